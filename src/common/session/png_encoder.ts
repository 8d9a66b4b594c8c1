// Screenshots as PNG bytes. The encoding runs in a worker with an offscreen canvas, so the page's thread only
// hands the pixels over; where no worker runs (none can be made, or it does not start) the page encodes
// them itself, more slowly.

import { errorText } from '../../../base/errors';
import type { Disposable } from '../../../base/disposable';
import type { PixelsCopy } from '../../models/session/session_actions';
import { swizzleInto } from './picture_painter';
import type { EncodeAnswer, EncodeRequest } from './png_encode_worker';

export interface PngEncoder extends Disposable {
  /** PNG bytes of the pixels; the copy's buffer is handed on and must not be used afterwards. */
  encode(pixels: PixelsCopy): Promise<Uint8Array>;
}

/** How long a new worker may take to say it runs before the page encodes on its own. */
export const WORKER_START_MS = 5000;

/** The pixels' own buffer when they fill it whole, else a copy that does. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer } = bytes;
  if (bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength && buffer instanceof ArrayBuffer) {
    return buffer;
  }
  return bytes.slice().buffer;
}

/** Encodes on the page's thread: an offscreen canvas where there is one, else a canvas element. */
export async function encodeOnPage(pixels: PixelsCopy): Promise<Uint8Array> {
  const { width, height, bgra } = pixels;
  const rgba = new Uint8ClampedArray(width * height * 4);
  swizzleInto(bgra, rgba);
  const image = new ImageData(rgba, width, height);
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.putImageData(image, 0, 0);
    blob = await canvas.convertToBlob({ type: 'image/png' });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')!.putImageData(image, 0, 0);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  }
  if (!blob) throw new Error('the picture could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

type Pending = { resolve(png: Uint8Array): void; reject(error: Error): void };

/** What the encoder needs of a worker. */
export type EncodeWorker = Pick<Worker, 'postMessage' | 'terminate' | 'onmessage' | 'onerror'>;

/**
 * The worker's encoder. The pixels go to the worker once it said it runs; a worker that cannot be made or
 * does not start leaves every picture to the page. A worker that fails later fails the pictures it holds.
 */
export function pngEncoder(
  log: (line: string) => void,
  makeWorker: () => EncodeWorker | null = defaultWorker,
): PngEncoder {
  let worker: EncodeWorker | null = null;
  let ready: Promise<EncodeWorker | null> | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const failAll = (why: string): void => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(why));
  };
  const start = (): Promise<EncodeWorker | null> => {
    if (ready) return ready;
    ready = new Promise((resolve) => {
      let made: EncodeWorker | null;
      try {
        made = makeWorker();
      } catch (error) {
        log('screenshot encoder: no worker, encoding on the page: ' + errorText(error));
        made = null;
      }
      if (!made) {
        resolve(null);
        return;
      }
      const running = made;
      let started = false;
      const timer = setTimeout(() => stop('the worker did not start'), WORKER_START_MS);
      const stop = (why: string): void => {
        clearTimeout(timer);
        log('screenshot encoder: ' + why + (started ? '' : ', encoding on the page'));
        running.terminate();
        worker = null;
        failAll(why);
        // A worker that never ran leaves the pictures to the page; one that ran and broke is not restarted.
        resolve(null);
        if (started) ready = Promise.resolve(null);
      };
      running.onmessage = (event: MessageEvent<EncodeAnswer>) => {
        const answer = event.data;
        if ('ready' in answer) {
          started = true;
          clearTimeout(timer);
          worker = running;
          resolve(running);
          return;
        }
        const p = pending.get(answer.id);
        if (!p) return;
        pending.delete(answer.id);
        if ('png' in answer) p.resolve(new Uint8Array(answer.png));
        else p.reject(new Error(answer.error));
      };
      running.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        stop('the worker failed: ' + (event.message || 'it could not run'));
      };
    });
    return ready;
  };
  return {
    async encode(pixels) {
      const running = await start();
      if (!running || running !== worker) return encodeOnPage(pixels);
      return new Promise<Uint8Array>((resolve, reject) => {
        const id = nextId++;
        const bgra = ownBuffer(pixels.bgra);
        pending.set(id, { resolve, reject });
        const request: EncodeRequest = { id, width: pixels.width, height: pixels.height, bgra };
        running.postMessage(request, [bgra]);
      });
    },
    dispose() {
      worker?.terminate();
      worker = null;
      ready = Promise.resolve(null);
      failAll('the screenshot encoder was closed');
    },
  };
}

function defaultWorker(): EncodeWorker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return new Worker(new URL('./png_encode_worker.ts', import.meta.url), { type: 'module' });
}
