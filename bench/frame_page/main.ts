// The page of the frame-path benchmark: the stand-in core bridged as the app binds it, a synthetic desktop
// of 1920 x 1080, and the app's painter on one canvas. Measures each step of a frame against one plain
// copy of a frame in the same run, then runs the real session object for a while at a notice rate.

import { PicturePainter, type PainterKind, swizzleInto } from '../../src/common/session/picture_painter';
import { CoreBridge } from '../../src/generated/core_bridge';
import { frameSource } from '../../src/generated/frame_fetch';
import { createNativeCore } from '../../src/generated/native_core';
import { FFI } from '../../src/models/session/ffi';
import { Picture } from '../../src/models/picture/picture';
import { openStandinLibrary } from '../../standins/core/library';
import { BENCH_PEER, benchSessionEnv, openBenchCore } from '../standin_session';

const WIDTH = 1920;
const HEIGHT = 1080;
const PEER = BENCH_PEER;

export interface Figures {
  readonly median: number;
  readonly p90: number;
}

export interface RunFigures {
  readonly fps: number;
  readonly seconds: number;
  readonly notices: number;
  readonly fetched: number;
  readonly shown: number;
  readonly painted: number;
  readonly dropped: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /**
   * Null unless the run painted 300 pictures and the browser reports its heap. At 30 pictures a
   * second that takes at least ten seconds.
   */
  readonly heapGrowthBytes: number | null;
}

export interface FrameMeasurements {
  readonly isolated: boolean;
  readonly painter: PainterKind;
  readonly steps: Readonly<Record<string, Figures>>;
  readonly runs: readonly RunFigures[];
}

/**
 * Picks samples by rank without interpolating: of 40 sorted samples, the median is index 20 and
 * the p90 index 36. The samples must not be empty, as the cast hides an undefined result.
 */
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p90: at(0.9) };
}

/**
 * The first five runs are warm-up and are not recorded, so 40 samples take 45 runs. Each run is
 * awaited before the next, so asynchronous steps do not overlap.
 */
async function timed(times: number, run: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < times + 5; i++) {
    const start = performance.now();
    await run();
    if (i >= 5) samples.push(performance.now() - start);
  }
  return samples;
}

const frameTick = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function steps(painter: PicturePainter): Promise<Record<string, Figures>> {
  const library = openStandinLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  await bridge.init(library, { log: () => {} });
  const core = createNativeCore(() => bridge);
  const frames = frameSource(() => bridge);
  // Made by the core, so that its framebuffer lies in the core's memory as a native one would.
  const screen = library.core.desktops.make(
    [{ x: 0, y: 0, width: WIDTH, height: HEIGHT }],
    0,
    true,
    () => {},
  );
  library.core.desktops.latest = screen;
  const source = screen.frameBytes();
  // The buffers are allocated once and reused, so the copy and swizzle steps do not pay for
  // allocation.
  const landing = new Uint8Array(source.length);
  const rgba = new Uint8ClampedArray(source.length);
  const picture = new Picture(WIDTH, HEIGHT, new Uint8Array(source.length));
  // Asking a canvas again for the same kind of context returns the existing one, so `finish` below
  // waits for the painter's own commands.
  const gl = painter.kind === 'webgl' ? (painter.canvas.getContext('webgl') as WebGLRenderingContext) : null;
  const view = { width: 1280, height: 720, x: 0, y: 0, scale: 1280 / WIDTH };
  const land = (bytes: Uint8Array) => {
    landing.set(bytes);
    return landing;
  };
  const upload = () => {
    // The bytes are the same on each run, so the version is raised by hand to mark the picture as
    // changed.
    picture.version++;
    painter.paint(picture, view, 1);
    // WebGL calls may return before the GPU has done the work. `finish`, or reading a pixel back
    // in the 2D case, makes the sample include the drawing and not just the queuing of it.
    if (gl) gl.finish();
    else painter.pixelAt(0, 0);
  };
  const times = 40;
  const channel = new MessageChannel();
  // A message is used because nested zero timers are clamped by browsers, which would swamp the
  // cost of one macrotask.
  const hop = () =>
    new Promise<void>((resolve) => {
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const measure = async (run: () => unknown): Promise<Figures> => {
    // Called for its collection alone, so that garbage from the step before is less likely to be
    // collected during this one.
    heap();
    return figures(await timed(times, run));
  };
  // The properties are evaluated in the order written and each is awaited, so the steps run one
  // after another; reordering them changes what runs before what.
  return {
    'F0 Uint8Array.set': await measure(() => landing.set(source)),
    'posted macrotask round trip': await measure(hop),
    'fetch, bytes not taken': await measure(() => frames.mainGetFrameInto((bytes) => bytes.length)),
    fetch: await measure(() => frames.mainGetFrameInto(land)),
    'decode/swizzle (2D fallback)': await measure(() => swizzleInto(landing, rgba)),
    upload: await measure(upload),
    'fetch+decode+upload': await measure(async () => {
      // The tick is inside the timed part, so its cost counts in this figure.
      screen.tick();
      const bytes = await frames.mainGetFrameInto(land);
      if (painter.kind === '2d') swizzleInto(bytes, rgba);
      picture.replace(bytes);
      upload();
    }),
    // Last, so that its garbage does not fall on the others.
    'fetch (general path, fresh array)': await measure(() => core.mainGetFrame()),
  };
}

/** The used heap after a collection (when the page may ask for one). */
function heap(): number | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : null;
}

async function run(painter: PicturePainter, fps: number, seconds: number): Promise<RunFigures> {
  const { library, bridge, core } = await openBenchCore({ width: WIDTH, height: HEIGHT });
  const env = benchSessionEnv(core, bridge, {
    size: () => ({ width: 1280, height: 820 }),
    fullscreen: false,
    bottomInset: 0,
  });
  const ffi = new FFI(env);
  ffi.start(PEER);
  // The notice rate is set and the counters are read after the first picture has arrived, so
  // starting the session is not part of the run.
  while (ffi.imageModel.image === null) await frameTick();
  await core.sessionSetCustomFps(PEER, fps);
  const screen = library.core.sessions.get(PEER)!.road!.screen!;
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)));
  observer.observe({ type: 'longtask', buffered: false });
  // This object is read again at the end, so it must be the live one; the starting values are
  // copied out as numbers.
  const counts = ffi.imageModel.counts;
  const start = { notices: screen.frame, fetched: counts.fetched, shown: counts.shown };
  let painted = 0;
  let lastVersion = -1;
  let heapAt30: number | null = null;
  let heapAt300: number | null = null;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    await frameTick();
    const picture = ffi.imageModel.image;
    // Pictures that change more than once between two animation frames are painted once, so
    // `painted` can be lower than `shown`.
    if (picture && picture.version !== lastVersion) {
      lastVersion = picture.version;
      painter.paint(picture, { width: 1280, height: 720, x: 0, y: 0, scale: 1280 / WIDTH }, 1);
      painted++;
      // The first reading waits for 30 pictures so that start-up allocations are not taken for
      // growth. Each reading asks for a collection first, within the run.
      if (painted === 30) heapAt30 = heap();
      if (painted === 300) heapAt300 = heap();
    }
  }
  observer.disconnect();
  // The differences are taken before the session closes, so nothing that happens during closing is
  // counted. With 300 notices and 290 shown, `dropped` is 10.
  const notices = screen.frame - start.notices;
  const fetched = counts.fetched - start.fetched;
  const shown = counts.shown - start.shown;
  await ffi.close();
  ffi.dispose();
  return {
    fps,
    seconds,
    notices,
    fetched,
    shown,
    painted,
    dropped: notices - shown,
    longTasks: long.length,
    longestTaskMs: long.length ? Math.max(...long) : 0,
    heapGrowthBytes: heapAt30 !== null && heapAt300 !== null ? heapAt300 - heapAt30 : null,
  };
}

declare global {
  interface Window {
    frameBench?: (prefer: PainterKind, seconds: number) => Promise<FrameMeasurements>;
  }
}

// One painter serves the steps and both runs, which are awaited in turn so that they do not
// compete for the page. The result carries the painter's own kind, since `prefer` is a preference
// and the painter may differ from it.
window.frameBench = async (prefer, seconds) => {
  const canvas = document.getElementById('screen') as HTMLCanvasElement;
  canvas.style.width = '1280px';
  canvas.style.height = '720px';
  const painter = new PicturePainter(canvas, { prefer });
  const measured = await steps(painter);
  const runs = [await run(painter, 30, seconds), await run(painter, 60, seconds)];
  painter.dispose();
  return { isolated: crossOriginIsolated, painter: painter.kind, steps: measured, runs };
};
