/*
 * Renders the Account tab with a fake environment and a real dialog manager, then works it through
 * clicks and typed text. The fake user keeps its name in a MobX observable, so signing out or
 * deleting changes the rows as the user model would. Arrays collect the e-mails asked about, the
 * toasts and the forgotten keys for the tests to compare. Timers are faked, so after a click a
 * test calls settle before it looks at the result.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import type { AccountEnv } from './account_env';
import { VrAccountTab } from './account_section';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  // The fake clock still creeps forward with real time, so waits that nobody advances by hand do
  // not stall.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
});
afterEach(() => {
  // Pending toast or dialog timers run out while the tree is still mounted and the clock still
  // fake; real timers come back last.
  act(() => vi.advanceTimersByTime(10_000));
  kit.unmount();
  vi.useRealTimers();
});

/**
 * Advancing one millisecond asynchronously also lets settled promises run their callbacks, and act
 * applies the renders they cause.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1)));

function mountTab(name: string, deletion: (typed: string) => [boolean, string] = () => [true, 'Scheduled.']) {
  const user = observable({ userName: name });
  const asked: string[] = [];
  const toasts: string[] = [];
  const forgotten: string[] = [];
  const env: AccountEnv = {
    signIn: null as never,
    links: { openSite: async () => undefined },
    portalAddress: 'https://cloud.varnel.test/portal/',
    user: () => ({
      // A getter, so that the tab's read during rendering reaches the observable and is tracked; a
      // copied string would never update the rows.
      get userName() {
        return user.userName;
      },
      logOut: async () => void runInAction(() => (user.userName = '')),
      deleteAccount: async (typed) => {
        asked.push(typed);
        const answer = deletion(typed);
        // Only an accepted deletion signs the user out, which lets one test cover a refusal and
        // then a success.
        if (answer[0]) runInAction(() => (user.userName = ''));
        return answer;
      },
    }),
    forgetFleetKey: async () => void forgotten.push('fleet key'),
    dialogManager: () => kit.manager,
    canOpenLink: async () => true,
    openLink: async () => undefined,
    showToast: (text) => void toasts.push(text),
    log: () => undefined,
  };
  render(<VrAccountTab env={env} />);
  return { user, asked, toasts, forgotten };
}

/**
 * Titles are found by position, as the first child of each row's first child, so a change to the
 * row's markup breaks this helper.
 */
const rows = () =>
  within(screen.getByTestId('vr-settings-account'))
    .getAllByRole('group')
    .map((row) => row.firstElementChild?.firstElementChild?.textContent);

describe('the Account tab', () => {
  it.each([
    ['', ['Вход не выполнен']],
    ['Demo User', ['Вы вошли как', 'Открыть мой портал', 'Выйти', 'Удалить учётную запись']],
  ])('for %j shows its rows', (name, expected) => {
    mountTab(name);
    expect(rows()).toEqual(expected);
    if (name) expect(screen.getByTestId('vr-account-name').textContent).toBe(name);
  });

  it('signs out and shows the signed-out row', async () => {
    const { toasts, forgotten } = mountTab('Demo User');
    fireEvent.click(screen.getByTestId('vr-account-sign-out'));
    await settle();
    expect(rows()).toEqual(['Вход не выполнен']);
    expect([toasts, forgotten]).toEqual([['Выход выполнен'], ['fleet key']]);
  });
});

describe('account deletion', () => {
  // The query form gives null for a closed dialog instead of throwing, so it can also check that
  // the dialog is gone.
  const dialog = () => screen.queryByTestId('vr-delete-account-dialog');
  const type = (text: string) =>
    fireEvent.change(within(dialog()!).getByRole('textbox'), { target: { value: text } });
  const confirm = () => fireEvent.click(within(dialog()!).getByTestId('vr-delete-account-confirm'));

  it('does nothing for blanks, keeps the account for another e-mail, deletes it for the right one', async () => {
    const { asked, toasts } = mountTab('Demo User', (typed) =>
      typed === 'demo@varnel.test'
        ? [true, 'Scheduled.']
        : [false, 'The e-mail does not match this account.'],
    );
    fireEvent.click(screen.getByTestId('vr-account-delete'));
    expect(within(dialog()!).getByText(/В течение 30 дней/)).toBeTruthy();
    type('   ');
    confirm();
    await settle();
    // Blanks ask nothing and leave the dialog open for another try.
    expect([asked, dialog() !== null]).toEqual([[], true]);

    type('other@varnel.test');
    confirm();
    await settle();
    // A refusal closes the dialog too; its message is seen as a toast, and the four signed-in rows
    // stay.
    expect(dialog()).toBeNull();
    expect(toasts).toEqual(['The e-mail does not match this account.']);
    expect(rows()).toHaveLength(4);

    fireEvent.click(screen.getByTestId('vr-account-delete'));
    type(' demo@varnel.test ');
    confirm();
    await settle();
    // The blanks round the second e-mail are trimmed before the user model sees it.
    expect(asked).toEqual(['other@varnel.test', 'demo@varnel.test']);
    expect(toasts.at(-1)).toBe('Scheduled.');
    expect(rows()).toEqual(['Вход не выполнен']);
  });
});
