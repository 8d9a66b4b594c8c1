// The address book's list build at 200 and 2,000 peers beside the same build from plain arrays in the same
// run: in Node, and in a Chromium page built as in production and served by the companion's web server.
// Prints tables; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { formatAbList, measureAbList } from './ab_list_measure';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./ab_list_page/', import.meta.url));

test('address book list build in Node', async () => {
  console.log(formatAbList('\naddress book list build, Node ' + process.version, await measureAbList()));
}, 300_000);

test('address book list build in Chromium', async () => {
  await inChromium('address book list build in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.abListBench !== undefined);
    const measured = await page.evaluate(() => window.abListBench!());
    const title = `\naddress book list build, Chromium ${browser.version()} (${timerNote(measured.isolated)})`;
    console.log(formatAbList(title, measured.rows));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
