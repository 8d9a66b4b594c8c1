// The session window's top bar and the banners over its picture in a real Chromium, over the stand-in
// core: what the bar says of the two-display demo peer, the seal of each kind of link, a dropped connection
// (the reconnect card over the picture, the bar disconnected, both gone at the peer's information) and the
// input-paused card with its cross. Keeps screenshots.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { repoRoot, serveHarnessPage, type OpenedPage } from '../harness';

/**
 * The variable names the directory when it is set; otherwise the screenshots go under the
 * repository root, whatever the working directory.
 */
const shots = process.env['VARNEL_SHOTS_DIR'] ?? path.join(repoRoot, 'test-results/session_window');
const harness = serveHarnessPage('test/e2e/session_window/session_bar_page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

/**
 * `change` is laid over the peer's profile before connecting, so a test names only the fields it
 * cares about. The promise resolves when the session is connected and a picture is there.
 */
async function open(peer: string, change: Record<string, unknown> = {}): Promise<OpenedPage> {
  const opened = await harness.open({ width: 1280, height: 800 });
  const { page } = opened;
  // The page assigns the harness as the last step of its asynchronous start-up, so its presence
  // means the session object exists and the page has been rendered.
  await page.waitForFunction(() => window.sessionBarHarness !== undefined);
  await page.evaluate(([id, c]) => window.sessionBarHarness!.connect(id!, c as never), [
    peer,
    change,
  ] as const);
  // `toMatchObject` ignores the state's other fields, such as the count of pictures shown, which
  // keeps growing while the test runs.
  await expect
    .poll(() => state(page), { timeout: 10_000 })
    .toMatchObject({ phase: 'connected', picture: true });
  await page.evaluate(() => document.fonts.ready);
  return opened;
}

const state = (page: Page) => page.evaluate(() => window.sessionBarHarness!.state());
/**
 * Waits up to 5 seconds for the element and fails if it never comes, so use it for text that must
 * be there.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent({ timeout: 5_000 });
/**
 * Counts without waiting and gives 0 for a missing element. Tests therefore poll it when something
 * is about to appear, and a result of 1 also rules out duplicates.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).count();

describe('the session bar', () => {
  it('shows the demo peer on a relayed secure link', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC, { direct: false, quality: { delay: 18 } });
    // The latency field is not there from the first moment, so its appearance is awaited before
    // the bar's texts are compared.
    await expect.poll(() => shown(page, 'session-bar-latency')).toBe(1);
    expect(await text(page, 'session-bar-avatar')).toBe('AN');
    expect(await text(page, 'session-bar-name')).toBe('ann');
    expect(await text(page, 'session-bar-id')).toBe('318 402 755 · Windows');
    expect(await text(page, 'session-bar-status')).toBe('Подключено');
    expect(await text(page, 'session-bar-latency')).toBe('18 мс');
    expect(await text(page, 'session-bar-resolution')).toBe('1920×1080');
    expect(await text(page, 'session-bar-seal')).toBe('Сквозное шифрование');
    const bar = (await page.getByTestId('session-bar').boundingBox())!;
    expect(bar).toMatchObject({ x: 0, y: 0, width: 1280, height: 44 });
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    // The whole list is compared, so a second "first connected" would fail the test.
    expect(await page.evaluate(() => window.sessionBarHarness!.events())).toEqual(['first connected']);
    await page.screenshot({ path: path.join(shots, 'sessionbar-bar.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  // Columns are secure, direct and the expected seal. An insecure link reads the same whether
  // relayed or direct; only a secure link tells the two apart, and a direct one says that the node
  // is not verified.
  it.each([
    [true, false, 'Сквозное шифрование'],
    [false, false, 'Без сквозного шифрования'],
    [true, true, 'Напрямую, узел не проверен'],
    [false, true, 'Без сквозного шифрования'],
  ])('seals a link secure %s, direct %s as %j', async (secure, direct, label) => {
    const { page, errors } = await open('555000201', { secure, direct, username: 'kim', platform: 'Linux' });
    await expect.poll(() => text(page, 'session-bar-seal')).toBe(label);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('commits nothing while pictures arrive', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    // Past the first figures, then a second of pictures at the core's rate.
    await expect.poll(() => shown(page, 'session-bar-latency')).toBe(1);
    // Both counters are read in one call, so they belong to the same moment. `commits` comes from
    // a React Profiler around the bar alone, and the picture beside it is not counted.
    const before = await page.evaluate(() => ({
      commits: window.sessionBarHarness!.barCommits(),
      shown: window.sessionBarHarness!.state().shown,
    }));
    await page.waitForTimeout(1_000);
    const after = await page.evaluate(() => ({
      commits: window.sessionBarHarness!.barCommits(),
      shown: window.sessionBarHarness!.state().shown,
    }));
    // Guards the next check: if no pictures had arrived, zero commits would prove nothing.
    expect(after.shown - before.shown).toBeGreaterThanOrEqual(10);
    // Pictures must not make the bar render again, as that work would repeat at the picture rate.
    expect(after.commits - before.commits).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the session banners', () => {
  it('show the reconnect card over the picture during a drop and take it away at the peer', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    expect(await shown(page, 'reconnect-banner')).toBe(0);
    await page.evaluate(() => window.sessionBarHarness!.drop());
    await expect.poll(() => shown(page, 'reconnect-banner')).toBe(1);
    expect(await text(page, 'reconnect-banner')).toBe('Соединение потеряно. Переподключение...');
    expect(await text(page, 'session-bar-status')).toBe('Отключено');
    // Over the picture: at the bottom of the view, centred, inside it.
    const view = (await page.getByTestId('remote-view').boundingBox())!;
    const card = (await page.getByTestId('reconnect-banner').boundingBox())!;
    // The card ends 16 px above the view's 1 px bottom border. In the 800 px window the view
    // reaches down to 800, so the card's bottom is at 783. A precision of 0 digits accepts a
    // difference below half a pixel.
    expect(card.y + card.height).toBeCloseTo(view.y + view.height - 1 - 16, 0);
    expect(card.x + card.width / 2).toBeCloseTo(view.x + view.width / 2, 0);
    expect(card.width).toBeLessThanOrEqual(420);
    await page.screenshot({ path: path.join(shots, 'sessionbar-reconnect.png') });
    // The core reconnects after a second and the peer's information comes again.
    await expect.poll(() => shown(page, 'reconnect-banner'), { timeout: 10_000 }).toBe(0);
    expect((await state(page)).phase).toBe('connected');
    expect(await text(page, 'session-bar-status')).toBe('Подключено');
    // Still a single entry after the reconnection: coming back does not count as connecting for
    // the first time.
    expect(await page.evaluate(() => window.sessionBarHarness!.events())).toEqual(['first connected']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('show the input-paused card until its cross, and again at a change', async () => {
    const { page, errors } = await open(DEMO_OFFICE_PC);
    await page.evaluate(() => window.sessionBarHarness!.blockInput('elevated', true));
    await expect.poll(() => shown(page, 'input-paused-banner')).toBe(1);
    const elevated = await text(page, 'input-paused-text');
    expect(elevated).toContain('Varnel');
    expect(await text(page, 'input-paused-banner')).toContain('Удалённое управление приостановлено');
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'sessionbar-input-paused.png') });
    await page.getByTestId('input-paused-close').click();
    expect(await shown(page, 'input-paused-banner')).toBe(0);
    // The same cause with the same value again is no change, so the card that was closed must stay
    // away.
    await page.evaluate(() => window.sessionBarHarness!.blockInput('elevated', true));
    // A poll for 0 would succeed at once and prove nothing. The pause gives a wrongly returning
    // card time to appear.
    await page.waitForTimeout(200);
    expect(await shown(page, 'input-paused-banner')).toBe(0);
    // A different cause brings the card back although the earlier one was closed, now with the
    // text about the administrator's permission.
    await page.evaluate(() => window.sessionBarHarness!.blockInput('uac', true));
    await expect.poll(() => shown(page, 'input-paused-banner')).toBe(1);
    expect(await text(page, 'input-paused-text')).toContain('разрешение администратора');
    // Each cause is reported on its own, so both are released before the card is expected to be
    // gone.
    await page.evaluate(() => window.sessionBarHarness!.blockInput('uac', false));
    await page.evaluate(() => window.sessionBarHarness!.blockInput('elevated', false));
    await expect.poll(() => shown(page, 'input-paused-banner')).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
