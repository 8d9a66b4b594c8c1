/*
 * Runs both validators over tables of values and compares the translated error text, or null for a
 * valid value.
 */
import { describe, expect, it } from 'vitest';
import { RUSSIAN } from '../../../../standins/core/dictionary_ru';
import { testRoot } from '../../../../test/support/test_root';
import { Validators } from './validators';

const REQUIRED = 'Обязательное поле';
const TOO_SHORT = 'Не короче 6 символов';

describe('Validators', () => {
  // `ignore` lets only null and undefined pass; blanks stay an error with it. The number 0 is a
  // value, not a missing one.
  it.each([
    ['', false, REQUIRED],
    ['   ', false, REQUIRED],
    ['   ', true, REQUIRED],
    [null, false, REQUIRED],
    [undefined, false, REQUIRED],
    [null, true, null],
    ['x', false, null],
    [0, false, null],
  ])('notEmpty(%j, ignore %s) gives %j', (value, ignore, message) => {
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    expect(Validators.notEmpty(value, { ignore })).toBe(message);
  });

  // Six blanks pass, since the length counts them.
  it.each([
    ['', REQUIRED],
    [null, REQUIRED],
    ['abcde', TOO_SHORT],
    ['      ', null],
    ['abcdef', null],
    ['пароль123', null],
  ])('minLength(%j) gives %j', (value, message) => {
    testRoot({ translator: (text) => RUSSIAN[text] ?? text });
    expect(Validators.minLength(value)).toBe(message);
  });
});
