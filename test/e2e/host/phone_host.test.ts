// The phone's host pages in a real Chromium at a phone's size, over the in-page stand-in core and Android
// host: the service started through its confirmation and banner, the device card, controllers accepted and
// called, the permissions by SDK level, and the active-sessions page through the shell. Keeps screenshots
// (VARNEL_SHOTS_DIR, else test-results/phone_host) for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage } from '../harness';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? path.join(repoRoot, 'test-results/phone_host');
const harness = serveHarnessPage('test/e2e/host/phone_host_page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

/**
 * The tests call this for a page of their own and choose the Android host through `query`.
 * Preferences, clients and counters live in that page's memory, so a fresh load starts them from
 * nothing.
 */
async function open(query = '', scale = 1): Promise<{ page: Page; errors: string[] }> {
  const opened = await harness.open({ width: 390, height: 844, scale, console: true, query });
  try {
    // `window.phone` is set once `setUp` has finished, just before the page renders. If `setUp`
    // fails it never appears, so the wait runs out after 15 seconds; the error then carries the
    // page's own messages, with the timeout as its cause.
    await opened.page.waitForFunction(() => window.phone !== undefined, null, { timeout: 15_000 });
  } catch (error) {
    throw new Error(`the page did not set up: ${opened.errors.join('; ')}`, { cause: error });
  }
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, name) });

/** Texts a person must never see: host keys shown raw. */
const rawKeys = (page: Page) =>
  page.evaluate(() => document.body.innerText.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? []);

/**
 * The short way through the confirmation, for tests that are about something else. It returns when
 * the device card is up, so a caller can add controllers at once.
 */
async function startService(page: Page) {
  await page.getByTestId('start-service').click();
  await page.getByTestId('start-service-ok').click();
  await page.getByTestId('server-info').waitFor();
}

describe('the server page in Chromium', () => {
  it('starts the service through the confirmation and its banner, then shows the device card', async () => {
    const { page, errors } = await open();
    await page.getByText('Служба не запущена').waitFor();
    // A word such as `start_service` in the visible text would be caught here: lower-case parts
    // joined by underscores.
    expect(await rawKeys(page)).toEqual([]);
    await shot(page, 'server-stopped.png');
    await page.getByTestId('start-service').click();
    const frame = page.getByTestId('start-banner').locator('iframe');
    await frame.waitFor();
    // A frame without the attribute would give null, so this fails too when `sandbox` is missing
    // altogether.
    expect(await frame.getAttribute('sandbox')).toBe('');
    await shot(page, 'start-confirmation.png');
    // The page lists a banner request at the moment it is made, so one entry means that opening
    // the confirmation asked for the banner once.
    expect(await page.evaluate(() => window.phone!.banners())).toHaveLength(1);
    await page.getByTestId('start-service-ok').click();
    await page.getByTestId('server-info').waitFor();
    await page.getByText('Готово').waitFor({ timeout: 5000 });
    // The card may still change after it appears. Waiting until «Генерация» has gone lets the key
    // check and the screenshot see the settled text.
    await page.waitForFunction(() => !document.body.innerText.includes('Генерация'), null, { timeout: 8000 });
    expect(await rawKeys(page)).toEqual([]);
    await shot(page, 'server-running.png');
    expect(await page.evaluate(() => window.phone!.preference('mobile-access-warning-accepted'))).toBe(true);
    await page.getByTestId('server-menu').click();
    await page.getByRole('menu').waitFor();
    await shot(page, 'device-card-menu.png');
    await page.getByRole('menuitem', { name: 'Установить постоянный пароль' }).click();
    const dialog = page.getByTestId('permanent-password-dialog');
    // Five characters, one fewer than the six the message asks for, so OK must leave the dialog
    // open and show that message.
    await dialog.getByTestId('permanent-password').fill('12345');
    await dialog.getByTestId('permanent-password-ok').click();
    await dialog.getByText('Не короче 6 символов').waitFor();
    expect(await rawKeys(page)).toEqual([]);
    await shot(page, 'permanent-password-dialog.png');
    expect(errors).toEqual([]);
  });

  it('on a dense screen sizes the banner frame in CSS pixels', async () => {
    // At scale 3 the 390 CSS pixels are 1170 device pixels. `boundingBox` measures in CSS pixels,
    // so a frame sized by the device's count would come out wider than 390.
    const { page } = await open('', 3);
    await page.getByTestId('start-service').click();
    const box = await page.getByTestId('start-banner').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
  });

  // The second value is a key of `BANNER_SCRIPTS` in the page: an answer with status 404, a thrown
  // error, or an answer an hour late. In these three cases the dialog must come up all the same,
  // without a banner frame.
  it.each([
    ['a 404', '404'],
    ['a dropped connection', 'drop'],
    ['an answer that does not come', 'wait'],
  ])('after %s the confirmation shows the plain start tip', async (_, banner) => {
    const { page } = await open(`?banner=${banner}`);
    await page.getByTestId('start-service').click();
    await page.getByTestId('start-service-dialog').waitFor();
    // The absence of a banner cannot be waited for, so the pause gives one time to turn up before
    // it is counted.
    await page.waitForTimeout(200);
    expect(await page.getByTestId('start-banner').count()).toBe(0);
  });

  it('accepts a controller on its card and takes its voice call there', async () => {
    const { page, errors } = await open();
    await startService(page);
    // Anna arrives authorised and needs no answer; she is here so that the test can show that a
    // call from Boris does not appear on her card.
    const anna = await page.evaluate(() =>
      window.phone!.addController({ name: 'Анна Смирнова', authorized: true }),
    );
    const boris = await page.evaluate(() =>
      window.phone!.addController({ name: 'Борис Петров', peer_id: '555666777' }),
    );
    const card = page.getByTestId('client-card').filter({ hasText: 'Борис Петров' });
    await card.waitFor();
    // The login dialog asks as well; it is closed unanswered, and the card answers.
    await page.getByTestId('login-dialog').waitFor();
    await page.evaluate(() => window.phone!.closeDialogs());
    await card.getByTestId('client-accept').click();
    // The function runs in the page and cannot see the test's variables, so the id goes in as an
    // argument. The model's list is polled because the acceptance need not be complete when the
    // click returns.
    await page.waitForFunction(
      (id) => window.phone!.clients().some((c) => c.id === id && c.authorized),
      boris,
    );
    await page.evaluate((id) => window.phone!.requestVoiceCall(id), boris);
    await card.getByText('Входящий голосовой вызов').waitFor();
    const annaCard = page.getByTestId('client-card').filter({ hasText: 'Анна Смирнова' });
    expect(await annaCard.getByText('Входящий голосовой вызов').count()).toBe(0);
    // The screenshot takes in the viewport, 844 pixels high, and the card may lie below it.
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'client-cards-voice.png');
    await card.getByTestId('voice-accept').click();
    // Leaves time for a repeated call to reach the host, so that a length of 1 means the call was
    // accepted once and not again.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => window.phone!.hostCalls('accept_incoming_voice'))).toHaveLength(1);
    void anna;
    expect(errors).toEqual([]);
  });

  it.each([
    [23, 'sdk23'],
    [29, 'sdk29'],
    [34, 'sdk34'],
  ])('at SDK level %i shows its permission rows', async (sdk, name) => {
    const { page } = await open(`?sdk=${sdk}`);
    const card = page.getByTestId('permissions');
    await card.scrollIntoViewIfNeeded();
    expect(await rawKeys(page)).toEqual([]);
    await shot(page, `permissions-${name}.png`);
    // Two switches below level 24, three from 24 to 29 and four from 30 on, so the levels 23, 29
    // and 34 expect 2, 3 and 4.
    expect(await card.getByRole('switch').count()).toBe(sdk < 24 ? 2 : sdk < 30 ? 3 : 4);
  });

  it('on a restricted build asks for the disclosure first', async () => {
    const { page } = await open('?restricted=1');
    await page.getByTestId('start-service').click();
    const ok = page.getByTestId('start-service-ok');
    // Under `restricted=1` the start cannot be confirmed until the disclosure is accepted.
    // Accepting it enables this same button, without the confirmation being opened again, and is
    // kept as a preference.
    expect(await ok.isDisabled()).toBe(true);
    await shot(page, 'restricted-confirmation.png');
    await page.getByTestId('disclosure-review').click();
    await page.getByTestId('disclosure-accept').click();
    expect(await ok.isDisabled()).toBe(false);
    expect(await page.evaluate(() => window.phone!.preference('collected-data-accepted'))).toBe(true);
  });

  it('sits idle: no commits and no host calls after it settled', async () => {
    const { page } = await open();
    await startService(page);
    // The start itself causes commits and host calls, so the first two seconds are left out. The
    // two counts are then taken four seconds apart: a timer that polls the host or renders the
    // page again in that time would change one of them.
    await page.waitForTimeout(2000);
    const before = await page.evaluate(() => [window.phone!.commits(), window.phone!.hostCalls().length]);
    await page.waitForTimeout(4000);
    const after = await page.evaluate(() => [window.phone!.commits(), window.phone!.hostCalls().length]);
    expect(after).toEqual(before);
  });
});

describe('the active sessions page in Chromium', () => {
  it('is reached through the shell and lists the live sessions until the last leaves', async () => {
    const { page, errors } = await open('?view=shell');
    await page.getByTestId('home-shell').waitFor();
    await page.evaluate(() => window.phone!.openActiveSessions());
    await page.getByTestId('vr-active-session').waitFor();
    // The shell shows the sessions page here, which has no start button used by this test, so the
    // service is started on the model without the confirmation.
    await page.evaluate(() => window.phone!.startService());
    const anna = await page.evaluate(() =>
      window.phone!.addController({ name: 'Анна Смирнова', authorized: true }),
    );
    await page.evaluate(() => window.phone!.addController({ name: '', peer_id: '555666777' }));
    const rows = page.getByTestId('active-session');
    // `nth` counts from zero: this waits for the second row, so that both are there when the texts
    // are read.
    await rows.nth(1).waitFor();
    await page.getByTestId('login-dialog').waitFor();
    await page.evaluate(() => window.phone!.closeDialogs());
    // The rows stand in order of arrival. The second controller's dialog was closed without an
    // answer, hence the waiting note at the end of its row.
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining('Анна Смирнова'),
      expect.stringContaining('555666777 · Удалённое управление · ожидает подтверждения'),
    ]);
    await shot(page, 'active-sessions.png');
    await rows.nth(0).getByTestId('active-session-disconnect').click();
    // A locator is looked up anew at each use, so once the first row has gone `nth(0)` means the
    // other controller. Without this wait the second click could land on the row that is leaving.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="active-session"]').length === 1,
    );
    void anna;
    await rows.nth(0).getByTestId('active-session-disconnect').click();
    const empty = page.getByTestId('active-session-empty');
    await empty.waitFor();
    await shot(page, 'active-sessions-empty.png');
    await empty.getByRole('button', { name: 'На главную' }).click();
    expect(await page.evaluate(() => window.phone!.current())).toBe('home');
    expect(errors).toEqual([]);
  });
});
