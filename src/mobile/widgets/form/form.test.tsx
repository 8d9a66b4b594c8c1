/*
 * Drives the form helpers as a user would, through rendered buttons and fields. Small test
 * components show the result of `validate` as text, so the checks read it from the page. The
 * translator is put in place before rendering, because labels and error texts are looked up
 * through it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RUSSIAN } from '../../../../standins/core/dictionary_ru';
import { testRoot } from '../../../../test/support/test_root';
import { TextEditingController } from '../../../utils/text_editing_controller';
import { Form, FormTextField } from './form';
import { useFormMixin } from './form_mixin';
import { PasswordFormField } from './password_form_field';
import { Validators } from './validators';

// Unmounts what a test rendered, so that the next test's queries by role find only its own
// elements.
afterEach(() => {
  cleanup();
});

/**
 * The button is both the focus target and the trigger of the validation. The result goes into an
 * `output` element, which has the role "status".
 */
function Dialog({ controller }: { controller: TextEditingController }) {
  const { formKey, focusNode, validate } = useFormMixin();
  const [outcome, setOutcome] = useState('');
  return (
    <Form formKey={formKey}>
      <FormTextField controller={controller} label="Name" validator={(v) => Validators.minLength(v)} />
      <button type="button" ref={focusNode} onClick={() => setOutcome(String(validate()))}>
        check
      </button>
      <output>{outcome}</output>
    </Form>
  );
}

/**
 * Never hands its form key to a `Form`, so the key has no current state and `validate` falls back
 * to false.
 */
function Bare() {
  const { validate } = useFormMixin();
  const [outcome, setOutcome] = useState('');
  return (
    <button type="button" onClick={() => setOutcome(String(validate()))}>
      {outcome || 'check'}
    </button>
  );
}

describe('form support', () => {
  it('focuses its focus target at once and validates every field through the form key', () => {
    // A text without an entry comes back unchanged, so the Russian texts below show that the
    // translation took place.
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    const controller = new TextEditingController('abc');
    render(<Dialog controller={controller} />);
    const check = screen.getByRole('button', { name: 'check' });
    // The callback ref takes the focus when the button is attached, so nothing has to be awaited
    // after rendering.
    expect(document.activeElement).toBe(check);

    fireEvent.click(check);
    // 'abc' has three characters and the validator asks for six.
    expect(screen.getByRole('status').textContent).toBe('false');
    const field = screen.getByLabelText('Name');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Не короче 6 символов')).toBeTruthy();

    // Exactly six characters, the shortest entry that passes. The old error must be gone after the
    // second check.
    fireEvent.change(field, { target: { value: 'abcdef' } });
    fireEvent.click(check);
    expect(screen.getByRole('status').textContent).toBe('true');
    expect(screen.queryByText('Не короче 6 символов')).toBeNull();
  });

  it('answers false while no form is built', () => {
    render(<Bare />);
    fireEvent.click(screen.getByRole('button'));
    // The button shows the outcome in place of its own label, which is why it is looked up by role
    // alone.
    expect(screen.getByRole('button').textContent).toBe('false');
  });
});

describe('PasswordFormField', () => {
  it('hides the entry until the eye is pressed, with translated label and hint', () => {
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    const controller = new TextEditingController('s3cret');
    render(<PasswordFormField controller={controller} />);
    const input = screen.getByLabelText('Пароль') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Введите пароль');
    expect(input.value).toBe('s3cret');
    // A toggle keeps its name; its pressed state tells whether the entry is shown.
    const eye = screen.getByRole('button', { name: 'Показать пароль' });
    expect(eye.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(eye);
    // `input` is the element found before the click: the toggle changes its type and does not
    // replace it.
    expect(input.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Показать пароль' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(eye);
    expect(input.type).toBe('password');
    expect(eye.getAttribute('aria-pressed')).toBe('false');
  });
});
