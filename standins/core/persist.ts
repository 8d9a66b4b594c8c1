// What the core keeps across restarts, in the key-value store it was given (memory when none).

import type { KeyValueStore, StoreValue } from '../../runtime/facilities';

export class Persist {
  private readonly memory = new Map<string, StoreValue>();

  constructor(
    private readonly store: KeyValueStore | null,
    /** Where a write that nobody waits for reports its failure. */
    private readonly log: (line: string) => void = () => {},
  ) {}

  get(key: string): StoreValue | undefined {
    return this.store ? this.store.get(key) : this.memory.get(key);
  }

  text(key: string): string {
    const value = this.get(key);
    return typeof value === 'string' ? value : '';
  }

  list(key: string): string[] {
    const value = this.get(key);
    return Array.isArray(value) ? [...(value as readonly string[])] : [];
  }

  keys(prefix: string): string[] {
    const all = this.store ? this.store.keys() : [...this.memory.keys()];
    return all.filter((key) => key.startsWith(prefix));
  }

  /** Completes once stored. */
  set(key: string, value: StoreValue): Promise<void> {
    if (this.store) return this.store.set(key, value);
    this.memory.set(key, value);
    return Promise.resolve();
  }

  /** Logs a write that nobody waits for and that failed (the store put the old value back). */
  readonly unwaited = (error: unknown): void =>
    this.log(
      `varnel core: a value could not be stored: ${error instanceof Error ? error.message : String(error)}`,
    );

  remove(key: string): Promise<void> {
    if (this.store) return this.store.remove(key);
    this.memory.delete(key);
    return Promise.resolve();
  }
}
