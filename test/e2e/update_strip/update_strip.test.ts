// The home shell's update strip in a real Chromium, in Russian: a package that downloads but does not
// install, and a download that fails; both offer "Try again". Screenshots go to test-results/update_strip/.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot, startGalleryServer } from '../harness';

const shots = path.join(repoRoot, 'test-results/update_strip');
let server: Awaited<ReturnType<typeof startGalleryServer>>;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startGalleryServer('test/e2e/update_strip/update_strip_page.tsx');
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the update strip', () => {
  it.each([
    ['ok', 'Обновление не установилось', 'not-installed'],
    ['fail', 'Не удалось обновить', 'failed'],
  ])('after a download that is %s says %j and offers to try again', async (download, text, shot) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 700 }, deviceScaleFactor: 1 });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url(`?download=${download}`));
    const strip = page.getByTestId('app-update-banner');
    await strip.getByText(text, { exact: true }).waitFor();
    await strip.getByRole('button', { name: 'Повторить' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, `${shot}-390.png`) });
    const installs = await page.evaluate(() => window.updateStrip!.installs());
    expect(installs).toEqual(download === 'ok' ? ['/documents/updates/varnel-controller-0.17.0.apk'] : []);
    await strip.getByRole('button', { name: 'Повторить' }).click();
    await strip.getByText(text, { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
