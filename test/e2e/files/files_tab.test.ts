// The phone's Files tab in a real Chromium: its scrolling layout at 615 px and its padded column at 616, and
// "Open address book" leading to the Peers tab. Keeps screenshots in /work/shots/i30/ (or VARNEL_SHOTS_DIR)
// for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveHarnessPage, type OpenedPage } from '../harness';

/**
 * The screenshot folder can be moved with VARNEL_SHOTS_DIR; `??` falls back only when the variable
 * is unset, so an empty string is taken as given.
 */
const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/i30';

const home = serveHarnessPage('test/e2e/home/home_page.tsx');

// `recursive` makes missing parents and accepts a folder that already exists, so a second run does
// not fail here. `void` drops the path mkdirSync returns, so the hook returns nothing.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

/**
 * Clicks the tab by its Russian label and returns only once the Files page is visible. The caller
 * gets the page together with its collected console errors, and closes the page itself.
 */
async function openFilesTab(width: number, height: number): Promise<OpenedPage> {
  const opened = await home.open({ width, height, console: true });
  await opened.page.getByRole('tab', { name: 'Файлы' }).click();
  await opened.page.getByTestId('vr-files').waitFor();
  // A late web font would change line heights after the page is shown, and the tests compare edges
  // to the pixel.
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

/** Where the page's parts are, and how its body scrolls. */
const filesLayout = (page: Page) =>
  page.evaluate(() => {
    const files = document.querySelector<HTMLElement>('[data-testid="vr-files"]')!;
    const header = document.querySelector<HTMLElement>('[data-testid="vr-files-header"]')!;
    const card = document.querySelector<HTMLElement>('[data-testid="vr-files-empty"]')!;
    // The scrolling body is found as the header's direct parent. A new wrapper around the header
    // would make the padding and overflow below describe the wrapper instead.
    const body = header.parentElement!;
    // Browser rectangles can hold fractions, while the tests compare whole numbers exactly, so
    // each edge is rounded on its own. The result is a plain object that can be sent back to Node.
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return {
        top: Math.round(r.top),
        left: Math.round(r.left),
        right: Math.round(r.right),
        bottom: Math.round(r.bottom),
      };
    };
    const style = getComputedStyle(body);
    return {
      layout: files.dataset['layout'],
      page: box(files),
      header: box(header),
      card: box(card),
      padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft],
      overflowY: style.overflowY,
      background: getComputedStyle(files).backgroundColor,
      faults: window.layoutFaults!(),
    };
  });

describe('the Files tab in Chromium', () => {
  it('at 615 px is the scrolling list, at 616 the padded column whose card fills the height', async () => {
    const narrow = await openFilesTab(615, 780);
    const scroll = await filesLayout(narrow.page);
    await narrow.page.screenshot({ path: path.join(shots, 'files-615.png') });
    expect(scroll.layout).toBe('scroll');
    expect(scroll.overflowY).toBe('auto');
    expect(scroll.padding).toEqual(['16px', '16px', '24px', '16px']);
    expect(scroll.card.top - scroll.header.bottom).toBe(20);
    // The card spans the width between the side paddings: from 16 to 615 - 16 = 599.
    expect([scroll.card.left, scroll.card.right]).toEqual([16, 615 - 16]);
    expect(scroll.background).toBe('rgb(244, 241, 235)');
    expect(scroll.faults).toEqual([]);
    expect(narrow.errors).toEqual([]);
    await narrow.page.close();

    // A fresh page is opened instead of resizing the first one, so this checks the layout chosen
    // at load for 616 px.
    const wide = await openFilesTab(616, 780);
    const column = await filesLayout(wide.page);
    await wide.page.screenshot({ path: path.join(shots, 'files-616.png') });
    expect(column.layout).toBe('column');
    expect(column.overflowY).toBe('visible');
    expect(column.padding).toEqual(['28px', '28px', '28px', '28px']);
    expect(column.header.top - column.page.top).toBe(28);
    expect(column.card.top - column.header.bottom).toBe(24);
    expect([column.card.left, column.card.right]).toEqual([28, 616 - 28]);
    // This is the proof that the card fills the height: its bottom edge stops exactly at the 28 px
    // bottom padding, however tall its content is.
    expect(column.page.bottom - column.card.bottom).toBe(28);
    expect(column.faults).toEqual([]);
    expect(wide.errors).toEqual([]);
    await wide.page.close();
  });

  it('"Open address book" switches to the Peers tab', async () => {
    const { page, errors } = await openFilesTab(390, 780);
    await page.getByRole('button', { name: 'Открыть адресную книгу' }).click();
    // The switch happens after the click returns, so the current tab is polled. The single reads
    // below rely on this wait.
    await expect.poll(() => page.evaluate(() => window.home!.current())).toBe('addressBook');
    const selected = page.getByRole('tab', { name: 'Устройства' });
    expect(await selected.getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tabpanel').getByRole('heading', { level: 1 }).textContent()).toBe(
      'Адресная книга',
    );
    expect(errors).toEqual([]);
    await page.close();
  });
});
