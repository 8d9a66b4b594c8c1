// A key-value store kept in memory only: what a facilities object gives the native library when it has no
// store of its own, so the library's state lives as long as that object.

import type { KeyValueStore, StoreValue } from '../facilities';

export class MemoryStore implements KeyValueStore {
  private readonly values = new Map<string, StoreValue>();

  constructor(readonly name: string) {}

  get(key: string): StoreValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async set(key: string, value: StoreValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
