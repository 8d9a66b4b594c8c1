// Temporary folders of tests: each made under the system's temporary folder and removed after its test.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'vitest';

export class ScratchFolders {
  private readonly folders: string[] = [];

  constructor(private readonly prefix: string) {}

  /** A new empty folder. */
  make(): string {
    const folder = mkdtempSync(path.join(tmpdir(), this.prefix));
    this.folders.push(folder);
    return folder;
  }

  removeAll(): void {
    for (const folder of this.folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  }
}

/** Makes a new folder on each call; the folders go after each test of the calling suite. */
export function useScratchFolders(prefix: string): () => string {
  const folders = new ScratchFolders(prefix);
  afterEach(() => folders.removeAll());
  return () => folders.make();
}
