import { describe, expect, it } from 'vitest';
import { Entry } from './file_directory';
import { SelectedItems } from './selected_items';

describe('SelectedItems', () => {
  const file = new Entry(4, 0, 'a');
  const other = new Entry(4, 0, 'b');
  const drive = new Entry(3, 0, 'C:');

  it('the first entry fixes the side; drives, the other side and repeats are ignored', () => {
    const items = new SelectedItems();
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
    items.selectAll([drive, other]);
    expect([items.isLocal, items.items]).toEqual([false, [drive, other]]);
    items.clear();
    expect([items.isLocal, items.length]).toEqual([undefined, 0]);
  });
});
