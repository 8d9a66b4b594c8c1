// Where the remote page takes the callbacks of its gesture layer from. The page hands a factory its
// session once and keeps the callbacks for its life (they read the mode and the peer at every event and
// keep the pinch's and the scroll's state between events). By default they are the full handlers of mouse
// and touch mode; a test may hand the page others.

import type { NativeCoreCalls } from '../../generated/native_core';
import {
  createMobileGestureHandlers,
  type GestureSession,
  sessionPeerOptions,
} from '../gestures/gesture_handlers';
import type { MixinGestureCallbacks } from '../gestures/mixin_gesture_detector';

/** The session object as the page's gesture handlers reach it (the session's `FFI` fits). */
export interface GesturePageSession extends GestureSession {
  readonly id: string;
  readonly cursorModel: GestureSession['cursorModel'] & {
    /** How far the picture is lifted above the keyboard, in screen pixels. */
    adjustForKeyboard(): number;
  };
}

/** What gesture handlers are given: the page's session, the core's peer options and the log. */
export interface GesturePage {
  readonly ffi: GesturePageSession;
  readonly core: Pick<NativeCoreCalls, 'sessionPeerOption'>;
  readonly log?: (line: string) => void;
}

export type GestureHandlersFactory = (page: GesturePage) => MixinGestureCallbacks;

/**
 * The handlers of mouse and touch mode over the page's session. The page paints the picture lifted by the
 * keyboard's shift, so a screen point the pointer is put under lies that much lower on the picture.
 */
export const mobileGestureHandlers: GestureHandlersFactory = ({ ffi, core, log }) => {
  const cursor = ffi.cursorModel;
  const session: GestureSession = {
    ffiModel: ffi.ffiModel,
    inputModel: ffi.inputModel,
    canvasModel: ffi.canvasModel,
    cursorModel: {
      offset: () => cursor.offset(),
      getVisibleRect: () => cursor.getVisibleRect(),
      updatePan: (touchMode, dx, dy) => cursor.updatePan(touchMode, dx, dy),
      move: (x, y) => cursor.move(x, y + cursor.adjustForKeyboard()),
    },
  };
  return createMobileGestureHandlers({ session, peerOptions: sessionPeerOptions(core, ffi), log });
};
