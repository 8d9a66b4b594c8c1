// The touch-gesture pipeline in a Chromium page built as in production and served by the companion's web
// server (cross-origin isolated, fine timers): one scripted mix of pans, pinches and taps as PointerEvents
// dispatched on the gesture layer (the DOM adapter, the arena, the recognisers, the remote page's handlers
// and the session's models; nothing is painted), per event, as a ratio of the same events dispatched to a
// bare listener that reads the coordinates, measured in the same run. The session object runs over a core
// that only counts the calls, then over the stand-in core through the bridge. Then the React commits of a
// page holding the gesture layer during a one-second pan. Prints figures; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';
import type { PipelineMeasurement } from './gesture_page/main';

const pageRoot = fileURLToPath(new URL('./gesture_page/', import.meta.url));
const ROUNDS = Number(process.env['VARNEL_GESTURE_BENCH_ROUNDS'] ?? 200);
/** Per event, the pipeline against the bare listener. */
const TARGET_RATIO = 20;

const CORES = {
  recording: 'a core that only counts the calls',
  standin: 'the stand-in core through the bridge (the synthetic desktop draws what it takes)',
} as const;

function row(m: PipelineMeasurement): string {
  const ratio = m.pipeline.median / m.bare.median;
  const verdict = ratio <= TARGET_RATIO ? 'within' : 'OVER';
  return [
    `  ${m.mode} mode, ${CORES[m.core]}`,
    `    bare listener   ${m.bare.median.toFixed(3).padStart(8)} us/event (p90 ${m.bare.p90.toFixed(3)})`,
    `    gesture layer   ${m.pipeline.median.toFixed(3).padStart(8)} us/event (p90 ${m.pipeline.p90.toFixed(3)})`,
    `    ratio           ${ratio.toFixed(1).padStart(8)}x   target <= ${TARGET_RATIO}x: ${verdict} (${(ratio / TARGET_RATIO).toFixed(2)} of it)`,
    `    one script: ${m.events} events, ${m.mouseMessages} mouse messages, ${m.peerOptions} view-style writes` +
      (m.reports.length > 0 ? `, reports: ${m.reports.join('; ')}` : ''),
  ].join('\n');
}

test('the gesture pipeline in Chromium', async () => {
  await inChromium('gesture pipeline in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.gestureBench !== undefined);
    const runs: PipelineMeasurement[] = [];
    for (const [core, mode] of [
      ['recording', 'mouse'],
      ['recording', 'touch'],
      ['standin', 'mouse'],
      ['standin', 'touch'],
    ] as const) {
      runs.push(
        await page.evaluate(([c, m, r]) => window.gestureBench!(c, m, r), [core, mode, ROUNDS] as const),
      );
    }
    const commits = await page.evaluate(() => window.commitBench!(1000));
    const timers = timerNote(runs[0]!.isolated);
    console.log(
      [
        `\ngesture pipeline per pointer event, Chromium ${browser.version()} (${timers}), median of ${ROUNDS} runs of the script`,
        ...runs.map(row),
        `React commits of a page holding the gesture layer, one-finger pan of ${commits.panMs.toFixed(0)} ms` +
          ` (${commits.moves} moves, ${commits.mouseMessages} mouse messages):`,
        `    at mount ${commits.commitsAtMount}, during the pan ${commits.commitsDuringPan}` +
          ` (${(commits.commitsDuringPan / Math.max(1, commits.moves)).toFixed(2)} per move; target 0)`,
      ].join('\n'),
    );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
    await page.close();
  });
}, 300_000);
