// The timings and distances of the touch gestures, in one table: the standard tap, double-tap, long-press
// and scale recognisers, and the three recognisers of the remote screen. Distances are logical pixels.

export interface GestureTimings {
  /** How far a touch may move and still count as a tap, a double tap's tap or a long press. */
  readonly touchSlopPx: number;
  /** How far the focal point moves before the scale recogniser takes the gesture. */
  readonly panSlopPx: number;
  /** How much the span changes before the scale recogniser takes the gesture. */
  readonly scaleSlopPx: number;
  /** The scale factor (or its inverse) beyond which the scale recogniser takes the gesture. */
  readonly scaleFactorSlop: number;
  /** A tap tracker's countdown: the least time between a first touch and a second one. */
  readonly tapCountdownMs: number;
  /** How long after the first tap lifts a second one may land to make a double tap. */
  readonly doubleTapTimeoutMs: number;
  /** How far from the first tap a double tap's second tap may land. */
  readonly doubleTapSlopPx: number;
  /** How long a touch stays down to become a long press. */
  readonly longPressTimeoutMs: number;
  /** The newest stretch of a pointer's movement that its velocity is read from. */
  readonly velocityWindowMs: number;
  /** Slower ends than this, in pixels per second, have no velocity. */
  readonly minFlingVelocity: number;
  /** Faster ends are clamped to this, in pixels per second. */
  readonly maxFlingVelocity: number;
  /** Tap, then touch again near it and hold or move. */
  readonly holdTapMove: {
    /** How far from the first tap the second touch may land. */
    readonly tolerancePx: number;
    /** How far from where it landed the second touch moves to start the drag; moves within give no update. */
    readonly thresholdPx: number;
    /** How long the first tap waits for the second touch, and the second touch is held before the drag. */
    readonly timeoutMs: number;
  };
  /** Two fingers that touch and lift together. */
  readonly doubleFingerTap: {
    /** From the first touch of a series, how long its fingers have to lift. */
    readonly windowMs: number;
    /** How far a finger may slide and still count. */
    readonly thresholdPx: number;
    /** How many fingers lift in a two-finger tap. */
    readonly pointers: number;
  };
  /** The scale recogniser split by the number of fingers. */
  readonly customTouch: {
    /** How long updates pause before a change of the number of fingers takes effect. */
    readonly debounceMs: number;
  };
}

export const GESTURE_DEFAULTS: GestureTimings = Object.freeze({
  touchSlopPx: 18,
  panSlopPx: 36,
  scaleSlopPx: 18,
  scaleFactorSlop: 1.05,
  tapCountdownMs: 40,
  doubleTapTimeoutMs: 300,
  doubleTapSlopPx: 100,
  longPressTimeoutMs: 500,
  velocityWindowMs: 100,
  minFlingVelocity: 50,
  maxFlingVelocity: 8000,
  holdTapMove: Object.freeze({ tolerancePx: 100, thresholdPx: 18, timeoutMs: 300 }),
  doubleFingerTap: Object.freeze({ windowMs: 300, thresholdPx: 18, pointers: 2 }),
  customTouch: Object.freeze({ debounceMs: 200 }),
});
