/*
 * Checks placeMenu with exact numbers for a 1280 × 800 window and a 180 × 200 menu. Button
 * rectangles go through anchorUnder first, so an expected top of 42 is the button's top 10 plus
 * its height 32. The tests share constants alone, hold no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { anchorUnder, placeMenu, subScreens, type MenuRect, type TextDirection } from './menu_placement';

const WINDOW = { width: 1280, height: 800 };
const MENU = { width: 180, height: 200 };
/** A 32 × 32 toolbar button whose left edge is at `left`, top at `top`. */
const button = (left: number, top = 10): MenuRect => ({ left, top, width: 32, height: 32 });

describe('placeMenu', () => {
  // In the right-to-left row near the left edge the end-aligned start is 42 - 180 = -138, which is
  // raised to 0. In the corner row 1238 + 180 passes 1280 and 792 + 200 passes 800, so both axes
  // are pulled back, to 1100 and 600.
  it.each<[string, MenuRect, TextDirection, { left: number; top: number }]>([
    ['under the button, start edges aligned', button(100), 'ltr', { left: 100, top: 42 }],
    ['right-to-left: end edges aligned', button(400), 'rtl', { left: 432 - 180, top: 42 }],
    // The button 10 px from the right edge: the menu would cross it and is pushed back, flush.
    ['flush with the right edge, no margin', button(1280 - 10 - 32), 'ltr', { left: 1280 - 180, top: 42 }],
    ['right-to-left near the left edge: flush with it', button(10), 'rtl', { left: 0, top: 42 }],
    // A button low in the window: the menu is lifted so that its bottom is the window's.
    ['lifted at the bottom', button(100, 700), 'ltr', { left: 100, top: 800 - 200 }],
    ['both at once in the bottom-right corner', button(1238, 760), 'ltr', { left: 1100, top: 600 }],
  ])('%s', (_, at, direction, expected) => {
    expect(placeMenu({ anchor: anchorUnder(at), menu: MENU, window: WINDOW, direction })).toEqual(expected);
  });

  it('mirrors in right-to-left text: the same button gives the mirrored start', () => {
    const at = anchorUnder(button(600));
    const ltr = placeMenu({ anchor: at, menu: MENU, window: WINDOW, direction: 'ltr' });
    const rtl = placeMenu({ anchor: at, menu: MENU, window: WINDOW, direction: 'rtl' });
    expect(ltr.left).toBe(at.left);
    expect(rtl.left + MENU.width).toBe(at.left + at.width);
  });

  it('keeps out of the padding and starts below the top padding', () => {
    // The anchor's top of -20 lies above the 24 px bar and is moved down to it.
    const placed = placeMenu({
      anchor: { left: 1270, top: -20, width: 10, height: 10 },
      menu: MENU,
      window: WINDOW,
      direction: 'ltr',
      padding: { left: 0, top: 24, right: 16, bottom: 0 },
    });
    expect(placed).toEqual({ left: 1280 - 16 - 180, top: 24 });
  });

  it('stays on the screen of its button when a hinge splits the window', () => {
    const hinge = { left: 630, top: 0, width: 20, height: 800 };
    expect(subScreens(WINDOW, [hinge])).toEqual([
      { left: 0, top: 0, width: 630, height: 800 },
      { left: 650, top: 0, width: 630, height: 800 },
    ]);
    // The anchor's centre, x = 576, is nearer the left screen's centre at 315 than the right one's
    // at 965. The menu would reach 560 + 180 = 740, so it ends flush with the hinge at 630.
    const placed = placeMenu({
      anchor: anchorUnder(button(560)),
      menu: MENU,
      window: WINDOW,
      direction: 'ltr',
      avoid: [hinge],
    });
    expect(placed).toEqual({ left: 630 - 180, top: 42 });
  });
});
