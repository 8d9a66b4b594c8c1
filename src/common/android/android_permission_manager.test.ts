/*
 * Tests the manager's single wait on its own, with a recording channel in place of the host and
 * fake timers in place of the real time limit. A test starts a request, plays the host's report by
 * calling Apm.complete, and reads the outcome through watch, which never blocks on a pending
 * promise. The wait is static state shared by all tests, so Apm.reset runs after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AndroidPermissionManager as Apm,
  PERMISSION_CHANNEL,
  MANAGE_EXTERNAL_STORAGE,
  PERMISSION_WAIT_MS,
  RECORD_AUDIO,
  WRITE_EXTERNAL_STORAGE,
} from './android_permission_manager';
import { testRoot } from '../../../test/support/test_root';

let calls: [string, unknown][];
let checkAnswer: boolean | null;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  checkAnswer = null;
  testRoot().put(PERMISSION_CHANNEL, {
    invokeMethod: async (method, argument) => {
      calls.push([method, argument]);
      // Only a check is decided by the channel's answer. A request gets false here and may still
      // be granted, because its outcome comes from the report.
      return method === 'check_permission' ? checkAnswer === true : false;
    },
  });
});
afterEach(() => {
  // Reset comes first, while the fake clearTimeout is still in place for the fake timer it has to
  // clear.
  Apm.reset();
  vi.useRealTimers();
});

/** The wait's outcome so far: undefined while it is pending. */
function watch(result: Promise<boolean>): { value: boolean | undefined } {
  const seen: { value: boolean | undefined } = { value: undefined };
  // Awaiting a pending promise would hang the test, so the outcome is noted when it arrives.
  void result.then((v) => (seen.value = v));
  return seen;
}
/**
 * Moves the clock by 0 ms: promise callbacks run, but the time limit comes no closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('a permission request', () => {
  it('sends the request and resolves with the report for that permission', async () => {
    const result = watch(Apm.request(RECORD_AUDIO));
    await settle();
    expect(calls).toEqual([['request_permission', RECORD_AUDIO]]);
    expect(result.value).toBeUndefined();
    Apm.complete(RECORD_AUDIO, true);
    await settle();
    expect(result.value).toBe(true);
    // A second report, and the time limit, change nothing.
    Apm.complete(RECORD_AUDIO, false);
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS);
    expect(result.value).toBe(true);
  });

  it('is granted at once, without asking, off Android', async () => {
    expect(await Apm.request(RECORD_AUDIO, { android: false })).toBe(true);
    expect(await Apm.check(RECORD_AUDIO, { android: false })).toBe(true);
    // The shortcut returns before the channel is looked up, for the request and the check alike.
    expect(calls).toEqual([]);
  });

  it('answers an older wait with false when a newer request comes', async () => {
    const first = watch(Apm.request(RECORD_AUDIO));
    const second = watch(Apm.request(MANAGE_EXTERNAL_STORAGE));
    await settle();
    // Starting the second wait settles the first at once, with no report from the host.
    expect(first.value).toBe(false);
    expect(second.value).toBeUndefined();
    Apm.complete(MANAGE_EXTERNAL_STORAGE, true);
    await settle();
    expect(second.value).toBe(true);
  });

  it('counts a report for another permission as refused', async () => {
    const result = watch(Apm.request(RECORD_AUDIO));
    // The report says true, but for a permission not awaited, so it ends the microphone wait with
    // false.
    Apm.complete(MANAGE_EXTERNAL_STORAGE, true);
    await settle();
    expect(result.value).toBe(false);
  });

  it('gives false after 120 s, and a late report changes nothing', async () => {
    const result = watch(Apm.request(RECORD_AUDIO));
    // At 119,999 ms the wait is still open; the one millisecond added below reaches the limit of
    // 120,000.
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS - 1);
    expect(result.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result.value).toBe(false);
    Apm.complete(RECORD_AUDIO, true);
    await settle();
    expect(result.value).toBe(false);
    // The next wait has its own full time.
    const next = watch(Apm.request(RECORD_AUDIO));
    // A timer left over from the first wait would cut this one short.
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS - 1);
    expect(next.value).toBeUndefined();
  });

  it('waits for the legacy storage report under WRITE_EXTERNAL_STORAGE', async () => {
    const result = watch(Apm.requestVia());
    await settle();
    // This method is sent without an argument, so the permission name appears only in the report.
    expect(calls).toEqual([['request_legacy_storage', undefined]]);
    Apm.complete(WRITE_EXTERNAL_STORAGE, true);
    await settle();
    expect(result.value).toBe(true);
  });
});

describe('the other calls', () => {
  it('tells whether it waits for all-files access', () => {
    expect(Apm.isWaitingFile()).toBe(false);
    void Apm.request(RECORD_AUDIO);
    expect(Apm.isWaitingFile()).toBe(false);
    // Replaces the microphone wait, and the awaited type changes with it before the call returns.
    void Apm.request(MANAGE_EXTERNAL_STORAGE);
    expect(Apm.isWaitingFile()).toBe(true);
    Apm.complete(MANAGE_EXTERNAL_STORAGE, true);
    expect(Apm.isWaitingFile()).toBe(false);
  });

  it.each([
    [true, true],
    [null, false],
  ])('checks a permission: host answer %s gives %s', async (answer, granted) => {
    // The channel stub already turns null into false, as the real channel's contract says.
    checkAnswer = answer;
    expect(await Apm.check(RECORD_AUDIO)).toBe(granted);
    expect(calls).toEqual([['check_permission', RECORD_AUDIO]]);
  });

  it('opens a settings screen without waiting', () => {
    Apm.startAction('android.settings.ACCESSIBILITY_SETTINGS');
    // The call is recorded before startAction returns, so nothing needs to settle first.
    expect(calls).toEqual([['start_action', 'android.settings.ACCESSIBILITY_SETTINGS']]);
  });
});
