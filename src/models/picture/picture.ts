// A decoded picture of the remote screen: its pixels as the core sends them (blue, green, red, alpha; rows
// top-down, no padding), painted by the session view with the channels swapped on the way. Frames of the
// same size reuse one picture: its pixels are replaced and its version counts up.

export class Picture {
  /** Counts the frames shown in this picture; the painter uploads when it changed. */
  version = 0;
  disposed = false;

  constructor(
    readonly width: number,
    readonly height: number,
    /** width × height × 4 bytes, B, G, R, A. */
    public bgra: Uint8Array,
  ) {
    if (bgra.length !== width * height * 4) {
      throw new RangeError(`${bgra.length} bytes are no ${width} x ${height} picture`);
    }
  }

  /** Takes the pixels of a newer frame of the same size; answers the buffer it held, for reuse. */
  replace(bgra: Uint8Array): Uint8Array {
    if (bgra.length !== this.bgra.length) throw new RangeError('a frame of another size');
    const old = this.bgra;
    this.bgra = bgra;
    this.version++;
    return old;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Straight RGBA of a BGRA picture's pixel at (x, y), for tests and diagnostics. */
export function pixelOf(picture: Picture, x: number, y: number): [number, number, number, number] {
  const i = (y * picture.width + x) * 4;
  const b = picture.bgra;
  return [b[i + 2] as number, b[i + 1] as number, b[i] as number, b[i + 3] as number];
}
