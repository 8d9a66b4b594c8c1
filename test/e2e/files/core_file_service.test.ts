// The stand-in core's file service in the app's page over the real companion: a 64 MiB file sent to the
// Linux demo peer's tree and received back, an overwrite skipped, a cancel mid-way, and paths outside
// the peer's tree refused. The core is the one the page opened, with the page's files.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StandinCoreLibrary } from '../../../standins/core/library';
import { useCompanionRuns } from '../companion_runs';

const { varnel, openPage, scratch } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

const PEER = '527190384';
const SESSION = `ft_${PEER}`;

type Item = Record<string, string>;

declare global {
  interface Window {
    fileEvents?: Item[];
  }
}

/** Opens a file-transfer session on the page's core whose events are kept in `window.fileEvents`. */
async function startSession(page: Page, home: string): Promise<void> {
  await page.evaluate(
    ([session, home]) => {
      const library = window.varnel!.facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
      const core = library.core;
      core.identity.homeDir = home;
      const events: Item[] = [];
      window.fileEvents = events;
      const opened = core.sessions.add(session, 1);
      opened.event = (name: string, fields: Readonly<Record<string, unknown>> = {}) =>
        void events.push({ name, ...(fields as Item) });
    },
    [SESSION, home] as const,
  );
}

/** Calls a method of the page core's file service. */
function service(page: Page, method: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([method, args]) => {
      const library = window.varnel!.facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
      const files = library.core.fileService as unknown as Record<string, (...a: unknown[]) => unknown>;
      void files[method]!(...args);
    },
    [method, args] as const,
  );
}

/** Waits for the first kept event of that name (and job id), and takes it. */
async function next(page: Page, name: string, id?: number, timeout = 60_000): Promise<Item> {
  const handle = await page.waitForFunction(
    ([name, id]) => {
      const events = window.fileEvents!;
      const at = events.findIndex((e) => e.name === name && (id === null || e.id === String(id)));
      return at < 0 ? null : events.splice(at, 1)[0];
    },
    [name, id ?? null] as const,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as Item;
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const send = (id: number, source: string, target: string, isRemote: boolean) => ({
  sessionId: SESSION,
  id,
  source,
  target,
  fileNum: 0,
  includeHidden: false,
  isRemote,
});

describe("the core's file service in the page", () => {
  it('moves 64 MiB both ways with the same SHA-256, skips, cancels cleanly and refuses paths outside', async () => {
    const v = varnel([]);
    const page = await openPage(v);
    const home = scratch();
    await startSession(page, home);
    const big = path.join(home, 'big.bin');
    const bytes = Buffer.alloc(64 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    writeFileSync(big, bytes);
    const documents = path.join(v.dataDir, 'peers', PEER, 'home', 'build', 'Documents');

    await service(page, 'sendFiles', send(1, big, '/home/build/Documents/big.bin', false));
    expect((await next(page, 'job_done', 1)).file_num).toBe('0');
    expect(sha(path.join(documents, 'big.bin'))).toBe(sha(big));
    const progress = await page.evaluate(() => window.fileEvents!.filter((e) => e.name === 'job_progress'));
    expect(progress.at(-1)).toMatchObject({ id: '1', finished_size: String(bytes.length) });

    await service(page, 'readRemoteDir', SESSION, '/home/build/Documents', false);
    const listing = JSON.parse((await next(page, 'file_dir')).value!) as { entries: Item[] };
    expect(listing.entries).toEqual([
      expect.objectContaining({ name: 'big.bin', size: bytes.length, entry_type: 4 }),
    ]);

    await service(
      page,
      'sendFiles',
      send(2, '/home/build/Documents/big.bin', path.join(home, 'back.bin'), true),
    );
    await next(page, 'job_done', 2);
    expect(sha(path.join(home, 'back.bin'))).toBe(sha(big));

    // An overwrite answered "skip" leaves the target's bytes.
    writeFileSync(path.join(home, 'other.bin'), 'other');
    await service(
      page,
      'sendFiles',
      send(3, path.join(home, 'other.bin'), '/home/build/Documents/big.bin', false),
    );
    const question = await next(page, 'override_file_confirm', 3);
    expect(question).toMatchObject({
      file_num: '0',
      read_path: '/home/build/Documents/big.bin',
      is_upload: 'true',
    });
    await service(page, 'confirmOverride', SESSION, 3, 0, false, false);
    await next(page, 'job_done', 3);
    expect(sha(path.join(documents, 'big.bin'))).toBe(sha(big));

    // A cancel mid-way leaves nothing under the real name, nor a temporary file.
    // Both calls in one turn of the page, a few milliseconds apart: the copy of 64 MiB is still running
    // when the cancel comes, however fast the machine.
    await page.evaluate(
      async ([order, session]) => {
        const library = window.varnel!.facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
        const files = library.core.fileService as unknown as Record<string, (...a: unknown[]) => unknown>;
        void files['sendFiles']!(order);
        await new Promise((resolve) => setTimeout(resolve, 5));
        void files['cancelJob']!(session, 4);
      },
      [send(4, big, '/home/build/Documents/again.bin', false), SESSION] as const,
    );
    await page.waitForFunction(() => {
      const library = window.varnel!.facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
      return library.core.fileService.liveJobs.length === 0;
    });
    expect(readdirSync(documents)).toEqual(['big.bin']);

    // Paths outside the peer's tree are refused.
    mkdirSync(path.join(home, 'in'));
    await service(page, 'sendFiles', send(5, '../../x', path.join(home, 'in', 'x'), true));
    expect((await next(page, 'job_error', 5)).err).toMatch(/absolute/);
    await service(
      page,
      'sendFiles',
      send(6, '/home/../../etc/passwd', path.join(home, 'in', 'passwd'), true),
    );
    expect((await next(page, 'job_error', 6)).err).toMatch(/outside/);
    expect(existsSync(path.join(home, 'in', 'passwd'))).toBe(false);
    const events = await page.evaluate(() => window.fileEvents!.filter((e) => e.name !== 'job_progress'));
    expect(events).toEqual([]);
    await page.close();
  });
});
