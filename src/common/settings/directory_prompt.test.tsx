/*
 * Drives the folder question through the rendered dialog: it opens with a fixed path, gets another
 * text typed over it, has one of its buttons pressed, and the promise's answer is compared.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { askForDirectory } from './directory_prompt';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  kit = mountDialogs({ translator: translate });
});
afterEach(() => kit.unmount());

async function asked(typed: string, button: 'ОК' | 'Отмена') {
  // This first value is a placeholder for the type checker; the callback of act replaces it at
  // once.
  let answer: Promise<string | null> = Promise.resolve(null);
  act(() => {
    answer = askForDirectory(kit.manager, 'Папка для записей', '/sdcard/Movies');
  });
  const dialog = screen.getByTestId('vr-directory-prompt');
  const input = within(dialog).getByLabelText('Папка для записей') as HTMLInputElement;
  expect(input.value).toBe('/sdcard/Movies');
  fireEvent.change(input, { target: { value: typed } });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
  // Awaiting inside act lets the dialog close and React settle before the answer is compared.
  return act(() => answer);
}

describe('the folder question', () => {
  // Three blanks trim to an empty text, which becomes null, the same answer as Cancel gives.
  it.each([
    ['  /sdcard/Varnel ', 'ОК', '/sdcard/Varnel'],
    ['   ', 'ОК', null],
    ['/sdcard/Varnel', 'Отмена', null],
  ] as const)('%j and %s answer %j', async (typed, button, answer) => {
    expect(await asked(typed, button)).toBe(answer);
  });
});
