// The page's gesture handlers over a real session object: with the keyboard up the picture is painted
// lifted, and a touch puts the pointer under the finger on that lifted picture.

import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { fakeSessionEnv } from '../../../test/support/session_env';
import { Picture } from '../picture/picture';
import { FFI } from './ffi';
import { mobileGestureHandlers } from './remote_page_gestures';
import type { SessionWindow } from './session_window';

/**
 * Starts a real session as "123" over a fake core, with a picture of the window's own size at
 * scale 1 and no offset. Screen and picture points then differ only by the keyboard's lift.
 */
async function session(bottomInset: number) {
  const fake = fakeSessionEnv();
  const moves: string[] = [];
  const options: string[] = [];
  const core = {
    ...fake.env.core,
    sessionSendMouse: (_id: string, message: string) => {
      const m = JSON.parse(message) as Record<string, string>;
      // A message without a type is a plain pointer move; whatever else a tap sends, such as a
      // button, is left out.
      if (m['type'] === undefined) moves.push(`${m['x']},${m['y']}`);
    },
    sessionPeerOption: (id: string, key: string, value: string) =>
      void options.push(`${id} ${key}="${value}"`),
  };
  const window: SessionWindow = { size: () => ({ width: 390, height: 844 }), fullscreen: false, bottomInset };
  const ffi = new FFI({ ...fake.env, core, window });
  ffi.start('123');
  await ffi.imageModel.update(new Picture(390, 844, new Uint8Array(390 * 844 * 4)));
  runInAction(() => {
    ffi.ffiModel.touchMode = true;
  });
  ffi.canvasModel.update(0, 0, 1);
  Object.assign(ffi.cursorModel, { x: 100, y: 700 });
  // Drops the moves the setup itself may have caused, so a test sees only those of its own
  // gesture.
  moves.length = 0;
  return { ffi, core, moves, options };
}

describe('the remote page’s gesture handlers', () => {
  // With the keyboard up the lift is 700 - 272 = 428, so a tap at y 200 has to land at 628 on the
  // picture; without it the point stays at 200.
  it.each([
    ['no keyboard', 0, 0],
    // The pointer at 700 on a 844 px screen with 300 px of keyboard: lifted by 700 − (844 − 300) / 2.
    ['the keyboard up', 300, 700 - (844 - 300) / 2],
  ])('with %s a touch-mode tap moves the pointer under the finger on the picture', async (_, inset, k) => {
    const { ffi, core, moves } = await session(inset);
    expect(ffi.cursorModel.adjustForKeyboard()).toBe(k);
    const handlers = mobileGestureHandlers({ ffi, core });
    const at = { x: 120, y: 200 };
    handlers.onTapUp!({ globalPosition: at, localPosition: at, kind: 'touch' });
    // The whole list is compared, so a second move, or one without the lift, fails too.
    expect(moves).toEqual([`${at.x},${at.y + k}`]);
  });

  it('clears the session’s "view-style" when a pinch ends', async () => {
    const { ffi, core, options } = await session(0);
    mobileGestureHandlers({ ffi, core }).onTwoFingerScaleEnd!({ velocity: { x: 0, y: 0 }, pointerCount: 0 });
    expect(options).toEqual(['123 view-style=""']);
  });
});
