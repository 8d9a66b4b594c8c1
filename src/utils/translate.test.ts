/*
 * Checks the way of a text from the dictionary lookup through splitting and brand rewriting, and
 * the choice of plural forms for counts. Tests that need a lookup register a translator through
 * the test root, mostly a recording one that falls back from extra entries to the Russian
 * dictionary and then to the text itself. The rewriter and the plural rule are also called
 * directly, without any translator.
 */
import { describe, expect, it } from 'vitest';
import { RUSSIAN } from '../../standins/core/dictionary_ru';
import { translate, translateText, vrRewriteBrandCopy, type Translator } from './translate';
import { testRoot } from '../../test/support/test_root';
import { translateCount, VrPluralForm, vrPluralFormFor, vrPluralFormText } from './plural_form';
import { RUSSIAN_FTMOBILE } from '../../standins/core/dictionary_ru_ftmobile';

/** A translator over the stand-in core's dictionary that records what it was asked. */
function recordingDictionary(extra: Record<string, string> = {}) {
  const asked: string[] = [];
  const fn: Translator = (text, locale) => {
    // The locale is recorded with the text, so one comparison checks the language, the number of
    // lookups and their order.
    asked.push(`${locale}:${text}`);
    return extra[text] ?? RUSSIAN[text] ?? text;
  };
  return { asked, fn };
}

describe('translateText', () => {
  it('looks a "Failed to" text up part by part and joins the parts again', () => {
    const { asked, fn } = recordingDictionary({ 'Failed to a': 'Не удалось a', b: 'Loruv b', c: 'в' });
    testRoot({ translator: fn });
    // The text splits at ": " into three lookups. The first part still begins with "Failed to" but
    // holds no separator, so it is not split again; the brand word in the answer for "b" is
    // rewritten within that part.
    expect(translateText('Failed to a: b: c')).toBe('Не удалось a: Varnel b: в');
    expect(asked).toEqual(['ru:Failed to a', 'ru:b', 'ru:c']);
  });

  // Each text misses one of the two conditions for splitting: the first has no ": ", the other two
  // do not begin with "Failed to".
  it.each(['Failed to connect', 'Error: Failed to connect', 'Connection failed: timeout'])(
    'looks %j up whole',
    (text) => {
      const { asked, fn } = recordingDictionary();
      testRoot({ translator: fn });
      translateText(text);
      expect(asked).toEqual([`ru:${text}`]);
    },
  );

  it('translates through the dictionary and then rewrites the brand word', () => {
    testRoot({ translator: recordingDictionary().fn });
    expect(translateText('Password')).toBe('Пароль');
    expect(translateText('If you have Loruv, connect to ID {}; I will press Accept')).toBe(
      'Если у вас установлен Varnel, подключитесь к ID {}; я нажму «Принять»',
    );
    expect(translateText('an unknown text')).toBe('an unknown text');
  });

  it('gives the text back unchanged when the lookup fails, where the plain lookup passes the failure on', () => {
    testRoot({
      translator: () => {
        throw new Error('core gone');
      },
    });
    // The brand word stays too: the lookup throws before the rewriter runs, and the catch returns
    // the original text.
    expect(translateText('Loruv')).toBe('Loruv');
    expect(() => translate('Loruv')).toThrow('core gone');
  });

  it('without a translator gives texts back, rewritten', () => {
    expect(translateText('Loruv AI')).toBe('Varnel AI');
  });
});

describe('plain translate', () => {
  it('splits like the rewriting one but leaves the brand word alone', () => {
    testRoot({ translator: recordingDictionary({ b: 'Loruv b' }).fn });
    expect(translate('Failed to x: b')).toBe('Failed to x: Loruv b');
  });
});

describe('vrRewriteBrandCopy', () => {
  it.each([
    ['Loruv AI checks Loruv machines', 'Varnel AI checks Varnel machines'],
    ['Send the X-Loruv-Secret header to Loruv', 'Send the X-Loruv-Secret header to Varnel'],
    ['Pay at https://loruv.com/billing today', 'Pay at https://cloud.varnel.app/portal/billing today'],
    ['Docs: https://loruv.com/docs and www.loruv.com', 'Docs: https://varnel.app/docs and www.varnel.app'],
    ['loruv and LORUV stay', 'loruv and LORUV stay'],
    ['', ''],
  ])('%j → %j', (text, rewritten) => {
    // Order matters in these rows: the billing link must be replaced before the bare domain, or it
    // would land on the edition's main domain, and the header name must be hidden before the word
    // swap.
    expect(vrRewriteBrandCopy(text)).toBe(rewritten);
  });
});

describe('vrPluralFormFor', () => {
  const { one, few, many } = VrPluralForm;
  it.each([
    [0, many],
    [1, one],
    [2, few],
    [4, few],
    [5, many],
    [11, many],
    [12, many],
    [14, many],
    [21, one],
    [22, few],
    [101, one],
    [104, few],
    [111, many],
    [112, many],
    [-1, one],
    [-22, few],
  ])('%i is %s in Russian', (count, form) => {
    // The last two digits decide before the last one: 101 ends in 1 and is `one`, but 111 ends in
    // 11 and is `many`. Negative counts go by their size, so -22 is `few` like 22.
    expect(vrPluralFormFor(count)).toBe(form);
  });

  it('uses one and many for languages without the Slavic rule', () => {
    // 21 tells the rules apart: `one` in Russian, `many` here.
    expect([1, 2, 21, 0].map((n) => vrPluralFormFor(n, 'en_US'))).toEqual([one, many, many, many]);
    expect(vrPluralFormFor(3, 'UK-ua')).toBe(few);
  });

  it('names its members after the enumeration', () => {
    expect(vrPluralFormText(VrPluralForm.few)).toBe('VrPluralForm.few');
  });
});

describe('translateCount', () => {
  it.each([
    [1, '1 элемент'],
    [3, '3 элемента'],
    [5, '5 элементов'],
    [11, '11 элементов'],
    [21, '21 элемент'],
  ])('%i items read %j', (count, text) => {
    testRoot({ translator: recordingDictionary(RUSSIAN_FTMOBILE).fn });
    expect(translateCount(count, 'items')).toBe(text);
  });

  it('takes the word as it stands where the dictionary has no forms for it', () => {
    testRoot({ translator: recordingDictionary({ files: 'файлы' }).fn });
    // A count of 2 would take the `few` form; with only the plain entry present, that entry
    // follows the number.
    expect(translateCount(2, 'files')).toBe('2 файлы');
  });
});
