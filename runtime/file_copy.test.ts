/*
 * Copies files of several sizes through a real temporary directory, then checks the returned
 * count, the target's bytes and how many ranged reads it took. A wrapper around the file
 * operations counts the reads and passes them on.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COPY_PIECE, copyInRanges } from './file_copy';
import { NodeFiles } from './node/files';

describe('copying in ranges', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-copy-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The copy ends at the first piece shorter than COPY_PIECE, so a source of exactly one piece
  // needs a second, empty read.
  it.each([
    ['an empty file', 0, 1],
    ['a small file', 5, 1],
    ['exactly one piece', COPY_PIECE, 2],
    ['two pieces and a bit', 2 * COPY_PIECE + 3, 3],
  ])('copies %s whole, one piece per read', async (_what, size, reads) => {
    const files = new NodeFiles();
    let ranged = 0;
    const counting = {
      readRange: (p: string, offset: number, length: number) => (
        ranged++,
        files.readRange(p, offset, length)
      ),
      writeBytes: files.writeBytes.bind(files),
      appendBytes: files.appendBytes.bind(files),
    };
    const source = path.join(dir, 'source.bin');
    const bytes = randomBytes(size);
    writeFileSync(source, bytes);
    // Longer than the 0 and 5 byte sources, so leftover bytes would show if the first write did
    // not replace the file.
    writeFileSync(path.join(dir, 'target.bin'), 'older and longer than some of the sources');
    expect(await copyInRanges(counting, source, path.join(dir, 'target.bin'))).toBe(size);
    expect(readFileSync(path.join(dir, 'target.bin')).equals(bytes)).toBe(true);
    expect(ranged).toBe(reads);
  });
});
