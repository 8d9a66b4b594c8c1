// The scale recogniser of the remote screen, its updates split by the number of fingers: one finger pans,
// two scale, three (or four, by the preference) drag vertically to scroll. A change of the number of
// fingers takes effect once updates pause for the debounce time; until then updates go by the old state.

import type { Disposable } from '../../../base/disposable';
import type { GestureContext } from './gesture_recognizer';
import { ScaleGestureRecognizer } from './scale_recognizer';
import type {
  DragEndDetails,
  DragStartDetails,
  DragUpdateDetails,
  ScaleEndDetails,
  ScaleUpdateDetails,
} from './gesture_types';
import { ZERO_OFFSET } from './gesture_types';

export const GestureState = {
  none: 'none',
  oneFingerPan: 'oneFingerPan',
  twoFingerScale: 'twoFingerScale',
  threeFingerVerticalDrag: 'threeFingerVerticalDrag',
} as const;
export type GestureState = (typeof GestureState)[keyof typeof GestureState];

/**
 * Adds a finger-count state on top of the base recogniser's updates and ends. Each update first
 * settles the state, then goes to the callback of that state, so a callback can receive details
 * with a different number of fingers while a change is pending.
 */
export class CustomTouchGestureRecognizer extends ScaleGestureRecognizer {
  onOneFingerPanStart: ((details: DragStartDetails) => void) | undefined;
  onOneFingerPanUpdate: ((details: DragUpdateDetails) => void) | undefined;
  onOneFingerPanEnd: ((details: DragEndDetails) => void) | undefined;
  onTwoFingerScaleUpdate: ((details: ScaleUpdateDetails) => void) | undefined;
  onTwoFingerScaleEnd: ((details: ScaleEndDetails) => void) | undefined;
  onThreeFingerVerticalDragUpdate: ((details: DragUpdateDetails) => void) | undefined;

  private currentState: GestureState = GestureState.none;
  private debounceTimer: Disposable | undefined;

  /** `scrollMode3Fingers` reads the preference: false scrolls with four fingers, otherwise three. */
  constructor(
    context: GestureContext,
    private readonly scrollMode3Fingers: () => boolean,
  ) {
    super(context);
    context.log('CustomTouchGestureRecognizer created');
    // These two handlers occupy the base's update and end callbacks; assigning either from outside
    // would cut off the split callbacks.
    this.onUpdate = (details) => this.onUpdateHandler(details);
    this.onEnd = (details) => this.onEndHandler(details);
  }

  get gestureState(): GestureState {
    return this.currentState;
  }

  protected override didStartGesture(): void {
    // A new touch after every finger lifted starts from nothing, so its first finger's pan has a start.
    this.cancelDebounce();
    this.setState(GestureState.none);
  }

  /**
   * A count without a branch leaves the state alone: with three-finger scrolling, a fourth finger
   * during a drag keeps dragging.
   */
  private onUpdateHandler(details: ScaleUpdateDetails): void {
    const scrollFingers = this.scrollMode3Fingers() ? 3 : 4;
    // Every update drops the pending change and may arm it again below. Going from 3 fingers to 2
    // and back to 3 within the debounce time therefore never leaves the drag.
    this.cancelDebounce();
    const n = details.pointerCount;
    if (n === 1 && this.currentState !== GestureState.oneFingerPan) {
      this.onOneFingerStartDebounce(details);
    } else if (n === 2 && this.currentState !== GestureState.twoFingerScale) {
      this.onTwoFingerStartDebounce();
    } else if (n === scrollFingers && this.currentState !== GestureState.threeFingerVerticalDrag) {
      this.setState(GestureState.threeFingerVerticalDrag);
    }
    // Reads the state after the branches above, so a change made at once already routes this same
    // update, while a debounced one still uses the old state.
    switch (this.currentState) {
      case GestureState.none:
        break;
      case GestureState.oneFingerPan: {
        const drag = dragUpdate(details);
        this.invokeCallback('onOneFingerPanUpdate', () => this.onOneFingerPanUpdate?.(drag));
        break;
      }
      case GestureState.twoFingerScale:
        this.invokeCallback('onTwoFingerScaleUpdate', () => this.onTwoFingerScaleUpdate?.(details));
        break;
      case GestureState.threeFingerVerticalDrag: {
        const drag = dragUpdate(details);
        this.invokeCallback('onThreeFingerVerticalDragUpdate', () =>
          this.onThreeFingerVerticalDragUpdate?.(drag),
        );
        break;
      }
    }
  }

  /**
   * Starts a pan at once from `none`, so the start callback precedes the first pan update. From
   * another state it waits, and the start then carries the position of the last update before the
   * pause.
   */
  private onOneFingerStartDebounce(details: ScaleUpdateDetails): void {
    const start: DragStartDetails = {
      globalPosition: details.focalPoint,
      localPosition: details.localFocalPoint,
    };
    const begin = (): void => {
      this.setState(GestureState.oneFingerPan);
      this.invokeCallback('onOneFingerPanStart', () => this.onOneFingerPanStart?.(start));
    };
    if (this.currentState === GestureState.none) begin();
    else this.debounce(begin);
  }

  /**
   * Only leaving the vertical drag waits; from `none` or a pan, scaling begins with this update.
   */
  private onTwoFingerStartDebounce(): void {
    if (this.currentState === GestureState.threeFingerVerticalDrag) {
      this.debounce(() => this.setState(GestureState.twoFingerScale));
    } else {
      this.setState(GestureState.twoFingerScale);
    }
  }

  /**
   * Reports the end by the state in force, not by the finger count; a vertical drag has no end
   * callback.
   */
  private onEndHandler(details: ScaleEndDetails): void {
    this.cancelDebounce();
    if (this.currentState === GestureState.twoFingerScale) {
      this.invokeCallback('onTwoFingerScaleEnd', () => this.onTwoFingerScaleEnd?.(details));
    } else if (this.currentState === GestureState.oneFingerPan) {
      // Only the velocity is real here; the position is a fixed zero, not where the finger lifted.
      const end: DragEndDetails = { velocity: details.velocity, globalPosition: ZERO_OFFSET };
      this.invokeCallback('onOneFingerPanEnd', () => this.onOneFingerPanEnd?.(end));
    }
    // The state outlives the end by the debounce time. A one-finger update arriving sooner cancels
    // the reset and continues the pan without a second start.
    this.debounce(() => this.setState(GestureState.none));
  }

  /**
   * Holds one timer and does not dispose an earlier one, so callers must run `cancelDebounce`
   * first, as both handlers do.
   */
  private debounce(run: () => void): void {
    this.debounceTimer = this.context.timers.after(this.context.timings.customTouch.debounceMs, () => {
      this.debounceTimer = undefined;
      run();
    });
  }

  private cancelDebounce(): void {
    this.debounceTimer?.dispose();
    this.debounceTimer = undefined;
  }

  private setState(state: GestureState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.context.log(`touch gesture state: ${state}`);
  }

  /**
   * The timer goes first, so no delayed change can run callbacks after disposal.
   */
  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
    this.currentState = GestureState.none;
  }
}

function dragUpdate(details: ScaleUpdateDetails): DragUpdateDetails {
  return {
    globalPosition: details.focalPoint,
    localPosition: details.localFocalPoint,
    delta: details.focalPointDelta,
  };
}
