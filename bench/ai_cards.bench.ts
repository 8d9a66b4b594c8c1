// The session window's AI cards over a flowing picture, in a Chromium page built as in production and
// served by the companion's web server: the remote view over the stand-in core at 30 notices a second,
// bare and with both cards shown (the health card with its AI analysis, the report card with its editor),
// alternating in one run. Per run the main-thread time per picture shown (target: with the cards within
// 1.05 times bare) and the cards' commits per picture (target: 0). Prints a table; asserts nothing about
// speed.

import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { test } from 'vitest';
import { inChromium, timerNote } from './chromium_page';
import type { CardCounts } from './ai_cards_page/main';

const pageRoot = fileURLToPath(new URL('./ai_cards_page/', import.meta.url));
const SECONDS = Number(process.env['VARNEL_AI_CARDS_BENCH_SECONDS'] ?? 5);
const ROUNDS = 3;
const FPS = 30;
const TIME_RATIO = 1.05;
const ONLY = (process.env['VARNEL_AI_CARDS_BENCH_ONLY'] ?? 'both') as 'both' | 'health' | 'report';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

interface Run {
  readonly cards: boolean;
  readonly notices: number;
  readonly shown: number;
  readonly taskMs: number;
  readonly cardCommits: number;
}

async function run(page: Page, cdp: CDPSession, cards: boolean): Promise<Run> {
  await page.evaluate(([c, o]) => window.aiCardsBench!.open(c, o), [cards, ONLY] as const);
  await page.evaluate((fps) => window.aiCardsBench!.setFps(fps), FPS);
  await sleep(1000);
  const c0: CardCounts = await page.evaluate(() => window.aiCardsBench!.counts());
  const m0 = await metrics(cdp);
  await sleep(SECONDS * 1000);
  const c1: CardCounts = await page.evaluate(() => window.aiCardsBench!.counts());
  const m1 = await metrics(cdp);
  await page.evaluate(() => window.aiCardsBench!.close());
  const shown = Math.max(1, c1.shown - c0.shown);
  return {
    cards,
    notices: c1.notices - c0.notices,
    shown: c1.shown - c0.shown,
    taskMs: ((m1['TaskDuration']! - m0['TaskDuration']!) * 1000) / shown,
    cardCommits: c1.commits['cards']! - c0.commits['cards']!,
  };
}

test('the AI cards over a flowing picture in Chromium', async () => {
  await inChromium('AI cards in Chromium', pageRoot, async ({ browser, url }) => {
    const errors: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.waitForFunction(() => window.aiCardsBench !== undefined);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS; round++)
      for (const cards of [false, true]) runs.push(await run(page, cdp, cards));
    const lines = [
      `\nthe AI cards over the picture, Chromium ${browser.version()} (${timerNote(isolated)})`,
      `  ${FPS} notices a second, ${SECONDS} s a run, 1280 x 800`,
      '    run      notices  shown  main thread/shown  card commits',
    ];
    for (const r of runs) {
      lines.push(
        `    ${(r.cards ? 'cards' : 'bare').padEnd(8)} ${String(r.notices).padStart(7)} ${String(r.shown).padStart(6)} ${r.taskMs.toFixed(3).padStart(14)} ms ${String(r.cards ? r.cardCommits : '-').padStart(13)}`,
      );
    }
    const median = (cards: boolean) => {
      const values = runs.filter((r) => r.cards === cards).map((r) => r.taskMs);
      return values.sort((x, y) => x - y)[values.length >> 1]!;
    };
    const ratio = median(true) / median(false);
    const commits = Math.max(...runs.filter((r) => r.cards).map((r) => r.cardCommits / Math.max(1, r.shown)));
    lines.push(
      `    main thread per picture, cards against bare: ${ratio.toFixed(3)}   target <= ${TIME_RATIO}: ${ratio <= TIME_RATIO ? 'within' : 'OVER'}`,
      `    card commits per picture: ${commits.toFixed(3)}   target 0: ${commits === 0 ? 'within' : 'OVER'}`,
    );
    await context.close();
    console.log(lines.join('\n'));
    if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  });
}, 300_000);
