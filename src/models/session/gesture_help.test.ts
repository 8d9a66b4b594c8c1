/*
 * Checks the gesture help's pure functions with tables of cases, then the one function that
 * changes a session. Layout cases compare columns and tile widths with worked figures and
 * separately check that a row fits its screen. Tile cases run both flags through their four
 * combinations. Mode cases use a fake session and a recording core, so the resulting flag and the
 * stored option can be compared.
 */
import { describe, expect, it } from 'vitest';
import { applyTouchMode, gestureTileLayout, gestureTiles, type TouchModeSession } from './gesture_help';

describe('gestureTileLayout', () => {
  // 114 is not above the column width, so it takes the single-column branch, while 115 takes the
  // dividing one: floor(115 / 114) = 1, then 115 / 1 - 24 = 91. Width 10 would give -14 and is
  // clamped to 0; NaN is treated as width 0.
  it.each([
    { width: 360, columns: 3, tileWidth: 96 },
    { width: 100, columns: 1, tileWidth: 76 },
    { width: 114, columns: 1, tileWidth: 90 },
    { width: 115, columns: 1, tileWidth: 91 },
    { width: 228, columns: 2, tileWidth: 90 },
    { width: 390, columns: 3, tileWidth: 106 },
    { width: 800, columns: 7, tileWidth: 800 / 7 - 24 },
    { width: 10, columns: 1, tileWidth: 0 },
    { width: Number.NaN, columns: 1, tileWidth: 0 },
  ])('a screen $width wide holds $columns columns of $tileWidth', ({ width, columns, tileWidth }) => {
    const layout = gestureTileLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeCloseTo(tileWidth, 9);
  });

  // Each tile gives up 24 px of its column, which leaves room for the gaps: at 360, 3 * 96 + 2 *
  // 12 = 312.
  it.each([115, 228, 360, 390, 1000])(
    'the tiles of a %i screen fit one row with their 12 px gaps',
    (width) => {
      const { columns, tileWidth } = gestureTileLayout(width);
      expect(columns * tileWidth + (columns - 1) * 12).toBeLessThanOrEqual(width);
    },
  );
});

describe('gestureTiles', () => {
  const ACTIONS = ['Left Mouse', 'Right Mouse', 'Mouse Drag', 'Mouse Wheel', 'Canvas Move', 'Canvas Zoom'];
  it.each([
    { touchMode: true, threeFingers: true, drag: 'One-Finger Move', wheel: 'Three-Finger vertically' },
    { touchMode: false, threeFingers: true, drag: 'Double Tap & Move', wheel: 'Three-Finger vertically' },
    { touchMode: true, threeFingers: false, drag: 'One-Finger Move', wheel: 'Four-Finger vertically' },
    { touchMode: false, threeFingers: false, drag: 'Double Tap & Move', wheel: 'Four-Finger vertically' },
  ])(
    'touch mode $touchMode, three-finger scrolling $threeFingers: "$drag" drags, "$wheel" scrolls',
    ({ touchMode, threeFingers, drag, wheel }) => {
      const tiles = gestureTiles(touchMode, threeFingers);
      expect(tiles.map((t) => t.gesture)).toEqual([
        'One-Finger Tap',
        'One-Long Tap',
        drag,
        wheel,
        'Two-Finger Move',
        'Pinch to Zoom',
      ]);
      expect(tiles.map((t) => t.action)).toEqual(ACTIONS);
      expect(tiles.map((t) => t.glyph)).toEqual([0xe9cd, 0xe66b, 0xe68f, 0xe687, 0xe686, 0xe66a]);
    },
  );
});

describe('applyTouchMode', () => {
  function session(
    touchMode: boolean,
    android: boolean,
  ): TouchModeSession & { ffiModel: { touchMode: boolean } } {
    const ffiModel = {
      touchMode,
      toggleTouchMode() {
        // `this` is the same object the test reads afterwards, so the flip shows in
        // `s.ffiModel.touchMode`.
        if (!android) this.touchMode = !this.touchMode;
      },
    };
    return { id: 's1', ffiModel };
  }

  // The third row would end at false if an equal choice still toggled. In the fourth the flag
  // refuses to change, so "Y" is stored: the value comes from the flag after the toggle, not from
  // the choice.
  it.each([
    { from: false, to: true, android: false, mode: true, stored: 'Y' },
    { from: true, to: false, android: false, mode: false, stored: '' },
    { from: true, to: true, android: false, mode: true, stored: 'Y' },
    { from: true, to: false, android: true, mode: true, stored: 'Y' },
  ])(
    'choosing $to from $from (Android $android) leaves the mode $mode and stores "$stored"',
    ({ from, to, android, mode, stored }) => {
      const calls: string[] = [];
      const s = session(from, android);
      applyTouchMode(
        s,
        { sessionPeerOption: (id, key, value) => void calls.push(`${id} ${key}=${value}`) },
        to,
      );
      expect(s.ffiModel.touchMode).toBe(mode);
      // Comparing the whole array also fails on a second or missing store.
      expect(calls).toEqual([`s1 touch-mode=${stored}`]);
    },
  );
});
