// The menu kit, the tab frame and the caption buttons in a real Chromium: where menus open at the window's
// edges and in right-to-left text, that a menu is as wide as its widest row and visible in the first frame
// after the press, the keyboard, a choice the core refuses, the tab strip under the wheel, the caption's
// hover colours, the close question and the window's drag. Keeps screenshots for people to look at.

import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveHarnessPage } from '../harness';

/**
 * The default applies only when the variable is unset, because ?? keeps an empty string.
 */
const SHOTS = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/i26';
const harness = serveHarnessPage('test/e2e/menu/menu_page.tsx');
/**
 * The first two groups of tests share this one page, so its call logs, window position and pointer
 * carry over from test to test. The wheel test opens a page of its own.
 */
let page: Page;
let errors: string[];

/**
 * Creates the folder on each call; with recursive set, an existing folder is no error.
 */
async function shot(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/menukit-${name}.png` });
}

/**
 * boundingBox gives null for an element that isn't visible, and the assertion hides that from the
 * type checker, so wait for the element before calling this. Coordinates count from the viewport's
 * top left corner.
 */
const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
/**
 * Needs exactly one open menu: Playwright refuses to measure a locator that matches two.
 */
const menuBox = async () => (await page.getByRole('menu').boundingBox())!;
/**
 * The log grows as long as the page lives, so a test looks at its end or slices it from a
 * remembered length.
 */
const calls = () => page.evaluate(() => window.menuPage!.calls());

async function openMenu(testId: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.getByRole('menu').waitFor();
}

/**
 * Waiting for the menu to leave the document matters: otherwise the next openMenu could find the
 * old menu and measure that one.
 */
async function closeMenu(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above rather than a block. The
  // edge tests rely on this 1280 by 800 size.
  ({ page, errors } = await harness.open({ width: 1280, height: 800, console: true }));
  await page.getByTestId('control').waitFor();
  // Text measured before the fonts arrive could change width later, and with it the menus.
  await page.evaluate(() => document.fonts.ready);
});

// A test that failed with a menu open leaves the others a clean page.
afterEach(async () => {
  // The count is read again after each key press, so several open menus are closed one after
  // another.
  while ((await page.getByRole('menu').count()) > 0) await page.keyboard.press('Escape');
});

describe('popup menus', () => {
  it('open under their button, flush with the right and bottom edges, mirrored in right-to-left text', async () => {
    await openMenu('control');
    const control = await box('control');
    let menu = await menuBox();
    expect([menu.x, menu.y]).toEqual([control.x, control.y + control.height]);
    // The long tab title is cut on purpose (checked below).
    const faults = await page.evaluate(() => window.layoutFaults!());
    // The tab label is the one exception; a fault in any other control, the open menu's rows
    // included, fails the test.
    expect(faults.filter((f) => f.control !== '[data-testid="tab-label"]')).toEqual([]);
    await shot('control');
    await closeMenu();

    await openMenu('right-edge');
    const edge = await box('right-edge');
    menu = await menuBox();
    // The button ends at 1270, leaving 10 px of room. The menu's right edge at 1280 therefore
    // shows that it was moved only as far as the window's edge, not lined up with the button's
    // right side.
    expect(1280 - (edge.x + edge.width)).toBe(10);
    expect([menu.x + menu.width, menu.y]).toEqual([1280, edge.y + edge.height]);
    await shot('right-edge');
    await closeMenu();

    await openMenu('bottom');
    menu = await menuBox();
    // The menu ends exactly at the window's height, while the next check shows that fitting it
    // vertically leaves its left edge on the button's.
    expect(menu.y + menu.height).toBe(800);
    expect(menu.x).toBe((await box('bottom')).x);
    await closeMenu();

    await openMenu('rtl');
    const rtl = await box('rtl');
    menu = await menuBox();
    // In right-to-left text the right edges meet, where the first menu above matched left edges.
    expect([menu.x + menu.width, menu.y]).toEqual([rtl.x + rtl.width, rtl.y + rtl.height]);
    await shot('rtl');
    await closeMenu();
  });

  it('is as wide as its widest row, with 20 px rows', async () => {
    await openMenu('display');
    // Retries until the first checkbox row reports its state, so the rows are not measured before
    // that.
    await expect
      .poll(() => page.getByRole('menuitemcheckbox').first().getAttribute('aria-checked'))
      .toBe('false');
    const measured = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="menu-row"]')];
      // A row's spare width: how much wider its label's box is than the label's text.
      const spare = rows.map((row) => {
        // Takes the first span without a test id as the label; a row that has none makes the
        // measurement throw.
        const label = row.querySelector('span:not([data-testid])')!;
        // A range measures the text itself, while the label's own box may be stretched to fill the
        // row.
        const range = document.createRange();
        range.selectNodeContents(label);
        return label.getBoundingClientRect().width - range.getBoundingClientRect().width;
      });
      // The widest row decides the menu's width, so the smallest spare must be near zero: texts of
      // 120 and 80 px in labels of 120 px give 0 and 40, hence 0. With no rows the minimum is
      // Infinity and the check fails. The set leaves a single 20 only if all rows have that
      // height.
      return { spare: Math.min(...spare), heights: [...new Set(rows.map((r) => r.offsetHeight))] };
    });
    expect(measured.spare).toBeLessThan(1);
    expect(measured.heights).toEqual([20]);
    await shot('display');
    await closeMenu();
  });

  it('shows its rows in the first frame after the press; a builder with no entries opens nothing', async () => {
    const seen = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Clicks inside the page so that the frame is requested in the same task as the press. A
          // click sent from the test would let frames pass before the rows were counted.
          document.querySelector<HTMLElement>('[data-testid="display"]')!.click();
          requestAnimationFrame(() => {
            const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="menu-row"]')];
            // getBoundingClientRect includes transforms, so a row still being scaled up would not
            // measure 20 and would not count.
            resolve(rows.filter((row) => row.getBoundingClientRect().height === 20).length);
          });
        }),
    );
    expect(seen).toBe(6);
    await closeMenu();
    await page.getByTestId('empty').click();
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('walks with the arrows, presses with Enter, closes with Escape and gives the focus back', async () => {
    await page.getByTestId('control').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    // Reads the element that really holds the focus, so a row that is merely highlighted would not
    // satisfy the checks.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe('Пароль ОС');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('TCP-туннелирование');
    // Two steps down led from the first row to the third; one step up lands on the second, whose
    // press logs the transfer call expected below.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect((await calls()).at(-1)).toBe('transfer file');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('control');

    // Pressed without focusing the button again, so it also depends on the focus having returned
    // there.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('End');
    expect(await focused()).toBe('Сбросить холст');
    await closeMenu();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('control');
  });

  it('keeps the mark on what the core reports when it refuses a choice', async () => {
    await openMenu('refusing');
    const b = page.getByRole('menuitemradio', { name: 'Вариант B' });
    await expect.poll(() => b.getAttribute('aria-checked')).toBe('true');
    // Taken once the mark has settled on B, so the slices below leave out the calls made while the
    // menu opened.
    const before = (await calls()).length;
    await page.getByRole('menuitemradio', { name: 'Вариант C' }).click();
    // The refused choice gives one setter call, from b to c, and then one read; the mark follows
    // what that read returns and stays on B.
    await expect.poll(async () => (await calls()).slice(before)).toEqual(['set b c', 'get']);
    expect(await b.getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('menuitemradio', { name: 'Вариант C' }).getAttribute('aria-checked')).toBe(
      'false',
    );
    // The mark of the current option does nothing: no setter, the menu stays.
    await b.getByTestId('menu-mark').click();
    expect((await calls()).slice(before)).toEqual(['set b c', 'get']);
    expect(await page.getByRole('menu').count()).toBe(1);
    await closeMenu();
  });
});

describe('the tab frame and its caption', () => {
  it('draws the dividers and cuts a long title with an ellipsis', async () => {
    const tabs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="tab"]')].map((tab) => {
        // The ellipsis style alone proves nothing, as a title that fits may carry it too; the
        // content must also be wider than the box.
        const label = tab.querySelector<HTMLElement>('[data-testid="tab-label"]')!;
        return {
          divider: tab.querySelector('[data-testid="tab-divider"]') !== null,
          cut: label.scrollWidth > label.clientWidth && getComputedStyle(label).textOverflow === 'ellipsis',
          width: label.clientWidth,
        };
      }),
    );
    expect(tabs.map((t) => t.divider)).toEqual([true, false, false, true]);
    expect(tabs.map((t) => t.cut)).toEqual([false, false, true, false]);
    // The third tab has the long title, and its label stops at 100 px.
    expect(tabs[2]!.width).toBe(100);
  });

  it('fills the close button red with a white icon only while hovered', async () => {
    const colours = () =>
      page.evaluate(() => {
        const of = (id: string) => {
          const button = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
          const style = getComputedStyle(button);
          return [style.backgroundColor, getComputedStyle(button.querySelector('svg')!).stroke];
        };
        return { close: of('caption-close'), minimize: of('caption-minimize') };
      });
    expect((await colours()).close).toEqual(['rgba(0, 0, 0, 0)', 'rgb(96, 96, 96)']);
    await page.getByTestId('caption-close').hover();
    // Read straight after the hover with no retry, so a gradual colour transition would fail here
    // with a colour in between.
    expect((await colours()).close).toEqual(['rgb(196, 43, 28)', 'rgb(255, 255, 255)']);
    await shot('caption-hover');
    // Moving to the neighbour lets a single reading show both that the close button gives up its
    // red and that the other has a hover colour of its own.
    await page.getByTestId('caption-minimize').hover();
    expect(await colours()).toEqual({
      close: ['rgba(0, 0, 0, 0)', 'rgb(96, 96, 96)'],
      minimize: ['rgba(158, 158, 158, 0.2)', 'rgb(96, 96, 96)'],
    });
  });

  it('moves the window with at most one move in flight, ending where the pointer ended', async () => {
    const area = await box('window-drag-area');
    const start = await page.evaluate(() => window.menuPage!.frame());
    const x = area.x + 8;
    const y = area.y + 12;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Thirty steps of 4 and 2 px end 120 px to the right and 60 px down, which is the shift
    // expected of the frame.
    for (let i = 1; i <= 30; i++) await page.mouse.move(x + i * 4, y + i * 2);
    await page.mouse.up();
    // Retries because the last move may still be under way when the button is released. Spreading
    // the start frame also demands that its other fields stay the same.
    await expect
      .poll(() => page.evaluate(() => window.menuPage!.frame()))
      .toEqual({ ...start, x: start.x + 120, y: start.y + 60 });
    const moves = (await page.evaluate(() => window.menuPage!.windowCalls())).filter((c) =>
      c.startsWith('setFrame'),
    );
    // Fewer calls than pointer steps means that some positions were skipped, yet the final one
    // must still arrive.
    expect(moves.length).toBeLessThan(30);
    expect(await page.evaluate(() => window.menuPage!.mostMovesInFlight())).toBe(1);
  });

  it('asks before closing several tabs: Cancel keeps the window, OK closes it once', async () => {
    await page.getByTestId('caption-close').click();
    const dialog = page.getByTestId('close-confirm-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Отключить все устройства?');
    await shot('close-confirm');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    const windowCalls = () => page.evaluate(() => window.menuPage!.windowCalls());
    expect((await windowCalls()).filter((c) => c.startsWith('destroy'))).toEqual([]);

    await page.getByTestId('caption-close').click();
    await dialog.waitFor();
    // Clearing the box before confirming is what stores the N option checked at the end.
    await page.getByTestId('confirm-closing-tabs').uncheck();
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await windowCalls()).filter((c) => c.startsWith('destroy')))
      .toEqual(['destroy 0']);
    // The poll passes at the first destroy, so this pause gives a second one time to show up
    // before the list is read again.
    await page.waitForTimeout(50);
    expect((await windowCalls()).filter((c) => c.startsWith('destroy'))).toEqual(['destroy 0']);
    const events = await page.evaluate(() => window.menuPage!.events());
    // The log covers both rounds of the question, so a single entry shows that the cancelled one
    // cleaned nothing up.
    expect(events.filter((e) => e === 'clean-up')).toEqual(['clean-up']);
    expect(events).toContain('mainSetOption enable-confirm-closing-tabs=N');
    // The errors have been gathered since the page was opened, so this covers the earlier tests on
    // the shared page as well.
    expect(errors).toEqual([]);
  });
});

describe('the tab strip under the wheel', () => {
  it('scrolls once for a burst, to its offset plus the last delta', async () => {
    const { page: many } = await harness.open({ width: 1280, height: 800, query: '?tabs=24' });
    await many.getByTestId('tab-strip').waitFor();
    const strip = (await many.getByTestId('tab-strip').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the strip first.
    await many.mouse.move(strip.x + 50, strip.y + 10);
    // The deltas add up to 250, but the strip must end at 90: its starting offset of 0 plus the
    // last delta alone.
    for (const delta of [40, 40, 40, 40, 90]) {
      await many.mouse.wheel(0, delta);
      await many.waitForTimeout(5);
    }
    await many.waitForTimeout(400);
    // With a furthest offset above 90, the result below cannot come from the strip merely stopping
    // at its end.
    expect((await many.evaluate(() => window.menuPage!.strip())).maxOffset).toBeGreaterThan(90);
    expect(await many.evaluate(() => document.querySelector('[data-testid="tab-strip"]')!.scrollLeft)).toBe(
      90,
    );
    mkdirSync(SHOTS, { recursive: true });
    await many.screenshot({ path: `${SHOTS}/menukit-tabs-scrolled.png` });
    await many.close();
  });
});
