// The page of the screenshot benchmark: a 1920 x 1080 picture like a desktop (flat areas, windows, text-like
// rows), encoded as PNG by the app's encoder (the worker) and by the page itself, while frames keep
// arriving at 60 a second (one frame copy each). Measured against one plain copy of a frame (F0) in the same
// run: each screenshot's total time, the long tasks of the page's thread, the frames that arrived meanwhile
// and the longest gap between two of them.

import { encodeOnPage, pngEncoder } from '../../src/common/session/png_encoder';
import type { PixelsCopy } from '../../src/models/session/session_actions';

const WIDTH = 1920;
const HEIGHT = 1080;

export interface RoadFigures {
  readonly totalMedianMs: number;
  readonly totalMaxMs: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly framesPerShot: number;
  readonly longestFrameGapMs: number;
  readonly bytes: number;
}

export interface ScreenshotMeasurements {
  readonly isolated: boolean;
  readonly f0Ms: number;
  readonly worker: RoadFigures;
  readonly page: RoadFigures;
}

declare global {
  interface Window {
    screenshotBench?: (rounds: number) => Promise<ScreenshotMeasurements>;
  }
}

/** B, G, R, A pixels of a desktop: a backdrop, windows with title bars, rows of text-like marks. */
function desktop(): Uint8Array {
  const words = new Uint32Array(WIDTH * HEIGHT);
  const bgra = (r: number, g: number, b: number) => ((255 << 24) | (r << 16) | (g << 8) | b) >>> 0;
  for (let y = 0; y < HEIGHT; y++) {
    const back = bgra(20, (60 + (y * 80) / HEIGHT) | 0, 110);
    words.fill(back, y * WIDTH, (y + 1) * WIDTH);
  }
  const windows = [
    [120, 90, 900, 600],
    [700, 300, 1000, 650],
    [1300, 80, 560, 420],
  ] as const;
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
  for (const [x0, y0, w, h] of windows) {
    for (let y = y0; y < y0 + h; y++) {
      const row = y * WIDTH;
      words.fill(y < y0 + 32 ? bgra(40, 44, 52) : bgra(245, 245, 245), row + x0, row + x0 + w);
    }
    for (let line = y0 + 50; line < y0 + h - 20; line += 22) {
      for (let x = x0 + 16; x < x0 + w - 16; x += 9) {
        if (random() < 0.2) continue;
        const ink = bgra(30, 30, 30 + ((random() * 40) | 0));
        for (let dy = 0; dy < 12; dy++)
          for (let dx = 0; dx < 6; dx++) words[(line + dy) * WIDTH + x + dx] = ink;
      }
    }
  }
  return new Uint8Array(words.buffer);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function road(
  pixels: Uint8Array,
  encode: (copy: PixelsCopy) => Promise<Uint8Array>,
  rounds: number,
): Promise<RoadFigures> {
  const frame = new Uint8Array(pixels.length);
  const totals: number[] = [];
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) =>
    list.getEntries().forEach((e) => longTasks.push(e.duration)),
  );
  observer.observe({ type: 'longtask', buffered: false });
  let frames = 0;
  let lastFrame = performance.now();
  let longestGap = 0;
  let counting = false;
  const ticker = setInterval(() => {
    frame.set(pixels);
    const now = performance.now();
    if (counting) {
      frames++;
      longestGap = Math.max(longestGap, now - lastFrame);
    }
    lastFrame = now;
  }, 1000 / 60);
  let bytes = 0;
  await encode({ width: WIDTH, height: HEIGHT, bgra: pixels.slice() }); // warm-up
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    counting = true;
    lastFrame = performance.now();
    const start = performance.now();
    // What the app does: one copy of the picture on the page's thread, then the encoder.
    const png = await encode({ width: WIDTH, height: HEIGHT, bgra: pixels.slice() });
    totals.push(performance.now() - start);
    counting = false;
    bytes = png.length;
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  clearInterval(ticker);
  observer.disconnect();
  return {
    totalMedianMs: median(totals),
    totalMaxMs: Math.max(...totals),
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...longTasks),
    framesPerShot: frames / rounds,
    longestFrameGapMs: longestGap,
    bytes,
  };
}

window.screenshotBench = async (rounds) => {
  const pixels = desktop();
  const copy = new Uint8Array(pixels.length);
  const copies: number[] = [];
  for (let i = 0; i < 40; i++) {
    const start = performance.now();
    copy.set(pixels);
    copies.push(performance.now() - start);
  }
  const encoder = pngEncoder(() => {});
  const worker = await road(pixels, (p) => encoder.encode(p), rounds);
  encoder.dispose();
  const page = await road(pixels, encodeOnPage, rounds);
  return { isolated: globalThis.crossOriginIsolated, f0Ms: median(copies), worker, page };
};
