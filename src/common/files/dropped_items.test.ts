// What a browser drop gives as dropped items: folders through the entry API (read in batches), files
// with their bytes, a file the browser cannot open reported when it is read, and the drop's files where
// there are no entries.

import { describe, expect, it } from 'vitest';
import type { DroppedItem } from '../../models/files/drop_staging';
import { takeDroppedItems } from './dropped_items';

const fileEntry = (file: File, failure?: Error) => ({
  isDirectory: false,
  isFile: true,
  name: file.name,
  file: (ok: (f: File) => void, fail: (e: Error) => void) => (failure ? fail(failure) : ok(file)),
});

/** A folder whose reader answers in batches of two, then an empty batch. */
const folderEntry = (name: string, children: unknown[]) => ({
  isDirectory: true,
  isFile: false,
  name,
  createReader: () => {
    let at = 0;
    return {
      readEntries: (ok: (batch: unknown[]) => void) => {
        ok(children.slice(at, at + 2));
        at += 2;
      },
    };
  },
});

const transfer = (items: { kind: string; entry?: unknown; file?: File }[]) =>
  ({
    items: items.map((i) => ({
      kind: i.kind,
      webkitGetAsEntry: () => i.entry ?? null,
      getAsFile: () => i.file ?? null,
    })),
    files: [],
  }) as unknown as DataTransfer;

async function text(item: DroppedItem): Promise<string> {
  if (item.kind !== 'file') throw new Error('not a file');
  let out = '';
  for await (const piece of item.read()) out += new TextDecoder().decode(piece);
  return out;
}

/** The items as a tree of names, with each file's size and bytes. */
async function tree(items: readonly DroppedItem[]): Promise<unknown[]> {
  return Promise.all(
    items.map(async (item) =>
      item.kind === 'file'
        ? [item.name, item.size, await text(item).catch((error: Error) => 'fails: ' + error.message)]
        : [item.name, await tree(await item.entries())],
    ),
  );
}

describe('the items of a browser drop', () => {
  it('reads folders through their entries, in batches, and files with their bytes', async () => {
    const items = await takeDroppedItems(
      transfer([
        {
          kind: 'file',
          entry: folderEntry('photos', [
            fileEntry(new File(['AA'], 'a.jpg')),
            fileEntry(new File(['BBB'], 'b.jpg')),
            folderEntry('2026', [fileEntry(new File(['C'], 'c.jpg'))]),
          ]),
        },
        { kind: 'file', entry: fileEntry(new File(['hello'], 'note.txt')) },
        { kind: 'string' },
      ]),
    );
    expect(await tree(items)).toEqual([
      [
        'photos',
        [
          ['a.jpg', 2, 'AA'],
          ['b.jpg', 3, 'BBB'],
          ['2026', [['c.jpg', 1, 'C']]],
        ],
      ],
      ['note.txt', 5, 'hello'],
    ]);
  });

  it('reports a file the browser cannot open when it is read', async () => {
    const items = await takeDroppedItems(
      transfer([
        { kind: 'file', entry: fileEntry(new File(['x'], 'locked.bin'), new Error('NotReadableError')) },
      ]),
    );
    expect(await tree(items)).toEqual([['locked.bin', 0, 'fails: NotReadableError']]);
  });

  it("takes the drop's files where the browser gives no entries", async () => {
    const items = await takeDroppedItems(
      transfer([{ kind: 'file', file: new File(['plain'], 'plain.txt') }]),
    );
    expect(await tree(items)).toEqual([['plain.txt', 5, 'plain']]);
    expect(await takeDroppedItems(null)).toEqual([]);
  });
});
