/*
 * Checks the guardian's memory of accepted controllers from stored text to shown warning. The pure
 * steps (decoding, remembering, lookup) run on plain maps, while the storing and warning cases go
 * through an in-memory option store. Maps are spread into arrays before most comparisons, so entry
 * order is checked as well as content.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGuardianWarning,
  GUARDIAN_KNOWN_LIMIT,
  GUARDIAN_KNOWN_OPTION,
  guardianKnownControllers,
  rememberAcceptedController,
  vrDecodeKnown,
  vrGuardianIsKnown,
  vrGuardianRemember,
} from './guardian';

/**
 * A key that was never stored reads as an empty text, which decodes to an empty map. The backing
 * map is returned too, so a test can inspect what was written.
 */
function options(stored: Record<string, string> = {}) {
  const values = new Map(Object.entries(stored));
  return {
    values,
    mainGetLocalOption: (key: string) => values.get(key) ?? '',
    mainSetLocalOption: async (key: string, value: string) => void values.set(key, value),
  };
}

describe('the known controllers', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['not json', []],
    ['[1, 2]', []],
    ['"text"', []],
    [
      '{"a": 10, "": 11, "b": 1.5, "c": "12", "d": null, "e": 13}',
      [
        ['a', 10],
        ['e', 13],
      ],
    ],
  ])('reads %j as %j, dropping empty ids and times that are no whole numbers', (text, entries) => {
    expect([...vrDecodeKnown(text)]).toEqual(entries);
  });

  it('moves a known id’s time forward in its place, and puts a new id last', () => {
    const known = new Map([
      ['a', 1],
      ['b', 2],
    ]);
    expect([...vrGuardianRemember(known, 'a', 9)]).toEqual([
      ['a', 9],
      ['b', 2],
    ]);
    // This starts again from the original map, because remembering works on a copy; the last
    // assertion confirms that the input kept its old times.
    expect([...vrGuardianRemember(known, 'c', 9)].map(([id]) => id)).toEqual(['a', 'b', 'c']);
    expect([...vrGuardianRemember(known, '', 9)]).toEqual([...known]);
    expect([...known]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('keeps the 200 most recent acceptances, newest first, when a 201st comes', () => {
    // The times run from 1000 to 1199, so adding "new" at 5000 makes 201 entries. The sort by time
    // then puts "new" first and cuts off id0, the oldest.
    const known = new Map(Array.from({ length: GUARDIAN_KNOWN_LIMIT }, (_, i) => [`id${i}`, 1000 + i]));
    const next = vrGuardianRemember(known, 'new', 5000);
    expect(next.size).toBe(GUARDIAN_KNOWN_LIMIT);
    expect(next.has('id0')).toBe(false);
    expect([...next.keys()].slice(0, 3)).toEqual(['new', 'id199', 'id198']);
  });

  it('stores an accepted id cleaned of the entries it could not read, and never an empty id', async () => {
    const o = options({ [GUARDIAN_KNOWN_OPTION]: '{"x": 1.5, "y": 7}' });
    // The clock gives milliseconds and the store keeps whole seconds, so 42,000 becomes 42. The
    // entry x is lost because the rewrite starts from the decoded map, which rejects 1.5.
    await rememberAcceptedController(
      o,
      'z',
      () => undefined,
      () => 42_000,
    );
    expect(JSON.parse(o.values.get(GUARDIAN_KNOWN_OPTION)!)).toEqual({ y: 7, z: 42 });
    // An empty id returns before the clock or the store is touched, so the stored text stays the
    // same.
    await rememberAcceptedController(
      o,
      '',
      () => undefined,
      () => 43_000,
    );
    expect(JSON.parse(o.values.get(GUARDIAN_KNOWN_OPTION)!)).toEqual({ y: 7, z: 42 });
  });

  it('gives the first-time warning for an unknown or empty id, the plain one for a known id', () => {
    const known = guardianKnownControllers(options({ [GUARDIAN_KNOWN_OPTION]: '{"555": 7}' }));
    expect(buildGuardianWarning(vrGuardianIsKnown(known, '555')).firstTime).toBe(false);
    expect(buildGuardianWarning(vrGuardianIsKnown(known, '')).firstTime).toBe(true);
    expect(buildGuardianWarning(vrGuardianIsKnown(known, '777')).firstTime).toBe(true);
  });
});
