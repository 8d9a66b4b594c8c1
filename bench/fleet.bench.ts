// The fleet screens in Chromium, built as in production and served by the companion's web server. The scan of
// N peers whose agents each take d ms, from "Scan fleet" to the ranked rows (the target: at most 1.2 ×
// ⌈N/4⌉·d, no long task over 50 ms); the activity log opening a 50,000-line file against reading and parsing
// the same text alone (the target: at most 2×, only the rows in view drawn); the process monitor's refresh
// of 100 rows against their first render (the target: at most 1.2×). Prints a table; asserts nothing about
// speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./fleet_page/', import.meta.url));
const LINES = Number(process.env['VARNEL_FLEET_BENCH_LINES'] ?? '50000');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

test('fleet screens in Chromium', async () => {
  await inChromium('fleet screens in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.fleetBench !== undefined);
    const isolated = await page.evaluate(() => window.fleetBench!.isolated());
    const out = [`\nfleet screens, Chromium ${browser.version()} (${timerNote(isolated)})`];
    out.push(
      `${'scan'.padEnd(14)} ${'wall ms'.padStart(9)} ${'bound ms'.padStart(9)} ${'ratio'.padStart(6)}   long tasks over 50 ms`,
    );
    for (const [peers, delay] of [
      [5, 200],
      [20, 100],
      [100, 50],
    ] as const) {
      const r = await page.evaluate(([n, d]) => window.fleetBench!.scan(n, d), [peers, delay] as const);
      const bound = Math.ceil(peers / 4) * delay;
      const long = r.longTasks.filter((ms) => ms > 50);
      out.push(
        `${`${peers} × ${delay} ms`.padEnd(14)} ${r.wallMs.toFixed(1).padStart(9)} ${String(bound).padStart(9)} ${(r.wallMs / bound).toFixed(3).padStart(6)}   ${long.length}${long.length ? ' (' + long.map((ms) => ms.toFixed(0)).join(', ') + ' ms)' : ''} (target: ratio ≤ 1.2, 0)`,
      );
    }
    const a = await page.evaluate((lines) => window.fleetBench!.audit(lines), LINES);
    out.push(
      `activity log, ${LINES} lines: read and parse ${a.baselineMs.toFixed(1)} ms, open ${a.openMs.toFixed(1)} ms, ratio ${(a.openMs / a.baselineMs).toFixed(2)} (target ≤ 2), rows drawn ${a.rowsDrawn}`,
    );
    const m = await page.evaluate(() => window.fleetBench!.monitor(7));
    out.push(
      `monitor, 100 rows: first render ${median(m.firstMs).toFixed(2)} ms, refresh ${median(m.refreshMs).toFixed(2)} ms, ratio ${(median(m.refreshMs) / median(m.firstMs)).toFixed(2)} (target ≤ 1.2)`,
    );
    console.log(out.join('\n'));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
