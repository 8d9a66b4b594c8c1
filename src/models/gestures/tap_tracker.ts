// The per-pointer record of the tap recognisers: where and with which buttons a pointer went down, its
// membership in the pointer's arena, whether it has a route, and a short countdown from its down.

import type { Disposable } from '../../../base/disposable';
import type { GestureArenaEntry, PointerRoute, PointerRouter } from './gesture_arena';
import type { GestureTimers } from './gesture_recognizer';
import { type GesturePointerEvent, type Offset, offsetDistance } from './gesture_types';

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
