// The screen recording of a session: switches the core's recording on and off, tells the core where
// recordings go, follows display switches while recording, and hands finished recordings to the gallery
// on builds that record into the app's cache folder.

import { action, makeObservable, observable } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { translateText } from '../../utils/translate';

export const STORAGE_PERMISSION = 'android.permission.MANAGE_EXTERNAL_STORAGE';
export const NO_FILE_ACCESS_TEXT = 'No file access permission granted. Please grant it to record sessions.';
const RECORDING_ENDING = '.webm';

/** The session object as the recording reaches it. */
export interface RecordingOwner {
  readonly id: string;
  /** The current display; 720 x 1280 before the peer's displays are known. */
  readonly ffiModel: { readonly display: { readonly width: number; readonly height: number } };
}

/** What the recording needs around it. */
export interface RecordingEnv {
  readonly core: Pick<NativeCoreCalls, 'sessionRefresh' | 'sessionRecordScreen' | 'mainSetOption'>;
  /** The build has no all-files storage access: recordings go to the cache folder, then to the gallery. */
  restrictedBuild(): boolean;
  /** The app's cache folder ("" when there is none). */
  cacheFolder(): Promise<string>;
  /** Whether the all-files storage permission is granted. */
  checkPermission(permission: string): Promise<boolean>;
  /** False in a desktop window: there is no phone storage permission to ask for. True unless given. */
  readonly storagePermission?: boolean;
  toast(text: string): void;
  /** The paths of a folder's entries, not recursively. */
  listFolder(folder: string): Promise<readonly string[]>;
  /** Saves a file to the phone's gallery; completes once it is saved. */
  saveToGallery(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  log(line: string): void;
}

export class RecordingModel {
  recording = false;
  /** The folder of finished recordings on builds that record into the cache folder. */
  saveDirectory = '';
  changes = 0;
  /** A switch-on is waiting for its save folder or permission. */
  private starting = false;
  /** Counts the session's ends, so that a switch-on that outlived one starts nothing. */
  private ends = 0;

  constructor(
    readonly parent: WeakRef<RecordingOwner>,
    private readonly env?: RecordingEnv,
  ) {
    makeObservable<RecordingModel, 'setRecording'>(this, {
      recording: observable,
      saveDirectory: observable,
      changes: observable,
      setRecording: action,
    });
  }

  private setRecording(on: boolean, notify = true): void {
    this.recording = on;
    if (notify) this.changes++;
  }

  /**
   * Switches recording on or off. The permission step runs only when switching on, so a recording can
   * always be stopped; switching on tells the core to start at once, with the current display's size.
   * The switch shows "recording" only once the core took the start, and never for a session that ended
   * while the start waited.
   */
  async toggle(): Promise<void> {
    const owner = this.parent.deref();
    const env = this.env;
    if (!owner || !env) return;
    if (this.recording) {
      this.setRecording(false);
      env.core.sessionRecordScreen(owner.id, false, 0n, 0n);
      await this.copyToGallery();
      return;
    }
    if (this.starting) return;
    const ends = this.ends;
    const sessionId = owner.id;
    this.starting = true;
    try {
      if (!(await this.prepareSaveFolder(env))) return;
      if (this.ends !== ends || owner.id !== sessionId || sessionId === '') {
        env.log('recording: the session ended before the recording started');
        return;
      }
      try {
        env.core.sessionRefresh(sessionId);
        this.startAt(owner, env);
      } catch (error) {
        env.log('recording: the core refused the start: ' + errorText(error));
        return;
      }
      this.setRecording(true);
    } finally {
      this.starting = false;
    }
  }

  /** Where recordings go; false when recording must not start. */
  private async prepareSaveFolder(env: RecordingEnv): Promise<boolean> {
    if (env.restrictedBuild()) {
      const folder = await env.cacheFolder();
      env.log('recording cache folder: ' + folder);
      if (folder !== '') {
        this.saveDirectory = folder;
        await env.core.mainSetOption('video-save-directory', folder);
      }
      return true;
    }
    await env.core.mainSetOption('video-save-directory', '');
    if (env.storagePermission !== false && !(await env.checkPermission(STORAGE_PERMISSION))) {
      env.toast(translateText(NO_FILE_ACCESS_TEXT));
      return false;
    }
    return true;
  }

  private startAt(owner: RecordingOwner, env: RecordingEnv): void {
    const { width, height } = owner.ffiModel.display;
    env.core.sessionRecordScreen(owner.id, true, BigInt(width), BigInt(height));
  }

  /** The current display changed: while recording, the core records at its size. */
  async onSwitchDisplay(): Promise<void> {
    const owner = this.parent.deref();
    if (!this.recording || !owner || !this.env) return;
    this.startAt(owner, this.env);
  }

  /** The session ends: the core stops recording (also when it was not), and leftovers go to the gallery. */
  async onClose(): Promise<void> {
    const owner = this.parent.deref();
    if (!owner || !this.env) return;
    this.ends++;
    this.setRecording(false, false);
    this.env.core.sessionRecordScreen(owner.id, false, 0n, 0n);
    await this.copyToGallery();
  }

  /** Each recording of the save folder goes to the gallery and, once saved, leaves the folder. */
  private async copyToGallery(): Promise<void> {
    const env = this.env;
    if (!env || !env.restrictedBuild() || this.saveDirectory === '') return;
    let entries: readonly string[];
    try {
      entries = await env.listFolder(this.saveDirectory);
    } catch (error) {
      env.log('recordings: cannot list ' + this.saveDirectory + ': ' + errorText(error));
      return;
    }
    for (const entry of entries) {
      env.log('recording folder entry: ' + entry);
      if (!entry.endsWith(RECORDING_ENDING)) continue;
      try {
        await env.saveToGallery(entry);
      } catch (error) {
        env.log('recordings: ' + entry + ' stays, the gallery save failed: ' + errorText(error));
        continue;
      }
      try {
        await env.deleteFile(entry);
      } catch (error) {
        env.log('recordings: cannot delete ' + entry + ': ' + errorText(error));
      }
    }
  }
}
