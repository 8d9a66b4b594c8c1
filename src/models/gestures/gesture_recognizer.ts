// What every recogniser stands on: the arena, the router, the timers and the log of one gesture layer, and
// the base classes for recognisers that track pointers themselves.

import { type Disposable, disposableTimeout } from '../../../base/disposable';
import type { UnexpectedErrorReporter } from '../../../base/errors';
import type {
  GestureArenaEntry,
  GestureArenaManager,
  GestureArenaMember,
  PointerRouter,
} from './gesture_arena';
import type { GestureTimings } from './gesture_defaults';
import type { GesturePointerEvent, Offset, PointerDeviceKind } from './gesture_types';

/**
 * The clock of the gesture layer. Every timing of a recogniser is a timer or a read of `now`, never an
 * event's time stamp, so tests drive the gestures with fake timers.
 */
export interface GestureTimers {
  now(): number;
  /** Runs `run` once after `ms`; disposing cancels it. */
  after(ms: number, run: () => void): Disposable;
}

export const systemGestureTimers: GestureTimers = {
  now: () => Date.now(),
  after: (ms, run) => disposableTimeout(run, ms),
};

/** What the recognisers of one gesture layer share. */
export interface GestureContext {
  readonly arena: GestureArenaManager;
  readonly router: PointerRouter;
  readonly timers: GestureTimers;
  readonly timings: GestureTimings;
  /** Debug lines. */
  readonly log: (line: string) => void;
  /** Failures of callbacks, which never stop a recogniser. */
  readonly report: UnexpectedErrorReporter;
}

export abstract class GestureRecognizer implements GestureArenaMember {
  /** The device kinds this recogniser takes; null for all. */
  supportedDevices: ReadonlySet<PointerDeviceKind> | null = null;

  constructor(protected readonly context: GestureContext) {}

  /** A pointer went down on the layer: join it when this recogniser wants it. */
  addPointer(event: GesturePointerEvent): void {
    if (this.isPointerAllowed(event)) this.addAllowedPointer(event);
    else this.handleNonAllowedPointer(event);
  }

  isPointerAllowed(event: GesturePointerEvent): boolean {
    return this.supportedDevices === null || this.supportedDevices.has(event.kind);
  }

  protected abstract addAllowedPointer(event: GesturePointerEvent): void;

  protected handleNonAllowedPointer(_event: GesturePointerEvent): void {}

  abstract acceptGesture(pointer: number): void;
  abstract rejectGesture(pointer: number): void;

  dispose(): void {}

  /** Runs a callback of the page; its failure is reported and the recogniser goes on. */
  protected invokeCallback(name: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.context.report(`gesture callback ${name}`, error);
    }
  }
}

/** A recogniser that tracks its pointers through its own route and resolves all its entries together. */
export abstract class OneSequenceGestureRecognizer extends GestureRecognizer {
  private readonly entries = new Map<number, GestureArenaEntry>();
  private readonly trackedPointers = new Set<number>();
  private readonly route = (event: GesturePointerEvent): void => this.handleEvent(event);

  protected abstract handleEvent(event: GesturePointerEvent): void;

  /** The last tracked pointer was let go. */
  protected abstract didStopTrackingLastPointer(pointer: number): void;

  protected override handleNonAllowedPointer(_event: GesturePointerEvent): void {
    this.resolve('rejected');
  }

  acceptGesture(_pointer: number): void {}
  rejectGesture(_pointer: number): void {}

  /** Routes the pointer's events here and joins its arena. */
  protected startTrackingPointer(pointer: number): void {
    this.context.router.addRoute(pointer, this.route);
    this.trackedPointers.add(pointer);
    this.entries.set(pointer, this.context.arena.add(pointer, this));
  }

  protected stopTrackingPointer(pointer: number): void {
    if (!this.trackedPointers.has(pointer)) return;
    this.context.router.removeRoute(pointer, this.route);
    this.trackedPointers.delete(pointer);
    if (this.trackedPointers.size === 0) this.didStopTrackingLastPointer(pointer);
  }

  protected stopTrackingIfPointerNoLongerDown(event: GesturePointerEvent): void {
    if (event.type === 'up' || event.type === 'cancel') this.stopTrackingPointer(event.pointer);
  }

  /** Resolves every arena entry this recogniser holds. */
  protected resolve(disposition: 'accepted' | 'rejected'): void {
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) entry.resolve(disposition);
  }

  override dispose(): void {
    this.resolve('rejected');
    for (const pointer of this.trackedPointers) this.context.router.removeRoute(pointer, this.route);
    this.trackedPointers.clear();
  }
}

type PrimaryState = 'ready' | 'possible' | 'defunct';

/**
 * A recogniser of one finger's gesture (a tap, a long press): the first pointer is its primary one; a
 * second finger while the primary is down gives the gesture up, since a touch of two fingers is neither.
 */
export abstract class PrimaryPointerGestureRecognizer extends OneSequenceGestureRecognizer {
  protected state: PrimaryState = 'ready';
  protected primaryPointer: number | null = null;
  protected initialPosition: Offset | null = null;
  private gestureAccepted = false;
  private deadline: Disposable | undefined;

  constructor(
    context: GestureContext,
    private readonly limits: {
      readonly deadlineMs: number | null;
      readonly preAcceptSlopPx: number | null;
      readonly postAcceptSlopPx: number | null;
    },
  ) {
    super(context);
  }

  /** The primary pointer went down (the recogniser was ready). */
  protected abstract startPrimary(event: GesturePointerEvent): void;
  /** An event of the primary pointer while the gesture is possible. */
  protected abstract handlePrimaryPointer(event: GesturePointerEvent): void;
  /** The gesture was given up: rejected, moved too far or spoiled by another finger. */
  protected abstract giveUp(): void;
  protected didExceedDeadline(): void {}

  protected override addAllowedPointer(event: GesturePointerEvent): void {
    if (this.state === 'possible') {
      this.abandon();
      return;
    }
    if (this.state === 'defunct') return;
    this.startTrackingPointer(event.pointer);
    this.state = 'possible';
    this.primaryPointer = event.pointer;
    this.initialPosition = event.position;
    this.gestureAccepted = false;
    this.startPrimary(event);
    if (this.limits.deadlineMs !== null) {
      this.deadline = this.context.timers.after(this.limits.deadlineMs, () => {
        this.deadline = undefined;
        if (this.state === 'possible') this.didExceedDeadline();
      });
    }
  }

  protected handleEvent(event: GesturePointerEvent): void {
    if (this.state === 'possible' && event.pointer === this.primaryPointer && this.initialPosition) {
      const moved =
        event.type === 'move'
          ? Math.hypot(event.position.x - this.initialPosition.x, event.position.y - this.initialPosition.y)
          : 0;
      const slop = this.gestureAccepted ? this.limits.postAcceptSlopPx : this.limits.preAcceptSlopPx;
      if (slop !== null && moved > slop) this.abandon();
      else this.handlePrimaryPointer(event);
    }
    this.stopTrackingIfPointerNoLongerDown(event);
  }

  override acceptGesture(pointer: number): void {
    if (pointer !== this.primaryPointer) return;
    this.stopDeadline();
    this.gestureAccepted = true;
  }

  override rejectGesture(pointer: number): void {
    if (pointer === this.primaryPointer && this.state === 'possible') {
      this.stopDeadline();
      this.state = 'defunct';
      this.giveUp();
    }
  }

  protected didStopTrackingLastPointer(_pointer: number): void {
    this.stopDeadline();
    this.state = 'ready';
  }

  /** Leaves every arena and gives the gesture up; the primary pointer is followed until it lifts. */
  protected abandon(): void {
    this.resolve('rejected');
    if (this.state === 'possible') {
      this.stopDeadline();
      this.state = 'defunct';
      this.giveUp();
    }
  }

  private stopDeadline(): void {
    this.deadline?.dispose();
    this.deadline = undefined;
  }

  override dispose(): void {
    this.stopDeadline();
    super.dispose();
    this.state = 'ready';
  }
}
