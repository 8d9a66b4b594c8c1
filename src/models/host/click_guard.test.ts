import { describe, expect, it, vi } from 'vitest';
import { checkClickTime, type ClickGuardCore, type ClickGuardTimers } from './click_guard';

function fakeTimers(now: number) {
  const pending: { run: () => void; ms: number }[] = [];
  const timers: ClickGuardTimers = {
    now: () => now,
    setTimeout: (run, ms) => pending.push({ run, ms }),
  };
  return { timers, fire: () => pending.splice(0).forEach(({ run }) => run()), pending };
}

function fakeCore(clickTime: number): ClickGuardCore & { checked: number[] } {
  const checked: number[] = [];
  return { checked, cmCheckClickTime: (id) => checked.push(id), cmGetClickTime: () => clickTime };
}

describe('checkClickTime', () => {
  it.each([
    // press time, the core's click time, runs
    [10_120, 10_000, false],
    [10_121, 10_000, true],
    [10_121.9, 10_001, false],
    [10_000, 0, true],
  ])('a press at %d after a click at %d runs the action: %s', (now, clickTime, runs) => {
    const core = fakeCore(clickTime);
    const { timers, fire, pending } = fakeTimers(now);
    const action = vi.fn();
    checkClickTime(core, 7, action, timers);
    expect(core.checked).toEqual([7]);
    expect(pending.map(({ ms }) => ms)).toEqual([120]);
    expect(action).not.toHaveBeenCalled();
    fire();
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('tells the core of every press, each with a guard of its own', () => {
    const core = fakeCore(0);
    const { timers, fire } = fakeTimers(5_000);
    const action = vi.fn();
    for (let i = 0; i < 3; i++) checkClickTime(core, 4, action, timers);
    expect(core.checked).toEqual([4, 4, 4]);
    fire();
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('drops the press when the click time cannot be read', () => {
    const log = vi.fn();
    const core: ClickGuardCore = {
      cmCheckClickTime: () => undefined,
      cmGetClickTime: () => {
        throw new Error('no core');
      },
    };
    const { timers, fire } = fakeTimers(5_000);
    const action = vi.fn();
    checkClickTime(core, 1, action, timers, log);
    fire();
    expect(action).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('cmGetClickTime failed: no core');
  });
});
