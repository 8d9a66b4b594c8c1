// A selection of entries of one side, which the pages hand to the send and delete operations.

import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { Entry } from './file_directory';

export class SelectedItems {
  /** True for the local side; unset until the first entry fixes it, and again once the list is empty. */
  isLocal: boolean | undefined = undefined;
  items: Entry[] = [];

  constructor() {
    makeObservable(this, {
      isLocal: observable,
      items: observableShallow,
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
    if (this.isLocal !== isLocal || this.items.includes(entry)) return;
    this.items.push(entry);
  }

  remove(entry: Entry): void {
    const at = this.items.indexOf(entry);
    if (at >= 0) this.items.splice(at, 1);
    if (this.items.length === 0) this.isLocal = undefined;
  }

  contains(entry: Entry): boolean {
    return this.items.includes(entry);
  }

  clear(): void {
    this.items.splice(0);
    this.isLocal = undefined;
  }

  /** The entries as they are, drives too; the side stays as it was. */
  selectAll(entries: readonly Entry[]): void {
    this.items.splice(0, this.items.length, ...entries);
  }

  get length(): number {
    return this.items.length;
  }
}
