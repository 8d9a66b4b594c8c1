// The cost of native calls through the bridge, beside a plain Map.get and a posted macrotask round trip
// measured in the same run: in Node, and in a Chromium page built as in production and served by the
// companion's web server (cross-origin isolated, so the page's timers are fine-grained). Prints tables;
// asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { formatMeasurements, measureBridge } from './bridge_measure';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./bridge_page/', import.meta.url));

test('bridge calls in Node', async () => {
  console.log(formatMeasurements('\nbridge calls, Node ' + process.version, await measureBridge()));
}, 300_000);

test('bridge calls in Chromium', async () => {
  await inChromium('bridge calls in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.bridgeBench !== undefined);
    const measured = await page.evaluate(() => window.bridgeBench!());
    const title = `\nbridge calls, Chromium ${browser.version()} (${timerNote(measured.isolated)})`;
    console.log(formatMeasurements(title, measured));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
