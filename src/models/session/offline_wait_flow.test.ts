/*
 * Runs a VrOfflineWaitFlow against a fake host and fake dialogs and checks, in order, what it does
 * to them. Reports, pauses and answers go in through the flow's methods, time moves only when a
 * test advances the fake clock, and the resulting calls land in one shared log. The fakes close a
 * waiting dialog by running its onClosed, which is how the flow learns that it is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type VrOfflineWaitDialogOptions,
  type VrOfflineWaitDialogs,
  VrOfflineWaitFlow,
  type VrOfflineWaitHost,
} from './offline_wait_flow';

// The flow is built without timers of its own and falls back to systemTimers, so Date.now and the
// timers must be faked before a test creates one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A flow over recording dialogs; the open waiting dialogs are kept with their options. */
function waitOnDialogs() {
  const calls: string[] = [];
  const open: VrOfflineWaitDialogOptions[] = [];
  const closeAll = () => {
    // splice empties the list before any onClosed runs, so each dialog reports its closing once,
    // however many dismissals follow.
    for (const dialog of open.splice(0)) dialog.onClosed();
  };
  const dialogs: VrOfflineWaitDialogs = {
    dismissAll: () => {
      calls.push('dismissAll');
      closeAll();
    },
    dismissByTag: (tag) => {
      calls.push(`dismiss ${tag}`);
      closeAll();
    },
    showOfflineWait: (options) => {
      calls.push(`wait ${options.wait.remaining}`);
      open.push(options);
    },
    showError: (title, text) => {
      calls.push(`error ${title}: ${text.slice(0, 30)}`);
      closeAll();
    },
    showConnecting: (text) => calls.push(`loading ${text}`),
    leaveSession: () => calls.push('leave'),
  };
  const state = { open: true, hasDialogs: true };
  const host: VrOfflineWaitHost = {
    sessionOpen: () => state.open,
    onOfflineReport: () => calls.push('stop other retries'),
    reconnect: (id) => calls.push(`reconnect ${id}`),
    dialogs: () => (state.hasDialogs ? dialogs : undefined),
  };
  return { flow: new VrOfflineWaitFlow(host), calls, open, state };
}

describe('VrOfflineWaitFlow', () => {
  it('opens the waiting dialog once and reconnects the reported session every 5 s', () => {
    const { flow, calls, open } = waitOnDialogs();
    flow._onPeerOffline('s1');
    vi.advanceTimersByTime(5_000);
    // The retry timer fires once, so a second reconnect needs this second report; the dialog is
    // still open and is not opened again.
    flow._onPeerOffline('s1');
    vi.advanceTimersByTime(5_000);
    expect(calls).toEqual([
      'stop other retries',
      'dismissAll',
      'wait 60',
      'reconnect s1',
      'stop other retries',
      'reconnect s1',
    ]);
    expect(open[0]!.wait.remaining).toBe(50);
    expect(flow.offlineDialogShown).toBe(true);
  });

  it('ignores an offline report once the session was closed', () => {
    const { flow, calls, state } = waitOnDialogs();
    state.open = false;
    flow._onPeerOffline('s1');
    vi.advanceTimersByTime(120_000);
    expect(calls).toEqual([]);
  });

  it.each([
    ['while waiting', true, ['dismiss vr-offline-wait', 'loading Connecting...']],
    ['while idle', false, []],
  ])('turns the host answer %s into "Connecting..." or nothing', (_, waiting, expected) => {
    const { flow, calls } = waitOnDialogs();
    if (waiting) flow._onPeerOffline('s1');
    calls.length = 0;
    flow._offlineHostAnswered();
    expect(calls).toEqual(expected);
    // Two minutes outlast the 60 s window, so a timer that survived the reset would add a line
    // here.
    vi.advanceTimersByTime(120_000);
    expect(calls).toEqual(expected);
  });

  it('gives way to another box and reopens with the seconds left of the same window', () => {
    const { flow, calls } = waitOnDialogs();
    flow._onPeerOffline('s1');
    vi.advanceTimersByTime(3_000);
    flow._pauseOfflineWait();
    expect(flow.offlineDialogShown).toBe(false);
    vi.advanceTimersByTime(10_000);
    // The pause stops the timers but not the window: 3 s and 10 s have passed, so 60 - 13 = 47 s
    // are left. A reconnect during the pause would show among the last four calls.
    flow._onPeerOffline('s1');
    expect(calls.slice(-4)).toEqual([
      'dismiss vr-offline-wait',
      'stop other retries',
      'dismissAll',
      'wait 47',
    ]);
  });

  it('ends the wait and leaves the session on Cancel', () => {
    const { flow, calls, open } = waitOnDialogs();
    flow._onPeerOffline('s1');
    open[0]!.onCancel();
    // The wait has ended, so this report still stops the other retries but opens nothing and arms
    // no timer.
    flow._onPeerOffline('s1');
    vi.advanceTimersByTime(120_000);
    expect(calls.slice(3)).toEqual(['dismiss vr-offline-wait', 'leave', 'stop other retries']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the error box when the host stays away, and again at a later report', () => {
    const { flow, calls } = waitOnDialogs();
    flow._onPeerOffline('s1');
    vi.advanceTimersByTime(60_000);
    // The wait was given up at 60 s, so this report goes straight to the error box instead of
    // starting a new window.
    flow._onPeerOffline('s1');
    const errors = calls.filter((call) => call.startsWith('error'));
    expect(errors).toEqual([
      'error Connection Error: The remote computer is offline',
      'error Connection Error: The remote computer is offline',
    ]);
    expect(flow.offlineDialogShown).toBe(false);
  });

  it('keeps one waiting dialog when an earlier one reports its closing late', () => {
    const { flow, calls, open } = waitOnDialogs();
    flow._onPeerOffline('s1');
    // Taking the dialog out of the fake's list keeps the dismissal from running its onClosed; the
    // test runs it later, once the second dialog is open.
    const first = open.splice(0)[0]!;
    flow._pauseOfflineWait();
    flow._onPeerOffline('s1');
    first.onClosed();
    flow._onPeerOffline('s1');
    expect(calls.filter((call) => call.startsWith('wait'))).toHaveLength(2);
    expect(flow.offlineDialogShown).toBe(true);
  });

  it('leaves host-update mode, stops and hides at the peer information', () => {
    const { flow, calls } = waitOnDialogs();
    flow.expectHostUpdate();
    flow._onPeerOffline('s1');
    flow.onPeerInfo();
    expect(calls.at(-1)).toBe('dismiss vr-offline-wait');
    expect(vi.getTimerCount()).toBe(0);
    // Had the host-update flag survived, the reset would have chosen the 240 s window and the log
    // would read "wait 240".
    flow._onPeerOffline('s1');
    expect(calls.at(-1)).toBe('wait 60');
  });

  it('waits without a dialog when the owner has no dialogs, and releases everything on dispose', () => {
    const { flow, calls, state } = waitOnDialogs();
    state.hasDialogs = false;
    flow._onPeerOffline('s1');
    vi.advanceTimersByTime(5_000);
    flow.dispose();
    vi.advanceTimersByTime(120_000);
    expect(calls).toEqual(['stop other retries', 'reconnect s1']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
