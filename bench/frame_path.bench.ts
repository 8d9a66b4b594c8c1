// The frame path in a Chromium page built as in production and served by the companion's web server
// (cross-origin isolated, fine timers): each step of one 1920 x 1080 frame (fetch, decode/swizzle, upload,
// and all three) as a ratio of one plain copy of a frame (F0, `Uint8Array.set`) measured in the same run,
// then the real session object at 30 and at 60 notices a second: notices, pictures shown, dropped, long
// tasks, heap growth from the 30th to the 300th picture. Once with WebGL and once with the 2D fallback.
// Prints tables; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';
import type { FrameMeasurements } from './frame_page/main';

const pageRoot = fileURLToPath(new URL('./frame_page/', import.meta.url));
const SECONDS = Number(process.env['VARNEL_FRAME_BENCH_SECONDS'] ?? 10);

function table(title: string, m: FrameMeasurements): string {
  const f0 = m.steps['F0 Uint8Array.set']!.median;
  const lines = [
    title,
    `  F0 = ${f0.toFixed(3)} ms`,
    '  step                                   median       p90    median/F0  p90/median',
  ];
  for (const [name, { median, p90 }] of Object.entries(m.steps)) {
    lines.push(
      `  ${name.padEnd(36)} ${median.toFixed(3).padStart(8)} ms ${p90.toFixed(3).padStart(8)} ms ${(median / f0).toFixed(2).padStart(8)}x ${(p90 / median).toFixed(2).padStart(9)}`,
    );
  }
  lines.push(
    '  run          notices  fetched  shown  painted  dropped  shown%  long tasks (longest)  heap 30->300',
  );
  for (const r of m.runs) {
    const heap =
      r.heapGrowthBytes === null ? 'n/a' : `${(r.heapGrowthBytes / (1920 * 1080 * 4)).toFixed(2)} frames`;
    lines.push(
      `  ${`${r.fps}/s, ${r.seconds} s`.padEnd(12)} ${String(r.notices).padStart(7)} ${String(r.fetched).padStart(8)} ${String(r.shown).padStart(6)} ${String(r.painted).padStart(8)} ${String(r.dropped).padStart(8)} ${((100 * r.shown) / Math.max(1, r.notices)).toFixed(1).padStart(6)}%  ${String(r.longTasks).padStart(4)} (${r.longestTaskMs.toFixed(0)} ms)          ${heap}`,
    );
  }
  return lines.join('\n');
}

test('the frame path in Chromium', async () => {
  await inChromium(
    'frame path in Chromium',
    pageRoot,
    async ({ browser, url }) => {
      for (const prefer of ['webgl', '2d'] as const) {
        const page = await browser.newPage({ viewport: { width: 1300, height: 760 } });
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(url);
        await page.waitForFunction(() => window.frameBench !== undefined);
        const measured = await page.evaluate(([p, s]) => window.frameBench!(p, s), [
          prefer,
          SECONDS,
        ] as const);
        const timers = timerNote(measured.isolated);
        console.log(
          table(`\nframe path, ${measured.painter}, Chromium ${browser.version()} (${timers})`, measured),
        );
        if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
        await page.close();
      }
    },
    ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  );
}, 300_000);
