// What each variant's page fetches, as the built app is served: the start-up code that every variant runs
// (what the built page names, and the stand-ins), then the chunks of the variant's own pages and nothing of
// the others'; the address book's chunk only when the Peers tab is first opened. Every chunk passes the
// page's Content-Security-Policy.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useCompanionRuns } from './companion_runs';
import { repoRoot } from './harness';

const runs = useCompanionRuns({ args: ['--no-browser'] });

/** The scripts that the built page names itself: its entry and what it preloads. */
function startupScripts(): Set<string> {
  const page = readFileSync(path.join(repoRoot, 'dist/ui/index.html'), 'utf8');
  return new Set([...page.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!));
}

/** A chunk's name without its content hash. */
const chunkName = (file: string) => file.replace(/-[\w-]{8}\.js$/, '');

interface OpenedPage {
  readonly page: Page;
  readonly errors: string[];
  /** The Content-Security-Policy's refusals, as "directive uri". */
  refused(): Promise<string[]>;
  /** The scripts fetched so far: file name and body bytes. */
  scripts(): Promise<{ file: string; bytes: number }[]>;
  /** The chunks fetched so far beyond the start-up code, by name, sorted. */
  pageChunks(): Promise<string[]>;
}

async function open(args: string[], env: Record<string, string> = {}): Promise<OpenedPage> {
  const v = runs.varnel(args, env);
  const page = await runs.browser.newPage({ viewport: { width: 390, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (event) =>
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(await v.pageUrl());
  const scripts = () =>
    page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((entry) => ({
          file: new URL(entry.name).pathname.split('/').pop()!,
          bytes: entry.encodedBodySize,
        }))
        .filter(({ file }) => file.endsWith('.js')),
    );
  const startup = startupScripts();
  return {
    page,
    errors,
    refused: () => page.evaluate(() => (window as unknown as { refused: string[] }).refused),
    scripts,
    pageChunks: async () =>
      (await scripts())
        .map(({ file }) => file)
        .filter((file) => !startup.has(file))
        .map(chunkName)
        .filter((name) => name !== 'page_standins')
        .sort(),
  };
}

const SUB_WINDOW = ['multi_window', '3', '{"type":1,"id":"123"}'];
/** The chunks of the variants' pages, named after their modules. */
const VARIANT_PAGES = [
  'home_page',
  'address_book_page',
  'quick_run_page',
  'connection_manager',
  'remote_page',
  'file_manager_page',
  'file_window_frame',
  'varnel_files',
];
const QUICK = { VARNEL_CORE_PROFILES: '{"quick": true}' };
const total = (scripts: { bytes: number }[]) => scripts.reduce((sum, { bytes }) => sum + bytes, 0);

describe('loading the page', () => {
  // Each variant's own chunks. Beside them a variant fetches the chunks of code it shares with other
  // variants (the bundler names each after one of its modules: the session window shares code with the
  // phone's remote page, dialogs and the file model's pieces with the file managers; the connection manager
  // its caption with the file-transfer window), but never another variant's page.
  it.each([
    [[], {}, 'vr-home-content', ['app_update_banner', 'home_page', 'varnel_atoms']],
    [SUB_WINDOW, {}, 'desktop-remote-page', ['remote_page', 'varnel_atoms']],
    [['--cm'], {}, 'cm-waiting', ['connection_manager']],
    [['--quick'], QUICK, 'quick-run-page', ['quick_run_page', 'varnel_atoms']],
  ])(
    '%j shows its first screen with the start-up code and its own chunks',
    async (args, env, screen, own) => {
      const opened = await open(args, env);
      await opened.page.getByTestId(screen).waitFor();
      const chunks = await opened.pageChunks();
      for (const name of own) expect(chunks).toContain(name);
      const others = chunks.filter((name) => !own.includes(name));
      for (const page of VARIANT_PAGES) {
        if (!own.includes(page)) expect(others, `shared chunks: ${others.join(', ')}`).not.toContain(page);
      }
      expect(await opened.refused()).toEqual([]);
      expect(opened.errors).toEqual([]);
    },
  );

  it("gives a session sub-window none of the home shell's code", async () => {
    const main = await open([]);
    await main.page.getByTestId('vr-home-content').waitFor();
    const sub = await open(SUB_WINDOW);
    await sub.page.getByTestId('desktop-remote-page').waitFor();
    const mainScripts = await main.scripts();
    const home = mainScripts.filter(({ file }) => chunkName(file) === 'home_page');
    expect(home).toHaveLength(1);
    // What the sub-window shares with the main app (the start-up code, the design atoms) is less than the
    // main app by at least the home shell.
    const subScripts = await sub.scripts();
    const mainFiles = new Set(mainScripts.map(({ file }) => file));
    const shared = subScripts.filter(({ file }) => mainFiles.has(file));
    expect(subScripts.some(({ file }) => chunkName(file) === 'home_page')).toBe(false);
    expect(total(mainScripts) - total(shared)).toBeGreaterThanOrEqual(total(home));
  });

  it('fetches the address book the first time the Peers tab is opened, and once', async () => {
    const opened = await open([]);
    const { page } = opened;
    await page.getByTestId('vr-home-content').waitFor();
    expect(await opened.pageChunks()).not.toContain('address_book_page');
    await page.getByRole('tab', { name: 'Устройства' }).click();
    const heading = page.getByRole('tabpanel').getByRole('heading', { level: 1 });
    expect(await heading.textContent()).toBe('Адресная книга');
    await page.getByRole('tab', { name: 'Главная' }).click();
    await page.getByRole('tab', { name: 'Устройства' }).click();
    expect(await heading.textContent()).toBe('Адресная книга');
    expect((await opened.pageChunks()).filter((name) => name === 'address_book_page')).toHaveLength(1);
    expect(await opened.refused()).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});
