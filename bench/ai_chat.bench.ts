// The desktop AI chat in Chromium: a 20 KB reply streamed in 1,000 deltas into an empty chat and into one
// of 300 items (and the empty one again), then deltas paced one every 40 ms. Per burst it prints the panel's
// commits against the frames that passed (the target: at most one commit a frame), how many texts the
// Markdown renderer parsed (the target: only the growing bubble, once a commit), the median commit cost
// (the target: 300 items within 1.3 times the empty chat) and the longest task (the target: none over
// 50 ms). For the paced stream, the time from a delta's arrival to the frame after the bubble shows it,
// against the page's own frame period (the target: p90 within one frame). The page is built as in
// production and served by the companion's web server. Prints a table; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';

const pageRoot = fileURLToPath(new URL('./ai_chat_page/', import.meta.url));

test('AI chat streaming in Chromium', async () => {
  await inChromium('AI chat streaming in Chromium', pageRoot, async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.chatBench !== undefined);
    const result = await page.evaluate(() => window.chatBench!());
    const [empty, full, again] = result.runs;
    const row = (name: string, r: typeof empty) =>
      [
        name.padEnd(14),
        String(r!.renders).padStart(8),
        String(r!.frames).padStart(7),
        String(r!.parses).padStart(7),
        r!.commitMs.toFixed(3).padStart(10),
        Math.max(0, ...r!.longTasks)
          .toFixed(0)
          .padStart(9),
        r!.elapsed.toFixed(0).padStart(8),
      ].join(' ');
    const baseline = Math.min(empty!.commitMs, again!.commitMs);
    console.log(
      [
        `\nAI chat, 1,000 deltas (${full!.text} characters), Chromium ${browser.version()} (${timerNote(result.isolated)})`,
        `${'chat'.padEnd(14)} ${'commits'.padStart(8)} ${'frames'.padStart(7)} ${'parses'.padStart(7)} ${'commit ms'.padStart(10)} ${'longest'.padStart(9)} ${'ms'.padStart(8)}`,
        row('empty', empty),
        row('300 items', full),
        row('empty again', again),
        `300 items / empty, median commit: ${(full!.commitMs / Math.max(baseline, 1e-6)).toFixed(2)} (target at most 1.3)`,
        `paced deltas: arrival to painted p50 ${result.paced.p50.toFixed(1)} ms, p90 ${result.paced.p90.toFixed(1)} ms; one frame ${result.paced.frameMs.toFixed(1)} ms (target: p90 within one frame)`,
      ].join('\n'),
    );
    for (const [name, r] of [
      ['empty', empty],
      ['300 items', full],
      ['empty again', again],
    ] as const)
      console.log(
        `${name}: long tasks ${r!.longTasks.map((t) => t.toFixed(0)).join(', ') || 'none'}; slowest commit ${r!.maxCommitMs.toFixed(1)} ms`,
      );
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
