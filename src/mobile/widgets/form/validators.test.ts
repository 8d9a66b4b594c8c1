import { afterEach, describe, expect, it } from 'vitest';
import { RUSSIAN } from '../../../../standins/core/dictionary_ru';
import { setTranslator } from '../../../common/translate';
import { Validators } from './validators';

afterEach(() => setTranslator(null));

const REQUIRED = 'Обязательное поле';
const TOO_SHORT = 'Не короче 6 символов';

describe('Validators', () => {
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
    setTranslator((text) => RUSSIAN[text] ?? text);
    expect(Validators.notEmpty(value, { ignore })).toBe(message);
  });

  it.each([
    ['', REQUIRED],
    [null, REQUIRED],
    ['abcde', TOO_SHORT],
    ['      ', null],
    ['abcdef', null],
    ['пароль123', null],
  ])('minLength(%j) gives %j', (value, message) => {
    setTranslator((text) => RUSSIAN[text] ?? text);
    expect(Validators.minLength(value)).toBe(message);
  });
});
