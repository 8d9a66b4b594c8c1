// The gesture layer of the remote screen: six recognisers compete for every touch, in this order: tap,
// double tap, long press, hold-tap-move, two-finger tap and the custom touch (pan, scale, scroll). The
// detector is made once per page; every rebuild of the page hands it the page's current callbacks.

import type { UnexpectedErrorReporter } from '../../../base/errors';
import { appLog, reportUnexpected } from '../../utils/app_log';
import { PREFERENCES } from '../../utils/preferences';
import { services } from '../../utils/service_locator';
import { CustomTouchGestureRecognizer } from './custom_touch';
import { DoubleFinerTapGestureRecognizer } from './double_finger_tap';
import { GestureArenaManager, PointerRouter } from './gesture_arena';
import { GESTURE_DEFAULTS, type GestureTimings } from './gesture_defaults';
import {
  type GestureContext,
  type GestureRecognizer,
  type GestureTimers,
  systemGestureTimers,
} from './gesture_recognizer';
import type {
  DragEndDetails,
  DragStartDetails,
  DragUpdateDetails,
  GesturePointerEvent,
  LongPressDownDetails,
  Offset,
  PointerRecord,
  ScaleEndDetails,
  ScaleUpdateDetails,
  TapDownDetails,
  TapUpDetails,
} from './gesture_types';
import { ZERO_OFFSET } from './gesture_types';
import { HoldTapMoveGestureRecognizer } from './hold_tap_move';
import {
  DoubleTapGestureRecognizer,
  LongPressGestureRecognizer,
  TapGestureRecognizer,
} from './standard_recognizers';

/** The fifteen callbacks of the gesture layer; each may be absent. */
export interface MixinGestureCallbacks {
  readonly onTapUp?: (details: TapUpDetails) => void;
  readonly onDoubleTapDown?: (details: TapDownDetails) => void;
  readonly onDoubleTap?: () => void;
  readonly onLongPressDown?: (details: LongPressDownDetails) => void;
  readonly onLongPress?: () => void;
  readonly onHoldTapMoveStart?: (details: DragStartDetails) => void;
  readonly onHoldTapMoveUpdate?: (details: DragUpdateDetails) => void;
  readonly onHoldTapMoveEnd?: (details: DragEndDetails) => void;
  readonly onDoubleFinerTap?: (details: TapDownDetails) => void;
  readonly onOneFingerPanStart?: (details: DragStartDetails) => void;
  readonly onOneFingerPanUpdate?: (details: DragUpdateDetails) => void;
  readonly onOneFingerPanEnd?: (details: DragEndDetails) => void;
  readonly onTwoFingerScaleUpdate?: (details: ScaleUpdateDetails) => void;
  readonly onTwoFingerScaleEnd?: (details: ScaleEndDetails) => void;
  readonly onThreeFingerVerticalDragUpdate?: (details: DragUpdateDetails) => void;
}

export interface GestureEnvironment {
  readonly timers?: GestureTimers;
  readonly timings?: GestureTimings;
  readonly log?: (line: string) => void;
  readonly report?: UnexpectedErrorReporter;
  /** The preference `scrollMode3Fingers`, read at every scale update; by default the app's preferences. */
  readonly scrollMode3Fingers?: () => boolean;
  readonly arena?: GestureArenaManager;
}

/** Unset or true scrolls with three fingers; false with four. */
export function scrollMode3FingersPreference(): boolean {
  return services.tryFind(PREFERENCES)?.get('scrollMode3Fingers') !== false;
}

function isFiniteOffset(offset: Offset): boolean {
  return Number.isFinite(offset.x) && Number.isFinite(offset.y);
}

export class MixinGestureDetector {
  readonly tap: TapGestureRecognizer;
  readonly doubleTap: DoubleTapGestureRecognizer;
  readonly longPress: LongPressGestureRecognizer;
  readonly holdTapMove: HoldTapMoveGestureRecognizer;
  readonly doubleFinerTap: DoubleFinerTapGestureRecognizer;
  readonly customTouch: CustomTouchGestureRecognizer;
  private readonly context: GestureContext;
  private readonly recognizers: readonly GestureRecognizer[];
  /** The last position of every pointer that is down. */
  private readonly down = new Map<number, Offset>();
  private disposed = false;

  constructor(callbacks: MixinGestureCallbacks = {}, environment: GestureEnvironment = {}) {
    const report = environment.report ?? reportUnexpected;
    this.context = {
      arena: environment.arena ?? new GestureArenaManager(),
      router: new PointerRouter(report),
      timers: environment.timers ?? systemGestureTimers,
      timings: environment.timings ?? GESTURE_DEFAULTS,
      log: environment.log ?? appLog,
      report,
    };
    this.tap = new TapGestureRecognizer(this.context);
    this.doubleTap = new DoubleTapGestureRecognizer(this.context);
    this.longPress = new LongPressGestureRecognizer(this.context);
    this.holdTapMove = new HoldTapMoveGestureRecognizer(this.context);
    this.doubleFinerTap = new DoubleFinerTapGestureRecognizer(this.context);
    this.customTouch = new CustomTouchGestureRecognizer(
      this.context,
      environment.scrollMode3Fingers ?? scrollMode3FingersPreference,
    );
    this.recognizers = [
      this.tap,
      this.doubleTap,
      this.longPress,
      this.holdTapMove,
      this.doubleFinerTap,
      this.customTouch,
    ];
    this.setCallbacks(callbacks);
  }

  /** Hands the recognisers the page's current callbacks (at every rebuild of the page). */
  setCallbacks(callbacks: MixinGestureCallbacks): void {
    this.tap.onTapUp = callbacks.onTapUp;
    this.doubleTap.onDoubleTapDown = callbacks.onDoubleTapDown;
    this.doubleTap.onDoubleTap = callbacks.onDoubleTap;
    this.longPress.onLongPressDown = callbacks.onLongPressDown;
    this.longPress.onLongPress = callbacks.onLongPress;
    this.holdTapMove.onHoldTapMoveStart = callbacks.onHoldTapMoveStart;
    this.holdTapMove.onHoldTapMoveUpdate = callbacks.onHoldTapMoveUpdate;
    this.holdTapMove.onHoldTapMoveEnd = callbacks.onHoldTapMoveEnd;
    this.doubleFinerTap.onDoubleFinerTap = callbacks.onDoubleFinerTap;
    const touch = this.customTouch;
    touch.onOneFingerPanStart = callbacks.onOneFingerPanStart;
    touch.onOneFingerPanUpdate = callbacks.onOneFingerPanUpdate;
    touch.onOneFingerPanEnd = callbacks.onOneFingerPanEnd;
    touch.onTwoFingerScaleUpdate = callbacks.onTwoFingerScaleUpdate;
    touch.onTwoFingerScaleEnd = callbacks.onTwoFingerScaleEnd;
    touch.onThreeFingerVerticalDragUpdate = callbacks.onThreeFingerVerticalDragUpdate;
  }

  /**
   * One pointer record. A down joins the recognisers that want the pointer, then reaches their routes and
   * closes the pointer's arena; an up reaches the routes and sweeps the arena. Records of pointers that
   * are not down, a second down of one that is, and positions that are not finite are dropped.
   */
  handlePointer(record: PointerRecord): void {
    if (this.disposed) return;
    if (!isFiniteOffset(record.position) || !isFiniteOffset(record.localPosition)) return;
    const last = this.down.get(record.pointer);
    if (record.type === 'down' ? last !== undefined : last === undefined) return;
    const delta =
      record.type === 'move' && last
        ? { x: record.position.x - last.x, y: record.position.y - last.y }
        : ZERO_OFFSET;
    const event: GesturePointerEvent = { ...record, delta };
    const { arena, router } = this.context;
    switch (record.type) {
      case 'down':
        this.down.set(record.pointer, record.position);
        for (const recognizer of this.recognizers) {
          try {
            recognizer.addPointer(event);
          } catch (error) {
            this.context.report('gesture recogniser', error);
          }
        }
        router.route(event);
        arena.close(record.pointer);
        break;
      case 'move':
        this.down.set(record.pointer, record.position);
        router.route(event);
        break;
      case 'up':
        this.down.delete(record.pointer);
        router.route(event);
        arena.sweep(record.pointer);
        break;
      case 'cancel':
        this.down.delete(record.pointer);
        router.route(event);
        break;
    }
  }

  /** Ends the recognisers: timers cancelled, pointers let go, held arenas released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const recognizer of this.recognizers) {
      try {
        recognizer.dispose();
      } catch (error) {
        this.context.report('gesture recogniser', error);
      }
    }
    this.down.clear();
  }
}
