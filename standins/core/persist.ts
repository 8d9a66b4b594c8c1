// What the core keeps across restarts, in the key-value store it was given (memory when none).

import type { KeyValueStore, StoreValue } from '../../runtime/facilities';

export class Persist {
  private readonly memory = new Map<string, StoreValue>();

  constructor(private readonly store: KeyValueStore | null) {}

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

  remove(key: string): Promise<void> {
    if (this.store) return this.store.remove(key);
    this.memory.delete(key);
    return Promise.resolve();
  }
}
