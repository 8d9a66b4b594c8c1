// A session against the stand-in core's roads in a real Chromium: the app's own prompts, in Russian, for a
// password, a wrong password, a second factor, an approval, an offline host and a lost connection, and
// "connected" after the right answer. Keeps a screenshot of each prompt for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_BUILD_SERVER,
  DEMO_DESIGN_MAC,
  DEMO_LAB_WORKSTATION,
  DEMO_OFFICE_PC,
  DEMO_PASSWORD,
  DEMO_RECEPTION_TABLET,
  DEMO_TFA_CODE,
  DEMO_TERMINAL_SERVER,
} from '../../../standins/core/demo_world';
import { repoRoot, serveHarnessPage } from '../harness';

/**
 * The overlay prompts are in Russian and matched by exact text below, so a changed wording fails
 * the wait for it.
 */
const shots = path.join(repoRoot, 'test-results/session');
/**
 * These three ids get their behaviour from the tests themselves, through setProfile before
 * connect; the other peers come from the demo world.
 */
const DROPPING_PEER = '111222333';
const ECHO_PEER = '222333444';
const UPDATING_PEER = '333444555';

const harness = serveHarnessPage('test/e2e/session/session_page.tsx');
/**
 * Reassigned before each test. The helpers below read this variable when called, so they act on
 * the current page and must not run before the hook has filled it.
 */
let page: Page;
let pageErrors: string[] = [];

// The void drops the path that mkdirSync returns, so the hook hands nothing back to vitest.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

beforeEach(async () => {
  // A fresh page is a fresh core: every test starts with no session.
  await page?.close();
  ({ page, errors: pageErrors } = await harness.open({ width: 900, height: 640 }));
  // The page sets window.sessionHarness just before it renders these buttons, so once one is
  // visible the non-null assertions in the helpers hold.
  await page.getByTestId(`connect-${DEMO_OFFICE_PC}`).waitFor();
  // Waits for the fonts so that no screenshot is taken with text still in a fallback face.
  await page.evaluate(() => document.fonts.ready);
});

const phase = () => page.evaluate(() => window.sessionHarness!.phase());
/**
 * Resolves before the session is up, because the page's connect does not wait for its own promise.
 * Follow it with a wait for a prompt or a phase.
 */
const connect = (id: string) => page.evaluate((peer) => window.sessionHarness!.connect(peer), id);
const overlay = () => page.locator('[data-overlay-host]');
/**
 * Takes the last match in document order, since several dialogs in the overlay may carry the same
 * text, and rejects if none becomes visible in time.
 */
const shown = (text: string) => overlay().getByText(text, { exact: true }).last().waitFor();
const press = (name: string) => overlay().getByRole('button', { name, exact: true }).last().click();
/**
 * Polls for up to 10 s, because vitest's default of one second for a poll is short for a
 * connection that passes through prompts or a reconnect.
 */
const connected = () => expect.poll(phase, { timeout: 10_000 }).toBe('connected');
const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

describe('a session in Chromium', () => {
  it('connects at once to a peer without a password', async () => {
    await connect(DEMO_OFFICE_PC);
    await connected();
    expect(pageErrors).toEqual([]);
  });

  it('asks for the password, says when it is wrong, and connects with the right one', async () => {
    await connect(DEMO_BUILD_SERVER);
    await shown('Требуется пароль');
    await shot('password');
    await page.getByLabel('Пароль', { exact: true }).fill('not the password');
    await press('ОК');
    await shown('Неверный пароль');
    await shown('Ввести ещё раз?');
    await shot('wrong-password');
    // Retry leads back to the password prompt in the same session, without a second connect.
    await press('Повторить');
    await shown('Требуется пароль');
    await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
    await press('ОК');
    await connected();
    expect(pageErrors).toEqual([]);
  });

  it('asks for the second factor again after a wrong code, and connects with the right one', async () => {
    await connect(DEMO_DESIGN_MAC);
    await shown('Двухфакторная аутентификация');
    await shot('second-factor');
    // A locator is looked up anew on each use, so this one also finds the text box of the prompt
    // that follows the wrong code.
    const code = overlay().getByRole('textbox').last();
    await code.fill('000000');
    await press('ОК');
    await expect.poll(phase).toBe('waitingForLogin');
    await shown('Двухфакторная аутентификация');
    await code.fill(DEMO_TFA_CODE);
    await press('ОК');
    await connected();
    expect(pageErrors).toEqual([]);
  });

  it('waits for the person at the peer to accept', async () => {
    await connect(DEMO_RECEPTION_TABLET);
    await shown('Ожидание подтверждения');
    await shot('approval');
    // The test presses nothing here: the peer's acceptance alone must bring the phase to
    // connected.
    await connected();
  });

  it('counts down while it waits for an offline peer', async () => {
    await connect(DEMO_LAB_WORKSTATION);
    await shown('Ожидание удалённого компьютера');
    // Reads the number out of the countdown text: "ещё 57 с" gives 57. Without a match the result
    // is NaN, which fails both comparisons below instead of passing by accident.
    const secondsLeft = async () => Number(/ещё (\d+) с/.exec(await overlay().innerText())?.[1]);
    const first = await secondsLeft();
    expect(first).toBeGreaterThan(50);
    // Any value below the first reading proves that the countdown moves, so the test does not
    // depend on exact timing.
    await expect.poll(secondsLeft, { timeout: 5_000 }).toBeLessThan(first);
    await shot('offline-wait');
    expect(await phase()).toBe('waitingForOfflineHost');
  });

  it('shows the reconnect box when the connection drops, and comes back by itself', async () => {
    // Must come before connect, so that the first connection already has the drop: once, after 300
    // ms.
    await page.evaluate(
      (id) => window.sessionHarness!.setProfile(id, { drop: { afterMs: 300, times: 1 } }),
      DROPPING_PEER,
    );
    await connect(DROPPING_PEER);
    await shown('Соединение потеряно. Переподключение...');
    expect(await phase()).toBe('reconnecting');
    await shot('reconnect');
    // The phase was reconnecting a moment ago, so this waits for the second connection, made
    // without any press.
    await connected();
    expect(pageErrors).toEqual([]);
  });

  it('lets the person pick a user session of the remote computer, then connects to it', async () => {
    await connect(DEMO_TERMINAL_SERVER);
    const picker = page.getByTestId('user-session-picker');
    await picker.waitFor();
    await shown('Выберите сеанс пользователя');
    await shot('user-session-picker');
    const list = picker.getByRole('combobox', { name: 'Сеанс' });
    const options = await list.locator('option').allTextContents();
    // The choice below takes index 1, the second option, so the list needs at least two.
    expect(options.length).toBeGreaterThan(1);
    await list.selectOption({ index: 1 });
    await list.press('Enter');
    await connected();
    expect(await page.evaluate(() => window.sessionHarness!.selectedUserSession())).toBeDefined();
    expect(pageErrors).toEqual([]);
  });

  it('chats with a peer that writes back, in the floating window', async () => {
    await page.evaluate(
      (id) => window.sessionHarness!.setProfile(id, { chatEcho: true, username: 'ann' }),
      ECHO_PEER,
    );
    await connect(ECHO_PEER);
    await connected();
    // This page draws no picture that would close the waiting box, so the test closes it before
    // opening the chat.
    await page.evaluate(() => window.sessionHarness!.dismissDialogs());
    await page.evaluate(() => window.sessionHarness!.openChat());
    const chat = page.getByTestId('chat-window');
    await chat.waitFor();
    const input = chat.getByRole('textbox', { name: 'Напишите сообщение' });
    expect(await input.getAttribute('placeholder')).toBe('Напишите сообщение...');
    // The tags in the message check that chat text is shown literally; rendered as markup, they
    // would be missing from the text contents compared below.
    await input.fill('Привет <b>там</b>');
    await input.press('Enter');
    // Two messages are expected: the one sent and the peer's echo of it.
    await expect.poll(() => chat.getByTestId('chat-message').count()).toBe(2);
    expect(await chat.getByTestId('chat-message').allTextContents()).toEqual([
      'Привет <b>там</b>',
      'Привет <b>там</b>',
    ]);
    // After sending, the focus must be in the input, so the person can type on without a click.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Напишите сообщение');
    expect(await page.getByTestId('chat-icon').isVisible()).toBe(true);
    await shot('chat');
    expect(pageErrors).toEqual([]);
  });

  it('updates the remote computer and reconnects to its newer version', async () => {
    await page.evaluate(
      (id) =>
        window.sessionHarness!.setProfile(id, {
          platform: 'Windows',
          version: '1.4.0',
          remoteUpdate: { newVersion: '1.5.0', downloadMs: 800, restartMs: 1500 },
        }),
      UPDATING_PEER,
    );
    await connect(UPDATING_PEER);
    await connected();
    // The first picture closes every dialog, and so does the clean-up 300 ms after the connection is made;
    // the person asks for the update once they see the screen.
    await expect.poll(() => page.evaluate(() => window.sessionHarness!.pictureShown())).toBe(true);
    // Outlasts the 300 ms clean-up; a confirmation opened sooner would be closed by it.
    await page.waitForTimeout(400);
    await expect.poll(() => page.evaluate(() => window.sessionHarness!.remoteUpdateOffered())).toBe(true);
    await page.evaluate(() => window.sessionHarness!.startRemoteUpdate());
    await page.getByTestId('remote-update-confirm').waitFor();
    await shown('Обновить этот компьютер');
    await shot('remote-update-confirm');
    // Only its buttons answer it: Enter does not start the install, and Escape (a system back) keeps it.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    // Gives a dialog that reacted to either key time to disappear; checked at once, it could still
    // be visible.
    await page.waitForTimeout(200);
    expect(await page.getByTestId('remote-update-confirm').isVisible()).toBe(true);
    await press('Обновить сейчас');
    await shown('Загрузка обновления');
    await shot('remote-update-downloading');
    await shown('Ожидание удалённого компьютера');
    await shot('remote-update-restarting');
    // Seeing 1.5.0 first means the connected check below refers to the session after the restart,
    // not the one that began with 1.4.0.
    await expect
      .poll(() => page.evaluate(() => window.sessionHarness!.peerVersion()), { timeout: 20_000 })
      .toBe('1.5.0');
    await connected();
    // The version poll alone may take 20 s, hence the test's own limit of 30 s.
    expect(pageErrors).toEqual([]);
  }, 30_000);
});
