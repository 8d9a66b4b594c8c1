// The two file trees a transfer moves between: this machine's own file system (the local side) and, for
// each peer with a profile, a real folder that stands for the peer's disks (the remote side). A peer's
// paths, in its own style ("/home/ann/x", "C:\Users\ann\x", "C:/x", "/C:/x"), are mapped into its folder
// with "." and ".." resolved, and the real path is checked to lie inside the folder: nothing outside it is
// ever listed, read or written, and no link leads out of it. Only the runtime's files are used.

import type { DirectoryEntry, Files } from '../../runtime/facilities';

/** Entry types of a listing. */
export const ENTRY_DIRECTORY = 1;
export const ENTRY_DRIVE = 3;
export const ENTRY_FILE = 4;

export interface ListingEntry {
  readonly entry_type: number;
  /** Seconds since the epoch. */
  readonly modified_time: number;
  readonly name: string;
  readonly size: number;
}

export interface Listing {
  readonly id: number;
  readonly path: string;
  readonly entries: readonly ListingEntry[];
}

/** What the trees do with the runtime's files. */
export type TreeFiles = Pick<
  Files,
  'readDirectory' | 'realpath' | 'stat' | 'makeDirectory' | 'writeText' | 'delete' | 'copy' | 'rename'
>;

/** A path that the trees do not serve: outside a peer's folder, not absolute, or not a path of that side. */
export class PathRefused extends Error {
  override readonly name = 'PathRefused';
}

/** The platform whose peers have drives. */
export const WINDOWS_PLATFORM = 'Windows';

/** The drives a Windows peer's folder holds, as sub-folders named by their letter. */
export const WINDOWS_DRIVES = ['C', 'D'] as const;

const SEPARATORS = /[\\/]/;

export function isHiddenName(name: string): boolean {
  return name.startsWith('.');
}

export function entrySeconds(modifiedMs: number): number {
  return Math.floor(modifiedMs / 1000);
}

/** A user name fit to be one folder name; anything else is "user". */
export function safeUserName(name: string): string {
  return /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) && !name.includes('..') ? name : 'user';
}

/** The parent of a POSIX path ("/" for "/a" and for "/"). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether `path` is `root` or lies below it (both real, POSIX). */
export function isWithin(root: string, path: string): boolean {
  return path === root || path.startsWith(root === '/' ? '/' : root + '/');
}

/** What a peer path names: the drive list of a Windows peer, or a folder path below the peer's root. */
export type PeerPathTarget =
  { readonly kind: 'drives' } | { readonly kind: 'path'; readonly relative: readonly string[] };

/**
 * Maps a peer's path to components below the peer's folder ("C:\Users\ann" → ["C", "Users", "ann"]),
 * either separator taken. ".." that climbs above the root (or the drive) and relative paths are refused.
 */
export function mapPeerPath(text: string, windows: boolean): PeerPathTarget {
  if (text.includes('\0')) throw new PathRefused('a path with a NUL character');
  const parts = text.split(SEPARATORS);
  const out: string[] = [];
  let first = 0;
  if (windows) {
    while (first < parts.length && parts[first] === '') first++;
    if (first === parts.length) {
      if (text === '') throw new PathRefused('an empty path');
      return { kind: 'drives' };
    }
    const drive = /^([A-Za-z]):$/.exec(parts[first] as string);
    if (!drive) throw new PathRefused(`not a path on a drive: ${text}`);
    out.push((drive[1] as string).toUpperCase());
    first++;
  } else if (!SEPARATORS.test(text.charAt(0))) {
    throw new PathRefused(`not an absolute path: ${text}`);
  }
  const floor = out.length;
  for (const part of parts.slice(first)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === floor) throw new PathRefused(`outside the peer's files: ${text}`);
      out.pop();
      continue;
    }
    out.push(part);
  }
  return { kind: 'path', relative: out };
}

/** A peer's folder and how its paths read. */
export class PeerTree {
  private realRoot: Promise<string> | null = null;

  constructor(
    readonly peerId: string,
    /** The folder that stands for the peer's disks. */
    readonly root: string,
    readonly windows: boolean,
    readonly username: string,
  ) {}

  /** The separator of the peer's paths. */
  get separator(): string {
    return this.windows ? '\\' : '/';
  }

  /** The peer's home in its own style. */
  get home(): string {
    const user = safeUserName(this.username);
    return this.windows ? `C:\\Users\\${user}` : `/home/${user}`;
  }

  /** Makes and seeds the folder on first use; then its real path. */
  ready(files: TreeFiles): Promise<string> {
    this.realRoot ??= this.prepare(files).catch((error: unknown) => {
      this.realRoot = null;
      throw error;
    });
    return this.realRoot;
  }

  private async prepare(files: TreeFiles): Promise<string> {
    if ((await files.stat(this.root)) === null) {
      const user = safeUserName(this.username);
      const home = this.windows ? `${this.root}/C/Users/${user}` : `${this.root}/home/${user}`;
      await files.makeDirectory(`${home}/Documents`);
      await files.makeDirectory(`${home}/Desktop`);
      if (this.windows) {
        for (const drive of WINDOWS_DRIVES) await files.makeDirectory(`${this.root}/${drive}`);
      } else {
        await files.writeText(`${home}/.profile`, `# ${user}'s shell settings\n`);
      }
    }
    return files.realpath(this.root);
  }

  /** Where a peer path lies in the folder, before any look at links (`resolve` checks them). */
  locate(text: string): string {
    const target = mapPeerPath(text, this.windows);
    if (target.kind === 'drives') throw new PathRefused('the drive list is not a folder');
    return this.pathOf(target.relative);
  }

  /** Whether a peer path names the top of its tree: "/", or a drive of a Windows peer. */
  isTop(text: string): boolean {
    const target = mapPeerPath(text, this.windows);
    return target.kind === 'drives' || target.relative.length <= (this.windows ? 1 : 0);
  }

  /** The real path a peer path names (not yet checked against links). */
  pathOf(relative: readonly string[]): string {
    return relative.length === 0 ? this.root : `${this.root}/${relative.join('/')}`;
  }

  /**
   * The peer path as a real path inside the folder. With `follow`, the path itself may be a link that
   * stays inside (its real path is answered); without, only the folder it lies in is resolved, and the
   * path is answered as mapped (a link there is acted on as a link, never followed).
   */
  async resolve(files: TreeFiles, text: string, follow: boolean): Promise<string> {
    const mapped = this.locate(text);
    const realRoot = await this.ready(files);
    let probe = follow || mapped === this.root ? mapped : parentOf(mapped);
    for (;;) {
      let real: string | null = null;
      try {
        real = await files.realpath(probe);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT') throw error;
      }
      if (real !== null) {
        if (!isWithin(realRoot, real)) throw new PathRefused(`outside the peer's files: ${text}`);
        return follow && probe === mapped ? real : mapped;
      }
      if (!isWithin(this.root, probe) || probe === this.root) {
        throw new PathRefused(`outside the peer's files: ${text}`);
      }
      probe = parentOf(probe);
    }
  }

  /** Joins a relative name ("a/b") to a peer path in the peer's style. */
  join(base: string, relative: string): string {
    const sep = this.separator;
    const name = this.windows ? relative.replace(/\//g, '\\') : relative;
    return base.endsWith('/') || base.endsWith('\\') ? base + name : base + sep + name;
  }
}

/** The entry of a folder's listing, or null when it is not listed (hidden, a link, a device ...). */
function plainEntry(entry: DirectoryEntry, showHidden: boolean): ListingEntry | null {
  if (!showHidden && isHiddenName(entry.name)) return null;
  const modified_time = entrySeconds(entry.modified);
  if (entry.type === 'directory')
    return { entry_type: ENTRY_DIRECTORY, modified_time, name: entry.name, size: 0 };
  if (entry.type === 'file')
    return { entry_type: ENTRY_FILE, modified_time, name: entry.name, size: entry.size };
  return null;
}

/** A local folder's entries; links are left out, since what they point to is not looked at. */
export function localEntries(entries: readonly DirectoryEntry[], showHidden: boolean): ListingEntry[] {
  const out: ListingEntry[] = [];
  for (const entry of entries) {
    const listed = plainEntry(entry, showHidden);
    if (listed) out.push(listed);
  }
  return out;
}

/**
 * A peer folder's entries: names are single components (one with a separator of either style is left
 * out); a link counts as a file when it leads to a file inside the tree, and is left out otherwise.
 */
export async function peerEntries(
  files: TreeFiles,
  realRoot: string,
  folder: string,
  showHidden: boolean,
): Promise<ListingEntry[]> {
  const entries = await files.readDirectory(folder);
  const out: ListingEntry[] = [];
  const links: DirectoryEntry[] = [];
  for (const entry of entries) {
    if (SEPARATORS.test(entry.name)) continue;
    if (entry.type === 'link') {
      if (showHidden || !isHiddenName(entry.name)) links.push(entry);
      continue;
    }
    const listed = plainEntry(entry, showHidden);
    if (listed) out.push(listed);
  }
  for (const link of links) {
    const real = await files.realpath(`${folder}/${link.name}`).catch(() => null);
    if (real === null || !isWithin(realRoot, real)) continue;
    const stat = await files.stat(real).catch(() => null);
    if (stat?.type !== 'file') continue;
    out.push({
      entry_type: ENTRY_FILE,
      modified_time: entrySeconds(stat.modified),
      name: link.name,
      size: stat.size,
    });
  }
  return out;
}

/** The drives of a Windows peer's folder, as its "/" lists them. */
export async function driveEntries(files: TreeFiles, realRoot: string): Promise<ListingEntry[]> {
  const entries = await files.readDirectory(realRoot);
  return entries
    .filter((entry) => entry.type === 'directory' && /^[A-Z]$/.test(entry.name))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .map((entry) => ({
      entry_type: ENTRY_DRIVE,
      modified_time: entrySeconds(entry.modified),
      name: `${entry.name}:`,
      size: 0,
    }));
}

/** A local path: "" is the home; anything else must be absolute. */
export function localPath(text: string, home: string): string {
  const path = text === '' ? home : text;
  if (path === '') throw new PathRefused('the home folder is not known');
  if (!path.startsWith('/')) throw new PathRefused(`not an absolute path: ${text}`);
  if (path.includes('\0')) throw new PathRefused('a path with a NUL character');
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
