/*
 * Renders the ServerPage with the service running and drives the device card as a user would:
 * through its menu and the two password dialogs that open from it. Expectations are checked on the
 * screen, in the recorded core calls and toasts, and in the stored options. The choose helper
 * opens the menu and picks an item by its Russian label, and setPassword builds on it to fill in
 * and submit the permanent password dialog. Delayed results are reached by advancing the timers by
 * hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { hostPagePerTest, type HostPageFakes } from '../../../../test/support/host_page_env';
import { ServerPage } from './server_page';

const host = hostPagePerTest();

/** The page with the service running and the password state read. */
async function mount(fakes: Omit<HostPageFakes, 'root' | 'manager' | 'running'> = {}) {
  const page = host.fake({ running: true, ...fakes });
  render(<ServerPage />);
  await act(async () => {});
  // The card starts a read of its own when it mounts but does not wait for it. Awaiting one here
  // makes sure the options given as fakes have reached the model before a test looks at the card.
  await act(() => page.server.updatePasswordModel());
  return page;
}

const card = () => screen.getByTestId('server-info');
const password = () => within(card()).getByTestId('temporary-password').textContent;

/**
 * The prefix match on the role catches plain items and the ones with a check mark, whose role is
 * menuitemcheckbox. Dividers are left out.
 */
const menuItems = () => [
  ...screen.getByRole('menu').querySelectorAll<HTMLButtonElement>('[role^="menuitem"]'),
];

/**
 * Expects a closed menu, since the button toggles it; picking an item closes it again, so calls
 * can follow one another. A label that is not found throws with its text, which tells more than a
 * failed click.
 */
async function choose(label: string) {
  fireEvent.click(screen.getByTestId('server-menu'));
  const item = menuItems().find((i) => i.textContent === label);
  if (!item) throw new Error(`no menu item "${label}"`);
  fireEvent.click(item);
  await act(async () => {});
}

/**
 * Returns the dialog element, so that a test of a refused submit can go on looking at the messages
 * inside it.
 */
async function setPassword(text: string, tick: boolean) {
  await choose('Установить постоянный пароль');
  const dialog = screen.getByTestId('permanent-password-dialog');
  fireEvent.change(within(dialog).getByTestId('permanent-password'), { target: { value: text } });
  if (tick) fireEvent.click(within(dialog).getByTestId('consent-box'));
  fireEvent.click(within(dialog).getByTestId('permanent-password-ok'));
  await act(async () => {});
  return dialog;
}

describe('the device card', () => {
  it('under the permanent password alone shows "-" without refresh or copy', async () => {
    await mount({ options: { 'verification-method': 'use-permanent-password' } });
    expect(password()).toBe('-');
    expect(within(card()).queryByTestId('refresh-password')).toBeNull();
    expect(within(card()).queryByTestId('copy-password')).toBeNull();
    fireEvent.click(screen.getByTestId('server-menu'));
    const items = menuItems();
    expect(items.find((i) => i.textContent === 'Длина временного пароля')?.disabled).toBe(true);
    const permanent = items.find((i) => i.textContent === 'Использовать постоянный пароль');
    expect(permanent?.getAttribute('aria-checked')).toBe('true');
  });

  // The password is the six characters 123456 while the length option says 10, so ten dots prove
  // that the count comes from the option and not from the password itself.
  it('hides the password as one dot per character of the length, and the choice is stored', async () => {
    const { preferences, server } = await mount({
      options: { 'temporary-password-length': '10' },
      preferences: { 'hide-temporary-password': true },
    });
    expect(server.hideTemporaryPassword).toBe(true);
    expect(password()).toBe('••••••••••');
    await choose('Скрыть временный пароль');
    expect(password()).toBe('123456');
    expect(preferences.get('hide-temporary-password')).toBe(false);
  });

  it.each([
    [-1, 'Не готово. Проверьте подключение к сети', false],
    [0, 'Подключение к сети...', true],
    [1, 'Готово', false],
  ])('with the link state %i reads "%s"', async (status, text, errorButton) => {
    const { server, state } = await mount();
    runInAction(() => {
      server.connectStatus = status;
      // The error is set in all three cases. States -1 and 1 therefore show that the button
      // depends on the connecting state and not just on an error being there.
      state.rendezvousError = 'refused';
    });
    await act(async () => {});
    const row = within(card()).getByTestId('connect-status');
    within(row).getByText(text);
    const button = within(row).queryByRole('button');
    expect(button?.textContent ?? null).toBe(
      errorButton ? 'Ошибка подключения. Нажмите, чтобы узнать подробности.' : null,
    );
  });
});

describe('the permanent password', () => {
  // Five characters are one short of the minimum. The consent is ticked, so the length alone can
  // be what stops the submit.
  it('of five characters is refused with the minimum length and reaches no core', async () => {
    const { calls } = await mount();
    const dialog = await setPassword('12345', true);
    within(dialog).getByText('Не короче 6 символов');
    expect(calls.filter((c) => c.startsWith('mainSetPermanentPassword'))).toEqual([]);
  });

  it('without the consent ticked turns the consent red and sends nothing; ticking clears the red', async () => {
    const { calls, localOptions } = await mount();
    const dialog = await setPassword('secret1', false);
    expect(within(dialog).getByTestId('consent-text').dataset['missing']).toBe('true');
    expect(calls.filter((c) => c.startsWith('mainSetPermanentPassword'))).toEqual([]);
    // The consent may be stored only after all checks have passed, so a refused submit leaves no
    // trace of it.
    expect(localOptions['varnel-unattended-consent-ack']).toBeUndefined();
    fireEvent.click(within(dialog).getByTestId('consent-box'));
    expect(within(dialog).getByTestId('consent-text').dataset['missing']).toBe('false');
  });

  it.each([
    ['kept', 'Успешно'],
    ['refused', 'Ошибка'],
  ])('ticked and valid is stored with the consent and, %s, toasts "%s"', async (outcome, toast) => {
    const fake = await mount();
    // Makes the core report a password other than the one sent, which the model takes as a
    // refusal; the toast then reads as an error.
    if (outcome === 'refused') fake.core.mainGetPermanentPassword = () => 'other';
    await setPassword('secret1', true);
    expect(fake.localOptions['varnel-unattended-consent-ack']).toBe('Y');
    expect(fake.calls).toContain('mainSetPermanentPassword "secret1"');
    // The sending is already recorded, but the verdict takes time: no toast appears until the
    // timers are moved on by 500 ms.
    expect(fake.toasts).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(fake.toasts).toEqual([toast]);
    expect(screen.queryByTestId('permanent-password-dialog')).toBeNull();
    // The next dialog opens empty and asks for no consent again.
    await choose('Установить постоянный пароль');
    const next = screen.getByTestId('permanent-password-dialog');
    expect((within(next).getByTestId('permanent-password') as HTMLInputElement).value).toBe('');
    // The consent stored by the first submit is read when the next dialog opens, so its row is
    // gone.
    expect(within(next).queryByTestId('consent-row')).toBeNull();
  });

  it('left empty keeps the current password: nothing is sent, not even an empty one', async () => {
    const { calls, state } = await mount();
    // The state is observable, so the test changes it inside an action. The old password gives the
    // later check something that could be lost.
    runInAction(() => (state.permanent = 'old-secret'));
    await setPassword('', true);
    expect(calls.filter((c) => c.startsWith('mainSetPermanentPassword'))).toEqual([]);
    expect(state.permanent).toBe('old-secret');
    expect(screen.queryByTestId('permanent-password-dialog')).toBeNull();
  });
});

describe('the temporary password length', () => {
  it('picking "8" writes it, renews the password and closes with a toast 200 ms later', async () => {
    const { calls, toasts } = await mount();
    await choose('Длина временного пароля');
    const dialog = screen.getByTestId('password-length-dialog');
    expect((within(dialog).getByRole('radio', { name: '6' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(dialog).getByRole('radio', { name: '8' }));
    await act(async () => {});
    // The order matters as much as the calls: the length has to be stored before the renewal for
    // the new password to be made with it.
    expect(calls.slice(-2)).toEqual(['option temporary-password-length=8', 'mainUpdateTemporaryPassword']);
    expect(toasts).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(toasts).toEqual(['Успешно']);
    expect(screen.queryByTestId('password-length-dialog')).toBeNull();
  });

  it('picking the selected one writes nothing and stays open', async () => {
    const { calls } = await mount({ options: { 'temporary-password-length': '10' } });
    await choose('Длина временного пароля');
    const before = calls.length;
    fireEvent.click(within(screen.getByTestId('password-length-dialog')).getByRole('radio', { name: '10' }));
    // 300 ms is longer than the 200 ms delay of a real change, so a toast or a closing set off by
    // mistake would have happened by now.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(calls.slice(before)).toEqual([]);
    screen.getByTestId('password-length-dialog');
  });
});
