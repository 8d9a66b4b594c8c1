/*
 * Exercises the remote view's rules with plain values and small fakes, without a window or a real
 * pointer. Sizes go through the scroll-bar and scroll-fraction functions, while pointer entries
 * and exits go through a RemoteViewPointer whose collaborators write to one call list. The cursor
 * tests then follow the key and the picture chosen for the pointer. Entering a picture and
 * comparing cursor keys share the module-wide firstEnter flag, so it has to be put back between
 * tests.
 */
import { observable } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { CursorData } from '../picture/cursor_model';
import {
  RemoteViewPointer,
  ToolbarEnterLeave,
  cursorNeedsUpdate,
  firstEnter,
  pointerCursorOf,
  scrollBarsFor,
  scrollFraction,
  type CursorSource,
} from './remote_view_model';
import { remoteViewBand, sessionWindowSizeFor } from './session_window';

// Two of the pointer tests enter the view and never leave it. Without this reset their set flag
// would outlive them, and the next key comparison would answer true whatever its keys.
afterEach(() => void (firstEnter.set = false));

describe("the remote view's band", () => {
  // A 1280 x 800 window keeps 44 px for the session bar, 56 for the dock and a 1 px border all round.
  it.each([
    [1280, 800, false, 1278, 698, { horizontal: false, vertical: false }],
    [1280, 800, false, 1278, 699, { horizontal: false, vertical: true }],
    [1280, 800, false, 1279, 698, { horizontal: true, vertical: false }],
    [1280, 800, false, 1920, 1080, { horizontal: true, vertical: true }],
    [1280, 800, true, 1280, 800, { horizontal: false, vertical: false }],
    [1280, 800, true, 1280, 801, { horizontal: false, vertical: true }],
  ])(
    'of a %d x %d window (fullscreen %s) over %d x %d content scrolls %o',
    (w, h, fullscreen, cw, ch, bars) => {
      expect(scrollBarsFor({ width: w, height: h }, fullscreen, { width: cw, height: ch })).toEqual(bars);
    },
  );

  // Goes the other way round: a content size becomes a window size and must come back as exactly
  // that band. For 1278 x 698 the window is 1280 x 800, the size used in the table above.
  it.each([
    [1920, 1080, false],
    [1278, 698, false],
    [800, 600, true],
  ])('of %d x %d (fullscreen %s) is the band of the window that fits it', (w, h, fullscreen) => {
    const window = sessionWindowSizeFor(w, h, fullscreen);
    expect(remoteViewBand(window.width, window.height, fullscreen)).toEqual({ width: w, height: h });
  });
});

describe('scroll fractions', () => {
  // The fraction is the part before the view over the whole content, so 250 / (250 + 500 + 250) =
  // 0.25. A view at its very end gives 0.5 here, not 1, because its own 500 counts in the whole.
  it.each([
    [null, 0],
    [{ before: 0, inside: 500, after: 500 }, 0],
    [{ before: 250, inside: 500, after: 250 }, 0.25],
    [{ before: 500, inside: 500, after: 0 }, 0.5],
    // An overscroll counts as the end it passed.
    [{ before: -20, inside: 500, after: 520 }, 0],
    [{ before: 520, inside: 500, after: -20 }, 520 / 1020],
  ])('of %o is %d', (extent, fraction) => {
    expect(scrollFraction(extent)).toBeCloseTo(fraction, 12);
  });
});

describe("the pointer's entering and leaving", () => {
  // The toolbar, the core, the input and the focus request all push to the same list, so a test
  // can check the order across them and not just that each was called.
  function pointer(options: { held?: boolean; toolbarThrows?: boolean } = {}) {
    const calls: string[] = [];
    const over = observable.box(false);
    const toolbar = new ToolbarEnterLeave();
    toolbar.register((entering) => {
      // Recorded before the throw, so a failing listener still proves that it was called.
      calls.push(`toolbar ${entering}`);
      if (options.toolbarThrows) throw new Error('gone');
    });
    const made = new RemoteViewPointer({
      core: { hostStopSystemKeyPropagate: (stop) => void calls.push(`stop ${stop}`) },
      input: () => ({ enterOrLeave: (entering) => void calls.push(`enterOrLeave ${entering}`) }),
      pointerOverView: over,
      toolbar,
      keyFocusHeld: () => options.held === true,
      focusKeys: () => void calls.push('focus'),
    });
    return { made, calls, over, toolbar };
  }

  it('tells the core and the input once per entry and exit, and takes the key focus when it is not held', () => {
    const { made, calls, over } = pointer();
    expect(calls).toEqual([]);
    made.enterBody();
    made.enterView();
    expect(over.get()).toBe(true);
    expect(firstEnter.set).toBe(true);
    made.leaveView();
    made.leaveBody();
    expect(over.get()).toBe(false);
    expect(firstEnter.set).toBe(false);
    // Entering the body only releases the system keys; the focus request, the toolbar and the
    // input belong to the picture. Leaving runs from the inside out, which is why "stop true"
    // comes last.
    expect(calls).toEqual([
      'stop false',
      'focus',
      'toolbar true',
      'enterOrLeave true',
      'toolbar false',
      'enterOrLeave false',
      'stop true',
    ]);
  });

  // The listener throws inside notify, which catches it; "enterOrLeave true" after it shows that
  // the input still hears of the entry.
  it('leaves the focus where it is when the key scope holds it, and swallows a failing toolbar', () => {
    const { made, calls } = pointer({ held: true, toolbarThrows: true });
    made.enterView();
    expect(calls).toEqual(['toolbar true', 'enterOrLeave true']);
  });

  it('calls no toolbar once the toolbar cleared its listener', () => {
    const { made, calls, toolbar } = pointer({ held: true });
    toolbar.clear();
    made.enterView();
    expect(calls).toEqual(['enterOrLeave true']);
  });
});

describe('the cursor-update answer', () => {
  it.each([
    [null, 'a', false, true],
    ['a', 'b', false, true],
    ['a', 'a', false, false],
    // Entering the picture replaces the cursor even when its key is unchanged.
    ['a', 'a', true, true],
  ])('from %s to %s (first enter %s) is %s', (previous, next, entered, answer) => {
    firstEnter.set = entered;
    expect(cursorNeedsUpdate(previous, next)).toBe(answer);
    // The comparison uses the flag up: asking again with the same two keys would answer false.
    expect(firstEnter.set).toBe(false);
  });
});

describe("the pointer's cursor over the view", () => {
  function source(withData: boolean): CursorSource & { keys: string[] } {
    const keys: string[] = [];
    const data = new CursorData('123', 7, new Uint8Array(10 * 20 * 4), 3, 5, 10, 20);
    return {
      cursorData: withData ? data : null,
      addKey: (key) => void keys.push(key),
      updateForbiddenCursorBuffer: () => new Uint8Array([0x89]),
      keys,
    };
  }

  // Missing cursor data gives two different answers: the basic cursor with the keyboard on, the
  // surroundings' cursor with it off.
  it.each([
    [false, true, true, 'surroundings'],
    [false, false, true, 'surroundings'],
    [true, true, false, 'basic'],
    [true, false, false, 'surroundings'],
    [true, true, true, '123_7_150000000_300000000'],
    [true, false, true, 'disabled_cursor_key'],
  ])('over %s, keyboard %s, cursor data %s: %s', (over, keyboard, withData, shown) => {
    const cursor = source(withData);
    const chosen = pointerCursorOf(over, keyboard, cursor, 1.5);
    expect(chosen.kind === 'image' ? chosen.image.key : chosen.kind).toBe(shown);
    // A key is handed to the cursor model just when a picture is chosen, and it is the key of that
    // picture.
    expect(cursor.keys).toEqual(chosen.kind === 'image' ? [shown] : []);
  });

  it("scales the peer's cursor and its hotspot, truncated; the forbidden one is 32 x 32 at 0, 0", () => {
    const remote = pointerCursorOf(true, true, source(true), 1.5);
    const forbidden = pointerCursorOf(true, false, source(true), 1.5);
    const sized = (c: typeof remote) =>
      c.kind === 'image' ? [c.image.width, c.image.height, c.image.hotx, c.image.hoty, c.image.isPng] : [];
    // At scale 1.5 the hotspot 3, 5 becomes 4.5, 7.5 and is cut to 4, 7, where rounding would give
    // 5, 8. The forbidden cursor ignores the scale.
    expect(sized(remote)).toEqual([15, 30, 4, 7, false]);
    expect(sized(forbidden)).toEqual([32, 32, 0, 0, true]);
  });
});
