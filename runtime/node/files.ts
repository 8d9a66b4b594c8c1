import { constants, lstatSync, promises as fs, readdirSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import {
  FacilityError,
  MAX_READ_BYTES,
  type CopyOptions,
  type DirectoryEntry,
  type FileEntry,
  type FileStat,
  type Files,
  type ListOptions,
  type StreamWriteOptions,
  type SyncFiles,
  type WriteOptions,
} from '../facilities';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_APPEND, O_NOFOLLOW, O_NONBLOCK, O_NOCTTY } = constants;

/** The piece a copy moves at a time. */
export const COPY_CHUNK = 1024 * 1024;

/** The entries of a folder whose status one turn of the event loop reads. */
const STATUS_SLICE = 500;

/** The first piece of a read whose size the file does not tell (files of /proc say 0), and the largest. */
const FIRST_CHUNK = 64 * 1024;
const LARGEST_CHUNK = 8 * 1024 * 1024;

export function toFacilityError(error: unknown): FacilityError {
  if (error instanceof FacilityError) return error;
  if (error instanceof Error && error.name === 'AbortError') return abortError();
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return new FacilityError(error.message, typeof code === 'string' ? code : 'EFACILITY');
  }
  return new FacilityError(String(error));
}

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toFacilityError(error);
  }
}

function abortError(): FacilityError {
  return new FacilityError('the operation was aborted', 'ABORT_ERR');
}

/** Throws when the caller gave up: long operations look between their steps. */
export function checkAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError();
}

function typeOf(stats: Stats): FileStat['type'] {
  return stats.isFile()
    ? 'file'
    : stats.isDirectory()
      ? 'directory'
      : stats.isSymbolicLink()
        ? 'link'
        : 'other';
}

function statOf(stats: Stats): FileStat {
  return { type: typeOf(stats), size: stats.size, modified: stats.mtimeMs, mode: stats.mode & 0o7777 };
}

function requirePath(p: unknown): string {
  if (typeof p !== 'string' || p === '') throw new FacilityError('a path is required', 'EINVAL');
  if (p.includes('\0')) throw new FacilityError('a path must not contain NUL', 'EINVAL');
  return p;
}

/** The refusal of something that is not a regular file. */
export function notAFile(p: string, stats: Stats): FacilityError {
  if (stats.isDirectory()) return new FacilityError(`${p} is a folder, not a file`, 'EISDIR');
  const what = stats.isFIFO()
    ? 'a named pipe'
    : stats.isCharacterDevice() || stats.isBlockDevice()
      ? 'a device'
      : stats.isSocket()
        ? 'a socket'
        : 'not a regular file';
  return new FacilityError(`${p} is ${what}; only regular files are read and written`, 'ENOTFILE');
}

function tooLarge(p: string): FacilityError {
  return new FacilityError(
    `${p} is larger than one read may give (${MAX_READ_BYTES} bytes); read it in ranges`,
    'EFBIG',
  );
}

/**
 * Opens a regular file and nothing else. The open never waits: a named pipe or a device is refused by its
 * status first, and the open itself does not block (O_NONBLOCK), so one swapped in meanwhile is refused by
 * the status of what was opened.
 */
export async function openRegular(
  p: string,
  flags: number,
  options: { readonly mode?: number; readonly follow?: boolean } = {},
): Promise<{ handle: FileHandle; stats: Stats }> {
  const follow = options.follow ?? true;
  const before = await (follow ? fs.stat(p) : fs.lstat(p)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' && flags & O_CREAT) return null;
    throw error;
  });
  if (before?.isSymbolicLink()) {
    throw new FacilityError(`${p} is a link, which is not followed here`, 'ELOOP');
  }
  if (before && !before.isFile()) throw notAFile(p, before);
  let handle: FileHandle;
  try {
    handle = await fs.open(p, flags | O_NONBLOCK | O_NOCTTY | (follow ? 0 : O_NOFOLLOW), options.mode);
  } catch (error) {
    // A pipe without a reader, swapped in after the look.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') {
      throw new FacilityError(`${p} is not a regular file`, 'ENOTFILE');
    }
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notAFile(p, stats);
    return { handle, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Reads from `position` to the end, or `length` bytes; more than `limit` bytes fail with EFBIG, so that a
 * file that grows while it is read cannot swell the reader.
 */
async function readOpen(
  p: string,
  handle: FileHandle,
  stats: Stats,
  range: { readonly position: number; readonly length: number } | null,
  signal: AbortSignal | undefined,
): Promise<Buffer> {
  const limit = range ? range.length : MAX_READ_BYTES;
  if (!range && stats.size > limit) throw tooLarge(p);
  const chunks: Buffer[] = [];
  let total = 0;
  // Whole reads take one byte more than they may give, to notice a file that is longer than it said.
  const wanted = range ? limit : limit + 1;
  let next = Math.min(Math.max(stats.size - (range?.position ?? 0) + 1, FIRST_CHUNK), LARGEST_CHUNK);
  while (total < wanted) {
    checkAborted(signal);
    const buffer = Buffer.allocUnsafe(Math.min(next, wanted - total));
    const position = range ? range.position + total : null;
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    chunks.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    total += bytesRead;
    next = Math.min(next * 2, LARGEST_CHUNK);
  }
  if (!range && total > limit) throw tooLarge(p);
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

async function readRegular(
  p: string,
  range: { readonly position: number; readonly length: number } | null,
  signal: AbortSignal | undefined,
): Promise<Buffer> {
  checkAborted(signal);
  const { handle, stats } = await openRegular(p, O_RDONLY);
  try {
    return await readOpen(p, handle, stats, range, signal);
  } finally {
    await handle.close();
  }
}

/** A regular file's whole content, a link in its place refused (ELOOP); at most `MAX_READ_BYTES`. */
export async function readPlainFile(p: string, signal?: AbortSignal): Promise<Buffer> {
  return guard(async () => {
    checkAborted(signal);
    const path = requirePath(p);
    const { handle, stats } = await openRegular(path, O_RDONLY, { follow: false });
    try {
      return await readOpen(path, handle, stats, null, signal);
    } finally {
      await handle.close();
    }
  });
}

/**
 * Refuses the file a `noFollow` write opened when it is not this user's alone: another name links to it,
 * or another user owns it.
 */
function checkPrivate(p: string, stats: Stats): void {
  if (stats.nlink > 1) {
    throw new FacilityError(`${p} has other links (${stats.nlink}); it is not written`, 'EMLINK');
  }
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new FacilityError(`${p} belongs to another user (${stats.uid}); it is not written`, 'EPERM');
  }
}

async function writeRegular(
  kind: 'w' | 'a',
  p: string,
  data: string | Uint8Array,
  options: WriteOptions | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  checkAborted(signal);
  const strict = options?.noFollow === true;
  const flags = O_WRONLY | O_CREAT | (kind === 'a' ? O_APPEND : 0);
  // Truncated only once it is known to be the file it should be.
  const { handle, stats } = await openRegular(p, flags, { mode: options?.mode ?? 0o666, follow: !strict });
  try {
    if (strict) {
      checkPrivate(p, stats);
      if (options.mode !== undefined && (stats.mode & 0o7777) !== options.mode) {
        await handle.chmod(options.mode);
      }
    }
    if (kind === 'w') await handle.truncate(0);
    checkAborted(signal);
    await handle.writeFile(data, { encoding: 'utf8', signal });
  } finally {
    await handle.close();
  }
}

/** The entry's own status, or with `follow` that of what a link points to (a broken link stays a link). */
async function entryStats(full: string, follow: boolean): Promise<Stats> {
  const own = await fs.lstat(full);
  if (!follow || !own.isSymbolicLink()) return own;
  return fs.stat(full).catch(() => own);
}

/**
 * Makes a folder and its missing parents with `mode`, one at a time from the deepest one there: a path
 * through a file, a dangling link or a file system that makes no folders fails with its own reason.
 */
export async function makeFolders(folder: string, mode: number, signal?: AbortSignal): Promise<void> {
  const missing: string[] = [];
  for (let at = path.resolve(folder); ; at = path.dirname(at)) {
    // Missing, or under a file: the walk goes on up to what is there.
    const stats = await fs.stat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (stats) {
      if (!stats.isDirectory()) {
        throw new FacilityError(`${at} is not a folder`, at === path.resolve(folder) ? 'EEXIST' : 'ENOTDIR');
      }
      break;
    }
    if (path.dirname(at) === at) break;
    missing.push(at);
  }
  for (const at of missing.reverse()) {
    checkAborted(signal);
    try {
      await fs.mkdir(at, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Something is there although it did not show as a folder: a link to nothing, or a newer entry.
      const own = await fs.lstat(at);
      if (own.isSymbolicLink()) {
        const target = await fs.readlink(at).catch(() => '?');
        const reached = await fs.stat(at).catch(() => null);
        if (!reached) throw new FacilityError(`${at} is a link to ${target}, which does not exist`, 'ENOENT');
        if (!reached.isDirectory()) throw new FacilityError(`${at} is not a folder`, 'ENOTDIR');
      } else if (!own.isDirectory()) {
        throw new FacilityError(`${at} is not a folder`, 'ENOTDIR');
      }
    }
  }
}

export class NodeFiles implements Files {
  readText(p: string, signal?: AbortSignal): Promise<string> {
    return guard(async () => (await readRegular(requirePath(p), null, signal)).toString('utf8'));
  }

  readBytes(p: string, signal?: AbortSignal): Promise<Uint8Array> {
    return guard(async () => {
      const b = await readRegular(requirePath(p), null, signal);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    });
  }

  readRange(p: string, offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
    return guard(async () => {
      if (!Number.isSafeInteger(offset) || offset < 0) {
        throw new FacilityError('a read starts at a whole number of bytes, 0 or more', 'EINVAL');
      }
      if (!Number.isSafeInteger(length) || length < 0 || length > MAX_READ_BYTES) {
        throw new FacilityError(`a ranged read takes 0 to ${MAX_READ_BYTES} bytes`, 'EINVAL');
      }
      const b = await readRegular(requirePath(p), { position: offset, length }, signal);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    });
  }

  writeText(p: string, text: string, options?: WriteOptions, signal?: AbortSignal): Promise<void> {
    return guard(() => writeRegular('w', requirePath(p), text, options, signal));
  }

  writeBytes(p: string, bytes: Uint8Array, options?: WriteOptions, signal?: AbortSignal): Promise<void> {
    return guard(() => writeRegular('w', requirePath(p), bytes, options, signal));
  }

  appendText(p: string, text: string, options?: WriteOptions, signal?: AbortSignal): Promise<void> {
    return guard(() => writeRegular('a', requirePath(p), text, options, signal));
  }

  appendBytes(p: string, bytes: Uint8Array, options?: WriteOptions, signal?: AbortSignal): Promise<void> {
    return guard(() => writeRegular('a', requirePath(p), bytes, options, signal));
  }

  writeAt(p: string, offset: number, bytes: Uint8Array, signal?: AbortSignal): Promise<void> {
    return guard(async () => {
      checkAborted(signal);
      const path = requirePath(p);
      if (!Number.isSafeInteger(offset) || offset < 0) {
        throw new FacilityError('a write starts at a whole number of bytes, 0 or more', 'EINVAL');
      }
      const { handle, stats } = await openRegular(path, O_WRONLY, { follow: false });
      try {
        if (offset > stats.size) {
          throw new FacilityError(
            `${path} is ${stats.size} bytes long; a write at ${offset} would leave a hole`,
            'EINVAL',
          );
        }
        let done = 0;
        while (done < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, offset + done);
          done += bytesWritten;
        }
      } finally {
        await handle.close();
      }
    });
  }

  async exists(p: string, signal?: AbortSignal): Promise<boolean> {
    return (await this.stat(p, signal)) !== null;
  }

  stat(p: string, signal?: AbortSignal): Promise<FileStat | null> {
    return guard(async () => {
      checkAborted(signal);
      try {
        return statOf(await fs.lstat(requirePath(p)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    });
  }

  delete(p: string, options?: { readonly recursive?: boolean }, signal?: AbortSignal): Promise<void> {
    return guard(async () => {
      checkAborted(signal);
      const target = requirePath(p);
      const stats = await fs.lstat(target).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (!stats) return;
      if (stats.isDirectory()) {
        if (options?.recursive) await fs.rm(target, { recursive: true, force: true });
        else await fs.rmdir(target);
      } else {
        await fs.unlink(target);
      }
    });
  }

  list(p: string, options?: ListOptions, signal?: AbortSignal): Promise<FileEntry[]> {
    return guard(async () => {
      const root = requirePath(p);
      const follow = options?.followLinks === true;
      const out: FileEntry[] = [];
      /** Folders entered, by real path, so that a link back up the tree is not followed round. */
      const visited = new Set<string>();
      const walk = async (dir: string, relative: string): Promise<void> => {
        checkAborted(signal);
        if (follow) visited.add(await fs.realpath(dir));
        const names = (await fs.readdir(dir)).sort();
        const stats = await Promise.all(names.map((name) => entryStats(path.join(dir, name), follow)));
        for (let i = 0; i < names.length; i++) {
          const name = names[i]!;
          const full = path.join(dir, name);
          const rel = relative ? relative + '/' + name : name;
          const st = statOf(stats[i]!);
          out.push({ ...st, path: full, relativePath: rel, name });
          if (!options?.recursive || st.type !== 'directory') continue;
          if (follow && visited.has(await fs.realpath(full))) continue;
          await walk(full, rel);
        }
      };
      await walk(root, '');
      return out;
    });
  }

  makeDirectory(
    p: string,
    options?: { readonly recursive?: boolean; readonly mode?: number },
    signal?: AbortSignal,
  ): Promise<void> {
    return guard(async () => {
      checkAborted(signal);
      const folder = requirePath(p);
      const mode = options?.mode ?? 0o700;
      if (!Number.isInteger(mode) || mode < 0 || mode > 0o7777) {
        throw new FacilityError(`${mode} is not a file mode`, 'EINVAL');
      }
      if (options?.recursive ?? true) await makeFolders(folder, mode, signal);
      else await fs.mkdir(folder, { mode });
    });
  }

  /**
   * The entries' status is read synchronously, a slice at a time with a turn of the event loop between
   * slices: a status read each through the thread pool takes four times as long for a large folder.
   */
  readDirectory(p: string, signal?: AbortSignal): Promise<DirectoryEntry[]> {
    return guard(async () => {
      checkAborted(signal);
      const dir = requirePath(p);
      const names = await fs.readdir(dir);
      const out: DirectoryEntry[] = [];
      for (let at = 0; at < names.length; at += STATUS_SLICE) {
        if (at > 0) {
          await new Promise((resolve) => setImmediate(resolve));
          checkAborted(signal);
        }
        const end = Math.min(at + STATUS_SLICE, names.length);
        for (let i = at; i < end; i++) {
          const st = lstatSync(path.join(dir, names[i]!), { throwIfNoEntry: false });
          // Gone between the listing and its status.
          if (st) out.push(directoryEntry(names[i]!, st));
        }
      }
      return out;
    });
  }

  copy(source: string, target: string, options?: CopyOptions, signal?: AbortSignal): Promise<number> {
    return guard(() => copyFile(requirePath(source), requirePath(target), options ?? {}, signal));
  }

  writeFrom(
    p: string,
    chunks: AsyncIterable<Uint8Array>,
    options?: StreamWriteOptions,
    signal?: AbortSignal,
  ): Promise<number> {
    return guard(() => writeStream(requirePath(p), chunks, options ?? {}, signal));
  }

  rename(from: string, to: string, signal?: AbortSignal): Promise<void> {
    return guard(async () => {
      checkAborted(signal);
      await fs.rename(requirePath(from), requirePath(to));
    });
  }

  realpath(p: string, signal?: AbortSignal): Promise<string> {
    return guard(async () => {
      checkAborted(signal);
      return fs.realpath(requirePath(p));
    });
  }
}

function directoryEntry(name: string, st: Stats): DirectoryEntry {
  const type = typeOf(st);
  return { name, type, size: type === 'file' ? st.size : 0, modified: st.mtimeMs };
}

/** Listings answered at once, straight from the file system. */
export class NodeSyncFiles implements SyncFiles {
  readDirectory(p: string): DirectoryEntry[] {
    try {
      const dir = requirePath(p);
      const out: DirectoryEntry[] = [];
      for (const name of readdirSync(dir)) {
        // Gone between the listing and its status.
        const st = lstatSync(path.join(dir, name), { throwIfNoEntry: false });
        if (st) out.push(directoryEntry(name, st));
      }
      return out;
    } catch (error) {
      throw toFacilityError(error);
    }
  }
}

/**
 * Copies a regular file in pieces, reading the next piece while the last one is written, and reports
 * progress. The target is opened without truncating it and compared with the source first, so that a copy
 * onto the source itself (by the same name, a link or another hard link) fails and leaves it whole; the
 * target is removed again when the copy fails or is aborted after that.
 */
async function copyFile(
  source: string,
  target: string,
  options: CopyOptions,
  callerSignal: AbortSignal | undefined,
): Promise<number> {
  const signals = [options.signal, callerSignal].filter((s): s is AbortSignal => s !== undefined);
  const aborted = (): boolean => signals.some((s) => s.aborted);
  if (aborted()) throw abortError();
  const every = options.progressMs ?? 200;
  if (!Number.isFinite(every) || every < 0) {
    throw new FacilityError('the time between progress reports is 0 ms or more', 'EINVAL');
  }
  const follow = options.noFollow !== true;
  const { handle: input, stats } = await openRegular(source, O_RDONLY, { follow });
  let output: FileHandle | null = null;
  /** What the copy writes, removed when it fails: the file a followed link in the target's place names. */
  let written: string | null = null;
  /** The write under way while the next piece is read. */
  let writing: Promise<unknown> | null = null;
  try {
    const flags = O_WRONLY | O_CREAT | (options.exclusive ? O_EXCL : 0);
    const opened = await openRegular(target, flags, { mode: options.mode ?? 0o666, follow });
    output = opened.handle;
    if (opened.stats.dev === stats.dev && opened.stats.ino === stats.ino) {
      throw new FacilityError(
        `${target} is the file ${source} itself; it is not copied onto itself`,
        'EINVAL',
      );
    }
    written = target;
    if (follow) written = await fs.realpath(target).catch(() => target);
    if (opened.stats.size > 0) await output.truncate(0);
    const total = stats.size;
    const size = Math.min(COPY_CHUNK, Math.max(total, 1));
    const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    let turn = 0;
    let last = performance.now();
    let read = 0;
    let copied = 0;
    for (;;) {
      if (aborted()) throw abortError();
      const buffer = buffers[turn]!;
      const { bytesRead } = await input.read(buffer, 0, buffer.length, read);
      await writing;
      writing = null;
      // Reports count what is written; the whole is reported once, after the target is closed.
      if (copied > 0 && copied < total && options.onProgress) {
        const now = performance.now();
        if (now - last >= every) {
          last = now;
          options.onProgress(copied, total);
        }
      }
      if (bytesRead === 0) break;
      if (aborted()) throw abortError();
      writing = writeAll(output, buffer, bytesRead, read).then(() => (copied += bytesRead));
      read += bytesRead;
      turn ^= 1;
    }
    await output.close();
    output = null;
    options.onProgress?.(copied, Math.max(total, copied));
    return copied;
  } catch (error) {
    await writing?.catch(() => undefined);
    if (output) await output.close().catch(() => undefined);
    if (written !== null) await fs.unlink(written).catch(() => undefined);
    throw error;
  } finally {
    await input.close().catch(() => undefined);
  }
}

/**
 * Writes the pieces as they come, each one before the next is taken, so that only the piece under way is
 * held. The file is removed when the write fails, is aborted or the pieces fail.
 */
async function writeStream(
  target: string,
  chunks: AsyncIterable<Uint8Array>,
  options: StreamWriteOptions,
  callerSignal: AbortSignal | undefined,
): Promise<number> {
  const signals = [options.signal, callerSignal].filter((s): s is AbortSignal => s !== undefined);
  const aborted = (): boolean => signals.some((s) => s.aborted);
  if (aborted()) throw abortError();
  const flags = O_WRONLY | O_CREAT | (options.exclusive ? O_EXCL : 0);
  const opened = await openRegular(target, flags, { mode: options.mode ?? 0o666 });
  let output: FileHandle | null = opened.handle;
  let written = 0;
  try {
    if (opened.stats.size > 0) await output.truncate(0);
    for await (const chunk of chunks) {
      if (aborted()) throw abortError();
      const piece = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      await writeAll(output, piece, piece.length, written);
      written += piece.length;
    }
    if (aborted()) throw abortError();
    await output.close();
    output = null;
    return written;
  } catch (error) {
    if (output) await output.close().catch(() => undefined);
    await fs.unlink(target).catch(() => undefined);
    throw error;
  }
}

async function writeAll(output: FileHandle, buffer: Buffer, length: number, position: number): Promise<void> {
  let written = 0;
  while (written < length) {
    const { bytesWritten } = await output.write(buffer, written, length - written, position + written);
    written += bytesWritten;
  }
}
