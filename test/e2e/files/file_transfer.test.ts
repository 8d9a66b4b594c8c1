// File transfer as the app runs it: the global session object's file model in the app's page, over the
// real companion, with the Linux demo peer behind its password. A 64 MiB file goes to the peer's tree and
// comes back with the same bytes; an overwrite answered "skip" keeps the target; a cancel mid-way leaves
// nothing under the real name; names and paths that would leave a folder are refused.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_PASSWORD } from '../../../standins/core/demo_world';
import { repoRoot } from '../harness';
import { useCompanionRuns } from '../companion_runs';

const { varnel, openPage, scratch } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

const shots = path.join(repoRoot, 'test-results/files');
beforeAll(() => void mkdirSync(shots, { recursive: true }));

const PEER = DEMO_BUILD_SERVER;
const REMOTE_HOME = '/home/build';
const MiB = 1024 * 1024;

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A file of random bytes, written in pieces. */
function randomFile(file: string, bytes: number): void {
  const piece = randomBytes(Math.min(bytes, 8 * MiB));
  const out: Buffer[] = [];
  for (let left = bytes; left > 0; left -= piece.length)
    out.push(piece.subarray(0, Math.min(left, piece.length)));
  // Each piece differs from the last, so a copy that repeats or drops a piece shows.
  out.forEach((b, i) => (b[0] = i & 0xff));
  writeFileSync(file, Buffer.concat(out));
}

interface Run {
  readonly page: Page;
  /** This device's start folder (the phone's shared storage). */
  readonly local: string;
  /** The peer's home folder on this machine. */
  readonly remote: string;
}

/** The app's page with a file-transfer session to the peer, both sides listed. */
async function connected(prepare: (local: string) => void = () => undefined): Promise<Run> {
  const local = scratch();
  prepare(local);
  const v = varnel([], { VARNEL_EXTERNAL_STORAGE: local });
  const page = await openPage(v);
  await page.waitForFunction(() => window.varnel?.startup?.globalSession() != null, null, {
    timeout: 20_000,
  });
  // The session's prompts show once the home shell is up.
  await page.getByText('Главная', { exact: true }).first().waitFor();
  await page.evaluate(
    (peer) => window.varnel!.startup!.globalSession()!.start(peer, { isFileTransfer: true }),
    PEER,
  );
  await page.getByText('Требуется пароль', { exact: true }).last().waitFor();
  await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ОК', exact: true }).last().click();
  await page.waitForFunction(
    ([local, home]) => {
      const files = window.varnel!.startup!.globalSession()!.fileModel;
      return files.getCurrentDir(true).path === local && files.getCurrentDir(false).path === home;
    },
    [local, REMOTE_HOME] as const,
    { timeout: 20_000 },
  );
  // The session closes the dialogs left from connecting shortly after the peer's information came.
  await page.waitForTimeout(400);
  return { page, local, remote: path.join(v.dataDir, 'peers', PEER, 'home', 'build') };
}

/** Names listed on one side of the model. */
const listed = (page: Page, isLocal: boolean) =>
  page.evaluate(
    (isLocal) =>
      window
        .varnel!.startup!.globalSession()!
        .fileModel.getCurrentDir(isLocal)
        .entries.map((e) => e.name),
    isLocal,
  );

/**
 * Sends one entry of a side's listing to the other side's folder and waits for the send's end; gives the
 * end state and the largest progress seen on the way.
 */
async function send(
  page: Page,
  name: string,
  isLocal: boolean,
): Promise<{ state: string; progress: number }> {
  return page.evaluate(
    async ([name, isLocal]) => {
      const files = window.varnel!.startup!.globalSession()!.fileModel;
      const entry = files.getCurrentDir(isLocal).entries.find((e) => e.name === name);
      if (!entry) throw new Error(`${name} is not listed`);
      let progress = 0;
      const sample = setInterval(() => (progress = Math.max(progress, files.currentJob.finishedSize)), 5);
      files.sendFiles({ isLocal, items: [entry] } as never);
      const deadline = Date.now() + 60_000;
      while (files.currentJob.state === 'inProgress' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      clearInterval(sample);
      return { state: files.currentJob.state as string, progress };
    },
    [name, isLocal] as const,
  );
}

describe('file transfer in the app', () => {
  it('sends a 64 MiB file to the Linux demo peer and receives it back with the same bytes', async () => {
    const { page, local, remote } = await connected((local) =>
      randomFile(path.join(local, 'big.bin'), 64 * MiB),
    );
    const original = sha(path.join(local, 'big.bin'));

    const sent = await send(page, 'big.bin', true);
    expect(sent.state).toBe('done');
    expect(sent.progress).toBeGreaterThan(0);
    expect(sha(path.join(remote, 'big.bin'))).toBe(original);
    // The finished send lists the side it wrote again.
    await expect.poll(() => listed(page, false)).toContain('big.bin');

    // Back into a folder of its own on this side.
    mkdirSync(path.join(local, 'back'));
    await page.evaluate(
      (folder) => window.varnel!.startup!.globalSession()!.fileModel.openDirectory(folder, { isLocal: true }),
      path.join(local, 'back'),
    );
    const received = await send(page, 'big.bin', false);
    expect(received.state).toBe('done');
    expect(sha(path.join(local, 'back', 'big.bin'))).toBe(original);
    await expect.poll(() => listed(page, true)).toEqual(['big.bin']);
    expect(readdirSync(remote).filter((n) => n.endsWith('.vrpart'))).toEqual([]);
  });

  it('keeps the target when the overwrite question is answered with skip', async () => {
    const { page, local, remote } = await connected((local) =>
      writeFileSync(path.join(local, 'note.txt'), 'this side'),
    );
    writeFileSync(path.join(remote, 'note.txt'), 'the peer side');
    await page.evaluate(() => window.varnel!.startup!.globalSession()!.fileModel.refresh({ isLocal: false }));
    await expect.poll(() => listed(page, false)).toContain('note.txt');

    const receiving = send(page, 'note.txt', false);
    await page.getByText('Файл уже существует. Пропустить или перезаписать его?').waitFor();
    await page.screenshot({ path: path.join(shots, 'overwrite.png') });
    await page.getByRole('button', { name: 'Пропустить', exact: true }).click();
    expect((await receiving).state).toBe('done');
    expect(readFileSync(path.join(local, 'note.txt'), 'utf8')).toBe('this side');
  });

  it('leaves no partial file under the real name when a send is cancelled mid-way', async () => {
    const { page, remote } = await connected((local) => randomFile(path.join(local, 'huge.bin'), 512 * MiB));
    const partial = () => readdirSync(remote).find((n) => n.endsWith('.vrpart'));
    await page.evaluate(() => {
      const files = window.varnel!.startup!.globalSession()!.fileModel;
      const entry = files.getCurrentDir(true).entries.find((e) => e.name === 'huge.bin')!;
      files.sendFiles({ isLocal: true, items: [entry] } as never);
    });
    // The copy is under way: its temporary file has bytes.
    await expect
      .poll(
        () => {
          const name = partial();
          return name === undefined ? 0 : statSync(path.join(remote, name)).size;
        },
        { interval: 2, timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await page.evaluate(() => {
      const files = window.varnel!.startup!.globalSession()!.fileModel;
      return files.cancelJob(files.currentJob.id);
    });
    await expect.poll(partial, { timeout: 10_000 }).toBeUndefined();
    expect(existsSync(path.join(remote, 'huge.bin'))).toBe(false);
    expect(
      await page.evaluate(() => window.varnel!.startup!.globalSession()!.fileModel.currentJob.state),
    ).not.toBe('inProgress');
  });

  it('refuses a path that climbs out of the peer, and a remote name that is not one name', async () => {
    const { page, local, remote } = await connected((local) => writeFileSync(path.join(local, 'x'), 'bytes'));
    const peers = path.dirname(path.dirname(path.dirname(remote)));
    await page.evaluate(
      ([source, session]) => {
        const core = window.varnel!.startup!.core;
        core.sessionSendFiles(session, 900, source, '../../../../x', false, false);
        core.sessionSendFiles(session, 901, source, '/../../x', false, false);
      },
      [path.join(local, 'x'), 'ft_' + PEER] as const,
    );
    // A name a peer's listing might carry: the model sends nothing for it.
    const refused = await page.evaluate(() => {
      const files = window.varnel!.startup!.globalSession()!.fileModel;
      files.sendFiles({
        isLocal: false,
        items: [{ name: '/etc/x', path: '/etc/x', isDirectory: false }],
      } as never);
      return files.currentJob.state as string;
    });
    expect(refused).not.toBe('inProgress');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(path.join(peers, 'x'))).toBe(false);
    expect(existsSync(path.join(path.dirname(peers), 'x'))).toBe(false);
    expect(existsSync(path.join(remote, 'x'))).toBe(false);
  });
});
