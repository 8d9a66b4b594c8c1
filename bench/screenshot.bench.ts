// A screenshot of a 1920 x 1080 picture in a Chromium page built as in production and served by the
// companion's web server (cross-origin isolated, fine timers): the app's encoder (a worker with an offscreen
// canvas) against the page encoding it itself, while frames arrive at 60 a second. Targets: no long task
// over 50 ms on the page's thread, frames keep arriving, total at most 30 times one frame copy (F0, measured
// in the same run). Prints figures; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';
import type { RoadFigures } from './screenshot_page/main';

const pageRoot = fileURLToPath(new URL('./screenshot_page/', import.meta.url));
const ROUNDS = Number(process.env['VARNEL_SCREENSHOT_BENCH_ROUNDS'] ?? 8);
const LONG_TASK_MS = 50;
const TOTAL_PER_F0 = 30;

function line(name: string, r: RoadFigures, f0: number): string {
  const ratio = r.totalMedianMs / f0;
  return (
    `  ${name.padEnd(8)} total ${r.totalMedianMs.toFixed(1).padStart(7)} ms (max ${r.totalMaxMs.toFixed(1)})` +
    ` = ${ratio.toFixed(1)} F0 ${ratio <= TOTAL_PER_F0 ? 'within' : 'OVER'} ${TOTAL_PER_F0}` +
    ` | long tasks ${r.longTasks}, longest ${r.longestTaskMs.toFixed(0)} ms ${r.longestTaskMs <= LONG_TASK_MS ? 'within' : 'OVER'} ${LONG_TASK_MS}` +
    ` | frames per shot ${r.framesPerShot.toFixed(1)}, longest gap ${r.longestFrameGapMs.toFixed(1)} ms | ${r.bytes} bytes`
  );
}

test('a screenshot in Chromium', async () => {
  await inChromium('screenshot in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.screenshotBench !== undefined);
    const m = await page.evaluate((rounds) => window.screenshotBench!(rounds), ROUNDS);
    console.log(
      [
        `\nscreenshot 1920 x 1080, Chromium ${browser.version()} (${timerNote(m.isolated)}), ${ROUNDS} rounds`,
        `  F0 (one frame copy) = ${m.f0Ms.toFixed(3)} ms`,
        line('worker', m.worker, m.f0Ms),
        line('page', m.page, m.f0Ms),
      ].join('\n'),
    );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 180_000);
