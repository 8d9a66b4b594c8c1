// The remote page's gesture handlers under the real gesture layer: scripted touches on fake timers, the
// session's real input, cursor and canvas models, and what reaches the core's mouse call, with its time.

import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSessionEnv } from '../../../test/support/session_env';
import { FFI } from '../session/ffi';
import type { SessionWindow } from '../session/session_window';
import { Picture } from '../picture/picture';
import { createMobileGestureHandlers, sessionPeerOptions } from './gesture_handlers';
import { MixinGestureDetector } from './mixin_gesture_detector';
import type { Offset } from './gesture_types';

/**
 * A down or move gives the pointer's number and its x and y on the page; an up gives only the
 * number and lifts where that pointer last was. A wait is in milliseconds and is the only step
 * that advances the clock, so steps without one between them share a time stamp.
 */
type Step =
  | readonly ['down' | 'move', number, number, number]
  | readonly ['up', number]
  | readonly ['wait', number]
  /** The connection model's touch-mode flag changes (the peer information, the touch-mode sheet). */
  | readonly ['touchMode', boolean];

/**
 * Half of this size, 195 by 422, is the middle of the screen that a one-finger pan starts from
 * when the pointer is off the view.
 */
const WINDOW: SessionWindow = {
  size: () => ({ width: 390, height: 844 }),
  fullscreen: false,
  bottomInset: 0,
};
/** The gesture layer's origin on the page: local positions are the global ones minus this. */
const ORIGIN: Offset = { x: 0, y: 50 };

interface Options {
  readonly touchMode?: boolean;
  readonly platform?: string;
  readonly keyboard?: boolean;
  readonly scrollMode3Fingers?: boolean;
  /** Where the remote pointer is before the touches, in remote pixels. */
  readonly pointer?: Offset;
}

/** One mouse message as a short line: "down left", "move 10,20", "wheel 1". */
function describeMouse(message: string): string {
  // Only wheel, down and up are told apart by their type; whatever else arrives is written as a
  // move.
  const m = JSON.parse(message) as Record<string, string>;
  if (m['type'] === 'wheel') return `wheel ${m['y']}`;
  if (m['type'] === 'down' || m['type'] === 'up') return `${m['type']} ${m['buttons']}`;
  return `move ${m['x']},${m['y']}`;
}

/**
 * Builds a started session whose core records two calls, the mouse message and the peer option, in
 * one list, so their relative order can be checked. Each line starts with the milliseconds since
 * the harness was made. The fake timers must be installed before this runs, because the start time
 * is read from the same clock that the wait steps advance.
 */
async function harness(options: Options = {}) {
  const fake = fakeSessionEnv();
  const start = Date.now();
  const sent: string[] = [];
  const stamp = (what: string) => sent.push(`${Date.now() - start} ${what}`);
  const core = {
    ...fake.env.core,
    sessionSendMouse: (_id: string, message: string) => stamp(describeMouse(message)),
    sessionPeerOption: (id: string, key: string, value: string) => stamp(`option ${id} ${key}="${value}"`),
  };
  // The clock is passed as a function that reads the time at each call, so the session follows the
  // fake timers as they advance.
  const ffi = new FFI({ ...fake.env, core, window: WINDOW, now: () => Date.now() });
  ffi.start('123');
  // A display twice the window's size, so that the view can pan over it.
  await ffi.imageModel.update(new Picture(780, 1688, new Uint8Array(780 * 1688 * 4)));
  // The session's flags are set inside an action, as they may be observed. Leaving the keyboard
  // option out keeps the session's own permission; only an explicit false withdraws it.
  runInAction(() => {
    ffi.ffiModel.touchMode = options.touchMode ?? false;
    ffi.ffiModel.peerInfo.platform = options.platform ?? 'Windows';
    if (options.keyboard === false) ffi.ffiModel.permissions.set('keyboard', false);
  });
  // With no offset and a scale of 1, a position in the gesture layer has the same numbers as the
  // remote pixel under it: a touch at (100, 150) on the page is (100, 100) in the layer and is
  // expected as "move 100,100".
  ffi.canvasModel.update(0, 0, 1);
  const pointer = options.pointer ?? { x: 100, y: 100 };
  // Writes the pointer's coordinates straight into the model, so that placing it is not itself a
  // movement of the pointer.
  Object.assign(ffi.cursorModel, pointer);
  // Drops whatever the set-up sent. The array is emptied in place because the recording function
  // and the returned harness both hold this same array.
  sent.length = 0;
  const reports: unknown[] = [];
  const handlers = createMobileGestureHandlers({
    session: ffi,
    peerOptions: sessionPeerOptions(core, ffi),
    window: WINDOW,
  });
  const detector = new MixinGestureDetector(handlers, {
    log: () => {},
    report: (where, error) => reports.push(`${where}: ${String(error)}`),
    scrollMode3Fingers: () => options.scrollMode3Fingers ?? true,
  });
  // The last position of each pointer, needed because an up step carries none.
  const positions = new Map<number, Offset>();
  // Feeds one touch to the detector with both positions, the local one being the page position
  // minus the layer's origin. A lift reports no buttons, a down or a move reports one.
  const record = (type: 'down' | 'move' | 'up', pointer: number, at: Offset) =>
    detector.handlePointer({
      type,
      pointer,
      kind: 'touch',
      buttons: type === 'up' ? 0 : 1,
      position: at,
      localPosition: { x: at.x - ORIGIN.x, y: at.y - ORIGIN.y },
    });
  // Plays the steps, then lets two more seconds pass so that pending gesture timers can fire
  // before the test looks at the result. Without that, a single tap lifted at 50 ms would show
  // nothing, since its click comes at 350. The extra wait also keeps a second run's touches from
  // pairing with the first run's.
  const run = (steps: readonly Step[]): void => {
    for (const step of steps) {
      if (step[0] === 'wait') vi.advanceTimersByTime(step[1]);
      else if (step[0] === 'touchMode') runInAction(() => (ffi.ffiModel.touchMode = step[1]));
      else if (step[0] === 'up') record('up', step[1], positions.get(step[1])!);
      else {
        positions.set(step[1], { x: step[2], y: step[3] });
        record(step[0], step[1], { x: step[2], y: step[3] });
      }
    }
    vi.advanceTimersByTime(2_000);
  };
  return { ffi, detector, sent, reports, run };
}

/**
 * The session and detector of the current test, kept here so that the clean-up can reach them even
 * when an expectation fails.
 */
let live: FFI | undefined;
let liveDetector: MixinGestureDetector | undefined;

async function session(options: Options = {}) {
  const h = await harness(options);
  live = h.ffi;
  liveDetector = h.detector;
  return h;
}

// Must come before the harness is built, which reads its start time and creates its models under
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// The detector and the session are disposed while the fake timers are still installed, so timers
// they cancel belong to the clock that made them.
afterEach(() => {
  liveDetector?.dispose();
  live?.dispose();
  vi.useRealTimers();
});

// A tap at (100, 150) on the page, (100, 100) in the layer.
const TAP: readonly Step[] = [
  ['down', 1, 100, 150],
  ['wait', 50],
  ['up', 1],
];
/**
 * The second touch lands at 150 ms, 100 ms after the lift: past the 40 ms countdown and inside the
 * 300 ms window, and about 4 px away where 100 are allowed. It lifts at 200, the time at which the
 * clicks are expected.
 */
const DOUBLE_TAP: readonly Step[] = [...TAP, ['wait', 100], ['down', 2, 104, 152], ['wait', 50], ['up', 2]];
/**
 * Held for 600 ms, past the 500 ms at which a touch becomes a long press, so the click is expected
 * before the finger lifts.
 */
const LONG_PRESS: readonly Step[] = [
  ['down', 1, 120, 250],
  ['wait', 600],
  ['up', 1],
];
/**
 * Both fingers have lifted by 60 ms, but the series is judged only when its window closes, 300 ms
 * after the first touch. That is why the right click is expected at 300.
 */
const TWO_FINGER_TAP: readonly Step[] = [
  ['down', 1, 100, 150],
  ['wait', 10],
  ['down', 2, 200, 150],
  ['wait', 50],
  ['up', 1],
  ['up', 2],
];
/**
 * The second touch moves 30 px, past the 18 px threshold, so the drag starts at 160 ms without
 * waiting out the 300 ms hold. The first update carries those 30 px: the pointer goes from 100 to
 * 130.
 */
const HOLD_TAP_MOVE: readonly Step[] = [
  ...TAP,
  ['wait', 100],
  ['down', 2, 100, 150],
  ['wait', 10],
  ['move', 2, 130, 150],
  ['move', 2, 140, 160],
  ['up', 2],
];
/**
 * The first move is 40 px, just over the 36 px pan slop, so this one step is enough to start the
 * pan. There is no wait, so the expected lines are all stamped 0.
 */
const ONE_FINGER_PAN: readonly Step[] = [
  ['down', 1, 100, 150],
  ['move', 1, 140, 150],
  ['move', 1, 150, 160],
  ['up', 1],
];
// Three fingers 100 px apart; moving one of them by d moves their focal point by d / 3.
const THREE_FINGERS_DOWN: readonly Step[] = [
  ['down', 1, 100, 300],
  ['down', 2, 200, 300],
  ['down', 3, 300, 300],
  ['wait', 10],
];
/**
 * The first move takes the focal point past the 36 px pan slop. Each update sends at most one
 * wheel step, and only when the accumulated amount passes 1 in either direction.
 */
const THREE_FINGER_DRAG: readonly Step[] = [
  ...THREE_FINGERS_DOWN,
  ['move', 1, 100, 420], // 40 px down in one update: one step, not ten
  ['move', 2, 200, 309], // 3 px: a remainder of 0.75
  ['move', 3, 300, 306], // 2 px more: 1.25, one step, the remainder dropped
  ['move', 1, 100, 411], // 3 px up: -0.75
  ['move', 2, 200, 300], // 3.67 px up: -1.67, one step up
  ['up', 1],
  ['up', 2],
  ['up', 3],
];
/**
 * One finger moves 160 px, which shifts the focal point of four by 160 / 4 = 40 px. That is 10
 * units but a single update, so one wheel step is expected, at 10 + 10 = 20 ms.
 */
const FOUR_FINGER_DRAG: readonly Step[] = [
  ...THREE_FINGERS_DOWN,
  ['down', 4, 400, 300],
  ['wait', 10],
  ['move', 1, 100, 460], // the focal point 40 px down
  ['up', 1],
  ['up', 2],
  ['up', 3],
  ['up', 4],
];

/**
 * One case of a mode table. The mode is not part of the row: the suite that runs the table sets
 * it.
 */
interface Row {
  readonly name: string;
  readonly options?: Options;
  readonly steps: readonly Step[];
  readonly expected: readonly string[];
}

/**
 * The stamps follow from the gesture timings. A tap lifted at 50 clicks at 50 + 300 = 350; a
 * second touch landing at 150 and held starts its drag at 150 + 300 = 450 and lets go at 500.
 */
const MOUSE_MODE: readonly Row[] = [
  {
    name: 'a tap is a left click and no move, once the double-tap window has passed',
    steps: [...TAP, ['wait', 299]],
    expected: ['350 down left', '350 up left'],
  },
  {
    name: 'a double tap is two left clicks and no third',
    steps: DOUBLE_TAP,
    expected: ['200 down left', '200 up left', '200 down left', '200 up left'],
  },
  {
    name: 'a long press is a right click where the pointer is',
    steps: LONG_PRESS,
    expected: ['500 down right', '500 up right'],
  },
  {
    name: 'a two-finger tap is a right click',
    steps: TWO_FINGER_TAP,
    expected: ['300 down right', '300 up right'],
  },
  {
    name: 'tap, then touch and move drags with the left button, the pointer moving by the finger',
    steps: HOLD_TAP_MOVE,
    expected: ['160 down left', '160 move 130,100', '160 move 140,110', '160 up left'],
  },
  {
    name: 'tap, then touch and hold starts the drag after 300 ms',
    steps: [...TAP, ['wait', 100], ['down', 2, 100, 150], ['wait', 350], ['up', 2]],
    expected: ['450 down left', '500 up left'],
  },
  {
    name: 'one finger moves the pointer by its movement, without a button',
    steps: ONE_FINGER_PAN,
    expected: ['0 move 140,100', '0 move 150,110'],
  },
  {
    name: 'one finger with the pointer off the view puts it in the middle of the screen first',
    options: { pointer: { x: -10000, y: -10000 } },
    steps: ONE_FINGER_PAN,
    expected: ['0 move 195,422', '0 move 235,422', '0 move 245,432'],
  },
  {
    name: 'a three-finger vertical drag is one wheel step per accumulated unit',
    steps: THREE_FINGER_DRAG,
    expected: ['10 wheel 1', '10 wheel 1', '10 wheel -1'],
  },
  {
    name: 'three fingers do not scroll when scrolling takes four',
    options: { scrollMode3Fingers: false },
    steps: THREE_FINGER_DRAG,
    expected: [],
  },
  {
    name: 'four fingers scroll when scrolling takes four',
    options: { scrollMode3Fingers: false },
    steps: FOUR_FINGER_DRAG,
    expected: ['20 wheel 1'],
  },
];

/**
 * The first move in these rows comes from the long-press handler, which places the pointer as soon
 * as a finger lands, before it is known which gesture follows. In the one-finger drag the start
 * puts the pointer at the finger, 140, and the first update then adds the same 40 px, giving 180.
 */
const TOUCH_MODE: readonly Row[] = [
  {
    name: 'a tap moves the pointer to the finger, then clicks there',
    steps: TAP,
    expected: ['0 move 100,100', '350 move 100,100', '350 down left', '350 up left'],
  },
  {
    name: 'a double tap moves the pointer to the second touch and clicks twice',
    steps: DOUBLE_TAP,
    expected: [
      '0 move 100,100',
      '150 move 104,102',
      '150 move 104,102',
      '200 down left',
      '200 up left',
      '200 down left',
      '200 up left',
    ],
  },
  {
    name: 'a long press moves the pointer where the finger went down, then right-clicks there',
    steps: LONG_PRESS,
    expected: ['0 move 120,200', '500 move 120,200', '500 down right', '500 up right'],
  },
  {
    name: 'a two-finger tap clicks nothing (the first finger’s touch still places the pointer)',
    steps: TWO_FINGER_TAP,
    expected: ['0 move 100,100'],
  },
  {
    name: 'tap, then touch and move gives no drag of its own',
    steps: HOLD_TAP_MOVE,
    // The second touch places the pointer twice: as a double tap's second down and as a long press's.
    expected: ['0 move 100,100', '150 move 100,100', '150 move 100,100'],
  },
  {
    name: 'one finger drags with the left button from the finger',
    steps: ONE_FINGER_PAN,
    expected: [
      '0 move 100,100',
      '0 move 140,100',
      '0 down left',
      '0 move 180,100',
      '0 move 190,110',
      '0 up left',
    ],
  },
  {
    name: 'a three-finger vertical drag scrolls as in mouse mode',
    steps: THREE_FINGER_DRAG,
    expected: ['0 move 100,250', '10 wheel 1', '10 wheel 1', '10 wheel -1'],
  },
  {
    name: 'an Android peer never gets a wheel, with three fingers',
    options: { platform: 'Android' },
    steps: THREE_FINGER_DRAG,
    expected: ['0 move 100,250'],
  },
  {
    name: 'an Android peer never gets a wheel, with four',
    options: { platform: 'Android', scrollMode3Fingers: false },
    steps: FOUR_FINGER_DRAG,
    expected: ['0 move 100,250'],
  },
];

describe('mouse mode', () => {
  it.each(MOUSE_MODE)('$name', async ({ options, steps, expected }) => {
    // The mode is spread last, so it wins over a mode set in a row's options.
    const h = await session({ ...options, touchMode: false });
    h.run(steps);
    expect(h.sent).toEqual(expected);
    // Errors handed to the detector's report callback do not fail a test by themselves, so the
    // collected list has to be checked as well.
    expect(h.reports).toEqual([]);
  });
});

describe('touch mode', () => {
  it.each(TOUCH_MODE)('$name', async ({ options, steps, expected }) => {
    // The same flow as for mouse mode with the flag turned on, so any difference between the two
    // tables comes from the mode.
    const h = await session({ ...options, touchMode: true });
    h.run(steps);
    expect(h.sent).toEqual(expected);
    expect(h.reports).toEqual([]);
  });
});

// Two fingers 100 px apart, the second moving away: spans 60, 75 and 100 against 50 at the start.
const PINCH: readonly Step[] = [
  ['down', 1, 100, 350],
  ['down', 2, 200, 350],
  ['wait', 10],
  ['move', 2, 220, 350], // scale 1.2, the focal point 10 px right
  ['move', 2, 250, 350], // 1.5, 15 px
  ['move', 2, 300, 350], // 2.0, 25 px
  ['up', 1],
  ['up', 2],
];

describe('pinch', () => {
  it.each([
    ['mouse', false],
    ['touch', true],
  ])(
    'in %s mode zooms by the change of scale, pans by the focal point, and starts the next pinch from 1',
    async (_mode, touchMode) => {
      const h = await session({ touchMode });
      const canvas = h.ffi.canvasModel;
      // Starts at half scale so that the pinch, which doubles the span, ends at a scale of 1.
      canvas.update(0, 0, 0.5);
      // The spies still call the real methods, so both the arguments passed and the scale that
      // results can be checked.
      const zoom = vi.spyOn(canvas, 'updateScale');
      const panX = vi.spyOn(canvas, 'panX');
      const panY = vi.spyOn(canvas, 'panY');
      h.run(PINCH);
      // Each factor is the new scale divided by the previous one: 1.2 / 1, 1.5 / 1.2 = 1.25 and 2
      // / 1.5 = 4/3. Together they multiply to 2, which takes the canvas from 0.5 to 1.
      expect(zoom.mock.calls.map(([f]) => f)).toEqual([
        expect.closeTo(1.2, 9),
        expect.closeTo(1.25, 9),
        expect.closeTo(4 / 3, 9),
      ]);
      expect(canvas.scale).toBeCloseTo(1, 9);
      // With two fingers the focal point moves half as far as the moving finger: 20, 30 and 50 px
      // give 10, 15 and 25.
      expect(panX.mock.calls.map(([d]) => d)).toEqual([10, 15, 25]);
      expect(panY.mock.calls.map(([d]) => d)).toEqual([0, 0, 0]);
      // In touch mode the first finger also places the pointer, so moves are left out to make one
      // expectation serve both modes. What remains must be the cleared view style alone, with no
      // click and no wheel.
      expect(h.sent.filter((line) => !line.includes(' move '))).toEqual(['10 option 123 view-style=""']);
      // Forgets the first pinch's calls but keeps the spy in place, so the first call seen below
      // belongs to the second pinch.
      zoom.mockClear();
      h.run(PINCH);
      // Shows that the end of a pinch sets the remembered scale back to 1. If it stayed at 2, this
      // first factor would be 1.2 / 2 = 0.6 and the view would jump smaller.
      expect(zoom.mock.calls[0]?.[0]).toBeCloseTo(1.2, 9);
      // The factors alone would take the scale from 1 to 2, so the 1.5 expected here also depends
      // on how the canvas model handles a zoom.
      expect(canvas.scale).toBeCloseTo(1.5, 9);
      expect(h.reports).toEqual([]);
    },
  );
});

// The handlers remember which drag pressed the left button and release it by that, not by the mode
// at the time of the lift. The first two cases need the release although the mode has flipped; the
// last must send none because nothing was pressed.
describe('a change of mode during a drag', () => {
  it.each([
    {
      name: 'a one-finger drag begun in touch mode still lets its button go',
      touchMode: true,
      steps: [
        ['down', 1, 100, 150],
        ['move', 1, 140, 150],
        ['touchMode', false],
        ['up', 1],
      ],
      expected: ['0 move 100,100', '0 move 140,100', '0 down left', '0 move 180,100', '0 up left'],
    },
    {
      name: 'a hold-and-move drag begun in mouse mode still lets its button go',
      touchMode: false,
      steps: [...TAP, ['wait', 100], ['down', 2, 100, 150], ['wait', 350], ['touchMode', true], ['up', 2]],
      expected: ['450 down left', '500 up left'],
    },
    {
      name: 'a one-finger pan begun in mouse mode lets go no button it never pressed',
      touchMode: false,
      steps: [
        ['down', 1, 100, 150],
        ['move', 1, 140, 150],
        ['touchMode', true],
        ['up', 1],
      ],
      expected: ['0 move 140,100'],
    },
  ] satisfies readonly {
    /**
     * The element type checks the rows in place, so each step keeps its tuple form instead of
     * widening to an array of mixed values.
     */
    name: string;
    touchMode: boolean;
    steps: readonly Step[];
    expected: readonly string[];
  }[])('$name', async ({ touchMode, steps, expected }) => {
    // Sets only the mode the drag begins in; the scripted steps flip it midway.
    const h = await session({ touchMode });
    h.run(steps);
    expect(h.sent).toEqual(expected);
  });
});

describe('without the keyboard permission', () => {
  // Reuses the gestures of both tables but not their expected lines, and adds the mode that the
  // rows lack.
  it.each([
    ...MOUSE_MODE.map((row) => ({ ...row, touchMode: false })),
    ...TOUCH_MODE.map((row) => ({ ...row, touchMode: true })),
  ])('nothing reaches the peer: $name', async ({ options, steps, touchMode }) => {
    const h = await session({ ...options, touchMode, keyboard: false });
    h.run(steps);
    // This covers the touch-mode pointer placement too: even the move sent when a finger lands
    // must be missing.
    expect(h.sent).toEqual([]);
    expect(h.reports).toEqual([]);
  });

  it.each([
    ['mouse', false],
    ['touch', true],
  ])('in %s mode a pinch still zooms and pans the view', async (_mode, touchMode) => {
    const h = await session({ touchMode, keyboard: false });
    const canvas = h.ffi.canvasModel;
    canvas.update(0, 0, 0.5);
    h.run(PINCH);
    expect(canvas.scale).toBeCloseTo(1, 9);
    // No filter is needed here, unlike with the permission: the placing move is withheld, while
    // the view-style option does not go through the input model and still arrives.
    expect(h.sent).toEqual(['10 option 123 view-style=""']);
  });

  it('in mouse mode one finger still pans the view once the pointer passes the middle', async () => {
    // The pointer starts exactly at the middle of the 390 by 844 window, so it takes movement in
    // one direction to tell pointer motion from view panning.
    const h = await session({ touchMode: false, keyboard: false, pointer: { x: 195, y: 422 } });
    h.run([
      ['down', 1, 200, 300],
      ['move', 1, 160, 300],
      ['move', 1, 100, 300],
      ['up', 1],
    ]);
    expect(h.sent).toEqual([]);
    // The finger went 100 px left, so the pointer moves from 195 to 95 although nothing is sent,
    // and the view stays at its left edge.
    expect([h.ffi.canvasModel.x, h.ffi.cursorModel.offset()]).toEqual([0, { x: 95, y: 422 }]);
    // Now 200 px to the right, from a pointer at 95: enough to carry it past the middle at 195.
    h.run([
      ['down', 2, 100, 300],
      ['move', 2, 140, 300],
      ['move', 2, 300, 300],
      ['up', 2],
    ]);
    expect(h.sent).toEqual([]);
    // A negative offset means the picture has shifted left to show more of its right side, which
    // is possible because it is twice as wide as the window.
    expect(h.ffi.canvasModel.x).toBeLessThan(0);
  });
});
