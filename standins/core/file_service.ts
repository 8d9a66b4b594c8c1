// The core's file service: the file-transfer calls of a session ("ft_" + peer id, or a remote-control
// session under the plain peer id) between this machine's files and the peer's tree (file_trees.ts), the
// transfer jobs (file_jobs.ts) and the unfinished jobs kept per peer for a later session. Listings,
// removals and folders are answered as session events, as the peer would answer them.

import { errorText } from '../../base/errors';
import type { SyncFiles } from '../../runtime/facilities';
import {
  expandSource,
  type JobHost,
  type JobSide,
  type JobOrder,
  runJob,
  type TransferFiles,
  TransferJob,
} from './file_jobs';
import {
  driveEntries,
  ENTRY_FILE,
  isHiddenName,
  isWithin,
  localEntries,
  localPath,
  mapPeerPath,
  PathRefused,
  peerEntries,
  PeerTree,
  type ListingEntry,
  WINDOWS_PLATFORM,
} from './file_trees';
import type { Identity } from './identity';
import type { Persist } from './persist';
import type { Profiles } from './profiles';
import { errorReply } from './reply';
import { peerIdOf, type Sessions } from './sessions';

export { PARTIAL_SUFFIX } from './file_jobs';

/** Where a peer's unfinished jobs are kept: one JSON list per peer. */
export const UNFINISHED_JOBS_KEY = 'file-jobs/';

/** How often a running job's place is written down at most (it is written at its end in any case). */
const KEEP_EVERY_MS = 1000;

/** An unfinished job as it is kept, in the keys of "load_last_job". */
interface KeptJob {
  readonly token: string;
  /** The path on the peer's side. */
  readonly remote: string;
  /** The path on this machine's side. */
  readonly to: string;
  readonly show_hidden: boolean;
  readonly file_num: number;
  readonly is_remote: boolean;
}

export interface FileServiceWorld {
  readonly sessions: Sessions;
  readonly profiles: Profiles;
  readonly persist: Persist;
  readonly identity: Identity;
  log(line: string): void;
}

const PEER_ID = /^[A-Za-z0-9_-]{1,64}$/;

let tokens = 0;

/** A key for a kept job, apart from those of the other windows' cores that share the store. */
function newToken(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}-${++tokens}`;
}

export class FileService {
  /** The runtime's files; without them every transfer call fails. */
  files: TransferFiles | null = null;
  /** Listings answered at once, for this machine's side. */
  syncFiles: SyncFiles | null = null;
  /** The data folder, under which each peer's tree is `peers/<peer id>`; "" keeps peers without trees. */
  dataDir = '';
  private readonly trees = new Map<string, PeerTree>();
  private readonly jobs = new Map<string, TransferJob>();
  private readonly keptAt = new Map<TransferJob, number>();

  constructor(private readonly world: FileServiceWorld) {}

  // ---------------------------------------------------------------------------------------------------
  // Listings

  /** This machine's folder, at once; "" is the home. A failure is the call's error. */
  readLocalDirSync(sessionId: string, path: string, showHidden: boolean): string {
    this.session(sessionId);
    if (!this.syncFiles) throw errorReply('this core has no file access');
    try {
      const folder = localPath(path, this.world.identity.homeDir);
      const entries = localEntries(this.syncFiles.readDirectory(folder), showHidden);
      return listingJson(0, path === '' ? folder : path, entries);
    } catch (error) {
      throw errorReply(errorText(error));
    }
  }

  /** The peer's folder, answered later as "file_dir"; one that cannot be listed answers nothing. */
  readRemoteDir(sessionId: string, path: string, showHidden: boolean): void {
    const session = this.session(sessionId);
    void this.remoteListing(sessionId, path, showHidden).then(
      (listing) => session.event('file_dir', { is_local: 'false', value: listing }),
      (error: unknown) =>
        this.world.log(`varnel core: the listing of ${JSON.stringify(path)} failed: ${errorText(error)}`),
    );
  }

  private async remoteListing(sessionId: string, path: string, showHidden: boolean): Promise<string> {
    const files = this.requireFiles();
    const tree = this.treeOf(sessionId);
    const realRoot = await tree.ready(files);
    const asked = path === '' ? tree.home : path;
    if (mapPeerPath(asked, tree.windows).kind === 'drives') {
      return listingJson(0, path, await driveEntries(files, realRoot));
    }
    const folder = await tree.resolve(files, asked, true);
    return listingJson(0, asked, await peerEntries(files, realRoot, folder, showHidden));
  }

  /**
   * Every file below a folder (hidden ones too), names relative to it in its side's style, answered as
   * "file_dir" with the job's id; a failure is the job's "job_error".
   */
  readDirRecursive(
    sessionId: string,
    jobId: number,
    path: string,
    isRemote: boolean,
    showHidden: boolean,
  ): void {
    const session = this.session(sessionId);
    const work = async (): Promise<string> => {
      const files = this.requireFiles();
      const side = this.side(sessionId, isRemote);
      const folder = await side.resolve(path, true);
      const entries: ListingEntry[] = [];
      const walk = async (dir: string, relative: string): Promise<void> => {
        const listed = (await files.readDirectory(dir)).sort((a, b) => (a.name < b.name ? -1 : 1));
        for (const entry of listed) {
          if (!showHidden && isHiddenName(entry.name)) continue;
          const rel = relative === '' ? entry.name : side.join(relative, entry.name);
          if (entry.type === 'directory') await walk(`${dir}/${entry.name}`, rel);
          // A link is a file here: removing it removes the link.
          else
            entries.push({
              entry_type: ENTRY_FILE,
              modified_time: Math.floor(entry.modified / 1000),
              name: rel,
              size: entry.size,
            });
        }
      };
      const stat = await files.stat(folder);
      if (stat?.type !== 'directory') throw new Error(`not a folder: ${path}`);
      await walk(folder, '');
      return listingJson(jobId, path, entries);
    };
    void work().then(
      (value) => session.event('file_dir', { is_local: String(!isRemote), value }),
      (error: unknown) => session.event('job_error', { id: String(jobId), err: errorText(error) }),
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Removing and making folders

  /** Removes one file (or link), never a folder: "job_done" with the file number, or "job_error". */
  removeFile(sessionId: string, jobId: number, path: string, fileNum: number, isRemote: boolean): void {
    const session = this.session(sessionId);
    const work = async (): Promise<void> => {
      const files = this.requireFiles();
      const side = this.side(sessionId, isRemote);
      const real = side.locate(path);
      // The look at the file goes along with the check of where it lies; it is acted on only once allowed.
      const [, stat] = await Promise.all([side.resolve(path, false), files.stat(real)]);
      if (stat === null) throw new Error(`no such file: ${path}`);
      if (stat.type === 'directory') throw new Error(`a folder is not removed as a file: ${path}`);
      await files.delete(real);
    };
    void work().then(
      () => session.event('job_done', { id: String(jobId), file_num: String(fileNum) }),
      (error: unknown) =>
        session.event('job_error', { id: String(jobId), file_num: String(fileNum), err: errorText(error) }),
    );
  }

  /** Removes the empty folders of a tree, deepest first, and the folder itself when it ends empty. */
  async removeAllEmptyDirs(
    sessionId: string,
    _jobId: number,
    path: string,
    isRemote: boolean,
  ): Promise<void> {
    this.session(sessionId);
    const files = this.requireFiles();
    try {
      const side = this.side(sessionId, isRemote);
      const real = await side.resolve(path, false);
      const stat = await files.stat(real);
      if (stat?.type !== 'directory') throw new Error(`not a folder: ${path}`);
      // The top of a tree ("/", a drive) stays, however empty.
      const top = side.isTop(path);
      const prune = async (dir: string): Promise<boolean> => {
        let empty = true;
        for (const entry of await files.readDirectory(dir)) {
          if (entry.type === 'directory' && (await prune(`${dir}/${entry.name}`))) continue;
          empty = false;
        }
        if (empty && !(top && dir === real)) await files.delete(dir);
        return empty;
      };
      await prune(real);
    } catch (error) {
      throw errorReply(errorText(error));
    }
  }

  /** Makes one folder: "job_done" or "job_error". */
  createDir(sessionId: string, jobId: number, path: string, isRemote: boolean): void {
    const session = this.session(sessionId);
    const work = async (): Promise<void> => {
      const files = this.requireFiles();
      const side = this.side(sessionId, isRemote);
      if (side.isTop(path)) throw new PathRefused(`neither a drive nor the root is made: ${path}`);
      const real = await side.resolve(path, false);
      await files.makeDirectory(real, { recursive: false });
    };
    void work().then(
      () => session.event('job_done', { id: String(jobId), file_num: '0' }),
      (error: unknown) => session.event('job_error', { id: String(jobId), err: errorText(error) }),
    );
  }

  // ---------------------------------------------------------------------------------------------------
  // Jobs

  /** Starts a transfer; its progress and outcome come as events. */
  sendFiles(order: JobOrder): void {
    this.session(order.sessionId);
    const job = this.register(order);
    this.keep(job);
    void runJob(this.host, job);
  }

  /** Registers a job of an earlier session (paused) and reports its totals as "update_folder_files". */
  addJob(order: JobOrder): void {
    const session = this.session(order.sessionId);
    const peerId = peerIdOf(order.sessionId);
    const remote = order.isRemote ? order.source : order.target;
    const to = order.isRemote ? order.target : order.source;
    const kept = this.keptJobs(peerId).find(
      (record) =>
        record.remote === remote &&
        record.to === to &&
        record.is_remote === order.isRemote &&
        !this.isLive(record.token),
    );
    const job = this.register(order, kept?.token);
    const totals = async (): Promise<string> => {
      const files = this.requireFiles();
      const source = await this.side(order.sessionId, order.isRemote).resolve(order.source, true);
      const expanded = await expandSource(files, source, order.includeHidden);
      const total = expanded.files.reduce((sum, file) => sum + file.size, 0);
      // The total is written as a floating-point number, as the app reads it.
      return `{"id":${order.id},"num_entries":${expanded.files.length},"total_size":${floatText(total)}}`;
    };
    void totals().then(
      (info) => {
        if (this.jobs.get(jobKey(order.sessionId, order.id)) === job)
          session.event('update_folder_files', { info });
      },
      (error: unknown) =>
        this.world.log(`varnel core: the totals of job ${order.id} failed: ${errorText(error)}`),
    );
  }

  resumeJob(sessionId: string, jobId: number): void {
    this.session(sessionId);
    const job = this.jobs.get(jobKey(sessionId, jobId));
    if (!job) throw errorReply(`no job ${jobId}`);
    if (job.state !== 'paused') return;
    this.keep(job);
    void runJob(this.host, job);
  }

  /** Stops a job; a copy under way is aborted and leaves nothing behind. Nothing is posted for it. */
  cancelJob(sessionId: string, jobId: number): void {
    const job = this.jobs.get(jobKey(sessionId, jobId));
    if (!job) return;
    const paused = job.state === 'paused';
    job.stop('cancel');
    if (paused) this.forget(job);
  }

  /** Answers a job's question about an existing file. */
  confirmOverride(
    sessionId: string,
    jobId: number,
    fileNum: number,
    overwrite: boolean,
    remember: boolean,
  ): void {
    const job = this.jobs.get(jobKey(sessionId, jobId));
    const question = job?.question;
    if (!job || !question || question.fileNum !== fileNum) {
      this.world.log(`varnel core: no question of job ${jobId} about file ${fileNum}`);
      return;
    }
    job.question = null;
    question.answer({ overwrite, remember });
  }

  /** Reports the unfinished jobs with this session's peer as "load_last_job". */
  loadLastTransferJobs(sessionId: string): void {
    const session = this.session(sessionId);
    for (const record of this.keptJobs(peerIdOf(sessionId))) {
      if (this.isLive(record.token)) continue;
      const { token: _token, ...value } = record;
      session.event('load_last_job', { value: JSON.stringify(value) });
    }
  }

  /** The session ended: its jobs stop where they are and are kept for a later session. */
  sessionClosed(sessionId: string): void {
    for (const job of [...this.jobs.values()]) {
      if (job.order.sessionId !== sessionId) continue;
      if (job.state === 'paused') this.jobs.delete(jobKey(sessionId, job.order.id));
      else job.stop('close');
    }
  }

  /** The running and paused jobs, for tests. */
  get liveJobs(): readonly TransferJob[] {
    return [...this.jobs.values()];
  }

  // ---------------------------------------------------------------------------------------------------

  private register(order: JobOrder, token?: string): TransferJob {
    const key = jobKey(order.sessionId, order.id);
    if (this.jobs.has(key)) throw errorReply(`job ${order.id} is under way`);
    const job = new TransferJob(order, token ?? newToken());
    this.jobs.set(key, job);
    void job.over.then(() => {
      if (this.jobs.get(key) === job) this.jobs.delete(key);
      this.keptAt.delete(job);
    });
    return job;
  }

  private isLive(token: string): boolean {
    for (const job of this.jobs.values()) if (job.token === token) return true;
    return false;
  }

  private readonly host: JobHost = ((service: FileService): JobHost => ({
    get files(): TransferFiles {
      return service.requireFiles();
    },
    side: async (sessionId, remote) => service.side(sessionId, remote),
    post: (sessionId, name, fields) => service.world.sessions.get(sessionId)?.event(name, fields),
    note: (job) => service.keep(job),
    keep: (job) => service.keep(job, true),
    forget: (job) => service.forget(job),
    log: (line) => service.world.log(line),
    now: () => Date.now(),
  }))(this);

  private keptJobs(peerId: string): KeptJob[] {
    const text = this.world.persist.text(UNFINISHED_JOBS_KEY + peerId);
    if (text === '') return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed.filter(isKeptJob) as KeptJob[]) : [];
    } catch {
      return [];
    }
  }

  private writeKept(peerId: string, records: readonly KeptJob[]): void {
    const key = UNFINISHED_JOBS_KEY + peerId;
    const stored =
      records.length === 0
        ? this.world.persist.remove(key)
        : this.world.persist.set(key, JSON.stringify(records));
    stored.catch(this.world.persist.unwaited);
  }

  /** Writes the job's place down (at most every second unless `now`). */
  private keep(job: TransferJob, now = false): void {
    const at = Date.now();
    if (!now && at - (this.keptAt.get(job) ?? -Infinity) < KEEP_EVERY_MS) return;
    this.keptAt.set(job, at);
    const { order } = job;
    const peerId = peerIdOf(order.sessionId);
    const record: KeptJob = {
      token: job.token,
      remote: order.isRemote ? order.source : order.target,
      to: order.isRemote ? order.target : order.source,
      show_hidden: order.includeHidden,
      file_num: job.fileNum,
      is_remote: order.isRemote,
    };
    const others = this.keptJobs(peerId).filter((kept) => kept.token !== job.token);
    this.writeKept(peerId, [...others, record]);
  }

  private forget(job: TransferJob): void {
    const peerId = peerIdOf(job.order.sessionId);
    const records = this.keptJobs(peerId);
    const left = records.filter((kept) => kept.token !== job.token);
    if (left.length !== records.length) this.writeKept(peerId, left);
  }

  private session(sessionId: string) {
    const found = this.world.sessions.get(sessionId);
    if (!found) throw errorReply(`No session with peer id ${sessionId}`);
    return found;
  }

  private requireFiles(): TransferFiles {
    if (!this.files) throw new Error('this core has no file access');
    return this.files;
  }

  /** The peer's tree of a session; refused for a peer without a profile. */
  private treeOf(sessionId: string): PeerTree {
    const peerId = peerIdOf(sessionId);
    const profile = this.world.profiles.of(peerId);
    if (!profile || !PEER_ID.test(peerId)) throw new PathRefused(`the peer ${peerId} has no files`);
    const root =
      profile.files !== ''
        ? profile.files.replace(/\/+$/, '') || '/'
        : this.dataDir === ''
          ? ''
          : `${this.dataDir.replace(/\/+$/, '')}/peers/${peerId}`;
    if (root === '') throw new PathRefused(`the peer ${peerId} has no files`);
    const windows = profile.platform === WINDOWS_PLATFORM;
    let tree = this.trees.get(peerId);
    if (!tree || tree.root !== root || tree.windows !== windows || tree.username !== profile.username) {
      tree = new PeerTree(peerId, root, windows, profile.username);
      this.trees.set(peerId, tree);
    }
    return tree;
  }

  /** One side of a session: this machine (`remote` false) or the peer's tree. */
  private side(sessionId: string, remote: boolean): JobSide {
    const files = this.requireFiles();
    if (!remote) {
      const home = this.world.identity.homeDir;
      return {
        resolve: async (text, follow) => {
          const path = localPath(text, home);
          return follow ? files.realpath(path) : path;
        },
        locate: (text) => localPath(text, home),
        isTop: (text) => localPath(text, home) === '/',
        join: (base, relative) =>
          base === '' ? relative : base.endsWith('/') ? base + relative : `${base}/${relative}`,
        checkFolder: async () => undefined,
      };
    }
    const tree = this.treeOf(sessionId);
    return {
      resolve: (text, follow) => tree.resolve(files, text === '' ? tree.home : text, follow),
      locate: (text) => tree.locate(text === '' ? tree.home : text),
      isTop: (text) => tree.isTop(text === '' ? tree.home : text),
      join: (base, relative) =>
        base === '' ? tree.join('', relative).replace(/^[\\/]/, '') : tree.join(base, relative),
      checkFolder: async (real) => {
        const realRoot = await tree.ready(files);
        const resolved = await files.realpath(real);
        if (!isWithin(realRoot, resolved)) throw new PathRefused(`outside the peer's files: ${real}`);
        if ((await files.stat(resolved))?.type !== 'directory') throw new Error(`not a folder: ${real}`);
      },
    };
  }
}

function jobKey(sessionId: string, jobId: number): string {
  return `${sessionId}\n${jobId}`;
}

function listingJson(id: number, path: string, entries: readonly ListingEntry[]): string {
  return JSON.stringify({ id, path, entries });
}

/** A number as JSON writes a floating-point value: 1024 as "1024.0". */
export function floatText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

function isKeptJob(value: unknown): value is KeptJob {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.token === 'string' &&
    typeof v.remote === 'string' &&
    typeof v.to === 'string' &&
    typeof v.show_hidden === 'boolean' &&
    Number.isSafeInteger(v.file_num) &&
    typeof v.is_remote === 'boolean'
  );
}
