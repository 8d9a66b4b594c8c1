import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { FacilityError, type KeyValueStore, type StoreValue } from '../facilities';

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

/**
 * A store kept as one JSON file. Writes are applied in memory at once and written out in order, each
 * through a temporary file and a rename, so a crash leaves the old or the new file, never half of one.
 */
export class FileStore implements KeyValueStore {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly file: string,
    private readonly values: Map<string, StoreValue>,
  ) {}

  static async open(folder: string, name: string): Promise<FileStore> {
    const file = path.join(folder, checkStoreName(name) + '.json');
    const values = new Map<string, StoreValue>();
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          try {
            values.set(key, checkStoreValue(value));
          } catch {
            // A value of a kind we do not store is skipped; the rest of the file stays usable.
          }
        }
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        // An unreadable file is kept aside rather than overwritten, so nothing is silently lost.
        await fs.rename(file, file + '.corrupt-' + Date.now()).catch(() => undefined);
      }
    }
    return new FileStore(name, file, values);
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
    const text = JSON.stringify(this.snapshot(), null, 1);
    const write = async () => {
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const temporary = `${this.file}.${process.pid}.tmp`;
      await fs.writeFile(temporary, text, { mode: 0o600 });
      await fs.rename(temporary, this.file);
    };
    const next = this.writing.then(write, write);
    this.writing = next.catch(() => undefined);
    return next;
  }
}

/** The stores of one data folder, each opened once. */
export class FileStores {
  private readonly open = new Map<string, Promise<FileStore>>();

  constructor(private readonly folder: string) {}

  get(name: string): Promise<FileStore> {
    checkStoreName(name);
    let store = this.open.get(name);
    if (!store) {
      store = FileStore.open(this.folder, name);
      this.open.set(name, store);
    }
    return store;
  }
}
