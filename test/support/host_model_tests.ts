// Host model harnesses for unit tests: each test runs on fake timers, and every model a test made is
// disposed after it (its poll and ID fetch end with it).

import { afterEach, beforeEach, vi } from 'vitest';
import type { ServerModel } from '../../src/models/host/server_model';
import { hostHarness, type HostHarnessOptions } from './host_model';

/** Registers the test hooks; the function it gives makes a harness that is disposed after its test. */
export function hostHarnessPerTest(): (options?: HostHarnessOptions) => ReturnType<typeof hostHarness> {
  const models: ServerModel[] = [];
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const server of models.splice(0)) server.dispose();
    vi.useRealTimers();
  });
  return (options = {}) => {
    const made = hostHarness(options);
    models.push(made.server);
    return made;
  };
}
