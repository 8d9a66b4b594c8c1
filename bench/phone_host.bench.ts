// The phone's server page in Chromium, built as in production: the time from the arrival of 10 and of 100
// controllers to their cards on the screen (the target: 100 within 12 times 10), and the settled page over
// 30 s idle against its first 2 s, once settled (the target: no React commits and no host-channel calls while idle).
// Prints tables; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { test } from 'vitest';
import { inChromium } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./phone_host_page/', import.meta.url));
const ROUNDS = Number(process.env['VARNEL_PHONE_HOST_BENCH_ROUNDS'] ?? '5');
const IDLE_MS = Number(process.env['VARNEL_PHONE_HOST_IDLE_MS'] ?? '30000');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

test('phone host page in Chromium', async () => {
  await inChromium('phone host page in Chromium', pageRoot, async ({ browser, url }) => {
    const errors: string[] = [];
    const run = async <T>(work: (page: Page) => Promise<T>): Promise<T> => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url);
      await page.waitForFunction(() => window.phoneHostBench !== undefined);
      try {
        return await work(page);
      } finally {
        await page.close();
      }
    };
    const times: Record<number, number[]> = { 10: [], 100: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of [10, 100]) {
        times[count]!.push(
          await run((page) => page.evaluate((n) => window.phoneHostBench!.listed(n), count)),
        );
      }
    }
    const ten = median(times[10]!);
    const hundred = median(times[100]!);
    const idle = await run((page) =>
      page.evaluate((ms) => window.phoneHostBench!.idle(5000, 2000, ms), IDLE_MS),
    );
    console.log(
      [
        `\nphone host page, Chromium ${browser.version()}, ${ROUNDS} rounds, median ms from arrival to cards`,
        `10 controllers   ${ten.toFixed(1).padStart(8)}`,
        `100 controllers  ${hundred.toFixed(1).padStart(8)}   (${(hundred / ten).toFixed(1)} × 10; target within 12 ×)`,
        `settled (5 s after the start), then 2 s and ${IDLE_MS / 1000} s idle (target: no growth):`,
        `  React commits    ${idle.settled.commits} → ${idle.first.commits} → ${idle.idle.commits}`,
        `  host calls       ${idle.settled.hostCalls} → ${idle.first.hostCalls} → ${idle.idle.hostCalls}`,
      ].join('\n'),
    );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 600_000);
