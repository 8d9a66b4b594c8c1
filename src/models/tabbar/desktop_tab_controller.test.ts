/*
 * Exercises the tab controller through its public calls and reads the results from its state: the
 * tab list, the selected index, the page and the strip's animations. The desktop cases check that
 * selection and page move together as tabs come and go, and the phone case that neither moves. The
 * strip has no real view here, so a test reports its geometry first and then collects the
 * animations asked for. The wheel cases run on fake time, because the debounce is a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopTabController,
  tabDividerShown,
  type StripAnimation,
  type TabInfo,
} from './desktop_tab_controller';

// Runs after each test, so fake timers do not leak into the next one, even when an expectation
// failed midway.
afterEach(() => {
  vi.useRealTimers();
});

const tab = (key: string, tapAction = () => {}): TabInfo<string> => ({
  tabKey: key,
  title: `client ${key}`,
  tapAction,
  content: `card ${key}`,
});

const keys = (c: DesktopTabController<string>) => c.tabState.tabList.map((t) => t.tabKey);

describe('tab dividers', () => {
  // With tab 2 of 4 selected, the dividers after 1 and 2 are hidden, leaving 0 and 3. With tab 0
  // selected there is no tab before it, so just its own divider goes.
  it.each([
    [4, 2, [0, 3]],
    [4, 0, [1, 2, 3]],
    [4, 3, [0, 1]],
    [1, 0, []],
  ])('%i tabs with tab %i selected: dividers after tabs %j', (count, selected, shown) => {
    const after = Array.from({ length: count }, (_, i) => i).filter((i) => tabDividerShown(i, selected));
    expect(after).toEqual(shown);
  });
});

describe('DesktopTabController on the desktop', () => {
  it('adds tabs in order and selects the new one; a known key selects its tab and adds none', () => {
    const c = new DesktopTabController<string>({ platform: 'desktop' });
    c.addTab(tab('1'));
    c.addTab(tab('2'));
    c.addTab(tab('3'));
    expect([keys(c), c.length, c.tabState.selectedIndex, c.tabState.pageControl.page]).toEqual([
      ['1', '2', '3'],
      3,
      2,
      2,
    ]);
    // Key "1" is found at index 0, so the call ends in a jump there instead of a push.
    c.addTab(tab('1'));
    expect([keys(c), c.tabState.selectedIndex]).toEqual([['1', '2', '3'], 0]);
  });

  // An index below the selection shifts it down: 2 becomes 1 when tab 0 goes. Otherwise the index
  // stays and is capped at the new last tab: removing tab 3 of 4 while selected gives min(3, 2) =
  // 2.
  it.each([
    ['before the selected tab: the selection stays on its tab', 2, 0, 1],
    ['the selected tab: the next one is selected', 1, 1, 1],
    ['the selected last tab: the one before it is selected', 3, 3, 2],
    ['after the selected tab: nothing moves', 1, 3, 1],
  ])('removing the tab %s', (_, selected, removed, after) => {
    const c = new DesktopTabController<string>({ platform: 'desktop' });
    for (const key of ['a', 'b', 'c', 'd']) c.addTab(tab(key));
    c.jumpTo(selected);
    c.removeTabAt(removed);
    expect(c.tabState.selectedIndex).toBe(after);
    expect(c.tabState.pageControl.page).toBe(after);
    expect(c.length).toBe(3);
  });

  it('removes by key and ignores an unknown key', () => {
    const c = new DesktopTabController<string>({ platform: 'desktop' });
    for (const key of ['7', '8']) c.addTab(tab(key));
    // An unknown key yields index -1, which `removeTabAt` turns away; without that check
    // `splice(-1, 1)` would remove the last tab.
    c.removeTabByKey('9');
    c.removeTabByKey('7');
    expect(keys(c)).toEqual(['8']);
  });

  it('a tap selects the tab and runs its action', () => {
    const c = new DesktopTabController<string>({ platform: 'desktop' });
    const tapped = vi.fn();
    c.addTab(tab('1', tapped));
    // Adding the second tab selects it, so the tap on tab 0 has a selection to move.
    c.addTab(tab('2'));
    c.tap(0);
    expect([c.tabState.selectedIndex, tapped.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('DesktopTabController in the phone app', () => {
  it('adds and removes nothing; a tap runs only the tab action', () => {
    const c = new DesktopTabController<string>({ platform: 'phone' });
    c.addTab(tab('1'));
    expect(c.length).toBe(0);
    const tapped = vi.fn();
    // The list is assigned directly because `addTab` does nothing on the phone, and the removal
    // and the tap need tabs to act on.
    c.tabState.tabList = [tab('1'), tab('2', tapped)];
    c.removeTabAt(0);
    c.tap(1);
    expect([
      c.length,
      c.tabState.selectedIndex,
      c.tabState.pageControl.page,
      tapped.mock.calls.length,
    ]).toEqual([2, 0, 0, 1]);
  });
});

describe('the strip under the wheel', () => {
  it('a burst of 5 wheel events within 40 ms gives one 200 ms animation to the offset plus the last delta', () => {
    vi.useFakeTimers();
    const c = new DesktopTabController<string>({ platform: 'desktop' });
    const strip = c.tabState.stripScroll;
    const animations: StripAnimation[] = [];
    strip.onAnimate((a) => animations.push(a));
    // Offset 30 of at most 400: the strip can scroll, and the expected target of 80 stays clear of
    // the upper limit.
    strip.report(30, 400, 300);
    // Each event cancels the timer of the one before. The last comes at 40 ms and the loop ends at
    // 50, so the animation is due at 90: 39 ms more reaches 89 and shows nothing, one more fires
    // it.
    for (const delta of [10, 20, 30, 40, 50]) {
      strip.wheel(delta);
      vi.advanceTimersByTime(10);
    }
    expect(animations).toEqual([]);
    vi.advanceTimersByTime(39);
    expect(animations).toEqual([]);
    vi.advanceTimersByTime(1);
    // Deltas are not summed: the target is 30 + 50 = 80, where adding the whole burst would give
    // 180.
    expect(animations).toEqual([{ offset: 30 + 50, durationMs: 200 }]);
    vi.advanceTimersByTime(500);
    expect(animations).toHaveLength(1);
  });

  it('ignores the wheel while the strip cannot scroll', () => {
    vi.useFakeTimers();
    const c = new DesktopTabController<string>({ platform: 'desktop' });
    const animations: StripAnimation[] = [];
    c.tabState.stripScroll.onAnimate((a) => animations.push(a));
    // An extent of 0 makes `canScroll` false, so `wheel` returns before setting a timer; the 100
    // ms below outlast the 50 ms debounce.
    c.tabState.stripScroll.report(0, 0, 300);
    c.tabState.stripScroll.wheel(100);
    vi.advanceTimersByTime(100);
    expect(animations).toEqual([]);
  });

  it('steps by one tab forward and backward in 300 ms, within its ends', () => {
    const c = new DesktopTabController<string>({ platform: 'desktop' });
    // Adding the tabs also sets the strip's `itemCount`, without which a step does nothing.
    for (const key of ['a', 'b', 'c', 'd']) c.addTab(tab(key));
    const strip = c.tabState.stripScroll;
    const animations: StripAnimation[] = [];
    strip.onAnimate((a) => animations.push(a));
    strip.report(0, 200, 400); // four tabs of 150 px in a 400 px strip
    strip.scrollForward();
    // The offset is still 0, since only `report` moves it and no frame ran the first animation.
    // The step therefore aims at -150 and is clamped to 0.
    strip.scrollBackward();
    expect(animations).toEqual([
      { offset: 150, durationMs: 300 },
      { offset: 0, durationMs: 300 },
    ]);
  });
});
