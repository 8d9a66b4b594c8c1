// The two built-in cursor pictures, 32 × 32: the default cursor (a translucent blue disc with a darker dot
// in its centre), shown when the peer's cursor cannot be, and the forbidden cursor (a white arrow with a
// red circle and bar), which the desktop painter shows while local input is off. Each is drawn and encoded
// as PNG once, on first use; callers get copies, so none can change another's.

import { encodePng } from './png';

/** A picture of straight RGBA bytes, row by row. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

export const BUILT_IN_CURSOR_SIZE = 32;

/** How the desktop painter hands the forbidden cursor to the platform. */
export const FORBIDDEN_CURSOR = {
  key: 'disabled_cursor_key',
  hotx: 0,
  hoty: 0,
  width: BUILT_IN_CURSOR_SIZE,
  height: BUILT_IN_CURSOR_SIZE,
} as const;

function draw(paint: (x: number, y: number) => readonly number[] | null): RgbaPicture {
  const size = BUILT_IN_CURSOR_SIZE;
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const colour = paint(x + 0.5, y + 0.5);
      if (colour) rgba.set(colour, (y * size + x) * 4);
    }
  return { width: size, height: size, rgba };
}

function drawDefault(): RgbaPicture {
  return draw((x, y) => {
    const d = Math.hypot(x - 16, y - 16);
    if (d <= 4) return [20, 60, 160, 255];
    if (d <= 15) return [60, 130, 240, 110];
    return null;
  });
}

/** The arrow's outline, its tip at the top-left corner (the hotspot 0, 0). */
const ARROW: readonly (readonly [number, number])[] = [
  [0, -1],
  [0, 21],
  [5, 16.5],
  [8.5, 24],
  [12, 22.5],
  [8.5, 15],
  [15, 15],
];

function inArrow(x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ARROW.length - 1; i < ARROW.length; j = i++) {
    const [xi, yi] = ARROW[i]!;
    const [xj, yj] = ARROW[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** How far a point lies from the arrow's outline. */
function fromArrowEdge(x: number, y: number): number {
  let nearest = Infinity;
  for (let i = 0, j = ARROW.length - 1; i < ARROW.length; j = i++) {
    const [ax, ay] = ARROW[j]!;
    const [bx, by] = ARROW[i]!;
    const along = ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2);
    const t = Math.min(1, Math.max(0, along));
    nearest = Math.min(nearest, Math.hypot(x - (ax + t * (bx - ax)), y - (ay + t * (by - ay))));
  }
  return nearest;
}

const RED = [220, 38, 38, 255];
const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

function drawForbidden(): RgbaPicture {
  const cx = 21.5;
  const cy = 21.5;
  return draw((x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    // The sign: a red ring, its bar from top-left to bottom-right, a white field, a thin white rim.
    if (d <= 7.5) {
      const fromBar = Math.abs(x - cx - (y - cy)) / Math.SQRT2;
      if (d >= 5.5 || fromBar <= 1.4) return RED;
      return WHITE;
    }
    if (d <= 9) return WHITE;
    if (inArrow(x, y)) return fromArrowEdge(x, y) < 1 ? BLACK : WHITE;
    return null;
  });
}

let defaultPicture: RgbaPicture | null = null;
let defaultPng: Uint8Array | null = null;
let forbiddenPng: Uint8Array | null = null;

/** The default cursor's pixels; each call gives a copy of its own. */
export function defaultCursorPicture(): RgbaPicture {
  defaultPicture ??= drawDefault();
  return { ...defaultPicture, rgba: defaultPicture.rgba.slice() };
}

/** The default cursor as a PNG file; each call gives a copy of its own. */
export function defaultCursorPng(): Uint8Array {
  if (!defaultPng) {
    const picture = defaultCursorPicture();
    defaultPng = encodePng(picture.width, picture.height, picture.rgba);
  }
  return defaultPng.slice();
}

/** The forbidden cursor as a PNG file, its hotspot at 0, 0; each call gives a copy of its own. */
export function forbiddenCursorPng(): Uint8Array {
  if (!forbiddenPng) {
    const picture = drawForbidden();
    forbiddenPng = encodePng(picture.width, picture.height, picture.rgba);
  }
  return forbiddenPng.slice();
}
