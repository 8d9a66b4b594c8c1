/*
 * Runs each listed English text through the translator for "ru" and requires a result that differs
 * from the English, so a text that comes back unchanged fails under its own name.
 */
import { describe, expect, it } from 'vitest';
import { translate as russian } from '../../../standins/core/translate';

describe('the file transfer texts', () => {
  it.each([
    'Waiting',
    'Transfer File',
    'Finished',
    'Error',
    'Name',
    'Type',
    'Modified',
    'Size',
    'Overwrite',
    'Not an empty directory',
    'Are you sure you want to delete this file?',
    'Are you sure you want to delete this empty directory?',
    'Are you sure you want to delete the file of this directory?',
    'Failed to read the folder',
    'Failed to delete the file',
  ])('%j has a Russian text', (english) => expect(russian(english, 'ru')).not.toBe(english));
});
