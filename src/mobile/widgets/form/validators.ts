// Validators of form fields: each gives an error text to show, or null when the value is valid.

import { translateText } from '../../../utils/translate';

export const MIN_PASSWORD_LENGTH = 6;

export const Validators = {
  /** A missing value (unless `ignore`) or a text of nothing but white space is required. */
  notEmpty(value: unknown, { ignore = false }: { ignore?: boolean } = {}): string | null {
    if (value === null || value === undefined)
      return ignore ? null : translateText('validate.required_field');
    if (typeof value === 'string' && value.trim() === '') return translateText('validate.required_field');
    return null;
  },

  /** A text of at least six characters, blanks counted; an empty one is required. */
  minLength(value: string | null | undefined): string | null {
    if (value === null || value === undefined || value === '') return Validators.notEmpty(value);
    if (value.length < MIN_PASSWORD_LENGTH) {
      return `${translateText('validate.min_length_start')} ${MIN_PASSWORD_LENGTH} ${translateText('validate.min_length_fin')}`;
    }
    return null;
  },
} as const;
