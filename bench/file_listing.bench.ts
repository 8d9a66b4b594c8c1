// A 10,000-entry listing decoded, formatted and sorted by name as the file model does it, against
// `JSON.parse` plus a sort on precomputed keys in the same run: in Node, and in a Chromium page built as in
// production and served by the companion's web server. Prints tables; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';
import { formatListing, measureListing } from './file_listing_measure';

const pageRoot = fileURLToPath(new URL('./file_listing_page/', import.meta.url));

test('file listing decode and sort in Node', () => {
  console.log(formatListing('\nfile listing, Node ' + process.version, measureListing()));
}, 300_000);

test('file listing decode and sort in Chromium', async () => {
  await inChromium('file listing in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.fileListingBench !== undefined);
    const measured = await page.evaluate(() => window.fileListingBench!());
    const title = `\nfile listing, Chromium ${browser.version()} (${timerNote(measured.isolated)})`;
    console.log(formatListing(title, measured.row));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
