// Plural categories of counts in the UI language.

import { localeName, translateText } from './translate';

/** The three categories that the dictionary distinguishes, in this order. */
export enum VrPluralForm {
  one = 'one',
  few = 'few',
  many = 'many',
}

/** "VrPluralForm.one" and so on. */
export function vrPluralFormText(form: VrPluralForm): string {
  return `VrPluralForm.${form}`;
}

const SLAVIC = new Set(['ru', 'uk', 'be', 'pl', 'cs', 'sk', 'sr', 'hr']);

/** The plural category of a count (negative counts by their absolute value) for a language tag. */
export function vrPluralFormFor(count: number, locale: string = localeName): VrPluralForm {
  const language = (locale.split(/[-_]/, 1)[0] ?? '').toLowerCase();
  const n = Math.abs(Math.trunc(count));
  if (!SLAVIC.has(language)) return n === 1 ? VrPluralForm.one : VrPluralForm.many;
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return VrPluralForm.one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return VrPluralForm.few;
  return VrPluralForm.many;
}

/**
 * A count and its word in the plural form of the UI language: the dictionary's entry `<text>#<form>`
 * ("items#few") when it has one, else the text's own translation.
 */
export function translateCount(count: number, text: string): string {
  const key = `${text}#${vrPluralFormFor(count)}`;
  const form = translateText(key);
  return `${count} ${form === key ? translateText(text) : form}`;
}
