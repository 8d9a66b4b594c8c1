// The standard one-finger recognisers: tap, double tap and long press. Each is a one-finger gesture: a
// second finger that lands while one of theirs is down gives it up.

import type { Disposable } from '../../../base/disposable';
import type {
  GesturePointerEvent,
  LongPressDownDetails,
  TapDownDetails,
  TapUpDetails,
} from './gesture_types';
import { PRIMARY_BUTTON } from './gesture_types';
import { type GestureContext, PrimaryPointerGestureRecognizer } from './gesture_recognizer';
import { TapSequenceGestureRecognizer, type TapTracker } from './tap_tracker';

/** A single tap; it fires once it has won the pointer's arena and the pointer has lifted. */
export class TapGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onTapUp: ((details: TapUpDetails) => void) | undefined;
  private down: GesturePointerEvent | null = null;
  private up: GesturePointerEvent | null = null;
  /**
   * Winning the arena and lifting come in either order, so the win is kept here and the lift in
   * `up` until both are present.
   */
  private wonArena = false;

  constructor(context: GestureContext) {
    super(context, {
      deadlineMs: null,
      preAcceptSlopPx: context.timings.touchSlopPx,
      postAcceptSlopPx: context.timings.touchSlopPx,
    });
  }

  /**
   * Without an `onTapUp` the recogniser does not compete for the pointer. This is tested when the
   * pointer is offered, so a callback set later counts from the next touch.
   */
  override isPointerAllowed(event: GesturePointerEvent): boolean {
    return event.buttons === PRIMARY_BUTTON && this.onTapUp !== undefined && super.isPointerAllowed(event);
  }

  protected startPrimary(event: GesturePointerEvent): void {
    // A tap that lifted but never won its arena is forgotten.
    this.down = event;
    this.up = null;
    this.wonArena = false;
  }

  protected handlePrimaryPointer(event: GesturePointerEvent): void {
    if (event.type === 'up') {
      this.up = event;
      this.checkUp();
    } else if (event.type === 'cancel') {
      this.abandon();
    }
  }

  /**
   * The win may come while the finger is still down, and then `checkUp` finds no lift and waits;
   * or after the lift, and then the tap fires from here.
   */
  override acceptGesture(pointer: number): void {
    super.acceptGesture(pointer);
    if (pointer !== this.primaryPointer || !this.down) return;
    this.wonArena = true;
    this.checkUp();
  }

  override rejectGesture(pointer: number): void {
    super.rejectGesture(pointer);
    if (pointer === this.primaryPointer) this.reset();
  }

  protected giveUp(): void {
    this.reset();
  }

  /**
   * Runs after the lift and after the win; whichever comes second fires the tap. The lift is
   * copied to a local and the state cleared before the callback runs, so one touch cannot fire
   * twice.
   */
  private checkUp(): void {
    const up = this.up;
    if (!this.wonArena || !up) return;
    this.reset();
    const details: TapUpDetails = {
      globalPosition: up.position,
      localPosition: up.localPosition,
      kind: up.kind,
    };
    this.invokeCallback('onTapUp', () => this.onTapUp?.(details));
  }

  private reset(): void {
    this.down = null;
    this.up = null;
    this.wonArena = false;
  }
}

/** A long press: the primary pointer stays down, within the slop, until the long-press time. */
export class LongPressGestureRecognizer extends PrimaryPointerGestureRecognizer {
  onLongPressDown: ((details: LongPressDownDetails) => void) | undefined;
  onLongPress: (() => void) | undefined;
  private longPressAccepted = false;

  constructor(context: GestureContext) {
    super(context, {
      deadlineMs: context.timings.longPressTimeoutMs,
      preAcceptSlopPx: context.timings.touchSlopPx,
      postAcceptSlopPx: null,
    });
  }

  override isPointerAllowed(event: GesturePointerEvent): boolean {
    return (
      event.buttons === PRIMARY_BUTTON &&
      (this.onLongPressDown !== undefined || this.onLongPress !== undefined) &&
      super.isPointerAllowed(event)
    );
  }

  protected startPrimary(_event: GesturePointerEvent): void {
    this.longPressAccepted = false;
  }

  /**
   * `onLongPressDown` is reported as soon as the finger lands, before the arena is decided, so it
   * may not be followed by `onLongPress`.
   */
  protected handlePrimaryPointer(event: GesturePointerEvent): void {
    if (event.type === 'down') {
      const details: LongPressDownDetails = {
        globalPosition: event.position,
        localPosition: event.localPosition,
        kind: event.kind,
      };
      this.invokeCallback('onLongPressDown', () => this.onLongPressDown?.(details));
    } else if (event.type === 'up') {
      // Lifted before the time: no long press.
      if (!this.longPressAccepted) this.abandon();
      this.longPressAccepted = false;
    } else if (event.type === 'cancel') {
      this.abandon();
    }
  }

  /**
   * The arena is claimed first; the press is reported if the state is still 'possible' and there
   * is a primary pointer afterwards. The flag is set before the callback so that the later lift
   * does not abandon a press already taken.
   */
  protected override didExceedDeadline(): void {
    this.resolve('accepted');
    if (this.state !== 'possible' || this.primaryPointer === null) return;
    this.longPressAccepted = true;
    this.acceptGesture(this.primaryPointer);
    this.invokeCallback('onLongPress', () => this.onLongPress?.());
  }

  protected giveUp(): void {
    this.longPressAccepted = false;
  }
}

/** Two taps close together in place and time; the second tap's down and its lift are reported. */
export class DoubleTapGestureRecognizer extends TapSequenceGestureRecognizer {
  onDoubleTapDown: ((details: TapDownDetails) => void) | undefined;
  onDoubleTap: (() => void) | undefined;
  /**
   * Runs from the lift of the first tap until a second touch is taken up, a reset or the timeout.
   */
  private doubleTapTimer: Disposable | undefined;

  protected hasCallbacks(): boolean {
    return this.onDoubleTapDown !== undefined || this.onDoubleTap !== undefined;
  }

  /**
   * Two quick taps run like this: the first down finds no `firstTap` and is tracked, and its lift
   * fills `firstTap`; the second down passes the checks, reports `onDoubleTapDown` and is tracked,
   * and its lift reports `onDoubleTap`.
   */
  protected addAllowedPointer(event: GesturePointerEvent): void {
    if (this.trackers.size > 0) {
      // Another finger is down: not a double tap.
      this.reset();
      return;
    }
    const first = this.firstTap;
    if (first) {
      // A touch far from the first tap is not its second one and leaves the first tap waiting.
      if (!first.isWithinGlobalTolerance(event, this.context.timings.doubleTapSlopPx)) return;
      if (!first.hasElapsedMinTime() || !first.hasSameButton(event)) {
        // The touch came too soon or with another button. The reset clears `firstTap`, so this
        // touch is tracked below as a new first tap.
        this.reset();
      } else {
        const details: TapDownDetails = {
          globalPosition: event.position,
          localPosition: event.localPosition,
          kind: event.kind,
        };
        this.invokeCallback('onDoubleTapDown', () => this.onDoubleTapDown?.(details));
      }
    }
    // The timeout limits the gap between the taps, not how long the second finger stays down.
    this.stopDoubleTapTimer();
    this.trackTap(event);
  }

  protected handleTapEvent(event: GesturePointerEvent, tracker: TapTracker): void {
    if (event.type === 'up') {
      if (this.firstTap === null) this.registerFirstTap(tracker);
      else this.registerSecondTap(tracker);
    } else if (event.type === 'move') {
      // Movement within one tap is measured against the touch slop; the distance between the two
      // taps is measured against the double-tap slop above.
      if (!tracker.isWithinGlobalTolerance(event, this.context.timings.touchSlopPx)) this.reject(tracker);
    } else if (event.type === 'cancel') {
      this.reject(tracker);
    }
  }

  /**
   * The hold must be in place before the detector sweeps the arena, which it does right after
   * routing the lift. The tap is untracked before `clearTrackers`, which rejects whatever is still
   * tracked, and becomes `firstTap` last.
   */
  private registerFirstTap(tracker: TapTracker): void {
    this.startDoubleTapTimer();
    this.context.arena.hold(tracker.pointer);
    this.untrack(tracker);
    this.clearTrackers();
    this.firstTap = tracker;
  }

  /**
   * Both arenas are claimed before `reset`, because `reset` rejects the first tap and releases its
   * hold.
   */
  private registerSecondTap(tracker: TapTracker): void {
    this.firstTap?.entry.resolve('accepted');
    tracker.entry.resolve('accepted');
    this.untrack(tracker);
    this.reset();
    this.invokeCallback('onDoubleTap', () => this.onDoubleTap?.());
  }

  /**
   * Losing the first tap, or the last tracked touch while a first tap waits, ends the whole
   * sequence.
   */
  protected reject(tracker: TapTracker): void {
    this.leave(tracker);
    if (this.firstTap !== null && (tracker === this.firstTap || this.trackers.size === 0)) this.reset();
  }

  protected reset(): void {
    this.stopDoubleTapTimer();
    const first = this.firstTap;
    if (first) {
      // Cleared before `reject`, which would otherwise call `reset` again without end. The release
      // follows the rejection, so this tap has left the arena before the hold is lifted.
      this.firstTap = null;
      this.reject(first);
      this.context.arena.release(first.pointer);
    }
    this.clearTrackers();
  }

  private clearTrackers(): void {
    // Iterates over a copy, since rejecting a tracker can change the map.
    for (const tracker of [...this.trackers.values()]) this.reject(tracker);
  }

  private startDoubleTapTimer(): void {
    this.doubleTapTimer ??= this.context.timers.after(this.context.timings.doubleTapTimeoutMs, () => {
      // The timer has already fired, so its handle is dropped before `reset` would dispose it.
      this.doubleTapTimer = undefined;
      this.reset();
    });
  }

  private stopDoubleTapTimer(): void {
    this.doubleTapTimer?.dispose();
    this.doubleTapTimer = undefined;
  }
}
