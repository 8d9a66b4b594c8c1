// Dialogs over a page in a real Chromium: the keyboard (Tab, Enter, Escape) and the browser's back act on
// the open dialogs and never leave the page while one is open. Keeps a screenshot for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage } from '../harness';

const screenshotPath = path.join(repoRoot, 'test-results/dialogs.png');

const harness = serveHarnessPage('test/e2e/dialogs/gallery.tsx');
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  ({ page, errors: pageErrors } = await harness.open({ width: 900, height: 640, back: true, console: true }));
  await page.getByTestId('open-msgbox').waitFor();
  await page.evaluate(() => document.fonts.ready);
});

const tags = () => page.evaluate(() => window.gallery!.tags());
const events = () => page.evaluate(() => window.gallery!.events());
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
const focusedInside = (role: string) =>
  page.evaluate(
    (r) => document.querySelector(`[role="${r}"]`)?.contains(document.activeElement) ?? false,
    role,
  );

describe('dialogs in Chromium', () => {
  it('open from the keyboard, keep Tab inside, survive the back button and close with Escape and Enter', async () => {
    // Tab to the page's first button and press it with Enter: the message box opens and takes the focus.
    await page.keyboard.press('Tab');
    expect(await focusedText()).toBe('Message box');
    await page.keyboard.press('Enter');
    const box = page.getByRole('alertdialog', { name: 'Закрыть' });
    await box.waitFor();
    expect(await focusedInside('alertdialog')).toBe(true);
    expect(await box.textContent()).toContain('Закрыть подключение?');

    // Tab walks the box's buttons (link, Cancel, OK) and wraps around, never reaching the page.
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedText());
    }
    expect(seen).toEqual(['Открыть ссылку', 'Отмена', 'ОК', 'Открыть ссылку']);
    await page.keyboard.press('Enter'); // the focused link button: opens the help page, the box stays
    expect(await events()).toContain('open_url https://varnel.example/help');
    expect(await tags()).toEqual(['0']);

    // A loading box and a toast over it, and a note that the back button closes.
    await page.evaluate(() => {
      window.gallery!.loading();
      window.gallery!.toast('Подключение сохранено');
    });
    await page.getByTestId('loading-box').waitFor();
    expect(await focusedInside('dialog')).toBe(true);
    await page.getByTestId('toast').waitFor();
    mkdirSync(path.dirname(screenshotPath), { recursive: true });
    await page.screenshot({ path: screenshotPath });

    await page.evaluate(() => window.gallery!.note());
    expect(await tags()).toEqual(['0', '1', 'note']);
    await page.goBack();
    await expect.poll(tags).toEqual(['0', '1']);
    // The page is still there, and further presses are taken by the dialogs too.
    await page.goBack();
    await page.goBack();
    expect(page.url()).toBe(harness.url());
    expect(await tags()).toEqual(['0', '1']);
    expect(await events()).not.toContain('page popped');

    // Escape cancels the loading box, which closes every dialog; the focus goes back to the page's button.
    expect(await focusedInside('dialog')).toBe(true);
    await page.keyboard.press('Escape');
    expect(await tags()).toEqual([]);
    expect(await events()).toContain('loading cancelled');
    await expect.poll(focusedText).toBe('Message box');
    await expect.poll(() => page.getByTestId('toast').count()).toBe(1); // toasts live their own time

    // Enter in a message box is its OK: the box closes and the session is left.
    await page.keyboard.press('Enter');
    await box.waitFor();
    await page.keyboard.press('Enter');
    await expect.poll(tags).toEqual([]);
    expect(await events()).toContain('left the session');

    // With no dialog open the back button leaves the page as usual.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(pageErrors).toEqual([]);
  });
});
