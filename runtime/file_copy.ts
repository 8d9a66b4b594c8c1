// Copies through the files facility in pieces, so that a file of any size passes, one ranged read at a time.

import { MAX_READ_BYTES, type Files, type WriteOptions } from './facilities';

/** The bytes one step of a copy reads. */
export const COPY_PIECE = Math.min(8 * 1024 * 1024, MAX_READ_BYTES);

/** Copies `source` to `target` (replacing it) and gives the number of bytes copied. */
export async function copyInRanges(
  files: Pick<Files, 'readRange' | 'writeBytes' | 'appendBytes'>,
  source: string,
  target: string,
  options?: WriteOptions,
): Promise<number> {
  let copied = 0;
  for (;;) {
    const piece = await files.readRange(source, copied, COPY_PIECE);
    if (copied === 0) await files.writeBytes(target, piece, options);
    else if (piece.length > 0) await files.appendBytes(target, piece, options);
    copied += piece.length;
    if (piece.length < COPY_PIECE) return copied;
  }
}
