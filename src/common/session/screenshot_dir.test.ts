/*
 * Checks how the screenshot folder's path is joined, then whether the folder is made or left
 * alone, using a fake that records each creation. The last group runs the same functions on the
 * real Node facilities in a temporary folder, so the path, the creation and a written file are
 * proved on disk.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFacilities, type NodeFacilities } from '../../../runtime/node';
import { ensureScreenshotDirExists, screenshotDir } from './screenshot_dir';

const PHONE = { externalStorage: '/storage/emulated/0' };

function files(existing: boolean, fail = false) {
  const made: [string, unknown][] = [];
  return {
    made,
    exists: async () => existing,
    makeDirectory: async (path: string, options?: { recursive?: boolean }) => {
      // Throws before recording, so a failed creation leaves the list empty.
      if (fail) throw new Error('EACCES');
      made.push([path, options]);
    },
  };
}

describe('screenshotDir', () => {
  // The second row ends in a slash, which is cut before joining; otherwise the path would hold a
  // double slash.
  it.each([
    ['/storage/emulated/0', '/storage/emulated/0/Varnel/ScreenShot'],
    ['/storage/emulated/0/', '/storage/emulated/0/Varnel/ScreenShot'],
    ['/home/ann/.local/share/varnel/storage', '/home/ann/.local/share/varnel/storage/Varnel/ScreenShot'],
  ])('under the shared storage %s is %s', (externalStorage, dir) => {
    expect(screenshotDir({ externalStorage })).toBe(dir);
  });
});

describe('ensureScreenshotDirExists', () => {
  it('makes the folder with its parents when it is missing', async () => {
    const fs = files(false);
    await ensureScreenshotDirExists(fs, PHONE);
    expect(fs.made).toEqual([['/storage/emulated/0/Varnel/ScreenShot', { recursive: true }]]);
  });

  it('leaves an existing folder alone and says so', async () => {
    const fs = files(true);
    const lines: string[] = [];
    await ensureScreenshotDirExists(fs, PHONE, (line) => lines.push(line));
    expect(fs.made).toEqual([]);
    expect(lines).toEqual(['Dir1 already exists.']);
  });

  it('passes a failure to create it on', async () => {
    // The folder is reported missing, so the call gets as far as makeDirectory, whose rejection
    // reaches the caller unchanged.
    await expect(ensureScreenshotDirExists(files(false, true), PHONE)).rejects.toThrow('EACCES');
  });
});

describe('the screenshot folder on the Node facilities', () => {
  let storage: string;
  let node: NodeFacilities;

  beforeEach(async () => {
    // mkdtemp adds random characters to the prefix, so parallel runs do not share a folder.
    storage = await mkdtemp(path.join(os.tmpdir(), 'varnel-storage-'));
    node = createNodeFacilities({
      environment: { VARNEL_EXTERNAL_STORAGE: storage },
      dataDir: path.join(storage, 'data'),
      log: () => undefined,
      exit: () => undefined,
    });
  });

  afterEach(async () => {
    // The data folder lies inside the storage folder, so this one removal covers both.
    await rm(storage, { recursive: true, force: true });
  });

  it('is made under the external storage, and a picture written there lands in it', async () => {
    await ensureScreenshotDirExists(node.files, node.paths);
    // Spelled out by hand rather than taken from screenshotDir, so a change to the subfolder shows
    // up here.
    const dir = path.join(storage, 'Varnel', 'ScreenShot');
    expect((await stat(dir)).isDirectory()).toBe(true);

    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
    await node.files.writeBytes(screenshotDir(node.paths) + '/2026-03-07_09-05-02.png', png);
    expect(new Uint8Array(await readFile(path.join(dir, '2026-03-07_09-05-02.png')))).toEqual(png);
  });
});
