/*
 * Feeds raw host arguments to the progress handler and reads the shared box afterwards, covering
 * both converted counts and ignored arguments.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onPhoneFilesProgress, phoneFilesProgress } from './phone_files_progress';

/**
 * Differs from zero counts, so an ignored argument can be told from one read as 0 of 0.
 */
const KEPT = { done: 1, total: 9 };

describe('phone-files progress', () => {
  beforeEach(() => phoneFilesProgress.set(KEPT));

  it.each([
    ['counts cut to integers', { batch: 'b', done: 2.7, total: 5 }, { done: 2, total: 5 }],
    ['an int64 total beyond 2^53', { done: 3, total: 2n ** 60n }, { done: 3, total: 2 ** 60 }],
    ['missing or non-number counts as 0', { done: 'x' }, { done: 0, total: 0 }],
    ['a byte list, which is no map', new Uint8Array([1, 2]), KEPT],
    ['a list', [1, 2], KEPT],
    ['a text', 'not a map', KEPT],
    ['nothing', null, KEPT],
  ])('%s', (_what, argument, expected) => {
    onPhoneFilesProgress(argument);
    expect(phoneFilesProgress.get()).toEqual(expected);
  });
});
