// The folder that the remote page saves screenshots into.

import type { Files } from '../../../runtime/facilities';

export const SCREENSHOT_DIR = '/storage/emulated/0/Varnel/ScreenShot';

/** Makes the screenshot folder with its missing parents unless it exists; failures pass on. */
export async function ensureScreenshotDirExists(
  files: Pick<Files, 'exists' | 'makeDirectory'>,
  log: (line: string) => void = () => {},
): Promise<void> {
  if (await files.exists(SCREENSHOT_DIR)) {
    log('Dir1 already exists.');
    return;
  }
  await files.makeDirectory(SCREENSHOT_DIR, { recursive: true });
}
