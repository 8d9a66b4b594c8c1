// The address books of the stand-in cloud: one per account, its peers in the order they were added and its
// tags. For local runs the books are kept in a JSON file, written whole (beside it, then renamed) after
// every change.

import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, promises as fs, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { DEMO_PEERS } from '../core/demo_world';

export interface BookPeer {
  id: string;
  username: string;
  hostname: string;
  platform: string;
  alias: string;
  tags: string[];
}

export interface AddressBook {
  peers: BookPeer[];
  tags: string[];
}

export class AddressBooks {
  private readonly books = new Map<string, AddressBook>();
  /** How many peers one answer of a read carries before its page marker. */
  pageSize = 100;
  /** Whether a peer is online, as the cloud last heard from it: the demo peers that are not switched off. */
  online: (id: string) => boolean = (id) =>
    DEMO_PEERS.some((peer) => peer.id === id && !peer.profile.offline);
  /** Runs after every change (the file writer of a local run). */
  onChange: (() => void) | null = null;

  /** The book of an account, made empty at first use. */
  of(username: string): AddressBook {
    let book = this.books.get(username);
    if (!book) this.books.set(username, (book = { peers: [], tags: [] }));
    return book;
  }

  changed(): void {
    this.onChange?.();
  }

  toJson(): Record<string, AddressBook> {
    return Object.fromEntries(this.books);
  }

  /** Takes the books of a file's JSON; a book of the wrong shape is left out. */
  load(json: unknown): void {
    if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error('not a JSON object');
    for (const [username, book] of Object.entries(json as Record<string, unknown>)) {
      const b = book as Partial<AddressBook> | null;
      if (!b || !Array.isArray(b.peers) || !Array.isArray(b.tags)) continue;
      this.books.set(username, {
        tags: b.tags.filter((t): t is string => typeof t === 'string'),
        peers: b.peers.flatMap((p: unknown) => {
          const r = p as Partial<BookPeer> | null;
          if (!r || typeof r.id !== 'string') return [];
          const text = (v: unknown) => (typeof v === 'string' ? v : '');
          return [
            {
              id: r.id,
              username: text(r.username),
              hostname: text(r.hostname),
              platform: text(r.platform),
              alias: text(r.alias),
              tags: Array.isArray(r.tags) ? r.tags.filter((t): t is string => typeof t === 'string') : [],
            },
          ];
        }),
      });
    }
  }
}

/**
 * Keeps the books in `file`: reads it now (a file that cannot be read is renamed aside and logged), then
 * writes after each change; writes coalesce, so a burst of changes costs two writes. Resolves `flushed`
 * once every change so far is on disk.
 */
/** The file's text; a link or a pipe in its place is refused rather than followed or waited on. */
function readOwnFileSync(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${file} is not a regular file`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

export function keepBooksIn(
  books: AddressBooks,
  file: string,
  log: (line: string) => void,
): { flushed(): Promise<void> } {
  try {
    books.load(JSON.parse(readOwnFileSync(file)));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') {
      const aside = `${file}.corrupt-${Date.now()}`;
      log(`stand-in cloud: the address books in ${file} could not be read; kept as ${aside}`);
      try {
        void fs.rename(file, aside).catch(() => undefined);
      } catch {
        // Nothing to keep aside.
      }
    }
  }
  let writing: Promise<void> | null = null;
  let dirty = false;
  const write = async (): Promise<void> => {
    while (dirty) {
      dirty = false;
      // Made new: nothing planted at the temporary name is written through.
      const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await fs.writeFile(temp, JSON.stringify(books.toJson()), { mode: 0o600, flag: 'wx' });
        await fs.rename(temp, file);
      } catch (error) {
        log(`stand-in cloud: the address books could not be written: ${String(error)}`);
      }
    }
    writing = null;
  };
  books.onChange = () => {
    dirty = true;
    writing ??= write();
  };
  return { flushed: async () => void (await writing) };
}
