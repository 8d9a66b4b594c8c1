// A selection of entries of one side, which the pages hand to the send and delete operations. The entries
// are kept in their order (the list the operations walk) and in a set (what a row asks at every build), so
// that a test of one row never walks the list, also with 10,000 entries selected. Views follow one counter
// that every change bumps, so a range of 10,000 rows is one change, not 10,000.

import { action, makeObservable, observable } from 'mobx';
import type { Entry } from './file_directory';

export class SelectedItems {
  /** True for the local side; unset until the first entry fixes it, and again once the list is empty. */
  isLocal: boolean | undefined = undefined;
  private list: Entry[] = [];
  private readonly held = new Set<Entry>();
  /** Bumped at every change, so that a view reading the selection follows it. */
  private version = 0;

  constructor() {
    makeObservable<SelectedItems, 'version'>(this, {
      isLocal: observable,
      version: observable,
      add: action,
      addAll: action,
      remove: action,
      clear: action,
      selectAll: action,
    });
  }

  /** The entries in the order they were selected. */
  get items(): readonly Entry[] {
    void this.version;
    return this.list;
  }

  /** Drives and entries of the other side are ignored; an entry already held is not added again. */
  add(isLocal: boolean, entry: Entry): void {
    if (this.take(isLocal, entry)) this.version++;
  }

  /** `add` for each entry, as one change. */
  addAll(isLocal: boolean, entries: readonly Entry[]): void {
    // The side is read once, not per entry: a range can hold 10,000 of them.
    let side = this.isLocal;
    if (side !== undefined && side !== isLocal) return;
    let added = false;
    for (const entry of entries) {
      if (entry.isDrive || this.held.has(entry)) continue;
      if (side === undefined) side = this.isLocal = isLocal;
      this.held.add(entry);
      this.list.push(entry);
      added = true;
    }
    if (added) this.version++;
  }

  private take(isLocal: boolean, entry: Entry): boolean {
    if (entry.isDrive) return false;
    if (this.isLocal === undefined) this.isLocal = isLocal;
    if (this.isLocal !== isLocal || this.held.has(entry)) return false;
    this.held.add(entry);
    this.list.push(entry);
    return true;
  }

  remove(entry: Entry): void {
    if (this.held.delete(entry)) {
      const at = this.list.indexOf(entry);
      if (at >= 0) this.list.splice(at, 1);
      this.version++;
    }
    if (this.list.length === 0) this.isLocal = undefined;
  }

  contains(entry: Entry): boolean {
    void this.version;
    return this.held.has(entry);
  }

  /** `contains` for a pass over many rows: the same answer, without a view following it. */
  holds(entry: Entry): boolean {
    return this.held.has(entry);
  }

  clear(): void {
    this.list = [];
    this.held.clear();
    this.isLocal = undefined;
    this.version++;
  }

  /**
   * The entries as they are, drives too; the side becomes `isLocal` when given, else stays as it was.
   */
  selectAll(entries: readonly Entry[], isLocal?: boolean): void {
    this.list = [...entries];
    this.held.clear();
    for (const entry of entries) this.held.add(entry);
    if (isLocal !== undefined) this.isLocal = isLocal;
    this.version++;
  }

  get length(): number {
    return this.items.length;
  }
}
