/*
 * Checks how option texts become booleans and back for the different kinds of key, and how a
 * global option is read through the service locator. The conversions are pure and run from tables;
 * the reader tests depend on what is registered, so one puts a reader into the test root and the
 * other needs none to be left there.
 */
import { describe, expect, it } from 'vitest';
import { testRoot } from '../../test/support/test_root';
import {
  BoolExtension,
  boolToOption,
  optionToBool,
  optionToBoolFromBind,
  GLOBAL_OPTION_READER,
  StringExtension,
} from './string_extension';

describe('optionToBool', () => {
  // key, then the result for "", "Y", "N" and "x"
  it.each([
    ['enable-keyboard', true, true, false, true],
    ['allow-auto-record-outgoing', false, true, false, false],
    ['stop-service', false, true, false, false],
    ['direct-server', false, true, false, false],
    ['view-only', false, true, false, true],
    ['enable', false, true, false, true],
    ['allow', false, true, false, true],
  ])('%s', (key, unset, yes, no, other) => {
    // "enable" and "allow" without the hyphen miss the prefix test and follow the rule for other
    // keys: "" gives false, "x" gives true.
    expect(['', 'Y', 'N', 'x'].map((value) => optionToBool(key, value))).toEqual([unset, yes, no, other]);
  });
});

describe('boolToOption', () => {
  it.each([
    ['enable-confirm-closing-tabs', '', 'N'],
    ['allow-remote-restart', 'Y', ''],
    ['stop-service', 'Y', 'N'],
    ['direct-server', 'Y', 'N'],
    ['view-only', 'Y', 'N'],
  ])('%s stores %j for on and %j for off, and reads back what it wrote', (key, on, off) => {
    expect([boolToOption(true, key), boolToOption(false, key)]).toEqual([on, off]);
    // "stop-service" stores "N" for off where "allow-" keys store ""; both read back as false,
    // because only "Y" turns these keys on.
    expect([optionToBool(key, on), optionToBool(key, off)]).toEqual([true, false]);
  });

  it('writes the close-confirmation key unless told another', () => {
    expect([BoolExtension.boolToOption(true), BoolExtension.boolToOption(false)]).toEqual(['', 'N']);
  });
});

describe('optionToBoolFromBind', () => {
  it('reads the global option through the registered reader', async () => {
    const options: Record<string, string> = {
      'enable-save-recent-to-ab': 'N',
      'allow-auto-record-outgoing': 'Y',
    };
    // A key missing from `options` reads as "", that is unset, which is why the third key below
    // resolves to true.
    testRoot().put(GLOBAL_OPTION_READER, (key) => options[key] ?? '');
    await expect(StringExtension.optionToBoolFromBind('enable-save-recent-to-ab')).resolves.toBe(false);
    await expect(optionToBoolFromBind('allow-auto-record-outgoing')).resolves.toBe(true);
    await expect(optionToBoolFromBind('enable-confirm-closing-tabs')).resolves.toBe(true);
  });

  it('fails without a reader', async () => {
    await expect(optionToBoolFromBind('enable-x')).rejects.toThrow('no option reader');
  });
});
