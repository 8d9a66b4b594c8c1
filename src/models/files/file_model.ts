// The file-transfer model of one session object: two sides (this device and the peer), each with its
// listing, options, history and sort; and the transfer half: job ids, sends, restored jobs, cancels,
// deletions with their prompts, folders made, overwrite questions and the job events of the core.

import { action, makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import { decodeListing, FileFetcher, type FetcherCore } from './file_fetcher';
import { type Entry, FileDirectory, SortBy } from './file_directory';
import type { FileDialogs, FlagBinding } from './file_model_ui';
import { JobProgress, JobResultListener, JobState } from './job_progress';
import { isPlainName, PathUtil } from './path_util';
import {
  initialLocalDir,
  PhoneFilesMode,
  type PhoneFilesEnv,
  type PhoneFilesPublished,
  type PhoneFilesRoots,
  PhoneJobs,
  phoneFilesRoots,
  publishInbox,
} from './phone_files';
import type { SelectedItems } from './selected_items';

/** One event of the core: a map of texts. */
export type FileEvent = Readonly<Record<string, unknown>>;

/** The native calls of file transfer. */
export type FileCore = FetcherCore &
  Pick<
    NativeCoreCalls,
    | 'mainGetHomeDir'
    | 'sessionGetPeerOption'
    | 'sessionPeerOption'
    | 'sessionLoadLastTransferJobs'
    | 'sessionSendFiles'
    | 'sessionAddJob'
    | 'sessionResumeJob'
    | 'sessionCancelJob'
    | 'sessionSetConfirmOverrideFile'
    | 'sessionRemoveFile'
    | 'sessionRemoveAllEmptyDirs'
    | 'sessionCreateDir'
  >;

/** What the model reads of its session object. */
export interface FileModelParent {
  readonly id: string;
  readonly dialogManager: DialogManager;
  readonly ffiModel: { readonly peerInfo: { readonly platform: string } };
}

export interface FileModelEnv {
  readonly core: FileCore;
  readonly log: (line: string) => void;
  /** A line of the test log. */
  readonly testLog: (line: string) => void;
  /** The session object registered under a tag. */
  readonly findSession: (tag: string) => { readonly id: string } | undefined;
  /** The delete and overwrite prompts; without them every prompt answers none. */
  readonly dialogs?: FileDialogs | undefined;
  /** The phone host, for the inbox and outbox. */
  readonly phone: PhoneFilesEnv;
  /** A short message over the app. */
  readonly toast?: ((text: string) => void) | undefined;
}

/** The options of one side. */
export class DirectoryOption {
  home = '';
  showHidden = false;
  isWindows = false;

  constructor() {
    makeObservable(this, { home: observable, showHidden: observable, isWindows: observable });
  }

  clear(): void {
    this.home = '';
    this.showHidden = false;
    this.isWindows = false;
  }
}

/** The jobs of one send: they end together, and the send succeeds only when each of them did. */
class SendRecord {
  readonly pending: Set<number>;
  failed = false;
  cancelled = false;
  readonly ended: Promise<boolean>;
  private resolve!: (success: boolean) => void;

  constructor(
    readonly ids: readonly number[],
    /** The side the send writes into (true: this device). */
    readonly writesLocal: boolean,
    readonly autoOverwrite: boolean,
  ) {
    this.pending = new Set(ids);
    this.ended = new Promise((resolve) => (this.resolve = resolve));
  }

  finish(): void {
    this.resolve(!this.failed && !this.cancelled);
  }
}

/** A removal's outcome: the core's event, and whether it was a success. */
interface RemovalResult {
  readonly ok: boolean;
  readonly event: FileEvent;
}

export const READY_SETTLE_MS = 100;
export const READY_FALLBACK_MS = 1000;

function text(event: FileEvent, key: string): string | undefined {
  const value = event[key];
  return typeof value === 'string' ? value : undefined;
}

function parseInteger(value: string | undefined): number {
  if (value === undefined || !/^\s*[+-]?\d+\s*$/.test(value)) {
    throw new Error('not an integer: ' + String(value));
  }
  return Number.parseInt(value, 10);
}

function parseReal(value: string | undefined): number {
  const number = value === undefined || value.trim() === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) throw new Error('not a number: ' + String(value));
  return number;
}

function integerOr(value: string | undefined, fallback: number): number {
  try {
    return parseInteger(value);
  } catch {
    return fallback;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Side = 'local' | 'remote';
const sideOf = (isLocal: boolean): Side => (isLocal ? 'local' : 'remote');

export class FileModel {
  /** True while the local side is the active one. */
  isLocal = false;
  selectMode = false;
  readonly localOption = new DirectoryOption();
  readonly remoteOption = new DirectoryOption();
  readonly localHistory: string[] = [];
  readonly remoteHistory: string[] = [];
  /** The key every newly opened listing is sorted by: the last one chosen for either side. */
  sortBy = SortBy.name;
  localSortBy = SortBy.name;
  localSortAscending = true;
  remoteSortBy = SortBy.name;
  remoteSortAscending = true;
  currentLocalDir = new FileDirectory();
  currentRemoteDir = new FileDirectory();
  readonly fetcher: FileFetcher;

  /** The phone's inbox and outbox, once loaded. */
  phoneRoots: PhoneFilesRoots | null = null;
  lastPublish: PhoneFilesPublished | null = null;
  private _phoneJobs: PhoneJobs | null = null;

  /** The last job id given out; every job takes the next one. */
  private jobId = 0;
  readonly currentJob = new JobProgress();
  readonly jobTable: IObservableArray<JobProgress> = observable.array<JobProgress>([], { deep: false });
  deleteForAll = false;
  overwriteForAll = false;
  /** Bumped at every change the pages rebuild for. */
  changes = 0;

  private readonly deleteWaiter = new JobResultListener<RemovalResult>();
  /** The removal the delete waiter waits for. */
  private removal: { readonly id: number; readonly fileNum: number } | null = null;
  /** The send the current job record follows. */
  private currentSend: SendRecord | null = null;
  private readonly sends = new Map<number, SendRecord>();
  /** The side each job of this model writes into (true: this device). */
  private readonly jobSides = new Map<number, boolean>();
  /** Jobs cancelled here: what the core still says of them changes nothing. */
  private readonly cancelledIds = new Set<number>();
  /** The latest listing asked for on each side; an answer to an older one is dropped. */
  private readonly latestRead: Record<Side, object | null> = { local: null, remote: null };
  /** The request of each remote path being read. */
  private readonly remoteReads = new Map<string, object>();

  constructor(
    readonly parent: WeakRef<FileModelParent>,
    private readonly env: FileModelEnv,
  ) {
    this.fetcher = new FileFetcher({ core: env.core, log: env.log, findSession: env.findSession });
    makeObservable<FileModel, 'notify'>(this, {
      isLocal: observable,
      selectMode: observable,
      sortBy: observable,
      localSortBy: observable,
      localSortAscending: observable,
      remoteSortBy: observable,
      remoteSortAscending: observable,
      currentLocalDir: observableRef,
      currentRemoteDir: observableRef,
      phoneRoots: observableRef,
      lastPublish: observableRef,
      deleteForAll: observable,
      overwriteForAll: observable,
      changes: observable,
      notify: action,
      changeSortStyle: action,
      toggleSelectMode: action,
      togglePage: action,
      jobReset: action,
    });
  }

  private log(line: string): void {
    this.env.log(line);
  }

  private notify(): void {
    this.changes++;
  }

  private get session(): FileModelParent | undefined {
    return this.parent.deref();
  }

  /** The session id of the native calls; "" once the session object is gone. */
  get sessionId(): string {
    return this.session?.id ?? '';
  }

  private get core(): FileCore {
    return this.env.core;
  }

  // ------------------------------------------------------------------------------------------------------
  // The sides.

  private option(isLocal: boolean): DirectoryOption {
    return isLocal ? this.localOption : this.remoteOption;
  }

  /** Only the peer's side may be Windows; this device's side is always taken as POSIX. */
  private isWindowsSide(isLocal: boolean): boolean {
    return !isLocal && this.remoteOption.isWindows;
  }

  get currentDir(): FileDirectory {
    return this.getCurrentDir(this.isLocal);
  }

  get currentHome(): string {
    return this.getCurrentHome(this.isLocal);
  }

  get currentIsWindows(): boolean {
    return this.getCurrentIsWindows(this.isLocal);
  }

  get currentShowHidden(): boolean {
    return this.getCurrentShowHidden(this.isLocal);
  }

  getCurrentDir(isLocal: boolean): FileDirectory {
    return isLocal ? this.currentLocalDir : this.currentRemoteDir;
  }

  getCurrentHome(isLocal: boolean): string {
    return this.option(isLocal).home;
  }

  getCurrentIsWindows(isLocal: boolean): boolean {
    return this.isWindowsSide(isLocal);
  }

  getCurrentShowHidden(isLocal: boolean): boolean {
    return this.option(isLocal).showHidden;
  }

  /** The active side's path from its home ("" at home); the whole path when it is not under home. */
  get currentShortPath(): string {
    const path = this.currentDir.path;
    const home = this.currentHome;
    const isWindows = this.currentIsWindows;
    if (!PathUtil.isWithin(home, path, isWindows)) return path;
    const rest = path.slice(home.length);
    return rest.startsWith('/') || rest.startsWith('\\') ? rest.slice(1) : rest;
  }

  private setCurrentDir(isLocal: boolean, listing: FileDirectory): void {
    if (isLocal) this.currentLocalDir = listing;
    else this.currentRemoteDir = listing;
  }

  private history(isLocal: boolean): string[] {
    return isLocal ? this.localHistory : this.remoteHistory;
  }

  // ------------------------------------------------------------------------------------------------------
  // Listings and navigation.

  /** Opens a folder of a side (the active one without `isLocal`); failures are logged, the listing stays. */
  async openDirectory(path: string, options: { isLocal?: boolean; isBack?: boolean } = {}): Promise<void> {
    const isLocal = options.isLocal ?? this.isLocal;
    if (path === '.') return this.refresh({ isLocal });
    if (path === '..') return this.goToParentDirectory({ isLocal });
    if (options.isBack !== true) this.pushHistory(isLocal);
    const { showHidden } = this.option(isLocal);
    const isWindows = this.isWindowsSide(isLocal);
    let requested = path;
    if (isWindows && path.length > 1 && path.startsWith('/')) {
      // "/C:" opens the drive C:\; "/" itself stands for the list of drives.
      requested = path.slice(1);
      if (!requested.endsWith('\\')) requested += '\\';
    }
    const side = sideOf(isLocal);
    // A second open of a remote path being read waits for the first read: that one lands.
    const pending = isLocal ? undefined : this.remoteReads.get(requested);
    const request = pending ?? {};
    this.latestRead[side] = request;
    if (!isLocal && !pending) this.remoteReads.set(requested, request);
    try {
      const listing = await this.fetcher.fetchDirectory(requested, isLocal, showHidden);
      if (this.latestRead[side] !== request) {
        this.log('dropped the listing of ' + requested + ': a later one was asked for');
        return;
      }
      listing.format(isWindows, this.sortBy);
      runInAction(() => {
        this.setCurrentDir(isLocal, listing);
        this.notify();
      });
    } catch (error) {
      this.log('Failed to openDirectory ' + path + ': ' + errorText(error));
    } finally {
      if (!pending && this.remoteReads.get(requested) === request) this.remoteReads.delete(requested);
    }
  }

  /** Reloads the side asked for (the active one without it). */
  refresh(options: { isLocal?: boolean } = {}): Promise<void> {
    const isLocal = options.isLocal ?? this.isLocal;
    return this.openDirectory(this.getCurrentDir(isLocal).path, { isLocal });
  }

  pushHistory(isLocal: boolean): void {
    const history = this.history(isLocal);
    const path = this.getCurrentDir(isLocal).path;
    if (history[history.length - 1] !== path) history.push(path);
  }

  /** Opens the parent folder; a Windows drive root goes to the list of drives ("/"). */
  goToParentDirectory(options: { isLocal?: boolean } = {}): Promise<void> {
    const isLocal = options.isLocal ?? this.isLocal;
    const isWindows = this.isWindowsSide(isLocal);
    const path = this.getCurrentDir(isLocal).path;
    let parent = PathUtil.dirname(path, isWindows);
    if (parent === path && isWindows) parent = '/';
    return this.openDirectory(parent, { isLocal });
  }

  goBack(options: { isLocal?: boolean } = {}): Promise<void> {
    const isLocal = options.isLocal ?? this.isLocal;
    const history = this.history(isLocal);
    for (;;) {
      const last = history.pop();
      if (last === undefined || last === '') return Promise.resolve();
      if (last !== this.getCurrentDir(isLocal).path) {
        return this.openDirectory(last, { isLocal, isBack: true });
      }
    }
  }

  goHome(options: { isLocal?: boolean } = {}): Promise<void> {
    const isLocal = options.isLocal ?? this.isLocal;
    return this.openDirectory(this.getCurrentHome(isLocal), { isLocal });
  }

  /** Sorts both sides, or the one given; listings opened later take the key, ascending. */
  changeSortStyle(sortBy: SortBy, options: { isLocal?: boolean; ascending?: boolean } = {}): void {
    const ascending = options.ascending ?? true;
    this.sortBy = sortBy;
    const sides = options.isLocal === undefined ? [true, false] : [options.isLocal];
    for (const isLocal of sides) {
      const current = this.getCurrentDir(isLocal);
      const sorted = new FileDirectory(current.entries, current.id, current.path);
      sorted.changeSortStyle(sortBy, ascending);
      this.setCurrentDir(isLocal, sorted);
      if (isLocal) {
        this.localSortBy = sortBy;
        this.localSortAscending = ascending;
      } else {
        this.remoteSortBy = sortBy;
        this.remoteSortAscending = ascending;
      }
    }
    this.notify();
  }

  toggleShowHidden(options: { local?: boolean } = {}): Promise<void> {
    const isLocal = options.local ?? this.isLocal;
    runInAction(() => {
      const option = this.option(isLocal);
      option.showHidden = !option.showHidden;
    });
    return this.refresh({ isLocal });
  }

  /** Flips select mode, except while a job is in progress. */
  toggleSelectMode(): void {
    if (this.currentJob.state === JobState.inProgress) return;
    this.selectMode = !this.selectMode;
    this.notify();
  }

  togglePage(): void {
    this.isLocal = !this.isLocal;
    this.notify();
  }

  /** The listing of "/" of a side, neither formatted nor kept (a Windows peer's drives). */
  fetchDirectory(isLocal: boolean, showHidden: boolean): Promise<FileDirectory> {
    return this.fetcher.fetchDirectory('/', isLocal, showHidden);
  }

  initFileFetcher(): void {
    this.fetcher.id = this.session?.id;
  }

  /** "file_dir": a listing of either side, a job's folder totals, or the peer's answer to "" (its home). */
  receiveFileDir(event: FileEvent): void {
    this.log('recv file dir:' + JSON.stringify(event));
    const isLocal = text(event, 'is_local');
    const value = text(event, 'value');
    let result: ReturnType<FileFetcher['tryCompleteTask']>;
    if (isLocal === 'false' && value !== undefined) {
      // A remote listing that does not decode stops here, before anything is kept.
      const listing = decodeListing(value, this.env.log);
      if (listing.id > 0) this.updateReceiveDetails(listing);
      result = this.fetcher.complete(listing, isLocal);
    } else {
      result = this.fetcher.tryCompleteTask(value, isLocal);
    }
    runInAction(() => {
      if (result?.completed === 'home' && result.listing.path !== '') {
        this.remoteOption.home = result.listing.path;
        this.log('init remote home:' + result.listing.path);
      }
      this.notify();
    });
  }

  /** The start of a file-transfer session, once the peer information arrived. */
  async onReady(): Promise<void> {
    const core = this.core;
    const roots = await this.loadPhoneRoots();
    const inbox = roots !== null && this.phoneJobs.mode === PhoneFilesMode.scoped ? roots.inbox : '';
    const id = this.sessionId;
    const platform = this.session?.ffiModel.peerInfo.platform ?? '';
    runInAction(() => {
      this.localOption.home = inbox !== '' ? inbox : core.mainGetHomeDir();
      this.localOption.showHidden = core.sessionGetPeerOption(id, 'local_show_hidden') !== '';
      this.remoteOption.showHidden = core.sessionGetPeerOption(id, 'remote_show_hidden') !== '';
      this.remoteOption.isWindows = platform === 'Windows';
    });
    this.log('remote platform: ' + platform);
    await delay(READY_SETTLE_MS);
    const localDir = core.sessionGetPeerOption(this.sessionId, 'local_dir');
    const remoteDir = core.sessionGetPeerOption(this.sessionId, 'remote_dir');
    const localHome = this.localOption.home;
    const mode = inbox !== '' ? PhoneFilesMode.scoped : PhoneFilesMode.full;
    void this.openDirectory(initialLocalDir(localHome, inbox, mode, localDir), { isLocal: true });
    void this.openDirectory(remoteDir !== '' ? remoteDir : this.remoteOption.home, { isLocal: false });
    await delay(READY_FALLBACK_MS);
    if (this.currentLocalDir.path === '') void this.openDirectory(localHome, { isLocal: true });
    if (this.currentRemoteDir.path === '') {
      void this.openDirectory(this.remoteOption.home, { isLocal: false });
    }
    await core.sessionLoadLastTransferJobs(this.sessionId);
    if (roots !== null) await this.phoneJobs.ready();
  }

  /** A file-transfer page ends: its dialogs close, and the folders and options of both sides are saved. */
  onClose(): void {
    this.session?.dialogManager.dismissAll();
    // Sends still under way end with the page, as cancelled: whoever waits for them learns it.
    for (const record of new Set(this.sends.values())) {
      record.cancelled = true;
      for (const id of record.ids) this.sends.delete(id);
      record.finish();
    }
    this.jobReset();
    const id = this.sessionId;
    const core = this.core;
    core.sessionPeerOption(id, 'local_dir', this.currentLocalDir.path);
    core.sessionPeerOption(id, 'local_show_hidden', this.localOption.showHidden ? 'Y' : '');
    core.sessionPeerOption(id, 'remote_dir', this.currentRemoteDir.path);
    core.sessionPeerOption(id, 'remote_show_hidden', this.remoteOption.showHidden ? 'Y' : '');
    runInAction(() => {
      this.currentLocalDir = new FileDirectory();
      this.currentRemoteDir = new FileDirectory();
      this.lastPublish = null;
      this.localOption.clear();
      this.remoteOption.clear();
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // The phone's inbox and outbox.

  get phoneJobs(): PhoneJobs {
    this._phoneJobs ??= new PhoneJobs(() => this._publishInbox(), this.env.phone);
    return this._phoneJobs;
  }

  /** The phone host the model reaches, for the page's picks and the downloads. */
  get phone(): PhoneFilesEnv {
    return this.env.phone;
  }

  get phoneFilesMode(): PhoneFilesMode {
    return this.phoneJobs.mode;
  }

  set phoneFilesMode(mode: PhoneFilesMode) {
    this.phoneJobs.mode = mode;
  }

  /** The phone's roots, loaded once (a missing answer is asked again next time). */
  async loadPhoneRoots(): Promise<PhoneFilesRoots | null> {
    if (this.phoneRoots === null) {
      const roots = await phoneFilesRoots(this.env.phone);
      runInAction(() => (this.phoneRoots = roots));
    }
    this.phoneJobs.outboxRoot = this.phoneRoots?.outbox ?? null;
    return this.phoneRoots;
  }

  /** Any folder of the phone from now on: the local home becomes the device's home and opens. */
  async switchPhoneToFull(): Promise<void> {
    this.phoneJobs.mode = PhoneFilesMode.full;
    const home = this.core.mainGetHomeDir();
    runInAction(() => (this.localOption.home = home));
    await this.openDirectory(home, { isLocal: true });
    runInAction(() => this.notify());
  }

  /** Publishes the inbox to the phone's downloads and reloads the local side. */
  async _publishInbox(): Promise<void> {
    const published = await publishInbox(this.env.phone);
    runInAction(() => (this.lastPublish = published));
    const path = this.currentLocalDir.path;
    if (path !== '') await this.openDirectory(path, { isLocal: true, isBack: true });
    runInAction(() => this.notify());
  }

  // ------------------------------------------------------------------------------------------------------
  // Jobs.

  private nextJobId(): number {
    return ++this.jobId;
  }

  /** The jobs' last id given out. */
  get lastJobId(): number {
    return this.jobId;
  }

  /** Whether overwrite questions of some running drop are answered without asking. */
  get autoOverwrite(): boolean {
    for (const record of this.sends.values()) if (record.autoOverwrite) return true;
    return false;
  }

  getJob(id: number): number {
    return this.jobTable.findIndex((job) => job.id === id);
  }

  private row(id: number): JobProgress | undefined {
    return this.jobTable.find((job) => job.id === id);
  }

  /** Sends the selection into the other side's current folder; returns at once. */
  sendFiles(selection: SelectedItems, _isRemote?: boolean): void {
    this.startSend(selection, false);
  }

  /**
   * As `sendFiles`, answering once every job of the send ended: true when all of them succeeded, false
   * when one failed, the send was cancelled or ended with the page, or nothing could be sent.
   */
  sendFilesAndWait(selection: SelectedItems): Promise<boolean> {
    return this.startSend(selection, false)?.ended ?? Promise.resolve(false);
  }

  private startSend(selection: SelectedItems, autoOverwrite: boolean): SendRecord | null {
    const isLocal = selection.isLocal;
    if (isLocal === undefined) {
      this.log('Failed to sendFiles ,wrong path state');
      return null;
    }
    const target = this.getCurrentDir(!isLocal).path;
    if (target === '') {
      this.log('Failed to sendFiles, no folder is open on the other side');
      return null;
    }
    const style = isLocal ? this.remoteOption.isWindows : false;
    const includeHidden = this.option(isLocal).showHidden;
    const entries = selection.items.filter((entry) => {
      if (isPlainName(entry.name)) return true;
      this.log('refused to send ' + JSON.stringify(entry.name) + ': not a name inside the folder');
      return false;
    });
    const jobs = entries.map((entry) => ({ id: this.nextJobId(), entry }));
    const record = new SendRecord(
      jobs.map((job) => job.id),
      !isLocal,
      autoOverwrite,
    );
    runInAction(() => {
      this.currentJob.state = JobState.inProgress;
      this.currentSend = record;
    });
    for (const { id } of jobs) {
      this.sends.set(id, record);
      this.jobSides.set(id, !isLocal);
    }
    for (const { id, entry } of jobs) this.phoneJobs.started(id, entry.path);
    // Each job shows as a row of the job table, which its progress and its end keep up to date.
    runInAction(() => {
      for (const { id, entry } of jobs) {
        this.jobTable.push(
          new JobProgress({
            state: JobState.inProgress,
            id,
            name: entry.name,
            isRemote: !isLocal,
            fileCount: entry.isDirectory ? 0 : 1,
            totalSize: entry.isDirectory ? 0 : entry.size,
          }),
        );
      }
    });
    if (jobs.length === 0) {
      record.failed = true;
      this.finishSend(record);
      return record;
    }
    const id = this.sessionId;
    void (async () => {
      for (const job of jobs) {
        const to = PathUtil.join(target, job.entry.name, style);
        try {
          await this.core.sessionSendFiles(id, job.id, job.entry.path, to, includeHidden, !isLocal);
        } catch (error) {
          this.log('Failed to send ' + job.entry.path + ': ' + errorText(error));
          if (this.endSendJob(job.id, false)) this.phoneFinished(job.id, false);
        }
      }
    })();
    return record;
  }

  /** A job of a send ended; the send ends with its last job. Whether the id was a send's. */
  private endSendJob(id: number, success: boolean): boolean {
    const record = this.sends.get(id);
    if (!record) return false;
    this.sends.delete(id);
    record.pending.delete(id);
    if (!success) record.failed = true;
    const row = this.row(id);
    if (row) runInAction(() => (row.state = success ? JobState.done : JobState.error));
    if (record.pending.size === 0) this.finishSend(record);
    return true;
  }

  private finishSend(record: SendRecord): void {
    runInAction(() => {
      if (this.currentSend === record) {
        this.currentSend = null;
        this.selectMode = false;
        if (record.cancelled && !record.failed) this.currentJob.clear();
        else if (record.failed) {
          this.currentJob.clear();
          this.currentJob.state = JobState.error;
        } else this.currentJob.state = JobState.done;
      }
      this.notify();
    });
    record.finish();
    this.reload(record.writesLocal);
  }

  /** Reloads a side that a job wrote into, when it shows a folder. */
  private reload(isLocal: boolean): void {
    if (this.getCurrentDir(isLocal).path === '') return;
    void this.refresh({ isLocal });
  }

  /** Restores an unfinished job of the last session as a paused row, under a new id. */
  loadLastJob(event: FileEvent): void {
    this.log('load last job: ' + JSON.stringify(event));
    const value: unknown = JSON.parse(text(event, 'value') ?? '');
    if (value === null || typeof value !== 'object') throw new Error('"value" is not an object');
    const {
      remote,
      to,
      show_hidden: showHidden,
      file_num: fileNum,
      is_remote: isRemote,
    } = value as Record<string, unknown>;
    if (typeof remote !== 'string' || typeof to !== 'string')
      throw new Error('"remote" or "to" is not a text');
    if (typeof showHidden !== 'boolean' || typeof isRemote !== 'boolean') {
      throw new Error('"show_hidden" or "is_remote" is not a boolean');
    }
    if (!Number.isInteger(fileNum)) throw new Error('"file_num" is not an integer');
    const id = this.nextJobId();
    const name = isRemote ? remote : to;
    runInAction(() =>
      this.jobTable.push(
        new JobProgress({ state: JobState.paused, id, fileNum: fileNum as number, isRemote, name }),
      ),
    );
    this.jobSides.set(id, isRemote);
    const [source, target] = isRemote ? [remote, to] : [to, remote];
    this.core.sessionAddJob(this.sessionId, id, source, target, fileNum as number, showHidden, isRemote);
  }

  resumeJob(id: number): void {
    const row = this.row(id);
    if (!row) this.log('jobId ' + String(id) + ' is not exists');
    else {
      this.core.sessionResumeJob(this.sessionId, row.id, row.isRemote);
      runInAction(() => (row.state = JobState.inProgress));
    }
    runInAction(() => this.notify());
  }

  /**
   * Cancels a job. The current transfer (its id, or the id the record shows, 0 before any progress)
   * cancels every job of its send.
   */
  async cancelJob(id: number): Promise<void> {
    const send = this.currentSend;
    if (send && (id === this.currentJob.id || send.ids.includes(id))) {
      for (const each of [...send.pending]) this.cancelOne(each);
      this.jobReset();
      return;
    }
    this.cancelOne(id);
    if (!this.currentSend) this.jobReset();
  }

  /**
   * The Remove of a job row: a job of a send under way is cancelled alone (the rest of its send goes on);
   * any other row cancels as `cancelJob` does.
   */
  async cancelJobRow(id: number): Promise<void> {
    if (!this.sends.has(id)) return this.cancelJob(id);
    this.cancelOne(id);
    if (!this.currentSend) this.jobReset();
  }

  private cancelOne(id: number): void {
    this.cancelledIds.add(id);
    this.core.sessionCancelJob(this.sessionId, id);
    const record = this.sends.get(id);
    if (record) {
      record.cancelled = true;
      // A cancelled transfer leaves the job table.
      const at = this.getJob(id);
      if (at >= 0) runInAction(() => this.jobTable.splice(at, 1));
    }
    if (this.endSendJob(id, true)) this.phoneFinished(id, false);
  }

  /** The phone's bookkeeping of a send job that ended without a "job_done". */
  private phoneFinished(id: number, success: boolean): void {
    this.phoneJobs.finished(id, success).catch((error: unknown) => {
      this.log('the phone bookkeeping of job ' + String(id) + ' failed: ' + errorText(error));
    });
  }

  jobReset(): void {
    this.currentSend = null;
    this.currentJob.clear();
    this.notify();
  }

  /** "job_progress": the current record (and a restored job's row) takes the numbers that parse. */
  tryUpdateJobProgress(event: FileEvent): void {
    const targets = [this.currentJob];
    runInAction(() => {
      try {
        const id = parseInteger(text(event, 'id'));
        const row = this.row(id);
        if (row) targets.push(row);
        for (const job of targets) job.id = id;
        const fileNum = parseInteger(text(event, 'file_num'));
        for (const job of targets) job.fileNum = fileNum;
        const speed = parseReal(text(event, 'speed'));
        for (const job of targets) job.speed = speed;
        const finished = parseInteger(text(event, 'finished_size'));
        for (const job of targets) job.finishedSize = finished;
      } catch {
        this.log('Failed to tryUpdateJobProgress,evt:' + JSON.stringify(event));
      }
      this.notify();
    });
  }

  /** Whether an outcome answers the removal being waited for: the same job and the same file. */
  private answersRemoval(id: number, event: FileEvent, requireFileNum: boolean): boolean {
    const removal = this.removal;
    if (!removal || !this.deleteWaiter.isListening || removal.id !== id) return false;
    if (this.phoneJobs.isActive(id)) return false;
    const fileNum = text(event, 'file_num');
    if (fileNum === undefined) return !requireFileNum;
    return integerOr(fileNum, -1) === removal.fileNum;
  }

  async jobDone(event: FileEvent): Promise<void> {
    const id = integerOr(text(event, 'id'), -1);
    if (this.answersRemoval(id, event, true)) {
      this.deleteWaiter.complete({ ok: true, event });
      return;
    }
    if (this.cancelledIds.has(id)) {
      this.log('job ' + String(id) + ' was cancelled: its end changes nothing');
      return;
    }
    runInAction(() => (this.selectMode = false));
    if (!this.endSendJob(id, true)) this.endOwnJob(id, true);
    await this.phoneJobs.finished(id, true);
  }

  jobError(event: FileEvent): void {
    const id = integerOr(text(event, 'id'), -1);
    if (this.answersRemoval(id, event, false)) {
      this.deleteWaiter.complete({ ok: false, event });
      return;
    }
    this.log('jobError ' + JSON.stringify(event));
    if (this.cancelledIds.has(id)) return;
    runInAction(() => (this.selectMode = false));
    if (!this.endSendJob(id, false)) this.endOwnJob(id, false);
    this.phoneFinished(id, false);
  }

  /** A job outside any send ended (a resumed one, a folder made, empty folders removed). */
  private endOwnJob(id: number, success: boolean): void {
    runInAction(() => {
      const row = this.row(id);
      if (row) row.state = success ? JobState.done : JobState.error;
      if (!this.currentSend) {
        if (!success) this.currentJob.clear();
        this.currentJob.state = success ? JobState.done : JobState.error;
      }
      this.notify();
    });
    const side = this.jobSides.get(id);
    this.reload(side ?? this.isLocal);
  }

  updateFolderFiles(event: FileEvent): void {
    const info: unknown = JSON.parse(text(event, 'info') ?? '');
    if (info === null || typeof info !== 'object') throw new Error('"info" is not an object');
    const { id, num_entries: count, total_size: total } = info as Record<string, unknown>;
    if (!Number.isInteger(id) || !Number.isInteger(count) || typeof total !== 'number') {
      throw new Error('"info" has the wrong types');
    }
    runInAction(() => {
      const row = this.row(id as number);
      if (row) {
        row.fileCount = count as number;
        row.totalSize = Math.trunc(total);
      }
      this.notify();
    });
    this.log('update folder files: ' + JSON.stringify(info));
  }

  /** A job's listing: the totals of its row. */
  private updateReceiveDetails(listing: FileDirectory): void {
    const row = this.row(listing.id);
    if (!row) return;
    let total = 0;
    for (const entry of listing.entries) total += entry.size;
    runInAction(() => {
      row.totalSize = total;
      row.fileCount = listing.entries.length;
    });
    this.log('update receive details:' + listing.path);
  }

  // ------------------------------------------------------------------------------------------------------
  // Deleting and making folders.

  private report(line: string): void {
    this.log(line);
    this.env.toast?.(line);
  }

  /** Deletes the selection's entries, each file after its confirmation, then reloads the side. */
  async removeAction(selection: SelectedItems, _options: { isLocal?: boolean } = {}): Promise<void> {
    runInAction(() => (this.deleteForAll = false));
    const isLocal = selection.isLocal;
    if (isLocal === undefined) {
      this.log('Failed to removeFile, wrong path state');
      return;
    }
    const isWindows = this.isWindowsSide(isLocal);
    for (const entry of [...selection.items]) {
      const jobId = this.nextJobId();
      this.jobSides.set(jobId, isLocal);
      if (entry.isDrive) continue;
      const isFolder = entry.isDirectory;
      let title: string;
      let files: readonly Entry[];
      if (!isFolder) {
        title = translateText('Are you sure you want to delete this file?');
        files = [entry];
      } else {
        title = translateText('Not an empty directory');
        const manager = this.session?.dialogManager;
        const tag = manager?.showLoading(translateText('Waiting'));
        let listing: FileDirectory;
        try {
          listing = await this.fetcher.fetchDirectoryRecursive(jobId, entry.path, isLocal);
        } catch (error) {
          this.report(
            translateText('Failed to read the folder') + ': ' + entry.path + ': ' + errorText(error),
          );
          continue;
        } finally {
          if (tag !== undefined) manager?.dismissByTag(tag);
        }
        if (listing.path === '') listing.path = entry.path;
        listing.format(isWindows);
        files = listing.entries;
        if (files.length === 0) {
          const title = translateText('Are you sure you want to delete this empty directory?');
          if ((await this.showRemoveDialog(title, entry.name, false)) === true) {
            await this.sendRemoveEmptyDir(entry.path, isLocal, jobId);
          }
          continue;
        }
      }
      await this.removeFiles(jobId, entry, files, title, isFolder, isLocal);
    }
    runInAction(() => (this.selectMode = false));
    await this.refresh({ isLocal });
  }

  private async removeFiles(
    jobId: number,
    entry: Entry,
    files: readonly Entry[],
    title: string,
    isFolder: boolean,
    isLocal: boolean,
  ): Promise<void> {
    const count = files.length;
    const removeOne = async (at: number): Promise<void> => {
      const ok = await this.removeFile(jobId, files[at]!.path, at, isLocal);
      // The folders go before the side is listed again.
      if (ok && isFolder && at === count - 1) await this.sendRemoveEmptyDir(entry.path, isLocal, jobId);
    };
    for (let at = 0; at < count; at++) {
      const content =
        (isFolder
          ? translateText('Are you sure you want to delete the file of this directory?') + '\n'
          : '') +
        (count >= 2 ? `${at + 1}/${count}` : '') +
        ' \n' +
        files[at]!.path;
      const answer = await this.showRemoveDialog(title, content, isFolder);
      try {
        if (answer === true) await removeOne(at);
      } catch (error) {
        this.log('remove error: ' + errorText(error));
      }
      if (this.deleteForAll) {
        if (answer !== true) return;
        for (let rest = at + 1; rest < count; rest++) {
          try {
            await removeOne(rest);
          } catch (error) {
            this.log('remove error: ' + errorText(error));
          }
        }
        return;
      }
    }
  }

  /** Removes one file and waits for its own outcome; a failure is reported. Whether it was removed. */
  private async removeFile(jobId: number, path: string, fileNum: number, isLocal: boolean): Promise<boolean> {
    // Nothing is removed whose outcome could not be followed.
    if (this.deleteWaiter.isListening) throw new Error('Already start listen');
    const outcome = this.deleteWaiter.start();
    this.removal = { id: jobId, fileNum };
    try {
      this.core.sessionRemoveFile(this.sessionId, jobId, path, fileNum, !isLocal);
    } catch (error) {
      this.deleteWaiter.complete({ ok: false, event: { err: errorText(error) } });
    }
    let result: RemovalResult;
    try {
      result = await outcome;
    } finally {
      this.removal = null;
    }
    if (!result.ok) {
      const reason = text(result.event, 'err');
      this.report(translateText('Failed to delete the file') + ': ' + path + (reason ? ': ' + reason : ''));
    }
    return result.ok;
  }

  /** Removes the empty folders of a tree; history entries inside it go. Completes when the core is done. */
  sendRemoveEmptyDir(path: string, isLocal: boolean, jobId?: number): Promise<void> {
    const isWindows = this.isWindowsSide(isLocal);
    const history = this.history(isLocal);
    const kept = history.filter((visited) => !PathUtil.isWithin(path, visited, isWindows));
    history.splice(0, history.length, ...kept);
    const id = jobId ?? this.nextJobId();
    this.jobSides.set(id, isLocal);
    return this.core.sessionRemoveAllEmptyDirs(this.sessionId, id, path, !isLocal).catch((error: unknown) => {
      this.log('Failed to remove the empty folders of ' + path + ': ' + errorText(error));
    });
  }

  /** Makes a folder; its "job_done" reloads the side. */
  createDir(path: string, options: { isLocal?: boolean } = {}): Promise<void> {
    const isLocal = options.isLocal ?? this.isLocal;
    const id = this.nextJobId();
    this.jobSides.set(id, isLocal);
    this.core.sessionCreateDir(this.sessionId, id, path, !isLocal);
    return Promise.resolve();
  }

  // ------------------------------------------------------------------------------------------------------
  // Prompts.

  private binding(flag: 'deleteForAll' | 'overwriteForAll'): FlagBinding {
    return {
      get: () => this[flag],
      set: (value) => runInAction(() => (this[flag] = value)),
    };
  }

  /** The delete confirmation: true for OK, false for Cancel, none without a session object. */
  showRemoveDialog(title: string, content: string, showCheckbox: boolean): Promise<boolean | undefined> {
    const session = this.session;
    if (!session || !this.env.dialogs) return Promise.resolve(undefined);
    return this.env.dialogs.remove(session.dialogManager, {
      title,
      content,
      showCheckbox,
      forAll: this.binding('deleteForAll'),
    });
  }

  /** The overwrite question: true for OK, false for Cancel, none for Skip (and without a session object). */
  showFileConfirmDialog(title: string, content: string): Promise<boolean | undefined> {
    runInAction(() => (this.overwriteForAll = false));
    const session = this.session;
    if (!session || !this.env.dialogs) return Promise.resolve(undefined);
    return this.env.dialogs.overwrite(session.dialogManager, {
      title,
      content,
      forAll: this.binding('overwriteForAll'),
    });
  }

  /** "override_file_confirm": a target exists. A drop's jobs are answered at once; Cancel cancels the job. */
  async overrideFileConfirm(event: FileEvent): Promise<void> {
    const idText = text(event, 'id');
    if (idText === undefined) throw new Error('"id" is missing');
    const fileNumText = text(event, 'file_num');
    const fileNum = parseInteger(fileNumText);
    const id = integerOr(idText, 0);
    const isUpload = text(event, 'is_upload') === 'true';
    if (this.sends.get(id)?.autoOverwrite === true) {
      this.env.testLog(
        'overrideFileConfirm: AUTO-overwrite id=' + String(id) + ' file_num=' + String(fileNumText),
      );
      this.core.sessionSetConfirmOverrideFile(this.sessionId, id, fileNum, true, true, isUpload);
      return;
    }
    const answer = await this.showFileConfirmDialog(
      translateText('Overwrite'),
      text(event, 'read_path') ?? '',
    );
    if (answer === false) {
      this.cancelOne(id);
      const row = this.row(id);
      if (row) runInAction(() => (row.state = JobState.done));
      if (!this.currentSend) this.jobReset();
      return;
    }
    this.core.sessionSetConfirmOverrideFile(
      this.sessionId,
      id,
      fileNum,
      answer === true,
      this.overwriteForAll,
      isUpload,
    );
  }

  // ------------------------------------------------------------------------------------------------------
  // Files dropped on a remote-control session.

  /**
   * Sends dropped files into the peer's Desktop folder, else its home. Answers when the drop's jobs
   * ended: the folder on success, "" when the folder could not be found or a job failed. Overwrite
   * questions of these jobs are answered "overwrite" without asking.
   */
  async sendFilesToControlSession(selection: SelectedItems): Promise<string> {
    const testLog = (line: string) => this.env.testLog('ctrlSend: ' + line);
    this.initFileFetcher();
    const platform = this.session?.ffiModel.peerInfo.platform ?? '';
    runInAction(() => (this.remoteOption.isWindows = platform === 'Windows'));
    const isWindows = this.remoteOption.isWindows;
    testLog(
      `start platform=${platform} windows=${String(isWindows)} remote=${this.currentRemoteDir.path} ` +
        `home=${this.remoteOption.home} items=${String(selection.length)}`,
    );
    if (this.currentRemoteDir.path === '') {
      await this.openDirectory('', { isLocal: false });
      testLog(`asked for the home remote=${this.currentRemoteDir.path} home=${this.remoteOption.home}`);
    }
    if (this.currentRemoteDir.path === '' && this.remoteOption.home !== '') {
      await this.openDirectory(this.remoteOption.home, { isLocal: false });
      testLog(`opened the home remote=${this.currentRemoteDir.path} home=${this.remoteOption.home}`);
    }
    if (this.currentRemoteDir.path === '') {
      testLog('FAILED to resolve remote dir — aborting');
      this.log('sendFilesToControlSession: failed to resolve remote dir');
      return '';
    }
    const home = this.currentRemoteDir.path;
    const desktop = PathUtil.join(home, 'Desktop', isWindows);
    testLog('trying folder=' + desktop);
    await this.openDirectory(desktop, { isLocal: false });
    if (this.currentRemoteDir.path !== desktop && this.currentRemoteDir.path !== home) {
      await this.openDirectory(home, { isLocal: false });
    }
    const target = this.currentRemoteDir.path;
    if (target !== desktop && target !== home) {
      testLog('FAILED to open folder=' + home);
      return '';
    }
    testLog(`sending items=${String(selection.length)} folder=${target}`);
    const record = this.startSend(selection, true);
    if (!record) return '';
    const success = await record.ended;
    testLog(`${success ? 'done' : 'FAILED'} folder=${target}`);
    return success ? target : '';
  }
}
