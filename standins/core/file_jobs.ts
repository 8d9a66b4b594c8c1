// Transfer jobs: a job copies one source (a file, or a folder with everything in it) from one side to the
// other. It expands the source into files, asks before it replaces an existing file (unless an answer of
// that job is remembered), copies each file where it lies into a temporary name beside its target and
// renames it over the target once complete, and reports progress at most every 200 ms and at each file's
// end, then done or the error. Several jobs run at once; a cancel aborts the copy under way. Only the
// runtime's files are used.

import { errorText } from '../../base/errors';
import type { Files } from '../../runtime/facilities';
import { baseName, isHiddenName, parentOf, PathRefused, type TreeFiles } from './file_trees';

/** The ending of the temporary file a copy writes beside its target: `.<target name>.<job id>.vrpart`. */
export const PARTIAL_SUFFIX = '.vrpart';

/** The least time between two progress reports of a job. */
export const PROGRESS_EVERY_MS = 200;

/** How many files of one job are copied at once. */
export const PARALLEL_COPIES = 4;

/** What jobs do with the runtime's files. */
export type TransferFiles = TreeFiles & Pick<Files, 'copy' | 'rename' | 'delete'>;

/** One side of a transfer, as a job reaches it. */
export interface JobSide {
  /** The real path of a path of that side; `follow` as `PeerTree.resolve`. */
  resolve(text: string, follow: boolean): Promise<string>;
  /** Where a path of that side lies, unchecked: what `resolve` without `follow` answers when it allows it. */
  locate(text: string): string;
  /** Whether the path is the top of that side's tree ("/", a drive), which is never made or removed. */
  isTop(text: string): boolean;
  /** A relative name ("a/b") joined to a path of that side, in its style. */
  join(base: string, relative: string): string;
  /** Refuses a real folder (a link found where a folder goes) that lies outside the side's tree. */
  checkFolder(real: string): Promise<void>;
}

/** The temporary name of a job's copy of `target`. */
export function partialPath(target: string, jobId: number): string {
  return `${parentOf(target)}/.${baseName(target)}.${jobId}${PARTIAL_SUFFIX}`;
}

export interface JobOrder {
  readonly sessionId: string;
  readonly id: number;
  readonly source: string;
  readonly target: string;
  readonly includeHidden: boolean;
  /** True: from the peer to this machine. */
  readonly isRemote: boolean;
  /** The number of the file to start at. */
  readonly fileNum: number;
}

/** One file of an expanded source. */
export interface SourceFile {
  /** The real path. */
  readonly path: string;
  /** The path below the source folder with "/" between components; "" for a source that is a file. */
  readonly relative: string;
  readonly size: number;
  readonly modified: number;
}

export interface ExpandedSource {
  /** Whether the source is a folder. */
  readonly folder: boolean;
  readonly files: readonly SourceFile[];
  /** The sub-folders, parents before children, relative as the files. */
  readonly folders: readonly string[];
}

/**
 * The files of a source, in name order: a file is itself; a folder gives every file below it (hidden
 * ones when asked). Links below a folder are not followed, devices and the like are left out.
 */
export async function expandSource(
  files: TreeFiles,
  source: string,
  includeHidden: boolean,
  signal?: AbortSignal,
): Promise<ExpandedSource> {
  const stat = await files.stat(source);
  if (stat === null) throw new Error(`no such file or folder: ${source}`);
  if (stat.type === 'file') {
    return {
      folder: false,
      files: [{ path: source, relative: '', size: stat.size, modified: stat.modified }],
      folders: [],
    };
  }
  if (stat.type !== 'directory') throw new Error(`not a file or folder: ${source}`);
  const out: SourceFile[] = [];
  const folders: string[] = [];
  const walk = async (dir: string, relative: string): Promise<void> => {
    if (signal?.aborted) throw new Error('cancelled');
    const entries = (await files.readDirectory(dir)).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    );
    for (const entry of entries) {
      if (!includeHidden && isHiddenName(entry.name)) continue;
      const rel = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.type === 'directory') {
        folders.push(rel);
        await walk(`${dir}/${entry.name}`, rel);
      } else if (entry.type === 'file') {
        out.push({ path: `${dir}/${entry.name}`, relative: rel, size: entry.size, modified: entry.modified });
      }
    }
  };
  await walk(source, '');
  return { folder: true, files: out, folders };
}

/** What the engine needs around it. */
export interface JobHost {
  readonly files: TransferFiles;
  /** The source side (`remote` true: the peer's) and the target side of a job of this session. */
  side(sessionId: string, remote: boolean): Promise<JobSide>;
  /** Posts an event on the session's stream. */
  post(sessionId: string, name: string, fields: Readonly<Record<string, string>>): void;
  /** The job moved on to its next file (its place may be written down now and then). */
  note(job: TransferJob): void;
  /** The job is unfinished at this file number: kept for a later session. */
  keep(job: TransferJob): void;
  /** The job is over for good (finished or cancelled). */
  forget(job: TransferJob): void;
  log(line: string): void;
  now(): number;
}

export interface OverwriteAnswer {
  readonly overwrite: boolean;
  readonly remember: boolean;
}

type JobState = 'paused' | 'running' | 'over';

export class TransferJob {
  state: JobState = 'paused';
  /** The number of the file being handled (where a resume starts). */
  fileNum: number;
  /** The key of the job's record in the store, once kept. */
  token: string;
  /** Why the job was stopped from outside. */
  stopped: 'cancel' | 'close' | null = null;
  readonly abort = new AbortController();
  /** The answer remembered for the rest of the job's conflicts. */
  remembered: boolean | null = null;
  /** The question waiting for its answer. */
  question: { readonly fileNum: number; readonly answer: (a: OverwriteAnswer | null) => void } | null = null;
  /** Settles when the job is over. */
  readonly over: Promise<void>;
  private finish: () => void = () => undefined;

  constructor(
    readonly order: JobOrder,
    token: string,
  ) {
    this.fileNum = order.fileNum;
    this.token = token;
    this.over = new Promise((resolve) => (this.finish = resolve));
  }

  /** Ends the job from outside: a cancel forgets it, a closed session keeps it for later. */
  stop(why: 'cancel' | 'close'): void {
    if (this.state === 'over') return;
    this.stopped ??= why;
    this.abort.abort();
    const question = this.question;
    this.question = null;
    question?.answer(null);
    if (this.state === 'paused') this.done();
  }

  done(): void {
    this.state = 'over';
    this.finish();
  }
}

/** Runs a job to its end; never fails (its failure is the job's "job_error"). */
export async function runJob(host: JobHost, job: TransferJob): Promise<void> {
  const { order } = job;
  const { files } = host;
  const id = String(order.id);
  const signal = job.abort.signal;
  job.state = 'running';
  let finished = 0;
  let moved = 0;
  let lastReport = -Infinity;
  const started = host.now();
  const report = (fileNum: number, force: boolean): void => {
    const now = host.now();
    if (!force && now - lastReport < PROGRESS_EVERY_MS) return;
    lastReport = now;
    const seconds = (now - started) / 1000;
    host.post(order.sessionId, 'job_progress', {
      id,
      file_num: String(fileNum),
      speed: String(seconds > 0 ? Math.round(moved / seconds) : 0),
      finished_size: String(finished),
    });
  };
  try {
    const from = await host.side(order.sessionId, order.isRemote);
    const to = await host.side(order.sessionId, !order.isRemote);
    const source = await from.resolve(order.source, true);
    const expanded = await expandSource(files, source, order.includeHidden, signal);
    if (order.isRemote && expanded.folder) {
      // The folder's files with their totals, as the peer lists what it is about to send.
      host.post(order.sessionId, 'file_dir', {
        is_local: 'false',
        value: JSON.stringify({
          id: order.id,
          path: order.source,
          entries: expanded.files.map((file) => ({
            entry_type: 4,
            modified_time: Math.floor(file.modified / 1000),
            name: from.join('', file.relative).replace(/^[\\/]/, ''),
            size: file.size,
          })),
        }),
      });
    }
    const target = await to.resolve(order.target, false);
    // Folders this job made hold nothing it did not put there: their files need no look first.
    const made = new Set<string>();
    if (expanded.folder) {
      if (await ensureFolder(files, to, target)) made.add(target);
      for (const folder of expanded.folders) {
        const real = `${target}/${folder}`;
        if (await ensureFolder(files, to, real)) made.add(real);
      }
    }
    const list = expanded.files;
    for (let i = 0; i < Math.min(job.fileNum, list.length); i++) finished += (list[i] as SourceFile).size;
    // Copies run a few at a time; the first failure stops the others, which remove what they wrote.
    const copying = new AbortController();
    const stopCopies = (): void => copying.abort();
    signal.addEventListener('abort', stopCopies);
    const running = new Map<number, Promise<void>>();
    // The files copied or skipped: a later run starts at the first one not among them.
    const settled = new Set<number>();
    let failure: { error: unknown } | null = null;
    const copyOne = async (i: number, file: SourceFile, into: string, fresh: boolean): Promise<void> => {
      const partial = partialPath(into, order.id);
      let done = 0;
      const options = {
        signal: copying.signal,
        exclusive: true,
        noFollow: true,
        progressMs: PROGRESS_EVERY_MS,
        onProgress: (bytes: number) => {
          finished += bytes - done;
          moved += bytes - done;
          done = bytes;
          report(i, false);
        },
      };
      try {
        const copied = await files.copy(file.path, partial, options).catch(async (error: unknown) => {
          // A temporary file left by an earlier run of this job is replaced.
          if (fresh || (error as { code?: string }).code !== 'EEXIST') throw error;
          await files.delete(partial);
          return files.copy(file.path, partial, options);
        });
        // The bytes copied count, whether or not the copy reported its progress.
        finished += copied - done;
        moved += copied - done;
        done = copied;
        if (copying.signal.aborted) throw new Error('cancelled');
        await files.rename(partial, into);
        settled.add(i);
        report(i, true);
      } catch (error) {
        finished -= done;
        moved -= done;
        failure ??= { error };
        copying.abort();
        // Whatever the copy left under the temporary name goes; the real name never had it.
        await files.delete(partial).catch(() => undefined);
      }
    };
    try {
      for (let i = job.fileNum; i < list.length; i++) {
        while (running.size >= PARALLEL_COPIES) await Promise.race(running.values());
        if (failure) break;
        if (signal.aborted) throw new Error('cancelled');
        while (settled.has(job.fileNum)) job.fileNum++;
        host.note(job);
        const file = list[i] as SourceFile;
        const into = file.relative === '' ? target : `${target}/${file.relative}`;
        const fresh = made.has(parentOf(into));
        const existing = fresh ? null : await files.stat(into);
        if (existing !== null) {
          const shown = file.relative === '' ? order.target : to.join(order.target, file.relative);
          if (existing.type === 'directory') throw new Error(`a folder is in the way: ${shown}`);
          const overwrite = job.remembered ?? (await ask(host, job, i, shown));
          if (overwrite === null) throw new Error('cancelled');
          if (!overwrite) {
            finished += file.size;
            settled.add(i);
            report(i, true);
            continue;
          }
        }
        const task = copyOne(i, file, into, fresh).finally(() => running.delete(i));
        running.set(i, task);
      }
    } catch (error) {
      failure ??= { error };
      copying.abort();
    } finally {
      await Promise.all(running.values());
      signal.removeEventListener('abort', stopCopies);
      let first = job.fileNum;
      while (first < list.length && settled.has(first)) first++;
      job.fileNum = first;
    }
    if (failure) throw (failure as { error: unknown }).error;
    job.fileNum = list.length;
    host.post(order.sessionId, 'job_done', { id, file_num: String(Math.max(list.length - 1, 0)) });
    host.forget(job);
  } catch (error) {
    if (job.stopped === 'cancel') host.forget(job);
    else if (job.stopped === 'close') host.keep(job);
    else {
      host.log(`varnel core: transfer job ${id} failed: ${errorText(error)}`);
      host.post(order.sessionId, 'job_error', { id, err: errorText(error) });
      if (error instanceof PathRefused) host.forget(job);
      else host.keep(job);
    }
  } finally {
    job.done();
  }
}

/** Asks whether to replace an existing target; null when the job was stopped meanwhile. */
function ask(host: JobHost, job: TransferJob, fileNum: number, shown: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    job.question = {
      fileNum,
      answer: (answer) => {
        if (answer?.remember) job.remembered = answer.overwrite;
        resolve(answer === null ? null : answer.overwrite);
      },
    };
    host.post(job.order.sessionId, 'override_file_confirm', {
      id: String(job.order.id),
      file_num: String(fileNum),
      read_path: shown,
      is_upload: String(!job.order.isRemote),
    });
  });
}

/**
 * A folder of a job's target: made when missing (true), else a folder or a link to a folder inside the
 * tree (false).
 */
async function ensureFolder(files: TreeFiles, side: JobSide, real: string): Promise<boolean> {
  const stat = await files.stat(real);
  if (stat === null) {
    await files.makeDirectory(real, { recursive: false });
    return true;
  }
  if (stat.type === 'link') await side.checkFolder(real);
  else if (stat.type !== 'directory') throw new Error(`a file is in the way of a folder: ${real}`);
  return false;
}
