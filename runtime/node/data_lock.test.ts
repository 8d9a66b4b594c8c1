/*
 * Exercises the data folder lock with real processes, lock files and mounts in a fresh folder for
 * each test. A test plants a lock file or an unusable place, calls lockDataFolder, and checks
 * either the error or that the lock now names this process. Live owners are the runner's parent or
 * a spawned sleep, because a lock naming this process itself is never refused. Start times come
 * from /proc, so the cases that compare them need Linux.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dataFolderWarning,
  DataFolderBusy,
  DataFolderUnusable,
  LOCK_FILE,
  LOCK_MARKER,
  lockDataFolder,
  processStart,
} from './data_lock';
import { useScratchFolders } from '../../test/support/scratch';

describe('the data folder lock', () => {
  const scratch = useScratchFolders('varnel-lock-');
  let dir: string;
  beforeEach(() => {
    dir = scratch();
  });

  /** The id of a process that has ended. */
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
  /** The process id the lock names (its first line). */
  const lockOwner = () => readFileSync(path.join(dir, LOCK_FILE), 'utf8').split('\n')[0];

  it('refuses the folder while a live process holds it, and frees it on release', async () => {
    // The parent of this test runner is alive and is not this process.
    writeFileSync(path.join(dir, LOCK_FILE), `${process.ppid}\n`);
    // One attempt is kept as a promise and checked twice, for its class and for its message, so
    // both checks speak of the same refusal.
    const refused = lockDataFolder(dir);
    await expect(refused).rejects.toBeInstanceOf(DataFolderBusy);
    await expect(refused).rejects.toThrow(
      new RegExp(`in use by another varnel \\(process ${process.ppid}\\)`),
    );
    // A refusal leaves the owner's lock in place, so the planted file has to go before the folder
    // can be taken.
    rmSync(path.join(dir, LOCK_FILE));

    const lock = await lockDataFolder(dir);
    expect(lockOwner()).toBe(String(process.pid));
    await lock.release();
    // An empty folder shows that the temporary file the lock was linked from is gone too, not just
    // the lock.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a process that is gone', () => `${deadPid()}\n`],
    ['nothing readable', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a lock naming %s', async (_what, content) => {
    // Empty text becomes the number 0 and "not a pid" becomes NaN; neither is a valid process id,
    // so both locks name nobody. The ended process has a valid id but is not alive.
    writeFileSync(path.join(dir, LOCK_FILE), content());
    const lock = await lockDataFolder(dir);
    expect(lockOwner()).toBe(String(process.pid));
    // The old lock is renamed to a .stale name before the new one is linked in; finding the lock
    // alone proves that leftover was deleted.
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    await lock.release();
  });

  it('records its owner’s start, so that a reused process id is told apart', async () => {
    const lock = await lockDataFolder(dir);
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8')).toBe(
      `${process.pid}\n${LOCK_MARKER} ${processStart('self')}\n`,
    );
    await lock.release();
  });

  describe('a lock naming a live process', () => {
    const running: ReturnType<typeof spawn>[] = [];
    // splice(0) empties the list as it hands the children over, so a child is killed after its own
    // test and not again after later ones.
    afterEach(() => running.splice(0).forEach((child) => child.kill()));
    /** A live process unrelated to any companion, started now. */
    const unrelated = () => {
      const child = spawn('sleep', ['30']);
      running.push(child);
      return child.pid!;
    };
    const lockFile = () => path.join(dir, LOCK_FILE);
    const anHourAgo = () => new Date(Date.now() - 3_600_000);

    it.each([
      [
        'a bare id (an older lock) written before that process started',
        'taken over',
        () => {
          writeFileSync(lockFile(), `${unrelated()}\n`);
          // A bare id is judged by the file's modification time. Set back an hour, it lies far
          // before the process's start, beyond the 2 second slack, so the id counts as reused.
          // Without this step the file would be about as old as the process and the lock would
          // hold.
          utimesSync(lockFile(), anHourAgo(), anHourAgo());
        },
      ],
      [
        'its id with another start',
        'taken over',
        () => {
          const pid = unrelated();
          // Recorded starts are compared for equality, so a start of 5000 ticks against a recorded
          // 4900 already means another process, and the file's time is not consulted.
          writeFileSync(lockFile(), `${pid}\n${LOCK_MARKER} ${processStart(pid)! - 100}\n`);
        },
      ],
      [
        'its id with its own start',
        'refused',
        () => writeFileSync(lockFile(), `${process.ppid}\n${LOCK_MARKER} ${processStart(process.ppid)}\n`),
      ],
      [
        'a bare id (an older lock) written while that process ran',
        'refused',
        () => writeFileSync(lockFile(), `${process.ppid}\n`),
      ],
      [
        'a link in the lock’s place',
        'taken over',
        () => {
          // The target names a live process, so a lock read through the link would be refused; the
          // takeover shows that the link is not followed.
          writeFileSync(path.join(dir, 'elsewhere'), `${process.ppid}\n`);
          symlinkSync(path.join(dir, 'elsewhere'), lockFile());
        },
      ],
    ])('with %s is %s', async (_what, outcome, plant) => {
      // The plant runs inside the test, after beforeEach has set the folder, and must finish
      // before the lock is tried.
      plant();
      const locking = lockDataFolder(dir);
      if (outcome === 'refused') {
        await expect(locking).rejects.toBeInstanceOf(DataFolderBusy);
        return;
      }
      const lock = await locking;
      expect(lockOwner()).toBe(String(process.pid));
      await lock.release();
    });
  });

  describe('a data folder that cannot be used', () => {
    const readOnly = (): string | null => {
      // Mounting needs root. Null tells the test to end without checking anything, as it does when
      // the mount itself is refused below.
      if (process.getuid?.() !== 0) return null;
      const mount = path.join(dir, 'ro');
      mkdirSync(mount);
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', mount], { stdio: 'ignore' });
      } catch {
        return null;
      }
      return mount;
    };
    const mounts: string[] = [];
    afterEach(() => {
      // A mounted folder cannot be removed, so the mount has to go before its scratch folder can.
      for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
    });

    // The places are functions because this table is built while tests are collected, before
    // beforeEach has given dir a value.
    const cases: [string, () => string | null, RegExp][] = [
      ['a file', () => (writeFileSync(path.join(dir, 'f'), ''), path.join(dir, 'f')), /f is not a folder/],
      [
        'a path under a file',
        () => (writeFileSync(path.join(dir, 'f'), ''), path.join(dir, 'f', 'data')),
        /f is not a folder/,
      ],
      [
        'a dangling link',
        () => (symlinkSync(path.join(dir, 'gone'), path.join(dir, 'l')), path.join(dir, 'l')),
        /l is a link to .*gone, which does not exist/,
      ],
      [
        'a folder under /proc',
        () => '/proc/varnel-lock-test/data',
        /\/proc\/varnel-lock-test cannot be made there/,
      ],
      [
        'a read-only mount',
        () => {
          const mount = readOnly();
          if (mount) mounts.push(mount);
          return mount;
        },
        /it is on a read-only file system/,
      ],
    ];
    it.each(cases)('is refused in one sentence: %s', async (_what, place, reason) => {
      const folder = place();
      if (folder === null) return; // a read-only mount needs root
      const locking = lockDataFolder(folder);
      await expect(locking).rejects.toBeInstanceOf(DataFolderUnusable);
      await expect(locking).rejects.toThrow(reason);
      // Without the m flag, $ matches only at the very end, so [^\n]* requires the whole message
      // to be a single line.
      await expect(locking).rejects.toThrow(/^the data folder .* cannot be used: [^\n]*$/);
    });
  });

  it('makes the folder private, and says when an existing one lets others in', async () => {
    // Neither a nor data exists yet, so the modes below cover a parent made on the way as well as
    // the folder itself.
    const fresh = path.join(dir, 'a', 'data');
    const lock = await lockDataFolder(fresh);
    expect(statSync(path.join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    expect(await dataFolderWarning(fresh)).toBeNull();
    await lock.release();
    // 0o755 & 0o077 leaves 0o055, so group and others can enter; the warning pads the octal mode
    // to four digits, giving 0755.
    chmodSync(fresh, 0o755);
    expect(await dataFolderWarning(fresh)).toBe(
      `the data folder ${fresh} lets other users in (mode 0755); make it private with: chmod 700 ${fresh}`,
    );
  });
});
