// What the remote page does with the touch gestures: the fifteen callbacks of the gesture layer over the
// session's models. In mouse mode the screen is a touchpad (the remote pointer moves by the finger's
// movement and clicks where it is); in touch mode the pointer jumps to the finger and clicks there. Both
// modes zoom, pan and scroll alike. Every send goes through the input model, which sends nothing without
// the peer's keyboard permission; zoom and pan change only the view, so they work without it.

import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { MouseButtons } from '../input/input_model';
import type { VisibleRect } from '../picture/canvas_model';
import { PAGE_WINDOW, type SessionWindow } from '../session/session_window';
import type { MixinGestureCallbacks } from './mixin_gesture_detector';
import { type Offset, ZERO_OFFSET } from './gesture_types';

/** The session object as the gesture handlers reach it (the session's `FFI` fits). */
export interface GestureSession {
  readonly ffiModel: {
    /** True: the pointer jumps to the finger; false: the screen is a touchpad. */
    readonly touchMode: boolean;
    readonly peerInfo: { readonly platform: string };
  };
  readonly inputModel: {
    tap(buttons: MouseButtons): void;
    sendMouse(type: 'down' | 'up', buttons: MouseButtons): void;
    scroll(step: number): void;
  };
  readonly cursorModel: {
    /** The pointer, in remote pixels. */
    offset(): Offset;
    getVisibleRect(): VisibleRect;
    move(x: number, y: number): void;
    updatePan(touchMode: boolean, dx: number, dy: number): void;
  };
  readonly canvasModel: {
    updateScale(factor: number): void;
    panX(d: number): void;
    panY(d: number): void;
  };
}

/** The session peer's options, as the handlers write them. */
export interface PeerOptions {
  set(key: string, value: string): void;
}

/** The peer options of a session through the native core. */
export function sessionPeerOptions(
  core: Pick<NativeCoreCalls, 'sessionPeerOption'>,
  session: { readonly id: string },
): PeerOptions {
  return { set: (key, value) => core.sessionPeerOption(session.id, key, value) };
}

export interface MobileGestureDeps {
  readonly session: GestureSession;
  /** Where "view-style" is cleared at the end of a pinch. */
  readonly peerOptions: PeerOptions;
  /** The window whose logical size gives the middle of the screen; the page's window unless given. */
  readonly window?: Pick<SessionWindow, 'size'>;
  readonly log?: (line: string) => void;
}

/** Logical pixels of vertical finger movement per wheel step. */
const PIXELS_PER_WHEEL_STEP = 4;

/**
 * The gesture layer's callbacks for one remote page; hand them to `MixinGestureDetector.setCallbacks`.
 * The mode (the connection model's touch-mode flag) and the peer's platform are read at every event, so
 * a flip, or peer information that arrives after the layer was built, counts from the next event. The
 * pinch's last scale, the scroll remainder and the last long-press point live as long as the callbacks.
 */
export function createMobileGestureHandlers(deps: MobileGestureDeps): MixinGestureCallbacks {
  const { session, peerOptions } = deps;
  const window = deps.window ?? PAGE_WINDOW;
  const log = deps.log ?? (() => {});
  const input = session.inputModel;
  const cursor = session.cursorModel;
  const canvas = session.canvasModel;
  const touchMode = (): boolean => session.ffiModel.touchMode;
  const peerIsAndroid = (): boolean => session.ffiModel.peerInfo.platform === 'Android';

  let lastScale = 1;
  let scrollAccumulator = 0;
  let lastLongPressPoint: Offset = ZERO_OFFSET;
  // The drag that holds the left button down. Its end lets go of what its start pressed, whatever the
  // mode is by then: a mode that changed during the drag neither leaves the button down on the peer nor
  // lets go of one that was never pressed.
  let leftHeldBy: 'holdTapMove' | 'oneFingerPan' | null = null;

  const moveTo = (point: Offset): void => cursor.move(point.x, point.y);

  const pressLeft = (by: 'holdTapMove' | 'oneFingerPan'): void => {
    leftHeldBy = by;
    input.sendMouse('down', MouseButtons.left);
  };
  const releaseLeft = (by: 'holdTapMove' | 'oneFingerPan'): void => {
    if (leftHeldBy !== by) return;
    leftHeldBy = null;
    input.sendMouse('up', MouseButtons.left);
  };

  /** The pointer lies outside the visible part of the display, by more than a pixel. */
  const pointerOffView = (): boolean => {
    const p = cursor.offset();
    const r = cursor.getVisibleRect();
    return p.x < r.left - 1 || p.y < r.top - 1 || p.x > r.left + r.width + 1 || p.y > r.top + r.height + 1;
  };

  return {
    onTapUp: (details) => {
      if (touchMode()) moveTo(details.localPosition);
      input.tap(MouseButtons.left);
    },
    onDoubleTapDown: (details) => {
      if (touchMode()) moveTo(details.localPosition);
    },
    onDoubleTap: () => {
      input.tap(MouseButtons.left);
      input.tap(MouseButtons.left);
    },
    onLongPressDown: (details) => {
      if (!touchMode()) return;
      moveTo(details.localPosition);
      lastLongPressPoint = details.localPosition;
    },
    onLongPress: () => {
      if (touchMode()) moveTo(lastLongPressPoint);
      input.tap(MouseButtons.right);
    },
    onDoubleFinerTap: () => {
      if (!touchMode()) input.tap(MouseButtons.right);
    },
    onHoldTapMoveStart: () => {
      if (!touchMode()) pressLeft('holdTapMove');
    },
    onHoldTapMoveUpdate: (details) => {
      if (!touchMode()) cursor.updatePan(false, details.delta.x, details.delta.y);
    },
    onHoldTapMoveEnd: () => releaseLeft('holdTapMove'),
    onOneFingerPanStart: (details) => {
      if (touchMode()) {
        moveTo(details.localPosition);
        pressLeft('oneFingerPan');
      } else if (pointerOffView()) {
        const { width, height } = window.size();
        cursor.move(width / 2, height / 2);
      }
    },
    onOneFingerPanUpdate: (details) => {
      cursor.updatePan(touchMode(), details.delta.x, details.delta.y);
    },
    onOneFingerPanEnd: () => releaseLeft('oneFingerPan'),
    onTwoFingerScaleUpdate: (details) => {
      // The scale is since the pinch began: zoom by its change since the last update.
      canvas.updateScale(details.scale / lastScale);
      lastScale = details.scale;
      canvas.panX(details.focalPointDelta.x);
      canvas.panY(details.focalPointDelta.y);
    },
    onTwoFingerScaleEnd: () => {
      lastScale = 1;
      try {
        peerOptions.set('view-style', '');
      } catch (error) {
        log('view-style: ' + errorText(error));
      }
    },
    onThreeFingerVerticalDragUpdate: (details) => {
      // An Android peer scrolls by its own gestures: no wheel.
      if (peerIsAndroid()) return;
      scrollAccumulator += details.delta.y / PIXELS_PER_WHEEL_STEP;
      if (scrollAccumulator > 1) {
        input.scroll(1);
        scrollAccumulator = 0;
      } else if (scrollAccumulator < -1) {
        input.scroll(-1);
        scrollAccumulator = 0;
      }
    },
  };
}
