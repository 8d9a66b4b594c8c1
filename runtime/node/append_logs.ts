// Append-only logs kept open by the companion: one file handle per path for every window of the app, so
// that the lines of two windows never interleave inside a line. Appends of all holders run one after the
// other, each text in one write. A file is opened only as a regular file of this user that nobody else
// may read or write, never through a link; a missing one is made with mode 0600.

import { constants, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { FacilityError, type AppendLog, type AppendLogs } from '../facilities';
import { openRegular, toFacilityError } from './files';

const { O_WRONLY, O_CREAT, O_APPEND } = constants;

function checkOwnPrivate(p: string, stats: Stats): void {
  const uid = process.getuid?.();
  if (uid !== undefined && stats.uid !== uid) {
    throw new FacilityError(`${p} belongs to another user (${stats.uid}); it is not written`, 'EPERM');
  }
  if (stats.nlink > 1) {
    throw new FacilityError(`${p} has other links (${stats.nlink}); it is not written`, 'EMLINK');
  }
  if ((stats.mode & 0o077) !== 0) {
    throw new FacilityError(
      `${p} may be read or written by others (mode ${(stats.mode & 0o777).toString(8)}); it is not written`,
      'EACCES',
    );
  }
}

interface OpenFile {
  readonly handle: FileHandle;
  holders: number;
  /** The last write queued: the next one starts after it. */
  tail: Promise<void>;
}

/** The companion's logs. `open` gives a holder; the file closes when its last holder lets go. */
export class NodeAppendLogs implements AppendLogs {
  private readonly files = new Map<string, Promise<OpenFile>>();

  async open(p: string): Promise<AppendLog> {
    if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0')) {
      throw new FacilityError(`${JSON.stringify(p)} is not an absolute path`, 'EINVAL');
    }
    const key = path.resolve(p);
    let opening = this.files.get(key);
    if (!opening) {
      opening = this.openFile(key);
      this.files.set(key, opening);
      opening.catch(() => {
        if (this.files.get(key) === opening) this.files.delete(key);
      });
    }
    const file = await opening;
    file.holders++;
    let held = true;
    const release = () => this.release(key, file);
    return {
      append(text: string): Promise<void> {
        if (!held) return Promise.reject(new FacilityError(`${key} is closed`, 'EBADF'));
        const data = Buffer.from(text, 'utf8');
        const write = file.tail.then(async () => {
          let at = 0;
          // Appending: a short write goes on where it stopped, before any other text.
          while (at < data.length) at += (await file.handle.write(data, at, data.length - at)).bytesWritten;
        });
        file.tail = write.catch(() => undefined);
        return write.catch((error: unknown) => {
          throw toFacilityError(error);
        });
      },
      flush(): Promise<void> {
        return file.tail.then(() => file.handle.datasync().catch(() => undefined));
      },
      async close(): Promise<void> {
        if (!held) return;
        held = false;
        await release();
      },
    };
  }

  /** Closes every file, whoever holds it (the companion ends). */
  async closeAll(): Promise<void> {
    const files = [...this.files.values()];
    this.files.clear();
    await Promise.all(
      files.map(async (opening) => {
        const file = await opening.catch(() => null);
        if (!file) return;
        await file.tail;
        await file.handle.close().catch(() => undefined);
      }),
    );
  }

  private async openFile(p: string): Promise<OpenFile> {
    try {
      const { handle, stats } = await openRegular(p, O_WRONLY | O_CREAT | O_APPEND, {
        mode: 0o600,
        follow: false,
      });
      try {
        checkOwnPrivate(p, stats);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      return { handle, holders: 0, tail: Promise.resolve() };
    } catch (error) {
      throw toFacilityError(error);
    }
  }

  private async release(key: string, file: OpenFile): Promise<void> {
    file.holders--;
    if (file.holders > 0) return;
    const opening = this.files.get(key);
    if (opening && (await opening) === file) this.files.delete(key);
    // An open of the path from now on opens the file anew; this handle closes once its writes are done.
    await file.tail;
    await file.handle.close().catch(() => undefined);
  }
}

/** The logs a page holds, let go together when the page goes away. */
export class PageAppendLogs implements AppendLogs {
  private readonly held = new Set<AppendLog>();

  constructor(private readonly logs: AppendLogs) {}

  async open(p: string): Promise<AppendLog> {
    const log = await this.logs.open(p);
    this.held.add(log);
    return {
      append: (text) => log.append(text),
      flush: () => log.flush(),
      close: () => {
        this.held.delete(log);
        return log.close();
      },
    };
  }

  async releaseAll(): Promise<void> {
    const logs = [...this.held];
    this.held.clear();
    await Promise.all(logs.map((log) => log.close()));
  }
}
