// Connect to first picture in a new session window: the app built as `npm run build` builds it, the real
// companion with its windows on a virtual display, the stand-in core behind each window. Per run:
//  - a window open: a file-transfer window (whose page is a plain placeholder) from the main window's
//    `create` to its page's start-up done;
//  - a session window: from the main window's `newRemoteDesktop` for the demo office PC to the first
//    picture painted in the new window;
//  - the stand-in road's own scheduled delays on the way (the first frame's deadline at its first rate).
// The app's own share is the session window's time less the window open and the road's delays (target: at
// most twice the window open). Prints the figures and the share's ratio to its target; asserts nothing.

import { expect, test } from 'vitest';
import { DEMO_OFFICE_PC } from '../standins/core/demo_world';
import { FIRST_FPS } from '../standins/core/road';
import { haveDisplayTools, sessionWindowSetup } from '../test/e2e/session_window/window_setup';

const RUNS = Number(process.env['VARNEL_SESSION_WINDOW_BENCH_RUNS'] ?? 5);
/** The road's only scheduled wait between the start and the first picture: one frame at its first rate. */
const ROAD_DELAYS_MS = 1000 / FIRST_FPS;
const SHARE_TARGET = 2;

const startApp = sessionWindowSetup();
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

test.skipIf(!haveDisplayTools)('connect to first picture in a new session window', async () => {
  const app = await startApp();
  // Every page of the run notes when its start-up is done and when its first picture is painted.
  await app.main.context().addInitScript(() => {
    const marks = window as unknown as { startedAt?: number; firstPictureAt?: number };
    const watch = () => {
      if (marks.startedAt === undefined && window.varnel?.startup) marks.startedAt = Date.now();
      const picture = document.querySelector<HTMLElement>('[data-testid="remote-picture"]')?.dataset[
        'picture'
      ];
      if (marks.firstPictureAt === undefined && picture) marks.firstPictureAt = Date.now();
      if (marks.firstPictureAt === undefined) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  const mark = (page: Awaited<ReturnType<typeof app.pageOf>>, name: 'startedAt' | 'firstPictureAt') =>
    page.evaluate((key) => (window as unknown as Record<string, number | undefined>)[key], name);
  const opens: number[] = [];
  const sessions: number[] = [];
  let id = 0;
  for (let run = 0; run < RUNS; run++) {
    const openedAt = await app.main.evaluate(() => {
      const at = Date.now();
      void window.varnel!.facilities.windows.create(JSON.stringify({ type: 2, id: 'bench' }));
      return at;
    });
    const placeholder = await app.pageOf(++id);
    await expect.poll(() => mark(placeholder, 'startedAt'), { timeout: 20_000 }).toBeDefined();
    opens.push((await mark(placeholder, 'startedAt'))! - openedAt);
    await app.main.evaluate((window_) => window.varnel!.facilities.windows.destroy(window_), id);

    const connectedAt = await app.main.evaluate((peer) => {
      const at = Date.now();
      void window.varnel!.startup!.windowManager!.newRemoteDesktop(peer);
      return at;
    }, DEMO_OFFICE_PC);
    const session = await app.pageOf(++id);
    await expect.poll(() => mark(session, 'firstPictureAt'), { timeout: 20_000 }).toBeDefined();
    sessions.push((await mark(session, 'firstPictureAt'))! - connectedAt);
    await app.main.evaluate((window_) => window.varnel!.facilities.windows.destroy(window_), id);
    await expect.poll(app.windowList).toEqual([0]);
  }
  const open = median(opens);
  const total = median(sessions);
  const share = total - open - ROAD_DELAYS_MS;
  const limit = SHARE_TARGET * open;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    [
      `session window, connect to first picture (median of ${RUNS}): ${ms(total)} (runs ${sessions.map(ms).join(', ')})`,
      `  window open (placeholder page started):  ${ms(open)} (runs ${opens.map(ms).join(', ')})`,
      `  the stand-in road's scheduled delays:    ${ms(ROAD_DELAYS_MS)}`,
      `  the app's own share:                      ${ms(share)}: ${share <= limit ? 'within' : 'OVER'} the target of ${SHARE_TARGET}x the window open (${(share / open).toFixed(2)}x)`,
    ].join('\n'),
  );
});
