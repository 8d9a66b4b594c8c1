// A benchmark page in Chromium: the page folder built as in production, served by the companion's web server
// (cross-origin isolated, so the page's timers are fine-grained), and a headless Chromium to open it in.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../runtime/companion/chromium';
import { startCompanion } from '../runtime/companion/companion';
import { startCompanionServer } from '../runtime/companion/server';

export interface BenchPage {
  readonly browser: Browser;
  /** The built page's address. */
  readonly url: string;
}

/**
 * Builds `pageRoot`, serves it and runs `measure` with a browser; says it skipped `name` when no Chromium
 * is found. Everything it made is gone when it returns.
 */
export async function inChromium(
  name: string,
  pageRoot: string,
  measure: (page: BenchPage) => Promise<void>,
  launchArgs: readonly string[] = [],
): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log(`${name}: skipped, no Chromium found`);
    return;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'varnel-bench-'));
  try {
    await buildPage(pageRoot, outDir);
    const server = await startCompanionServer({
      port: 0,
      uiDir: outDir,
      onSocket: (socket) => socket.close(),
    });
    const browser = await chromium.launch({ executablePath, headless: true, args: [...launchArgs] });
    try {
      await measure({ browser, url: server.pageUrl([]) });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Builds the page folder as in production. */
async function buildPage(pageRoot: string, outDir: string): Promise<void> {
  // The test runner's NODE_ENV would make the page a development build (React's checks in every render).
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  await build({
    root: pageRoot,
    configFile: false,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true, target: 'es2023' },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  });
}

/**
 * As `inChromium`, with the page served by a whole companion (a data folder of its own), so that the page
 * reaches the facilities over the companion's socket as the app does.
 */
export async function inChromiumWithCompanion(
  name: string,
  pageRoot: string,
  measure: (page: BenchPage) => Promise<void>,
): Promise<void> {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log(`${name}: skipped, no Chromium found`);
    return;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-bench-'));
  try {
    const outDir = path.join(root, 'ui');
    await buildPage(pageRoot, outDir);
    // A data folder of its own: a companion already running on the user's folder holds its lock.
    const previous = process.env['VARNEL_DATA_DIR'];
    process.env['VARNEL_DATA_DIR'] = path.join(root, 'data');
    const companion = await startCompanion(
      { port: 0, headless: true, noBrowser: true, appArgs: [] },
      outDir,
    ).finally(() => {
      if (previous === undefined) delete process.env['VARNEL_DATA_DIR'];
      else process.env['VARNEL_DATA_DIR'] = previous;
    });
    try {
      const browser = await chromium.launch({ executablePath, headless: true });
      try {
        await measure({ browser, url: companion.url });
      } finally {
        await browser.close();
      }
    } finally {
      await companion.shutDown(0);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The line that tells whether the page's timers were fine-grained. */
export function timerNote(isolated: boolean): string {
  return isolated ? 'cross-origin isolated' : 'NOT isolated, coarse timers';
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BuiltApp {
  /** The built page, served by the companion (`index.html` and its assets). */
  readonly uiDir: string;
  /** The built companion's entry. */
  readonly companion: string;
}

/**
 * Builds the app as `npm run build` does (the page and the companion) into a temporary folder, runs
 * `measure` with it and removes it. Packages load from the repository's node_modules. The build runs in a
 * process of its own without the test runner's NODE_ENV, which would make it a development build.
 */
export async function withBuiltApp(measure: (app: BuiltApp) => Promise<void>): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-bench-app-'));
  try {
    const uiDir = path.join(root, 'ui');
    const nodeDir = path.join(root, 'node');
    const { NODE_ENV: _test, ...environment } = process.env;
    const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
    for (const [config, outDir] of [
      ['vite.config.ts', uiDir],
      ['vite.node.config.ts', nodeDir],
    ] as const) {
      const built = spawnSync(
        process.execPath,
        [vite, 'build', '--config', config, '--outDir', outDir, '--logLevel', 'warn'],
        { cwd: repoRoot, env: environment, encoding: 'utf8' },
      );
      if (built.status !== 0) throw new Error(`the build failed:\n${built.stdout}\n${built.stderr}`);
      if (built.stderr.trim() !== '') console.log(built.stderr.trim());
    }
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    await measure({ uiDir, companion: path.join(nodeDir, 'companion.js') });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
