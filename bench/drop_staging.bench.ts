// Staging a dropped file from the page, in Chromium against the real companion: a 256 MiB file the page
// holds as a File (from a file input, so backed by the disk as a dropped file is) put into the data
// folder's drop folder through the upload route, as a drop stages it, beside an HTTP fetch of the same
// bytes read to their end in the same page (and, once, the socket's stream write for comparison). Medians of several runs; the heap growth of the page and of the companion
// (this process) is sampled while the staging runs. Prints the ratios beside their targets and asserts
// only that the bytes arrived.

import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { findChromium } from '../runtime/companion/chromium';
import { startCompanion } from '../runtime/companion/companion';

const MIB = Number(process.env['VARNEL_DROP_BENCH_MIB'] ?? 256);
const RUNS = 5;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

it('staging of a dropped file', { timeout: 600_000 }, async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) {
    console.log('drop staging: skipped, no Chromium found');
    return;
  }
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-bench-drop-'));
  // The page's own files, with the dropped file beside them: the baseline fetches it from the companion
  // that serves the page (the page may fetch nothing from elsewhere).
  const uiDir = path.join(root, 'ui');
  cpSync(fileURLToPath(new URL('../dist/ui/', import.meta.url)), uiDir, { recursive: true });
  const dataDir = path.join(root, 'data');
  const source = path.join(uiDir, 'dropped.bin');
  const piece = randomBytes(1 << 20);
  writeFileSync(source, Buffer.alloc(0));
  for (let i = 0; i < MIB; i++) writeFileSync(source, piece, { flag: 'a' });

  const previous = process.env['VARNEL_DATA_DIR'];
  process.env['VARNEL_DATA_DIR'] = dataDir;
  const companion = await startCompanion(
    { port: 0, headless: true, noBrowser: true, appArgs: [] },
    uiDir,
  ).finally(() => {
    if (previous === undefined) delete process.env['VARNEL_DATA_DIR'];
    else process.env['VARNEL_DATA_DIR'] = previous;
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--enable-precise-memory-info'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(companion.url);
    await page.waitForFunction(() => window.varnel !== undefined);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-drop';
      document.body.append(input);
    });
    await page.setInputFiles('#bench-drop', source);
    const data = await page.evaluate(() => window.varnel!.facilities.paths.data);

    const fetches: number[] = [];
    const stagings: number[] = [];
    const reads: { ms: number; pieces: number }[] = [];
    let pageGrowth = 0;
    let companionGrowth = 0;
    let socketMs = 0;
    // The last run writes through the socket's stream instead, for comparison.
    for (let run = 0; run <= RUNS; run++) {
      if (run < RUNS)
        fetches.push(
          await page.evaluate(async () => {
            const start = performance.now();
            const url = new URL('dropped.bin', location.href);
            const reader = (await fetch(url, { cache: 'no-store' })).body!.getReader();
            let bytes = 0;
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              bytes += value.length;
            }
            if (bytes === 0) throw new Error('nothing fetched');
            return performance.now() - start;
          }),
        );

      if (run < RUNS)
        reads.push(
          await page.evaluate(async () => {
            const file = (document.getElementById('bench-drop') as HTMLInputElement).files![0]!;
            const start = performance.now();
            const reader = file.stream().getReader();
            let pieces = 0;
            for (;;) {
              const { done } = await reader.read();
              if (done) break;
              pieces += 1;
            }
            return { ms: performance.now() - start, pieces };
          }),
        );

      const target = `${data}/dropped/bench-${run}/dropped.bin`;
      const companionBefore = process.memoryUsage().heapUsed;
      let companionPeak = companionBefore;
      const sampler = setInterval(
        () => (companionPeak = Math.max(companionPeak, process.memoryUsage().heapUsed)),
        20,
      );
      const staged = await page.evaluate(
        async ({ target, socket }) => {
          const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
          const file = (document.getElementById('bench-drop') as HTMLInputElement).files![0]!;
          const { files, upload } = window.varnel!.facilities;
          await files.makeDirectory(target.slice(0, target.lastIndexOf('/')), { recursive: true });
          const before = memory().usedJSHeapSize;
          let peak = before;
          const sample = setInterval(() => (peak = Math.max(peak, memory().usedJSHeapSize)), 20);
          async function* pieces(): AsyncGenerator<Uint8Array> {
            const reader = file.stream().getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return;
              yield value;
            }
          }
          const start = performance.now();
          // As a drop stages a browser file: the upload route; the socket's stream write beside it.
          const bytes = socket
            ? await files.writeFrom(target, pieces(), { exclusive: true })
            : await upload!(target, file);
          const ms = performance.now() - start;
          clearInterval(sample);
          return { ms, bytes, growth: Math.max(peak, memory().usedJSHeapSize) - before };
        },
        { target, socket: run === RUNS },
      );
      clearInterval(sampler);
      if (run === RUNS) socketMs = staged.ms;
      else {
        stagings.push(staged.ms);
        pageGrowth = Math.max(pageGrowth, staged.growth);
        companionGrowth = Math.max(companionGrowth, companionPeak - companionBefore);
      }
      expect(staged.bytes).toBe(MIB << 20);
      expect(statSync(target).size).toBe(MIB << 20);
      rmSync(path.dirname(target), { recursive: true, force: true });
    }

    const fetched = median(fetches);
    const staged = median(stagings);
    const ms = (t: number) => `${t.toFixed(0)} ms`;
    const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
    console.log(
      `\ndrop staging of ${MIB} MiB, medians of ${RUNS}:\n` +
        `  HTTP fetch read to its end ${ms(fetched)}\n` +
        `  reading the File alone ${ms(median(reads.map((r) => r.ms)))} (${reads[0]!.pieces} pieces)\n` +
        `  staging the dropped File (upload route) ${ms(staged)}  ${(staged / fetched).toFixed(2)}× (target ≤ 3×)\n` +
        `  the same through the socket's stream (files.writeFrom, once) ${ms(socketMs)}\n` +
        `  heap growth while staging: page ${mb(pageGrowth)}, companion ${mb(companionGrowth)} ` +
        `(target under 64 MB)\n`,
    );
  } finally {
    await browser.close();
    await companion.shutDown(0);
    rmSync(root, { recursive: true, force: true });
  }
});
