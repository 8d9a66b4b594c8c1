import { constants, promises as fs, type Stats } from 'node:fs';
import * as path from 'node:path';
import {
  FacilityError,
  type FileEntry,
  type FileStat,
  type Files,
  type ListOptions,
  type WriteOptions,
} from '../facilities';

export function toFacilityError(error: unknown): FacilityError {
  if (error instanceof FacilityError) return error;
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

function statOf(stats: Stats): FileStat {
  return {
    type: stats.isFile()
      ? 'file'
      : stats.isDirectory()
        ? 'directory'
        : stats.isSymbolicLink()
          ? 'link'
          : 'other',
    size: stats.size,
    modified: stats.mtimeMs,
    mode: stats.mode & 0o7777,
  };
}

function requirePath(p: unknown): string {
  if (typeof p !== 'string' || p === '') throw new FacilityError('a path is required', 'EINVAL');
  if (p.includes('\0')) throw new FacilityError('a path must not contain NUL', 'EINVAL');
  return p;
}

/** The entry's own status, or with `follow` that of what a link points to (a broken link stays a link). */
async function entryStats(full: string, follow: boolean): Promise<Stats> {
  const own = await fs.lstat(full);
  if (!follow || !own.isSymbolicLink()) return own;
  return fs.stat(full).catch(() => own);
}

/** The open flags and creation mode of a write; `noFollow` refuses a link in the file's place. */
function openFlags(
  kind: 'w' | 'a',
  options: WriteOptions | undefined,
): { flag: string | number; mode?: number } {
  if (!options?.noFollow) return { flag: kind, mode: options?.mode };
  const { O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_NOFOLLOW } = constants;
  const flag = O_WRONLY | O_CREAT | O_NOFOLLOW | (kind === 'w' ? O_TRUNC : O_APPEND);
  return { flag, mode: options.mode };
}

export class NodeFiles implements Files {
  readText(p: string): Promise<string> {
    return guard(() => fs.readFile(requirePath(p), 'utf8'));
  }

  readBytes(p: string): Promise<Uint8Array> {
    return guard(async () => {
      const b = await fs.readFile(requirePath(p));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    });
  }

  writeText(p: string, text: string, options?: WriteOptions): Promise<void> {
    return guard(() => fs.writeFile(requirePath(p), text, { encoding: 'utf8', ...openFlags('w', options) }));
  }

  writeBytes(p: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return guard(() => fs.writeFile(requirePath(p), bytes, openFlags('w', options)));
  }

  appendText(p: string, text: string, options?: WriteOptions): Promise<void> {
    return guard(() => fs.appendFile(requirePath(p), text, { encoding: 'utf8', ...openFlags('a', options) }));
  }

  appendBytes(p: string, bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    return guard(() => fs.appendFile(requirePath(p), bytes, openFlags('a', options)));
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  stat(p: string): Promise<FileStat | null> {
    return guard(async () => {
      try {
        return statOf(await fs.lstat(requirePath(p)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    });
  }

  delete(p: string, options?: { readonly recursive?: boolean }): Promise<void> {
    return guard(async () => {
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

  list(p: string, options?: ListOptions): Promise<FileEntry[]> {
    return guard(async () => {
      const root = requirePath(p);
      const follow = options?.followLinks === true;
      const out: FileEntry[] = [];
      /** Folders entered, by real path, so that a link back up the tree is not followed round. */
      const visited = new Set<string>();
      const walk = async (dir: string, relative: string): Promise<void> => {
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

  makeDirectory(p: string, options?: { readonly recursive?: boolean }): Promise<void> {
    return guard(async () => {
      await fs.mkdir(requirePath(p), { recursive: options?.recursive ?? true });
    });
  }
}
