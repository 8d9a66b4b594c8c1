// The files facility from the page, in Chromium against the real companion, beside what Node does with the
// same files in the same run: the synchronous listing of a 10,000-entry folder and `files.readDirectory`
// over the socket against Node's readdirSync + lstatSync, and a 512 MiB `files.copy` against fs.copyFile.
// Medians of several runs; prints the ratios beside their targets and asserts nothing about speed.

import { copyFileSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { findChromium } from '../runtime/companion/chromium';
import { startCompanion } from '../runtime/companion/companion';

/**
 * Also the number the final check relies on indirectly: Node's count of this folder must equal the
 * page's.
 */
const ENTRIES = 10_000;
const LISTING_RUNS = 9;
/**
 * A smaller size shortens the run, but the fixed 300 ms in the copy target then weighs more
 * against the ratio.
 */
const COPY_MIB = Number(process.env['VARNEL_COPY_BENCH_MIB'] ?? 512);
const COPY_RUNS = 5;

/**
 * Works on a copy, so the samples stay in run order. Nine listings give index 4 and five copies
 * index 2.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/**
 * For synchronous work only: a promise returned by `work` would not be awaited, and just the time
 * to create it would be recorded.
 */
function timed(runs: number, work: (run: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work(i);
    times.push(performance.now() - start);
  }
  return times;
}

it('files facility from the page', { timeout: 600_000 }, async () => {
  const executablePath = findChromium(process.env);
  // Returns before any folder or process is created, so there is nothing to clean up and the test
  // passes.
  if (!executablePath) {
    console.log('files facility: skipped, no Chromium found');
    return;
  }
  const uiDir = fileURLToPath(new URL('../dist/ui/', import.meta.url));
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-bench-files-'));
  const dataDir = path.join(root, 'data');
  const folder = path.join(root, 'folder');
  mkdirSync(folder);
  // Every tenth entry is a folder, giving 1,000 folders and 9,000 files. File sizes cycle with the
  // index: entry-00257.txt holds 57 bytes, since 257 % 200 is 57.
  for (let i = 0; i < ENTRIES; i++) {
    const name = `entry-${String(i).padStart(5, '0')}`;
    if (i % 10 === 0) mkdirSync(path.join(folder, name));
    else writeFileSync(path.join(folder, name + '.txt'), 'x'.repeat(i % 200));
  }
  const source = path.join(root, 'source.bin');
  // One random MiB is appended `COPY_MIB` times, so the source never has to fit in memory as a
  // whole.
  const piece = randomBytes(1 << 20);
  writeFileSync(source, Buffer.alloc(0));
  for (let i = 0; i < COPY_MIB; i++) writeFileSync(source, piece, { flag: 'a' });

  const previous = process.env['VARNEL_DATA_DIR'];
  process.env['VARNEL_DATA_DIR'] = dataDir;
  const companion = await startCompanion(
    { port: 0, headless: true, noBrowser: true, appArgs: [] },
    uiDir,
  ).finally(() => {
    // Puts the environment back as soon as the start settles, even on failure. The delete matters
    // because `process.env` would turn an assigned undefined into text.
    if (previous === undefined) delete process.env['VARNEL_DATA_DIR'];
    else process.env['VARNEL_DATA_DIR'] = previous;
  });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(companion.url);
    // The evaluations below use `window.varnel!`, so the page's script must have set it first.
    await page.waitForFunction(() => window.varnel !== undefined);

    // Node's own listing of the same folder, as the baseline.
    let nodeCount = 0;
    // One `lstatSync` per name makes the baseline fetch each entry's details, not just its name.
    // The count is kept for the final check.
    const nodeList = timed(LISTING_RUNS, () => {
      const names = readdirSync(folder);
      for (const name of names) lstatSync(path.join(folder, name));
      nodeCount = names.length;
    });

    // The function runs in the page and cannot see variables of this process, so the folder and
    // the run count are passed in as arguments.
    const listings = await page.evaluate(
      async ({ folder, runs }) => {
        const { files, syncFiles } = window.varnel!.facilities;
        const sync: number[] = [];
        const socket: number[] = [];
        let count = 0;
        // Nothing is awaited in this loop, so the page's thread is held throughout and no socket
        // work can run between the samples.
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          count = syncFiles.readDirectory(folder).length;
          sync.push(performance.now() - start);
        }
        for (let i = 0; i < runs; i++) {
          const start = performance.now();
          // Starts from the last synchronous count and keeps the smallest seen, so a single short
          // listing over the socket is enough to fail the comparison with Node's count.
          count = Math.min(count, (await files.readDirectory(folder)).length);
          socket.push(performance.now() - start);
        }
        return { isolated: crossOriginIsolated, sync, socket, count };
      },
      { folder, runs: LISTING_RUNS },
    );

    const copyTarget = path.join(root, 'target.bin');
    const nodeCopy = timed(COPY_RUNS, () => {
      rmSync(copyTarget, { force: true });
      copyFileSync(source, copyTarget);
    });
    const pageCopy: number[] = [];
    let reports = 0;
    for (let i = 0; i < COPY_RUNS; i++) {
      // Removed from Node before the page's clock starts, so each copy creates its target anew;
      // `force` makes an absent file no error.
      rmSync(copyTarget, { force: true });
      // Start and end are both read in the page, so the cost of driving the browser from here is
      // not part of `run.ms`.
      const run = await page.evaluate(
        async ({ source, target }) => {
          let reports = 0;
          const start = performance.now();
          await window.varnel!.facilities.files.copy(source, target, { onProgress: () => reports++ });
          return { ms: performance.now() - start, reports };
        },
        { source, target: copyTarget },
      );
      pageCopy.push(run.ms);
      // Overwritten on each pass, so the printed number of progress reports is that of the last
      // copy, not a total.
      reports = run.reports;
    }

    const node = median(nodeList);
    const sync = median(listings.sync);
    const socket = median(listings.socket);
    const baseCopy = median(nodeCopy);
    const copy = median(pageCopy);
    const ms = (t: number) => `${t.toFixed(1)} ms`;
    // The copy's allowance is worked out from this run's own baseline: 200 ms for `fs.copyFile`
    // gives 200 × 1.5 + 300 = 600 ms.
    console.log(
      `\nfiles facility (${listings.isolated ? 'cross-origin isolated' : 'NOT isolated, coarse timers'}), ` +
        `medians of ${LISTING_RUNS} listings and ${COPY_RUNS} copies:\n` +
        `  listing of ${nodeCount} entries: Node readdirSync + lstatSync ${ms(node)}\n` +
        `    synchronous route from the page ${ms(sync)}  ${(sync / node).toFixed(2)}× (target ≤ 2×)\n` +
        `    files.readDirectory over the socket ${ms(socket)}  ${(socket / node).toFixed(2)}× ` +
        `(target ≤ 3× and under 2 s)\n` +
        `  copy of ${COPY_MIB} MiB: fs.copyFile ${ms(baseCopy)}\n` +
        `    files.copy from the page ${ms(copy)} (${reports} progress reports)  ` +
        `${(copy / baseCopy).toFixed(2)}× (target ≤ 1.5× + 300 ms = ${ms(baseCopy * 1.5 + 300)})\n`,
    );
    // Checks completeness, not speed: the page must have listed as many entries as Node did.
    expect(listings.count).toBe(nodeCount);
  } finally {
    // The folder goes last because the companion's data lives inside it, and the companion is shut
    // down first.
    await browser.close();
    await companion.shutDown(0);
    rmSync(root, { recursive: true, force: true });
  }
});
