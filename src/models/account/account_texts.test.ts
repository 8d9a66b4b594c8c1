/*
 * Fails when a text of ACCOUNT_TEXTS has no Russian dictionary entry with a lowercase Cyrillic
 * letter in it.
 */
import { describe, expect, it } from 'vitest';
import { RUSSIAN_ACCOUNT } from '../../../standins/core/dictionary_ru_account';
import { ACCOUNT_TEXTS } from './user_model';

describe('account texts', () => {
  it.each(Object.values(ACCOUNT_TEXTS))('%j has its Russian text', (text) => {
    expect(RUSSIAN_ACCOUNT[text]).toMatch(/[а-я]/);
  });
});
