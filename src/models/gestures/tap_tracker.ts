// The per-pointer record of the tap recognisers: where and with which buttons a pointer went down, its
// membership in the pointer's arena, whether it has a route, and a short countdown from its down. Beside
// it, the base of the recognisers that follow a sequence of such taps.

import type { Disposable } from '../../../base/disposable';
import type { GestureArenaEntry, PointerRoute, PointerRouter } from './gesture_arena';
import { GestureRecognizer, type GestureTimers } from './gesture_recognizer';
import { type GesturePointerEvent, type Offset, PRIMARY_BUTTON, offsetDistance } from './gesture_types';

/** A flag that turns true once its timer ran out. */
export class CountdownZoned {
  timeout = false;
  private readonly timer: Disposable;

  constructor(timers: GestureTimers, durationMs: number) {
    this.timer = timers.after(durationMs, () => {
      this.timeout = true;
    });
  }

  dispose(): void {
    this.timer.dispose();
  }
}

export class TapTracker {
  readonly pointer: number;
  readonly initialPosition: Offset;
  readonly initialButtons: number;
  readonly countdown: CountdownZoned;
  tracking = false;

  constructor(
    private readonly router: PointerRouter,
    down: GesturePointerEvent,
    readonly entry: GestureArenaEntry,
    timers: GestureTimers,
    countdownMs: number,
  ) {
    this.pointer = down.pointer;
    this.initialPosition = down.position;
    this.initialButtons = down.buttons;
    this.countdown = new CountdownZoned(timers, countdownMs);
  }

  startTrackingPointer(route: PointerRoute): void {
    if (this.tracking) return;
    this.tracking = true;
    this.router.addRoute(this.pointer, route);
  }

  stopTrackingPointer(route: PointerRoute): void {
    if (!this.tracking) return;
    this.tracking = false;
    this.router.removeRoute(this.pointer, route);
  }

  isWithinGlobalTolerance(event: GesturePointerEvent, tolerance: number): boolean {
    return offsetDistance(event.position, this.initialPosition) <= tolerance;
  }

  hasElapsedMinTime(): boolean {
    return this.countdown.timeout;
  }

  hasSameButton(event: GesturePointerEvent): boolean {
    return event.buttons === this.initialButtons;
  }
}

/**
 * A recogniser that follows each of its pointers with a `TapTracker` on its own route. `firstTap` is a tap
 * that lifted and is held while the sequence waits for the next touch (a recogniser that keeps none leaves
 * it null); while there is none, only a primary-button touch with a callback to call starts a sequence.
 */
export abstract class TapSequenceGestureRecognizer extends GestureRecognizer {
  protected firstTap: TapTracker | null = null;
  protected readonly trackers = new Map<number, TapTracker>();
  protected readonly handle = (event: GesturePointerEvent): void => {
    const tracker = this.trackers.get(event.pointer);
    if (tracker) this.handleTapEvent(event, tracker);
  };

  /** Whether any of this recogniser's callbacks is set. */
  protected abstract hasCallbacks(): boolean;
  /** An event of a pointer this recogniser tracks. */
  protected abstract handleTapEvent(event: GesturePointerEvent, tracker: TapTracker): void;
  /** Lets the tracker go. */
  protected abstract reject(tracker: TapTracker): void;
  /** Lets every tracker go and starts over. */
  protected abstract reset(): void;

  override isPointerAllowed(event: GesturePointerEvent): boolean {
    if (this.firstTap === null && (event.buttons !== PRIMARY_BUTTON || !this.hasCallbacks())) return false;
    return super.isPointerAllowed(event);
  }

  acceptGesture(_pointer: number): void {}

  rejectGesture(pointer: number): void {
    let tracker = this.trackers.get(pointer);
    if (!tracker && this.firstTap?.pointer === pointer) tracker = this.firstTap;
    if (tracker) this.reject(tracker);
  }

  override dispose(): void {
    this.reset();
  }

  /** Joins the pointer's arena and follows the pointer. */
  protected trackTap(event: GesturePointerEvent): TapTracker {
    const tracker = new TapTracker(
      this.context.router,
      event,
      this.context.arena.add(event.pointer, this),
      this.context.timers,
      this.context.timings.tapCountdownMs,
    );
    this.trackers.set(event.pointer, tracker);
    tracker.startTrackingPointer(this.handle);
    return tracker;
  }

  /** Stops following the tracker's pointer; its arena entry stays as it is. */
  protected untrack(tracker: TapTracker): void {
    tracker.stopTrackingPointer(this.handle);
    this.trackers.delete(tracker.pointer);
  }

  /** Stops following the tracker's pointer and leaves its arena. */
  protected leave(tracker: TapTracker): void {
    this.trackers.delete(tracker.pointer);
    tracker.entry.resolve('rejected');
    tracker.stopTrackingPointer(this.handle);
  }
}
