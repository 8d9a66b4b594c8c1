/*
 * Exercises the click guard with a fake clock and a stub core that records the checked ids and
 * reports a chosen click time. Advancing the clock by the guard's delay fires the pending
 * comparison, so no test really waits.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { checkClickTime } from './click_guard';

beforeEach(() => {
  // The guard's default timers look up Date.now and setTimeout at call time, so the fakes reach it
  // without being passed in.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

it.each([
  ['the same moment as the controller’s click', 0, false],
  ['120 ms after it', 120, false],
  ['121 ms after it', 121, true],
  ['120.5 ms after it (the core’s time is a real number)', 120.5, true],
])('a press %s: the action runs: %s', async (_what, gap, runs) => {
  const checked: number[] = [];
  const action = vi.fn();
  const click = Date.now() - gap;
  const core = { cmCheckClickTime: (id: number) => void checked.push(id), cmGetClickTime: () => click };
  checkClickTime(core, 7, action);
  expect(checked).toEqual([7]);
  // Stopping at 119 ms shows that even an allowed action waits out the full delay.
  await vi.advanceTimersByTimeAsync(119);
  expect(action).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
});

it('asks the core at every press, and each press is judged on its own', async () => {
  let clickTime = Date.now();
  const checked: number[] = [];
  const core = { cmCheckClickTime: (id: number) => void checked.push(id), cmGetClickTime: () => clickTime };
  const action = vi.fn();
  checkClickTime(core, 1, action);
  checkClickTime(core, 2, action);
  await vi.advanceTimersByTimeAsync(120);
  // The first two presses had a gap of 0 and were dropped; this one has 500, so it alone runs.
  clickTime = Date.now() - 500;
  checkClickTime(core, 1, action);
  await vi.advanceTimersByTimeAsync(120);
  expect(checked).toEqual([1, 2, 1]);
  expect(action).toHaveBeenCalledTimes(1);
});
