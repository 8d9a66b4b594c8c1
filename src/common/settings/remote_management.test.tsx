/*
 * Renders the tab over a fake core and a fake launcher, presses its buttons and compares texts,
 * toasts and recorded calls. The fake launcher keeps the enrolment and the autostart in two
 * variables that its own calls change, so what the tab shows after an action comes from reading
 * them again. Time is faked, and a test has to settle after a press before it looks at the result.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import type { VrRmmAutostart } from '../ai/agentd/agentd_launcher';
import { VrRemoteManagementTab } from './remote_management';
import type { RemoteManagementEnv } from './remote_management_state';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  // With shouldAdvanceTime the fake clock also follows the real one, so code that waits on timers
  // still moves on when a test does not advance it.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
});
afterEach(() => {
  // Runs out the timers due within ten seconds while the dialogs are still mounted, and inside act
  // so that their updates are applied; the real clock comes back last.
  act(() => vi.advanceTimersByTime(10_000));
  kit.unmount();
  vi.useRealTimers();
});

/**
 * One millisecond is enough to fire due timers and let waiting promises run on; act then applies
 * the renders they caused.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(1)));

function mountTab(
  options: { fleet?: string; leave?: string; enrolled?: boolean; autostart?: VrRmmAutostart } = {},
) {
  const calls: string[] = [];
  const toasts: string[] = [];
  let enrolled = options.enrolled ?? false;
  // Without an explicit autostart, an enrolled device starts as healthy and any other as off.
  let autostart: VrRmmAutostart = options.autostart ?? (enrolled ? 'healthy' : 'off');
  let release: (() => void) | null = null;
  const env: RemoteManagementEnv = {
    core: {
      mainFleetStatus: () => options.fleet ?? '{"enrolled":false}',
      mainFleetLeave: async () => {
        calls.push('leave');
        return options.leave ?? '{"ok":true}';
      },
      mainGetMyId: () => '318402755',
      mainGetUuid: () => 'uuid-1',
    },
    agentd: {
      rmmEnrolled: () => enrolled,
      enrollRmm: async (token, id, uuid) => {
        calls.push(`enroll ${token} ${id} ${uuid}`);
        enrolled = true;
        // Enrolling leaves the autostart missing on purpose: this is the state that brings up the
        // repair button.
        autostart = 'enrolledButNoAutostart';
        return true;
      },
      unenrollRmm: async () => {
        calls.push('unenroll');
        // Holds the un-enrolment open until the test calls release, so that a second press can
        // land while the first still runs.
        await new Promise<void>((resolve) => (release = resolve));
        enrolled = false;
        autostart = 'off';
        return true;
      },
      repairRmmAutostart: async () => {
        calls.push('repair');
        autostart = 'healthy';
        return true;
      },
      rmmAutostartState: async () => autostart,
    },
    dialogManager: () => kit.manager,
    showToast: (text) => void toasts.push(text),
    log: () => undefined,
  };
  render(<VrRemoteManagementTab env={env} />);
  // Wrapped in a function because the variable is still null here; it gets its value when
  // unenrollRmm runs.
  return { calls, toasts, release: () => release?.() };
}

const FLEET = '{"enrolled":true,"owner":"Acme IT","label":"Front desk"}';

describe('the fleet card', () => {
  it.each([
    [
      '"cancelled" keeps the card',
      '{"ok":false,"error":"cancelled"}',
      true,
      'Администратор отменил подтверждение',
    ],
    ['"ok" removes it', '{"ok":true}', false, 'Это устройство покинуло парк'],
  ])('%s', async (_what, leave, stays, toast) => {
    const { calls, toasts } = mountTab({ fleet: FLEET, leave });
    expect(screen.getByTestId('vr-fleet-managed').textContent).toContain('Acme IT · Front desk');
    fireEvent.click(screen.getByTestId('vr-fleet-leave'));
    const dialog = screen.getByTestId('vr-leave-fleet-dialog');
    expect(dialog.textContent).toContain('Владелец парка получит письмо');
    fireEvent.click(within(dialog).getByTestId('vr-leave-fleet-confirm'));
    await settle();
    expect(calls).toEqual(['leave']);
    // The card's presence follows the core's answer: "cancelled" leaves it in place, "ok" takes it
    // away.
    expect(screen.queryByTestId('vr-fleet-managed') !== null).toBe(stays);
    expect(toasts).toEqual([toast]);
  });

  it('is not there outside a fleet', () => {
    mountTab();
    expect(screen.queryByTestId('vr-fleet-managed')).toBeNull();
  });
});

describe('enrolment', () => {
  it('refuses a token of blanks without asking the launcher', async () => {
    const { calls, toasts } = mountTab();
    fireEvent.change(within(screen.getByTestId('vr-rmm-token')).getByRole('textbox'), {
      target: { value: '   ' },
    });
    fireEvent.click(screen.getByTestId('vr-rmm-enroll'));
    await settle();
    // Three blanks trim to an empty token, so the one trace is the toast and the call list stays
    // empty.
    expect([calls, toasts]).toEqual([[], ['Сначала вставьте токен подключения']]);
  });

  it('enrols with the trimmed token and this device, then offers to repair a missing autostart', async () => {
    const { calls, toasts } = mountTab();
    expect(screen.getByTestId('vr-rmm-enroll-row').textContent).toContain('Это устройство: 318402755');
    fireEvent.change(within(screen.getByTestId('vr-rmm-token')).getByRole('textbox'), {
      target: { value: ' tok-1 ' },
    });
    fireEvent.click(screen.getByTestId('vr-rmm-enroll'));
    // The autostart is read after the enrolment has answered, so the chain gets two rounds before
    // the tag is checked.
    await settle();
    await settle();
    expect(calls).toEqual(['enroll tok-1 318402755 uuid-1']);
    expect(toasts).toEqual(['Подключение… компьютер скоро появится в вашем парке']);
    expect(screen.getByTestId('vr-rmm-state').textContent).toBe('Нет автозапуска');
    fireEvent.click(screen.getByTestId('vr-rmm-repair'));
    await settle();
    expect(screen.getByTestId('vr-rmm-state').textContent).toBe('Подключён');
    expect(screen.queryByTestId('vr-rmm-repair')).toBeNull();
    expect(toasts.at(-1)).toBe('Автозапуск восстановлен — агент работает и будет запускаться при входе');
  });

  it('un-enrols once however often Un-enroll is pressed', async () => {
    const { calls, release } = mountTab({ enrolled: true });
    await settle();
    fireEvent.click(screen.getByTestId('vr-rmm-unenroll'));
    // This press arrives while the first call is held, and must add no second "unenroll" to the
    // list.
    fireEvent.click(screen.getByTestId('vr-rmm-unenroll'));
    await settle();
    expect(screen.getByTestId('vr-rmm-unenroll').textContent).toBe('…');
    release();
    await settle();
    expect(calls).toEqual(['unenroll']);
    // The enrol button is back because the enrolment was read again after the release and is now
    // false.
    expect(screen.getByTestId('vr-rmm-enroll')).toBeTruthy();
  });
});
