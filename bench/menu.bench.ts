// Opening a popup menu in Chromium: the time from the press to the next animation frame, in which every
// row must already be laid out, for a toolbar menu with fifteen rows over asynchronous getters beside a
// one-row menu in the same run (the target: within 1.5 times the one-row menu), and the session toolbar's
// Control Actions and Keyboard Settings menus beside them. The page is built as in
// production and served by the companion's web server. Prints a table; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./menu_page/', import.meta.url));
const ROUNDS = Number(process.env['VARNEL_MENU_BENCH_ROUNDS'] ?? '60');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)] ?? NaN;

test('menu opening in Chromium', async () => {
  await inChromium('menu opening in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.menuBench !== undefined);
    const { one, many, control, keyboard, isolated } = await page.evaluate(
      (rounds) => window.menuBench!(rounds),
      ROUNDS,
    );
    const row = (name: string, values: number[]) =>
      `${name.padEnd(34)} ${median(values).toFixed(2).padStart(8)} ${p90(values).toFixed(2).padStart(8)}`;
    console.log(
      [
        `\nmenu opening, press to the next frame, ms, ${ROUNDS} rounds, Chromium ${browser.version()} (${timerNote(isolated)})`,
        `${'menu'.padEnd(34)} ${'median'.padStart(8)} ${'p90'.padStart(8)}`,
        row('one button row', one),
        row('15 rows over async getters', many),
        row('session toolbar: Control Actions', control),
        row('session toolbar: Keyboard Settings', keyboard),
        `ratio of the medians: ${(median(many) / median(one)).toFixed(2)} (target at most 1.5)`,
        `ratio, Control Actions: ${(median(control) / median(one)).toFixed(2)}; Keyboard Settings: ${(median(keyboard) / median(one)).toFixed(2)}`,
      ].join('\n'),
    );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
