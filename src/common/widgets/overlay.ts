// The overlay above the pages of the app: an ordered list of entries, later ones drawn above earlier ones.
// Dialogs, the floating actions bar and toasts are entries. The list is an observable model; the view that
// draws it (`OverlayHost`) attaches the app's overlay to `globalOverlayKey` while it is mounted.

import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import { GlobalKey } from '../global_keys';

let nextEntryId = 1;

/** One thing drawn in an overlay. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  /** The overlay that holds the entry, or null once removed (or before insertion). */
  overlay: OverlayState | null = null;

  constructor(
    /** Draws the entry; called on every render of the overlay. */
    readonly build: () => ReactNode,
  ) {}

  get mounted(): boolean {
    return this.overlay !== null;
  }

  /** Takes the entry out of its overlay; nothing when it is not in one. */
  remove(): void {
    this.overlay?.removeEntry(this);
  }
}

export class OverlayState {
  entries: OverlayEntry[] = [];

  constructor() {
    makeObservable(this, { entries: observableShallow, insert: action, removeEntry: action });
  }

  /** Puts the entry on top of the others. */
  insert(entry: OverlayEntry): void {
    if (entry.overlay) entry.remove();
    entry.overlay = this;
    this.entries.push(entry);
  }

  removeEntry(entry: OverlayEntry): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    entry.overlay = null;
  }
}

/** The overlay of the app's global navigator (none until the root view has mounted its `OverlayHost`). */
export const globalOverlayKey = new GlobalKey<OverlayState>();
