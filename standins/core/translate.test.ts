/*
 * Checks the Russian dictionary parts and the lookup built from them. The first test walks the
 * parts themselves for clashes and blank translations, the others go through `translate`, with and
 * without numbers in the text.
 */
import { describe, expect, it } from 'vitest';
import { RUSSIAN_DICTIONARIES, translate } from './translate';

describe('the Russian dictionary', () => {
  it('gives each text one Russian text across all areas', () => {
    const seen = new Map<string, string>();
    const conflicts: string[] = [];
    for (const part of RUSSIAN_DICTIONARIES) {
      for (const [english, russian] of Object.entries(part)) {
        const earlier = seen.get(english);
        // Repeating a text in several parts is fine while the Russian agrees. Clashes are
        // collected, so one run reports them all.
        if (earlier !== undefined && earlier !== russian)
          conflicts.push(`${english}: ${earlier} / ${russian}`);
        seen.set(english, russian);
        expect(russian.trim(), english).not.toBe('');
      }
    }
    expect(conflicts).toEqual([]);
  });

  it('answers texts of every area, and other locales unchanged', () => {
    for (const part of RUSSIAN_DICTIONARIES) {
      // Takes the first entry of each part, so no part may be empty.
      const [english, russian] = Object.entries(part)[0]!;
      expect(translate(english, 'ru')).toBe(russian);
      expect(translate(english, 'en')).toBe(english);
    }
    expect(translate('a text nobody translated', 'ru')).toBe('a text nobody translated');
  });

  // The last row has no matching template and must come back in English, numbers intact.
  it.each([
    ['Cannot listen on port 8080: it is in use.', 'Не удалось открыть порт 8080: он уже занят.'],
    [
      'Cannot listen on port 0: a port is a number from 1 to 65535.',
      'Не удалось открыть порт 0: номер порта — число от 1 до 65535.',
    ],
    ['Cannot listen on port 8080, said 3 times.', 'Cannot listen on port 8080, said 3 times.'],
  ])('puts the numbers of a text back into its translation: %s', (english, russian) => {
    expect(translate(english, 'ru')).toBe(russian);
    expect(translate(english, 'en')).toBe(english);
  });
});
