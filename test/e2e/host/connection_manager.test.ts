// The connection manager as a person at this device gets it: the real `--cm` window on a virtual display,
// the companion in this process, and two controllers the stand-in core plays: one that asks to be let in,
// one that comes in already allowed. Screenshots go to /work/shots/i27/ when that folder can be made.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCompanion, type Companion } from '../../../runtime/companion/companion';
import { repoRoot } from '../harness';

const SHOTS = '/work/shots/i27';
const onPath = (name: string) =>
  (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
const haveDisplay = onPath('Xvfb') && onPath('xdotool');

const record = (id: number, name: string, peerId: string, authorized: boolean) => ({
  id,
  authorized,
  is_file_transfer: false,
  name,
  peer_id: peerId,
  keyboard: true,
  clipboard: true,
  audio: false,
  file: true,
  restart: false,
  recording: true,
  disconnected: false,
  peer_id_confirmed: true,
});

/** One asks at 2.5 s after the window's event stream opens, the other comes in allowed at 7 s. */
const CONTROLLERS = [
  { ...record(1, 'Анна', '318402755', false), arriveMs: 2500 },
  { ...record(2, 'Борис', '512300118', true), arriveMs: 7000 },
];

async function shot(page: Page, name: string): Promise<void> {
  try {
    mkdirSync(SHOTS, { recursive: true });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/cm-${name}.png` });
  } catch {
    // No screenshots where the folder cannot be made.
  }
}

interface CoreCall {
  call: string;
  args: unknown[];
}

/** The stand-in core's calls so far, by name. */
const coreCalls = (page: Page, names: string[]) =>
  page.evaluate((wanted) => {
    type Lib = { core: { probe: { calls: { call: string; args: unknown[] }[] } } };
    const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
    return lib.core.probe.calls
      .filter((entry) => wanted.includes(entry.call))
      .map(({ call, args }) => ({ call, args: args.map((a) => (typeof a === 'bigint' ? Number(a) : a)) }));
  }, names);

const windowCall = <T>(page: Page, what: 'state' | 'frame' | 'screen') =>
  page.evaluate((kind) => {
    const windows = window.varnel!.facilities.windows;
    return windows[kind](windows.id!) as Promise<unknown>;
  }, what) as Promise<T>;

/**
 * The calls that end connections and sessions, and the stored options, as the core has them when the page
 * destroys its window (read then, since the page goes with it).
 */
async function watchClose(page: Page): Promise<{ closed: Promise<CoreCall[]> }> {
  let report: (calls: CoreCall[]) => void = () => undefined;
  const closed = new Promise<CoreCall[]>((resolve) => (report = resolve));
  await page.exposeFunction('reportCoreCalls', (calls: CoreCall[]) => report(calls));
  await page.evaluate(() => {
    const windows = window.varnel!.facilities.windows;
    const destroy = windows.destroy.bind(windows);
    type Lib = { core: { probe: { calls: { call: string; args: unknown[] }[] } } };
    const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
    windows.destroy = async (id: number) => {
      const calls = lib.core.probe.calls
        .filter(({ call }) => ['cmCloseConnection', 'sessionClose', 'mainSetOption'].includes(call))
        .map(({ call, args }) => ({ call, args }));
      await (window as unknown as { reportCoreCalls(c: unknown): Promise<void> }).reportCoreCalls(calls);
      return destroy(id);
    };
  });
  // In a record: an async function's promise would wait for this one.
  return { closed };
}

describe.skipIf(!haveDisplay)('the connection manager window', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let root = '';
  let companion: Companion | null = null;
  const saved = { ...process.env };
  const printed: string[] = [];
  const write = process.stdout.write.bind(process.stdout);

  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    display = await new Promise<string>((resolve) =>
      xvfb!.stdout!.once('data', (d: Buffer) => resolve(':' + d.toString().trim())),
    );
    // What the page logs comes out on the companion's standard output.
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      printed.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stdout.write;
  });
  afterAll(() => {
    process.stdout.write = write;
    xvfb?.kill();
  });
  afterEach(async () => {
    await companion?.shutDown(0);
    companion = null;
    rmSync(root, { recursive: true, force: true });
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  });

  /** The `--cm` window over a core that plays `controllers`. */
  async function openWindow(controllers: unknown[]) {
    root = mkdtempSync(path.join(tmpdir(), 'varnel-cm-'));
    mkdirSync(path.join(root, 'tmp'));
    Object.assign(process.env, {
      DISPLAY: display,
      TMPDIR: path.join(root, 'tmp'),
      VARNEL_DATA_DIR: path.join(root, 'data'),
      VARNEL_STANDIN_CLOUD: '0',
      VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9',
      VARNEL_CORE_PROFILES: JSON.stringify({ controllers }),
    });
    companion = await startCompanion(
      { port: 0, headless: false, noBrowser: false, appArgs: ['--cm'] },
      path.join(repoRoot, 'dist/ui'),
    );
    const page = companion.windowHost!.pages()[0]!;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    return { page, errors, finished: companion.finished };
  }

  it('waits, shows a tab per controller, accepts, chats, and closes every connection before itself', async () => {
    const { page, errors, finished } = await openWindow(CONTROLLERS);
    // Nobody yet.
    const waiting = page.getByTestId('cm-waiting');
    await waiting.waitFor({ timeout: 20_000 });
    expect(await waiting.textContent()).toContain('Ожидание');
    await shot(page, 'waiting');

    // The first controller asks; its card offers Accept and Cancel under the safety panel.
    const tabs = page.getByTestId('tab');
    await expect.poll(() => tabs.count(), { timeout: 10_000 }).toBe(1);
    expect(await tabs.first().getAttribute('data-tab-key')).toBe('1');
    await page.getByTestId('client-accept').waitFor();
    expect(await page.getByTestId('guardian-heading').textContent()).toBe(
      'Первое подключение — будьте бдительны!',
    );
    expect(await page.getByTestId('cm-scroll-jumper').count()).toBe(0);
    await shot(page, 'asking');

    // Accept lets it in and minimises the window. The display has no window manager to iconify it, so
    // what is checked is the window facility's request.
    await page.evaluate(() => {
      const windows = window.varnel!.facilities.windows;
      const setState = windows.setState.bind(windows);
      const asked: string[] = [];
      (window as unknown as { askedStates: string[] }).askedStates = asked;
      windows.setState = (id, state) => {
        asked.push(`${id} ${state}`);
        return setState(id, state);
      };
    });
    const ownId = await page.evaluate(() => window.varnel!.facilities.windows.id);
    await page.getByTestId('client-accept').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { askedStates: string[] }).askedStates))
      .toEqual([`${ownId} minimized`]);
    await expect
      .poll(() => coreCalls(page, ['cmLoginRes']))
      .toContainEqual({ call: 'cmLoginRes', args: [1, true] });
    await page.getByTestId('client-disconnect').waitFor();

    // The second comes in allowed: a second tab, the scroll arrows, and the hidden timer armed; the first
    // pointer movement cancels it, once.
    const canceled = () =>
      printed
        .join('')
        .split('\n')
        .filter((line) => line.includes('CM hidden timer has been canceled'));
    expect(canceled()).toEqual([]);
    await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(2);
    for (const [x, y] of [
      [100, 200],
      [120, 220],
      [140, 240],
    ] as const)
      await page.mouse.move(x, y);
    await expect.poll(canceled).toHaveLength(1);
    await page.mouse.move(160, 260);
    await page.waitForTimeout(200);
    expect(canceled()).toHaveLength(1);
    expect(await page.getByTestId('cm-scroll-jumper').count()).toBe(1);
    await shot(page, 'two-tabs');

    // The chat pane opens beside the card and the window widens at the screen's top right.
    const card = page.locator('[data-testid="client-card"][data-client-id="2"]');
    await card.getByTestId('client-chat').click();
    await page.getByTestId('cm-chat-pane').waitFor();
    const screen = await windowCall<{ visible: { x: number; y: number; width: number } }>(page, 'screen');
    await expect
      .poll(() => windowCall<{ x: number; y: number; width: number; height: number }>(page, 'frame'))
      .toEqual({
        x: screen.visible.x + screen.visible.width - 600,
        y: screen.visible.y,
        width: 600,
        height: 400,
      });
    await shot(page, 'chat');

    // Closing with two tabs asks; unticked, the question is off for next time. The window's close ends
    // every connection, then the global session, then the window.
    const { closed } = await watchClose(page);
    const before = (await coreCalls(page, ['cmCloseConnection', 'sessionClose', 'mainSetOption'])).length;
    await page.getByTestId('caption-close').click();
    const dialog = page.getByTestId('close-confirm-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Отключить все устройства?');
    await shot(page, 'close-question');
    await page.getByTestId('confirm-closing-tabs').uncheck();
    await dialog.getByRole('button', { name: 'ОК' }).click();
    const calls = (await closed).slice(before);
    expect(calls).toEqual([
      { call: 'mainSetOption', args: ['enable-confirm-closing-tabs', 'N'] },
      { call: 'cmCloseConnection', args: [1] },
      { call: 'cmCloseConnection', args: [2] },
      { call: 'sessionClose', args: [''] },
    ]);
    expect(await finished).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);

  it('closes at once with one tab, its connection before the session', async () => {
    const { page, errors, finished } = await openWindow([
      { ...record(3, 'Вера', '700200300', true), arriveMs: 1500 },
    ]);
    await page.getByTestId('client-disconnect').waitFor({ timeout: 20_000 });
    const { closed } = await watchClose(page);
    const before = (await coreCalls(page, ['cmCloseConnection', 'sessionClose', 'mainSetOption'])).length;
    await page.getByTestId('caption-close').click();
    const calls = (await closed).slice(before);
    expect(calls).toEqual([
      { call: 'cmCloseConnection', args: [3] },
      { call: 'sessionClose', args: [''] },
    ]);
    expect(await finished).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);

  it('closes its connections and the session also when the window is closed from outside the page', async () => {
    const { page, errors, finished } = await openWindow([
      { ...record(5, 'Глеб', '700200500', true), arriveMs: 1500 },
    ]);
    await page.getByTestId('client-disconnect').waitFor({ timeout: 20_000 });
    const { closed } = await watchClose(page);
    const before = (await coreCalls(page, ['cmCloseConnection', 'sessionClose', 'mainSetOption'])).length;
    const xdotool = (...args: string[]) =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
    const [own] = xdotool('search', '--onlyvisible', '--name', '^Varnel$').split('\n');
    xdotool('key', '--window', own!, 'ctrl+w');
    expect((await closed).slice(before)).toEqual([
      { call: 'cmCloseConnection', args: [5] },
      { call: 'sessionClose', args: [''] },
    ]);
    expect(await finished).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);
});
