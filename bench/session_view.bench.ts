// The desktop session window's remote view mounted between a session bar and a control dock (with a
// toolbar in its slot) over the stand-in core, in a Chromium page built as in production and served by the
// companion's web server (cross-origin isolated, fine timers):
//  - the picture at 30 notices a second: main-thread time per picture shown against the picture harness
//    (the session object and one painter on a bare canvas), alternating in one run (target: within 1.2
//    times the harness), the share of notices shown (target: within 5 points of the harness's), and the
//    commits of the bar, the dock and the toolbar per picture (target: 0);
//  - a still window: "view-style" reads per second after the first second (target: 0);
//  - pointer moves over the picture: custom cursor encodes against the distinct cursors shown (target:
//    equal).
// Prints figures and each one's ratio to its target; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';
import type { Counts } from './session_view_bench/main';

const pageRoot = fileURLToPath(new URL('./session_view_bench/', import.meta.url));
const SECONDS = Number(process.env['VARNEL_SESSION_VIEW_BENCH_SECONDS'] ?? 5);
const ROUNDS = 3;
const FPS = 30;
const TIME_RATIO = 1.2;
const SHOWN_POINTS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const verdict = (value: number, target: number) =>
  `${value <= target ? 'within' : 'OVER'} (${target === 0 ? (value === 0 ? '0' : 'n/a') : (value / target).toFixed(2)} of it)`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface Run {
  readonly kind: 'harness' | 'view';
  readonly notices: number;
  readonly shown: number;
  readonly painted: number;
  readonly taskMs: number;
  readonly scriptMs: number;
  /** Commits of the bar, the dock and the toolbar during the run. */
  readonly bandCommits: number;
  readonly viewCommits: number;
}

async function run(page: Page, cdp: CDPSession, kind: Run['kind']): Promise<Run> {
  if (kind === 'view') await page.evaluate(() => window.sessionViewBench!.openView());
  else await page.evaluate(() => window.sessionViewBench!.openHarness());
  await page.evaluate((fps) => window.sessionViewBench!.setFps(fps), FPS);
  await sleep(1000);
  const c0: Counts = await page.evaluate(() => window.sessionViewBench!.counts());
  const m0 = await metrics(cdp);
  await sleep(SECONDS * 1000);
  const c1: Counts = await page.evaluate(() => window.sessionViewBench!.counts());
  const m1 = await metrics(cdp);
  await page.evaluate(() => window.sessionViewBench!.close());
  const shown = Math.max(1, c1.shown - c0.shown);
  const per = (name: string) => ((m1[name]! - m0[name]!) * 1000) / shown;
  const commits = (id: string) => c1.commits[id]! - c0.commits[id]!;
  return {
    kind,
    notices: c1.notices - c0.notices,
    shown: c1.shown - c0.shown,
    painted: c1.painted - c0.painted,
    taskMs: per('TaskDuration'),
    scriptMs: per('ScriptDuration'),
    bandCommits: commits('bar') + commits('dock') + commits('toolbar'),
    viewCommits: commits('view'),
  };
}

async function picture(page: Page, cdp: CDPSession): Promise<string[]> {
  await cdp.send('Performance.enable');
  const runs: Run[] = [];
  for (let round = 0; round < ROUNDS; round++)
    for (const kind of ['harness', 'view'] as const) runs.push(await run(page, cdp, kind));
  const lines = [
    `  the picture at ${FPS} notices a second, ${SECONDS} s a run, 1280 x 800`,
    '    run      notices  shown  painted  shown %  main thread/shown  of it script  band commits  view commits',
  ];
  for (const r of runs) {
    lines.push(
      `    ${r.kind.padEnd(8)} ${String(r.notices).padStart(7)} ${String(r.shown).padStart(6)} ${String(r.painted).padStart(8)} ${((r.shown / Math.max(1, r.notices)) * 100).toFixed(1).padStart(7)} ${r.taskMs.toFixed(3).padStart(12)} ms ${r.scriptMs.toFixed(3).padStart(9)} ms ${String(r.bandCommits).padStart(12)} ${String(r.viewCommits).padStart(13)}`,
    );
  }
  const median = (kind: Run['kind'], of: (r: Run) => number) => {
    const values = runs.filter((r) => r.kind === kind).map(of);
    return values.sort((x, y) => x - y)[values.length >> 1]!;
  };
  const ratio = median('view', (r) => r.taskMs) / median('harness', (r) => r.taskMs);
  const share = (r: Run) => (r.shown / Math.max(1, r.notices)) * 100;
  const points = Math.abs(median('view', share) - median('harness', share));
  const perPicture = Math.max(
    ...runs.filter((r) => r.kind === 'view').map((r) => r.bandCommits / Math.max(1, r.shown)),
  );
  lines.push(
    `    main thread per picture, view against harness: ${ratio.toFixed(2)}   target <= ${TIME_RATIO}: ${verdict(ratio, TIME_RATIO)}`,
    `    shown %, view against harness: ${points.toFixed(1)} points apart   target <= ${SHOWN_POINTS}: ${verdict(points, SHOWN_POINTS)}`,
    `    bar, dock and toolbar commits per picture: ${perPicture.toFixed(3)}   target 0: ${verdict(perPicture, 0)}`,
  );
  return lines;
}

async function stillWindow(page: Page): Promise<string[]> {
  await page.evaluate(() => window.sessionViewBench!.openView());
  await page.evaluate((fps) => window.sessionViewBench!.setFps(fps), FPS);
  const opened: Counts = await page.evaluate(() => window.sessionViewBench!.counts());
  await sleep(1000);
  const c0: Counts = await page.evaluate(() => window.sessionViewBench!.counts());
  await sleep(SECONDS * 1000);
  const c1: Counts = await page.evaluate(() => window.sessionViewBench!.counts());
  // Pointer moves over the picture: the cursors the peer sends are encoded once each.
  const e0 = c1.encodes;
  for (let i = 0; i < 200; i++) await page.mouse.move(200 + (i % 50) * 10, 200 + (i % 7) * 40);
  await sleep(300);
  const c2: Counts = await page.evaluate(() => window.sessionViewBench!.counts());
  await page.evaluate(() => window.sessionViewBench!.close());
  const perSecond = (c1.viewStyleReads - c0.viewStyleReads) / SECONDS;
  const encodes = c2.encodes - e0 + (c1.encodes - opened.encodes);
  return [
    `  a still window at ${FPS} notices a second`,
    `    "view-style" reads: ${c0.viewStyleReads - opened.viewStyleReads} in the first second, then ${perSecond.toFixed(2)} a second   target 0: ${verdict(perSecond, 0)}`,
    `  200 pointer moves over the picture`,
    `    custom cursor encodes ${c2.encodes} for ${c2.cursors} distinct cursors (${encodes} after opening)   target equal: ${c2.encodes === c2.cursors ? 'within' : 'OVER'}`,
  ];
}

test('the session view in Chromium', async () => {
  await inChromium('session view in Chromium', pageRoot, async ({ browser, url }) => {
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.sessionViewBench !== undefined);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cdp = await context.newCDPSession(page);
    const lines = [`\nthe session view, Chromium ${browser.version()} (${timerNote(isolated)})`];
    lines.push(...(await picture(page, cdp)));
    lines.push(...(await stillWindow(page)));
    await context.close();
    console.log(lines.join('\n'));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
