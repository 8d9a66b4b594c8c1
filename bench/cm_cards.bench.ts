// The connection manager's cards in Chromium: one card, then ten, each counting its connected time every
// second. Per tick it prints the summed commit time of the cards (the target: ten cards at most ten times
// one), how many cards committed, and which parts of the cards the ticks changed (the target: only each
// header's time). Then the page's live timers after one and after fifty starts and stops of the host
// model's service (the target: equal). The page is built as in production and served by the companion's
// web server. Prints a table; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./cm_cards_page/', import.meta.url));
const TICKS = Number(process.env['VARNEL_CM_BENCH_TICKS'] ?? '8');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

test('connection manager cards in Chromium', async () => {
  await inChromium('connection manager cards in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.cmBench !== undefined);
    const result = await page.evaluate((ticks) => window.cmBench!(ticks), TICKS);
    const { one, ten } = result;
    const row = (name: string, r: typeof one) =>
      `${name.padEnd(10)} ${median(r.costs).toFixed(3).padStart(10)} ${String(median(r.commits)).padStart(8)}   ${r.changed.join(', ')}`;
    console.log(
      [
        `\nconnection manager cards, one tick, ${TICKS} ticks, Chromium ${browser.version()} (${timerNote(result.isolated)})`,
        `${'cards'.padEnd(10)} ${'commit ms'.padStart(10)} ${'commits'.padStart(8)}   changed`,
        row('one', one),
        row('ten', ten),
        `ratio of the medians: ${(median(ten.costs) / Math.max(median(one.costs), 1e-6)).toFixed(2)} (target at most 10)`,
        `live timers: idle ${result.idle}, after 1 start/stop ${result.afterOne}, after 50 ${result.afterFifty} (target: equal)`,
      ].join('\n'),
    );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
