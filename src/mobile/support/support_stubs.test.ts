/*
 * Checks the small support functions through the services they look up. Each test registers what a
 * function needs on a test root, calls it, and reads the result from a real temporary file, the
 * shared counter or the return value. The clean-up restores the real clock and removes the folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFiles } from '../../../runtime/node/files';
import { testRoot } from '../../../test/support/test_root';
import {
  enforceSupportPolicy,
  fleetUnlinkedTick,
  HOME_PAGE,
  homeFor,
  TEST_LOG,
  vrOnFleetUnlinked,
  vrTestLog,
} from './support_stubs';

describe('support stubs', () => {
  let dir = '';
  afterEach(() => {
    vi.useRealTimers();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('append test log lines with the time and the UI tag, and ignore failures', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-testlog-'));
    // Only `Date` is faked, which fixes the time stamp and leaves timers real.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    const root = testRoot();
    root.put(TEST_LOG, { files: new NodeFiles(), temp: dir });
    await vrTestLog('first');
    await vrTestLog('second');
    expect(readFileSync(path.join(dir, 'varnel-test.log'), 'utf8')).toBe(
      '1700000000123 [varnel-ui] first\n1700000000123 [varnel-ui] second\n',
    );
    root.dispose();
    // The parent folder does not exist, so the append fails and the promise must still resolve.
    testRoot().put(TEST_LOG, { files: new NodeFiles(), temp: path.join(dir, 'missing', 'folder') });
    await expect(vrTestLog('lost')).resolves.toBeUndefined();
  });

  it('hold the policy, count fleet unlinks and give the registered home page', async () => {
    expect(await enforceSupportPolicy()).toBe(true);
    // The counter belongs to the module and is not reset, so the test compares with its earlier
    // value.
    const before = fleetUnlinkedTick.value;
    vrOnFleetUnlinked();
    expect(fleetUnlinkedTick.value).toBe(before + 1);
    expect(() => homeFor()).toThrow('"home page" is not registered');
    testRoot().put(HOME_PAGE, () => 'home');
    expect(homeFor()).toBe('home');
  });
});
