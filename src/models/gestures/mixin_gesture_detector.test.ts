// The gesture layer driven by scripted pointer sequences on fake timers: what each recogniser emits, and
// when, for the touches a person makes on the remote screen.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GestureArenaManager, type GestureArenaEntry, type GestureArenaMember } from './gesture_arena';
import { type GestureState } from './custom_touch';
import { HoldTapMoveGestureRecognizer } from './hold_tap_move';
import { type MixinGestureCallbacks, MixinGestureDetector } from './mixin_gesture_detector';
import type { Offset } from './gesture_types';

/**
 * One scripted step, tagged by its first element. A down or move carries the pointer id and its
 * global x and y; an up or cancel carries the id alone and happens where that pointer was last
 * put. A wait is in milliseconds. A state step sends no input and asserts the detector's custom
 * touch state at that moment of the script.
 */
type Step =
  | readonly ['down' | 'move', number, number, number]
  | readonly ['up' | 'cancel', number]
  | readonly ['wait', number]
  | readonly ['state', GestureState];

/**
 * One callback as the stub saw it. The details stay unknown because their shape depends on the
 * callback, and they are undefined for a callback that was passed none.
 */
interface Call {
  /**
   * Milliseconds of fake time since the harness was built, so steps with no wait between them
   * share the same value.
   */
  readonly at: number;
  readonly name: string;
  readonly details: unknown;
}

/** The gesture layer's own origin on the page: local positions are the global ones minus this. */
const ORIGIN: Offset = { x: 0, y: 50 };

/**
 * The harness builds one recording stub per name here and casts the result to the detector's
 * callback type. A callback missing from this list would therefore go unrecorded without a type
 * error. The literal types kept by `as const` also restrict which callback an `Options.throwing`
 * may name.
 */
const CALLBACK_NAMES = [
  'onTapUp',
  'onDoubleTapDown',
  'onDoubleTap',
  'onLongPressDown',
  'onLongPress',
  'onHoldTapMoveStart',
  'onHoldTapMoveUpdate',
  'onHoldTapMoveEnd',
  'onDoubleFinerTap',
  'onOneFingerPanStart',
  'onOneFingerPanUpdate',
  'onOneFingerPanEnd',
  'onTwoFingerScaleUpdate',
  'onTwoFingerScaleEnd',
  'onThreeFingerVerticalDragUpdate',
] as const;

/**
 * Rounds to three decimals so that expected lines can be written by hand: 40 / 3 prints as 13.333.
 * A tiny negative value that rounds to minus zero prints as 0.
 */
const num = (n: number): string => String(Math.round(n * 1000) / 1000);
const at = (o: Offset): string => `@${num(o.x)},${num(o.y)}`;
const by = (o: Offset): string => `Δ${num(o.x)},${num(o.y)}`;

/** One call as a line: its time, its name and what matters of its details. */
function line(call: Call): string {
  // The intersection type exists only for the compiler: it lets one lookup serve as an offset or
  // as a number. Nothing is checked at run time, so each case below must read only fields its
  // callback really passes.
  const d = call.details as Record<string, Offset & number>;
  // Time and name come first for all calls. A name with no case below prints just these two, as in
  // `450 onHoldTapMoveStart`; that start always carries the recogniser's zero positions, which
  // would say nothing in a line.
  const parts = [String(call.at), call.name];
  switch (call.name) {
    case 'onTapUp':
    case 'onDoubleTapDown':
    case 'onLongPressDown':
    case 'onOneFingerPanStart':
      parts.push(at(d.globalPosition!));
      break;
    case 'onHoldTapMoveUpdate':
    case 'onOneFingerPanUpdate':
      parts.push(at(d.globalPosition!), by(d.delta!));
      break;
    // Only the movement is printed here, so a row says nothing about where the fingers were.
    case 'onThreeFingerVerticalDragUpdate':
      parts.push(by(d.delta!));
      break;
    case 'onTwoFingerScaleUpdate':
      // The scale is printed with its finger count and the focal point's shift, for example `×1.2
      // n2 Δ20,0`. The absolute focal point is left out, so a wrong one would not fail a row.
      parts.push(`×${num(d.scale!)}`, `n${d.pointerCount}`, by(d.focalPointDelta!));
      break;
    case 'onTwoFingerScaleEnd':
      parts.push(`n${d.pointerCount}`);
      break;
  }
  return parts.join(' ');
}

/** Every number in a value, however deep. */
function numbersIn(value: unknown): number[] {
  // NaN and the infinities are of type number too, so they are collected like other numbers, which
  // the finiteness check relies on.
  if (typeof value === 'number') return [value];
  // The truthiness test keeps null out, since its type is also object. Object.values covers arrays
  // and plain objects alike; a value that contained itself would recurse without end.
  if (value && typeof value === 'object') return Object.values(value).flatMap(numbersIn);
  return [];
}

/** An arena whose rejection of the hold-tap-move recogniser fails once, when armed. */
class FailingArena extends GestureArenaManager {
  /**
   * A one-shot switch, set by the harness before any pointer arrives and cleared by the first
   * rejection that fails.
   */
  armed = false;

  /**
   * The fault is put into the entry handed to the member, because that is the object `reject` in
   * the hold-tap-move recogniser resolves.
   */
  override add(pointer: number, member: GestureArenaMember): GestureArenaEntry {
    const entry = super.add(pointer, member);
    // All other recognisers get the real entry, so the failure hits one member and the rest of the
    // arena's contest runs as usual.
    if (!(member instanceof HoldTapMoveGestureRecognizer)) return entry;
    return {
      resolve: (disposition) => {
        if (disposition === 'rejected' && this.armed) {
          // Disarming has to come before the throw, as nothing after it runs. Otherwise later
          // rejections would fail as well, and the row could not show the recogniser working
          // again.
          this.armed = false;
          throw new Error('arena went away');
        }
        // Reached by acceptances and by rejections while disarmed. The rejection that throws never
        // gets here, so the real arena is not told of it.
        entry.resolve(disposition);
      },
    };
  }
}

interface Options {
  /** The preference `scrollMode3Fingers`. */
  readonly scrollMode3Fingers?: boolean;
  /** The next rejection of the hold-tap-move recogniser by the arena fails. */
  readonly failingReject?: boolean;
  /** This callback throws every time. */
  readonly throwing?: (typeof CALLBACK_NAMES)[number];
}

/**
 * Builds a fresh arena, detector and set of logs, so rows share no state. Call it inside a test,
 * once the fake timers are installed: the start time and the detector's timers must both belong to
 * the fake clock.
 */
function harness(options: Options = {}) {
  const calls: Call[] = [];
  const lines: string[] = [];
  const reports: string[] = [];
  const arena = new FailingArena();
  arena.armed = options.failingReject ?? false;
  // All recorded times are relative to this reading, which lets the expected lines start from 0.
  const start = Date.now();
  const callbacks: Record<string, (details?: unknown) => void> = {};
  for (const name of CALLBACK_NAMES) {
    callbacks[name] = (details?: unknown) => {
      // Recorded before the possible throw below, so a throwing callback still appears in the list
      // and that row can expect the same calls as the row without a failure.
      calls.push({ at: Date.now() - start, name, details });
      if (options.throwing === name) throw new Error(`${name} failed`);
    };
  }
  // The cast is needed because the record is typed by plain strings. The reporter keeps only the
  // place of a failure, not the error itself, so rows can check which callback failed but not its
  // message.
  const detector = new MixinGestureDetector(callbacks as MixinGestureCallbacks, {
    log: (text) => lines.push(text),
    report: (where) => reports.push(where),
    // The nullish default matters: an explicit false must get through, and only an absent option
    // becomes true.
    scrollMode3Fingers: () => options.scrollMode3Fingers ?? true,
    arena,
  });
  // The last place of each pointer, written by downs and moves and read by lifts and cancels,
  // whose steps have no coordinates.
  const positions = new Map<number, Offset>();
  const run = (steps: readonly Step[]): void => {
    for (const step of steps) {
      switch (step[0]) {
        case 'wait':
          // Runs the timers that fall due on the way, including one due exactly at the end. That
          // is why a wait of 299 followed by a wait of 1 can pin a 300 ms limit from both sides.
          vi.advanceTimersByTime(step[1]);
          break;
        case 'state':
          // The message gives the script time of the failing step, since one script may check the
          // state several times.
          expect(detector.customTouch.gestureState, `state at ${Date.now() - start} ms`).toBe(step[1]);
          break;
        case 'down':
        case 'move': {
          const [type, pointer, x, y] = step;
          positions.set(pointer, { x, y });
          // Sent as a touch with the primary button's bit set. The local position is shifted by
          // the layer's origin, so a global (100, 100) is a local (100, 50) and a mix-up of the
          // two shows in the printed y.
          detector.handlePointer({
            type,
            pointer,
            kind: 'touch',
            buttons: 1,
            position: { x, y },
            localPosition: { x: x - ORIGIN.x, y: y - ORIGIN.y },
          });
          break;
        }
        case 'up':
        case 'cancel': {
          const [type, pointer] = step;
          // A lift reports no movement of its own. A pointer that never went down falls back to
          // the page's zero point.
          const last = positions.get(pointer) ?? { x: 0, y: 0 };
          detector.handlePointer({
            type,
            pointer,
            kind: 'touch',
            buttons: 0,
            position: last,
            localPosition: { x: last.x - ORIGIN.x, y: last.y - ORIGIN.y },
          });
          break;
        }
      }
    }
    // Whatever is still to come.
    vi.advanceTimersByTime(2_000);
  };
  // `shown` is a function, so it formats the calls present when it is asked; a list made here
  // would be empty, because `run` has not happened yet.
  return { detector, calls, lines, reports, run, shown: () => calls.map(line) };
}

// This replaces Date as well as the timers, so `Date.now()` and the timeouts advance together in
// `run`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One scripted case. `expected` is the complete list of calls in order, so an extra call fails a
 * row just as a missing one does. An empty list combined with a `check` switches that comparison
 * off.
 */
interface Row {
  readonly name: string;
  readonly steps: readonly Step[];
  readonly expected: readonly string[];
  readonly options?: Options;
  readonly check?: (h: ReturnType<typeof harness>) => void;
}

/** A tap at (100, 100), used to open the double-tap and hold-tap-move windows. */
const tap = (pointer = 1): Step[] => [
  ['down', pointer, 100, 100],
  ['wait', 50],
  ['up', pointer],
];
const TAP = tap();

/** A tap, then a second touch at its place held for 400 ms, still down: a drag from 300 ms on. */
const tapAndHold = (first = 1, second = 2): Step[] => [
  ...tap(first),
  ['wait', 100],
  ['down', second, 100, 100],
  ['wait', 400],
];

/** What `tapAndHold` calls once its second touch lifts. */
const TAP_AND_HOLD_CALLS: readonly string[] = [
  '0 onLongPressDown @100,100',
  '150 onDoubleTapDown @100,100',
  '150 onLongPressDown @100,100',
  '450 onHoldTapMoveStart',
  '550 onHoldTapMoveEnd',
];

/** The same calls `ms` later. */
const later = (ms: number, calls: readonly string[]): string[] =>
  calls.map((call) => call.replace(/^\d+/, (time) => String(Number(time) + ms)));

/** Fingers 1 to `count` side by side, `gap` px apart from x 100, all going down or all moving to `y`. */
const fingers = (type: 'down' | 'move', count: number, y: number, gap = 50): Step[] =>
  Array.from({ length: count }, (_, i) => [type, i + 1, 100 + gap * i, y] as const);

/** Fingers 1 to `count` lifting in turn. */
const lift = (count: number): Step[] => Array.from({ length: count }, (_, i) => ['up', i + 1] as const);

/**
 * Times add up along the steps: TAP lifts at 50 ms, so a 300 ms window closes at 350, where the
 * lone tap is reported. Steps with no wait between them share one time. In the pinch row the
 * fingers start 200 px apart; a move to x 340 makes that 240, hence ×1.2, and shifts the midpoint
 * from 200 to 220, hence Δ20. With three fingers, one finger's 40 px moves their average by
 * 13.333, so moving all three yields three such updates.
 */
const ROWS: readonly Row[] = [
  {
    name: 'a lone tap wins only when the double-tap window ends',
    steps: [...TAP, ['wait', 299]],
    expected: ['0 onLongPressDown @100,100', '350 onTapUp @100,100'],
  },
  {
    name: 'a double tap: the second down, then the double tap at its lift, and no single tap',
    steps: [...TAP, ['wait', 100], ['down', 2, 105, 102], ['wait', 50], ['up', 2]],
    expected: [
      '0 onLongPressDown @100,100',
      '150 onDoubleTapDown @105,102',
      '150 onLongPressDown @105,102',
      '200 onDoubleTap',
    ],
  },
  {
    name: 'tap, then touch and hold: the drag starts exactly 300 ms after the second down',
    steps: [
      ...TAP,
      ['wait', 100],
      ['down', 2, 104, 100],
      ['wait', 299],
      ['wait', 1],
      ['wait', 100],
      ['up', 2],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '150 onDoubleTapDown @104,100',
      '150 onLongPressDown @104,100',
      '450 onHoldTapMoveStart',
      '550 onHoldTapMoveEnd',
    ],
  },
  {
    name: 'tap, then touch and move 19 px: the drag starts at once; moves back within 18 px give no update',
    steps: [
      ...TAP,
      ['wait', 100],
      ['down', 2, 100, 100],
      ['wait', 10],
      ['move', 2, 119, 100],
      ['move', 2, 125, 100],
      ['move', 2, 110, 100],
      ['wait', 10],
      ['up', 2],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '150 onDoubleTapDown @100,100',
      '150 onLongPressDown @100,100',
      '160 onHoldTapMoveStart',
      '160 onHoldTapMoveUpdate @119,100 Δ19,0',
      '160 onHoldTapMoveUpdate @125,100 Δ6,0',
      '170 onHoldTapMoveEnd',
    ],
  },
  {
    name: 'a second touch 120 px from the tap is not tracked and the tap’s window keeps running',
    steps: [
      ...TAP,
      ['wait', 50],
      ['down', 2, 220, 100],
      ['wait', 100],
      // Still within the first tap's window: this touch is its second one.
      ['down', 3, 105, 100],
      ['wait', 350],
      ['up', 3],
      ['up', 2],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '100 onLongPressDown @220,100',
      '200 onDoubleTapDown @105,100',
      '500 onHoldTapMoveStart',
      '550 onHoldTapMoveEnd',
    ],
  },
  {
    name: 'a far second touch held still is a long press, not a drag',
    steps: [...TAP, ['wait', 50], ['down', 2, 220, 100], ['wait', 600], ['up', 2]],
    expected: ['0 onLongPressDown @100,100', '100 onLongPressDown @220,100', '600 onLongPress'],
  },
  {
    name: 'a second touch less than 40 ms after the first down starts the sequence again',
    steps: [
      ['down', 1, 100, 100],
      ['wait', 10],
      ['up', 1],
      ['wait', 20],
      ['down', 2, 102, 100],
      // Held past the two-finger tap's window, which would otherwise count the two lifts.
      ['wait', 290],
      ['up', 2],
      ['wait', 80],
      ['down', 3, 104, 100],
      ['wait', 400],
      ['up', 3],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '30 onLongPressDown @102,100',
      '400 onDoubleTapDown @104,100',
      '400 onLongPressDown @104,100',
      '700 onHoldTapMoveStart',
      '800 onHoldTapMoveEnd',
    ],
  },
  {
    name: 'two fingers lifted within 300 ms without sliding: one two-finger tap, nothing else',
    steps: [
      ['down', 1, 100, 100],
      ['wait', 20],
      ['down', 2, 200, 100],
      ['wait', 80],
      ['up', 1],
      ['wait', 20],
      ['up', 2],
    ],
    expected: ['0 onLongPressDown @100,100', '300 onDoubleFinerTap'],
  },
  {
    name: 'two fingers, one sliding more than 18 px: no two-finger tap',
    steps: [...fingers('down', 2, 100, 100), ['move', 2, 200, 125], ['wait', 50], ...lift(2)],
    expected: ['0 onLongPressDown @100,100'],
  },
  {
    name: 'three fingers lifted together: no two-finger tap',
    steps: [...fingers('down', 3, 100, 100), ['wait', 50], ...lift(3)],
    expected: ['0 onLongPressDown @100,100'],
  },
  {
    name: 'two fingers held past the window: no two-finger tap and no long press',
    steps: [...fingers('down', 2, 100, 100), ['wait', 700], ...lift(2)],
    expected: ['0 onLongPressDown @100,100'],
  },
  {
    name: 'one finger held: a long press at 500 ms',
    steps: [
      ['down', 1, 100, 100],
      ['wait', 600],
      ['up', 1],
    ],
    expected: ['0 onLongPressDown @100,100', '500 onLongPress'],
  },
  {
    name: 'one finger dragged: the pan starts past the pan slop and ends at the lift',
    steps: [
      ['down', 1, 100, 100],
      ['move', 1, 110, 100],
      ['move', 1, 140, 100],
      ['move', 1, 150, 100],
      ['up', 1],
      ['state', 'oneFingerPan'],
      ['wait', 200],
      ['state', 'none'],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '0 onOneFingerPanStart @140,100',
      '0 onOneFingerPanUpdate @140,100 Δ30,0',
      '0 onOneFingerPanUpdate @150,100 Δ10,0',
      '0 onOneFingerPanEnd',
    ],
  },
  {
    name: 'a pinch reports the scale since its start; the next pinch starts from 1',
    steps: [
      ['down', 1, 100, 100],
      ['down', 2, 300, 100],
      ['move', 2, 340, 100],
      ['move', 2, 400, 100],
      ['move', 2, 500, 100],
      ['up', 1],
      ['up', 2],
      ['wait', 300],
      ['down', 3, 100, 100],
      ['down', 4, 300, 100],
      ['move', 4, 340, 100],
      ['up', 3],
      ['up', 4],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '0 onTwoFingerScaleUpdate ×1.2 n2 Δ20,0',
      '0 onTwoFingerScaleUpdate ×1.5 n2 Δ30,0',
      '0 onTwoFingerScaleUpdate ×2 n2 Δ50,0',
      '0 onTwoFingerScaleEnd n1',
      '300 onLongPressDown @100,100',
      '300 onTwoFingerScaleUpdate ×1.2 n2 Δ20,0',
      '300 onTwoFingerScaleEnd n1',
    ],
  },
  {
    name: 'pinch, lift one finger, keep moving: scale updates until they pause 200 ms, then a pan',
    steps: [
      ['down', 1, 100, 100],
      ['down', 2, 300, 100],
      ['move', 2, 340, 100],
      ['up', 2],
      ['move', 1, 110, 100],
      ['wait', 150],
      ['move', 1, 120, 100],
      ['wait', 199],
      ['state', 'twoFingerScale'],
      ['wait', 1],
      ['state', 'oneFingerPan'],
      ['move', 1, 130, 100],
      ['up', 1],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '0 onTwoFingerScaleUpdate ×1.2 n2 Δ20,0',
      '0 onTwoFingerScaleEnd n1',
      '0 onTwoFingerScaleUpdate ×1 n1 Δ10,0',
      '150 onTwoFingerScaleUpdate ×1 n1 Δ10,0',
      '350 onOneFingerPanStart @120,100',
      '350 onOneFingerPanUpdate @130,100 Δ10,0',
      '350 onOneFingerPanEnd',
    ],
  },
  {
    name: 'two touches at one point: every value stays finite and the scale above zero',
    steps: [
      ['down', 1, 100, 100],
      ['down', 2, 100, 100],
      ['move', 2, 100, 100],
      ['move', 2, 150, 100],
      ['move', 2, 200, 100],
      ['up', 2],
      // Apart, then together at one point, then apart again.
      ['down', 3, 200, 100],
      ['move', 3, 160, 100],
      ['move', 3, 100, 100],
      ['move', 3, 300, 100],
      ['move', 3, 500, 100],
      ['up', 3],
      ['up', 1],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '0 onTwoFingerScaleUpdate ×1 n2 Δ25,0',
      '0 onTwoFingerScaleUpdate ×2 n2 Δ25,0',
      '0 onTwoFingerScaleEnd n1',
      '0 onTwoFingerScaleUpdate ×0.6 n2 Δ-20,0',
      '0 onTwoFingerScaleUpdate ×0.6 n2 Δ-30,0',
      '0 onTwoFingerScaleUpdate ×0.6 n2 Δ100,0',
      '0 onTwoFingerScaleUpdate ×1.2 n2 Δ100,0',
      '0 onTwoFingerScaleEnd n1',
    ],
    // Complements the printed lines, which leave out some fields of the details. A span of zero
    // between the fingers is the risk here, since dividing by it would give NaN or an infinity.
    check: ({ calls }) => {
      for (const value of calls.flatMap((call) => numbersIn(call.details))) {
        expect(Number.isFinite(value)).toBe(true);
      }
      for (const call of calls) {
        // Sign is tested for the scale alone, because movements are rightly negative in this row,
        // such as Δ-20.
        if (call.name === 'onTwoFingerScaleUpdate') {
          expect((call.details as { scale: number }).scale).toBeGreaterThan(0);
        }
      }
    },
  },
  {
    name: 'three fingers dragged down scroll; the end calls nothing and the state clears 200 ms later',
    steps: [
      ...fingers('down', 3, 100),
      ...fingers('move', 3, 140),
      ['move', 1, 100, 170],
      ...lift(3),
      ['wait', 199],
      ['state', 'threeFingerVerticalDrag'],
      ['wait', 1],
      ['state', 'none'],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '0 onThreeFingerVerticalDragUpdate Δ0,13.333',
      '0 onThreeFingerVerticalDragUpdate Δ0,13.333',
      '0 onThreeFingerVerticalDragUpdate Δ0,13.333',
      '0 onThreeFingerVerticalDragUpdate Δ0,10',
    ],
  },
  {
    name: 'with scrollMode3Fingers false, three fingers do nothing',
    options: { scrollMode3Fingers: false },
    steps: [...fingers('down', 3, 100), ...fingers('move', 3, 140), ['state', 'none'], ...lift(3)],
    expected: ['0 onLongPressDown @100,100'],
  },
  {
    name: 'with scrollMode3Fingers false, four fingers scroll',
    options: { scrollMode3Fingers: false },
    steps: [...fingers('down', 4, 100), ...fingers('move', 4, 140), ...lift(4)],
    expected: ['0 onLongPressDown @100,100', ...Array(4).fill('0 onThreeFingerVerticalDragUpdate Δ0,10')],
  },
  {
    name: 'two tap-and-hold drags in a row both drag',
    steps: [...tapAndHold(), ['up', 2], ['wait', 1000], ...tapAndHold(3, 4), ['up', 4]],
    expected: [...TAP_AND_HOLD_CALLS, ...later(1550, TAP_AND_HOLD_CALLS)],
  },
  {
    name: 'a drag whose touch is cancelled still ends',
    steps: [...tapAndHold(), ['cancel', 2]],
    expected: TAP_AND_HOLD_CALLS,
  },
  {
    name: 'a second touch lifted before its drag started ends no drag',
    steps: [
      ...TAP,
      ['wait', 50],
      ['down', 2, 104, 100],
      ['wait', 20],
      ['down', 3, 108, 100],
      ['wait', 30],
      ['up', 2],
      ['wait', 50],
      ['up', 3],
    ],
    expected: ['0 onLongPressDown @100,100', '100 onDoubleTapDown @104,100', '100 onLongPressDown @104,100'],
  },
  {
    name: 'two one-finger drags 100 ms apart each start and end',
    steps: [
      ['down', 1, 100, 100],
      ['move', 1, 140, 100],
      ['up', 1],
      ['wait', 100],
      ['down', 2, 100, 200],
      ['move', 2, 140, 200],
      ['up', 2],
    ],
    expected: [
      '0 onLongPressDown @100,100',
      '0 onOneFingerPanStart @140,100',
      '0 onOneFingerPanUpdate @140,100 Δ40,0',
      '0 onOneFingerPanEnd',
      '100 onLongPressDown @100,200',
      '100 onOneFingerPanStart @140,200',
      '100 onOneFingerPanUpdate @140,200 Δ40,0',
      '100 onOneFingerPanEnd',
    ],
  },
  {
    name: 'a failure inside a rejection is logged and the recogniser still drags',
    options: { failingReject: true },
    steps: [...TAP, ['wait', 1000], ...tapAndHold(), ['up', 2]],
    expected: [],
    // The armed rejection is used up by the first tap, whose window closes with no second touch.
    // The later tap and hold must then work: its second touch lands at 50 + 1000 + 50 + 100 = 1200
    // ms, so the drag starts at 1500 and ends with the lift at 1600.
    check: ({ lines, shown }) => {
      // Looks for one exact line among the log lines, so other debug output does not matter. The
      // prefix comes from the recogniser's `guarded`, the rest from the error thrown by the arena.
      expect(lines).toContain('Failed to _reject: arena went away');
      // The filter drops the other recognisers' calls, but still catches an unexpected drag update
      // or a second end.
      expect(shown().filter((l) => l.includes('HoldTapMove'))).toEqual([
        '1500 onHoldTapMoveStart',
        '1600 onHoldTapMoveEnd',
      ]);
    },
  },
  {
    name: 'a callback that throws is reported and the drag still ends',
    options: { throwing: 'onHoldTapMoveStart' },
    steps: [...tapAndHold(), ['up', 2]],
    expected: TAP_AND_HOLD_CALLS,
    // Exactly one report, carrying the prefix that `invokeCallback` adds. The end still follows
    // because `resolveDrag` marks the drag as started before it runs the start callback.
    check: ({ reports }) => expect(reports).toEqual(['gesture callback onHoldTapMoveStart']),
  },
];

describe('the gesture layer', () => {
  it.each(ROWS)('$name', (row) => {
    // Built in the test body, after `beforeEach`, so that its clock is the fake one.
    const h = harness(row.options);
    // State steps assert during this call. It also runs the clock 2000 ms past the last step, so a
    // late, unwanted call is recorded before the comparison.
    h.run(row.steps);
    // Skipped only for a row with an empty list and its own check. An empty list without a check
    // is still compared, and then demands that nothing was called.
    if (row.expected.length > 0 || !row.check) expect(h.shown()).toEqual(row.expected);
    row.check?.(h);
  });
});
