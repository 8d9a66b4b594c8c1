import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from '../../base/text';
import { FacilityError, type KeyValueStore, type StoreValue } from '../facilities';
import { isRefusedOwnFile, readOwnFile, removeLeftovers, writeTemporary } from './own_files';

const STORE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function checkStoreName(name: unknown): string {
  if (typeof name !== 'string' || !STORE_NAME.test(name)) {
    throw new FacilityError('a store name is letters, digits, "-" and "_": ' + String(name), 'EINVAL');
  }
  return name;
}

export function checkStoreValue(value: unknown): StoreValue {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value] as string[];
  throw new FacilityError('a stored value is a text, a number, a boolean or a list of texts', 'EINVAL');
}

/** The stores open in this process, by file: one object per file, whoever opens it. */
const openFiles = new Map<string, Promise<FileStore>>();

/**
 * A store kept as one JSON file. Changes apply in memory at once; the file follows through a temporary
 * file and a rename, so a crash leaves the old or the new file, never half of one. Writes coalesce: while
 * one is under way, later changes only mark the store dirty, and one more write of the latest state
 * follows. Each change's promise completes once a write that includes it is on disk.
 */
export class FileStore implements KeyValueStore {
  /** The write under way, if any. */
  private writing: Promise<void> | null = null;
  /** The write that will take the changes made since `writing` started. */
  private next: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    private readonly file: string,
    private readonly values: Map<string, StoreValue>,
    /** Where the file that could not be read was kept, when the store started empty because of it. */
    readonly resetFrom: string | null,
  ) {}

  /** The store of that name in `folder`; the same object for every open of the same file. */
  static open(folder: string, name: string, log?: (line: string) => void): Promise<FileStore> {
    try {
      checkStoreName(name);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const file = path.resolve(folder, name + '.json');
    let store = openFiles.get(file);
    if (!store) {
      store = FileStore.load(file, name, log ?? (() => undefined));
      openFiles.set(file, store);
      // A failed open is not remembered: the next one tries again.
      store.catch(() => openFiles.delete(file));
    }
    return store;
  }

  private static async load(file: string, name: string, log: (line: string) => void): Promise<FileStore> {
    const values = new Map<string, StoreValue>();
    let text: string | null;
    try {
      text = (await readOwnFile(file))?.bytes.toString('utf8') ?? null;
    } catch (error) {
      if (!isRefusedOwnFile(error)) throw error;
      // A link or a pipe in the file's place is not followed: it is kept aside like a damaged file.
      text = '';
    }
    if (text === null) return new FileStore(name, file, values, null);
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Kept aside below.
    }
    if (!isPlainObject(parsed)) {
      // An unreadable file is kept aside rather than overwritten, so nothing is silently lost.
      const aside = `${file}.corrupt-${Date.now()}`;
      await fs.rename(file, aside);
      log(`varnel: the store "${name}" could not be read; it starts empty and its file is kept as ${aside}`);
      return new FileStore(name, file, values, aside);
    }
    for (const [key, value] of Object.entries(parsed)) {
      try {
        values.set(key, checkStoreValue(value));
      } catch {
        // A value of a kind we do not store is skipped; the rest of the file stays usable.
      }
    }
    return new FileStore(name, file, values, null);
  }

  get(key: string): StoreValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  snapshot(): Record<string, StoreValue> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: StoreValue): Promise<void> {
    this.values.set(String(key), checkStoreValue(value));
    return this.persist();
  }

  remove(key: string): Promise<void> {
    this.values.delete(String(key));
    return this.persist();
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.persist();
  }

  private persist(): Promise<void> {
    if (!this.writing) {
      this.writing = this.write().finally(() => (this.writing = null));
      return this.writing;
    }
    // A write is under way with an older state: one more follows it, for every change made meanwhile.
    this.next ??= this.writing
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.persist();
      });
    return this.next;
  }

  private async write(): Promise<void> {
    const text = JSON.stringify(this.snapshot(), null, 1);
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = await writeTemporary(this.file, text);
    await fs.rename(temporary, this.file);
  }
}

/** The stores of one data folder, each opened once. */
export class FileStores {
  private cleaned: Promise<void> | null = null;

  constructor(
    private readonly folder: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async get(name: string): Promise<FileStore> {
    checkStoreName(name);
    await (this.cleaned ??= this.removeLeftovers());
    return FileStore.open(this.folder, name, this.log);
  }

  /** Temporary files of writes that a killed companion left behind. */
  private removeLeftovers(): Promise<void> {
    const isStoreFile = (name: string) => name.endsWith('.json') && STORE_NAME.test(name.slice(0, -5));
    return removeLeftovers(this.folder, isStoreFile, this.log);
  }
}
