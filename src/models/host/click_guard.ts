// The click guard of the host side: an action that changes a session runs only when the controller did not
// click on this screen just before. The core notes the controller's clicks; a press here notes its own time,
// asks the core to check that connection, and 120 ms later compares the two.

import type { NativeCoreCalls } from '../../generated/native_core';

/** How long the guard waits before it compares, and by how much the press must follow the controller's click. */
export const CLICK_GUARD_MS = 120;

export type ClickGuardCore = Pick<NativeCoreCalls, 'cmCheckClickTime' | 'cmGetClickTime'>;

export interface ClickGuardTimers {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
}

const realTimers: ClickGuardTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

/**
 * Runs `action` 120 ms after the press unless the controller's last click came less than (or exactly) 120 ms
 * before it; a dropped action leaves no trace. Returns at once.
 */
export function checkClickTime(
  core: ClickGuardCore,
  id: number,
  action: () => void,
  timers: ClickGuardTimers = realTimers,
): void {
  const pressed = Math.floor(timers.now());
  core.cmCheckClickTime(id);
  timers.setTimeout(() => {
    if (pressed - core.cmGetClickTime() > CLICK_GUARD_MS) action();
  }, CLICK_GUARD_MS);
}
