// Start-up of each variant (the main app, a session sub-window, the connection manager, quick support): the
// app built as `npm run build` builds it, started with the real companion (a fresh data folder each run)
// and opened in a fresh headless Chromium context, so nothing is cached. For each run, a blank page served
// by the same companion under the same secret prefix is opened first. Prints, per variant, the bytes the
// page had loaded when its first screen was drawn (scripts, and what gzip makes of them), and the time
// from the navigation to the frame that shows the first screen, beside the blank page's. Asserts nothing.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { test } from 'vitest';
import { findChromium } from '../runtime/companion/chromium';
import { withBuiltApp, type BuiltApp } from './chromium_page';

const RUNS = Number(process.env['VARNEL_STARTUP_BENCH_RUNS'] ?? 5);
const BLANK_PAGE = 'blank.html';

interface Variant {
  readonly name: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  /** The element that is there once the first screen is. */
  readonly screen: string;
}

const VARIANTS: readonly Variant[] = [
  { name: 'main app (home)', args: [], screen: '[data-testid="vr-home-content"]' },
  {
    name: 'session sub-window',
    args: ['multi_window', '1', '{"type":1,"id":"123456789"}'],
    screen: '[data-testid="session-bands"]',
  },
  { name: 'connection manager', args: ['--cm'], screen: '[data-testid="pending-page"]' },
  {
    name: 'quick support',
    args: ['--quick'],
    env: { VARNEL_CORE_PROFILES: '{"quick": true}' },
    screen: '[data-testid="quick-id"]',
  },
];

interface Load {
  /** From the navigation's start to the frame that shows the first screen. */
  readonly screenMs: number;
  /** Body bytes of what had loaded by then, the page itself included. */
  readonly bytes: number;
  readonly scriptBytes: number;
  readonly scriptGzipBytes: number;
  readonly scripts: number;
  readonly errors: readonly string[];
}

interface PageFigures {
  readonly screenMs: number;
  readonly documentBytes: number;
  readonly resources: readonly { name: string; bytes: number; end: number }[];
}

declare global {
  interface Window {
    varnelFirstScreen?: Promise<number>;
  }
}

/** Runs in the page before its own scripts: notes when the element appears, at the next frame. */
function watchFirstScreen(selector: string): void {
  window.varnelFirstScreen = new Promise<number>((resolve) => {
    const seen = () => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(seen);
    observer.observe(document, { childList: true, subtree: true });
  });
}

async function open(browser: Browser, url: string, selector: string, uiDir: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 420, height: 800 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(watchFirstScreen, selector);
    await page.goto(url);
    const figures: PageFigures = await page.evaluate(async () => {
      const screenMs = await Promise.race([
        window.varnelFirstScreen!,
        new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no first screen')), 20_000)),
      ]);
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (entry) => ({ name: entry.name, bytes: entry.encodedBodySize, end: entry.responseEnd }),
      );
      return { screenMs, documentBytes: navigation.encodedBodySize, resources };
    });
    const before = figures.resources.filter((r) => r.end <= figures.screenMs);
    const scripts = before.filter((r) => new URL(r.name).pathname.endsWith('.js'));
    // The server sends files as they are; what gzip makes of them is read from the built files.
    const gzip = (name: string) => {
      const file = path.join(uiDir, new URL(name).pathname.split('/').slice(2).join('/'));
      return gzipSync(readFileSync(file), { level: 9 }).length;
    };
    return {
      screenMs: figures.screenMs,
      bytes: figures.documentBytes + before.reduce((sum, r) => sum + r.bytes, 0),
      scriptBytes: scripts.reduce((sum, r) => sum + r.bytes, 0),
      scriptGzipBytes: scripts.reduce((sum, r) => sum + gzip(r.name), 0),
      scripts: scripts.length,
      errors,
    };
  } finally {
    await context.close();
  }
}

/** Starts the built companion without a browser on a fresh data folder; gives its page address. */
async function startCompanion(
  app: BuiltApp,
  variant: Variant,
): Promise<{ url: string; stop(): Promise<void> }> {
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-bench-run-'));
  // A local setting of the developer's would change the road the variant takes.
  const { VARNEL_CORE_PROFILES: _own, ...environment } = process.env;
  const child = spawn(process.execPath, [app.companion, '--no-browser', ...variant.args], {
    env: { ...environment, TMPDIR: root, VARNEL_DATA_DIR: path.join(root, 'data'), ...variant.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const line = /^varnel: open (\S+)$/m.exec(out);
        if (line) resolve(line[1]!);
      });
      void exited.then(() => reject(new Error('the companion ended before it served the page: ' + out)));
    });
    return { url, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const WIDTHS = [20, 9, 6, 9, 10, 13, 16, 7, 8];
/** The first column left-aligned, the others right-aligned. */
const row = (cells: readonly string[]) =>
  '  ' + cells.map((cell, i) => (i === 0 ? cell.padEnd(WIDTHS[i]!) : cell.padStart(WIDTHS[i]!))).join(' ');

test('start-up of each variant in Chromium', async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log('start-up: skipped, no Chromium found');
    return;
  }
  await withBuiltApp(async (app) => {
    writeFileSync(
      path.join(app.uiDir, BLANK_PAGE),
      '<!doctype html>\n<html lang="en"><head><meta charset="UTF-8" /><title>blank</title></head>' +
        '<body><p data-testid="blank">blank</p></body></html>\n',
    );
    const browser = await chromium.launch({ executablePath, headless: true });
    const lines = [
      `\nstart-up, Chromium ${browser.version()}, ${RUNS} cold runs per variant (medians)`,
      row(['variant', 'scripts', 'files', 'gzip', 'all bytes', 'screen', 'min-max', 'blank', '- blank']),
    ];
    const errors: string[] = [];
    try {
      for (const variant of VARIANTS) {
        const loads: Load[] = [];
        const blanks: Load[] = [];
        for (let run = 0; run < RUNS; run++) {
          const companion = await startCompanion(app, variant);
          try {
            const blankUrl = new URL(BLANK_PAGE, companion.url.replace(/\?.*$/, '')).href;
            blanks.push(await open(browser, blankUrl, '[data-testid="blank"]', app.uiDir));
            loads.push(await open(browser, companion.url, variant.screen, app.uiDir));
          } finally {
            await companion.stop();
          }
        }
        const screens = loads.map((l) => l.screenMs);
        const blank = median(blanks.map((b) => b.screenMs));
        const of = (pick: (load: Load) => number) => median(loads.map(pick));
        lines.push(
          row([
            variant.name,
            kB(of((l) => l.scriptBytes)),
            String(of((l) => l.scripts)),
            kB(of((l) => l.scriptGzipBytes)),
            kB(of((l) => l.bytes)),
            ms(median(screens)),
            `${ms(Math.min(...screens))}-${ms(Math.max(...screens))}`,
            ms(blank),
            ms(median(screens) - blank),
          ]),
        );
        for (const load of [...loads, ...blanks])
          errors.push(...load.errors.map((e) => `${variant.name}: ${e}`));
      }
    } finally {
      await browser.close();
    }
    console.log(lines.join('\n'));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 600_000);
