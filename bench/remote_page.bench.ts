// The phone's remote page mounted whole over the stand-in core, in a Chromium page built as in production
// and served by the companion's web server (cross-origin isolated, fine timers), touched through CDP:
//  - a 60 Hz pinch: the painter's paints in each animation frame (target: at most one) and the texture
//    uploads from geometry changes alone (target: none);
//  - touch to screen: animation frames from a CDP touch move to the paint of the changed view (target: 2);
//  - the frame path: main-thread time per picture shown at 60 notices a second, in units of one plain copy
//    of a frame (F0, measured in the same page), with the page mounted against the picture harness of the
//    frame-path benchmark (the session object and one painter on a bare canvas), alternating in one run
//    (target: the page within 1.2 times the harness).
// Prints figures and each one's ratio to its target; asserts nothing about speed.

import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';
import type { Counts, FrameLog } from './remote_page_bench/main';

const pageRoot = fileURLToPath(new URL('./remote_page_bench/', import.meta.url));
const SECONDS = Number(process.env['VARNEL_REMOTE_BENCH_SECONDS'] ?? 5);
/** Runs of the harness and of the page, alternating. */
const FRAME_ROUNDS = 3;
const PAINTS_PER_FRAME = 1;
const TOUCH_FRAMES = 2;
const FRAME_PATH_RATIO = 1.2;

const epoch = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const verdict = (value: number, target: number) =>
  `${value <= target ? 'within' : 'OVER'} (${target === 0 ? (value === 0 ? '0' : 'n/a') : (value / target).toFixed(2)} of it)`;

interface Touch {
  readonly x: number;
  readonly y: number;
}

async function touches(cdp: CDPSession, type: string, points: readonly Touch[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', {
    type: type as 'touchStart',
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  });
}

async function phonePage(context: BrowserContext, url: string, errors: string[]) {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => window.remoteBench !== undefined);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return { page, cdp };
}

/** A pinch out then in, one move of both fingers every 1/60 s. */
async function pinch(page: Page, cdp: CDPSession): Promise<string[]> {
  const lines: string[] = [];
  await page.evaluate(() => window.remoteBench!.openPage(false));
  await page.evaluate(() => window.remoteBench!.setFps(1));
  let a = 145;
  let b = 245;
  const y = 420;
  await touches(cdp, 'touchStart', [{ x: a, y }]);
  await touches(cdp, 'touchStart', [
    { x: a, y },
    { x: b, y },
  ]);
  await page.evaluate(() => window.remoteBench!.record(true));
  const period = 1000 / 60;
  const MOVES = 120;
  let next = performance.now();
  const start = performance.now();
  for (let i = 0; i < MOVES; i++) {
    const d = i < MOVES / 2 ? 1 : -1;
    a -= d;
    b += d;
    await touches(cdp, 'touchMove', [
      { x: a, y: y + (i % 2) },
      { x: b, y },
    ]);
    next += period;
    await sleep(Math.max(0, next - performance.now()));
  }
  const ms = performance.now() - start;
  await page.evaluate(() => window.remoteBench!.record(false));
  await touches(cdp, 'touchEnd', []);
  const log: FrameLog = await page.evaluate(() => window.remoteBench!.frameLog());
  await page.evaluate(() => window.remoteBench!.close());
  const perFrame = new Map<number, number>();
  for (const p of log.paints) perFrame.set(p.frame, (perFrame.get(p.frame) ?? 0) + 1);
  const most = Math.max(0, ...perFrame.values());
  const geometryUploads = log.paints.filter((p) => p.samePicture).reduce((n, p) => n + p.uploads, 0);
  const pictureUploads = log.paints.filter((p) => !p.samePicture).reduce((n, p) => n + p.uploads, 0);
  const views = new Set(log.paints.map((p) => p.view)).size;
  lines.push(
    `  60 Hz pinch: ${MOVES} CDP moves of two fingers in ${ms.toFixed(0)} ms, ${log.pointerMoves} pointer moves reached the page, ${log.frames.length} animation frames`,
    `    paints ${log.paints.length} in ${perFrame.size} frames, ${views} distinct views`,
    `    most paints in one animation frame   ${most}   target <= ${PAINTS_PER_FRAME}: ${verdict(most, PAINTS_PER_FRAME)}`,
    `    uploads from geometry alone          ${geometryUploads}   target 0: ${verdict(geometryUploads, 0)}`,
    `    uploads of new pictures (1 a second) ${pictureUploads}; WebGL texture calls in the page ${log.glUploads}`,
  );
  return lines;
}

/** Moves of one finger of a pinch, a tenth of a second apart; per move the frames to the changed view. */
async function touchToScreen(page: Page, cdp: CDPSession, bare: boolean): Promise<string[]> {
  if (bare) {
    await page.evaluate(() => window.remoteBench!.openBare());
  } else {
    await page.evaluate(() => window.remoteBench!.openPage(false));
    await page.evaluate(() => window.remoteBench!.setFps(1));
  }
  const y = 420;
  let b = 245;
  await touches(cdp, 'touchStart', [{ x: 145, y }]);
  await touches(cdp, 'touchStart', [
    { x: 145, y },
    { x: b, y },
  ]);
  // Past the slop, so that the pinch is on.
  for (let i = 0; i < 8; i++) {
    b += 4;
    await touches(cdp, 'touchMove', [
      { x: 145, y },
      { x: b, y },
    ]);
    await sleep(30);
  }
  await sleep(200);
  await page.evaluate(() => window.remoteBench!.record(true));
  const sent: number[] = [];
  const MOVES = 30;
  for (let i = 0; i < MOVES; i++) {
    b += i % 2 === 0 ? 6 : -3;
    sent.push(epoch());
    await touches(cdp, 'touchMove', [
      { x: 145, y },
      { x: b, y },
    ]);
    await sleep(100 + (i % 5) * 3);
  }
  await page.evaluate(() => window.remoteBench!.record(false));
  await touches(cdp, 'touchEnd', []);
  const log: FrameLog = await page.evaluate(() => window.remoteBench!.frameLog());
  await page.evaluate(() => window.remoteBench!.close());
  const frameCounts: number[] = [];
  const inPage: number[] = [];
  const wall: number[] = [];
  let unchanged = 0;
  for (const at of sent) {
    const before = log.paints.filter((p) => p.at <= at).at(-1)?.view;
    const shown = log.paints.find((p) => p.at > at && p.view !== before);
    if (!shown || shown.at - at > 90) {
      unchanged++;
      continue;
    }
    frameCounts.push(log.frames.filter((f) => f > at && f <= shown.at).length);
    const arrived = log.moves.find((m) => m.at > at);
    if (arrived) inPage.push(log.frames.filter((f) => f > arrived.at && f <= shown.at).length);
    wall.push(shown.at - at);
  }
  frameCounts.sort((x, y) => x - y);
  inPage.sort((x, y) => x - y);
  wall.sort((x, y) => x - y);
  const worst = frameCounts.at(-1) ?? Infinity;
  const median = frameCounts[frameCounts.length >> 1] ?? Infinity;
  const arrival = sent.map((at) => (log.moves.find((m) => m.at > at)?.at ?? NaN) - at).sort((x, y) => x - y);
  return [
    bare
      ? `  touch to screen, baseline: a bare element whose pointer move sets its transform, ${MOVES} CDP moves, ${frameCounts.length} seen`
      : `  touch to screen: ${MOVES} CDP moves of one finger of a pinch, ${frameCounts.length} changed the view (${unchanged} did not within 90 ms)`,
    `    animation frames from the CDP move to the changed view: median ${median}, worst ${worst}` +
      (bare ? '' : `   target <= ${TOUCH_FRAMES}: ${verdict(worst, TOUCH_FRAMES)}`),
    `    CDP move to its arrival in the page: median ${arrival[arrival.length >> 1]!.toFixed(1)} ms, worst ${arrival.at(-1)!.toFixed(1)} ms`,
    `    of them from the pointer move's arrival in the page: median ${inPage[inPage.length >> 1]}, worst ${inPage.at(-1)}`,
    `    wall time: median ${(wall[wall.length >> 1] ?? NaN).toFixed(1)} ms, worst ${(wall.at(-1) ?? NaN).toFixed(1)} ms`,
  ];
}

interface FrameRun {
  readonly kind: 'harness' | 'page';
  readonly notices: number;
  readonly shown: number;
  readonly painted: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  /** Main-thread milliseconds per picture shown: all tasks, and script alone. */
  readonly taskMs: number;
  readonly scriptMs: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function frameRun(page: Page, cdp: CDPSession, kind: FrameRun['kind']): Promise<FrameRun> {
  if (kind === 'page') await page.evaluate(() => window.remoteBench!.openPage(false));
  else await page.evaluate(() => window.remoteBench!.openHarness());
  await page.evaluate(() => window.remoteBench!.setFps(60));
  await sleep(1000);
  const c0: Counts = await page.evaluate(() => window.remoteBench!.counts());
  const m0 = await metrics(cdp);
  await sleep(SECONDS * 1000);
  const c1: Counts = await page.evaluate((from) => window.remoteBench!.counts(from), c0.longTasks);
  const m1 = await metrics(cdp);
  await page.evaluate(() => window.remoteBench!.close());
  // Per picture the session fetched and showed: the frame path's work is per picture, painted or not.
  const shown = Math.max(1, c1.shown - c0.shown);
  const per = (name: string) => ((m1[name]! - m0[name]!) * 1000) / shown;
  return {
    kind,
    notices: c1.notices - c0.notices,
    shown: c1.shown - c0.shown,
    painted: c1.painted - c0.painted,
    longTasks: c1.longTasks - c0.longTasks,
    longestTaskMs: c1.longestTaskMs,
    taskMs: per('TaskDuration'),
    scriptMs: per('ScriptDuration'),
  };
}

async function framePath(page: Page, cdp: CDPSession): Promise<string[]> {
  await cdp.send('Performance.enable');
  const f0 = await page.evaluate(() => window.remoteBench!.f0());
  const runs: FrameRun[] = [];
  for (let round = 0; round < FRAME_ROUNDS; round++) {
    for (const kind of ['harness', 'page'] as const) runs.push(await frameRun(page, cdp, kind));
  }
  const lines = [
    `  frame path at 60 notices a second, ${SECONDS} s a run, 1280 x 800, F0 = ${f0.toFixed(3)} ms`,
    '    run        notices  shown  painted  long tasks  main thread/shown  of it script   /F0',
  ];
  for (const r of runs) {
    lines.push(
      `    ${r.kind.padEnd(9)} ${String(r.notices).padStart(8)} ${String(r.shown).padStart(6)} ${String(r.painted).padStart(8)} ${String(r.longTasks).padStart(6)} (${r.longestTaskMs.toFixed(0)} ms) ${r.taskMs.toFixed(3).padStart(10)} ms ${r.scriptMs.toFixed(3).padStart(9)} ms ${(r.taskMs / f0).toFixed(2).padStart(9)}x`,
    );
  }
  // The median run of each, so that one run the machine disturbed does not decide.
  const median = (kind: FrameRun['kind']) => {
    const of = runs.filter((r) => r.kind === kind).map((r) => r.taskMs);
    return of.sort((x, y) => x - y)[of.length >> 1]! / f0;
  };
  const ratio = median('page') / median('harness');
  lines.push(
    `    page ${median('page').toFixed(2)}x F0 against harness ${median('harness').toFixed(2)}x F0: ${ratio.toFixed(2)}   target <= ${FRAME_PATH_RATIO}: ${verdict(ratio, FRAME_PATH_RATIO)}`,
  );
  return lines;
}

test('the remote page in Chromium', async () => {
  await inChromium('remote page in Chromium', pageRoot, async ({ browser, url }) => {
    const errors: string[] = [];
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const { page, cdp } = await phonePage(phone, url, errors);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const lines = [`\nthe remote page mounted whole, Chromium ${browser.version()} (${timerNote(isolated)})`];
    lines.push(...(await pinch(page, cdp)));
    lines.push(...(await touchToScreen(page, cdp, true)));
    lines.push(...(await touchToScreen(page, cdp, false)));
    await phone.close();
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const second = await desk.newPage();
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto(url);
    await second.waitForFunction(() => window.remoteBench !== undefined);
    lines.push(...(await framePath(second, await desk.newCDPSession(second))));
    await desk.close();
    console.log(lines.join('\n'));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
