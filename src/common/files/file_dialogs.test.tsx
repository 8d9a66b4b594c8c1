/*
 * Opens the delete and overwrite prompts in a mounted dialog manager, answers them by button or
 * key, and checks what the returned promise resolves to. Each suite mounts a fresh kit before
 * every test, and the shared hook unmounts it afterwards. The last suite mounts with a Russian
 * translator and looks for leftover English text.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { translate as russian } from '../../../standins/core/translate';
import { mountDialogs } from '../../../test/support/dialog_testing';
import type { FlagBinding } from '../../models/files/file_model_ui';
import { showOverwriteDialog, showRemoveDialog } from './file_dialogs';

/**
 * A flag in memory: get and set work on the same object the test holds, so a click on the box can
 * be read back from value.
 */
function flag(initial = false): FlagBinding & { value: boolean } {
  const binding = {
    value: initial,
    get: () => binding.value,
    set: (value: boolean) => void (binding.value = value),
  };
  return binding;
}

let kit: ReturnType<typeof mountDialogs>;
afterEach(() => kit.unmount());

describe('the delete confirmation', () => {
  beforeEach(() => (kit = mountDialogs()));

  function open(showCheckbox: boolean, forAll = flag()) {
    let answer: Promise<boolean | undefined> | undefined;
    // Rendering is flushed when act returns, so the dialog can be looked up right after; the
    // callback runs synchronously, which is why answer is already assigned.
    act(() => {
      answer = showRemoveDialog(kit.manager, {
        title: 'Not an empty directory',
        content: '1/3 \n/d/a',
        showCheckbox,
        forAll,
      });
    });
    return { answer: answer!, dialog: screen.getByTestId('file-remove'), forAll };
  }

  it('shows the title, the content, the warning and the box; the box sets the flag', async () => {
    const { answer, dialog, forAll } = open(true);
    expect(dialog.textContent).toContain('Not an empty directory');
    expect(dialog.textContent).toContain('1/3 \n/d/a');
    expect(within(dialog).getByText('This is irreversible!').tagName).toBe('B');
    fireEvent.click(within(dialog).getByLabelText('Do this for all conflicts'));
    expect(forAll.value).toBe(true);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'OK']);
    // The box alone does not answer the prompt; the promise resolves only with this click.
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await answer).toBe(true);
  });

  it.each([
    ['Enter', true],
    ['Escape', false],
  ])('%s answers %s', async (key, expected) => {
    const { answer, dialog } = open(false);
    // Without showCheckbox the row is absent, not merely unchecked.
    expect(within(dialog).queryByLabelText('Do this for all conflicts')).toBeNull();
    fireEvent.keyDown(dialog, { key });
    expect(await answer).toBe(expected);
    // Answering must also take the prompt off the manager.
    expect(kit.manager.hasDialogs).toBe(false);
  });
});

describe('the overwrite question', () => {
  beforeEach(() => (kit = mountDialogs()));

  // Skip resolves to undefined and Cancel to false, so the expectation has to be exact: a check
  // for a falsy answer would mix them up.
  it.each([
    ['Cancel', false],
    ['Skip', undefined],
    ['OK', true],
  ])('%s answers %s', async (button, expected) => {
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showOverwriteDialog(kit.manager, {
        title: 'Overwrite',
        content: '/srv/a.txt',
        forAll: flag(),
      });
    });
    const dialog = screen.getByTestId('file-overwrite');
    expect(dialog.textContent).toContain('This file exists, skip or overwrite this file?');
    expect(dialog.textContent).toContain('/srv/a.txt');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Skip', 'OK']);
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
  });

  it.each([
    ['Enter', true],
    ['Escape', false],
  ])('%s answers %s', async (key, expected) => {
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showOverwriteDialog(kit.manager, { title: 'Overwrite', content: '/a', forAll: flag() });
    });
    fireEvent.keyDown(screen.getByTestId('file-overwrite'), { key });
    expect(await answer).toBe(expected);
  });
});

describe('in Russian', () => {
  beforeEach(() => (kit = mountDialogs({ translator: russian })));

  it('every text of both prompts is translated', () => {
    // Both prompts are open together and neither is answered, so their promises are dropped with
    // void. The overwrite title is passed in already translated because the prompt prints it as
    // given.
    act(() => {
      void showOverwriteDialog(kit.manager, {
        title: russian('Overwrite', 'ru'),
        content: '/a',
        forAll: flag(),
      });
      void showRemoveDialog(kit.manager, { title: 't', content: 'c', showCheckbox: true, forAll: flag() });
    });
    // Joined with a space so that the end of one prompt and the start of the other cannot run
    // together into a match.
    const texts = [screen.getByTestId('file-overwrite'), screen.getByTestId('file-remove')]
      .map((d) => d.textContent)
      .join(' ');
    for (const english of [
      'Overwrite',
      'This file exists, skip or overwrite this file?',
      'Do this for all conflicts',
      'This is irreversible!',
      'Cancel',
      'Skip',
    ]) {
      expect(texts).not.toContain(english);
      // The absence check alone would also pass if a text were not drawn at all; this one requires
      // its translation to appear. Matching is case-sensitive, so 'Overwrite' does not match a
      // lower-case 'overwrite' inside a sentence.
      expect(texts).toContain(russian(english, 'ru'));
    }
  });
});
