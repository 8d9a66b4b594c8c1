// Tap, then touch again at about the same place and hold or move: a drag with a start, updates and an
// end. The drag starts when the second touch has been held for the timeout, or as soon as it moves past
// the threshold, whichever comes first.

import type { Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import {
  type DragEndDetails,
  type DragStartDetails,
  type DragUpdateDetails,
  type GesturePointerEvent,
  ZERO_OFFSET,
} from './gesture_types';
import { TapSequenceGestureRecognizer, type TapTracker } from './tap_tracker';

const ZERO_START: DragStartDetails = Object.freeze({
  globalPosition: ZERO_OFFSET,
  localPosition: ZERO_OFFSET,
});
const ZERO_END: DragEndDetails = Object.freeze({ velocity: ZERO_OFFSET, globalPosition: ZERO_OFFSET });

export class HoldTapMoveGestureRecognizer extends TapSequenceGestureRecognizer {
  onHoldTapMoveStart: ((details: DragStartDetails) => void) | undefined;
  onHoldTapMoveUpdate: ((details: DragUpdateDetails) => void) | undefined;
  onHoldTapMoveEnd: ((details: DragEndDetails) => void) | undefined;

  private dragStarted = false;
  private firstTapUpTimer: Disposable | undefined;
  private secondTapDownTimer: Disposable | undefined;
  private secondTap: TapTracker | null = null;

  protected hasCallbacks(): boolean {
    return !!(this.onHoldTapMoveStart || this.onHoldTapMoveUpdate || this.onHoldTapMoveEnd);
  }

  protected addAllowedPointer(event: GesturePointerEvent): void {
    const first = this.firstTap;
    if (first) {
      // A touch far from the first tap is not followed at all; the first tap's window keeps running.
      if (!first.isWithinGlobalTolerance(event, this.context.timings.holdTapMove.tolerancePx)) return;
      // Too soon after the first touch, or with other buttons: the sequence starts again from here.
      if (!first.hasElapsedMinTime() || !first.hasSameButton(event)) this.reset();
    }
    this.stopFirstTapUpTimer();
    this.stopSecondTapDownTimer();
    this.trackTap(event);
  }

  protected handleTapEvent(event: GesturePointerEvent, tracker: TapTracker): void {
    switch (event.type) {
      case 'up':
        if (this.firstTap === null && this.secondTap === null) this.registerFirstTap(tracker);
        else if (this.secondTap === null) this.reject(tracker);
        else if (event.pointer === this.secondTap.pointer) {
          // The second touch lifted: the drag ends (when it started) and the recogniser is ready for
          // the next tap.
          this.endDrag();
          this.reset();
        }
        break;
      case 'down':
        if (this.firstTap !== null && this.secondTap === null) this.registerSecondTap(tracker);
        break;
      case 'move': {
        if (tracker.isWithinGlobalTolerance(event, this.context.timings.holdTapMove.thresholdPx)) break;
        if (this.firstTap !== null && event.pointer === this.firstTap.pointer) {
          this.reject(tracker);
        } else if (this.secondTap !== null && event.pointer === this.secondTap.pointer) {
          if (!this.dragStarted) this.resolveDrag();
          const details: DragUpdateDetails = {
            globalPosition: event.position,
            localPosition: event.localPosition,
            delta: event.delta,
          };
          this.invokeCallback('onHoldTapMoveUpdate', () => this.onHoldTapMoveUpdate?.(details));
        }
        break;
      }
      case 'cancel':
        this.reject(tracker);
        break;
    }
  }

  private registerFirstTap(tracker: TapTracker): void {
    this.firstTapUpTimer ??= this.context.timers.after(this.context.timings.holdTapMove.timeoutMs, () => {
      this.firstTapUpTimer = undefined;
      this.reset();
    });
    this.context.arena.hold(tracker.pointer);
    this.untrack(tracker);
    this.firstTap = tracker;
  }

  private registerSecondTap(tracker: TapTracker): void {
    const first = this.firstTap;
    if (first) {
      this.stopFirstTapUpTimer();
      first.stopTrackingPointer(this.handle);
      this.firstTap = null;
    }
    this.secondTapDownTimer ??= this.context.timers.after(this.context.timings.holdTapMove.timeoutMs, () => {
      this.secondTapDownTimer = undefined;
      this.resolveDrag();
    });
    this.context.arena.hold(tracker.pointer);
    this.secondTap = tracker;
  }

  private resolveDrag(): void {
    this.stopSecondTapDownTimer();
    this.firstTap?.entry.resolve('accepted');
    this.secondTap?.entry.resolve('accepted');
    this.dragStarted = true;
    this.invokeCallback('onHoldTapMoveStart', () => this.onHoldTapMoveStart?.(ZERO_START));
  }

  /** Every drag that started gets exactly one end, however it finishes. */
  private endDrag(): void {
    if (!this.dragStarted) return;
    this.dragStarted = false;
    this.invokeCallback('onHoldTapMoveEnd', () => this.onHoldTapMoveEnd?.(ZERO_END));
  }

  /**
   * Lets a tracker go and resets. What is this recogniser's own is cleared first, so a failure of the
   * arena on the way is only logged and the recogniser stays usable.
   */
  protected reject(tracker: TapTracker): void {
    this.endDrag();
    this.untrack(tracker);
    this.guarded(() => tracker.entry.resolve('rejected'));
    this.reset();
  }

  protected reset(): void {
    this.endDrag();
    this.stopFirstTapUpTimer();
    this.stopSecondTapDownTimer();
    const first = this.firstTap;
    const second = this.secondTap;
    this.firstTap = null;
    this.secondTap = null;
    const rest = [...this.trackers.values()];
    for (const tap of [first, second]) {
      if (!tap) continue;
      this.reject(tap);
      this.guarded(() => this.context.arena.release(tap.pointer));
    }
    for (const tracker of rest) if (this.trackers.get(tracker.pointer) === tracker) this.reject(tracker);
  }

  private guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.context.log(`Failed to _reject: ${errorText(error)}`);
    }
  }

  private stopFirstTapUpTimer(): void {
    this.firstTapUpTimer?.dispose();
    this.firstTapUpTimer = undefined;
  }

  private stopSecondTapDownTimer(): void {
    this.secondTapDownTimer?.dispose();
    this.secondTapDownTimer = undefined;
  }
}
