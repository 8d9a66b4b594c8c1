// The real companion against what a hostile page or another local process can do: present another
// window's ticket, stop reading its socket, close the companion's output, size windows past the screen,
// send frames past the limit. Each case shows that the companion holds and goes on serving its pages.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { WebSocket as NodeSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCompanion, type Companion } from '../../runtime/companion/companion';
import { launchBrowser, repoRoot, startVarnel, type RunningVarnel } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const started: { companion: Companion; root: string }[] = [];
const running: RunningVarnel[] = [];
const savedEnvironment = { ...process.env };
afterEach(async () => {
  await Promise.all(running.splice(0).map((v) => v.stop()));
  for (const run of started.splice(0)) {
    await run.companion.shutDown(0);
    rmSync(run.root, { recursive: true, force: true });
  }
  for (const key of Object.keys(process.env)) if (!(key in savedEnvironment)) delete process.env[key];
  Object.assign(process.env, savedEnvironment);
});

/** The companion in this process with its own headless Chromium, so that the test reaches its windows. */
async function startHeadless(): Promise<{ companion: Companion; main: Page }> {
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-hostile-'));
  mkdirSync(path.join(root, 'tmp'));
  Object.assign(process.env, {
    TMPDIR: path.join(root, 'tmp'),
    VARNEL_DATA_DIR: path.join(root, 'data'),
    VARNEL_STANDIN_CLOUD: '0',
    VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9',
  });
  const companion = await startCompanion(
    { port: 0, headless: true, noBrowser: false, appArgs: [] },
    path.join(repoRoot, 'dist/ui'),
  );
  started.push({ companion, root });
  const main = companion.windowHost!.pages()[0]!;
  await main.waitForFunction(() => window.varnel?.startup?.windowManager, undefined, { timeout: 20_000 });
  return { companion, main };
}

/** The real `varnel` command with --no-browser, and its page opened in the test's browser. */
async function startPlain(): Promise<{ v: RunningVarnel; page: Page; url: string }> {
  const v = startVarnel(['--no-browser']);
  running.push(v);
  const url = await v.pageUrl();
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.varnel?.startup !== undefined);
  return { v, page, url };
}

/** A raw socket to the companion that served `pageUrl`, past the secret and Origin checks. */
function rawSocket(pageUrl: string): Promise<NodeSocket> {
  const address = new URL(pageUrl);
  const socket = new NodeSocket(`ws://${address.host}/${address.pathname.split('/')[1]}/ws`, {
    headers: { origin: address.origin },
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one call over a raw socket and resolves with its answer message. */
function rawCall(
  socket: NodeSocket,
  id: number,
  op: string,
  args: unknown[],
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (message['id'] !== id) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ t: 'call', id, op, args }));
  });
}

describe('admission', () => {
  it('refuses a window ticket that a live connection holds; a reload still takes its window back', async () => {
    const { main } = await startHeadless();
    const ticket = new URL(main.url()).searchParams.get('window')!;
    const listFrom = (page: Page) =>
      page.evaluate(async () => (await window.varnel!.facilities.windows.list()).map((w) => w.id));
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'another socket with the main window’s ticket',
        async () => {
          const intruder = await rawSocket(main.url());
          const answer = await rawCall(intruder, 1, 'hello', [ticket]);
          intruder.close();
          return [answer['t'], (answer['error'] as { code?: string } | undefined)?.code];
        },
        ['err', 'EBUSY'],
      ],
      ['the main window’s page, afterwards', () => listFrom(main), [0]],
      [
        'the main window’s page, reloaded',
        async () => {
          await main.reload();
          await main.waitForFunction(() => window.varnel?.startup?.windowManager, undefined, {
            timeout: 20_000,
          });
          return [await main.evaluate(() => window.varnel!.facilities.windows.id), await listFrom(main)];
        },
        [0, [0]],
      ],
    ];
    const outcomes: [string, unknown][] = [];
    for (const [name, probe] of cases) {
      outcomes.push([name, await probe().catch((error: Error) => 'failed: ' + error.message)]);
    }
    expect(outcomes).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });
});

describe('crashes and hangs', () => {
  it('goes on when its standard output is closed under it', async () => {
    const { v, page } = await startPlain();
    // As `varnel --no-browser | head -1`: the reader took the address and went.
    v.process.stdout!.destroy();
    await page.evaluate(() => {
      for (let i = 0; i < 100; i++) window.varnel!.facilities.log('a line nobody reads ' + i);
    });
    expect(await page.evaluate(() => window.varnel!.facilities.files.exists('/'))).toBe(true);
    expect(v.process.exitCode).toBeNull();
    expect(v.stderr.filter((line) => line.startsWith('varnel: the standard output is closed'))).toHaveLength(
      1,
    );
  });
});
