/*
 * Checks how a raw listing is decoded and ordered, with plain data and no core calls. Listings
 * built by the support helper go through the decoder, and the resulting entries are sorted or
 * formatted and compared by name. The sort tests share one fixture, so a sort that changed its
 * input would upset the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { listing } from '../../../test/support/file_core';
import { _sortList, Entry, FileDirectory, SortBy, sortByText } from './file_directory';

// One fixture for every sort: folders, a drive, files with and without extensions, mixed case.
const FIXTURE = FileDirectory.fromJson(
  listing('/x', [
    ['beta', 1, 0, 50],
    ['b.TXT', 4, 300, 10],
    ['C:', 3, 0, 5],
    ['Alpha', 0, 0, 70],
    ['a.md', 4, 100, 40],
    ['README', 4, 200, 60],
    ['c.zip', 5, 50, 20],
  ]),
).entries;

const names = (entries: readonly Entry[]) => entries.map((e) => e.name);

describe('_sortList', () => {
  // Size and modified run against the flag: ascending true puts 300 (b.TXT) before 50 (c.zip), and
  // time 70 (Alpha) before 5 (C:). By type, a name without a dot counts as its own extension, so
  // README sorts as "readme", between "md" and "txt".
  it.each([
    [SortBy.name, true, ['Alpha', 'beta', 'C:', 'a.md', 'b.TXT', 'c.zip', 'README']],
    [SortBy.name, false, ['C:', 'beta', 'Alpha', 'README', 'c.zip', 'b.TXT', 'a.md']],
    [SortBy.type, true, ['Alpha', 'beta', 'C:', 'a.md', 'README', 'b.TXT', 'c.zip']],
    [SortBy.type, false, ['C:', 'beta', 'Alpha', 'c.zip', 'b.TXT', 'README', 'a.md']],
    [SortBy.size, true, ['Alpha', 'beta', 'C:', 'b.TXT', 'README', 'a.md', 'c.zip']],
    [SortBy.size, false, ['C:', 'beta', 'Alpha', 'c.zip', 'a.md', 'README', 'b.TXT']],
    [SortBy.modified, true, ['Alpha', 'README', 'beta', 'a.md', 'c.zip', 'b.TXT', 'C:']],
    [SortBy.modified, false, ['C:', 'b.TXT', 'c.zip', 'a.md', 'beta', 'README', 'Alpha']],
  ])('by %s, ascending %s', (key, ascending, expected) => {
    expect(names(_sortList(FIXTURE, key, ascending))).toEqual(expected);
  });

  it('leaves the given list as it is', () => {
    const before = names(FIXTURE);
    _sortList(FIXTURE, SortBy.size, false);
    expect(names(FIXTURE)).toEqual(before);
  });
});

describe('the records', () => {
  it('decodes, joins full paths in the style and sorts by the key given', () => {
    // A tuple may stop early: 'b' without a type decodes as a file. The 7 is the listing's id.
    const dir = FileDirectory.fromJson(listing('C:\\Users', [['b'], ['a', 1]], 7));
    dir.format(true, SortBy.name);
    expect(dir.entries.map((e) => [e.name, e.path, e.isDirectory])).toEqual([
      ['a', 'C:\\Users\\a', true],
      ['b', 'C:\\Users\\b', false],
    ]);
    expect(dir.id).toBe(7);
    expect(new Entry(4, 90).lastModified.getTime()).toBe(90_000);
  });

  // Each row breaks one rule: no size, a text type, a fractional time, a numeric path, a text id,
  // entries that are no list.
  it.each([
    [{ id: 0, path: '/', entries: [{ entry_type: 4, modified_time: 0, name: 'a' }] }],
    [{ id: 0, path: '/', entries: [{ entry_type: '4', modified_time: 0, name: 'a', size: 0 }] }],
    [{ id: 0, path: '/', entries: [{ entry_type: 4, modified_time: 1.5, name: 'a', size: 0 }] }],
    [{ id: 0, path: 1, entries: [] }],
    [{ id: '0', path: '/', entries: [] }],
    [{ id: 0, path: '/', entries: {} }],
  ])('refuses %j', (json) => expect(() => FileDirectory.fromJson(json)).toThrow());

  it('names the sort keys for the menus', () => {
    expect(Object.values(SortBy).map(sortByText)).toEqual(['Name', 'Type', 'Modified', 'Size']);
  });
});
