// The picture in a real Chromium, over the stand-in core's synthetic desktop: the channels arrive in the
// right order, the frame counter read from the app's canvas only goes forward (also past frames of the
// wrong length), a click lands under the view point it was made at (also at device scale factor 2), typed
// text and key tokens reach the peer, and a peer that refused input hears no click. Keeps screenshots.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLICK_COLOURS, CLICK_MARK, TRUTH_PATCH } from '../../../standins/core/desktop';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { repoRoot, serveHarnessPage, type OpenedPage } from '../harness';

/**
 * Every test opens its own page through `open`, which returns once the session has its first
 * picture, then drives it from the Node side. Real mouse and keyboard events go in through
 * Playwright, and results come back through `window.pictureHarness`. Outcomes are read at two
 * ends: the pixels of the app's canvas and the records kept by the peer's screen. Each test ends
 * by expecting no page errors and closing its page.
 */
const shots = path.join(repoRoot, 'test-results/picture');
const NO_INPUT_PEER = '555000111';

const harness = serveHarnessPage('test/e2e/picture/picture_page.tsx');

// `void` drops the path `mkdirSync` returns in recursive mode, so the hook hands nothing back to
// Vitest. Recursive mode also makes an existing directory no error.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

async function open(options: { scale?: number; painter?: string; peer?: string } = {}): Promise<OpenedPage> {
  const { page, errors } = await harness.open({
    width: 1280,
    height: 800,
    scale: options.scale,
    query: options.painter ? `?painter=${options.painter}` : '',
  });
  // The page assigns `pictureHarness` only after its asynchronous setup, so a loaded page alone
  // cannot be called yet.
  await page.waitForFunction(() => window.pictureHarness !== undefined);
  // The profile has to be in place before `connect`, because the session is to start with the
  // keyboard permission refused.
  if (options.peer === NO_INPUT_PEER) {
    await page.evaluate(
      (id) => window.pictureHarness!.setProfile(id, { permissions: { keyboard: false } }),
      NO_INPUT_PEER,
    );
  }
  // The page's `connect` drops its promise, so this call comes back before the session is up. The
  // poll on `picture` is the real wait.
  await page.evaluate((id) => window.pictureHarness!.connect(id), options.peer ?? DEMO_OFFICE_PC);
  await expect
    .poll(() => page.evaluate(() => window.pictureHarness!.state().picture), { timeout: 10_000 })
    .not.toBeNull();
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

const state = (page: Page) => page.evaluate(() => window.pictureHarness!.state());
const frameNumber = (page: Page) => page.evaluate(() => window.pictureHarness!.frameNumber());
/**
 * The `!` holds only after `open`: without a connected session the page returns null here.
 */
const screen = (page: Page) => page.evaluate(() => window.pictureHarness!.screen()!);

/** The page point of a point of the app's canvas. */
async function pagePoint(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  // `boundingBox` and `page.mouse` share the viewport's coordinates. The border around the canvas
  // alone moves its origin by one pixel, so view points cannot be used as page points directly.
  const box = (await page.getByTestId('screen').boundingBox())!;
  return { x: box.x + x, y: box.y + y };
}

describe('the picture in Chromium', () => {
  it.each(['webgl', '2d'])(
    'shows frame bytes B 0x10, G 0x20, R 0x30 as the pixel 0x30, 0x20, 0x10 (%s)',
    async (painter) => {
      const { page, errors } = await open({ painter });
      // Samples the middle of the patch, away from its edges, where scaling can blend in
      // neighbouring colours.
      const at = await page.evaluate(
        ([x, y]) => window.pictureHarness!.toView(x!, y!),
        [TRUTH_PATCH.x + TRUTH_PATCH.w / 2, TRUTH_PATCH.y + TRUTH_PATCH.h / 2],
      );
      const pixel = await page.evaluate(([x, y]) => window.pictureHarness!.pixelAt(x!, y!), [at.x, at.y]);
      expect(pixel).toEqual([0x30, 0x20, 0x10, 255]);
      const shown = await state(page);
      expect(shown.painter).toBe(painter);
      // The first picture of 1920 x 1080 in a 1280 x 800 window: fitted to the 1278 x 698 canvas and centred
      // in it, so none of it is cut off.
      expect(shown.size).toEqual({ width: 1278, height: 698 });
      // The height is the tighter side: 698 / 1080 is about 0.646, 1278 / 1920 about 0.666. At the
      // smaller scale the picture is about 1240.9 wide, which leaves about 18.56 on the left and
      // right and nothing above or below.
      expect(shown.scale).toBeCloseTo(698 / 1080, 6);
      expect(shown.x).toBeCloseTo((1278 - (1920 * 698) / 1080) / 2, 6);
      expect(shown.y).toBeCloseTo(0, 6);
      expect(shown.tags).toEqual([]);
      await page.screenshot({ path: path.join(shots, `picture-${painter}.png`) });
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('reads a frame counter that only goes forward, also past frames of the wrong length', async () => {
    const { page, errors } = await open();
    const seen: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Four numbers are read before the short frames are asked for, so the sequence spans the
      // disturbance.
      if (i === 4) await page.evaluate(() => window.pictureHarness!.shortFrames(3));
      seen.push(await frameNumber(page));
      await page.waitForTimeout(80);
    }
    // The last number must exceed the first, or a frozen picture would pass. Neighbours may be
    // equal, since two reads can fall on the same frame.
    expect(seen[seen.length - 1]!).toBeGreaterThan(seen[0]!);
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThanOrEqual(seen[i - 1]!);
    const log = await page.evaluate(() => window.pictureHarness!.log());
    // A full frame is 1920 * 1080 * 4 = 8294400 bytes, so these are 4 bytes short. The exact count
    // shows that each of the three was dropped.
    expect(
      log.filter((line) => line.startsWith('frame dropped: 8294396 bytes for a 1920 x 1080 display')),
    ).toHaveLength(3);
    expect((await state(page)).picture).toMatchObject({ width: 1920, height: 1080 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([1, 2])(
    'puts the click mark under the view point clicked, at device scale factor %d',
    async (scale) => {
      const { page, errors } = await open({ scale });
      const target = { x: 500, y: 420 };
      const point = await pagePoint(page, target.x, target.y);
      // Brings the pointer into the view before the press, so the click is not the first thing the
      // view hears of it.
      await page.mouse.move(point.x - 30, point.y - 30);
      await page.mouse.click(point.x, point.y);
      await expect.poll(async () => (await screen(page)).clicks.length).toBe(1);
      // Let the mark reach the screen, then find it on the app's canvas around the point.
      await page.waitForTimeout(300);
      const red = [0xff, 0x00, 0x00] as const;
      const centre = await page.evaluate(
        ([x, y, colour]) => window.pictureHarness!.centreOf(x as number, y as number, 12, colour as never),
        [target.x, target.y, red] as const,
      );
      expect(centre).not.toBeNull();
      expect(Math.abs(centre!.x - target.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(centre!.y - target.y)).toBeLessThanOrEqual(2);
      // A mark of CLICK_MARK remote pixels, as many view pixels as the scale makes of it (and no other red).
      const side = CLICK_MARK * (await state(page)).scale * scale;
      // The count is an area, so the bounds are squares of the side, with 2 pixels of slack for
      // soft edges. Device scale factor 2 doubles the side and so quadruples the expected count.
      expect(centre!.pixels).toBeGreaterThan((side - 2) ** 2);
      expect(centre!.pixels).toBeLessThan((side + 2) ** 2);
      // Remote colours are in B, G, R order, so this is the same red that was searched for on the
      // canvas as R, G, B.
      expect(CLICK_COLOURS['left']).toEqual([0x00, 0x00, 0xff]);
      await page.screenshot({ path: path.join(shots, `click-x${scale}.png`) });
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('types text and key tokens into the peer, physical keys first', async () => {
    const { page, errors } = await open();
    const point = await pagePoint(page, 600, 500);
    // The canvas can take focus through its `tabIndex`. Clicking it first directs the keys that
    // follow to it.
    await page.mouse.click(point.x, point.y);
    await page.keyboard.press('Shift+KeyH');
    await page.keyboard.type('ello 42');
    await page.keyboard.press('Control+c');
    await expect.poll(async () => (await screen(page)).typed).toBe('Hello 42');
    // The shortcut must arrive as a token and leave the typed text alone.
    expect((await screen(page)).tokens).toEqual(['[Ctrl+C]']);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'typed.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lets the button go at the peer when a drag started on the view is released outside it', async () => {
    const { page, errors } = await open();
    const box = (await page.getByTestId('screen').boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    // Ends 40 pixels past the lower right corner, which in x is beyond the 1280 wide window too.
    // The steps produce moves on the way across the edge.
    await page.mouse.move(box.x + box.width + 40, box.y + box.height + 40, { steps: 4 });
    await page.mouse.up();
    // Keeps just the button changes and leaves out the moves. A release lost outside the view
    // would leave `down` alone in the list.
    const buttons = async () =>
      (await screen(page)).received
        .filter((entry) => entry.call === 'mouse' && typeof entry.value === 'object')
        .map((entry) => (entry.value as Record<string, string>)['type'])
        .filter((type) => type === 'down' || type === 'up');
    await expect.poll(buttons).toEqual(['down', 'up']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends no click and no key to a peer that refused input, and still tells it the pointer came in', async () => {
    const { page, errors } = await open({ peer: NO_INPUT_PEER });
    const point = await pagePoint(page, 400, 300);
    await page.mouse.move(point.x - 20, point.y);
    await page.mouse.click(point.x, point.y);
    await page.keyboard.type('no');
    await page.mouse.wheel(0, 120);
    // The absence of a call cannot be polled for, so unwanted ones get a fixed time to arrive.
    await page.waitForTimeout(200);
    const received = (await screen(page)).received;
    // The exact list rules out moves, buttons, keys and the wheel alike. The client held them back
    // itself, rather than sending them for the peer to refuse.
    expect(received.map((entry) => entry.call)).toEqual(['enter']);
    expect(received.filter((entry) => entry.refused)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
