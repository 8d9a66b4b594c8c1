/*
 * Drives the active sessions page inside the real home shell, over a fake host model, and checks
 * what the user reads in Russian. Controllers enter through the fake page and leave through the
 * server model's removal callback, and the tests then compare the rendered rows and header. The
 * dialog kit and the fake page are shared by the setup and the tests, and are built anew before
 * each test because the page needs the kit's root and manager.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { fakeHostPage } from '../../../../test/support/host_page_env';
import { HomePage, VrNavItem } from '../home/home_page';
import { SystemBackBinding } from '../../../common/widgets/system_back';

let kit: ReturnType<typeof mountDialogs>;
let page: ReturnType<typeof fakeHostPage>;

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
  page = fakeHostPage({ root: kit.root, manager: kit.manager, running: true });
  render(<HomePage backBinding={SystemBackBinding.ensureInitialized()} />);
  await act(async () => {});
  // Needs the shell already mounted: while currentState is unset the optional call does nothing,
  // and the sessions page would not be opened.
  act(() => HomePage.homeKey.currentState?.setActiveNav(VrNavItem.activeSessions));
});
afterEach(() => {
  // Timers due within ten seconds fire here, while the page and its model still exist; disposal
  // and the return to real timers come after.
  act(() => vi.advanceTimersByTime(10_000));
  page.server.dispose();
  kit.unmount();
  vi.useRealTimers();
});

const rows = () =>
  screen
    .queryAllByTestId('active-session')
    .map((row) => [
      within(row).getByTestId('active-session-title').textContent,
      within(row).getByTestId('active-session-subtitle').textContent,
    ]);
const header = () => screen.getByTestId('active-session-header').textContent;

describe('the active sessions page', () => {
  it('lists the live controllers with their kind and approval, not the ones that left', async () => {
    await act(() => page.add({ id: 1, name: 'Anna', peer_id: '111', authorized: true }));
    await act(() => page.add({ id: 2, name: '', peer_id: '222' }));
    await act(() =>
      page.add({ id: 3, name: 'Vera', peer_id: '333', is_file_transfer: true, authorized: true }),
    );
    await act(() => page.add({ id: 4, name: 'Gone', peer_id: '444', authorized: true }));
    // The removal event carries the id as text, '4', for the controller added with the number 4.
    act(() => page.server.onClientRemove({ id: '4', close: 'false' }));
    // Controller 2 has an empty name, so its peer id serves as the title too, and its missing
    // approval adds the third part of the subtitle.
    expect(rows()).toEqual([
      ['Anna', '111 · Удалённое управление'],
      ['222', '222 · Удалённое управление · ожидает подтверждения'],
      ['Vera', '333 · Передача файлов'],
    ]);
    expect(header()).toBe('Сеансы, подключённые к этому устройству сейчас.');
  });

  it('Disconnect asks the core at once; the row goes with the removal, the last one leaves the empty state', async () => {
    await act(() => page.add({ id: 1, name: 'Anna', peer_id: '111', authorized: true }));
    fireEvent.click(screen.getByTestId('active-session-disconnect'));
    expect(page.calls.at(-1)).toBe('cmCloseConnection 1');
    // The click only sends the request. The row has to stay until the removal event arrives, so
    // the list keeps showing what the host model holds.
    expect(rows()).toHaveLength(1);
    act(() => page.server.onClientRemove({ id: '1', close: 'false' }));
    expect(rows()).toEqual([]);
    expect(header()).toBe('Сейчас к этому устройству никто не подключён.');
    const empty = screen.getByTestId('active-session-empty');
    within(empty).getByText('Нет активных сеансов');
    fireEvent.click(within(empty).getByRole('button', { name: 'На главную' }));
    expect(HomePage.homeKey.currentState?.current).toBe(VrNavItem.home);
  });
});
