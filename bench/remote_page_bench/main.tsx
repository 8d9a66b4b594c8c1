// The page of the remote-page benchmark: the phone's remote page mounted whole (the screen with its
// painter, the bottom bar, the floating button, the AI entry, the gesture layer with the full mouse- and
// touch-mode handlers) over the stand-in core through the bridge, as the app mounts it, and beside it the
// picture harness of the frame-path benchmark (the session object and one painter on a bare canvas).
// What it counts is counted from outside the app's code: the painter's `paint` and the WebGL texture
// calls are wrapped here, and every animation frame is numbered by wrapping `requestAnimationFrame`.

import { createRoot, type Root } from 'react-dom/client';
import { runInAction } from 'mobx';
import { PicturePainter } from '../../src/common/session/picture_painter';
import { createMobileGestureHandlers, sessionPeerOptions } from '../../src/models/gestures/gesture_handlers';
import type { Picture } from '../../src/models/picture/picture';
import type { RemotePageEnv } from '../../src/models/session/remote_page_model';
import { RemotePage } from '../../src/mobile/pages/session/remote_page';
import { BENCH_PEER, openBareHarness, openWindowSession, type BenchSession } from '../standin_session';

const PEER = BENCH_PEER;
const WIDTH = 1920;
const HEIGHT = 1080;

const epoch = () => performance.timeOrigin + performance.now();

// ---- counting from outside -----------------------------------------------------------------------------

/** One paint of the page's painter. */
export interface PaintRecord {
  /** The animation frame it fell in (see `frames`). */
  readonly frame: number;
  readonly at: number;
  readonly uploads: number;
  /** The same picture at the same version as the paint before: only the geometry can have changed. */
  readonly samePicture: boolean;
  readonly view: string;
}

export interface FrameLog {
  /** When each animation frame began running its callbacks (epoch ms); frame n is `frames[n - 1]`. */
  readonly frames: readonly number[];
  readonly paints: readonly PaintRecord[];
  /** WebGL texture uploads (texImage2D and texSubImage2D) anywhere in the page. */
  readonly glUploads: number;
  /** Pointer moves that reached the page. */
  readonly pointerMoves: number;
  /** When each pointer move reached the page (epoch ms) and the number of the last frame begun by then. */
  readonly moves: readonly { readonly at: number; readonly frame: number }[];
}

let recording = false;
let frameNumber = 0;
let lastFrameTime = -1;
let frames: number[] = [];
let paints: PaintRecord[] = [];
let glUploads = 0;
let pointerMoves = 0;
let moves: { at: number; frame: number }[] = [];

const nativeFrame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (callback) =>
  nativeFrame((time) => {
    if (time !== lastFrameTime) {
      lastFrameTime = time;
      frameNumber++;
      if (recording) frames.push(epoch());
    }
    callback(time);
  });

for (const name of ['texImage2D', 'texSubImage2D'] as const) {
  const proto = WebGLRenderingContext.prototype as unknown as Record<string, (...a: unknown[]) => void>;
  const original = proto[name]!;
  proto[name] = function (this: WebGLRenderingContext, ...args: unknown[]) {
    if (recording) glUploads++;
    return original.apply(this, args);
  };
}

window.addEventListener(
  'pointermove',
  () => {
    if (!recording) return;
    pointerMoves++;
    moves.push({ at: epoch(), frame: frameNumber });
  },
  { capture: true },
);

/** The page's painter, told from the harness's by its canvas. */
let benchPainter: PicturePainter | null = null;
/** Paints of the page's painter that uploaded new pixels. */
let pagePictures = 0;
const originalPaint = PicturePainter.prototype.paint;
const shownBy = new WeakMap<PicturePainter, { picture: Picture | null; version: number }>();
PicturePainter.prototype.paint = function (this: PicturePainter, picture, view, ratio) {
  const before = this.uploads;
  originalPaint.call(this, picture, view, ratio);
  if (this === benchPainter) return;
  if (this.uploads > before) pagePictures++;
  const last = shownBy.get(this);
  shownBy.set(this, { picture, version: picture?.version ?? -1 });
  if (!recording) return;
  paints.push({
    frame: frameNumber,
    at: epoch(),
    uploads: this.uploads - before,
    samePicture: last !== undefined && last.picture === picture && last.version === (picture?.version ?? -1),
    view: `${view.x},${view.y},${view.scale}`,
  });
};

function record(on: boolean): void {
  if (on) {
    frames = [];
    paints = [];
    glUploads = 0;
    pointerMoves = 0;
    moves = [];
  }
  recording = on;
}

function frameLog(): FrameLog {
  return { frames, paints, glUploads, pointerMoves, moves };
}

// ---- the session ---------------------------------------------------------------------------------------

type Session = BenchSession;

const newSession = (): Promise<Session> => openWindowSession();

function pageEnv(session: Session): RemotePageEnv {
  return {
    screen: {
      bottomInset: () => 0,
      onBottomInsetChange: () => ({ dispose() {} }),
      setSystemBars() {},
      keepScreenOn: () => ({ dispose() {} }),
    },
    core: session.core,
    log: () => {},
    translate: (text) => text,
    afterFirstFrame: (run) => void requestAnimationFrame(() => run()),
    closeConnection() {},
    clientClose() {},
    ai: { buildController: () => ({ dispose() {} }), forget() {} },
  };
}

const frameTick = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// ---- what runs now: the page or the harness --------------------------------------------------------------

interface Running {
  readonly session: Session;
  /** Pictures painted with new pixels. */
  painted(): number;
  close(): Promise<void>;
}

let running: Running | null = null;
const longTasks: number[] = [];
new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({
  type: 'longtask',
  buffered: false,
});

async function openPage(touchMode: boolean): Promise<void> {
  const session = await newSession();
  const { ffi } = session;
  runInAction(() => (ffi.ffiModel.touchMode = touchMode));
  const root: Root = createRoot(document.getElementById('root')!);
  const peerOptions = sessionPeerOptions(session.core, ffi);
  root.render(
    <RemotePage
      id={PEER}
      env={pageEnv(session)}
      ffi={ffi}
      gestureHandlers={({ ffi: page }) => createMobileGestureHandlers({ session: page, peerOptions })}
    />,
  );
  const from = pagePictures;
  while (ffi.imageModel.image === null || pagePictures === from) await frameTick();
  running = {
    session,
    painted: () => pagePictures - from,
    close: async () => {
      root.unmount();
      await frameTick();
      await ffi.close();
      ffi.dispose();
    },
  };
}

/**
 * The baseline of touch to screen: a bare element whose pointer moves set its transform, and an animation
 * frame loop that records each changed transform as the page's painter records its paints.
 */
async function openBare(): Promise<void> {
  const session = await newSession();
  const element = document.createElement('div');
  element.style.cssText = 'position:fixed;inset:0;touch-action:none;background:#123';
  document.getElementById('root')!.append(element);
  let shift = 0;
  let pending = false;
  const moved = (event: PointerEvent) => {
    shift = event.clientX;
    element.style.transform = `translateX(${shift / 100}px)`;
    pending = true;
  };
  element.addEventListener('pointermove', moved);
  let live = true;
  const loop = () => {
    if (!live) return;
    if (pending && recording) {
      pending = false;
      paints.push({ frame: frameNumber, at: epoch(), uploads: 0, samePicture: true, view: String(shift) });
    }
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  running = {
    session,
    painted: () => 0,
    close: async () => {
      live = false;
      element.remove();
      await frameTick();
    },
  };
}

async function openHarness(): Promise<void> {
  const session = await newSession();
  const canvas = document.getElementById('bare') as HTMLCanvasElement;
  const harness = await openBareHarness(session.ffi, canvas, (painter) => (benchPainter = painter));
  running = { session, ...harness };
}

export interface Counts {
  readonly notices: number;
  readonly shown: number;
  readonly painted: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
}

/** The counts now; the longest task among those after the first `fromTask` long tasks. */
function counts(fromTask = 0): Counts {
  const { session, painted } = running!;
  const screen = session.library.core.sessions.get(PEER)?.road?.screen;
  return {
    notices: screen?.frame ?? 0,
    shown: session.ffi.imageModel.counts.shown,
    painted: painted(),
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...longTasks.slice(fromTask)),
  };
}

/** One plain copy of a 1920 x 1080 frame, the unit of the frame path's ratios: the median of 40. */
function f0(): number {
  const source = new Uint8Array(WIDTH * HEIGHT * 4).fill(7);
  const landing = new Uint8Array(source.length);
  const samples: number[] = [];
  for (let i = 0; i < 45; i++) {
    const start = performance.now();
    landing.set(source);
    if (i >= 5) samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1]!;
}

export interface RemoteBench {
  openPage(touchMode: boolean): Promise<{ isolated: boolean }>;
  openHarness(): Promise<{ isolated: boolean }>;
  openBare(): Promise<void>;
  setFps(fps: number): Promise<void>;
  counts(fromTask?: number): Counts;
  close(): Promise<void>;
  record(on: boolean): void;
  frameLog(): FrameLog;
  /** Where the page's view is now: x, y, scale. */
  view(): string;
  f0(): number;
}

declare global {
  interface Window {
    remoteBench?: RemoteBench;
  }
}

window.remoteBench = {
  openPage: async (touchMode) => {
    await openPage(touchMode);
    return { isolated: crossOriginIsolated };
  },
  openHarness: async () => {
    await openHarness();
    return { isolated: crossOriginIsolated };
  },
  openBare,
  setFps: async (fps) => void (await running!.session.core.sessionSetCustomFps(PEER, fps)),
  counts,
  close: async () => {
    await running?.close();
    running = null;
  },
  record,
  frameLog,
  view: () => document.querySelector<HTMLElement>('[data-testid="remote-screen"]')?.dataset['view'] ?? '',
  f0,
};
