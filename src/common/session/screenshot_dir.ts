// The folder that the remote page saves screenshots into: "Varnel/ScreenShot" in the device's shared
// storage, which the facilities name (`paths.externalStorage`: "/storage/emulated/0" on a phone, the folder
// VARNEL_EXTERNAL_STORAGE names on a desktop run).

import type { AppPaths, Files } from '../../../runtime/facilities';

/** The screenshot folder relative to the shared storage root. */
export const SCREENSHOT_SUBDIR = 'Varnel/ScreenShot';

/** The screenshot folder under this device's shared storage. */
export function screenshotDir(paths: Pick<AppPaths, 'externalStorage'>): string {
  return paths.externalStorage.replace(/\/+$/, '') + '/' + SCREENSHOT_SUBDIR;
}

/** Makes the screenshot folder with its missing parents unless it exists; failures pass on. */
export async function ensureScreenshotDirExists(
  files: Pick<Files, 'exists' | 'makeDirectory'>,
  paths: Pick<AppPaths, 'externalStorage'>,
  log: (line: string) => void = () => {},
): Promise<void> {
  const dir = screenshotDir(paths);
  if (await files.exists(dir)) {
    log('Dir1 already exists.');
    return;
  }
  await files.makeDirectory(dir, { recursive: true });
}
