import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderBusy, LOCK_FILE, lockDataFolder } from './data_lock';

describe('the data folder lock', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-lock-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The id of a process that has ended. */
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

  it('refuses the folder while a live process holds it, and frees it on release', async () => {
    // The parent of this test runner is alive and is not this process.
    writeFileSync(path.join(dir, LOCK_FILE), `${process.ppid}\n`);
    const refused = lockDataFolder(dir);
    await expect(refused).rejects.toBeInstanceOf(DataFolderBusy);
    await expect(refused).rejects.toThrow(
      new RegExp(`in use by another varnel \\(process ${process.ppid}\\)`),
    );
    rmSync(path.join(dir, LOCK_FILE));

    const lock = await lockDataFolder(dir);
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    await lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a process that is gone', () => `${deadPid()}\n`],
    ['nothing readable', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a lock naming %s', async (_what, content) => {
    writeFileSync(path.join(dir, LOCK_FILE), content());
    const lock = await lockDataFolder(dir);
    expect(readFileSync(path.join(dir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    await lock.release();
  });
});
