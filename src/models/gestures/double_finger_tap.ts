// Two fingers that touch and lift quickly: one tap event. A series opens with its first finger's down and
// closes when its window ends; it is a two-finger tap when exactly two of its fingers lifted by then
// without sliding. The recogniser holds every arena it joins and never releases them: it settles them by
// winning, or leaves.

import type { Disposable } from '../../../base/disposable';
import { type GesturePointerEvent, type TapDownDetails, ZERO_OFFSET } from './gesture_types';
import { TapSequenceGestureRecognizer, type TapTracker } from './tap_tracker';

export class DoubleFinerTapGestureRecognizer extends TapSequenceGestureRecognizer {
  onDoubleFinerTap: ((details: TapDownDetails) => void) | undefined;

  private armed = false;
  private seriesTimer: Disposable | undefined;
  private readonly liftedPointers = new Set<number>();

  protected hasCallbacks(): boolean {
    return this.onDoubleFinerTap !== undefined;
  }

  protected addAllowedPointer(event: GesturePointerEvent): void {
    if (!this.armed) {
      this.armed = true;
      this.seriesTimer ??= this.context.timers.after(this.context.timings.doubleFingerTap.windowMs, () => {
        this.seriesTimer = undefined;
        this.timeoutCheck();
      });
    }
    this.trackTap(event);
    this.context.arena.hold(event.pointer);
  }

  override dispose(): void {
    this.armed = false;
    this.liftedPointers.clear();
    this.reset();
  }

  protected handleTapEvent(event: GesturePointerEvent, tracker: TapTracker): void {
    if (event.type === 'up') {
      this.liftedPointers.add(event.pointer);
    } else if (event.type === 'move') {
      if (!tracker.isWithinGlobalTolerance(event, this.context.timings.doubleFingerTap.thresholdPx)) {
        this.reject(tracker);
      }
    } else if (event.type === 'cancel') {
      this.reject(tracker);
    }
  }

  protected reject(tracker: TapTracker): void {
    this.leave(tracker);
  }

  private timeoutCheck(): void {
    this.armed = false;
    if (this.liftedPointers.size === this.context.timings.doubleFingerTap.pointers) this.resolveTap();
    else this.reset();
    this.liftedPointers.clear();
  }

  private resolveTap(): void {
    const details: TapDownDetails = {
      globalPosition: ZERO_OFFSET,
      localPosition: ZERO_OFFSET,
      kind: 'touch',
    };
    this.invokeCallback('onDoubleFinerTap', () => this.onDoubleFinerTap?.(details));
    for (const tracker of [...this.trackers.values()]) tracker.entry.resolve('accepted');
    this.reset();
  }

  protected reset(): void {
    this.seriesTimer?.dispose();
    this.seriesTimer = undefined;
    for (const tracker of [...this.trackers.values()]) this.reject(tracker);
  }
}
