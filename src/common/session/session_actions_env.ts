// What the phone session's actions reach on this device: the core's calls, the clipboard, the keystore for
// the OS passwords, and for screenshots the gallery folder, the screenshot folder in the shared storage,
// the all-files permission asked of the Android host and the PNG encoder's worker.

import type { Facilities } from '../../../runtime/facilities';
import {
  keystoreOsPasswords,
  type SessionActionsCore,
  type SessionActionsEnv,
  uniqueName,
} from '../../models/session/session_actions';
import { AndroidPermissionManager } from '../android/android_permission_manager';
import { pngEncoder, type PngEncoder } from './png_encoder';
import { ensureScreenshotDirExists, screenshotDir } from './screenshot_dir';

/** Where the gallery keeps a picture: in its folder, under a name no picture there holds, as PNG. */
export async function saveToGalleryFolder(
  files: Pick<Facilities['files'], 'exists' | 'makeDirectory' | 'writeBytes'>,
  folder: string,
  name: string,
  png: Uint8Array,
): Promise<string> {
  await files.makeDirectory(folder, { recursive: true });
  const free = await uniqueName(name, (n) => files.exists(`${folder}/${n}.png`));
  await files.writeBytes(`${folder}/${free}.png`, png, { noFollow: true });
  return free + '.png';
}

export function sessionActionsEnv(
  facilities: Pick<Facilities, 'files' | 'paths' | 'clipboard' | 'keystore'>,
  core: SessionActionsCore,
  platform: { readonly restrictedBuild: boolean },
  ui: { toast(text: string): void; log(line: string): void; translate(text: string): string },
  encoder: PngEncoder = pngEncoder(ui.log),
): SessionActionsEnv {
  const { files, paths } = facilities;
  return {
    core,
    readClipboard: () => facilities.clipboard.readText(),
    osPasswords: keystoreOsPasswords(facilities.keystore, core, ui.log),
    screenshots: {
      restrictedInstall: () => platform.restrictedBuild,
      checkPermission: (permission) => AndroidPermissionManager.check(permission),
      encodePng: (pixels) => encoder.encode(pixels),
      saveToGallery: (name, png) => saveToGalleryFolder(files, paths.gallery, name, png),
      screenshotFolder: async () => {
        await ensureScreenshotDirExists(files, paths, ui.log);
        return screenshotDir(paths);
      },
      exists: (path) => files.exists(path),
      writeBytes: (path, bytes) => files.writeBytes(path, bytes, { noFollow: true }),
      now: () => new Date(),
    },
    toast: ui.toast,
    log: ui.log,
    translate: ui.translate,
  };
}
