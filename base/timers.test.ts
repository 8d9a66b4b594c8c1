/*
 * Arms three kinds of timer with three delays beyond the platform's limit, nine cases in all, and
 * checks that none runs early. Each kind is wrapped to return a Disposable, so one test body
 * serves them all.
 */
import { describe, expect, it } from 'vitest';
import { disposableInterval, disposableTimeout, type Disposable } from './disposable';
import { systemClock } from '../standins/core/timers';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('time-outs of 2^31 ms or more', () => {
  const arms: [string, (run: () => void, ms: number) => Disposable][] = [
    ['a disposable time-out', disposableTimeout],
    ['a disposable interval', disposableInterval],
    [
      'the stand-in core’s clock',
      (run, ms) => {
        const handle = systemClock.setTimeout(run, ms);
        return { dispose: () => systemClock.clearTimeout(handle) };
      },
    ],
  ];
  it.each(
    arms.flatMap(([what, arm]) =>
      [2 ** 31, 2 ** 32 + 7, Number.MAX_VALUE].map((ms) => [what, ms, arm] as const),
    ),
  )('%s of %d ms waits, and does not fire at once', async (_what, ms, arm) => {
    let fired = 0;
    const timer = arm(() => fired++, ms);
    // Node cuts an oversized delay to 1 ms, so 30 ms is ample to catch it.
    await pause(30);
    timer.dispose();
    expect(fired).toBe(0);
  });
});
