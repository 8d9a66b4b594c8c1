/*
 * Saves pictures under one and the same name through the real Node files into a scratch folder
 * that does not exist yet, and checks that each gets its own file.
 */
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../runtime/node';
import { useScratchFolders } from '../../../test/support/scratch';
import { saveToGalleryFolder } from './session_actions_env';

describe('saving a screenshot to the gallery folder', () => {
  const scratch = useScratchFolders('varnel-gallery-');
  it('keeps every picture of one second under its own name and answers the name it wrote', async () => {
    const folder = path.join(scratch(), 'gallery', 'made');
    const files = new NodeFiles();
    const names: string[] = [];
    // One save at a time: the free name is found by asking which files exist, so each must be
    // written before the next looks.
    for (const byte of [1, 2, 3]) {
      names.push(await saveToGalleryFolder(files, folder, '2026-03-07_09-05-02', new Uint8Array([byte])));
    }
    expect(names).toEqual([
      '2026-03-07_09-05-02.png',
      '2026-03-07_09-05-02-2.png',
      '2026-03-07_09-05-02-3.png',
    ]);
    expect((await readdir(folder)).sort()).toEqual([...names].sort());
    // The second file still holds its own byte, so the third save did not overwrite it.
    expect([...(await readFile(path.join(folder, names[1]!)))]).toEqual([2]);
  });
});
