// Timers the core's scripted behaviour runs on: one clock for the core (tests may hand their own), and
// groups that an owner cancels at once, so nothing keeps running for a session that is gone.

import { timerDelay } from '../../base/timers';

export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The time in ms since the epoch; the platform's clock when a clock has none. */
  now?(): number;
}

/** The platform's timers, looked up at each call so that a test's fake timers apply. */
export const systemClock: Clock = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, timerDelay(ms)),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  now: () => Date.now(),
};

/** The time of a clock, in ms since the epoch. */
export function clockNow(clock: Clock): number {
  return clock.now ? clock.now() : Date.now();
}

export type CancelTimer = () => void;

export class TimerGroup {
  private readonly live = new Set<unknown>();

  constructor(private readonly clock: Clock) {}

  /** Runs `run` once after `ms`; the answer cancels it. */
  after(ms: number, run: () => void): CancelTimer {
    const handle = this.clock.setTimeout(() => {
      this.live.delete(handle);
      run();
    }, ms);
    this.live.add(handle);
    return () => {
      if (this.live.delete(handle)) this.clock.clearTimeout(handle);
    };
  }

  cancelAll(): void {
    for (const handle of this.live) this.clock.clearTimeout(handle);
    this.live.clear();
  }

  /** Timers armed and not yet run. */
  get pending(): number {
    return this.live.size;
  }
}
