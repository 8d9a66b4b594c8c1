import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Emitter } from '../../base/emitter';
import { errorCode, errorText } from '../../base/errors';
import { isPlainObject } from '../../base/text';
import {
  applyStoreChange,
  FacilityError,
  type KeyValueStore,
  type StoreChange,
  type StoreValue,
} from '../facilities';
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

/** A change that is on disk, with its number: every change of a store has a higher number than the last. */
export interface StoreCommit {
  readonly seq: number;
  readonly change: StoreChange;
}

/** What a store's file holds: its values, and the number of the last change written. */
export interface CommittedState {
  readonly values: Record<string, StoreValue>;
  readonly seq: number;
}

interface PendingChange {
  readonly seq: number;
  readonly change: StoreChange;
  readonly resolve: (seq: number) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A store kept as one JSON file. Changes apply in memory at once, numbered in the order they came; the
 * file follows through a temporary file and a rename, so a crash leaves the old or the new file, never
 * half of one. Writes coalesce: while one is under way, later changes wait, and one more write of the
 * latest state follows. Each change's promise completes once a write that includes it is on disk, and only
 * then is it announced (`onCommit`); a write that fails takes its changes back out of memory and fails
 * their promises. Values of kinds the store does not know stay in the file as they were.
 */
export class FileStore implements KeyValueStore {
  /** What the file holds. */
  private committed: Map<string, StoreValue>;
  private committedSeq = 0;
  private lastSeq = 0;
  /** Changes applied in memory that are not on disk yet, oldest first. */
  private pending: PendingChange[] = [];
  private flushing: Promise<void> | null = null;
  private readonly commits = new Emitter<StoreCommit>({ name: 'store.onCommit' });
  /** Each change once it is on disk, in the order of their numbers. */
  readonly onCommit = this.commits.event;

  private constructor(
    readonly name: string,
    private readonly file: string,
    private readonly log: (line: string) => void,
    private readonly values: Map<string, StoreValue>,
    /** Entries of the file whose values are of kinds the store does not know: kept, never read. */
    private foreign: Map<string, unknown>,
    /** Where the file that could not be read was kept, when the store started empty because of it. */
    readonly resetFrom: string | null,
  ) {
    this.committed = new Map(values);
  }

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
    const foreign = new Map<string, unknown>();
    let text: string | null;
    try {
      text = (await readOwnFile(file))?.bytes.toString('utf8') ?? null;
    } catch (error) {
      if (!isRefusedOwnFile(error)) throw error;
      // A link or a pipe in the file's place is not followed: it is kept aside like a damaged file.
      text = '';
    }
    if (text === null) return new FileStore(name, file, log, values, foreign, null);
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
      return new FileStore(name, file, log, values, foreign, aside);
    }
    for (const [key, value] of Object.entries(parsed)) {
      try {
        values.set(key, checkStoreValue(value));
      } catch {
        // A value of a kind we do not store is not read, and stays in the file.
        foreign.set(key, value);
      }
    }
    if (foreign.size > 0) {
      const keys = [...foreign.keys()].map((key) => JSON.stringify(key));
      log(
        `varnel: the store "${name}" holds values of kinds it does not read (${keys.join(', ')}); ` +
          'they stay in its file as they are',
      );
    }
    return new FileStore(name, file, log, values, foreign, null);
  }

  get(key: string): StoreValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** The values as they are in memory, changes not yet written included. */
  snapshot(): Record<string, StoreValue> {
    return Object.fromEntries(this.values);
  }

  /** The values as the file holds them, with the number of the last change written. */
  committedState(): CommittedState {
    return { values: Object.fromEntries(this.committed), seq: this.committedSeq };
  }

  set(key: string, value: StoreValue): Promise<void> {
    return this.change({ key, value }).then(() => undefined);
  }

  remove(key: string): Promise<void> {
    return this.change({ key: String(key), value: undefined }).then(() => undefined);
  }

  clear(): Promise<void> {
    return this.change({ key: null }).then(() => undefined);
  }

  /** Applies the change in memory at once; completes with its number once it is on disk. */
  change(requested: StoreChange): Promise<number> {
    let change: StoreChange;
    try {
      change =
        requested.key === null
          ? { key: null }
          : {
              key: String(requested.key),
              value: requested.value === undefined ? undefined : checkStoreValue(requested.value),
            };
    } catch (error) {
      return Promise.reject(error as Error);
    }
    applyStoreChange(this.values, change);
    const seq = ++this.lastSeq;
    return new Promise<number>((resolve, reject) => {
      this.pending.push({ seq, change, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  /** Writes until no change waits: each write takes every change made before it began. */
  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending;
        this.pending = [];
        const values = new Map(this.committed);
        const foreign = new Map(this.foreign);
        for (const { change } of batch) {
          applyStoreChange(values, change);
          if (change.key === null) foreign.clear();
          else foreign.delete(change.key);
        }
        try {
          await this.write(
            JSON.stringify({ ...Object.fromEntries(foreign), ...Object.fromEntries(values) }, null, 1),
          );
        } catch (error) {
          // Memory goes back to what the file holds, under the changes made since this write began.
          this.values.clear();
          for (const [key, value] of this.committed) this.values.set(key, value);
          for (const { change } of this.pending) applyStoreChange(this.values, change);
          const failure = new FacilityError(
            `the store "${this.name}" could not be written: ${errorText(error)}`,
            errorCode(error) ?? 'EFACILITY',
          );
          this.log(`varnel: ${failure.message}; the changes it held are taken back`);
          for (const { reject } of batch) reject(failure);
          continue;
        }
        this.committed = values;
        this.foreign = foreign;
        this.committedSeq = batch[batch.length - 1]!.seq;
        for (const { seq, change, resolve } of batch) {
          this.commits.fire({ seq, change });
          resolve(seq);
        }
      }
    } finally {
      this.flushing = null;
    }
  }

  private async write(text: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const temporary = await writeTemporary(this.file, text);
    await fs.rename(temporary, this.file);
  }
}

/** The stores of one data folder, each opened once. */
export class FileStores {
  private cleaned: Promise<void> | null = null;
  private readonly followed = new Set<FileStore>();
  private readonly commits = new Emitter<StoreCommit & { readonly store: string }>({
    name: 'stores.onCommit',
  });
  /** Every change on disk of every store opened through this object. */
  readonly onCommit = this.commits.event;

  constructor(
    private readonly folder: string,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  async get(name: string): Promise<FileStore> {
    checkStoreName(name);
    await (this.cleaned ??= this.removeLeftovers());
    const store = await FileStore.open(this.folder, name, this.log);
    if (!this.followed.has(store)) {
      this.followed.add(store);
      store.onCommit((commit) => this.commits.fire({ store: store.name, ...commit }));
    }
    return store;
  }

  /** Temporary files of writes that a killed companion left behind. */
  private removeLeftovers(): Promise<void> {
    const isStoreFile = (name: string) => name.endsWith('.json') && STORE_NAME.test(name.slice(0, -5));
    return removeLeftovers(this.folder, isStoreFile, this.log);
  }
}
