// A benchmark page in Chromium: the page folder built as in production, served by the companion's web server
// (cross-origin isolated, so the page's timers are fine-grained), and a headless Chromium to open it in.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../runtime/companion/chromium';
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
    await build({
      root: pageRoot,
      configFile: false,
      base: './',
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true, target: 'es2023' },
    });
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

/** The line that tells whether the page's timers were fine-grained. */
export function timerNote(isolated: boolean): string {
  return isolated ? 'cross-origin isolated' : 'NOT isolated, coarse timers';
}
