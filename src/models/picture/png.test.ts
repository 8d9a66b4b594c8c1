/*
 * Round-trips generated pixels through the encoder and a separate reader, then checks that sizes
 * and byte counts that cannot form a picture are refused.
 */
import { describe, expect, it } from 'vitest';
import { readPng } from '../../../test/support/png_reader';
import { encodePng } from './png';

function picture(width: number, height: number): Uint8Array {
  // The i >> 10 term shifts the 256-byte pattern every 1024 bytes, so misplaced blocks show up.
  return Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 7 + (i >> 10)) & 0xff);
}

describe('the PNG encoding', () => {
  it.each([
    [1, 1],
    [32, 32],
    // More than one stored block: 200 × 100 pixels are 80 100 bytes of rows.
    [200, 100],
  ])('gives back %i x %i pixels exactly', (width, height) => {
    const rgba = picture(width, height);
    const read = readPng(encodePng(width, height, rgba));
    expect([read.width, read.height]).toEqual([width, height]);
    expect(Buffer.from(read.rgba).equals(Buffer.from(rgba))).toBe(true);
  });

  it.each([
    [0, 0, 0],
    [2, 2, 15],
    [1.5, 2, 12],
  ])('refuses %d x %d with %i bytes', (width, height, length) => {
    // 1.5 x 2 x 4 is exactly 12, so only the whole-number check refuses that case.
    expect(() => encodePng(width, height, new Uint8Array(length))).toThrow(RangeError);
  });
});
