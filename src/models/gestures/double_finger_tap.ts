// Two fingers that touch and lift quickly: one tap event. A series opens with its first finger's down and
// closes when its window ends; it is a two-finger tap when exactly two of its fingers lifted by then
// without sliding. The recogniser holds every arena it joins and never releases them: it settles them by
// winning, or leaves.

import type { Disposable } from '../../../base/disposable';
import { GestureRecognizer } from './gesture_recognizer';
import { type GesturePointerEvent, PRIMARY_BUTTON, type TapDownDetails, ZERO_OFFSET } from './gesture_types';
import { TapTracker } from './tap_tracker';

export class DoubleFinerTapGestureRecognizer extends GestureRecognizer {
  onDoubleFinerTap: ((details: TapDownDetails) => void) | undefined;

  private armed = false;
  private seriesTimer: Disposable | undefined;
  private readonly liftedPointers = new Set<number>();
  private readonly trackers = new Map<number, TapTracker>();
  private readonly handle = (event: GesturePointerEvent): void => this.handleEvent(event);

  override isPointerAllowed(event: GesturePointerEvent): boolean {
    if (event.buttons !== PRIMARY_BUTTON || this.onDoubleFinerTap === undefined) return false;
    return super.isPointerAllowed(event);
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
  }

  acceptGesture(_pointer: number): void {}

  rejectGesture(pointer: number): void {
    const tracker = this.trackers.get(pointer);
    if (tracker) this.reject(tracker);
  }

  override dispose(): void {
    this.armed = false;
    this.liftedPointers.clear();
    this.reset();
  }

  private trackTap(event: GesturePointerEvent): void {
    const tracker = new TapTracker(
      this.context.router,
      event,
      this.context.arena.add(event.pointer, this),
      this.context.timers,
      this.context.timings.tapCountdownMs,
    );
    this.trackers.set(event.pointer, tracker);
    tracker.startTrackingPointer(this.handle);
    this.context.arena.hold(event.pointer);
  }

  private handleEvent(event: GesturePointerEvent): void {
    const tracker = this.trackers.get(event.pointer);
    if (!tracker) return;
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

  private reject(tracker: TapTracker): void {
    this.trackers.delete(tracker.pointer);
    tracker.entry.resolve('rejected');
    tracker.stopTrackingPointer(this.handle);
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

  private reset(): void {
    this.seriesTimer?.dispose();
    this.seriesTimer = undefined;
    for (const tracker of [...this.trackers.values()]) this.reject(tracker);
  }
}
