/*
 * Table-driven checks of the pure display helpers, covering ID grouping, platform labels, avatar
 * initials and colour, and the first name from a host name. Each table pairs an input with the
 * exact output, edge inputs such as the empty string included.
 */
import { describe, expect, it } from 'vitest';
import {
  homeIdDisplay,
  vrColorFor,
  vrFirstNameOf,
  vrFormatPeerId,
  vrInitialsOf,
  vrPlatformLabel,
} from './peer_display';

describe('the own ID as shown', () => {
  it.each([
    ['123456789', '123 456 789'],
    ['1234567890', '1 234 567 890'],
    ['12', '12'],
    ['123 456 789', '123 456 789'],
    ['1 234 567 890', '1 234 567 890'],
    ['Generating ...', null],
    ['', null],
  ])('%j gives %j', (id, shown) => {
    // Groups are cut from the right: ten digits leave 10 % 3 = 1 in front, giving "1 234 567 890".
    // Blanks are stripped first, so an ID already grouped comes out the same.
    expect(homeIdDisplay(id)).toBe(shown);
  });
});

describe('a peer row', () => {
  it.each([
    ['123456789', '123 456 789'],
    ['123-456-789', '123 456 789'],
    ['1234567890', '1234567890'],
    ['office-box', 'office-box'],
  ])('groups the ID %j as %j', (id, shown) => {
    // Unlike the own ID, a row regroups only at exactly nine digits, so the ten-digit ID stays as
    // given.
    expect(vrFormatPeerId(id)).toBe(shown);
  });

  it.each([
    ['Mac OS', 'macOS'],
    ['darwin', 'macOS'],
    ['Windows', 'Windows'],
    ['linux', 'Linux'],
    ['Android', 'Android'],
    ['iOS', 'iOS'],
    ['FreeBSD', 'FreeBSD'],
    ['', '—'],
  ])('labels the platform %j as %j', (platform, label) => {
    expect(vrPlatformLabel(platform)).toBe(label);
  });

  it.each([
    ['123456789', '12'],
    ['anna maria-lopez', 'AM'],
    ['office pc', 'OP'],
    ['x', 'X'],
    ['  -_.·  ', '??'],
    ['', '??'],
  ])('has the initials of %j: %j', (name, initials) => {
    expect(vrInitialsOf(name)).toBe(initials);
  });

  it.each([
    ['', 0xff475569],
    ['1', 0xff7c2d12],
    ['123456789', 0xff065f46],
  ])('colours the avatar of %j from the palette', (id, color) => {
    // The colour is the hash modulo the eight palette entries: "1" has code unit 49, and 49 % 8 =
    // 1 picks the second. The empty ID takes the first without hashing.
    expect(vrColorFor(id)).toBe(color);
  });
});

describe('the first name of the host name', () => {
  it.each([
    ['anna-laptop', 'Anna'],
    ['MAX.local', 'Max'],
    ['  __ben_pc', 'Ben'],
    ['', ''],
    ['-.-', ''],
  ])('%j gives %j', (hostname, name) => {
    // Leading separators split off empty parts, which are skipped, so "  __ben_pc" yields "ben"
    // and "-.-" yields nothing.
    expect(vrFirstNameOf(hostname)).toBe(name);
  });
});
