// Where the remote page takes the callbacks of its gesture layer from. The page hands a factory its
// session and gets the fifteen callbacks back at every rebuild; the full handlers of mouse and touch mode
// plug in here. Until then the page's own handlers make a tap a left click: in touch mode at the finger,
// in mouse mode where the pointer is.

import type { MixinGestureCallbacks } from '../gestures/mixin_gesture_detector';
import { MouseButtons } from '../input/input_model';
import type { FFI } from './ffi';

/** What gesture handlers are given: the session object of the page. */
export interface GesturePage {
  readonly ffi: FFI;
}

export type GestureHandlersFactory = (page: GesturePage) => MixinGestureCallbacks;

/** A tap clicks with the left button; in touch mode the pointer goes to the finger first. */
export const tapOnlyGestureHandlers: GestureHandlersFactory = ({ ffi }) => ({
  onTapUp: (details) => {
    if (ffi.ffiModel.touchMode) {
      // The picture is painted lifted by the keyboard's shift; the finger is over that picture.
      const k = ffi.cursorModel.adjustForKeyboard();
      ffi.cursorModel.move(details.localPosition.x, details.localPosition.y + k);
    }
    ffi.inputModel.tap(MouseButtons.left);
  },
});
