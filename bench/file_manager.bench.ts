// The desktop file manager in Chromium: first paint of a 10,000-entry pane against a 100-entry one, a job's
// progress event while 10,000 rows are listed against 10, Select All and a Shift range over 10,000 against
// an empty rebuild, a search keystroke against a plain filter plus a windowed render. Ratios of medians
// measured in the same run (VARNEL_FILE_MANAGER_BENCH_ROUNDS, 7 by default); prints a table.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./file_manager_page/', import.meta.url));
const rounds = Number(process.env['VARNEL_FILE_MANAGER_BENCH_ROUNDS'] ?? '7');

test('file manager page in Chromium', async () => {
  await inChromium('file manager page', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 720 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    if (process.env['VARNEL_BENCH_TRACE'])
      page.on('console', (message) => console.log('page: ' + message.text()));
    await page.goto(url);
    await page.waitForFunction(() => window.fileManagerBench !== undefined);
    const measured = await page.evaluate((n) => window.fileManagerBench!(n), rounds);
    const lines = measured.rows.map(
      (row) =>
        `${row.name.padEnd(58)} ${row.measuredMs.toFixed(2).padStart(8)} ms ${row.baselineMs.toFixed(2).padStart(8)} ms ` +
        `${row.ratio.toFixed(2).padStart(6)}× (target ≤ ${row.limit}×) ${row.ratio <= row.limit ? 'ok' : 'OVER'}`,
    );
    console.log(
      `\nfile manager page, Chromium ${browser.version()} (${timerNote(measured.isolated)}), medians of ${rounds}\n` +
        lines.join('\n'),
    );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
