// What a harness page reads of a painted picture: where a colour stands near a point.

import type { PicturePainter } from '../../../src/common/session/picture_painter';

export type Colour = readonly [number, number, number];

/** The centre, in view pixels, of the pixels near (x, y) whose colour is near `colour` (red, green, blue). */
export function colourCentre(
  painter: PicturePainter,
  x: number,
  y: number,
  radius: number,
  colour: Colour,
): { x: number; y: number; pixels: number } | null {
  const ratio = painter.ratio;
  const side = Math.round(2 * radius * ratio);
  const block = painter.pixelsAt(x - radius, y - radius, side, side);
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let row = 0; row < side; row++)
    for (let col = 0; col < side; col++) {
      const i = (row * side + col) * 4;
      const near = [0, 1, 2].every((c) => Math.abs((block[i + c] as number) - (colour[c] as number)) < 60);
      if (!near) continue;
      sx += col + 0.5;
      sy += row + 0.5;
      n++;
    }
  const origin = { x: Math.floor((x - radius) * ratio), y: Math.floor((y - radius) * ratio) };
  return n === 0 ? null : { x: (origin.x + sx / n) / ratio, y: (origin.y + sy / n) / ratio, pixels: n };
}
