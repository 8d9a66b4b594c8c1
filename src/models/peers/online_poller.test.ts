/*
 * Checks on a fake clock when the poller asks and which IDs it passes. Each test gets a fresh
 * poller over a stub core that notes the time and IDs of every ask, then moves the clock and
 * compares the notes. Because the extra IDs are static, they outlive a poller and are put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VrOnlinePoller } from './online_poller';

let asks: { at: number; ids: readonly string[] }[];
let failing: 'sync' | 'async' | null;
let poller: VrOnlinePoller;

beforeEach(() => {
  vi.useFakeTimers();
  asks = [];
  failing = null;
  poller = new VrOnlinePoller({
    queryOnlines: (ids) => {
      asks.push({ at: Date.now(), ids });
      // The ask is noted before it fails, so failed asks count in the schedule too.
      if (failing === 'sync') throw new Error('core gone');
      return failing === 'async' ? Promise.reject(new Error('core gone')) : Promise.resolve();
    },
  });
  vi.setSystemTime(0);
});
afterEach(() => {
  while (poller.holdCount > 0) poller.release();
  VrOnlinePoller.extraIds = VrOnlinePoller.noIds;
  vi.useRealTimers();
});

const times = () => asks.map((a) => a.at);
/**
 * The early asks merged with the 6 s period: 6000, 12000, 18000 and 24000 come from the interval,
 * 0 from the start itself.
 */
const SCHEDULE = [0, 800, 1800, 3000, 4500, 6000, 6500, 9000, 12000, 18000, 24000];

describe('the online poller', () => {
  it.each([1, 3])('asks on the same schedule with %i holders', (holders) => {
    for (let i = 0; i < holders; i++) poller.acquire();
    vi.advanceTimersByTime(24_000);
    expect(times()).toEqual(SCHEDULE);
  });

  it('makes one ask and leaves no timer when released within 500 ms', () => {
    poller.acquire();
    vi.advanceTimersByTime(500);
    poller.release();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(30_000);
    expect(times()).toEqual([0]);
  });

  it('keeps running until the last hold goes, ignores a release without a hold, and starts afresh', () => {
    poller.release();
    poller.acquire();
    poller.acquire();
    poller.release();
    expect(poller.running).toBe(true);
    poller.release();
    poller.release();
    expect([poller.running, poller.holdCount, vi.getTimerCount()]).toEqual([false, 0, 0]);
    vi.advanceTimersByTime(1_000);
    poller.acquire();
    vi.advanceTimersByTime(800);
    expect(times()).toEqual([0, 1000, 1800]);
  });

  // The async advance lets rejected promises settle between timers; the first six times run from 0
  // to 6000.
  it.each(['sync', 'async'] as const)('swallows a %s failure of the core and goes on', async (how) => {
    failing = how;
    poller.acquire();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(times()).toEqual(SCHEDULE.slice(0, 6));
  });

  // At 3000 the throwing source ends the ask before the core is called, so the notes jump from
  // 1800 to 4500.
  it('asks for the IDs of the moment, none by default, and skips an ask whose IDs fail', () => {
    poller.acquire();
    let book = ['1'];
    VrOnlinePoller.extraIds = () => book;
    vi.advanceTimersByTime(800);
    book = ['1', '2'];
    vi.advanceTimersByTime(1_000);
    VrOnlinePoller.extraIds = () => {
      throw new Error('no book');
    };
    vi.advanceTimersByTime(1_200);
    VrOnlinePoller.extraIds = VrOnlinePoller.noIds;
    vi.advanceTimersByTime(1_500);
    expect(asks.map((a) => [a.at, a.ids])).toEqual([
      [0, []],
      [800, ['1']],
      [1800, ['1', '2']],
      [4500, []],
    ]);
  });
});
