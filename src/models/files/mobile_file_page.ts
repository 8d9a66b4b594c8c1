// The phone's file-manager page without its views: the life of one file transfer on the global session
// object, the selection of the page, what the bottom sheet shows, the Back rules, the breadcrumb, the
// create-folder check, and the phone-files card (picks that become the selection, all-files access, the
// storage texts by mode). The model of the session object does the listing, sending and deleting.

import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import type { DialogManager } from '../../utils/dialog_manager';
import { Entry } from './file_directory';
import type { FileModel } from './file_model';
import { JobState } from './job_progress';
import { PathUtil } from './path_util';
import {
  cancelStaging,
  openDownloads,
  PhoneFilesMode,
  type PhoneFilesProgress,
  phoneFilesProgress,
  pickAndStage,
  type PickKind,
} from './phone_files';
import { SelectedItems } from './selected_items';

/** What the page reaches of its session object (the app's global one). */
export interface FilePageSession {
  readonly fileModel: FileModel;
  readonly dialogManager: DialogManager;
  readonly ffiModel: { updateEventListener(sessionId: string): Promise<void> };
  start(id: string, options: { isFileTransfer?: boolean }): void;
  close(): Promise<void>;
}

export interface MobileFilePageEnv {
  readonly session: FilePageSession;
  /** Whether asking for all-files access could change anything at this SDK level. */
  readonly canAskForAllFiles: (sdkLevel: number) => Promise<boolean>;
  /** Settles the storage mode, asking again even after a refusal. */
  readonly askForAllFiles: (sdkLevel: number) => Promise<PhoneFilesMode>;
  /** Registers the session object under a tag; disposing unregisters it. */
  readonly register: (tag: string) => Disposable;
  readonly keepScreenOn: () => Disposable;
  /** Leaves the page. */
  readonly closeConnection: () => void;
  readonly translate: (text: string) => string;
  readonly readableFileSize: (bytes: number) => string;
  readonly log: (line: string) => void;
}

/** The storage texts below 29: received files stay in the app folder. */
export const APP_FOLDER_TEXT =
  'Received files stay in the app folder. Allow storage access to save them to Downloads.';
export const DOWNLOADS_TEXT = 'Received files are saved to the Downloads folder';
/** The folder of the downloads that received files are published to, shown untranslated. */
export const DOWNLOADS_FOLDER = 'Download/Varnel';
/** The first SDK level whose received files are published to the downloads. */
const DOWNLOADS_SDK = 29;

// ---------------------------------------------------------------------------------------------------------
// The bottom sheet

export type SheetKind = 'staging' | 'inProgress' | 'done' | 'error' | 'paste' | 'selected';

/** What decides the sheet. */
export interface SheetInput {
  readonly staging: boolean;
  readonly progress: PhoneFilesProgress | null;
  readonly selectMode: boolean;
  readonly job: { readonly state: JobState; readonly speed: number };
  readonly selected: number;
  /** The selection's side (true: this device); unset while nothing is selected. */
  readonly selectionIsLocal: boolean | undefined;
  readonly isLocal: boolean;
}

export interface SheetState {
  readonly kind: SheetKind;
  /** Untranslated. */
  readonly title: string;
  /** For the staging sheet: done over total within 0 and 1, none while unknown (indeterminate). */
  readonly fraction?: number | null;
  /** For a transfer in progress: bytes per second. */
  readonly speed?: number;
  /** For the paste and selected sheets: the number of entries and their side, when there is one. */
  readonly count?: number;
  readonly side?: 'Local' | 'Remote';
}

const sideName = (isLocal: boolean): 'Local' | 'Remote' => (isLocal ? 'Local' : 'Remote');

/** The sheet of the present state, the first case that applies; none without a job or with a paused one. */
export function bottomSheetFor(input: SheetInput): SheetState | null {
  if (input.staging)
    return { kind: 'staging', title: 'Preparing files...', fraction: input.progress?.fraction ?? null };
  if (!input.selectMode) {
    switch (input.job.state) {
      case JobState.inProgress:
        return { kind: 'inProgress', title: 'Waiting', speed: input.job.speed };
      case JobState.done:
        return { kind: 'done', title: 'Successful' };
      case JobState.error:
        return { kind: 'error', title: 'Error' };
      default:
        return null;
    }
  }
  const side = input.selectionIsLocal;
  if (input.selected > 0 && side !== undefined && side !== input.isLocal) {
    return { kind: 'paste', title: 'Paste here?', count: input.selected, side: sideName(side) };
  }
  return {
    kind: 'selected',
    title: 'Selected',
    count: input.selected,
    ...(side !== undefined && { side: sideName(side) }),
  };
}

// ---------------------------------------------------------------------------------------------------------
// The breadcrumb

export interface CrumbItem {
  readonly label: string;
  readonly path: string;
}

/**
 * The segments of the path from home, each with the folder it opens. A path outside home begins with its
 * root ("/", "C:\"), and its segments are joined from that root; the segments under home are joined onto
 * home (a folder under home whose name the home happens to start with stays under home).
 */
export function breadcrumbItems(shortPath: string, home: string, isWindows: boolean): CrumbItem[] {
  const segments = PathUtil.split(shortPath, isWindows);
  if (segments.length === 0) return [];
  const first = segments[0]!;
  // Only a root ends with a separator: the parts between separators never hold one.
  const rooted = isWindows ? /[\\/]$/.test(first) : first === '/';
  const items: CrumbItem[] = [];
  let path = rooted ? '' : home;
  for (const segment of segments) {
    path = PathUtil.join(path, segment, isWindows);
    items.push({ label: segment, path });
  }
  return items;
}

// ---------------------------------------------------------------------------------------------------------
// The page

export class MobileFilePage implements Disposable {
  readonly selection = new SelectedItems();
  /** A pick on the phone is being staged. */
  staging = false;
  phoneNotice: string | null = null;
  /** The card offers "Allow access to all files". */
  canAskAllFiles = false;

  private registration: Disposable | null = null;
  private keepOn: Disposable | null = null;
  private started = false;
  private disposed = false;

  constructor(
    readonly id: string,
    readonly mode: PhoneFilesMode,
    private readonly env: MobileFilePageEnv,
  ) {
    makeObservable(this, {
      staging: observable,
      phoneNotice: observable,
      canAskAllFiles: observable,
      tap: action,
      longPress: action,
      check: action,
      multiSelect: action,
    });
  }

  get model(): FileModel {
    return this.env.session.fileModel;
  }

  get shown(): boolean {
    return this.started && !this.disposed;
  }

  private failed(what: string): (error: unknown) => void {
    return (error) => this.env.log(`${what} failed: ${errorText(error)}`);
  }

  // ------------------------------------------------------------------------------------------------------
  // Life

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { env, id } = this;
    const { session } = env;
    this.model.phoneFilesMode = this.mode;
    void this.fillCanAsk();
    // The box goes up before the session can say anything: a password prompt then replaces it, where a
    // box shown a frame later would cover the prompt.
    session.dialogManager.showLoading(env.translate('Connecting...'), { onCancel: env.closeConnection });
    session.start(id, { isFileTransfer: true });
    session.ffiModel.updateEventListener(id).catch(this.failed('updateEventListener'));
    try {
      this.registration = env.register('ft_' + id);
    } catch (error) {
      this.failed('registering the session object')(error);
    }
    this.keepOn = env.keepScreenOn();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { session } = this.env;
    try {
      this.model.onClose();
    } catch (error) {
      this.failed('onClose')(error);
    }
    session.close().catch(this.failed('close'));
    session.dialogManager.dismissAll();
    this.registration?.dispose();
    this.registration = null;
    this.keepOn?.dispose();
    this.keepOn = null;
  }

  // ------------------------------------------------------------------------------------------------------
  // What the page shows

  /** The rows show check boxes: select mode, and the selection is of this side or has none. */
  get showCheckBox(): boolean {
    const side = this.selection.isLocal;
    return this.model.selectMode && (side === undefined || side === this.model.isLocal);
  }

  /** "Multi Select", "Create Folder" and "Show Hidden Files": not at "/". */
  get folderActionsEnabled(): boolean {
    return this.model.currentDir.path !== '/';
  }

  get sheet(): SheetState | null {
    const { model, selection } = this;
    return bottomSheetFor({
      staging: this.staging,
      progress: phoneFilesProgress.get(),
      selectMode: model.selectMode,
      job: model.currentJob,
      selected: selection.length,
      selectionIsLocal: selection.isLocal,
      isLocal: model.isLocal,
    });
  }

  get breadcrumb(): CrumbItem[] {
    const { model } = this;
    return breadcrumbItems(model.currentShortPath, model.currentHome, model.currentIsWindows);
  }

  // ------------------------------------------------------------------------------------------------------
  // Rows

  /** A tap: toggles the entry in select mode on the selection's side; otherwise opens a folder or drive. */
  tap(entry: Entry): 'toggled' | 'opened' | 'none' {
    const { model, selection } = this;
    if (this.showCheckBox) {
      if (selection.contains(entry)) selection.remove(entry);
      else selection.add(model.isLocal, entry);
      return 'toggled';
    }
    if (!entry.isDirectory) return 'none';
    void model.openDirectory(entry.path);
    return 'opened';
  }

  /** A long press (not on a drive): a new selection in select mode, starting with the entry. */
  longPress(entry: Entry): void {
    if (entry.isDrive) return;
    this.selection.clear();
    this.model.toggleSelectMode();
    if (this.model.selectMode) this.selection.add(this.model.isLocal, entry);
  }

  /** A row's check box. */
  check(entry: Entry, checked: boolean): void {
    if (checked) this.selection.add(this.model.isLocal, entry);
    else this.selection.remove(entry);
  }

  /** "Multi Select" of the menus: a new selection, select mode flipped. */
  multiSelect(): void {
    this.selection.clear();
    this.model.toggleSelectMode();
  }

  /** A row's "Delete": the entry alone, on the active side (the model asks first). */
  deleteEntry(entry: Entry): Promise<void> {
    const one = new SelectedItems();
    one.add(this.model.isLocal, entry);
    return this.model.removeAction(one);
  }

  // ------------------------------------------------------------------------------------------------------
  // The sheet's actions

  /** The sheet's cancel button. */
  cancelSheet(): void {
    const { model } = this;
    switch (this.sheet?.kind) {
      case 'staging':
        cancelStaging(this.model.phone).catch(this.failed('cancel_staging'));
        return;
      case 'inProgress':
        void model.cancelJob(model.currentJob.id);
        return;
      case 'done':
      case 'error':
        model.jobReset();
        return;
      case 'paste':
      case 'selected':
        model.toggleSelectMode();
        return;
      default:
        return;
    }
  }

  /** Pastes the selection into the folder shown (the other side's). */
  paste(): void {
    const { model } = this;
    model.toggleSelectMode();
    model.sendFiles(this.selection);
  }

  /** Deletes the selection (the model asks, and ends select mode when done). */
  deleteSelection(): Promise<void> {
    if (this.selection.length === 0) return Promise.resolve();
    return this.model.removeAction(this.selection);
  }

  /**
   * The system back: leaves select mode, else goes back in the side's history. Answers false: the page
   * never goes by the back gesture (only its close button leaves it).
   */
  back(): false {
    const { model } = this;
    if (model.selectMode) model.toggleSelectMode();
    else void model.goBack();
    return false;
  }

  // ------------------------------------------------------------------------------------------------------
  // Create folder

  /** Makes the folder in the folder shown: the name as typed; a blank one is refused with the message. */
  createFolder(name: string): string | null {
    if (name.trim() === '') return this.env.translate('validate.required_field');
    const { model } = this;
    void model.createDir(PathUtil.join(model.currentDir.path, name, model.currentIsWindows));
    return null;
  }

  // ------------------------------------------------------------------------------------------------------
  // The phone-files card

  get phoneRootsSdk(): number | null {
    return this.model.phoneRoots?.sdk ?? null;
  }

  /** The storage texts: only in the scoped mode. */
  get storageTexts(): { readonly text: string; readonly downloads: boolean } | null {
    if (this.model.phoneFilesMode !== PhoneFilesMode.scoped) return null;
    const sdk = this.phoneRootsSdk ?? DOWNLOADS_SDK;
    return sdk < DOWNLOADS_SDK
      ? { text: APP_FOLDER_TEXT, downloads: false }
      : { text: DOWNLOADS_TEXT, downloads: true };
  }

  /** The last publication's lines, untranslated label and count. */
  get publicationLines(): { readonly label: string; readonly count: number }[] {
    const last = this.model.lastPublish;
    if (!last) return [];
    const lines: { label: string; count: number }[] = [];
    if (last.published > 0) lines.push({ label: 'Saved to Downloads', count: last.published });
    if (last.failed > 0) lines.push({ label: 'Could not save some files', count: last.failed });
    return lines;
  }

  get offersAllFiles(): boolean {
    return this.model.phoneFilesMode === PhoneFilesMode.scoped && this.canAskAllFiles;
  }

  private async fillCanAsk(): Promise<void> {
    const roots = await this.model.loadPhoneRoots();
    const can =
      this.mode === PhoneFilesMode.scoped ? await this.env.canAskForAllFiles(roots?.sdk ?? 0) : false;
    if (this.disposed) return;
    runInAction(() => (this.canAskAllFiles = can));
  }

  /** Picks files or a folder on the phone, staged by the host, and makes them the selection. */
  async pickOnPhone(kind: PickKind): Promise<void> {
    if (this.staging) return;
    runInAction(() => {
      this.staging = true;
      this.phoneNotice = null;
    });
    const answer = await pickAndStage(this.model.phone, kind);
    if (this.disposed) return;
    const { model, selection } = this;
    const t = this.env.translate;
    runInAction(() => {
      this.staging = false;
      switch (answer.error) {
        case null:
          break;
        case 'no_space':
          this.phoneNotice =
            t('Not enough free space on the phone') + ': ' + this.env.readableFileSize(answer.needBytes ?? 0);
          return;
        case 'cancelled':
          return;
        default:
          this.phoneNotice = t('Error') + ': ' + (answer.message ?? answer.error);
          return;
      }
      model.phoneJobs.staged(answer.batch);
      if (answer.skippedVirtual > 0) this.phoneNotice = t('Some files cannot be copied from this app');
      selection.clear();
      for (const staged of answer.entries) {
        const entry = new Entry(
          staged.isDir ? 0 : 4,
          Math.trunc(staged.modified / 1000),
          staged.name,
          staged.size,
        );
        entry.path = staged.path;
        selection.add(true, entry);
      }
      if (selection.length > 0 && !model.selectMode) model.toggleSelectMode();
    });
  }

  /** "Allow access to all files": asks even after a refusal; granted opens the phone's home. */
  async askAllFiles(): Promise<void> {
    const mode = await this.env.askForAllFiles(this.phoneRootsSdk ?? 0);
    if (mode === PhoneFilesMode.full) await this.model.switchPhoneToFull();
    if (this.disposed) return;
    runInAction(() => (this.canAskAllFiles = mode !== PhoneFilesMode.full));
  }

  openDownloads(): void {
    openDownloads(this.model.phone).catch(this.failed('open_downloads'));
  }
}
