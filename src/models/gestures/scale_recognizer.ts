// The scale recogniser: any number of fingers, their focal point (the average of their positions) and
// span (their average distance from it). It takes the gesture once the focal point or the span moved far
// enough, or the scale passed its slop; a change of the number of fingers ends the running gesture, which
// starts again at the next move with the scale back at 1.

import type { GestureTimings } from './gesture_defaults';
import { type GestureContext, OneSequenceGestureRecognizer } from './gesture_recognizer';
import {
  type GesturePointerEvent,
  type Offset,
  offsetDistance,
  PRIMARY_BUTTON,
  type ScaleEndDetails,
  type ScaleStartDetails,
  type ScaleUpdateDetails,
  ZERO_OFFSET,
} from './gesture_types';

const MAX_SAMPLES = 20;

/** A pointer's recent positions on the gesture clock, for its velocity when it ends. */
export class VelocityTracker {
  private readonly samples: { t: number; x: number; y: number }[] = [];

  add(time: number, position: Offset): void {
    if (this.samples.length === MAX_SAMPLES) this.samples.shift();
    this.samples.push({ t: time, x: position.x, y: position.y });
  }

  /** Pixels per second over the newest samples in the window; zero when they span no time. */
  velocity(windowMs: number): Offset {
    const newest = this.samples[this.samples.length - 1];
    if (!newest) return ZERO_OFFSET;
    let oldest = newest;
    for (let i = this.samples.length - 2; i >= 0; i--) {
      const sample = this.samples[i]!;
      if (newest.t - sample.t > windowMs) break;
      oldest = sample;
    }
    const dt = newest.t - oldest.t;
    if (!(dt > 0)) return ZERO_OFFSET;
    return { x: ((newest.x - oldest.x) * 1000) / dt, y: ((newest.y - oldest.y) * 1000) / dt };
  }
}

/** A velocity as an end reports it: none below the fling speed, clamped at the top. */
export function flingVelocity(velocity: Offset, timings: GestureTimings): Offset {
  const speed = Math.hypot(velocity.x, velocity.y);
  if (!Number.isFinite(speed) || speed < timings.minFlingVelocity) return ZERO_OFFSET;
  if (speed <= timings.maxFlingVelocity) return velocity;
  const k = timings.maxFlingVelocity / speed;
  return { x: velocity.x * k, y: velocity.y * k };
}

type ScaleState = 'ready' | 'possible' | 'accepted' | 'started';

interface PointerPlace {
  readonly position: Offset;
  readonly localPosition: Offset;
}

export class ScaleGestureRecognizer extends OneSequenceGestureRecognizer {
  onStart: ((details: ScaleStartDetails) => void) | undefined;
  onUpdate: ((details: ScaleUpdateDetails) => void) | undefined;
  onEnd: ((details: ScaleEndDetails) => void) | undefined;

  private state: ScaleState = 'ready';
  private readonly places = new Map<number, PointerPlace>();
  private readonly velocities = new Map<number, VelocityTracker>();
  private initialFocalPoint: Offset = ZERO_OFFSET;
  private focalPoint: Offset = ZERO_OFFSET;
  private localFocalPoint: Offset = ZERO_OFFSET;
  private focalPointDelta: Offset = ZERO_OFFSET;
  private initialSpan = 0;
  private span = 0;
  // The scale is kept as a base scale times the span over a base span, so a span of zero (fingers at one
  // point) repeats the last scale instead of giving zero or a division by zero.
  private baseScale = 1;
  private baseSpan = 0;
  private scale = 1;

  constructor(context: GestureContext) {
    super(context);
  }

  override isPointerAllowed(event: GesturePointerEvent): boolean {
    return event.buttons === PRIMARY_BUTTON && super.isPointerAllowed(event);
  }

  /** A gesture begins: the first pointer went down while no other was followed. */
  protected didStartGesture(): void {}

  protected addAllowedPointer(event: GesturePointerEvent): void {
    this.startTrackingPointer(event.pointer);
    this.velocities.set(event.pointer, new VelocityTracker());
    if (this.state === 'ready') {
      this.state = 'possible';
      this.places.clear();
      this.initialSpan = 0;
      this.span = 0;
      this.baseScale = 1;
      this.baseSpan = 0;
      this.scale = 1;
      this.didStartGesture();
    }
  }

  protected handleEvent(event: GesturePointerEvent): void {
    let changedConfiguration = true;
    let shouldStartIfAccepted = false;
    if (event.type === 'move') {
      this.places.set(event.pointer, event);
      this.velocities.get(event.pointer)?.add(this.context.timers.now(), event.position);
      changedConfiguration = false;
      shouldStartIfAccepted = true;
    } else if (event.type === 'down') {
      this.places.set(event.pointer, event);
      this.velocities.get(event.pointer)?.add(this.context.timers.now(), event.position);
    } else {
      this.places.delete(event.pointer);
    }
    this.update();
    if (!changedConfiguration || this.reconfigure(event.pointer)) this.advance(shouldStartIfAccepted);
    this.stopTrackingIfPointerNoLongerDown(event);
  }

  override acceptGesture(_pointer: number): void {
    if (this.state !== 'possible') return;
    this.state = 'started';
    this.dispatchStart();
  }

  override rejectGesture(pointer: number): void {
    if (this.places.delete(pointer)) {
      this.update();
      this.reconfigure(pointer);
    }
    this.velocities.delete(pointer);
    this.stopTrackingPointer(pointer);
  }

  protected didStopTrackingLastPointer(_pointer: number): void {
    if (this.state === 'possible') this.resolve('rejected');
    this.state = 'ready';
  }

  private update(): void {
    const count = this.places.size;
    const previous = this.focalPoint;
    if (count > 0) {
      let x = 0;
      let y = 0;
      let lx = 0;
      let ly = 0;
      for (const place of this.places.values()) {
        x += place.position.x;
        y += place.position.y;
        lx += place.localPosition.x;
        ly += place.localPosition.y;
      }
      this.focalPoint = { x: x / count, y: y / count };
      this.localFocalPoint = { x: lx / count, y: ly / count };
      let spread = 0;
      for (const place of this.places.values()) spread += offsetDistance(this.focalPoint, place.position);
      this.span = spread / count;
    } else {
      this.span = 0;
    }
    this.focalPointDelta = { x: this.focalPoint.x - previous.x, y: this.focalPoint.y - previous.y };
    if (this.span > 0 && this.baseSpan > 0) {
      this.scale = (this.baseScale * this.span) / this.baseSpan;
    } else {
      this.baseScale = this.scale;
      this.baseSpan = this.span;
    }
  }

  /** The number of fingers changed: the gesture measures from here; a running one ends. */
  private reconfigure(pointer: number): boolean {
    this.initialFocalPoint = this.focalPoint;
    this.initialSpan = this.span;
    this.baseScale = 1;
    this.baseSpan = this.span;
    this.scale = 1;
    if (this.state !== 'started') return true;
    this.state = 'accepted';
    const tracker = this.velocities.get(pointer);
    const velocity = tracker
      ? flingVelocity(tracker.velocity(this.context.timings.velocityWindowMs), this.context.timings)
      : ZERO_OFFSET;
    const details: ScaleEndDetails = { velocity, pointerCount: this.places.size };
    this.invokeCallback('onEnd', () => this.onEnd?.(details));
    return false;
  }

  private advance(shouldStartIfAccepted: boolean): void {
    const timings = this.context.timings;
    if (this.state === 'ready') this.state = 'possible';
    if (this.state === 'possible') {
      const spanDelta = Math.abs(this.span - this.initialSpan);
      const focalMoved = offsetDistance(this.focalPoint, this.initialFocalPoint);
      const factor = Math.max(this.scale, 1 / this.scale);
      if (
        spanDelta > timings.scaleSlopPx ||
        focalMoved > timings.panSlopPx ||
        factor > timings.scaleFactorSlop
      ) {
        this.resolve('accepted');
      }
    } else {
      // Fingers that joined since the gesture was taken are taken too.
      this.resolve('accepted');
    }
    if (this.state === 'accepted' && shouldStartIfAccepted) {
      this.state = 'started';
      this.dispatchStart();
    }
    if (this.state === 'started') {
      const details: ScaleUpdateDetails = {
        focalPoint: this.focalPoint,
        localFocalPoint: this.localFocalPoint,
        focalPointDelta: this.focalPointDelta,
        scale: this.scale,
        pointerCount: this.places.size,
      };
      this.invokeCallback('onUpdate', () => this.onUpdate?.(details));
    }
  }

  private dispatchStart(): void {
    if (!this.onStart) return;
    const details: ScaleStartDetails = {
      focalPoint: this.focalPoint,
      localFocalPoint: this.localFocalPoint,
      pointerCount: this.places.size,
    };
    this.invokeCallback('onStart', () => this.onStart?.(details));
  }

  override dispose(): void {
    super.dispose();
    this.places.clear();
    this.velocities.clear();
    this.state = 'ready';
  }
}
