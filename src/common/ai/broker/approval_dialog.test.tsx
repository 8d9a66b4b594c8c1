/*
 * Mounts the approval dialogs in a test dialog host and checks what the operator sees and what
 * each call's promise resolves to. Most tests go through open(), which asks for every request at
 * once, waits for rendering and hands back answer slots that fill as dialogs close. The time-out
 * test builds the same set-up by hand, because it needs fake timers from the start. Texts are
 * looked up in Russian, so a queried label that skips translation fails its test. The mounted host
 * sits in one shared variable that the cleanup hook empties.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RUSSIAN_DICTIONARIES } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { vrApprovalDialogs } from './approval_dialog';
import type { VrApprovalRequest, VrDecision } from './dispatch';

/**
 * The first dictionary with a non-empty entry wins. A text found in none comes back unchanged, so
 * a missing translation shows up as a failed Russian query rather than as an exception.
 */
const russian = (text: string) => {
  for (const part of RUSSIAN_DICTIONARIES) if (part[text]) return part[text];
  return text;
};

let dialogs: ReturnType<typeof mountDialogs> | null = null;
// The host may still be null when a test fails before mounting. Real timers come back here, so the
// fake clock of the time-out test does not leak into the next test even when an assertion throws.
afterEach(() => {
  dialogs?.unmount();
  dialogs = null;
  cleanup();
  vi.useRealTimers();
});

/**
 * Waits for one zero-delay timer inside act, so that pending promises and the renders they cause
 * can finish. Under fake timers that timer would not fire by itself and the wait would hang.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const REQUEST: VrApprovalRequest = {
  device: '318402755',
  method: 'write_file',
  params: { path: '/etc/motd', content: 'hello\nworld', mode: 420 },
  detail: '/etc/motd',
};

async function open(requests: VrApprovalRequest[] = [REQUEST], approvalMs = 120_000) {
  dialogs = mountDialogs({ translator: russian });
  const focus = vi.fn();
  const ask = vrApprovalDialogs({
    dialogManager: dialogs.manager,
    focusMainWindow: focus,
    timeouts: { approvalMs },
  });
  const answers: (VrDecision | undefined)[] = requests.map(() => undefined);
  // Nothing is awaited here, so several dialogs can be open together. A slot stays undefined until
  // its own dialog closes, which lets a test assert that a call is still unanswered.
  const done = requests.map((request, i) => ask(request).then((answer) => (answers[i] = answer)));
  await settle();
  return {
    focus,
    answers,
    done,
    manager: dialogs.manager,
    boxes: () => screen.queryAllByTestId('broker-approval'),
  };
}

describe('the operator approval dialog', () => {
  it('shows its title, text, the rows and every parameter, buttons Deny, Always, Allow once', async () => {
    const { focus, boxes } = await open();
    const [box] = boxes();
    const view = within(box!);
    expect(view.getByText('Запрос управления от ИИ')).toBeTruthy();
    expect(
      view.getByText('ИИ-агент хочет выполнить привилегированное действие на устройстве вашего парка.'),
    ).toBeTruthy();
    // Reading the label's next sibling ties each value to its own row, instead of finding it just
    // somewhere in the dialog.
    for (const [label, value] of [
      ['Устройство', '318402755'],
      ['Действие', 'write_file'],
      ['Подробности', '/etc/motd'],
    ]) {
      expect(view.getByText(label!).nextElementSibling?.textContent).toBe(value);
    }
    expect(view.getByTestId('broker-approval-params').textContent).toBe(
      JSON.stringify(REQUEST.params, null, 2),
    );
    expect(view.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Запретить',
      'Всегда для этого устройства',
      'Разрешить один раз',
    ]);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('leaves the Detail row out when there is no summary', async () => {
    const { boxes } = await open([{ device: 'local', method: 'reboot', params: {}, detail: '' }]);
    expect(within(boxes()[0]!).queryByText('Подробности')).toBeNull();
  });

  it.each([
    ['Запретить', 'deny'],
    ['Всегда для этого устройства', 'always'],
    ['Разрешить один раз', 'once'],
  ])('"%s" answers %s and closes', async (button, decision) => {
    const { answers, done, boxes } = await open();
    fireEvent.click(within(boxes()[0]!).getByText(button));
    await done[0];
    expect(answers[0]).toBe(decision);
    await settle();
    expect(boxes()).toHaveLength(0);
  });

  it('Escape denies; Enter on the dialog or on a focused Allow once approves nothing', async () => {
    const { answers, done, boxes } = await open();
    const box = boxes()[0]!;
    fireEvent.keyDown(box, { key: 'Enter' });
    const allow = within(box).getByText('Разрешить один раз').closest('button')!;
    allow.focus();
    const enter = fireEvent.keyDown(allow, { key: 'Enter' });
    // fireEvent returns false when a handler cancelled the event. A browser turns Enter on a
    // focused button into a click unless the keydown is cancelled; the test DOM does not imitate
    // that click, so the cancelled event is the real proof here.
    expect(enter).toBe(false);
    await settle();
    expect(answers[0]).toBeUndefined();
    fireEvent.keyDown(box, { key: 'Escape' });
    await done[0];
    expect(answers[0]).toBe('deny');
  });

  it('denies and closes a dialog left unanswered for the approval time', async () => {
    // Must come before ask runs, since ask starts its time-out with setTimeout straight away.
    vi.useFakeTimers();
    dialogs = mountDialogs({ translator: russian });
    const ask = vrApprovalDialogs({ dialogManager: dialogs.manager, timeouts: { approvalMs: 120_000 } });
    const answer = ask(REQUEST);
    // After 119,000 ms the 120,000 ms limit is still a second away and the dialog must be open;
    // the next 1,000 ms reach the limit exactly.
    await act(async () => void (await vi.advanceTimersByTimeAsync(119_000)));
    expect(screen.queryAllByTestId('broker-approval')).toHaveLength(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    expect(await answer).toBe('deny');
    expect(screen.queryAllByTestId('broker-approval')).toHaveLength(0);
  });

  it('opens one dialog per call under its own tag; answering one leaves the other', async () => {
    const second = {
      ...REQUEST,
      device: '512300118',
      method: 'kill_process',
      params: { pid: 9 },
      detail: '9',
    };
    const { answers, done, boxes, manager } = await open([REQUEST, second]);
    expect(boxes()).toHaveLength(2);
    expect(manager.tags.filter((tag) => tag.startsWith('varnel-broker-approval-'))).toHaveLength(2);
    // Found by its device, not by position, so the stacking order of the dialogs does not matter.
    const other = boxes().find((box) => within(box).queryByText('512300118'))!;
    fireEvent.click(within(other).getByText('Разрешить один раз'));
    await done[1];
    await settle();
    expect(answers).toEqual([undefined, 'once']);
    expect(boxes()).toHaveLength(1);
    expect(within(boxes()[0]!).getByText('318402755')).toBeTruthy();
  });
});
