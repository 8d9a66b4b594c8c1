// What the bench pages share to run a session object over the stand-in core in the page: the core opened
// through the bridge with one peer of one display, a session's surroundings that show and store nothing,
// a session object in a window the size of the page, and the picture harness that paints its pictures on
// a bare canvas.

import { PicturePainter } from '../src/common/session/picture_painter';
import { CoreBridge } from '../src/generated/core_bridge';
import { frameSource } from '../src/generated/frame_fetch';
import { createNativeCore, type NativeCoreCalls } from '../src/generated/native_core';
import type { UserModel } from '../src/models/account/user_model';
import { FFI, type SessionEnv } from '../src/models/session/ffi';
import type { SessionUi } from '../src/models/session/session_ui';
import type { SessionWindow } from '../src/models/session/session_window';
import { openStandinLibrary } from '../standins/core/library';

/** The peer every bench session connects to. */
export const BENCH_PEER = '400500600';

export interface BenchCore {
  readonly library: ReturnType<typeof openStandinLibrary>;
  readonly bridge: CoreBridge;
  readonly core: NativeCoreCalls;
}

/** The stand-in core through the bridge, its peer with one display of the given size. */
export async function openBenchCore(display: {
  readonly width: number;
  readonly height: number;
}): Promise<BenchCore> {
  const library = openStandinLibrary('libvarnel.so', null);
  library.core.profiles.set(BENCH_PEER, { displays: [{ x: 0, y: 0, ...display }] });
  const bridge = new CoreBridge();
  await bridge.init(library, { log: () => {} });
  return { library, bridge, core: createNativeCore(() => bridge) };
}

/** A session's surroundings over that core: frames from its bridge, no dialogs, no log, nothing stored. */
export function benchSessionEnv(
  core: NativeCoreCalls,
  bridge: CoreBridge,
  window: SessionWindow,
  now?: () => number,
): SessionEnv {
  return {
    core,
    frames: frameSource(() => bridge),
    platform: {
      invokeMethod: async () => null,
      setMethodCallHandler: () => {},
      setEventCallback: async () => {},
    },
    ui: quietUi(),
    log: () => {},
    preferences: { set: async () => {} },
    newUserModel: () => ({ dispose() {} }) as unknown as UserModel,
    window,
    ...(now ? { now } : {}),
  };
}

/** A session UI whose dialog manager and every other member do nothing. */
export function quietUi(): SessionUi {
  const manager = {
    dismissAll() {},
    dismissAllExcept() {},
    showLoading() {},
    dismissByTag() {},
    showMobileActionsOverlay() {},
    hideMobileActionsOverlay() {},
    toggleMobileActionsOverlay() {},
    resetMobileActionsOverlay() {},
    dispose() {},
    tags: [],
  };
  return new Proxy({ newDialogManager: () => manager } as unknown as SessionUi, {
    get: (target, key) => (target as never)[key] ?? (() => undefined),
  });
}

/** The size of the bench peer's display in the pages that show it whole. */
export const BENCH_DISPLAY = { width: 1920, height: 1080 } as const;

export interface BenchSession {
  readonly ffi: FFI;
  readonly library: BenchCore['library'];
  /** The calls the session makes. */
  readonly core: NativeCoreCalls;
}

/**
 * A session object over a fresh core whose peer shows `BENCH_DISPLAY`, in a window the size of the page's;
 * `calls` may stand between the session and the core's calls (and set up the library first).
 */
export async function openWindowSession(
  calls: (core: NativeCoreCalls, library: BenchCore['library']) => NativeCoreCalls = (core) => core,
): Promise<BenchSession> {
  const { library, bridge, core: native } = await openBenchCore(BENCH_DISPLAY);
  const core = calls(native, library);
  const env = benchSessionEnv(core, bridge, {
    size: () => ({ width: window.innerWidth, height: window.innerHeight }),
    fullscreen: false,
    bottomInset: 0,
  });
  return { ffi: new FFI(env), library, core };
}

const frameTick = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface BareHarness {
  /** Pictures painted so far. */
  painted(): number;
  /** Stops painting, frees the painter and its canvas, then closes the session and disposes it. */
  close(): Promise<void>;
}

/**
 * The picture harness of the frame-path benchmark: starts the session with the bench peer and paints each
 * new picture version on the bare canvas, fitted to the window's width, once per animation frame; answers
 * after the first paint. `painter` hears of the harness's painter when it is made and when it goes.
 */
export async function openBareHarness(
  ffi: FFI,
  canvas: HTMLCanvasElement,
  painter: (made: PicturePainter | null) => void = () => {},
): Promise<BareHarness> {
  const width = window.innerWidth;
  const height = window.innerHeight;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const made = new PicturePainter(canvas);
  painter(made);
  ffi.start(BENCH_PEER);
  let painted = 0;
  let lastVersion = -1;
  let live = true;
  const loop = () => {
    if (!live) return;
    const picture = ffi.imageModel.image;
    if (picture && picture.version !== lastVersion) {
      lastVersion = picture.version;
      made.paint(picture, { width, height, x: 0, y: 0, scale: width / BENCH_DISPLAY.width }, 1);
      painted++;
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  while (painted === 0) await frameTick();
  return {
    painted: () => painted,
    close: async () => {
      live = false;
      await frameTick();
      made.dispose();
      painter(null);
      canvas.width = 0;
      canvas.height = 0;
      await ffi.close();
      ffi.dispose();
    },
  };
}
