// The set-up of the session-window tests: a virtual display, the companion in this process with the main
// app in a window on it, the pages of its sub-windows, and what a test reads of a session window and of the
// stand-in core behind it.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startCompanion, type Companion } from '../../../runtime/companion/companion';
import { repoRoot } from '../harness';

const onPath = (name: string) =>
  (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
export const haveDisplayTools = onPath('Xvfb') && onPath('xdotool');

export interface SessionWindowApp {
  readonly companion: Companion;
  readonly main: Page;
  /** The page of window `id`, once it has started. */
  pageOf(id: number): Promise<Page>;
  /** Asks the main window's manager for the session window of `peer`. */
  openRemote(peer: string): Promise<unknown>;
  /** The ids of the windows the facility lists. */
  windowList(): Promise<number[]>;
  xdotool(...args: string[]): string;
}

/** Registers the display and the companions of a test file; the answer starts the app. */
export function sessionWindowSetup(): (environment?: Record<string, string>) => Promise<SessionWindowApp> {
  let xvfb: ChildProcess | undefined;
  let display = '';
  const started: { companion: Companion; root: string }[] = [];
  const savedEnvironment = { ...process.env };
  beforeAll(async () => {
    if (!haveDisplayTools) return;
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    display = await new Promise<string>((resolve) =>
      xvfb!.stdout!.once('data', (d: Buffer) => resolve(':' + d.toString().trim())),
    );
  });
  afterAll(() => {
    xvfb?.kill();
  });
  afterEach(async () => {
    for (const run of started.splice(0)) {
      await run.companion.shutDown(0);
      rmSync(run.root, { recursive: true, force: true });
    }
    for (const key of Object.keys(process.env)) if (!(key in savedEnvironment)) delete process.env[key];
    Object.assign(process.env, savedEnvironment);
  });
  const xdotool = (...args: string[]) =>
    execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();

  return async (environment = {}) => {
    const root = mkdtempSync(path.join(tmpdir(), 'varnel-session-window-'));
    mkdirSync(path.join(root, 'tmp'));
    Object.assign(process.env, {
      DISPLAY: display,
      TMPDIR: path.join(root, 'tmp'),
      VARNEL_DATA_DIR: path.join(root, 'data'),
      VARNEL_STANDIN_CLOUD: '0',
      VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9',
      ...environment,
    });
    const companion = await startCompanion(
      { port: 0, headless: false, noBrowser: false, appArgs: [] },
      path.join(repoRoot, 'dist/ui'),
    );
    started.push({ companion, root });
    const host = companion.windowHost;
    if (!host) throw new Error('no window host');
    const pages = () => host.pages().filter((p) => !p.isClosed());
    const main = pages()[0]!;
    await main.waitForFunction(() => window.varnel?.startup?.windowManager, undefined, { timeout: 20_000 });
    const pageOf = async (id: number): Promise<Page> => {
      let found: Page | undefined;
      await expect
        .poll(
          async () => {
            for (const page of pages()) {
              const own = await page
                .evaluate(() => window.varnel?.startup && window.varnel.facilities.windows.id)
                .catch(() => null);
              if (own === id) found = page;
            }
            return found !== undefined;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      return found!;
    };
    return {
      companion,
      main,
      pageOf,
      openRemote: (peer) =>
        main.evaluate((p) => window.varnel!.startup!.windowManager!.newRemoteDesktop(p), peer),
      windowList: () =>
        main.evaluate(async () => (await window.varnel!.facilities.windows.list()).map((w) => w.id)),
      xdotool,
    };
  };
}

/** What a test reads of a session window: the stand-in core's session with `peer` and the page's bands. */
export async function windowProbe(page: Page, peer: string) {
  return page.evaluate((id) => {
    type Lib = {
      core: {
        probe: { calls: { call: string; args: unknown[] }[] };
        sessions: Map<
          string,
          {
            road?: {
              screen?: {
                frame: number;
                typed: string;
                tokens: string[];
                clicks: { x: number; y: number; button: string }[];
                received: { entries(): { call: string; value: unknown }[] };
              };
            };
          }
        >;
      };
    };
    const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
    const screen = lib.core.sessions.get(id)?.road?.screen;
    const calls = lib.core.probe.calls;
    const escapes = (screen?.received.entries() ?? [])
      .filter((r) => r.call === 'key' && /esc/i.test(String((r.value as { name: string }).name)))
      .map((r) => ((r.value as { down: boolean }).down ? 'down' : 'up'));
    const bands = document.querySelector<HTMLElement>('[data-testid="session-bands"]');
    return {
      frames: screen?.frame ?? 0,
      typed: screen?.typed ?? '',
      tokens: screen ? [...screen.tokens] : [],
      clicks: screen ? [...screen.clicks] : [],
      escapes,
      closes: calls.filter((c) => c.call === 'sessionClose').length,
      recordingCloses: calls.filter((c) => c.call === 'sessionRecordScreen' && !c.args[1]).length,
      fullscreen: bands?.dataset['fullscreen'] === 'true',
      hint: document.querySelector('[data-testid="fullscreen-hint"]') !== null,
      view: document.querySelector<HTMLElement>('[data-testid="remote-picture"]')?.dataset['view'] ?? null,
      text: document.body.innerText,
    };
  }, peer);
}

/**
 * The core calls a session window makes from now on, as the test hears them: they are told over the page's
 * console, so that the calls of a window's last moments are heard after the window is gone.
 */
export async function heardCoreCalls(page: Page): Promise<string[]> {
  const heard: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('core call ')) heard.push(text.slice('core call '.length));
  });
  await page.evaluate(() => {
    type Probe = { record(entry: { call: string; args: readonly unknown[] }): void };
    const lib = (window.varnel!.facilities as unknown as { openedLibraries: { core: { probe: Probe } }[] })
      .openedLibraries[0]!;
    const probe = lib.core.probe;
    const record = probe.record.bind(probe);
    probe.record = (entry) => {
      record(entry);
      if (entry.call === 'sessionClose') console.debug('core call sessionClose');
      if (entry.call === 'sessionRecordScreen' && !entry.args[1]) console.debug('core call recording close');
    };
  });
  return heard;
}
