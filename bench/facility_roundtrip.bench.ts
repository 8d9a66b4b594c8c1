// Page → companion → page: the cost of one facility call over the WebSocket, measured in the page.
// Reports the median and the 90th percentile in microseconds. Not a test: it asserts nothing about speed.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { findChromium } from '../runtime/companion/chromium';
import { startCompanion } from '../runtime/companion/companion';

/**
 * With 10,000 timed calls, `measure` reads the median at sorted index 5,000 and the 90th
 * percentile at index 9,000.
 */
const CALLS = 10_000;
const WARM_UP = 2_000;

it('facility round trip', async () => {
  const uiDir = fileURLToPath(new URL('../dist/ui/', import.meta.url));
  // A data folder of its own: a companion already running on the user's folder holds its lock.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnel-bench-'));
  // The environment is process-wide, so the earlier value is kept and put back once the companion
  // has started.
  const previous = process.env['VARNEL_DATA_DIR'];
  process.env['VARNEL_DATA_DIR'] = dataDir;
  const companion = await startCompanion(
    { port: 0, headless: true, noBrowser: true, appArgs: [] },
    uiDir,
  ).finally(() => {
    // This runs whether the start succeeds or fails. An unset variable has to be deleted, because
    // assigning undefined to a `process.env` entry stores the text "undefined".
    if (previous === undefined) delete process.env['VARNEL_DATA_DIR'];
    else process.env['VARNEL_DATA_DIR'] = previous;
  });
  const browser = await chromium.launch({ executablePath: findChromium(process.env)!, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(companion.url);
    // Navigation can finish before the page's own script has set `window.varnel`, and the
    // evaluation below dereferences it without a check.
    await page.waitForFunction(() => window.varnel !== undefined);
    const results = await page.evaluate(
      async ({ calls, warmUp }) => {
        const facilities = window.varnel!.facilities as unknown as {
          peer: { call(op: string, args: unknown[]): Promise<unknown> };
          files: { exists(p: string): Promise<boolean> };
          paths: { temp: string };
        };
        const measure = async (call: () => Promise<unknown>) => {
          // Warm-up calls are awaited one by one like the timed ones, but their times are dropped,
          // so start-up costs stay out of the figures.
          for (let i = 0; i < warmUp; i++) await call();
          const times = new Float64Array(calls);
          for (let i = 0; i < calls; i++) {
            const start = performance.now();
            await call();
            // `performance.now()` counts milliseconds; 0.25 ms is stored as 250 µs.
            times[i] = (performance.now() - start) * 1000;
          }
          // A typed array sorts numerically without a comparator, unlike a plain array, which
          // would compare its elements as text.
          times.sort();
          return { median: times[calls >> 1]!, p90: times[Math.floor(calls * 0.9)]! };
        };
        // The properties are evaluated in order and each `measure` is awaited, so the two series
        // never overlap on the socket.
        return {
          isolated: crossOriginIsolated,
          ping: await measure(() => facilities.peer.call('ping', [1])),
          exists: await measure(() => facilities.files.exists(facilities.paths.temp)),
        };
      },
      { calls: CALLS, warmUp: WARM_UP },
    );
    console.log(
      `\nfacility round trip over ${CALLS} calls (timer resolution ${results.isolated ? 'fine' : 'coarse'}):\n` +
        `  ping          median ${results.ping.median.toFixed(1)} µs   p90 ${results.ping.p90.toFixed(1)} µs\n` +
        `  files.exists  median ${results.exists.median.toFixed(1)} µs   p90 ${results.exists.p90.toFixed(1)} µs\n`,
    );
    expect(results.ping.median).toBeGreaterThan(0);
  } finally {
    // The page's browser goes first, then the companion that serves it, and the data folder is
    // deleted only after the companion has shut down.
    await browser.close();
    await companion.shutDown(0);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
