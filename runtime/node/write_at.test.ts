/*
 * Runs `NodeFiles.writeAt` on files in a scratch folder: one table fixes what the content becomes,
 * the other which error code a refused write rejects with.
 */
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useScratchFolders } from '../../test/support/scratch';
import { NodeFiles } from './files';

describe('files.writeAt', () => {
  const scratch = useScratchFolders('varnel-write-at-');
  const files = new NodeFiles();

  // The content starts as the bytes 1 to 5, so offset 5 is the exact end and still allowed, and
  // three bytes at offset 4 grow the file to seven.
  it.each<[number, number[], number[]]>([
    [0, [9, 9], [9, 9, 3, 4, 5]],
    [3, [8], [1, 2, 3, 8, 5]],
    [4, [7, 7, 7], [1, 2, 3, 4, 7, 7, 7]],
    [5, [6], [1, 2, 3, 4, 5, 6]],
  ])('at %d writes %j over the content, the rest kept', async (offset, bytes, after) => {
    const file = join(scratch(), 'f.wav');
    writeFileSync(file, Uint8Array.of(1, 2, 3, 4, 5));
    await files.writeAt(file, offset, Uint8Array.from(bytes));
    expect([...readFileSync(file)]).toEqual(after);
  });

  // Each row prepares the folder and returns the path and offset to try. "abc" ends at 3, so
  // offset 4 would leave a gap.
  it.each<[string, (folder: string) => [string, number], string]>([
    ['a missing file', (f) => [join(f, 'none'), 0], 'ENOENT'],
    ['a write past the end', (f) => (writeFileSync(join(f, 'a'), 'abc'), [join(f, 'a'), 4]), 'EINVAL'],
    ['a negative offset', (f) => (writeFileSync(join(f, 'a'), 'abc'), [join(f, 'a'), -1]), 'EINVAL'],
    [
      'a link',
      (f) => {
        writeFileSync(join(f, 'target'), 'abc');
        symlinkSync(join(f, 'target'), join(f, 'link'));
        return [join(f, 'link'), 0];
      },
      'ELOOP',
    ],
    ['a folder', (f) => [f, 0], 'EISDIR'],
  ])('refuses %s (%s)', async (_, arrange, code) => {
    const folder = scratch();
    const [file, offset] = arrange(folder);
    await expect(files.writeAt(file, offset, Uint8Array.of(1))).rejects.toMatchObject({ code });
    // The error alone would not show that the link's target was left untouched.
    if (code === 'ELOOP') expect(readFileSync(join(folder, 'target'), 'utf8')).toBe('abc');
  });
});
