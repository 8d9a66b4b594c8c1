// The phone's file manager in Chromium, built as in production and served by the companion's web server:
// the first showing of a folder of 10,000 entries against one of 100 (target: at most 2 times), and one
// progress event of a transfer while 10,000 entries are shown against 10 (target: at most 1.5 times),
// medians of five runs measured in the same page. Prints a table; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./phone_files_page/', import.meta.url));

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

test('phone file manager in Chromium', async () => {
  await inChromium('phone file manager in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.phoneFilesBench !== undefined);
    const r = await page.evaluate(() => window.phoneFilesBench!());
    const line = (name: string, base: readonly number[], big: readonly number[], target: number) => {
      const ratio = median(big) / Math.max(median(base), 1e-3);
      return `${name.padEnd(34)} ${median(base).toFixed(3).padStart(9)} ${median(big).toFixed(3).padStart(9)} ${ratio.toFixed(2).padStart(7)}  (target at most ${target})`;
    };
    console.log(
      [
        `\nphone file manager, medians of 5, Chromium ${browser.version()} (${timerNote(r.isolated)})`,
        `${'measure'.padEnd(34)} ${'base ms'.padStart(9)} ${'10,000 ms'.padStart(9)} ${'ratio'.padStart(7)}`,
        line('first showing: 100 / 10,000', r.paint100, r.paint10000, 2),
        line('one progress event: 10 / 10,000', r.progress10, r.progress10000, 1.5),
      ].join('\n'),
    );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
