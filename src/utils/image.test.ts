/*
 * Checks the path from raw bytes to a drawn picture. The decoding tests compare exact bytes,
 * picture identity and version counts; the painting tests replace context and stage with
 * recorders, so they check the order of canvas calls, not rendered pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeImageFromPixels,
  decodeImageFromPixelsSync,
  ImageDecodeError,
  ImagePainter,
  swizzleBgraToRgba,
  VrImage,
  type ImageStage,
  type PaintContext,
} from './image';

/**
 * Flattens one tuple per pixel in memory order; the bytes are BGRA only if the decoder is told so.
 */
const bgra = (...pixels: [number, number, number, number][]) => new Uint8Array(pixels.flat());

describe('decodeImageFromPixels', () => {
  it('reads RGBA as it is and BGRA with red and blue swapped', async () => {
    const raw = bgra([1, 2, 3, 4], [250, 128, 0, 255]);
    const rgba = await decodeImageFromPixels(raw, 2, 1);
    expect([...rgba.pixels]).toEqual([1, 2, 3, 4, 250, 128, 0, 255]);
    const fromBgra = await decodeImageFromPixels(raw, 1, 2, { format: 'bgra8888' });
    expect([fromBgra.width, fromBgra.height]).toEqual([1, 2]);
    expect([...fromBgra.pixels]).toEqual([3, 2, 1, 4, 0, 128, 250, 255]);
    // The swizzle writes into the picture's own buffer, so the caller's bytes must stay as they
    // were.
    expect(raw).toEqual(bgra([1, 2, 3, 4], [250, 128, 0, 255]));
  });

  it('swizzles an unaligned buffer byte by byte to the same result', () => {
    const backing = new Uint8Array(9);
    // Offset 1 is not a multiple of 4, which rules out the 32-bit word path and forces the byte
    // loop.
    const unaligned = backing.subarray(1);
    unaligned.set([10, 20, 30, 40, 50, 60, 70, 80]);
    const target = new Uint8ClampedArray(8);
    swizzleBgraToRgba(unaligned, target);
    expect([...target]).toEqual([30, 20, 10, 40, 70, 60, 50, 80]);
  });

  it('overwrites the picture it is handed when the size matches, and counts versions', () => {
    const first = decodeImageFromPixelsSync(bgra([0, 0, 255, 255]), 1, 1, { format: 'bgra8888' });
    const second = decodeImageFromPixelsSync(bgra([255, 0, 0, 255]), 1, 1, {
      format: 'bgra8888',
      into: first,
    });
    expect(second).toBe(first);
    // Versions start at 0 and each decode adds one, so reusing `first` gives 2.
    expect(second.version).toBe(2);
    expect([...second.pixels]).toEqual([0, 0, 255, 255]);
    // A 2x1 picture cannot reuse a 1x1 one, so `into` is passed over and a new picture is made.
    const resized = decodeImageFromPixelsSync(new Uint8Array(8), 2, 1, { into: first });
    expect(resized).not.toBe(first);
  });

  // 2x1 needs 8 bytes, so 7 and 12 both fail. An empty buffer would match 0x0 (0 bytes), so only
  // the size check, which runs first, refuses it.
  it.each([
    [new Uint8Array(7), 2, 1, 'does not match 2x1'],
    [new Uint8Array(12), 2, 1, 'does not match 2x1'],
    [new Uint8Array(0), 0, 0, 'invalid picture size'],
    [new Uint8Array(4), 1.5, 1, 'invalid picture size'],
  ])('refuses %s bytes as %dx%d', async (pixels, width, height, message) => {
    await expect(decodeImageFromPixels(pixels, width, height)).rejects.toThrow(ImageDecodeError);
    await expect(decodeImageFromPixels(pixels, width, height)).rejects.toThrow(message);
  });
});

describe('ImagePainter', () => {
  function recorder() {
    const calls: string[] = [];
    const context: PaintContext = {
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      scale: (x: number, y: number) => calls.push(`scale ${x} ${y}`),
      drawImage: ((_source: unknown, x: number, y: number) => calls.push(`draw ${x} ${y}`)) as never,
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
    };
    // An empty object is enough as the source, because the recording `drawImage` ignores it; no
    // real canvas is needed.
    const stage = { source: () => ({}) as CanvasImageSource } as unknown as ImageStage;
    return { calls, context, stage };
  }
  const image = new VrImage(1, 1, new Uint8ClampedArray(4));

  it('draws at (x, y) in coordinates scaled on both axes', () => {
    const { calls, context, stage } = recorder();
    new ImagePainter(image, 10, 20, 2, stage).paint(context);
    // The offset is passed unscaled: after `scale 2 2`, drawing at (10, 20) lands 20 and 40 units
    // from the origin.
    expect(calls).toEqual(['save', 'scale 2 2', 'draw 10 20', 'restore']);
    expect(context.imageSmoothingQuality).toBe('medium');
  });

  it('filters with high quality only above a scale of 10', () => {
    const { context, stage } = recorder();
    new ImagePainter(image, 0, 0, 10, stage).paint(context);
    expect(context.imageSmoothingQuality).toBe('medium');
    new ImagePainter(image, 0, 0, 10.5, stage).paint(context);
    expect(context.imageSmoothingQuality).toBe('high');
  });

  it.each([
    [null, 0, 0],
    [image, Number.NaN, 0],
    [image, 0, Number.NaN],
  ])('paints nothing for image %s at (%d, %d)', (picture, x, y) => {
    const { calls, context, stage } = recorder();
    new ImagePainter(picture, x, y, 1, stage).paint(context);
    // The painter returns before `save`, so not even a save and restore pair is recorded.
    expect(calls).toEqual([]);
  });

  it('asks for a repaint whenever another painter replaces it', () => {
    const painter = new ImagePainter(image, 0, 0, 1);
    expect(painter.shouldRepaint(painter)).toBe(false);
    // Equal values do not count: the comparison is by object identity, so a new painter with the
    // same fields still repaints.
    expect(new ImagePainter(image, 0, 0, 1).shouldRepaint(painter)).toBe(true);
  });
});
