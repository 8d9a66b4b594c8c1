// The option stores. Keys and values are texts; "" means unset: reading a key never written gives "", and
// writing "" deletes the key. Each store keeps its values under its own prefix in the persisted storage.

import type { KeyValueStore, StoreValue } from '../../runtime/facilities';
import type { Persist } from './persist';

export class OptionStore {
  private readonly values = new Map<string, string>();

  constructor(
    private readonly persist: Persist,
    private readonly prefix: string,
  ) {
    for (const key of persist.keys(prefix)) {
      const value = persist.get(key);
      if (typeof value === 'string' && value !== '') this.values.set(key.slice(prefix.length), value);
    }
  }

  get(key: string): string {
    return this.values.get(key) ?? '';
  }

  /** Completes once stored. */
  set(key: string, value: string): Promise<void> {
    if (value === '') {
      if (!this.values.delete(key)) return Promise.resolve();
      return this.persist.remove(this.prefix + key);
    }
    this.values.set(key, value);
    return this.persist.set(this.prefix + key, value);
  }

  entries(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Takes a change of the persisted key written elsewhere (null: everything was cleared). */
  absorb(persistedKey: string | null, value: StoreValue | undefined): void {
    if (persistedKey === null) return this.values.clear();
    if (!persistedKey.startsWith(this.prefix)) return;
    const key = persistedKey.slice(this.prefix.length);
    if (typeof value === 'string' && value !== '') this.values.set(key, value);
    else this.values.delete(key);
  }
}

/** One option store per owner (a peer), created on first use. */
export class OwnedOptionStores {
  private readonly stores = new Map<string, OptionStore>();
  private readonly known = new Set<string>();

  constructor(
    private readonly persist: Persist,
    private readonly prefix: string,
  ) {
    for (const key of persist.keys(prefix)) {
      const rest = key.slice(prefix.length);
      const cut = rest.indexOf('/');
      if (cut > 0) this.known.add(decodeURIComponent(rest.slice(0, cut)));
    }
  }

  of(owner: string): OptionStore {
    let store = this.stores.get(owner);
    if (!store) {
      store = new OptionStore(this.persist, `${this.prefix}${encodeURIComponent(owner)}/`);
      this.stores.set(owner, store);
      this.known.add(owner);
    }
    return store;
  }

  get(owner: string, key: string): string {
    return this.of(owner).get(key);
  }

  set(owner: string, key: string, value: string): Promise<void> {
    return this.of(owner).set(key, value);
  }

  owners(): string[] {
    return [...this.known];
  }

  absorb(persistedKey: string | null, value: StoreValue | undefined): void {
    if (persistedKey === null) {
      for (const store of this.stores.values()) store.absorb(null, undefined);
      return;
    }
    if (!persistedKey.startsWith(this.prefix)) return;
    const rest = persistedKey.slice(this.prefix.length);
    const cut = rest.indexOf('/');
    if (cut <= 0) return;
    this.of(decodeURIComponent(rest.slice(0, cut))).absorb(persistedKey, value);
  }

  entries(): Record<string, Record<string, string>> {
    return Object.fromEntries(this.owners().map((owner) => [owner, this.of(owner).entries()]));
  }
}

const GLOBAL_PREFIX = 'global/';

/** A global option as a core keeps it in its store ("" when unset): how the Android host reads it. */
export function storedGlobalOption(store: KeyValueStore, key: string): string {
  const value = store.get(GLOBAL_PREFIX + key);
  return typeof value === 'string' ? value : '';
}

export class Options {
  readonly global: OptionStore;
  readonly local: OptionStore;
  /** Options of saved peers; a session's options are those of its peer. */
  readonly peer: OwnedOptionStores;
  /** Session toggles, kept per peer ("Y" when on). */
  readonly toggles: OwnedOptionStores;
  /**
   * What a checked (administrator-confirmed) write answers: "" stores, "partial" stores a batch but its
   * last option, any other text stores nothing.
   */
  checkedWriteAnswer = '';

  constructor(persist: Persist) {
    this.global = new OptionStore(persist, GLOBAL_PREFIX);
    this.local = new OptionStore(persist, 'local/');
    this.peer = new OwnedOptionStores(persist, 'peer/');
    this.toggles = new OwnedOptionStores(persist, 'toggle/');
  }

  /** A persisted key changed elsewhere (null: the whole store was cleared). */
  absorb(persistedKey: string | null, value: StoreValue | undefined): void {
    for (const store of [this.global, this.local, this.peer, this.toggles]) store.absorb(persistedKey, value);
  }

  /** Every option of every store, as one text: for tests that look for what must not be there. */
  dump(): string {
    return JSON.stringify({
      global: this.global.entries(),
      local: this.local.entries(),
      peer: this.peer.entries(),
      toggles: this.toggles.entries(),
    });
  }
}
