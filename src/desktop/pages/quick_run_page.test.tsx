/*
 * Drives the quick-support page through a fake clock and a fake device, checking what is shown,
 * when it renders again and what its buttons do. Each test mounts the page with mountQuick,
 * changes the returned device object and calls poll, which moves the clock by one read. Texts are
 * expected in Russian, as the translator given to mountDialogs yields them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { fakeHomeEnv } from '../../../test/support/home_env';
import { QuickRunPage } from './quick_run_page';

let kit: ReturnType<typeof mountDialogs>;

beforeEach(() => {
  // The fake clock also moves with real time, so waits that rely on timers do not hang; poll still
  // makes the large steps.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
});
afterEach(() => {
  // Timers a test left behind run out here, inside act, while the dialogs are still mounted and
  // the clock is still fake; real timers come back last.
  act(() => vi.advanceTimersByTime(10_000));
  kit.unmount();
  vi.useRealTimers();
});

function mountQuick() {
  const { clipboard } = fakeHomeEnv(kit.root);
  // The getters below read this object at call time, so a test changes a field and polls, with no
  // new render of its own.
  const device = { id: '', status: 0, idFails: false, statusFails: false };
  const close = vi.fn();
  const setOverlay = vi.fn();
  let renders = 0;
  render(
    <Profiler id="quick" onRender={() => void renders++}>
      <QuickRunPage
        getId={() => {
          if (device.idFails) throw new Error('no ID');
          return device.id;
        }}
        getStatus={() => {
          if (device.statusFails) throw new Error('no status');
          return device.status;
        }}
        setOverlay={setOverlay}
        close={close}
        siteAddress="https://varnel.app"
      />
    </Profiler>,
  );
  // 500 matches the page's default interval, so one call gives one read, and act flushes the state
  // update before the next check.
  const poll = () => act(() => vi.advanceTimersByTime(500));
  const text = (key: string) => screen.queryByTestId(key)?.textContent ?? null;
  // The count goes out as a function because a plain number would stay at its value from mounting.
  return { device, close, setOverlay, clipboard, poll, text, renders: () => renders };
}

describe('the quick-support page', () => {
  it('shows "Generating ..." until the ID arrives, then the ID, the state and the guest link', () => {
    const { device, poll, text } = mountQuick();
    expect([text('quick-id'), text('quick-status'), text('quick-link')]).toEqual([
      'Генерация ...',
      'Не в сети',
      null,
    ]);
    expect(screen.queryByTestId('quick-copy-link')).toBeNull();
    device.id = '1234567890';
    device.status = 1;
    poll();
    expect([text('quick-id'), text('quick-status'), text('quick-link')]).toEqual([
      '1 234 567 890',
      'В сети',
      'https://varnel.app/web#id=1234567890',
    ]);
  });

  // The border lies at 1: 0 and below read as offline, 1 and above as online, so 5 is online too.
  it.each([
    [-1, 'Не в сети'],
    [0, 'Не в сети'],
    [1, 'В сети'],
    [5, 'В сети'],
  ])('shows the state %i as %s', (status, shown) => {
    const { device, poll, text } = mountQuick();
    device.id = '123456789';
    device.status = status;
    poll();
    expect(text('quick-status')).toBe(shown);
  });

  it('keeps the last values when a read fails, and rebuilds only on a change', () => {
    const { device, poll, text, renders } = mountQuick();
    device.id = '123456789';
    device.status = 1;
    poll();
    const afterChange = renders();
    poll();
    poll();
    expect(renders()).toBe(afterChange);
    // The ID still reads the same and the old status 1 is kept, so the poll finds no change.
    device.statusFails = true;
    poll();
    device.idFails = true;
    // With the ID read failing, the poll ends before it asks for the status, so -1 never reaches
    // the page.
    device.status = -1;
    poll();
    expect([text('quick-id'), text('quick-status')]).toEqual(['123 456 789', 'В сети']);
    expect(renders()).toBe(afterChange);
  });

  it('"Copy link" puts the invite on the clipboard; Close ends the process with 0', async () => {
    const { device, poll, clipboard, close, setOverlay } = mountQuick();
    device.id = '123456789';
    poll();
    fireEvent.click(screen.getByRole('button', { name: 'Скопировать ссылку' }));
    // An empty async act lets the clipboard promise settle and its toast render before the checks.
    await act(async () => {});
    expect(clipboard.written).toEqual([
      [
        'Откройте эту ссылку, чтобы подключиться к моему компьютеру:',
        'https://varnel.app/web#id=123456789',
        'Если у вас установлен Varnel, подключитесь к ID 123 456 789; я нажму «Принять»',
      ].join('\n'),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // Compares the whole call list: one call, with 0 as its only argument and no click event
    // passed on.
    expect(close.mock.calls).toEqual([[0]]);
    expect(setOverlay).toHaveBeenCalled();
  });
});
