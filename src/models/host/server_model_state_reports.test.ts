/*
 * Checks when a repeated host report may be ignored: one that changes nothing must not notify, yet
 * a refusal must still act on a service started since. A fresh model on fake timers is built
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostHarness } from '../../../test/support/host_model';

let made: ReturnType<typeof hostHarness>;

beforeEach(() => {
  vi.useFakeTimers();
  made = hostHarness({ android: true, running: true });
});
afterEach(() => {
  // The model is disposed while the fake clock is still installed, because its timers belong to
  // that clock.
  made.server.dispose();
  vi.useRealTimers();
});

describe('the Android host’s state reports', () => {
  // The host answers every service check with the states as they are: a report that changes nothing must
  // not make every view that shows host state render again.
  it.each([
    ['media', false],
    ['input', false],
    ['policy_refused', false],
  ])('"%s" reported as it already is (%s) notifies nobody', (name, value) => {
    const changes = made.server.changes;
    made.server.changeStatue(name, value);
    made.server.changeStatue(name, value);
    expect(made.server.changes).toBe(changes);
  });

  it('a refusal reported again after a new start stops the service again', async () => {
    made.server.changeStatue('policy_refused', true);
    await made.server.startService();
    const changes = made.server.changes;
    // The same value as before, but the service now runs, so comparing with the last report alone
    // would wrongly skip the stop.
    made.server.changeStatue('policy_refused', true);
    expect([made.server.isStart, made.server.changes - changes]).toEqual([false, 1]);
  });

  it('a real change notifies once, and the same report after it nobody', () => {
    const changes = made.server.changes;
    made.server.changeStatue('media', true);
    made.server.changeStatue('media', true);
    made.server.changeStatue('input', true);
    made.server.changeStatue('input', true);
    // Four reports, two real changes: one for "media", one for "input".
    expect(made.server.changes - changes).toBe(2);
  });
});
