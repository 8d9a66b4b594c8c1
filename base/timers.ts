// Delays as platform timers take them: a delay of 2^31 ms or more would fire at once, so a time-out that
// long is held at the longest delay a timer takes (about 24.8 days), which is as good as none.

/** The longest delay a platform timer takes as meant. */
export const LONGEST_DELAY_MS = 2 ** 31 - 1;

/** The delay to hand a timer for `ms`: at most the longest one, and none for a negative one or NaN. */
export function timerDelay(ms: number): number {
  if (!(ms > 0)) return 0;
  return Math.min(ms, LONGEST_DELAY_MS);
}
