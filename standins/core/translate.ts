// The core's translation of UI texts: the Russian text for the locale "ru", else the text unchanged.

import { RUSSIAN } from './dictionary_ru';

export function translate(text: string, locale: string): string {
  if (locale !== 'ru') return text;
  return Object.prototype.hasOwnProperty.call(RUSSIAN, text) ? (RUSSIAN[text] as string) : text;
}
