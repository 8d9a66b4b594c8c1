// One companion per data folder: its stores and keystore are read once and written from memory, so a
// second process on the same folder would overwrite the first one's changes. The lock is a file naming
// the owner: its process id, a marker and the process's start time, so that a lock whose process is gone,
// or whose id now belongs to another process, is taken over.

import { randomBytes } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { errorText } from '../../base/errors';
import { makeFolders } from './files';
import { readOwnFile, writeTemporary } from './own_files';

export const LOCK_FILE = 'companion.lock';
/** The second line of a lock, before the owner's start time. */
export const LOCK_MARKER = 'varnel companion';
/** How far a process's start may lie after the writing of an old lock (a bare id) and still be its owner. */
const START_SLACK_MS = 2_000;

/** Another live process holds the data folder. */
export class DataFolderBusy extends Error {
  override readonly name = 'DataFolderBusy';
  constructor(
    readonly folder: string,
    readonly owner: number,
  ) {
    super(
      `the data folder ${folder} is in use by another varnel (process ${owner}); ` +
        'close it first, or set VARNEL_DATA_DIR to another folder',
    );
  }
}

/** The data folder cannot be made or written. */
export class DataFolderUnusable extends Error {
  override readonly name = 'DataFolderUnusable';
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`the data folder ${folder} cannot be used: ${reason}; set VARNEL_DATA_DIR to another folder`);
  }
}

export interface DataFolderLock {
  /** Removes the lock, if it is still ours. */
  release(): Promise<void>;
}

/** Why the folder failed, in words, from the failure of making it or (`inside`) of writing in it. */
function reasonOf(error: unknown, inside = false): string {
  const { code, path: at } = error as NodeJS.ErrnoException;
  switch (code) {
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return inside ? 'no file may be made in it (permission denied)' : `permission denied (${at ?? '?'})`;
    case 'ENOSPC':
      return 'the disk is full';
    case 'ENOENT':
      // Where the file system makes no folders or files (/proc), or from a link to nothing.
      if (inside) return 'no file can be made in it';
      return at ? `${at} cannot be made there` : errorText(error);
    default:
      return errorText(error);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process's start, in clock ticks since the system started (/proc/PID/stat); null where unknown. */
export function processStart(pid: number | 'self'): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: the fields are counted after its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = Number(fields[19]);
    return Number.isSafeInteger(start) ? start : null;
  } catch {
    return null;
  }
}

/** The epoch milliseconds of a start in clock ticks (Linux counts 100 to the second for programs). */
function startTime(ticks: number): number | null {
  try {
    const uptime = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
    if (!Number.isFinite(uptime)) return null;
    return Date.now() - uptime * 1000 + ticks * 10;
  } catch {
    return null;
  }
}

interface LockOwner {
  readonly pid: number;
  /** The owner's start in clock ticks; absent in locks of older versions, which hold the id alone. */
  readonly start?: number;
  /** When the lock was written. */
  readonly written: number;
}

async function ownerOf(file: string): Promise<LockOwner | null> {
  // A lock that cannot be read, or a link or a pipe in its place, names nobody: it is taken over.
  const read = await readOwnFile(file).catch(() => null);
  if (!read) return null;
  const [first, second] = read.bytes.toString('utf8').split('\n');
  const pid = Number(first?.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const marked = second?.startsWith(LOCK_MARKER + ' ') ? Number(second.slice(LOCK_MARKER.length + 1)) : NaN;
  return {
    pid,
    ...(Number.isSafeInteger(marked) ? { start: marked } : {}),
    written: read.stats.mtimeMs,
  };
}

/** Whether the lock's owner still runs: its id is alive and, where the system tells, it is the same process. */
function holds(owner: LockOwner): boolean {
  if (!alive(owner.pid)) return false;
  const start = processStart(owner.pid);
  if (start === null) return true;
  if (owner.start !== undefined) return owner.start === start;
  // An old lock: a process that started after it was written has only reused the id.
  const started = startTime(start);
  return started === null || started <= owner.written + START_SLACK_MS;
}

/** The text of this process's lock. */
function lockText(): string {
  const start = processStart('self');
  return `${process.pid}\n` + (start === null ? '' : `${LOCK_MARKER} ${start}\n`);
}

/** Makes the data folder (mode 0700, parents too), or throws `DataFolderUnusable`. */
export async function makeDataFolder(folder: string): Promise<void> {
  try {
    await makeFolders(folder, 0o700);
  } catch (error) {
    throw new DataFolderUnusable(folder, reasonOf(error));
  }
}

/** One line when others may enter the data folder (group or other bits, another owner), else null. */
export async function dataFolderWarning(folder: string): Promise<string | null> {
  const stats = await fs.stat(folder).catch(() => null);
  if (!stats) return null;
  const mode = stats.mode & 0o777;
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    return `the data folder ${folder} belongs to another user (${stats.uid}), who can read and change the app's state`;
  }
  if ((mode & 0o077) === 0) return null;
  return (
    `the data folder ${folder} lets other users in (mode ${mode.toString(8).padStart(4, '0')}); ` +
    `make it private with: chmod 700 ${folder}`
  );
}

/** Takes the data folder for this process, or throws `DataFolderBusy` or `DataFolderUnusable`. */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  await makeDataFolder(folder);
  const file = path.join(folder, LOCK_FILE);
  // The lock appears whole: written beside it, then linked into place, which fails if one is there.
  const mine = await writeTemporary(file, lockText()).catch((error: unknown) => {
    throw new DataFolderUnusable(folder, reasonOf(error, true));
  });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.link(mine, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) {
          throw new DataFolderUnusable(folder, reasonOf(error, true));
        }
      }
      const owner = await ownerOf(file);
      if (owner !== null && owner.pid !== process.pid && holds(owner)) {
        throw new DataFolderBusy(folder, owner.pid);
      }
      // Left by a process that is gone (or unreadable): move it aside and try again.
      const stale = `${file}.${randomBytes(6).toString('hex')}.stale`;
      const moved = await fs.rename(file, stale).then(
        () => true,
        () => false,
      );
      if (!moved) continue;
      const movedOwner = await ownerOf(stale);
      if (movedOwner !== null && movedOwner.pid !== owner?.pid && holds(movedOwner)) {
        // Another companion took the folder over between the look and the move: give it back.
        await fs.link(stale, file).catch(() => undefined);
      }
      await fs.unlink(stale).catch(() => undefined);
    }
  } finally {
    await fs.unlink(mine).catch(() => undefined);
  }
  return {
    release: async () => {
      const owner = await ownerOf(file);
      if (owner?.pid === process.pid) await fs.unlink(file).catch(() => undefined);
    },
  };
}
