import { describe, expect, it } from 'vitest';
import { ensureScreenshotDirExists, SCREENSHOT_DIR } from './screenshot_dir';

function files(existing: boolean, fail = false) {
  const made: [string, unknown][] = [];
  return {
    made,
    exists: async () => existing,
    makeDirectory: async (path: string, options?: { recursive?: boolean }) => {
      if (fail) throw new Error('EACCES');
      made.push([path, options]);
    },
  };
}

describe('ensureScreenshotDirExists', () => {
  it('makes the folder with its parents when it is missing', async () => {
    const fs = files(false);
    await ensureScreenshotDirExists(fs);
    expect(fs.made).toEqual([['/storage/emulated/0/Varnel/ScreenShot', { recursive: true }]]);
    expect(SCREENSHOT_DIR).toBe('/storage/emulated/0/Varnel/ScreenShot');
  });

  it('leaves an existing folder alone and says so', async () => {
    const fs = files(true);
    const lines: string[] = [];
    await ensureScreenshotDirExists(fs, (line) => lines.push(line));
    expect(fs.made).toEqual([]);
    expect(lines).toEqual(['Dir1 already exists.']);
  });

  it('passes a failure to create it on', async () => {
    await expect(ensureScreenshotDirExists(files(false, true))).rejects.toThrow('EACCES');
  });
});
