/*
 * Checks the selection's rules on its side and its order, then the cost of a membership test. The
 * first two cases build a selection by hand and follow how adding, removing, clearing and
 * replacing affect the side and the list together. The last case fills 10,000 entries and counts
 * calls to the array's `includes` while `contains` runs for each.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from './file_directory';
import { SelectedItems } from './selected_items';

describe('SelectedItems', () => {
  const file = new Entry(4, 0, 'a');
  const other = new Entry(4, 0, 'b');
  const drive = new Entry(3, 0, 'C:');

  it('the first entry fixes the side; drives, the other side and repeats are ignored', () => {
    const items = new SelectedItems();
    // The drive is refused before the side is touched, so the side is still unset for the next
    // add.
    items.add(true, drive);
    expect(items.isLocal).toBeUndefined();
    items.add(true, file);
    items.add(false, other);
    items.add(true, file);
    expect([items.isLocal, items.items]).toEqual([true, [file]]);
    expect(items.contains(file)).toBe(true);
  });

  it('removing the last entry or clearing unsets the side; selectAll keeps it and takes drives', () => {
    const items = new SelectedItems();
    items.add(false, file);
    items.remove(file);
    expect(items.isLocal).toBeUndefined();
    items.add(false, file);
    // Replaces `file` instead of appending to it; with no side passed, the earlier false stays.
    items.selectAll([drive, other]);
    expect([items.isLocal, items.items]).toEqual([false, [drive, other]]);
    items.clear();
    expect([items.isLocal, items.length]).toEqual([undefined, 0]);
  });
});

describe('SelectedItems as a set', () => {
  it('answers contains without walking the list, and Select All takes the side it is given', () => {
    const items = new SelectedItems();
    const entries = Array.from({ length: 10_000 }, (_, i) => new Entry(4, 0, 'f' + i));
    items.selectAll(entries, true);
    expect(items.isLocal).toBe(true);
    // The list is not what contains reads: a list emptied behind its back leaves the set.
    const includes = Array.prototype.includes;
    let walked = 0;
    Array.prototype.includes = function (this: unknown[], ...args) {
      walked++;
      return includes.apply(this, args as [unknown]);
    };
    let all: boolean;
    try {
      all = entries.every((entry) => items.contains(entry));
    } finally {
      // Restored before the assertions, so the counting patch cannot leak into the matchers or
      // later tests.
      Array.prototype.includes = includes;
    }
    expect([all, walked]).toEqual([true, 0]);
    items.remove(entries[5]!);
    expect([items.contains(entries[5]!), items.length]).toEqual([false, 9_999]);
  });
});
