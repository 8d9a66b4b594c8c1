// The page side of the stores: each store holds what the companion wrote, in the order of the changes'
// numbers, with this page's own changes on top until the companion has answered them.

import { Emitter } from '../../base/emitter';
import { applyStoreChange, type KeyValueStore, type StoreChange, type StoreValue } from '../facilities';
import { callCompanion, servePage } from '../operations';
import type { StoreOpenAnswer } from '../protocol';
import type { RpcPeer } from '../rpc';

interface Note {
  readonly seq: number;
  readonly change: StoreChange;
}

function sameValue(a: StoreValue | undefined, b: StoreValue | undefined): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === (b as readonly string[])[i]);
  }
  return a === b;
}

export class RemoteStore implements KeyValueStore {
  /** What the companion has written, as far as this page has heard, and the number of its last change. */
  private readonly committed: Map<string, StoreValue>;
  private seq: number;
  /** This page's changes that the companion has not answered yet, oldest first. */
  private readonly pending: { readonly change: StoreChange }[] = [];
  /** How many of them touch each key, and how many clear the store. */
  private readonly pendingKeys = new Map<string, number>();
  private pendingClears = 0;
  /** What the page reads: the committed values under the pending changes. */
  private readonly values: Map<string, StoreValue>;
  readonly resetFrom: string | null;
  private readonly changes = new Emitter<StoreChange>({ name: 'store.changedElsewhere' });
  readonly changedElsewhere = this.changes.event;

  constructor(
    private readonly peer: RpcPeer,
    readonly name: string,
    opened: StoreOpenAnswer,
  ) {
    this.committed = new Map(Object.entries(opened.values));
    this.values = new Map(this.committed);
    this.seq = opened.seq;
    this.resetFrom = opened.reset ?? null;
  }

  get(key: string): StoreValue | undefined {
    return this.values.get(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  set(key: string, value: StoreValue): Promise<void> {
    return this.change({ key, value }, () => callCompanion(this.peer, 'store.set', [this.name, key, value]));
  }

  remove(key: string): Promise<void> {
    return this.change({ key, value: undefined }, () =>
      callCompanion(this.peer, 'store.remove', [this.name, key]),
    );
  }

  clear(): Promise<void> {
    return this.change({ key: null }, () => callCompanion(this.peer, 'store.clear', [this.name]));
  }

  /**
   * A change on disk, whichever page made it. One older than what this store holds is ignored; a key this
   * page is changing keeps the page's value until the companion answers.
   */
  applyCommitted(note: Note): void {
    if (note.seq <= this.seq) return;
    this.seq = note.seq;
    applyStoreChange(this.committed, note.change);
    this.refresh(note.change.key);
  }

  /** Shows the change at once; once answered, the store shows what the companion holds. */
  private async change(change: StoreChange, send: () => Promise<number>): Promise<void> {
    const entry = { change };
    this.pending.push(entry);
    this.count(change, 1);
    applyStoreChange(this.values, change);
    try {
      const seq = await send();
      // The note of this change came before its answer; without one, the answer stands for it.
      this.applyCommitted({ seq, change });
    } finally {
      // A failed change leaves: the key goes back to the value the companion holds.
      this.pending.splice(this.pending.indexOf(entry), 1);
      this.count(change, -1);
      this.refresh(change.key);
    }
  }

  private count(change: StoreChange, by: 1 | -1): void {
    if (change.key === null) {
      this.pendingClears += by;
      return;
    }
    const n = (this.pendingKeys.get(change.key) ?? 0) + by;
    if (n === 0) this.pendingKeys.delete(change.key);
    else this.pendingKeys.set(change.key, n);
  }

  /** The value of a key: the committed one under the pending changes. */
  private viewOf(key: string): StoreValue | undefined {
    let value = this.committed.get(key);
    if (this.pendingClears === 0 && !this.pendingKeys.has(key)) return value;
    for (const { change } of this.pending) {
      if (change.key === null) value = undefined;
      else if (change.key === key) value = change.value;
    }
    return value;
  }

  /** Brings the key (null: every key) to its value, and tells the listeners what changed. */
  private refresh(key: string | null): void {
    const keys = key === null ? new Set([...this.values.keys(), ...this.committed.keys()]) : [key];
    const changed: StoreChange[] = [];
    for (const k of keys) {
      const value = this.viewOf(k);
      if (sameValue(value, this.values.get(k))) continue;
      if (value === undefined) this.values.delete(k);
      else this.values.set(k, value);
      changed.push({ key: k, value });
    }
    if (changed.length === 0) return;
    if (key === null && this.values.size === 0) this.changes.fire({ key: null });
    else for (const c of changed) this.changes.fire(c);
  }
}

/** The stores this page opened, by name, kept up to date with what the companion writes. */
export class PageStores {
  private readonly open = new Map<string, Set<RemoteStore>>();
  /** Notes that came while a store of that name was being opened, for the stores it makes. */
  private readonly opening = new Map<string, { count: number; notes: Note[] }>();

  constructor(private readonly peer: RpcPeer) {
    servePage(peer, 'store.changed', ([name, seq, key, value]) => {
      this.apply(name, { seq, change: { key, value } });
      return null;
    });
    servePage(peer, 'store.cleared', ([name, seq]) => {
      this.apply(name, { seq, change: { key: null } });
      return null;
    });
  }

  async openStore(name: string): Promise<RemoteStore> {
    const waiting = this.opening.get(name) ?? { count: 0, notes: [] };
    waiting.count++;
    this.opening.set(name, waiting);
    let answer: StoreOpenAnswer;
    try {
      answer = await callCompanion(this.peer, 'store.open', [name]);
    } finally {
      if (--waiting.count === 0) this.opening.delete(name);
    }
    const store = new RemoteStore(this.peer, name, answer);
    // A note sent before the answer is in it already (an older number); a later one applies.
    for (const note of waiting.notes) store.applyCommitted(note);
    const named = this.open.get(name) ?? new Set();
    named.add(store);
    this.open.set(name, named);
    return store;
  }

  private apply(name: string, note: Note): void {
    this.opening.get(name)?.notes.push(note);
    for (const store of this.open.get(name) ?? []) store.applyCommitted(note);
  }
}
