// The phone's home shell in a real Chromium, at a phone's width and at a tablet's: the four tabs with their
// Russian labels whole, tabs opened by click and by keyboard, the browser's back going Home before it
// leaves the page, and the certificate strip. Keeps screenshots in test-results/home/ for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage, type OpenedPage } from '../harness';

const shots = path.join(repoRoot, 'test-results/home');
/**
 * Kept in the bar's order, since `selected` answers with a position in it: Настройки is 3.
 */
const LABELS = ['Главная', 'Устройства', 'Файлы', 'Настройки'];

const harness = serveHarnessPage('test/e2e/home/home_page.tsx');

// Both home tests write into this folder; `recursive` lets the second one find it already made.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

/**
 * Waits for the fonts because label widths are measured afterwards, and a fallback font's widths
 * could hide a cut label or invent one.
 */
async function open(width: number, height: number): Promise<OpenedPage> {
  const { page, errors } = await harness.open({ width, height, back: true, console: true });
  await page.getByRole('tab', { name: 'Главная' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

/**
 * Role queries pass over hidden elements and `textContent` refuses two matches, so this also fails
 * when two panels show at once. It waits for a heading to exist, not for its text to change.
 */
const heading = (page: Page) => page.getByRole('tabpanel').getByRole('heading', { level: 1 }).textContent();
/**
 * Gives the position of the first selected tab, or -1 when no tab is selected.
 */
const selected = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="tab"]')].findIndex(
      (t) => t.getAttribute('aria-selected') === 'true',
    ),
  );
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/** Where the bar and its labels are, and whether any label is cut. */
const barLayout = (page: Page) =>
  page.evaluate(() => {
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    const nav = document.querySelector('nav')!.getBoundingClientRect();
    return {
      navBottom: Math.round(nav.bottom),
      navWidth: Math.round(nav.width),
      labels: tabs.map((t) => t.textContent),
      cut: tabs.filter((t) => {
        // Relies on the label being the tab's last child. Text wider than its box makes
        // `scrollWidth` exceed `clientWidth`, even when the overflow is hidden.
        const label = t.lastElementChild as HTMLElement;
        return label.scrollWidth > label.clientWidth;
      }).length,
      widths: tabs.map((t) => Math.round(t.getBoundingClientRect().width)),
    };
  });

describe('the home shell in Chromium', () => {
  it.each([
    [390, 780],
    [900, 640],
  ])('at %i px shows the bar at the bottom with every label whole', async (width, height) => {
    const { page, errors } = await open(width, height);
    const layout = await barLayout(page);
    expect(layout.labels).toEqual(LABELS);
    expect(layout.cut).toBe(0);
    expect(layout.navBottom).toBe(height);
    expect(layout.navWidth).toBe(width);
    // The widths are rounded, so four equal shares of 390, each 97.5, all become 98 and leave one
    // member in the set.
    expect(new Set(layout.widths).size).toBe(1);
    expect(await heading(page)).toBe('Главная');
    await page.screenshot({ path: path.join(shots, `home-${width}.png`) });

    await page.getByRole('tab', { name: 'Настройки' }).click();
    expect(await heading(page)).toBe('Настройки');
    expect(await selected(page)).toBe(3);
    await page.screenshot({ path: path.join(shots, `settings-${width}.png`) });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens tabs by keyboard, and the back goes Home before it leaves the page', async () => {
    const { page, errors } = await open(390, 780);
    await page.getByRole('tab', { name: 'Устройства' }).click();
    expect(await heading(page)).toBe('Адресная книга');

    // Tab reaches the highlighted tab; the arrows walk the bar without opening anything.
    await page.locator('body').click({ position: { x: 10, y: 10 } });
    // One press has to land on Устройства, the second tab, so the bar's first tab must be passed
    // over in the Tab order.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Устройства');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('Файлы');
    expect(await heading(page)).toBe('Адресная книга');
    // Focus and the open tab are separate until here: the arrow moved focus to Файлы while the
    // heading stayed. Enter opens the focused tab; below, End moves to the last one and Space
    // opens it.
    await page.keyboard.press('Enter');
    expect(await heading(page)).toBe('Передача файлов');
    await page.keyboard.press('End');
    await page.keyboard.press(' ');
    expect(await heading(page)).toBe('Настройки');
    await page.screenshot({ path: path.join(shots, 'keyboard-390.png') });

    // Away from Home the back goes Home and the page stays; at Home it leaves the page.
    await page.goBack();
    // Three tabs were opened since the start, yet a single back must reach Home rather than the
    // tab before. The state is polled because the page may handle the history event after `goBack`
    // returns.
    await expect.poll(() => page.evaluate(() => window.home!.current())).toBe('home');
    expect(page.url()).toBe(harness.url());
    expect(await heading(page)).toBe('Главная');
    // This item has no tab of its own in the bar, so the heading changes while the highlight falls
    // to position 0. Back must still treat it as away from Home.
    await page.evaluate(() => window.home!.setActiveNav('ai'));
    expect(await heading(page)).toBe('ИИ-помощник');
    expect(await selected(page)).toBe(0);
    expect(await page.evaluate(() => window.home!.barIndex())).toBe(0);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.home!.current())).toBe('home');
    expect(page.url()).toBe(harness.url());
    await page.goBack();
    // `window.home` goes with the page, so the address is polled instead. The collected errors
    // live in the test's process and can still be read.
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows the certificate strip above the shell while the certificate is self signed', async () => {
    const { page, errors } = await open(390, 780);
    const strip = page.getByTestId('certificate-strip');
    // `count` does not wait, so this reads the state `open` left, before an error is set.
    expect(await strip.count()).toBe(0);
    await page.evaluate(() => window.home!.setRendezvousError('self signed certificate'));
    await strip.waitFor();
    expect(await strip.textContent()).toBe('Принять новый сертификат');
    const top = await strip.evaluate((e) => e.getBoundingClientRect().top);
    expect(top).toBe(0);
    // The bar still ends at 780 with the strip at the top, so the shell has to give up the strip's
    // height instead of being pushed below the window.
    expect((await barLayout(page)).navBottom).toBe(780);
    await page.screenshot({ path: path.join(shots, 'certificate-390.png') });

    await page.evaluate(() => window.home!.setRendezvousError(''));
    // Waits for the strip to leave the document; one that was merely hidden would time out.
    await strip.waitFor({ state: 'detached' });
    expect(await heading(page)).toBe('Главная');
    expect(errors).toEqual([]);
    await page.close();
  });
});
