/*
 * Drives a real session against a fake core to check the remote cursor: who wins after a local
 * move, the picture cache, late decodes, panning and the keyboard lift. A test builds its session
 * with a fixed 1280 x 800 window and a hand-moved clock, feeds events straight into the cursor
 * model, then reads its fields and the calls the fake recorded. The fake, the session and the
 * clock are module variables, so a helper call replaces the first two while the clock keeps its
 * value from test to test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { CursorData } from './cursor_model';
import { FFI, type SessionEnv } from '../session/ffi';
import { Picture } from './picture';
import type { SessionWindow } from '../session/session_window';

const WINDOW: SessionWindow = {
  size: () => ({ width: 1280, height: 800 }),
  fullscreen: false,
  bottomInset: 0,
};

let fake: FakeSessionEnv;
let ffi: FFI;
let now = 50_000;

/**
 * The extra settings are spread last, so a test can override the window, the clock or the decoder.
 */
function session(extra: Partial<SessionEnv> = {}): FFI {
  fake = fakeSessionEnv();
  ffi = new FFI({ ...fake.env, window: WINDOW, now: () => now, ...extra });
  ffi.start('123');
  return ffi;
}

/** A cursor event; colours beyond 255 are kept modulo 256. */
function cursorData(
  id: number,
  width: number,
  height: number,
  colors: number[] = Array(width * height * 4).fill(300),
) {
  // Numbers travel as text here, and the model parses them back; the hotspot is (2, 3) for any
  // cursor made this way.
  return {
    name: 'cursor_data',
    id: String(id),
    hotx: '2',
    hoty: '3',
    width: String(width),
    height: String(height),
    colors: JSON.stringify(colors),
  };
}

afterEach(() => ffi?.dispose());

describe('the remote cursor', () => {
  it.each([
    [499, false],
    [500, true],
  ])('applies a remote position %d ms after a local move: %s', async (after, applied) => {
    session();
    ffi.cursorModel.markLocalMove();
    // The model ignores the peer while less than 500 ms have passed, so 499 is refused and 500 is
    // the first value let through.
    now += after;
    await ffi.cursorModel.updateCursorPosition({ x: '40', y: '30' }, '123');
    expect(ffi.cursorModel.offset()).toEqual(applied ? { x: 40, y: 30 } : { x: -10000, y: -10000 });
    expect(ffi.cursorModel.localHasControl).toBe(!applied);
  });

  it('caches pictures by id with their hotspot, switches between them, and leaves an unknown id alone', async () => {
    session();
    const cursor = ffi.cursorModel;
    await cursor.updateCursorData(cursorData(1, 2, 2));
    await cursor.updateCursorData(cursorData(2, 1, 1));
    expect(cursor.image).toMatchObject({ width: 1, height: 1 });
    // The default colour 300 is stored as 300 - 256 = 44.
    expect(Array.from(cursor.image!.rgba)).toEqual([44, 44, 44, 44]);
    await cursor.updateCursorId({ id: '1' });
    expect([cursor.image?.width, cursor.hotx, cursor.hoty, cursor.cursorData?.id]).toEqual([2, 2, 3, 1]);
    const changes = cursor.changes;
    // The custom cursor is looked up first and becomes null, but without a cached picture the
    // method returns before it touches the image or notifies.
    await cursor.updateCursorId({ id: '9' });
    expect([cursor.image?.width, cursor.cursorData, cursor.changes]).toEqual([2, null, changes]);
  });

  it('drops colours of the wrong length, and a decode that finishes after the close', async () => {
    session();
    const cursor = ffi.cursorModel;
    // A 2 x 2 picture needs 2 * 2 * 4 = 16 bytes, so three are refused before any decode starts.
    await cursor.updateCursorData(cursorData(1, 2, 2, [1, 2, 3]));
    expect(cursor.image).toBeNull();
    expect(fake.lines).toContain('cursor 1 dropped: 3 colour bytes for 2 x 2');
    // Not awaited on purpose: the call runs as far as the decode and notes the session's
    // generation, then the close overtakes it.
    const late = cursor.updateCursorData(cursorData(2, 1, 1));
    await ffi.close();
    await late;
    expect(cursor.image).toBeNull();
    expect(cursor.cursorCache.size).toBe(0);
  });

  it.each([
    ['closed', async () => void (await ffi.close())],
    ['closed and started for another peer', async () => (await ffi.close(), ffi.start('456'))],
    ['closed and started again for the same peer', async () => (await ffi.close(), ffi.start('123'))],
  ])('shows no cursor whose decode ends once the session was %s', async (_what, end) => {
    const pending: (() => void)[] = [];
    session({
      decodeCursor: (rgba, width, height) =>
        new Promise((resolve) => pending.push(() => resolve({ width, height, rgba }))),
    });
    const cursor = ffi.cursorModel;
    const late = cursor.updateCursorData(cursorData(2, 1, 1));
    await end();
    // Read after the session ended, because ending or restarting may itself notify; a later
    // difference could then come only from the late decode.
    const changes = cursor.changes;
    pending[0]!();
    await late;
    expect([cursor.image, cursor.cursorCache.size, cursor.changes]).toEqual([null, 0, changes]);
  });

  it('keys a custom cursor by peer, id and its size at the display scale', () => {
    const data = new CursorData('123', 5, new Uint8Array(0), 0, 0, 32, 32);
    // The key holds the scaled size times ten million: 32 * 1.5 = 48 gives 480000000, so another
    // scale gives another key.
    expect(data.updateGetKey(1)).toBe('123_5_320000000_320000000');
    expect(data.updateGetKey(1.5)).toBe('123_5_480000000_480000000');
  });

  it('in mouse mode moves the cursor up to the visible edge and never pans where no picture remains', async () => {
    session();
    await ffi.imageModel.update(new Picture(1280, 800, new Uint8Array(1280 * 800 * 4)));
    // Puts the picture's corner at the window's corner at scale 1, replacing the layout the first
    // picture got.
    ffi.canvasModel.update(0, 0, 1);
    Object.assign(ffi.cursorModel, { x: 1270, y: 400 });
    fake.core.calls.length = 0;
    // The picture ends at the window's edge, so there is no room to pan, and the step of 50 is cut
    // to 1280 - 1270 = 10.
    ffi.cursorModel.updatePan(false, 50, 0);
    expect(ffi.cursorModel.offset()).toEqual({ x: 1280, y: 400 });
    expect([ffi.canvasModel.x, ffi.canvasModel.y]).toEqual([0, 0]);
    const changes = ffi.cursorModel.changes;
    // At the edge the step is cut to 0, and the model returns before it sends a mouse message or
    // notifies.
    ffi.cursorModel.updatePan(false, 50, 0);
    expect(ffi.cursorModel.changes).toBe(changes);
    expect(fake.core.calls).toEqual(['sessionSendMouse 123 {"x":"1280","y":"400"}']);
  });

  it('keeps y on clear', () => {
    session();
    Object.assign(ffi.cursorModel, { x: 5, y: 6 });
    ffi.cursorModel.clear();
    expect(ffi.cursorModel.offset()).toEqual({ x: -10000, y: 6 });
  });
});

describe('the lift above an on-screen keyboard', () => {
  it.each([
    [0, 0],
    [99, 0],
    [100, 350],
    [300, 450],
  ])('with a keyboard inset of %d px is %d px', (inset, lift) => {
    fake = fakeSessionEnv();
    ffi = new FFI({ ...fake.env, window: { ...WINDOW, bottomInset: inset }, now: () => now });
    ffi.start('123');
    ffi.canvasModel.update(0, 0, 1);
    // The cursor 700 px below the visible top in an 800 px window: 700 - (800 - inset) / 2.
    Object.assign(ffi.cursorModel, { x: 10, y: 700 });
    // An inset below 100 counts as no keyboard; with 300 the lift is 700 - (800 - 300) / 2 = 450.
    expect(ffi.cursorModel.adjustForKeyboard()).toBe(lift);
  });
});
