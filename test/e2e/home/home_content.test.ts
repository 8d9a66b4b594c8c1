// The home tab's page in a real Chromium at a phone's, a small tablet's and a wider width: the outer
// margin, the connect box stacked or in one row, narrow or wide recent rows with their columns in order,
// long names cut on one line, and the onboarding card's QR code as drawn, read back by a decoder. Keeps
// screenshots in test-results/home/ for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage, type OpenedPage } from '../harness';

const shots = path.join(repoRoot, 'test-results/home');

const harness = serveHarnessPage('test/e2e/home/home_page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

/**
 * Five peers, one more than the rows shown and two more than the chips, so both limits are
 * exercised. The names cover a short alias, one too long for its column, a user name alone and
 * neither.
 */
const RECENTS = [
  { id: '111222333', alias: 'Office PC', platform: 'Windows', online: true },
  {
    id: '444555666',
    alias: 'The build machine in the server room on the second floor, behind the blue door',
    platform: 'linux',
  },
  { id: '777888999', username: 'maria', platform: 'Mac OS', online: true },
  { id: '123123123', platform: 'Android' },
  { id: '321321321', alias: 'Fifth', platform: 'Windows' },
];

async function open(width: number, recents = RECENTS): Promise<OpenedPage> {
  const { page, errors } = await harness.open({ width, height: 900, console: true });
  await page.getByTestId('vr-home-content').waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The second argument marks the second peer's password as saved, which the wide row's test needs
  // for its forget button. The peers go in after the page is up, so they arrive through the event
  // the fake core fires.
  await page.evaluate(([peers]) => window.home!.setRecents(peers!, ['444555666']), [recents] as const);
  return { page, errors };
}

/** Where the page's parts are. */
const layout = (page: Page) =>
  page.evaluate(() => {
    // Defined inside the page function because that function runs in the browser and cannot reach
    // helpers in this module. A missing element throws here and fails the test.
    const box = (element: Element | null) => {
      const r = element!.getBoundingClientRect();
      return {
        left: Math.round(r.left),
        top: Math.round(r.top),
        right: Math.round(r.right),
        width: Math.round(r.width),
      };
    };
    const content = document.querySelector('[data-testid="vr-home-content"]')!;
    const card = document.querySelector('[data-testid="vr-connect-box"]')!;
    return {
      margin: box(card).left - box(content).left,
      input: box(document.querySelector('[data-testid="vr-connect-input"]')),
      button: box(document.querySelector('[data-testid="vr-connect-button"]')),
      forms: [...document.querySelectorAll<HTMLElement>('[data-testid="vr-recent-row"]')].map(
        (r) => r.dataset['form'],
      ),
    };
  });

/** The wide row's columns, left to right, by their left edges. */
const columnsOf = (page: Page, index: number) =>
  page.evaluate((at) => {
    const row = document.querySelectorAll('[data-testid="vr-recent-row"]')[at]!;
    // Pairs each test id with the name used in the expectations. The order matters for ties: the
    // sort is stable, so parts sharing a left edge, as a container and its first child can, stay
    // as listed.
    const parts: [string, string][] = [
      ['vr-row-avatar', 'avatar'],
      ['vr-row-name', 'name'],
      ['vr-row-status-column', 'status'],
      ['vr-row-last-seen', 'last seen'],
      ['vr-row-buttons', 'buttons'],
      ['vr-wol', 'wake'],
      ['vr-forget-password', 'forget'],
      ['vr-row-add', 'add'],
      ['vr-row-connect', 'connect'],
    ];
    return parts
      .flatMap(([id, name]) => {
        // A part the row does not have is dropped rather than reported, so the result shows both
        // order and presence.
        const element = row.querySelector(`[data-testid="${id}"]`);
        return element ? [{ name, left: element.getBoundingClientRect().left }] : [];
      })
      .sort((a, b) => a.left - b.left)
      .map((p) => p.name);
  }, index);

describe('the home tab page in Chromium', () => {
  // 390 and 600 lie on either side of the change in margin and connect box; 600 and 640 lie on
  // either side of the change from narrow to wide rows.
  it.each([
    [390, 16, 'stacked', 'narrow'],
    [600, 28, 'row', 'narrow'],
    [640, 28, 'row', 'wide'],
  ])('at %i px has a margin of %i, the connect box %s and %s rows', async (width, margin, box, form) => {
    const { page, errors } = await open(width);
    const seen = await layout(page);
    expect(seen.margin).toBe(margin);
    if (box === 'stacked') {
      // Stacked means the button starts lower and is as wide as the input; in a row they share a
      // top edge and the button begins past the input's right edge.
      expect(seen.button.top).toBeGreaterThan(seen.input.top);
      expect(seen.button.width).toBe(seen.input.width);
    } else {
      expect(seen.button.top).toBe(seen.input.top);
      expect(seen.button.left).toBeGreaterThan(seen.input.right);
    }
    // Comparing the whole list checks the number of rows too: four of the five peers.
    expect(seen.forms).toEqual([form, form, form, form]);
    expect(await page.getByTestId('vr-chip').count()).toBe(3);
    await page.screenshot({ path: path.join(shots, `home-content-${width}.png`), fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lays the wide row out left to right, and cuts a long name on one line', async () => {
    const { page, errors } = await open(640);
    // The second peer is offline and has a saved password, and its row carries all nine parts. The
    // first is online with none saved, and its row lacks just wake and forget.
    expect(await columnsOf(page, 1)).toEqual([
      'avatar',
      'name',
      'status',
      'last seen',
      'buttons',
      'wake',
      'forget',
      'add',
      'connect',
    ]);
    expect(await columnsOf(page, 0)).toEqual([
      'avatar',
      'name',
      'status',
      'last seen',
      'buttons',
      'add',
      'connect',
    ]);
    const name = page.getByTestId('vr-row-name').nth(1);
    // Height over line height gives the number of lines: 40 px at 20 px would be 2. The name needs
    // a line height in pixels, since `normal` parses to NaN. The overflow check shows that the
    // text really is too long, so the ellipsis has something to cut.
    const cut = await name.evaluate((e) => ({
      lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
      overflows: e.scrollWidth > e.clientWidth,
      ellipsis: getComputedStyle(e).textOverflow,
    }));
    expect(cut).toEqual({ lines: 1, overflows: true, ellipsis: 'ellipsis' });
    await page.getByTestId('vr-chip').first().click();
    await page.getByTestId('vr-connect-input').locator('input').press('Enter');
    const events = await page.evaluate(() => window.home!.events());
    // One connection comes from the chip and one from Enter, which works without typing because
    // the field already holds that ID. The filter is needed because the same record also takes
    // other events, such as the poller's.
    expect(events.filter((e) => e.startsWith('connect '))).toEqual([
      'connect 111222333',
      'connect 111222333',
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the onboarding card on a fresh install; its QR code reads back as the download link', async () => {
    const { page, errors } = await open(390, []);
    const qr = page.getByTestId('vr-onboard-qr');
    await qr.waitFor();
    // `toMatchObject` leaves the box's x and y unchecked.
    expect(await qr.boundingBox()).toMatchObject({ width: 84, height: 84 });
    await page.getByTestId('vr-onboard-card').screenshot({ path: path.join(shots, 'onboard-390.png') });
    await page.screenshot({ path: path.join(shots, 'home-content-fresh-390.png'), fullPage: true });
    // The symbol as Chromium draws it, on a white margin, into pixels for the decoder.
    const drawn = await qr.evaluate(async (svg) => {
      const image = new Image();
      // The encoding keeps characters such as # from ending the data URL early. Loaded as an
      // image, the SVG is cut off from the page's styles, so it must carry its own colours.
      image.src = 'data:image/svg+xml,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
      // An image that has not loaded yet would draw nothing.
      await image.decode();
      // Four pixels for each CSS pixel: 84 * 4 = 336, and the canvas is 336 + 64 = 400 wide,
      // leaving 32 on each side.
      const size = 84 * 4;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size + 64;
      const context = canvas.getContext('2d')!;
      // A new canvas is transparent black, so the white goes down first to give the symbol a light
      // border.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.imageSmoothingEnabled = false;
      context.drawImage(image, 32, 32, size, size);
      return { size: canvas.width, pixels: [...context.getImageData(0, 0, canvas.width, canvas.width).data] };
    });
    // The pixels crossed from the browser as plain numbers, 400 * 400 * 4 = 640000 of them, and
    // are packed again into the array type the decoder takes. It gives null when it finds no code,
    // which fails the next check.
    const decoded = jsQR(Uint8ClampedArray.from(drawn.pixels), drawn.size, drawn.size);
    expect(decoded?.data).toBe('https://varnel.app/download');
    await page.getByRole('button', { name: 'Скопировать ссылку на загрузку' }).click();
    // Polled because the copy may finish after the click returns.
    await expect
      .poll(() => page.evaluate(() => window.home!.clipboard()))
      .toBe('https://varnel.app/download');
    await page.getByText('Ссылка скопирована').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
