/*
 * Checks both outcomes of `formatID`: whole numbers within signed 64 bits are grouped, other text
 * comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatID } from './id_formatter';

describe('formatID', () => {
  // Sign and `0x` count as characters: `0x1F2E3D` has eight, and 8 % 3 = 2 leaves `0x` as the
  // first group.
  it.each([
    ['', ''],
    ['123', '123'],
    ['1234', '1 234'],
    ['12345', '12 345'],
    ['123456', '123 456'],
    ['123456789', '123 456 789'],
    ['123 456 789', '123 456 789'],
    [' 12 34 ', '1 234'],
    ['9223372036854775807', '9 223 372 036 854 775 807'],
    ['-12345', '-12 345'],
    ['0x1F2E3D', '0x 1F2 E3D'],
  ])('%j is shown as %j', (id, shown) => {
    expect(formatID(id)).toBe(shown);
  });

  it.each([
    ['abc 12', 'letters'],
    ['12345678901234567890', 'twenty digits, beyond 64 bits'],
    ['9223372036854775808', 'one past the largest 64-bit number'],
    ['12.5', 'a fraction'],
    ['1a2b3', 'letters among digits'],
  ])('%j (%s) comes back as it was given', (id) => {
    expect(formatID(id)).toBe(id);
  });
});
