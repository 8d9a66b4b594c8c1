// The PNG encoder's worker: turns a copy of a picture's pixels (B, G, R, A) into PNG bytes away from the
// page's thread, so a screenshot of a large screen never holds up the frames.

import { swizzleInto } from './picture_painter';

export interface EncodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, B, G, R, A; handed over, not copied. */
  readonly bgra: ArrayBuffer;
}

export type EncodeAnswer =
  | { readonly ready: true }
  | { readonly id: number; readonly png: ArrayBuffer }
  | { readonly id: number; readonly error: string };

/** PNG bytes of the pixels, through an offscreen canvas; the pixels' buffer is turned to R, G, B, A in place. */
export async function encodeOffscreen(
  width: number,
  height: number,
  bgra: ArrayBuffer,
): Promise<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(bgra);
  swizzleInto(new Uint8Array(bgra), rgba);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context for the screenshot');
  context.putImageData(new ImageData(rgba, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return blob.arrayBuffer();
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeAnswer, transfer?: Transferable[]): void;
  document?: unknown;
};

if (typeof scope.document === 'undefined' && typeof OffscreenCanvas !== 'undefined') {
  scope.onmessage = (event) => {
    const { id, width, height, bgra } = event.data;
    encodeOffscreen(width, height, bgra).then(
      (png) => scope.postMessage({ id, png }, [png]),
      (error: unknown) => scope.postMessage({ id, error: String(error) }),
    );
  };
  scope.postMessage({ ready: true });
}
