/*
 * Follows frames from the core's notice to the picture on the canvas, using a real session over a
 * fake core. The session helper starts the session, sets the frame the core will hand out and
 * announces a display of the same size; the notice helper then pushes one frame notice and waits
 * for the work it sets off. Tests compare the recorded calls, the log lines, the image model's
 * counters and the canvas layout. Slow decodes are imitated by promises that a test resolves in
 * the order it wants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { EventToUI } from '../../generated/event_to_ui';
import { FFI, type SessionEnv } from '../session/ffi';
import { waitForImage } from '../session/ffi_model';
import { type DecodedFrame, FrameDump, sessionCanvasSize } from './image_model';
import { pixelOf } from './picture';
import type { SessionWindow } from '../session/session_window';

/**
 * A timer runs after the promise callbacks already queued, so one wait lets a chain of settled
 * promises finish.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const WINDOW: SessionWindow = {
  size: () => ({ width: 1280, height: 800 }),
  fullscreen: false,
  bottomInset: 0,
};

/** A frame of a display's size whose every pixel is blue 0x10, green 0x20, red 0x30, with a number in the first. */
function frame(width: number, height: number, number = 0): Uint8Array {
  const bytes = new Uint8Array(width * height * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.set([0x10, 0x20, 0x30, 0xff], i);
  // Overwrites the first blue byte, so a test can tell which of several otherwise equal frames is
  // shown.
  bytes[0] = number;
  return bytes;
}

const PEER_INFO = {
  name: 'peer_info',
  version: '1.4.0',
  username: 'ann',
  hostname: 'office',
  platform: 'Windows',
  sas_enabled: 'false',
  current_display: '0',
};

let fake: FakeSessionEnv;
let ffi: FFI;

function session(
  extra: Partial<SessionEnv> = {},
  display = { width: 1920, height: 1080 },
  viewStyle = '',
): FFI {
  fake = fakeSessionEnv();
  // Stored before the session starts, so the style is there whenever the session reads it.
  fake.core.options.set('123/view-style', viewStyle);
  ffi = new FFI({ ...fake.env, window: WINDOW, frameDump: new FrameDump(() => undefined), ...extra });
  ffi.start('123');
  // The frame must match the announced display, as a frame of another length is dropped.
  fake.core.frame = frame(display.width, display.height);
  fake.core.event('123', {
    ...PEER_INFO,
    displays: JSON.stringify([{ x: 0, y: 0, ...display }]),
  });
  return ffi;
}

/**
 * Waits two timer turns, enough for the fetch and an immediate decode to end; a decode held back
 * by a test is still pending afterwards.
 */
async function notice(): Promise<void> {
  fake.core.stream('123').push(EventToUI.rgba(0n));
  await settle();
  await settle();
}

afterEach(() => {
  ffi?.dispose();
  // This map lives at module level and is keyed by peer id, so an entry for 123 would carry over
  // into the next test.
  waitForImage.clear();
});

describe('the first frame notice', () => {
  it('ends the wait for the picture, dismisses the dialogs and asks for 30 frames a second before the fetch; later notices do none of this', async () => {
    session();
    await settle();
    const manager = fake.ui.managers[0]!;
    expect(manager.whatIsOpen).toEqual(['loading: Connected, waiting for image...']);
    // Records the dismissal in the core's own call list, which makes its place among the core
    // calls checkable.
    vi.spyOn(manager, 'dismissAll').mockImplementation(() => void fake.core.calls.push('dismissAll'));
    fake.core.calls.length = 0;
    await notice();
    // The comparison covers order as well as content: the dialogs go and the frame rate is set
    // before the fetch, and the mouse message follows once the picture has placed the cursor at
    // the display's origin.
    expect(fake.core.calls).toEqual([
      'dismissAll',
      'sessionSetCustomFps 123 30',
      'mainGetFrame',
      'sessionSendMouse 123 {"x":"0","y":"0"}',
    ]);
    expect(waitForImage.get('123')).toBe(false);
    fake.core.calls.length = 0;
    await notice();
    // The second notice leads to a bare fetch; even the mouse message is missing, because the
    // placing belongs to the first picture.
    expect(fake.core.calls).toEqual(['mainGetFrame']);
  });
});

describe('frames', () => {
  it('shows the bytes as they came, and reuses the picture for frames of the same size', async () => {
    session();
    await notice();
    const first = ffi.imageModel.image!;
    // The frame's bytes run blue, green, red, alpha, while the helper answers red first; (5, 5)
    // avoids the numbered first pixel.
    expect(pixelOf(first, 5, 5)).toEqual([0x30, 0x20, 0x10, 0xff]);
    fake.core.frame = frame(1920, 1080, 7);
    await notice();
    // The same object with a higher version: the bytes were replaced in place, so identity alone
    // does not tell that a new frame came.
    expect(ffi.imageModel.image).toBe(first);
    expect(first.version).toBe(1);
    expect(first.bgra[0]).toBe(7);
  });

  it('drops and logs a frame of the wrong length, and keeps the picture shown', async () => {
    session();
    await notice();
    const shown = ffi.imageModel.image;
    // One pixel short: 1920 * 1080 * 4 - 4 = 8294396 bytes.
    fake.core.frame = new Uint8Array(1920 * 1080 * 4 - 4);
    await notice();
    expect(fake.lines).toContain('frame dropped: 8294396 bytes for a 1920 x 1080 display');
    expect(ffi.imageModel.image).toBe(shown);
    expect(ffi.imageModel.counts).toMatchObject({ fetched: 2, dropped: 1, shown: 1 });
  });

  it('never lets a late decode replace a newer picture', async () => {
    const pending: { number: number; done: (frame: DecodedFrame) => void; frame: DecodedFrame }[] = [];
    session({
      decodeFrame: (bytes, width, height) =>
        new Promise((resolve) =>
          pending.push({ number: bytes[0]!, done: resolve, frame: { width, height, bgra: bytes.slice() } }),
        ),
    });
    // The second frame is fetched while the first is still being decoded, so a pending decode does
    // not hold up the next fetch.
    for (const number of [1, 2]) {
      fake.core.frame = frame(1920, 1080, number);
      await notice();
    }
    expect(pending.map((p) => p.number)).toEqual([1, 2]);
    // The newer decode ends first; the older one, finished afterwards, must be counted as stale
    // and leave frame 2 in place.
    pending[1]!.done(pending[1]!.frame);
    await settle();
    pending[0]!.done(pending[0]!.frame);
    await settle();
    expect(ffi.imageModel.image!.bgra[0]).toBe(2);
    expect(ffi.imageModel.counts.stale).toBe(1);
  });

  it('ends the fetch when it fails, so that the next notice fetches again', async () => {
    session();
    const core = fake.env.core as { mainGetFrame: () => Promise<Uint8Array> };
    const original = core.mainGetFrame;
    // Swapped on the core object the running session already uses, so the failure hits its next
    // fetch.
    core.mainGetFrame = async () => Promise.reject(new Error('no frame yet'));
    await notice();
    expect(fake.lines).toContain('frame fetch failed: no frame yet');
    core.mainGetFrame = original;
    // Were the failed fetch still taken as running, this notice would fetch nothing and the image
    // would stay null.
    await notice();
    expect(ffi.imageModel.image).not.toBeNull();
  });
});

describe('the first picture', () => {
  it.each([
    // display, view style, scale, x, y: 1920 x 1080 in a 1280 x 800 window (canvas 1278 x 698). Without a
    // view style the picture is fitted to the canvas it is centred in, so none of it is cut off.
    [{ width: 1920, height: 1080 }, '', 698 / 1080, (1278 - 1920 * (698 / 1080)) / 2, 0],
    [{ width: 1080, height: 1920 }, '', 698 / 1920, (1278 - 1080 * (698 / 1920)) / 2, 0],
    [{ width: 1920, height: 1080 }, 'adaptive', 698 / 1080, (1278 - 1920 * (698 / 1080)) / 2, 0],
    [{ width: 1920, height: 1080 }, 'shrink', 698 / 1080, (1278 - 1920 * (698 / 1080)) / 2, 0],
    [{ width: 1920, height: 1080 }, 'original', 1, (1278 - 1920) / 2, (698 - 1080) / 2],
    // A small display: "shrink" never enlarges it, though the first-picture fit did.
    [{ width: 640, height: 480 }, 'shrink', 1, (1278 - 640) / 2, (698 - 480) / 2],
    [{ width: 640, height: 480 }, 'adaptive', 698 / 480, (1278 - 640 * (698 / 480)) / 2, 0],
  ] as const)('of %o with view style "%s" gets scale %d at (%d, %d)', async (display, style, scale, x, y) => {
    session({}, display, style);
    await notice();
    // Gives work still queued after the picture's arrival time to run before the layout is read.
    await settle();
    // The smaller ratio decides: for 1920 x 1080 the height gives 698 / 1080 = 0.646 and the width
    // 1278 / 1920 = 0.666, so the height fills the canvas and the spare width is split left and
    // right.
    expect(ffi.canvasModel.scale).toBeCloseTo(scale, 9);
    // The offset is negative when the picture is larger than the canvas: at its original size 1920
    // gives (1278 - 1920) / 2 = -321.
    expect(ffi.canvasModel.x).toBeCloseTo(x, 9);
    expect(ffi.canvasModel.y).toBeCloseTo(y, 9);
    // The cursor is put one pixel inside the display's origin, while the mouse message carries the
    // origin itself.
    expect(ffi.cursorModel.offset()).toEqual({ x: 1, y: 1 });
    expect(fake.core.calls).toContain('sessionSendMouse 123 {"x":"0","y":"0"}');
  });

  it('of an Android peer stores the view style "adaptive" for it', async () => {
    session();
    // A second peer description replaces the Windows one the helper sent, and the frame is then
    // changed to the new display's size.
    fake.core.event('123', {
      ...PEER_INFO,
      platform: 'Android',
      displays: '[{"x":0,"y":0,"width":720,"height":1280}]',
    });
    fake.core.frame = frame(720, 1280);
    await settle();
    await notice();
    await settle();
    expect(fake.core.calls).toContain('sessionPeerOption 123 view-style=adaptive');
    expect(ffi.canvasModel.scale).toBeCloseTo(698 / 1280, 9);
  });

  it('comes again after the picture was dropped, without a notification for the drop', async () => {
    session();
    await notice();
    const changes = ffi.imageModel.changes;
    await ffi.imageModel.update(null);
    expect(ffi.imageModel.changes).toBe(changes);
    // A scale no fit would give here, so finding 698 / 1080 again shows that the first-picture
    // layout ran once more.
    ffi.canvasModel.scale = 3;
    await notice();
    expect(ffi.canvasModel.scale).toBeCloseTo(698 / 1080, 9);
  });
});

describe('the frame dump', () => {
  it('writes the first frame of the run and its ".meta" text once, even across sessions', async () => {
    const written: [string, string | number][] = [];
    const files = {
      writeText: async (path: string, text: string) => void written.push([path, text]),
      writeBytes: async (path: string, bytes: Uint8Array) => void written.push([path, bytes.length]),
    };
    // Both sessions share this one dump, so what it remembers about having written outlives the
    // first session.
    const dump = new FrameDump(() => '/tmp/first.raw');
    session({ files, frameDump: dump }, { width: 4, height: 2 });
    await notice();
    await notice();
    ffi.dispose();
    session({ files, frameDump: dump }, { width: 4, height: 2 });
    await notice();
    // The text comes first and then the bytes, 4 * 2 * 4 = 32 of them; three notices in two
    // sessions add nothing further.
    expect(written).toEqual([
      ['/tmp/first.raw.meta', 'w=4 h=2 len=32'],
      ['/tmp/first.raw', 32],
    ]);
    // By now the fake is the second session's, so this says that the second session logged no
    // dump.
    expect(fake.lines).not.toContain('VARNEL_DUMP_FRAME: wrote 32 bytes (4 x 2)');
  });

  it('logs an unwritable path and still shows the picture', async () => {
    const files = {
      writeText: async () => Promise.reject(new Error('EACCES: /root/frame.raw.meta')),
      writeBytes: async () => {},
    };
    session({ files, frameDump: new FrameDump(() => '/root/frame.raw') }, { width: 4, height: 2 });
    await notice();
    // The text file is written first, so its error is the one logged; the failure stays in the log
    // and does not stop the picture.
    expect(fake.lines).toContain('VARNEL_DUMP_FRAME failed: EACCES: /root/frame.raw.meta');
    expect(ffi.imageModel.image).not.toBeNull();
  });
});

describe('sessionCanvasSize', () => {
  it.each([
    [1280, 800, false, 1, { width: 1278, height: 698 }],
    [1280, 800, true, 0, { width: 1280, height: 800 }],
    [300, 90, false, 1, { width: 298, height: 0 }],
  ] as const)('of %d x %d (fullscreen %s, border %d) is %o', (w, h, fullscreen, border, size) => {
    // Outside fullscreen, 800 loses two border lines and 100 more, giving 698; a height of 90
    // would end at -12 and is held at 0.
    expect(sessionCanvasSize(w, h, fullscreen, border)).toEqual(size);
  });
});

describe('a decode that outlives its session', () => {
  it.each([
    ['closed', async () => void (await ffi.close())],
    ['closed and started for another peer', async () => (await ffi.close(), ffi.start('456'))],
    ['closed and started again for the same peer', async () => (await ffi.close(), ffi.start('123'))],
  ])('shows nothing once the session was %s', async (_what, end) => {
    const pending: (() => void)[] = [];
    session({
      decodeFrame: (bytes, width, height) =>
        new Promise((resolve) => pending.push(() => resolve({ width, height, bgra: bytes.slice() }))),
    });
    await notice();
    // Makes sure a decode really is under way; otherwise the checks below would pass without
    // proving anything.
    expect(pending).toHaveLength(1);
    await end();
    // Counted after the end or restart, so that notifications from those steps are not blamed on
    // the late decode.
    const changes = ffi.imageModel.changes;
    pending[0]!();
    await settle();
    await settle();
    // Holds for a restart to the same peer too, where comparing peer ids could not tell the old
    // session from the new one.
    expect(ffi.imageModel.image).toBeNull();
    expect(ffi.imageModel.changes).toBe(changes);
    expect(ffi.imageModel.counts.shown).toBe(0);
  });
});
