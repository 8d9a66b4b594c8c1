// Raw pixels into pictures, and the painter that draws a picture at an offset and a scale.
//
// A picture keeps its pixels as RGBA bytes, the layout a canvas takes with `putImageData`. Frames arrive
// as BGRA and are swizzled a 32-bit word at a time; a caller that decodes frame after frame of one size
// hands the previous picture back as `into`, so the steady state allocates nothing.

export type PixelFormat = 'rgba8888' | 'bgra8888';

export class VrImage {
  /** Grows by one whenever the pixels change, so painters know to upload them again. */
  version = 0;

  constructor(
    readonly width: number,
    readonly height: number,
    /** width × height × 4 bytes, R, G, B, A, rows top-down. */
    readonly pixels: Uint8ClampedArray<ArrayBuffer>,
  ) {}
}

export class ImageDecodeError extends Error {
  override readonly name = 'ImageDecodeError';
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Copies BGRA pixels into an RGBA target of the same length. Both must be 4-byte aligned for the word path;
 * an unaligned source goes byte by byte.
 */
export function swizzleBgraToRgba(source: Uint8Array, target: Uint8ClampedArray<ArrayBuffer>): void {
  const count = target.length >>> 2;
  if (source.byteOffset % 4 === 0 && target.byteOffset % 4 === 0) {
    const from = new Uint32Array(source.buffer, source.byteOffset, count);
    const to = new Uint32Array(target.buffer, target.byteOffset, count);
    if (littleEndian) {
      // Bytes B G R A read as the word 0xAARRGGBB; RGBA is 0xAABBGGRR.
      for (let i = 0; i < count; i++) {
        const w = from[i]!;
        to[i] = (w & 0xff00ff00) | ((w & 0xff) << 16) | ((w >>> 16) & 0xff);
      }
    } else {
      // Bytes B G R A read as the word 0xBBGGRRAA; RGBA is 0xRRGGBBAA.
      for (let i = 0; i < count; i++) {
        const w = from[i]!;
        to[i] = (w & 0x00ff00ff) | ((w >>> 16) & 0xff00) | ((w & 0xff00) << 16);
      }
    }
    return;
  }
  for (let i = 0; i < target.length; i += 4) {
    target[i] = source[i + 2]!;
    target[i + 1] = source[i + 1]!;
    target[i + 2] = source[i]!;
    target[i + 3] = source[i + 3]!;
  }
}

export interface DecodeOptions {
  /** The byte order of the pixels; RGBA unless told (cursors), BGRA for frames. */
  readonly format?: PixelFormat;
  /** A picture of the same size whose pixels are overwritten instead of making a new one. */
  readonly into?: VrImage | null;
}

/**
 * Decodes raw pixels (4 bytes a pixel, rows one after the other, exactly width × height of them) into a
 * picture. A buffer of another length or a size that is not a positive whole number is refused: drawing it
 * at the wrong size would show garbage.
 */
export async function decodeImageFromPixels(
  pixels: Uint8Array,
  width: number,
  height: number,
  options: DecodeOptions = {},
): Promise<VrImage> {
  return decodeImageFromPixelsSync(pixels, width, height, options);
}

/** The same decoding, done before returning. */
export function decodeImageFromPixelsSync(
  pixels: Uint8Array,
  width: number,
  height: number,
  { format = 'rgba8888', into = null }: DecodeOptions = {},
): VrImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new ImageDecodeError(`invalid picture size ${width}x${height}`);
  }
  const expected = width * height * 4;
  if (pixels.length !== expected) {
    throw new ImageDecodeError(
      `pixel buffer of ${pixels.length} bytes does not match ${width}x${height} (${expected} bytes)`,
    );
  }
  const image =
    into && into.width === width && into.height === height
      ? into
      : new VrImage(width, height, new Uint8ClampedArray(expected));
  if (format === 'bgra8888') swizzleBgraToRgba(pixels, image.pixels);
  else image.pixels.set(pixels);
  image.version++;
  return image;
}

// ---------------------------------------------------------------------------------------------------------
// Painting

/** The part of a 2D canvas context that painting uses. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'scale' | 'drawImage' | 'imageSmoothingEnabled' | 'imageSmoothingQuality'
>;

interface StagingSurface {
  readonly canvas: OffscreenCanvas | HTMLCanvasElement;
  readonly context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  image: VrImage | null;
  version: number;
  data: ImageData | null;
}

function makeStagingCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Where pictures are uploaded before they are drawn scaled (`putImageData` itself ignores the canvas
 * transform). One surface serves every painter of a view; it uploads a picture again only when the
 * picture or its version changed.
 */
export class ImageStage {
  private surface: StagingSurface | null = null;

  /** The drawable form of the picture, uploaded when needed. */
  source(image: VrImage): CanvasImageSource {
    let surface = this.surface;
    if (!surface || surface.canvas.width !== image.width || surface.canvas.height !== image.height) {
      const canvas = makeStagingCanvas(image.width, image.height);
      const context = canvas.getContext('2d') as StagingSurface['context'] | null;
      if (!context) throw new Error('no 2D canvas available');
      surface = this.surface = { canvas, context, image: null, version: -1, data: null };
    }
    if (surface.image !== image || surface.version !== image.version) {
      if (surface.image !== image || !surface.data) {
        surface.data = new ImageData(image.pixels, image.width, image.height);
      }
      surface.context.putImageData(surface.data, 0, 0);
      surface.image = image;
      surface.version = image.version;
    }
    return surface.canvas;
  }
}

const sharedStage = new ImageStage();

/** Draws a picture with its top-left corner at (x, y) in coordinates scaled by `scale`. */
export class ImagePainter {
  constructor(
    readonly image: VrImage | null,
    readonly x: number,
    readonly y: number,
    readonly scale: number,
    private readonly stage: ImageStage = sharedStage,
  ) {}

  paint(context: PaintContext): void {
    const { image, x, y, scale } = this;
    if (!image || Number.isNaN(x) || Number.isNaN(y)) return;
    const source = this.stage.source(image);
    context.save();
    context.scale(scale, scale);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = scale > 10 ? 'high' : 'medium';
    context.drawImage(source, x, y);
    context.restore();
  }

  /** A painter that replaces another asks for a repaint unless it is the same object. */
  shouldRepaint(previous: ImagePainter): boolean {
    return previous !== this;
  }
}
