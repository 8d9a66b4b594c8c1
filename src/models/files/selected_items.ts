// A selection of entries of one side, which the pages hand to the send and delete operations. The entries
// are kept in their order (the list the operations walk) and in a set (what a row asks at every build), so
// that a test of one row never walks the list, also with 10,000 entries selected.

import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { Entry } from './file_directory';

export class SelectedItems {
  /** True for the local side; unset until the first entry fixes it, and again once the list is empty. */
  isLocal: boolean | undefined = undefined;
  items: Entry[] = [];
  private readonly held = new Set<Entry>();
  /** Bumped at every change, so that a view reading `contains` follows the selection. */
  private version = 0;

  constructor() {
    makeObservable<SelectedItems, 'version'>(this, {
      isLocal: observable,
      items: observableShallow,
      version: observable,
      add: action,
      remove: action,
      clear: action,
      selectAll: action,
    });
  }

  /** Drives and entries of the other side are ignored; an entry already held is not added again. */
  add(isLocal: boolean, entry: Entry): void {
    if (entry.isDrive) return;
    if (this.isLocal === undefined) this.isLocal = isLocal;
    if (this.isLocal !== isLocal || this.held.has(entry)) return;
    this.held.add(entry);
    this.items.push(entry);
    this.version++;
  }

  remove(entry: Entry): void {
    if (this.held.delete(entry)) {
      const at = this.items.indexOf(entry);
      if (at >= 0) this.items.splice(at, 1);
      this.version++;
    }
    if (this.items.length === 0) this.isLocal = undefined;
  }

  contains(entry: Entry): boolean {
    void this.version;
    return this.held.has(entry);
  }

  clear(): void {
    if (this.items.length > 0) this.items = [];
    this.held.clear();
    this.isLocal = undefined;
    this.version++;
  }

  /**
   * The entries as they are, drives too; the side becomes `isLocal` when given, else stays as it was.
   */
  selectAll(entries: readonly Entry[], isLocal?: boolean): void {
    this.items = [...entries];
    this.held.clear();
    for (const entry of entries) this.held.add(entry);
    if (isLocal !== undefined) this.isLocal = isLocal;
    this.version++;
  }

  get length(): number {
    return this.items.length;
  }
}
