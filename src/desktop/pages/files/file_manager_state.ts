// The desktop file manager's state, apart from its view: the two panes (selection, location bar status,
// search text), the click rules (left Control toggles, left Shift takes the shown range, two clicks on one
// row within the system's interval open it), the texts of the listing's cells and of the job rows, and the
// page's session object with its start and end.

import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Disposable } from '../../../../base/disposable';
import { errorText } from '../../../../base/errors';
import { readableFileSize } from '../../../common/common_helpers';
import type { Entry, FileDirectory } from '../../../models/files/file_directory';
import type { FileModel } from '../../../models/files/file_model';
import { jobStateDisplay, JobState, type JobProgress } from '../../../models/files/job_progress';
import type { DroppedItem, StagingPlace } from '../../../models/files/drop_staging';
import { handlePaneDrop } from '../../../models/files/pane_drop';
import { PathUtil } from '../../../models/files/path_util';
import { SelectedItems } from '../../../models/files/selected_items';
import type { DialogManager } from '../../../utils/dialog_manager';
import { translateText } from '../../../utils/translate';

/** What the location bar of a pane shows. */
export enum LocationStatus {
  bread = 'bread',
  pathLocation = 'pathLocation',
  fileSearchBar = 'fileSearchBar',
}

/** The keys held at a click: only the left-hand Control and Shift count. */
export interface ClickKeys {
  readonly leftControl: boolean;
  readonly leftShift: boolean;
}

export const PLAIN_CLICK: ClickKeys = { leftControl: false, leftShift: false };

/** One pane's own state: its selection, its location bar's status and its search text. */
export class PaneState {
  readonly selection = new SelectedItems();
  status = LocationStatus.bread;
  searchText = '';
  /** Bumped when the location field is to take the focus (after the status changed). */
  focusRequests = 0;

  constructor(readonly isLocal: boolean) {
    makeObservable(this, {
      status: observable,
      searchText: observable,
      focusRequests: observable,
      tapBar: action,
      toggleSearch: action,
      focusLost: action,
      setSearchText: action,
    });
  }

  /** A tap on the bar: the path field from the breadcrumb, the breadcrumb from either field. */
  tapBar(): void {
    if (this.status === LocationStatus.bread) {
      this.status = LocationStatus.pathLocation;
      this.focusRequests++;
    } else {
      this.status = LocationStatus.bread;
    }
  }

  /** The search toggle: opens the search field, closes it (clearing the text and the selection). */
  toggleSearch(): void {
    switch (this.status) {
      case LocationStatus.bread:
        this.status = LocationStatus.fileSearchBar;
        this.focusRequests++;
        break;
      case LocationStatus.fileSearchBar:
        this.setSearchText('');
        this.status = LocationStatus.bread;
        break;
      case LocationStatus.pathLocation:
        break;
    }
  }

  /** The search toggle is disabled while the path field is shown. */
  get searchToggleEnabled(): boolean {
    return this.status !== LocationStatus.pathLocation;
  }

  /** The location field lost the focus: the path field gives way to the breadcrumb; a search stays. */
  focusLost(): void {
    if (this.status !== LocationStatus.fileSearchBar) this.status = LocationStatus.bread;
  }

  /** A change of the search text clears the selection. */
  setSearchText(text: string): void {
    this.selection.clear();
    this.searchText = text;
  }
}

/** The rows a pane shows: the listing's, filtered by a case-sensitive substring of the name. */
export function displayedEntries(listing: FileDirectory, searchText: string): readonly Entry[] {
  if (searchText === '') return listing.entries;
  return listing.entries.filter((entry) => entry.name.includes(searchText));
}

/** The selection rules of a click on a row of the shown rows. */
export function clickSelection(
  selection: SelectedItems,
  displayed: readonly Entry[],
  entry: Entry,
  isLocal: boolean,
  keys: ClickKeys,
): void {
  if (keys.leftControl) {
    if (selection.contains(entry)) selection.remove(entry);
    else selection.add(isLocal, entry);
    return;
  }
  if (keys.leftShift) {
    // One pass over the shown rows: the ends are the outermost shown rows that are selected or clicked.
    let first = -1;
    let last = -1;
    for (let at = 0; at < displayed.length; at++) {
      const row = displayed[at]!;
      if (row !== entry && !selection.holds(row)) continue;
      if (first < 0) first = at;
      last = at;
    }
    selection.clear();
    if (first >= 0) selection.addAll(isLocal, displayed.slice(first, last + 1));
    return;
  }
  selection.clear();
  selection.add(isLocal, entry);
}

/** The double-click test: two clicks on the same listing entry within the system's interval. */
export class DoubleClickTest {
  private lastTime: number;
  private lastEntry: Entry | null = null;

  constructor(
    private readonly now: () => number,
    private readonly interval: () => number,
  ) {
    this.lastTime = now() - interval() - 1000;
  }

  check(entry: Entry): boolean {
    const current = this.now();
    const previous = this.lastTime;
    this.lastTime = current;
    if (entry !== this.lastEntry) {
      this.lastEntry = entry;
      return false;
    }
    return current - previous < this.interval();
  }
}

/** The selection holds something that is not a drive: Send, Receive and Delete act on it. */
export function validItems(selection: SelectedItems): boolean {
  return selection.items.some((entry) => !entry.isDrive);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-03-04 05:06:07" and three blanks, in local time; a drive shows a single blank. */
export function modifiedText(entry: Entry): string {
  if (entry.isDrive) return ' ';
  const d = entry.lastModified;
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}   `;
}

/** Files show their size; folders and drives nothing. */
export function sizeText(entry: Entry): string {
  return entry.isDirectory ? '' : readableFileSize(entry.size);
}

/** The texts under a job's name: state and counts, the total, the speed while running, the share done. */
export function jobLineTexts(job: JobProgress): string[] {
  const texts = [
    `${jobStateDisplay(job.state)} ${Math.max(job.fileNum, 0)}/${job.fileCount} `,
    `${translateText('files')} ${readableFileSize(job.totalSize)} `,
  ];
  if (job.state === JobState.inProgress) texts.push(`${readableFileSize(job.speed)}/s `);
  if (job.totalSize > 0) texts.push(`${((job.finishedSize * 100) / job.totalSize).toFixed(2)}%`);
  return texts;
}

/** The page's session object, as the page drives it. */
export interface FileManagerSessionObject {
  readonly id: string;
  readonly fileModel: FileModel;
  readonly dialogManager: DialogManager;
  readonly ffiModel: { readonly peerInfo: { readonly platform: string } };
}

export interface FileManagerSession extends Disposable {
  readonly ffi: FileManagerSessionObject;
  /** Ends the session; the registration goes with it. */
  close(): Promise<void>;
}

export interface FileManagerEnv {
  /** Makes, registers under "ft_" + peer id, and starts the page's session object. */
  openSession(peerId: string): FileManagerSession;
  /** The system's double-click interval in ms, read at every test. */
  doubleClickTime(): number;
  /** The platform name of one side of the session ("" until known). */
  platform(sessionId: string, isRemote: boolean): string;
  /** Leaving the session (the loading box's Cancel): closes the window. */
  closeConnection(): void;
  log(line: string): void;
  now?(): number;
  /** Where files dropped from the browser are staged before they are sent (none: they cannot be). */
  dropStaging?(): StagingPlace | undefined;
  /** A short notice to the person (a drop that could not be read). */
  toast?(text: string): void;
}

/** The page's controller: its session object, its two panes and what their tools do. */
export class FileManagerController implements Disposable {
  readonly session: FileManagerSession;
  readonly local = new PaneState(true);
  readonly remote = new PaneState(false);
  readonly doubleClick: DoubleClickTest;
  /** True while a drag is over the local pane, false over the remote pane. */
  dropHover: boolean | undefined = undefined;
  private disposed = false;
  private loading: string | null = null;

  constructor(
    readonly peerId: string,
    private readonly env: FileManagerEnv,
  ) {
    makeObservable(this, { dropHover: observable, setDropHover: action });
    this.session = env.openSession(peerId);
    const now = env.now ?? Date.now;
    this.doubleClick = new DoubleClickTest(now, () => env.doubleClickTime());
    env.log('File manager page init success with id ' + peerId);
  }

  get model(): FileModel {
    return this.session.ffi.fileModel;
  }

  get dialogManager(): DialogManager {
    return this.session.ffi.dialogManager;
  }

  pane(isLocal: boolean): PaneState {
    return isLocal ? this.local : this.remote;
  }

  /** After the first frame: "Connecting..." until the peer's information closes the session's dialogs. */
  showConnecting(): void {
    // A session dialog already up (the password prompt) means the connection got past connecting.
    if (this.disposed || this.dialogManager.hasDialogs) return;
    this.loading = this.dialogManager.showLoading(translateText('Connecting...'), {
      onCancel: () => this.env.closeConnection(),
    });
  }

  platform(isLocal: boolean): string {
    try {
      return this.env.platform(this.session.ffi.id, !isLocal);
    } catch (error) {
      this.env.log('platform unknown: ' + errorText(error));
      return '';
    }
  }

  /** A Windows peer's side; this device's side never is. */
  isWindows(isLocal: boolean): boolean {
    return !isLocal && this.session.ffi.ffiModel.peerInfo.platform.toLowerCase() === 'windows';
  }

  log(line: string): void {
    this.env.log(line);
  }

  private failed(what: string): (error: unknown) => void {
    return (error) => this.env.log(`${what} failed: ${errorText(error)}`);
  }

  openDirectory(path: string, isLocal: boolean): Promise<void> {
    return this.model.openDirectory(path, { isLocal }).catch(this.failed('open ' + path));
  }

  back(isLocal: boolean): void {
    this.pane(isLocal).selection.clear();
    void this.model.goBack({ isLocal }).catch(this.failed('back'));
  }

  up(isLocal: boolean): void {
    this.pane(isLocal).selection.clear();
    void this.model.goToParentDirectory({ isLocal }).catch(this.failed('up'));
  }

  refresh(isLocal: boolean): void {
    void this.model.refresh({ isLocal }).catch(this.failed('refresh'));
  }

  home(isLocal: boolean): void {
    void this.model.goHome({ isLocal }).catch(this.failed('home'));
  }

  async remove(isLocal: boolean): Promise<void> {
    const { selection } = this.pane(isLocal);
    try {
      await this.model.removeAction(selection, { isLocal });
    } catch (error) {
      this.failed('delete')(error);
    }
    selection.clear();
  }

  /** Send from the local pane, Receive from the remote one: into the other side's current folder. */
  transfer(isLocal: boolean): void {
    const { selection } = this.pane(isLocal);
    if (!validItems(selection)) return;
    this.model.sendFiles(selection, !isLocal);
    selection.clear();
  }

  /** The folder `name` in the side's current folder; an empty name does nothing. */
  createDir(name: string, isLocal: boolean): boolean {
    if (name === '') return false;
    const path = PathUtil.join(
      this.model.getCurrentDir(isLocal).path,
      name,
      this.model.getCurrentIsWindows(isLocal),
    );
    void this.model.createDir(path, { isLocal }).catch(this.failed('create folder'));
    return true;
  }

  selectAll(isLocal: boolean): void {
    this.pane(isLocal).selection.selectAll(this.model.getCurrentDir(isLocal).entries, isLocal);
  }

  unselectAll(isLocal: boolean): void {
    this.pane(isLocal).selection.clear();
  }

  toggleShowHidden(isLocal: boolean): Promise<void> {
    return this.model.toggleShowHidden({ local: isLocal }).catch(this.failed('show hidden'));
  }

  /** A click on a row (outside the name, or on the name without a double click). */
  click(entry: Entry, isLocal: boolean, displayed: readonly Entry[], keys: ClickKeys): void {
    // One change for the views, however many rows a range takes.
    runInAction(() => clickSelection(this.pane(isLocal).selection, displayed, entry, isLocal, keys));
  }

  /** A click on a row's name: a double click opens the entry, else the selection rules. */
  clickName(entry: Entry, isLocal: boolean, displayed: readonly Entry[], keys: ClickKeys): void {
    if (this.doubleClick.check(entry)) {
      void this.openDirectory(entry.path, isLocal);
      this.pane(isLocal).selection.clear();
      return;
    }
    this.click(entry, isLocal, displayed, keys);
  }

  removeJob(job: JobProgress): void {
    const table = this.model.jobTable;
    const at = table.indexOf(job);
    if (at >= 0) table.splice(at, 1);
    void this.model.cancelJobRow(job.id).catch(this.failed('cancel job'));
  }

  resumeJob(job: JobProgress): void {
    this.model.resumeJob(job.id);
  }

  /**
   * Items dropped on a pane: the remote pane sends them into the folder it shows (the panes' selections
   * stay as they are); the local pane sends nothing. Answers once the send's jobs ended.
   */
  drop(items: readonly DroppedItem[], isLocal: boolean): Promise<boolean> {
    const { env } = this;
    return handlePaneDrop(
      {
        fileModel: this.model,
        staging: env.dropStaging?.(),
        toast: (text) => (env.toast ? env.toast(text) : env.log(text)),
        translate: translateText,
        log: (line) => env.log(line),
      },
      items,
      isLocal,
    ).catch((error: unknown) => {
      this.failed('drop')(error);
      return false;
    });
  }

  setDropHover(side: boolean | undefined): void {
    this.dropHover = side;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { session } = this;
    try {
      this.model.onClose();
    } catch (error) {
      this.failed('close the file model')(error);
    }
    void session
      .close()
      .catch(this.failed('close the session'))
      .finally(() => {
        try {
          session.ffi.dialogManager.dismissAll();
        } catch (error) {
          this.failed('close the dialogs')(error);
        }
      });
    if (this.loading !== null) this.dialogManager.dismissByTag(this.loading);
  }
}
