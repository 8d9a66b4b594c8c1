// The platform's custom mouse cursors: a cursor picture is encoded once per key as a PNG at the size it is
// shown (a data address the page's cursor style names) and kept for the process; an element shows one by
// its key, and the cursor-update callback, registered once per process, decides whether a new key (or the
// same one again) replaces the cursor shown.

import { encodePng } from '../../models/picture/png';
import type { CursorImage, PointerCursor } from '../../models/session/remote_view_model';

/** Asked with the previous and the new key: whether the shown cursor must be replaced. */
export type CursorUpdateCallback = (previousKey: string | null, nextKey: string) => boolean;

/** Nearest-neighbour resampling of straight RGBA bytes to `width` × `height`. */
export function resampleRgba(
  rgba: Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): Uint8Array {
  if (width === sourceWidth && height === sourceHeight) return rgba;
  const out = new Uint8Array(width * height * 4);
  const source = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length >> 2);
  const target = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(sourceHeight - 1, Math.floor((y * sourceHeight) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(sourceWidth - 1, Math.floor((x * sourceWidth) / width));
      target[y * width + x] = source[sy * sourceWidth + sx] as number;
    }
  }
  return out;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export class CustomCursorCache {
  private readonly styles = new Map<string, string>();
  private updateCallback: CursorUpdateCallback | null = null;

  /** Registers the cursor-update callback; only the first registration of the process counts. */
  registerUpdateCallback(callback: CursorUpdateCallback): void {
    this.updateCallback ??= callback;
  }

  get callbackRegistered(): boolean {
    return this.updateCallback !== null;
  }

  /** Whether a cursor shown under `previousKey` must give way to `nextKey`. */
  needsUpdate(previousKey: string | null, nextKey: string): boolean {
    return this.updateCallback ? this.updateCallback(previousKey, nextKey) : previousKey !== nextKey;
  }

  /** The cursor style of a picture: encoded the first time its key is asked for. */
  styleOf(image: CursorImage): string {
    let style = this.styles.get(image.key);
    if (style === undefined) {
      style = this.encode(image);
      this.styles.set(image.key, style);
    }
    return style;
  }

  /** Encodes a picture as a cursor style; a picture without pixels gives the default cursor. */
  encode(image: CursorImage): string {
    const width = Math.max(0, image.width);
    const height = Math.max(0, image.height);
    if (!image.isPng && (width === 0 || height === 0)) return 'default';
    const png = image.isPng
      ? image.data
      : encodePng(
          width,
          height,
          resampleRgba(image.data, image.sourceWidth, image.sourceHeight, width, height),
        );
    return `url("data:image/png;base64,${base64(png)}") ${image.hotx} ${image.hoty}, default`;
  }

  /** Forgets a key's picture. */
  free(key: string): void {
    this.styles.delete(key);
  }

  get size(): number {
    return this.styles.size;
  }
}

/** The process's custom cursors. */
export const CUSTOM_CURSORS = new CustomCursorCache();

/** The cursor one element shows: replaced only when the cache's callback says so. */
export class ShownCursor {
  private key: string | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly cache: CustomCursorCache = CUSTOM_CURSORS,
  ) {}

  show(cursor: PointerCursor): void {
    if (cursor.kind !== 'image') {
      this.key = null;
      this.element.style.cursor = cursor.kind === 'basic' ? 'default' : '';
      return;
    }
    const { key } = cursor.image;
    if (!this.cache.needsUpdate(this.key, key)) return;
    this.key = key;
    this.element.style.cursor = this.cache.styleOf(cursor.image);
  }
}
