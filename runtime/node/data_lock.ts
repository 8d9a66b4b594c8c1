// One companion per data folder: its stores and keystore are read once and written from memory, so a
// second process on the same folder would overwrite the first one's changes. The lock is a file naming
// the owner's process id; a lock whose process is gone is taken over.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';

export const LOCK_FILE = 'companion.lock';

/** Another live process holds the data folder. */
export class DataFolderBusy extends Error {
  override readonly name = 'DataFolderBusy';
  constructor(
    readonly folder: string,
    readonly owner: number,
  ) {
    super(
      `the data folder ${folder} is in use by another varnel (process ${owner}); ` +
        'close it first, or set VARNEL_DATA_DIR to another folder',
    );
  }
}

export interface DataFolderLock {
  /** Removes the lock, if it is still ours. */
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function ownerOf(file: string): Promise<number | null> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  const pid = Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Takes the data folder for this process, or throws `DataFolderBusy`. */
export async function lockDataFolder(folder: string): Promise<DataFolderLock> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, LOCK_FILE);
  // The lock appears whole: written beside it, then linked into place, which fails if one is there.
  const mine = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(mine, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.link(mine, file);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
      }
      const owner = await ownerOf(file);
      if (owner !== null && owner !== process.pid && alive(owner)) throw new DataFolderBusy(folder, owner);
      // Left by a process that is gone (or unreadable): move it aside and try again.
      const stale = `${file}.${randomBytes(6).toString('hex')}.stale`;
      const moved = await fs.rename(file, stale).then(
        () => true,
        () => false,
      );
      if (!moved) continue;
      const movedOwner = await ownerOf(stale);
      if (movedOwner !== null && movedOwner !== owner && alive(movedOwner)) {
        // Another companion took the folder over between the look and the move: give it back.
        await fs.link(stale, file).catch(() => undefined);
      }
      await fs.unlink(stale).catch(() => undefined);
    }
  } finally {
    await fs.unlink(mine).catch(() => undefined);
  }
  return {
    release: async () => {
      if ((await ownerOf(file)) === process.pid) await fs.unlink(file).catch(() => undefined);
    },
  };
}
