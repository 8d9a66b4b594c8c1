// Signing in from the app as a person does: Settings → Account → "Войти…", the e-mail and password of
// the stand-in cloud's two-factor account, then the code an authenticator app shows now (made from the
// test's own clock), and the account's name in the Account tab; then signing out. The Remote management
// tab of a device in a fleet whose administrator cancels the leave keeps the card. Screenshots of each
// step go to /work/shots/signin/ (or VARNEL_SHOTS_DIR) for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { totp } from '../../../standins/cloud/totp';
import { useCompanionRuns } from '../companion_runs';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/signin';
beforeAll(() => void mkdirSync(shots, { recursive: true }));

const PASSWORD = 'e2e-pass-4d1b';
const SECRET = 'KRSXG5CTMVRXEZLUKN2XAZLSKNSWG4TFOQ';

/**
 * The recovery codes are one comma-separated list. The 390 px test signs in with the first of
 * them, typed in another form.
 */
const { varnel, openPage } = useCompanionRuns({
  args: ['--no-browser'],
  env: {
    VARNEL_DEMO_PASSWORD: PASSWORD,
    VARNEL_DEMO_TFA_SECRET: SECRET,
    VARNEL_DEMO_TFA_RECOVERY: 'QWERT-12345,ASDFG-67890',
  },
});

/**
 * Opens the app at the given size on one section of its settings, in a run of its own, so signing
 * in, signing out or deleting an account in one test does not reach the next.
 */
async function settingsTab(width: number, height: number, tab: string, env: Record<string, string> = {}) {
  const v = varnel([], env);
  const page = await openPage(v, { viewport: { width, height }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByTestId('vr-settings').waitFor();
  // Looked up inside the rail, so that a button with the same words in the open pane cannot be hit
  // instead.
  await page.getByTestId('vr-settings-rail').getByRole('button', { name: tab }).click();
  await page.evaluate(() => document.fonts.ready);
  return { v, page, errors };
}

/**
 * By default the picture holds what the window shows; with fullPage it takes in the whole
 * scrollable page.
 */
const shot = (page: Page, name: string, fullPage = false) =>
  page.screenshot({ path: path.join(shots, name), fullPage });

describe('signing in from the settings page', () => {
  it('takes the password, then a TOTP of the test clock, and shows the user in the Account tab', async () => {
    const { page, errors } = await settingsTab(1280, 800, 'Аккаунт');
    const account = page.getByTestId('vr-settings-account');
    await account.getByText('Вход не выполнен').waitFor();
    await shot(page, 'account-1280-signed-out.png');
    await page.getByTestId('vr-account-sign-in').click();
    const dialog = page.getByRole('dialog', { name: 'Вход в Varnel Cloud' });
    await dialog.waitFor();
    await dialog.getByLabel('Эл. почта').fill('demo2fa@varnel.test');
    await dialog.getByLabel('Пароль').fill('wrong');
    // Without exact, Playwright matches part of a name, so any button whose name merely contains
    // this word would match too.
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
    await dialog.getByText('Неверный адрес эл. почты или пароль.').waitFor();
    await shot(page, 'signin-1-password-refused.png');
    // Only the password is typed again: the refused attempt must leave the dialog open with the
    // e-mail still in it.
    await dialog.getByLabel('Пароль').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();

    // A locator is resolved when it is used, so it can be made before the second step is on the
    // screen. This step is found by its own title, unlike in the 390 px test, where one test id
    // serves both steps.
    const code = page.getByRole('dialog', { name: 'Двухфакторная аутентификация' });
    await code.getByText('или код восстановления (XXXXX-XXXXX)', { exact: false }).waitFor();
    await code.getByLabel('Код из приложения-аутентификатора').fill('000 000');
    await code.getByRole('button', { name: 'Подтвердить' }).click();
    // The first wrong code leaves two attempts, and the right code below is entered in the same
    // dialog without starting over.
    await code.getByText('Неверный код. Осталось попыток: 2').waitFor();
    await shot(page, 'signin-2-code-wrong.png');
    // Computed just before it is typed, because a TOTP code is valid only for a short time step.
    // Made at the top of the test, it could have expired by now.
    const now = totp(SECRET, Date.now());
    // Typed in two groups, so 123456 would be entered as "123 456". Signing in with it shows that
    // the space is accepted.
    await code.getByLabel('Код из приложения-аутентификатора').fill(now.slice(0, 3) + ' ' + now.slice(3));
    await shot(page, 'signin-3-code-typed.png');
    await code.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByText('Вход выполнен').first().waitFor();
    await code.waitFor({ state: 'detached' });
    expect(await page.getByTestId('vr-account-name').textContent()).toBe('Demo Two-Factor');
    await shot(page, 'signin-4-signed-in.png');

    await page.getByTestId('vr-account-sign-out').click();
    await account.getByText('Вход не выполнен').waitFor();
    expect(errors).toEqual([]);
  });

  it('at 390 px shows the steps inside the window', async () => {
    const { page, errors } = await settingsTab(390, 844, 'Аккаунт');
    await shot(page, 'account-390-signed-out.png', true);
    await page.getByTestId('vr-account-sign-in').click();
    const dialog = page.getByTestId('vr-signin-dialog');
    await dialog.waitFor();
    // Submitted with both fields empty, to get the dialog's own request for the e-mail and
    // password.
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
    await dialog.getByText('Укажите эл. почту и пароль').waitFor();
    const box = (await dialog.boundingBox())!;
    expect([box.x >= 0, box.x + box.width <= 390]).toEqual([true, true]);
    await shot(page, 'signin-390-password.png');
    await dialog.getByLabel('Эл. почта').fill('demo2fa@varnel.test');
    await dialog.getByLabel('Пароль').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
    // Five digits are neither a six-digit code nor a recovery code, so the answer is about the
    // form of the code and not about attempts left, as it is for a well-formed wrong one.
    await dialog.getByLabel('Код из приложения-аутентификатора').fill('12345');
    await dialog.getByRole('button', { name: 'Подтвердить' }).click();
    await dialog.getByText('Код — это 6 цифр или код восстановления вида XXXXX-XXXXX.').waitFor();
    await shot(page, 'signin-390-code.png');
    // The first recovery code in lower case and without its hyphen. The sign-in goes through, so
    // neither the case nor the hyphen matters.
    await dialog.getByLabel('Код из приложения-аутентификатора').fill('qwert12345');
    await dialog.getByRole('button', { name: 'Подтвердить' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('vr-account-name').textContent()).toBe('Demo Two-Factor');
    await shot(page, 'account-390-signed-in.png', true);
    expect(errors).toEqual([]);
  });

  it('deletes the account only for its own e-mail, and shows it signed out', async () => {
    const { page, errors } = await settingsTab(1280, 800, 'Аккаунт');
    await page.getByTestId('vr-account-sign-in').click();
    const dialog = page.getByTestId('vr-signin-dialog');
    // This account has no second step: the dialog goes away right after the password, with no code
    // asked for.
    await dialog.getByLabel('Эл. почта').fill('demo@varnel.test');
    await dialog.getByLabel('Пароль').fill(PASSWORD);
    // Submits with the Enter key, where the other tests press the button.
    await dialog.getByLabel('Пароль').press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('vr-account-name').textContent()).toBe('Demo User');

    const remove = page.getByTestId('vr-delete-account-dialog');
    await page.getByTestId('vr-account-delete').click();
    // An address other than the signed-in one must be refused. The name checked after the message
    // shows that the account is still there and still signed in.
    await remove.getByRole('textbox').fill('someone@varnel.test');
    await shot(page, 'account-delete-dialog.png');
    await remove.getByTestId('vr-delete-account-confirm').click();
    await page.getByText('Адрес эл. почты не совпадает с учётной записью.').first().waitFor();
    expect(await page.getByTestId('vr-account-name').textContent()).toBe('Demo User');

    // The dialog is opened again for the second attempt, now with the account's own address.
    await page.getByTestId('vr-account-delete').click();
    await remove.getByRole('textbox').fill('demo@varnel.test');
    await remove.getByTestId('vr-delete-account-confirm').click();
    await page.getByTestId('vr-settings-account').getByText('Вход не выполнен').waitFor();
    expect(errors).toEqual([]);
  });

  it('keeps the fleet card when the administrator cancels leaving it', async () => {
    // The profile puts this run's device in a fleet and has the administrator's confirmation for
    // leaving it end as cancelled.
    const { page, errors } = await settingsTab(1280, 800, 'Удалённое управление', {
      VARNEL_CORE_PROFILES: JSON.stringify({
        fleet: { owner: 'Acme IT', label: 'Front desk', leave: 'cancelled' },
      }),
    });
    const card = page.getByTestId('vr-fleet-managed');
    await card.waitFor();
    await shot(page, 'remote-management-1280.png');
    await page.getByTestId('vr-fleet-leave').click();
    // This confirms in the app's own dialog; the cancellation comes from the step after it.
    await page.getByTestId('vr-leave-fleet-confirm').click();
    await page.getByText('Администратор отменил подтверждение').first().waitFor();
    // Visibility is read once, without waiting, so the message has to come first: it shows that
    // the attempt to leave is over.
    expect(await card.isVisible()).toBe(true);
    // Pressed with no token entered, so the tab must ask for one.
    await page.getByTestId('vr-rmm-enroll').click();
    await page.getByText('Сначала вставьте токен подключения').first().waitFor();
    expect(errors).toEqual([]);
  });
});
