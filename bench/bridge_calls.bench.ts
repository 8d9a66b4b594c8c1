// The cost of native calls through the bridge, beside a plain Map.get and a posted macrotask round trip
// measured in the same run: in Node, and in a Chromium page built as in production and served by the
// companion's web server (cross-origin isolated, so the page's timers are fine-grained). Prints tables;
// asserts nothing about speed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { test } from 'vitest';
import { build } from 'vite';
import { findChromium } from '../runtime/companion/chromium';
import { startCompanionServer } from '../runtime/companion/server';
import { formatMeasurements, measureBridge } from './bridge_measure';

const pageRoot = fileURLToPath(new URL('./bridge_page/', import.meta.url));

test('bridge calls in Node', async () => {
  console.log(formatMeasurements('\nbridge calls, Node ' + process.version, await measureBridge()));
}, 300_000);

test('bridge calls in Chromium', async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log('bridge calls in Chromium: skipped, no Chromium found');
    return;
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'varnel-bridge-bench-'));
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
      await page.waitForFunction(() => window.bridgeBench !== undefined);
      const measured = await page.evaluate(() => window.bridgeBench!());
      const version = browser.version();
      const timers = measured.isolated ? 'cross-origin isolated' : 'NOT isolated, coarse timers';
      console.log(formatMeasurements(`\nbridge calls, Chromium ${version} (${timers})`, measured));
      if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 300_000);
