// Where a session's recordings go on this device: the app's cache folder first, then the gallery folder,
// through the facilities' files; and the all-files permission, asked of the Android host.

import { errorText } from '../../../base/errors';
import type { Facilities } from '../../../runtime/facilities';
import { copyInRanges } from '../../../runtime/file_copy';
import type { RecordingEnv } from '../../models/session/recording_model';
import { AndroidPermissionManager } from '../android/android_permission_manager';

/** The name a path ends with, with either separator. */
function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

export function appRecordingEnv(
  facilities: Pick<Facilities, 'files' | 'paths'>,
  platform: { readonly restrictedBuild: boolean },
  log: (line: string) => void,
): Omit<RecordingEnv, 'core' | 'log' | 'toast'> {
  const { files, paths } = facilities;
  return {
    restrictedBuild: () => platform.restrictedBuild,
    cacheFolder: async () => {
      try {
        await files.makeDirectory(paths.cache);
        return paths.cache;
      } catch (error) {
        log('recordings: the cache folder cannot be made: ' + errorText(error));
        return '';
      }
    },
    checkPermission: (permission) => AndroidPermissionManager.check(permission),
    listFolder: async (folder) =>
      (await files.list(folder)).filter((entry) => entry.type === 'file').map((entry) => entry.path),
    saveToGallery: async (path) => {
      await files.makeDirectory(paths.gallery);
      await copyInRanges(files, path, paths.gallery + '/' + baseName(path), { noFollow: true });
    },
    deleteFile: (path) => files.delete(path),
  };
}
