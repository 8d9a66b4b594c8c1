// The address book's list build at 200 and 2,000 peers beside the same build from plain arrays in the same
// run: in Node, and in a Chromium page built as in production and served by the companion's web server.
// Prints tables; asserts nothing about speed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { test } from 'vitest';
import { build } from 'vite';
import { findChromium } from '../runtime/companion/chromium';
import { startCompanionServer } from '../runtime/companion/server';
import { formatAbList, measureAbList } from './ab_list_measure';

const pageRoot = fileURLToPath(new URL('./ab_list_page/', import.meta.url));

test('address book list build in Node', async () => {
  console.log(formatAbList('\naddress book list build, Node ' + process.version, await measureAbList()));
}, 300_000);

test('address book list build in Chromium', async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log('address book list build in Chromium: skipped, no Chromium found');
    return;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'varnel-ab-bench-'));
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
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(server.pageUrl([]));
      await page.waitForFunction(() => window.abListBench !== undefined);
      const measured = await page.evaluate(() => window.abListBench!());
      const timers = measured.isolated ? 'cross-origin isolated' : 'NOT isolated, coarse timers';
      console.log(
        formatAbList(`\naddress book list build, Chromium ${browser.version()} (${timers})`, measured.rows),
      );
      if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 300_000);
