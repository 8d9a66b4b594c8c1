/*
 * Drives the ID card and the password card through clicks and checks the text on the page, the
 * clipboard, the toasts and the calls that reach a faked core. Each mounted case builds one fake
 * host model and gives it to both the home environment and the row, so a click handler and the
 * cards work on the same object. The dialogs must be mounted first, because their root carries the
 * environment and their toasts are read from the document. The handlers are asynchronous, so a
 * case flushes them before it looks at the outcome.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { fakeHomeEnv, fakeHostModel } from '../../../../test/support/home_env';
import { VarnelHomeContentState } from './home_content_state';
import { VrHostOnly, VrIdAndOtpRow } from './home_host_row';

let kit: ReturnType<typeof mountDialogs>;

beforeEach(() => {
  // The fake clock still moves along with real time, so code that waits on a timer does not hang
  // between the explicit jumps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
});
afterEach(() => {
  // Timers due within ten seconds run out while the dialogs are still mounted; after the unmount
  // they would fire into a tree that is gone.
  act(() => vi.advanceTimersByTime(10_000));
  kit.unmount();
  vi.useRealTimers();
});

const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')].map((t) => t.textContent);
const button = (name: string) => screen.getByRole('button', { name });

function mountRow(fields: Parameters<typeof fakeHostModel>[0]) {
  const server = fakeHostModel(fields);
  const home = fakeHomeEnv(kit.root, { server });
  const state = new VarnelHomeContentState(home.env, () => {});
  const setUp = state.setUp();
  // A width of 800 is above the threshold of 720, so the cards stand side by side.
  render(<VrIdAndOtpRow server={server} state={state} width={800} />);
  return { ...home, state, dispose: () => setUp.dispose() };
}

describe('the host row', () => {
  it('shows nothing in a host-only slot of the phone app', () => {
    const { container } = render(
      <VrHostOnly>
        <span>123 456 789</span>
      </VrHostOnly>,
    );
    expect(container.innerHTML).toBe('');
  });

  it.each([
    ['a one-time password', 'k3m9qz', 'Одноразовый пароль: k3m9qz', 'Приглашение скопировано'],
    [
      'the permanent password only',
      '-',
      'Пароль спросите у меня.',
      'Приглашение скопировано — задайте одноразовый пароль, чтобы он вошёл в приглашение',
    ],
  ])('with %s copies the invite and says so', async (_case, password, passwordLine, toast) => {
    const { clipboard } = mountRow({
      serverId: '123 456 789',
      temporaryPassword: password,
      connectStatus: 1,
    });
    expect(screen.getByTestId('vr-own-id').textContent).toBe('123 456 789');
    expect(screen.getByTestId('vr-id-status').textContent).toBe('В сети');
    fireEvent.click(button('Пригласить'));
    // The toast comes only after the awaited clipboard write, so the pending promises are flushed
    // before anything is checked.
    await act(async () => {});
    expect(clipboard.written).toEqual([
      [
        'Подключитесь к моему компьютеру через Varnel:',
        'ID: 123 456 789',
        passwordLine,
        'Скачать Varnel (бесплатно): https://varnel.app/download',
      ].join('\n'),
    ]);
    expect(toasts()).toEqual([toast]);
  });

  it('shows "Generating ..." offline, and the password as dots until revealed', () => {
    mountRow({ serverId: 'Генерация ...', temporaryPassword: 'k3m9qz', connectStatus: 0 });
    expect(screen.getByTestId('vr-own-id').textContent).toBe('Генерация ...');
    expect(screen.getByTestId('vr-id-status').textContent).toBe('Не в сети');
    // Hidden text gets one dot per character: the six of "k3m9qz" give six dots.
    expect(screen.getByTestId('vr-otp').textContent).toBe('••••••');
    fireEvent.click(button('Показать'));
    expect(screen.getByTestId('vr-otp').textContent).toBe('k3m9qz');
  });

  it.each([
    ['cancelled', 'Администратор отменил подтверждение. Настройка не изменена.'],
    ['refused', 'Служба Varnel не приняла изменение. Настройка не изменена.'],
  ])(
    'under the permanent password, a refused switch (%s) is shown and changes nothing',
    async (answer, toast) => {
      const { core, server } = mountRow({ serverId: '123 456 789', temporaryPassword: '-' });
      core.checkedAnswer = answer;
      expect(screen.getByTestId('vr-otp').textContent).toBe('Только постоянный пароль');
      fireEvent.click(button('Включить одноразовый пароль'));
      await act(async () => {});
      expect(toasts()).toEqual([toast]);
      // Reads and loads are filtered out. The one call left shows that the refusal returned before
      // mainUpdateTemporaryPassword was reached.
      expect(core.calls.filter((c) => !/^main(Get|Load)/.test(c))).toEqual([
        'mainSetOptionChecked "verification-method" "use-temporary-password"',
      ]);
      expect([server.temporaryPassword, server.updates]).toEqual(['-', 0]);
    },
  );

  it('renews the password and shows the new one in clear', async () => {
    const { core, server } = mountRow({ serverId: '123 456 789', temporaryPassword: '-' });
    fireEvent.click(button('Включить одноразовый пароль'));
    await act(async () => {});
    expect(core.global.get('verification-method')).toBe('use-temporary-password');
    expect(core.calls).toContain('mainUpdateTemporaryPassword');
    expect(server.updates).toBe(1);
    // No reveal click is needed: vrRenewPassword awaits the model's update and then reveals the
    // password itself.
    expect(screen.getByTestId('vr-otp').textContent).toBe('k3m9qz');
  });
});
