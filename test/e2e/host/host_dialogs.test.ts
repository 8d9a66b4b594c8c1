// The host side's dialogs in a real Chromium: a controller's approval (Enter accepts nothing, a click by the
// controller just before drops the Accept), the AI-changes question, which closes when its controller
// leaves. Keeps screenshots for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage } from '../harness';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? path.join(repoRoot, 'test-results');
const harness = serveHarnessPage('test/e2e/host/host_page.tsx');
/**
 * One page serves both tests, and the second goes on from what the first left: controller 1,
 * connected and accepted. The order of the tests matters for that reason, and so does the id 1 in
 * the later calls.
 */
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  ({ page, errors: pageErrors } = await harness.open({ width: 720, height: 640, console: true }));
  // The page's module sets `window.host` while it runs; a call made before that would fail on
  // undefined.
  await page.waitForFunction(() => window.host !== undefined);
  await page.evaluate(() => document.fonts.ready);
});

describe('host dialogs in Chromium', () => {
  it('approves a controller: Enter does nothing, a click by the controller drops Accept, a real one lets it in', async () => {
    await page.evaluate(() => window.host!.arrive({ id: 1 }));
    const dialog = page.getByTestId('login-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Подключение к экрану');
    expect(await dialog.textContent()).toContain('Этот ID не подтверждён сервером');
    await page.screenshot({ path: path.join(shots, 'host-login-dialog.png') });
    await page.keyboard.press('Enter');
    // Nothing signals that Enter was ignored, so a fixed pause gives a wrong acceptance time to
    // show. The tag LOGIN1 then tells that the dialog is still open.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.host!.tags())).toEqual(['LOGIN1']);
    // Sets the page's `clickTime` to now, which its core gives back from `cmGetClickTime`. The
    // Accept that follows comes right after it and is dropped: the client stays unauthorised and
    // its dialog stays open for the second click.
    await page.evaluate(() => window.host!.controllerClicks());
    await page.getByTestId('login-accept').click();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.host!.clients())).toEqual([
      { id: 1, authorized: false, aiExec: false },
    ]);
    // The noted click time has not changed, but it is now at least 300 ms old, and the same button
    // lets the controller in.
    await page.getByTestId('login-accept').click();
    await page.getByTestId('login-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.host!.clients())).toEqual([
      { id: 1, authorized: true, aiExec: false },
    ]);
    // Shows that the answer reached the core and not just the model's list of clients.
    expect(await page.evaluate(() => window.host!.calls())).toContain('cmLoginRes 1 true');
  });

  it('asks whether the AI may make changes, and closes the question when its controller leaves', async () => {
    await page.evaluate(() => window.host!.askAi(1));
    const dialog = page.getByTestId('ai-exec-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Разрешить ИИ вносить изменения?');
    await page.screenshot({ path: path.join(shots, 'host-ai-exec-dialog.png') });
    await page.evaluate(() => window.host!.leave(1));
    await dialog.waitFor({ state: 'detached' });
    expect(pageErrors).toEqual([]);
  });
});
