// The once-only end of a session window, its order with a bounded wait for the file-transfer windows, and
// the maximise toggle.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWindowWorld } from '../../../runtime/node/memory_windows';
import {
  FILE_TRANSFER_CLOSE_BOUND_MS,
  SessionWindowSession,
  sessionWindowEnd,
  toggleSessionWindowMaximize,
} from './session_window_session';

// Only the bound test switches to fake timers; restoring the real ones after each test keeps the
// fake clock from leaking into the next, even when an expectation fails halfway.
afterEach(() => vi.useRealTimers());

describe('SessionWindowSession', () => {
  it('ends at once and runs nothing before anything is attached', async () => {
    await expect(new SessionWindowSession(() => {}).end()).resolves.toBeUndefined();
  });

  it('runs the end once for every call, shares the run, and logs a failure once', async () => {
    const lines: string[] = [];
    const session = new SessionWindowSession((line) => lines.push(line));
    const callback = vi.fn(async () => {
      throw new Error('core gone');
    });
    session.attach(callback);
    const first = session.end();
    // `toBe` compares identity: a second call made while the first is still pending must return
    // the stored promise itself. That promise already has the failure caught, so awaiting it
    // resolves although the callback throws.
    expect(session.end()).toBe(first);
    await first;
    await session.end();
    expect([callback.mock.calls.length, lines]).toEqual([
      1,
      ['session window: ending the session failed: core gone'],
    ]);
  });

  it('a new attach forgets the earlier run', async () => {
    const session = new SessionWindowSession(() => {});
    const ends: string[] = [];
    session.attach(async () => void ends.push('first'));
    await session.end();
    // Attaching clears the stored run. Without that, the next `end` would return the finished
    // first promise and 'second' would never be recorded.
    session.attach(async () => void ends.push('second'));
    await session.end();
    expect(ends).toEqual(['first', 'second']);
  });
});

describe('the end of a session window', () => {
  function parts(fileTransfer: () => Promise<void>) {
    const steps: string[] = [];
    const lines: string[] = [];
    const end = sessionWindowEnd({
      closeRecording: async () => void steps.push('recording'),
      closeFileTransferWindows: async () => {
        // Recorded before the wait, so the step shows even when `fileTransfer` never settles.
        steps.push('file transfer');
        await fileTransfer();
      },
      closeSession: async () => void steps.push('session'),
      log: (line) => lines.push(line),
    });
    return { steps, lines, end };
  }

  it('closes the recording, then the file-transfer windows, then the session', async () => {
    const { steps, end } = parts(async () => {});
    await end();
    expect(steps).toEqual(['recording', 'file transfer', 'session']);
  });

  it('ends the session when the file-transfer windows never answer, after the bound', async () => {
    vi.useFakeTimers();
    const { steps, lines, end } = parts(() => new Promise(() => {}));
    const ending = end();
    // One millisecond short of the bound, 2999 of 3000. The async advance also lets promises
    // settle, which matters because the timer is only set once the recording has closed.
    await vi.advanceTimersByTimeAsync(FILE_TRANSFER_CLOSE_BOUND_MS - 1);
    expect(steps).toEqual(['recording', 'file transfer']);
    await vi.advanceTimersByTimeAsync(1);
    await ending;
    expect(steps.at(-1)).toBe('session');
    expect(lines).toEqual([
      `the file-transfer windows did not close within ${FILE_TRANSFER_CLOSE_BOUND_MS} ms; the session ends`,
    ]);
  });
});

describe('toggleSessionWindowMaximize', () => {
  it.each([
    ['maximises a normal window', 'normal', true, 'maximized'],
    ['restores a maximised window', 'maximized', false, 'normal'],
  ] as const)('%s', async (_, from, answer, to) => {
    const world = new MemoryWindowWorld();
    world.window(0).state = from;
    // The answer is the state after the toggle, not before: 'normal' gives true and 'maximized'
    // gives false.
    await expect(toggleSessionWindowMaximize(world.view(0), 0)).resolves.toBe(answer);
    expect(world.window(0).state).toBe(to);
  });
});
