// The click guard of the connection manager's buttons. A controller that drives this device's screen could
// press them itself; the core notes when a controller's click came in. A press notes the time, tells the
// core (`cmCheckClickTime`) and lets the action run 120 ms later only when the core's last click time lies
// more than 120 ms before the press; otherwise the press is dropped without a word.

import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';

export const CLICK_GUARD_MS = 120;

export type ClickGuardCore = Pick<NativeCoreCalls, 'cmCheckClickTime' | 'cmGetClickTime'>;

/** The clock and the one-shot timer of the guard, so that tests run it on fake ones. */
export interface ClickGuardTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
}

const realTimers: ClickGuardTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

/**
 * Runs `action` 120 ms from now unless the core reports a controller's click within 120 ms before this
 * press. Returns at once; every press has a guard of its own. A click time that cannot be read drops the
 * press (logged).
 */
export function checkClickTime(
  core: ClickGuardCore,
  id: number,
  action: () => unknown,
  timers: ClickGuardTimers = realTimers,
  log: (line: string) => void = () => undefined,
): void {
  const pressed = Math.floor(timers.now());
  try {
    core.cmCheckClickTime(id);
  } catch (error) {
    log('cmCheckClickTime failed: ' + errorText(error));
  }
  timers.setTimeout(() => {
    let clicked: number;
    try {
      clicked = core.cmGetClickTime();
    } catch (error) {
      log('cmGetClickTime failed: ' + errorText(error));
      return;
    }
    if (pressed - clicked <= CLICK_GUARD_MS) return;
    try {
      Promise.resolve(action()).catch((error: unknown) =>
        log('a guarded action failed: ' + errorText(error)),
      );
    } catch (error) {
      log('a guarded action failed: ' + errorText(error));
    }
  }, CLICK_GUARD_MS);
}
