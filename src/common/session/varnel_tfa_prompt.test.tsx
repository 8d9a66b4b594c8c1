/*
 * Checks the second-factor prompt from its two pure helpers up to the dialog on screen. The tables
 * pin how a message text picks the kind of prompt and how typed text becomes a code. The dialog
 * suite opens the prompt through the kit's manager, so one test can follow a code from the field
 * to the core call, the loading box and the way home. The last suite renders the view without a
 * manager, to watch its callback directly.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountDialogs } from '../../../test/support/dialog_testing';
import {
  VrTfaCodeDialogView,
  VrTfaReply,
  vrEnterTfaCodeDialog,
  vrTfaCode,
  vrTfaReply,
} from './varnel_tfa_prompt';

describe('vrTfaReply', () => {
  // The comparison is exact: the last two rows differ from known texts only by a capital letter or
  // a final full stop, and both fall back to the plain request.
  it.each([
    ['Wrong 2FA Code', VrTfaReply.wrong],
    ['This code was already used, wait for the next one', VrTfaReply.reused],
    [
      "The clock on this computer is off, the code can't be checked. Fix the time on this computer.",
      VrTfaReply.clock,
    ],
    ['', VrTfaReply.required],
    ['wrong 2FA code', VrTfaReply.required],
    ['This code was already used, wait for the next one.', VrTfaReply.required],
  ])('%j gives %s', (text, reply) => expect(vrTfaReply(text)).toBe(reply));
});

describe('vrTfaCode', () => {
  // White space goes wherever it stands, so a tab or line break between digits is accepted. Five
  // digits, seven digits, a letter or full-width digits all give null.
  it.each([
    [' 12 34 56 ', '123456'],
    [' 123 456 ', '123456'],
    ['12\t34\n56', '123456'],
    ['123456', '123456'],
    ['12345', null],
    ['1234567', null],
    ['12345a', null],
    ['１２３４５６', null],
    ['', null],
  ])('%j gives %j', (typed, code) => expect(vrTfaCode(typed)).toBe(code));
});

describe('the code dialog', () => {
  let kit: ReturnType<typeof mountDialogs>;
  beforeEach(() => {
    kit = mountDialogs();
  });
  afterEach(() => kit.unmount());

  it('sends the normalised code, then shows "Logging in..." whose cancel leaves the session', () => {
    act(() => kit.manager.showLoading('Logging in...'));
    act(() => vrEnterTfaCodeDialog('42', kit.manager, VrTfaReply.required));
    expect(kit.manager.tags).toEqual(['1']); // the earlier loading box is gone
    const dialog = screen.getByRole('dialog', { name: 'Two-factor authentication' });
    const field = within(dialog).getByTestId('tfa-code');
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: ' 12 34 56 ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(kit.core.sessionSendTfaCode).toHaveBeenCalledWith('42', '123456');
    expect(screen.queryByRole('dialog', { name: 'Two-factor authentication' })).toBeNull();
    // The prompt is already closed here, so this is the loading box's Cancel; getByRole would
    // throw if two such buttons were on screen.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(kit.navigator.popUntilHome).toHaveBeenCalledOnce();
  });

  it('refuses full-width digits with its message and keeps what was typed', () => {
    act(() => vrEnterTfaCodeDialog('42', kit.manager, VrTfaReply.wrong));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Wrong code. Try again.');
    const field = within(dialog).getByTestId('tfa-code') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '１２３４５６' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('The code is 6 digits.');
    expect(field.value).toBe('１２３４５６');
    expect(kit.core.sessionSendTfaCode).not.toHaveBeenCalled();
  });

  it('Cancel leaves the session', () => {
    act(() => vrEnterTfaCodeDialog('42', kit.manager, VrTfaReply.clock));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(kit.manager.hasDialogs).toBe(false);
    expect(kit.navigator.popUntilHome).toHaveBeenCalledOnce();
  });
});

describe('VrTfaCodeDialogView', () => {
  afterEach(cleanup);

  it('sends nothing on a second OK', () => {
    const onSubmit = vi.fn();
    render(<VrTfaCodeDialogView reply={VrTfaReply.required} onSubmit={onSubmit} onCancel={() => {}} />);
    fireEvent.change(screen.getByTestId('tfa-code'), { target: { value: '654321' } });
    fireEvent.click(screen.getByTestId('tfa-ok'));
    // Nothing closes the view in this test, so its button and field stay usable. The second click
    // and the Enter both reach submit again, and the one recorded call shows that its guard
    // stopped them.
    fireEvent.click(screen.getByTestId('tfa-ok'));
    fireEvent.keyDown(screen.getByTestId('tfa-code'), { key: 'Enter' });
    expect(onSubmit.mock.calls).toEqual([['654321']]);
    // No reply line for a first request.
    expect(screen.getByRole('dialog').textContent).not.toContain('Try again');
  });
});
