/*
 * Opens the host side's dialogs on a mounted dialog manager and checks their texts, the order of
 * their buttons and what clicks and keys do. Each test starts with a fresh manager and reads the
 * open dialog back from the page by its role. Most expected texts are the translation keys
 * themselves; the AI question remounts with a translator and expects Russian. The service
 * confirmations answer through a promise, so their tests store the result and wait for it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { clientJson } from '../../../test/support/host_model';
import { Client } from '../../models/host/client';
import { hostDialogs } from './host_dialogs';

/**
 * Reassignable because the AI question swaps in a kit with a translator; the teardown unmounts
 * whichever kit is current.
 */
let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  kit = mountDialogs();
});
afterEach(() => {
  kit.unmount();
});

const ui = hostDialogs();
/**
 * Looked up anew on each call. It throws unless exactly one dialog is open, so the check that a
 * dialog has closed uses `queryByRole` instead.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * The labels come in page order, so comparing the list fixes the order of the buttons as well as
 * their words.
 */
const buttons = () =>
  within(dialog())
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('the login dialog', () => {
  it.each([
    [
      'an unconfirmed screen controller',
      {},
      ['Screen Connection', 'Do you accept?', 'This ID is not confirmed by the server'],
      ['Guest without an account'],
    ],
    [
      'a confirmed file transfer',
      { is_file_transfer: true, peer_id_confirmed: true },
      ['File Connection'],
      ['This ID is not confirmed by the server', 'Guest without an account'],
    ],
    ['a guest', { is_guest: true }, ['Guest without an account'], ['This ID is not confirmed by the server']],
  ])('for %s shows %j and not %j', (_what, fields, shown, hidden) => {
    // The case's fields are spread last and win over the defaults. The guest case sets only
    // `is_guest`, yet it must hide the unconfirmed notice that the first case shows with no fields
    // set.
    const client = Client.fromJson(clientJson({ name: 'Anna', peer_id: '123 456 789', ...fields }));
    act(() => ui.loginDialog(kit.manager, 'LOGIN1', client, { accept: vi.fn(), dismiss: vi.fn() }));
    const text = dialog().textContent ?? '';
    for (const line of [...shown, 'Anna', '123 456 789', 'android_new_connection_tip']) {
      expect(text).toContain(line);
    }
    for (const line of hidden) expect(text).not.toContain(line);
    expect(buttons()).toEqual(['Dismiss', 'Accept']);
  });

  it('Accept and Dismiss run their actions; Enter accepts nothing, Escape dismisses', () => {
    const actions = { accept: vi.fn(), dismiss: vi.fn() };
    const client = Client.fromJson(clientJson({ name: 'Anna' }));
    act(() => ui.loginDialog(kit.manager, 'LOGIN1', client, actions));
    fireEvent.keyDown(dialog(), { key: 'Enter' });
    expect(actions.accept).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(actions.accept).toHaveBeenCalledOnce();
    // The accept mock closes nothing, so the dialog is still there to take Escape.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(actions.dismiss).toHaveBeenCalledOnce();
  });
});

describe('the AI-changes question', () => {
  it('shows the title, the text and Deny / Allow, and answers no key', () => {
    // The kit from `beforeEach` has to go before another is mounted, so that only one set of
    // dialogs is on the page.
    kit.unmount();
    kit = mountDialogs({ translator: translate });
    const allow = vi.fn();
    act(() => ui.aiExecDialog(kit.manager, 'AI_EXEC1', Client.fromJson(clientJson({})), allow));
    expect(dialog().textContent).toContain('Разрешить ИИ вносить изменения?');
    expect(dialog().textContent).toContain('выполнять команды, править файлы');
    expect(buttons()).toEqual(['Запретить', 'Разрешить']);
    fireEvent.keyDown(dialog(), { key: 'Enter' });
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    // Checked together: the keys neither allowed the changes nor closed the question.
    expect([allow.mock.calls.length, kit.manager.isOpen('AI_EXEC1')]).toEqual([0, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Разрешить' }));
    expect(allow).toHaveBeenCalledOnce();
    // Allow only runs its callback and leaves the dialog open, which is why Deny can still be
    // clicked here. Deny closes it without calling `allow`.
    fireEvent.click(screen.getByRole('button', { name: 'Запретить' }));
    expect(kit.manager.isOpen('AI_EXEC1')).toBe(false);
  });
});

describe('the service dialogs', () => {
  it.each([
    ['Enter', true],
    ['Escape', false],
  ])('the stop confirmation answers %s with %s', async (key, answer) => {
    let result: boolean | undefined;
    // The promise settles only once the dialog is answered, so it is not awaited here; its result
    // is stored for the check at the end.
    act(() => void ui.stopServiceDialog(kit.manager).then((r) => (result = r)));
    expect(dialog().textContent).toContain('Warning');
    expect(dialog().textContent).toContain('android_stop_service_tip');
    expect(buttons()).toEqual(['Cancel', 'OK']);
    fireEvent.keyDown(dialog(), { key });
    await vi.waitFor(() => expect(result).toBe(answer));
  });

  it('the start confirmation’s OK follows the gate while open, and confirms before it closes', async () => {
    let enabled = false;
    const listeners = new Set<() => void>();
    const confirm = vi.fn(async () => {});
    const gate = {
      okEnabled: () => enabled,
      onChange: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
      confirm,
    };
    let result: boolean | undefined;
    act(() => void ui.startServiceDialog(kit.manager, gate).then((r) => (result = r)));
    expect(dialog().textContent).toContain('android_service_will_start_tip');
    const ok = screen.getByTestId('start-service-ok');
    expect(ok).toHaveProperty('disabled', true);
    // While the gate is shut the dialog has no submit handler, so Enter must not get round the
    // disabled button.
    fireEvent.keyDown(dialog(), { key: 'Enter' });
    expect(confirm).not.toHaveBeenCalled();
    enabled = true;
    // Changing the flag is not enough: the dialog reads the gate again when a listener is called,
    // and `act` lets the new render finish before the button is checked.
    act(() => listeners.forEach((listener) => listener()));
    expect(ok).toHaveProperty('disabled', false);
    fireEvent.click(ok);
    // The answer arrives only after the promise of `confirm` has resolved.
    await vi.waitFor(() => expect(result).toBe(true));
    expect(confirm).toHaveBeenCalledOnce();
  });

  it('the input help opens the settings with its button or Enter, and closes', () => {
    const open = vi.fn();
    act(() => ui.inputWarnDialog(kit.manager, open));
    expect(dialog().textContent).toContain('How to get Android input permission?');
    expect(dialog().textContent).toContain('android_input_permission_tip1');
    expect(dialog().textContent).toContain('android_input_permission_tip2');
    expect(buttons()).toEqual(['Cancel', 'Open System Setting']);
    // Enter takes the same path as the button, so one key press must both open the settings and
    // close the help.
    fireEvent.keyDown(dialog(), { key: 'Enter' });
    expect(open).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
