/*
 * Checks the two built-in cursor pictures, both through a session's cursor model and directly. PNG
 * files are decoded again by a test reader, so the assertions look at pixels and not at file
 * bytes. The sampled pixels follow from the shapes' geometry, where a pixel is judged by its
 * centre, half a pixel in from its corner.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readPng } from '../../../test/support/png_reader';
import { fakeSessionEnv } from '../../../test/support/session_env';
import { FFI } from '../session/ffi';
import { defaultCursorPicture, defaultCursorPng, FORBIDDEN_CURSOR } from './cursor_pictures';

let ffi: FFI | undefined;
// The last test starts no session: run alone it leaves this undefined, and after the others it
// disposes the previous session a second time.
afterEach(() => ffi?.dispose());

function session(): FFI {
  ffi = new FFI(fakeSessionEnv().env);
  ffi.start('123');
  return ffi;
}

/** The RGBA value of one pixel. */
function pixel(picture: { width: number; rgba: Uint8Array }, x: number, y: number): number[] {
  // Four bytes a pixel, row by row: (2, 8) in a picture 32 wide starts at byte (8 * 32 + 2) * 4 =
  // 1032.
  const i = (y * picture.width + x) * 4;
  return [...picture.rgba.subarray(i, i + 4)];
}

describe('the built-in cursors', () => {
  it('a cursor without pixels is the default cursor as a PNG file of 32 x 32, centred on its hotspot', async () => {
    const cursor = session().cursorModel;
    // An empty list matches 0 x 0, so the event passes the length check and the model falls back
    // to the default cursor, replacing the hotspot (2, 3) with the centre (16, 16).
    await cursor.updateCursorData({ id: '4', hotx: '2', hoty: '3', width: '0', height: '0', colors: '[]' });
    const data = cursor.cursorData!;
    expect([data.width, data.height, data.hotx, data.hoty, data.isPng]).toEqual([32, 32, 16, 16, true]);
    expect(data.updateGetKey(1)).toBe('123_4_320000000_320000000');
    const png = readPng(data.data);
    expect(png).toEqual({ width: 32, height: 32, rgba: defaultCursorPicture().rgba });
    expect(cursor.cursorDataCache.get(4)).toBe(data);
  });

  it('a cursor with pixels keeps its raw bytes and size', async () => {
    const cursor = session().cursorModel;
    const colors = Array.from({ length: 16 }, (_, i) => i);
    await cursor.updateCursorData({
      id: '5',
      hotx: '1',
      hoty: '0',
      width: '2',
      height: '2',
      colors: JSON.stringify(colors),
    });
    const data = cursor.cursorData!;
    expect([data.width, data.height, data.hotx, data.hoty, data.isPng]).toEqual([2, 2, 1, 0, false]);
    expect([...data.data]).toEqual(colors);
  });

  it('loads the forbidden cursor once: a white arrow at the hotspot, a red sign, clear elsewhere', () => {
    const cursor = session().cursorModel;
    expect(cursor.forbiddenCursorBuffer).toBeNull();
    const buffer = cursor.updateForbiddenCursorBuffer();
    // Identity matters here: the drawing function hands out a new copy at each call, so the same
    // object means the model kept its first one.
    expect(cursor.updateForbiddenCursorBuffer()).toBe(buffer);
    expect(cursor.forbiddenCursorBuffer).toBe(buffer);
    const png = readPng(buffer);
    expect([png.width, png.height]).toEqual([FORBIDDEN_CURSOR.width, FORBIDDEN_CURSOR.height]);
    expect([FORBIDDEN_CURSOR.key, FORBIDDEN_CURSOR.hotx, FORBIDDEN_CURSOR.hoty]).toEqual([
      'disabled_cursor_key',
      0,
      0,
    ]);
    // This pixel belongs to the arrow's black outline, so just its opacity is checked.
    expect(pixel(png, 0, 0)[3]).toBe(255);
    expect(pixel(png, 2, 8)).toEqual([255, 255, 255, 255]);
    // The sign's centre lies on its bar; its ring passes 6.5 pixels right of the centre.
    expect(pixel(png, 21, 21)).toEqual([220, 38, 38, 255]);
    expect(pixel(png, 28, 21)).toEqual([220, 38, 38, 255]);
    // Three pixels right of and above the centre: about 4.2 from it, inside the ring, and as far
    // from the bar, hence the white field.
    expect(pixel(png, 24, 18)).toEqual([255, 255, 255, 255]);
    expect(pixel(png, 31, 0)[3]).toBe(0);
    expect(pixel(png, 0, 31)[3]).toBe(0);
  });

  it('hands out copies: changing one picture changes no other', () => {
    const first = defaultCursorPng();
    // Wipes the caller's copy; if it were the cached file, the next call would return zeros.
    first.fill(0);
    expect(readPng(defaultCursorPng()).rgba).toEqual(defaultCursorPicture().rgba);
    const picture = defaultCursorPicture();
    picture.rgba.fill(7);
    expect(pixel(defaultCursorPicture(), 16, 16)).toEqual([20, 60, 160, 255]);
  });
});
