/*
 * Drives the wait for an offline host on fake time: a real `VrOfflineWaitFlow` works through the
 * app's real dialogs on a mounted dialog manager. A test calls `start`, reports the peer offline,
 * then moves the clock, presses a button or lets the host answer, and reads the outcome from the
 * screen, the recorded reconnects and the navigator. Promises are not faked, so after a closing
 * step the tests await an empty `act` to let pending callbacks run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { VrOfflineWaitFlow } from '../../models/session/offline_wait_flow';
import { vrOfflineWaitDialogs } from './varnel_offline_wait_dialog';

describe('the offline-host dialog', () => {
  let kit: ReturnType<typeof mountDialogs>;
  let reconnects: string[];
  let flow: VrOfflineWaitFlow;

  // Called by each test and not in `beforeEach`, since the Russian one needs a translator of its
  // own. `afterEach` relies on `flow` and `kit` having been set here.
  function start(translator?: typeof translate) {
    kit = mountDialogs({ translator });
    const dialogs = vrOfflineWaitDialogs(kit.manager);
    reconnects = [];
    flow = new VrOfflineWaitFlow({
      sessionOpen: () => true,
      onOfflineReport: () => {},
      reconnect: (id) => reconnects.push(id),
      dialogs: () => dialogs,
    });
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    flow.dispose();
    kit.unmount();
    vi.useRealTimers();
  });

  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  const waiting = () => screen.queryByRole('dialog', { name: 'Waiting for the remote computer' });

  it('counts down each second under its tag and gives way to the error box at the end', async () => {
    start();
    act(() => flow._onPeerOffline('s1'));
    expect(kit.manager.tags).toEqual(['vr-offline-wait']);
    expect(waiting()?.textContent).toContain('for another 60 s.');
    expect(within(waiting()!).getByRole('progressbar')).toBeTruthy();
    advance(1_000);
    expect(waiting()?.textContent).toContain('for another 59 s.');
    // The 1 s before and these 4 s make 5, by which the first reconnect has gone out; the 55 s
    // that follow complete the wait's 60.
    advance(4_000);
    expect(reconnects).toEqual(['s1']);
    advance(55_000);
    await act(async () => {});
    expect(waiting()).toBeNull();
    const box = screen.getByTestId('msgbox');
    expect(box.textContent).toContain('Connection Error');
    expect(box.textContent).toContain('running Varnel.');
    expect(flow.offlineDialogShown).toBe(false);
  });

  it.each([
    ['the Cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(waiting()!, { key: 'Escape' })],
  ])('leaves the session on %s and stops the wait', async (_, press) => {
    start();
    act(() => flow._onPeerOffline('s1'));
    act(press);
    await act(async () => {});
    expect(waiting()).toBeNull();
    expect(kit.navigator.popUntilHome).toHaveBeenCalledOnce();
    // Twice the full 60 s: a wait still running would have tried the host and shown the error box
    // by now.
    advance(120_000);
    expect(reconnects).toEqual([]);
    expect(screen.queryByTestId('msgbox')).toBeNull();
  });

  it('turns into "Connecting..." when the host answers', async () => {
    start();
    act(() => flow._onPeerOffline('s1'));
    act(() => flow._offlineHostAnswered());
    await act(async () => {});
    expect(waiting()).toBeNull();
    expect(screen.getByTestId('loading-box').textContent).toContain('Connecting...');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(kit.navigator.popUntilHome).toHaveBeenCalledOnce();
  });

  it('speaks Russian', () => {
    start(translate);
    act(() => flow._onPeerOffline('s1'));
    const dialog = screen.getByRole('dialog', { name: 'Ожидание удалённого компьютера' });
    expect(dialog.textContent).toContain('ещё 60 с.');
    expect(dialog.textContent).toContain('Отмена');
  });
});
