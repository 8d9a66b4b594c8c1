/*
 * Checks the canvas geometry at two levels: `ViewStyle` alone, by its scale and equality, and a
 * whole session object over a fake environment, for applying a style and for pinch zoom. `WINDOW`
 * hands out the one shared `size` object, so a zoom case resizes the window by editing that object
 * and sets it back to 1280 x 800 at its end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { ViewStyle } from './canvas_model';
import { FFI } from '../session/ffi';
import { Picture } from './picture';
import type { SessionWindow } from '../session/session_window';

let fake: FakeSessionEnv;
let ffi: FFI;
const size = { width: 1280, height: 800 };
const WINDOW: SessionWindow = { size: () => size, fullscreen: false, bottomInset: 0 };

// The cases that test `ViewStyle` alone create no session, so `ffi` can still be undefined here.
afterEach(() => ffi?.dispose());

describe('view styles', () => {
  // The smaller ratio decides the fit: 698 / 1080 is about 0.646, below 1278 / 1920 at about
  // 0.666. For 640 x 480 the fit is about 1.454, which "shrink" caps at 1.
  it.each([
    ['adaptive', 1278, 698, 1920, 1080, 698 / 1080],
    ['shrink', 1278, 698, 1920, 1080, 698 / 1080],
    ['original', 1278, 698, 1920, 1080, 1],
    ['adaptive', 1278, 698, 640, 480, 698 / 480],
    ['shrink', 1278, 698, 640, 480, 1],
    ['unknown', 1278, 698, 640, 480, 1],
  ] as const)('"%s" of a %d x %d canvas and a %d x %d display is %d', (style, w, h, dw, dh, scale) => {
    expect(new ViewStyle(style, w, h, dw, dh).scale).toBeCloseTo(scale, 12);
  });

  // Canvas sizes compare in rounded hundredths: 1278.004 gives 127800, the same as 1278, while
  // 1278.005 gives 127801.
  it.each([
    [1278.004, 698, true],
    [1278.005, 698, false],
    [1278, 698.0049, true],
  ])('a canvas of %d x %d is the same view as 1278 x 698: %s', (w, h, same) => {
    const base = new ViewStyle('shrink', 1278, 698, 1920, 1080);
    expect(base.equals(new ViewStyle('shrink', w, h, 1920, 1080))).toBe(same);
    expect(base.hashKey === new ViewStyle('shrink', w, h, 1920, 1080).hashKey).toBe(same);
  });

  it('applies an unchanged view style once, and notifies only then', async () => {
    fake = fakeSessionEnv();
    ffi = new FFI({ ...fake.env, window: WINDOW });
    ffi.start('123');
    fake.core.options.set('123/view-style', 'original');
    await ffi.canvasModel.updateViewStyle();
    const changes = ffi.canvasModel.changes;
    await ffi.canvasModel.updateViewStyle();
    expect(ffi.canvasModel.changes).toBe(changes);
    // The display is 720 x 1280 until the peer's displays are known.
    expect([ffi.canvasModel.scale, ffi.canvasModel.x, ffi.canvasModel.y]).toEqual([
      1,
      (1278 - 720) / 2,
      (698 - 1280) / 2,
    ]);
  });
});

describe('pinch zoom', () => {
  it.each([
    // window, picture, factor, scale: the bounds are fit / 1.5 and the largest of 1.5 and the fits.
    [{ width: 1280, height: 800 }, [1920, 1080], 10, 1.5],
    [{ width: 1280, height: 800 }, [1920, 1080], 0.01, 1280 / 1920 / 1.5],
    // A window much larger than the picture: the zoom is held at the minimum.
    [{ width: 4000, height: 4000 }, [100, 100], 10, 40 / 1.5],
  ] as const)('in a %o window over a %o picture by %d gives %d', async (window, [w, h], factor, scale) => {
    Object.assign(size, window);
    fake = fakeSessionEnv();
    ffi = new FFI({ ...fake.env, window: WINDOW });
    ffi.start('123');
    // Before the first picture there are no bounds to zoom between, so the call must leave the
    // scale alone.
    ffi.canvasModel.updateScale(factor);
    expect(ffi.canvasModel.scale).toBe(1);
    await ffi.imageModel.update(new Picture(w, h, new Uint8Array(w * h * 4)));
    // The first picture may refit the view, so the scale is put back to 1 as a known start. From
    // there 10 is cut to 1.5, 0.01 is raised to about 0.444, and in the large window 10 is raised
    // to about 26.67.
    ffi.canvasModel.scale = 1;
    ffi.canvasModel.updateScale(factor);
    expect(ffi.canvasModel.scale).toBeCloseTo(scale, 12);
    Object.assign(size, { width: 1280, height: 800 });
  });
});
