// The session window's remote view in a real Chromium, over the stand-in core's synthetic desktop: a click
// lands under the view point it was made at, the pointer's entering and leaving reach the core once each
// (the system keys and the view), the scroll-bar view shows a bar exactly when the picture is larger than
// the band (also at device scale factor 2), and the wheel over the picture goes to the peer while beside
// it it scrolls, the scroll fractions reaching the canvas. Keeps screenshots.

import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLICK_MARK } from '../../../standins/core/desktop';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { serveHarnessPage, type OpenedPage } from '../harness';

const shots = '/work/shots/i25';
const harness = serveHarnessPage('test/e2e/session_window/remote_view_page.tsx');

// `recursive` creates missing parent directories and accepts a directory left by an earlier run.
// `void` keeps the created path from becoming the hook's return value.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

interface Open {
  readonly scale?: number;
  /** A peer of one display of this size, shown in the scroll-bar view at its own size. */
  readonly scrollBarDisplay?: { readonly width: number; readonly height: number };
}

/**
 * Each scroll-bar open takes the next number, so two tests never share a made-up peer: the first
 * gets "700100200", the next "700100201".
 */
let nextPeer = 700100200;

/**
 * Resolves only once a picture has arrived, so a test can measure and click at once. Without
 * `scrollBarDisplay` it connects to the demo peer and leaves its view options as they are.
 */
async function open(options: Open = {}): Promise<OpenedPage & { peer: string }> {
  const { page, errors } = await harness.open({ width: 1280, height: 800, scale: options.scale });
  // The page assigns the harness after its asynchronous start-up. The calls below use `!`, which
  // checks nothing at run time, so they must not run earlier.
  await page.waitForFunction(() => window.remoteViewHarness !== undefined);
  let peer = DEMO_OFFICE_PC;
  if (options.scrollBarDisplay) {
    peer = String(nextPeer++);
    // The display size and both view options are in place before `connect`, so the session finds
    // them when it starts. The function runs in the browser and cannot see the test's variables,
    // so the id and size go in as an argument.
    await page.evaluate(
      async ([id, size]) => {
        const h = window.remoteViewHarness!;
        h.setProfile(id, { displays: [{ x: 0, y: 0, ...size }] });
        await h.setPeerOption(id, 'scroll-style', 'scrollbar');
        await h.setPeerOption(id, 'view-style', 'original');
      },
      [peer, options.scrollBarDisplay] as const,
    );
  }
  // The harness's `connect` drops its promise, so this call returns before the session is up. The
  // poll on the picture below is the real wait.
  await page.evaluate((id) => window.remoteViewHarness!.connect(id), peer);
  await expect
    .poll(() => page.evaluate(() => window.remoteViewHarness!.state().picture), { timeout: 10_000 })
    .not.toBeNull();
  if (options.scrollBarDisplay) {
    await expect
      .poll(() => page.evaluate(() => window.remoteViewHarness!.state().scrollStyle))
      .toBe('scrollbar');
    // At scale 1 a display pixel takes one view pixel. The scroll-bar cases depend on it, as they
    // tell 698 from 699 pixels.
    await expect.poll(() => page.evaluate(() => window.remoteViewHarness!.state().scale)).toBe(1);
  }
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(200);
  return { page, errors, peer };
}

const state = (page: Page) => page.evaluate(() => window.remoteViewHarness!.state());
const told = (page: Page) => page.evaluate(() => window.remoteViewHarness!.told());
/**
 * The harness returns null until the session has a road with a screen, so call this only after
 * `open` has seen a picture.
 */
const screen = (page: Page) => page.evaluate(() => window.remoteViewHarness!.screen()!);

describe('the remote view', () => {
  it.each([1, 2])('puts the click mark under the view point clicked (device scale %d)', async (scale) => {
    const { page, errors } = await open({ scale });
    const box = (await page.getByTestId('remote-picture').boundingBox())!;
    // The band sits under the 44 px bar, inside its 1 px border.
    expect(box).toEqual({ x: 1, y: 45, width: 1278, height: 698 });
    // Relative to the picture's corner, not to the page. With the box at (1, 45) the click goes to
    // page point (501, 465), while the red mark is looked for at (500, 420).
    const target = { x: 500, y: 420 };
    await page.mouse.move(box.x + target.x - 30, box.y + target.y - 30);
    await page.mouse.click(box.x + target.x, box.y + target.y);
    await expect.poll(async () => (await screen(page)).clicks.length).toBe(1);
    await page.waitForTimeout(300);
    // Reads pixels back through the view's painter, searching about the target with radius 12 for
    // pure red. The answer is in view points at either device scale, so it compares directly with
    // `target`.
    const centre = await page.evaluate(
      ([x, y]) => window.remoteViewHarness!.centreOf(x!, y!, 12, [0xff, 0x00, 0x00]),
      [target.x, target.y],
    );
    expect(centre).not.toBeNull();
    expect(Math.abs(centre!.x - target.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(centre!.y - target.y)).toBeLessThanOrEqual(2);
    // The mark's side in device pixels: its size on the remote display, times the view's scale,
    // times the device scale. Going from device scale 1 to 2 doubles the side and so quadruples
    // the area.
    const side = CLICK_MARK * (await state(page)).scale * scale;
    // Taking 2 off the side forgives one blended pixel along each edge. A side of 20 would need
    // more than 18 × 18 = 324 red pixels.
    expect(centre!.pixels).toBeGreaterThan((side - 2) ** 2);
    // Both runs would write to the same file name, so only the first device scale keeps its
    // picture.
    if (scale === 1) await page.screenshot({ path: `${shots}/view-click.png` });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tells the core of every entry and exit once, and nothing before the first', async () => {
    const { page, errors } = await open();
    const box = (await page.getByTestId('remote-picture').boundingBox())!;
    // y = 10 lies in the 44 px bar above the picture, so this movement must leave all three lists
    // empty.
    await page.mouse.move(640, 10);
    await page.waitForTimeout(100);
    expect(await told(page)).toEqual({ systemKeys: [], enterOrLeave: [], toolbar: [] });
    for (let round = 0; round < 2; round++) {
      // `steps` sends intermediate move events, so the pointer travels into the picture instead of
      // appearing there in one jump.
      await page.mouse.move(box.x + 300, box.y + 300, { steps: 4 });
      await expect.poll(async () => (await state(page)).pointerOverView).toBe(true);
      // A second movement inside the picture. It must add nothing to the lists, which the exact
      // comparison after the loop checks.
      await page.mouse.move(box.x + 320, box.y + 310, { steps: 4 });
      // y = 790 lies in the dock, which fills the page from 744 to 800. Each round waits for the
      // state to turn before going on, so entries and exits cannot run together.
      await page.mouse.move(640, 790, { steps: 4 });
      await expect.poll(async () => (await state(page)).pointerOverView).toBe(false);
    }
    // Two rounds give four calls in each list, and a repeated call would make a list longer. The
    // system-key values run opposite to the others: false on entering, true on leaving.
    expect(await told(page)).toEqual({
      systemKeys: [false, true, false, true],
      enterOrLeave: [true, false, true, false],
      toolbar: [true, false, true, false],
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the quality figures in Russian, and the forbidden cursor over the picture while the keyboard is off', async () => {
    const { page, errors } = await open();
    await page.evaluate(() => window.remoteViewHarness!.showQualityMonitor());
    const monitor = page.getByTestId('quality-monitor');
    await expect.poll(() => monitor.textContent()).toContain('Кадров/с');
    expect(await monitor.textContent()).toContain('Скорость');
    const box = (await page.getByTestId('remote-picture').boundingBox())!;
    await page.mouse.move(box.x + 400, box.y + 300, { steps: 3 });
    const cursor = () => page.evaluate(() => window.remoteViewHarness!.pictureCursor());
    await expect.poll(async () => (await cursor()).style).toMatch(/^url\("data:image\/png;base64,/);
    expect((await cursor()).hasData).toBe(true);
    // The forbidden cursor is a PNG data URL as well, so the pattern alone cannot tell the two
    // apart. The peer's style is kept to show that the cursor really changed.
    const peers = (await cursor()).style;
    await page.evaluate(() => window.remoteViewHarness!.setKeyboard(false));
    await expect.poll(async () => (await cursor()).style).not.toBe(peers);
    // The two zeros are the CSS hot spot, the image's top left corner, and `default` is the
    // fallback cursor.
    expect((await cursor()).style).toMatch(/^url\("data:image\/png;base64,[^"]+"\) 0 0, default$/);
    // Outside the picture the surroundings' cursor.
    await page.mouse.move(640, 790, { steps: 3 });
    await expect.poll(async () => (await cursor()).style).toBe('');
    await page.mouse.move(box.x + 400, box.y + 300, { steps: 3 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/view-quality-forbidden.png` });
    expect(errors).toEqual([]);
    await page.close();
  });

  // The band is 1278 × 698 inside its border, so an exact fit shows no bar and one pixel more on
  // an axis scrolls that axis alone. The 1278 × 699 row also shows that the vertical bar takes no
  // width from the picture, or the horizontal axis would overflow too. Device scale 2 changes
  // nothing, since sizes count in CSS pixels.
  it.each([
    [1278, 698, 1, ''],
    [1278, 699, 1, 'y'],
    [1279, 698, 1, 'x'],
    [1278, 698, 2, ''],
    [1278, 699, 2, 'y'],
  ])(
    'in the scroll-bar view, a %d x %d picture at device scale %d scrolls "%s"',
    async (width, height, scale, scrolls) => {
      const { page, errors } = await open({ scale, scrollBarDisplay: { width, height } });
      const viewport = page.getByTestId('remote-viewport');
      expect(await viewport.getAttribute('data-scrolls')).toBe(scrolls);
      expect(await page.getByTestId('scrollbar-vertical').count()).toBe(scrolls.includes('y') ? 1 : 0);
      expect(await page.getByTestId('scrollbar-horizontal').count()).toBe(scrolls.includes('x') ? 1 : 0);
      // The overflow must be exactly the extra pixel, 699 - 698 = 1. A bar that took room from the
      // viewport would make the difference larger.
      const overflow = await viewport.evaluate((v) => ({
        x: v.scrollWidth - v.clientWidth,
        y: v.scrollHeight - v.clientHeight,
      }));
      expect(overflow).toEqual({ x: scrolls.includes('x') ? 1 : 0, y: scrolls.includes('y') ? 1 : 0 });
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('sends the wheel over the picture to the peer and scrolls beside it, handing the fractions on', async () => {
    // Narrower than the 1278 px band but taller than its 698 px, so the view scrolls vertically
    // and leaves free strips on both sides of the picture.
    const { page, errors } = await open({ scrollBarDisplay: { width: 1000, height: 1400 } });
    const viewport = page.getByTestId('remote-viewport');
    expect(await viewport.getAttribute('data-scrolls')).toBe('y');
    const picture = (await page.getByTestId('remote-picture').boundingBox())!;
    // The picture is centred: 278 px are left over, 139 on each side, and the border adds 1, so it
    // starts at x = 140.
    expect(picture.x).toBe(1 + (1278 - 1000) / 2);
    // Over the picture: the peer's wheel, no scrolling.
    await page.mouse.move(picture.x + 500, picture.y + 300);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await screen(page)).wheel).not.toBe(0);
    // Scrolling would show only after a moment, so the test waits before it reads that `scrollTop`
    // is still 0.
    await page.waitForTimeout(200);
    expect(await viewport.evaluate((v) => v.scrollTop)).toBe(0);
    // Kept as the reference: the wheel turned beside the picture must leave this value as it is.
    const wheel = (await screen(page)).wheel;
    // Beside it: the view scrolls; the peer hears nothing.
    await page.mouse.move(60, 400);
    // The pointer is now at x = 60, left of the picture's edge at 140 but still inside the
    // viewport.
    await page.mouse.wheel(0, 120);
    await expect.poll(() => viewport.evaluate((v) => v.scrollTop)).toBeGreaterThan(0);
    // The position has to be at rest before it is read, because the canvas model's fraction is
    // fetched in a separate call.
    await page.waitForTimeout(400);
    const at = await viewport.evaluate((v) => ({ top: v.scrollTop, whole: v.scrollHeight }));
    expect((await screen(page)).wheel).toBe(wheel);
    const { scroll } = await state(page);
    expect(scroll.x).toBe(0);
    // The fraction is of the whole content height, not of the range that can be scrolled. A top of
    // 120 in 1400 gives about 0.0857, where 120 / 702 would give 0.171.
    expect(scroll.y).toBeCloseTo(at.top / at.whole, 6);
    await page.mouse.move(60, 420);
    await page.screenshot({ path: `${shots}/view-scrollbars.png` });
    // A click on the scrolled picture still lands under the pointer.
    const target = { x: picture.x + 400, y: 500 };
    await page.mouse.click(target.x, target.y);
    await expect.poll(async () => (await screen(page)).clicks.length).toBe(1);
    const click = (await screen(page)).clicks[0]!;
    expect(Math.abs(click.x - 400)).toBeLessThanOrEqual(1);
    // Page y becomes picture y by taking off the band's top, 45, and adding what is scrolled away.
    // With 120 scrolled, 500 becomes 575. At scale 1 that is also the row on the remote display.
    expect(Math.abs(click.y - (500 - 45 + at.top))).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
