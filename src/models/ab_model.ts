// The cloud address book. Bare so far: its observable state and the clearing on sign-out; it loads nothing.

import { action, makeObservable, observable } from 'mobx';

export class AbModel {
  abLoading = false;
  pullError = false;
  abError = '';
  tags: string[] = [];
  peers: unknown[] = [];

  constructor() {
    makeObservable(this, {
      abLoading: observable,
      pullError: observable,
      abError: observable,
      tags: observable,
      peers: observable,
      clear: action,
    });
  }

  /** Empties the peers and the tags. */
  clear(): void {
    this.peers = [];
    this.tags = [];
  }
}
