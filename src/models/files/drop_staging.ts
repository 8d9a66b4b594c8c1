// Files dropped from the browser come without paths: only their names and bytes. Before they can be sent
// like files of this machine they are written, a piece at a time, into a folder of their own under the
// data folder (a dropped folder with everything in it), and that folder is removed once the transfer is
// over. A dropped item with a path of this machine is sent from where it lies.

import { errorText } from '../../../base/errors';
import type { Files } from '../../../runtime/facilities';
import { serviceKey } from '../../utils/service_locator';

/** A dropped file: its name, its size and its bytes, read when the staging asks for them. */
export interface DroppedFile {
  readonly kind: 'file';
  readonly name: string;
  readonly size: number;
  /** A path of this machine, when the drop gave one: nothing is staged then. */
  readonly path?: string;
  /** The bytes in pieces; a file that cannot be read fails here. */
  read(): AsyncIterable<Uint8Array>;
  /** The browser's own file, which an upload sends without reading it here. */
  readonly blob?: Blob;
}

/** A dropped folder: its name and, when asked, what it holds. */
export interface DroppedFolder {
  readonly kind: 'folder';
  readonly name: string;
  readonly path?: string;
  /** What the folder holds; a folder that cannot be read fails here. */
  entries(): Promise<readonly DroppedItem[]>;
}

export type DroppedItem = DroppedFile | DroppedFolder;

/** Where drops are staged: the app's files and its data folder. */
export interface StagingPlace {
  readonly files: Pick<Files, 'makeDirectory' | 'writeFrom' | 'delete' | 'readDirectory'>;
  readonly dataDir: string;
  /** Writes a browser file below `<data>/dropped/` without reading it in the page (the page's facility). */
  readonly upload?: (path: string, file: Blob) => Promise<number>;
}

/** The staging place of this run, registered by the composition root. */
export const DROP_STAGING = serviceKey<StagingPlace>('drop staging');

/** The folder under the data folder that holds the drops being sent (the companion's upload route's). */
export const STAGING_FOLDER = 'dropped';

/** A drop's folder this old is left from a run that ended before it could remove it. */
export const STALE_STAGING_MS = 24 * 60 * 60 * 1000;

/** A name as the drop gives it: what follows the last "/" or "\" of a path (the whole text without one). */
export function dropBaseName(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? path : path.slice(at + 1);
}

/** A name that stays inside the folder it is written to. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** An item that could not be staged: which one, and why. */
export class StagingFailed extends Error {
  constructor(
    readonly item: string,
    readonly reason: unknown,
  ) {
    super(`${item}: ${errorText(reason)}`);
    this.name = 'StagingFailed';
  }
}

/** What is sent for one dropped item: the path of this machine, its name, its size (0 for a folder). */
export interface StagedItem {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly folder: boolean;
}

let lastStaging = 0;

/** One drop's staging folder; `dispose` removes it with what it holds. */
export class DropStaging {
  private folder: string | null = null;
  /** The removal of folders left behind, which `dispose` waits for. */
  private sweep: Promise<void> = Promise.resolve();

  constructor(
    private readonly place: StagingPlace | undefined,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * The items as paths of this machine, in order: items with paths as they are, the others written into
   * this drop's folder. The first item that cannot be written fails the staging (`StagingFailed`).
   */
  async stage(items: readonly DroppedItem[]): Promise<StagedItem[]> {
    const out: StagedItem[] = [];
    for (const item of items) {
      const name = item.path !== undefined ? dropBaseName(item.path) : item.name;
      if (!isPlainName(name)) {
        this.log('drop: refused the name ' + JSON.stringify(name));
        continue;
      }
      if (item.path !== undefined) {
        out.push({
          path: item.path,
          name,
          size: item.kind === 'file' ? item.size : 0,
          folder: item.kind === 'folder',
        });
        continue;
      }
      const folder = await this.ownFolder();
      const path = `${folder}/${name}`;
      await this.write(item, path, name);
      out.push({ path, name, size: item.kind === 'file' ? item.size : 0, folder: item.kind === 'folder' });
    }
    return out;
  }

  /** Removes the drop's folder, if one was made; a failure is logged. */
  async dispose(): Promise<void> {
    await this.sweep;
    const folder = this.folder;
    this.folder = null;
    if (folder === null || !this.place) return;
    try {
      await this.place.files.delete(folder, { recursive: true });
    } catch (error) {
      this.log('drop: could not remove ' + folder + ': ' + errorText(error));
    }
  }

  private async ownFolder(): Promise<string> {
    if (this.folder !== null) return this.folder;
    if (!this.place) throw new StagingFailed('', new Error('there is no place to stage dropped files'));
    const data = this.place.dataDir.replace(/\/+$/, '');
    // Unique within the run and across runs: the time, and a count for drops within one millisecond.
    const stamp = Math.max(Date.now(), lastStaging + 1);
    lastStaging = stamp;
    const folder = `${data}/${STAGING_FOLDER}/${stamp.toString(36)}`;
    try {
      await this.place.files.makeDirectory(folder, { recursive: true });
    } catch (error) {
      throw new StagingFailed('', error);
    }
    this.folder = folder;
    this.sweep = this.removeStale(`${data}/${STAGING_FOLDER}`, stamp);
    return folder;
  }

  /** Removes drops' folders left by runs that ended before they could (their stamps a day old or more). */
  private async removeStale(parent: string, now: number): Promise<void> {
    const files = this.place!.files;
    try {
      for (const entry of await files.readDirectory(parent)) {
        // Only names this staging gives: a time in base 36 (after 2001).
        const stamp = /^[0-9a-z]{8,9}$/.test(entry.name) ? parseInt(entry.name, 36) : NaN;
        if (entry.type !== 'directory' || !(stamp > 1e12 && now - stamp >= STALE_STAGING_MS)) continue;
        this.log('drop: removing the staging folder left by an earlier run: ' + entry.name);
        await files.delete(`${parent}/${entry.name}`, { recursive: true });
      }
    } catch (error) {
      this.log('drop: could not look for staging folders left behind: ' + errorText(error));
    }
  }

  private async write(item: DroppedItem, path: string, shown: string): Promise<void> {
    const files = this.place!.files;
    if (item.kind === 'file') {
      try {
        const { upload } = this.place!;
        if (upload && item.blob) await upload(path, item.blob);
        else await files.writeFrom(path, item.read(), { exclusive: true });
      } catch (error) {
        throw new StagingFailed(shown, error);
      }
      return;
    }
    let entries: readonly DroppedItem[];
    try {
      await files.makeDirectory(path, { recursive: false });
      entries = await item.entries();
    } catch (error) {
      throw new StagingFailed(shown, error);
    }
    for (const entry of entries) {
      if (!isPlainName(entry.name)) {
        this.log('drop: refused the name ' + JSON.stringify(entry.name) + ' in ' + shown);
        continue;
      }
      await this.write(entry, `${path}/${entry.name}`, `${shown}/${entry.name}`);
    }
  }
}
