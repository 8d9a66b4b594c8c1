// The records of a listing: one entry, one listing, and the sort orders the pages offer.

import { PathUtil } from './path_util';

/** The sort keys, in menu order. */
export enum SortBy {
  name = 'name',
  type = 'type',
  modified = 'modified',
  size = 'size',
}

export const SORT_BY_ORDER: readonly SortBy[] = [SortBy.name, SortBy.type, SortBy.modified, SortBy.size];

/** The text of a sort key in the menus: "Name", "Type", "Modified", "Size". */
export function sortByText(key: SortBy): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/** Entry types below this one are folders (0 to 2) or drives (3). */
const FIRST_FILE_TYPE = 4;
export const DRIVE_TYPE = 3;

/** One row of a listing. */
export class Entry {
  /** The listing's path joined with the name, set by `FileDirectory.format`. */
  path = '';

  constructor(
    /** 0, 1, 2: a folder; 3: a drive; 4 and above: a file. */
    readonly entryType = FIRST_FILE_TYPE,
    /** Seconds since the epoch. */
    readonly modifiedTime = 0,
    readonly name = '',
    readonly size = 0,
  ) {}

  /** Folders and drives: they open, and have no size to show. */
  get isDirectory(): boolean {
    return this.entryType < FIRST_FILE_TYPE;
  }

  get isDrive(): boolean {
    return this.entryType === DRIVE_TYPE;
  }

  get isFile(): boolean {
    return this.entryType >= FIRST_FILE_TYPE;
  }

  /** The modification time as a local date and time. */
  get lastModified(): Date {
    return new Date(this.modifiedTime * 1000);
  }

  /** All four keys are required: integer type, time and size, text name. */
  static fromJson(json: unknown): Entry {
    if (json === null || typeof json !== 'object') throw new Error('an entry is not an object');
    const { entry_type: type, modified_time: time, name, size } = json as Record<string, unknown>;
    if (!Number.isInteger(type)) throw new Error('"entry_type" is not an integer');
    if (!Number.isInteger(time)) throw new Error('"modified_time" is not an integer');
    if (typeof name !== 'string') throw new Error('"name" is not a text');
    if (!Number.isInteger(size)) throw new Error('"size" is not an integer');
    return new Entry(type as number, time as number, name, size as number);
  }
}

/** One listing: its entries, the job it belongs to (0 for a plain listing) and the listed path. */
export class FileDirectory {
  constructor(
    public entries: Entry[] = [],
    public id = 0,
    public path = '',
  ) {}

  /**
   * Decodes a listing; id, path and entries are required. `keep` may drop entries by name (reported to
   * `dropped`): a peer's names are checked before anything joins them to a path.
   */
  static fromJson(
    json: unknown,
    keep?: (name: string) => boolean,
    dropped?: (name: string) => void,
  ): FileDirectory {
    if (json === null || typeof json !== 'object') throw new Error('a listing is not an object');
    const { id, path, entries } = json as Record<string, unknown>;
    if (!Number.isInteger(id)) throw new Error('"id" is not an integer');
    if (typeof path !== 'string') throw new Error('"path" is not a text');
    if (!Array.isArray(entries)) throw new Error('"entries" is not a list');
    const list: Entry[] = [];
    for (const item of entries) {
      const entry = Entry.fromJson(item);
      if (keep && !keep(entry.name)) dropped?.(entry.name);
      else list.push(entry);
    }
    return new FileDirectory(list, id as number, path);
  }

  /** Sets every entry's full path; sorts ascending by `sortBy` when given. */
  format(isWindows: boolean, sortBy?: SortBy): void {
    const base = this.path;
    for (const entry of this.entries) entry.path = PathUtil.join(base, entry.name, isWindows);
    if (sortBy !== undefined) this.changeSortStyle(sortBy);
  }

  changeSortStyle(sortBy: SortBy, ascending = true): void {
    this.entries = _sortList(this.entries, sortBy, ascending);
  }

  clear(): void {
    this.entries = [];
    this.id = 0;
    this.path = '';
  }
}

interface Keyed {
  readonly key: string | number;
  readonly entry: Entry;
}

/** Ascending by key: texts by code units, numbers by value. */
function byKey(a: Keyed, b: Keyed): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function sorted(
  entries: readonly Entry[],
  key: (entry: Entry) => string | number,
  descending = false,
): Entry[] {
  const keyed: Keyed[] = entries.map((entry) => ({ key: key(entry), entry }));
  keyed.sort(descending ? (a, b) => byKey(b, a) : byKey);
  return keyed.map((k) => k.entry);
}

const lowerName = (entry: Entry): string => entry.name.toLowerCase();

function extension(entry: Entry): string {
  const name = entry.name.toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

/**
 * A listing sorted by a key. Folders and drives come first, except by `modified`, which mixes them.
 * Descending reverses each group (folders still first), and reverses the single list by `modified`.
 */
export function _sortList(entries: readonly Entry[], sortBy: SortBy, ascending: boolean): Entry[] {
  if (sortBy === SortBy.modified) {
    // Newest first; descending gives the oldest first.
    return sorted(entries, (e) => e.modifiedTime, ascending);
  }
  const folders: Entry[] = [];
  const files: Entry[] = [];
  for (const entry of entries) (entry.isDirectory ? folders : files).push(entry);
  const descending = !ascending;
  const folderList = sorted(folders, lowerName, descending);
  let fileList: Entry[];
  if (sortBy === SortBy.name) fileList = sorted(files, lowerName, descending);
  else if (sortBy === SortBy.type) fileList = sorted(files, extension, descending);
  // By size the largest comes first; descending gives the smallest first.
  else fileList = sorted(files, (e) => e.size, ascending);
  return folderList.concat(fileList);
}
