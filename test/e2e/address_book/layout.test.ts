// The address book page in a real Chromium with the app's fonts and Russian texts: cards on a phone, the
// one-row header from 560 px, the table only once its columns fit beside the Russian Connect button, nothing
// cut or wider than the screen. Keeps screenshots in test-results/address_book/ for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage, type OpenedPage } from '../harness';

const shots = path.join(repoRoot, 'test-results/address_book');

const harness = serveHarnessPage('test/e2e/address_book/page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

async function open(width: number, height = 800): Promise<OpenedPage> {
  const { page, errors } = await harness.open({ width, height, console: true });
  await page.evaluate(() => document.fonts.ready);
  // One peer is a card in the narrow layout and a row in the wide one, so either will do. This ID
  // is only among the favourites, which the harness page delivers later from a timer, so seeing it
  // means that they have arrived too.
  await page.getByTestId('vr-ab-card-739 205 518').or(page.getByTestId('vr-ab-row-739 205 518')).waitFor();
  return { page, errors };
}

/** The page's layout, its header's, and whether anything is cut or wider than the window. */
const layout = (page: Page) =>
  page.evaluate(() => {
    // Counts elements whose content is wider than their box. Both widths are whole pixels, so an
    // excess of one pixel already counts. The result is also 0 when nothing matches the selector.
    // The helper sits inside the callback because only the callback's own source is sent to the
    // browser.
    const cut = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.scrollWidth > e.clientWidth + 0.5)
        .length;
    return {
      page: document.querySelector<HTMLElement>('[data-testid="vr-address-book"]')!.dataset['layout'],
      header: document.querySelector<HTMLElement>('[data-testid="vr-ab-header"]')!.dataset['layout'],
      headerWidth: Math.round(
        document.querySelector<HTMLElement>('[data-testid="vr-ab-header"]')!.getBoundingClientRect().width,
      ),
      overflow: document.documentElement.scrollWidth > window.innerWidth,
      cutTitles: cut('[data-testid="vr-ab-col"]'),
      cutButtons: cut('[data-testid="vr-ab-connect"]'),
    };
  });

async function widthsAt(page: Page, width: number) {
  await page.setViewportSize({ width, height: 800 });
  await page.waitForFunction(
    (w) => window.innerWidth === w && document.querySelector('[data-testid="vr-address-book"]') !== null,
    width,
  );
  // Animation frame callbacks run before that frame's layout, so one frame would resolve too
  // early. The second callback comes after a whole frame has been laid out at the new width.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return layout(page);
}

describe('the address book in Chromium', () => {
  // The middle row shows that the two switches are independent: at 700 px the header is already in
  // one row while the peers are still cards.
  it.each([
    [390, 'narrow', 'column'],
    [700, 'narrow', 'row'],
    [1280, 'wide', 'row'],
  ])('at %i px shows the %s layout with the %s header, nothing cut', async (width, pageLayout, header) => {
    const { page, errors } = await open(width);
    expect(await layout(page)).toMatchObject({
      page: pageLayout,
      header,
      overflow: false,
      cutTitles: 0,
      cutButtons: 0,
    });
    // Five peers of the book and one favourite outside it; the favourite that is also in the book
    // counts once.
    expect(await page.getByTestId('vr-ab-count').textContent()).toBe('6 компьютеров');
    await page.screenshot({ path: path.join(shots, `address-book-${width}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('switches the header at 560 px and the table only once its columns fit', async () => {
    const { page } = await open(1280);
    // The header goes by its own width: the window less the page's 16-pixel sides.
    expect(await widthsAt(page, 591)).toMatchObject({ header: 'column', headerWidth: 559 });
    expect(await widthsAt(page, 592)).toMatchObject({ header: 'row', headerWidth: 560 });
    // Gives the search below its lower bound: 615 is known to be narrow, so the first wide width
    // is 616 or more.
    expect((await widthsAt(page, 615)).page).toBe('narrow');
    // The first width with the table, found by halving: the Russian Connect label decides it.
    let low = 616;
    let high = 1280;
    // Widths below low are taken as narrow and high as wide, which holds only if the layout
    // switches once. The first probe is (616 + 1280) / 2 = 948; if that is wide, high becomes 948
    // and the next probe is 782. Rounding down keeps mid below high, so the range shrinks at each
    // step.
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      if ((await widthsAt(page, mid)).page === 'wide') high = mid;
      else low = mid + 1;
    }
    console.log(`the table from ${low} px`);
    // The two strict bounds accept 741 to 789 px.
    expect(low).toBeGreaterThan(740);
    expect(low).toBeLessThan(790);
    // The last probe may have been another width, so the threshold is set and measured again.
    const atThreshold = await widthsAt(page, low);
    expect(atThreshold).toMatchObject({ page: 'wide', overflow: false, cutTitles: 0, cutButtons: 0 });
    expect((await widthsAt(page, low - 1)).page).toBe('narrow');
    await page.screenshot({ path: path.join(shots, `address-book-threshold-${low}.png`) });
    await page.close();
  });

  it('a peer the core learns online gets its dot and an enabled Connect without any action', async () => {
    const { page } = await open(390);
    const connect = page.getByTestId('vr-ab-card-623 481 057').getByTestId('vr-ab-connect');
    expect(await connect.isDisabled()).toBe(true);
    // This only swaps the list that the fake core returns and raises no event, so the page has to
    // ask again by itself for the button to become enabled.
    await page.evaluate(() => window.abook!.setOnline(['623481057']));
    await expect.poll(() => connect.isDisabled(), { timeout: 3000 }).toBe(false);
    await page.close();
  });

  it.each([
    [390, 'vr-ab-add', 'vr-ab-add-dialog'],
    [1280, 'vr-ab-edit', 'vr-ab-edit-dialog'],
  ])('at %i px the dialog of %s fits the window with its buttons whole', async (width, button, dialog) => {
    const { page } = await open(width);
    // Each peer can have its own edit button, and a click on a locator with several matches
    // throws, hence the first.
    await page.getByTestId(button).first().click();
    const box = page.getByTestId(dialog);
    await box.waitFor();
    const fits = await box.evaluate((element) => {
      const rect = element.getBoundingClientRect();
      // Only the width of the labels is checked here, and the window check likewise covers just
      // the left and right edges.
      const cut = [...element.querySelectorAll('button')].filter((b) => b.scrollWidth > b.clientWidth + 0.5);
      return rect.left >= 0 && rect.right <= window.innerWidth && cut.length === 0;
    });
    expect(fits).toBe(true);
    await page.screenshot({ path: path.join(shots, `${dialog}-${width}.png`) });
    await page.close();
  });
});
