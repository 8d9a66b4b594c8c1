// A drop onto a session window: what it logs, says and sends for each kind of drop, with browser files
// staged on this machine's disk and the staging folder gone once the transfer ended.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../runtime/node/files';
import { ScratchFolders } from '../../../test/support/scratch';
import type { DroppedFile, DroppedFolder, DroppedItem } from '../files/drop_staging';
import type { SelectedItems } from '../files/selected_items';
import { handleSessionFileDrop } from './session_file_drop';

/**
 * Real folders on disk, removed after each test together with anything a failed run left in them.
 */
const folders = new ScratchFolders('varnel-session-drop-');
afterEach(() => folders.removeAll());
const scratch = () => folders.make();

/**
 * A browser file as a drop gives it: no path, only a stream of bytes. The size counts characters,
 * which equals the bytes for the ASCII texts used here.
 */
function file(name: string, text: string, readable = true): DroppedFile {
  return {
    kind: 'file',
    name,
    size: text.length,
    async *read() {
      // Thrown at the first read, not when the file is made, so the failure comes in the middle of
      // staging.
      if (!readable) throw new Error('NotReadableError');
      // Two chunks, such as "qu" and "arterly", so a copy that kept only the first or the last
      // would not match.
      yield new TextEncoder().encode(text.slice(0, 2));
      yield new TextEncoder().encode(text.slice(2));
    },
  };
}

const folder = (name: string, entries: DroppedItem[]): DroppedFolder => ({
  kind: 'folder',
  name,
  entries: async () => entries,
});

/**
 * A file that already has a path. Its name is a decoy: the name sent must come from the path.
 * Reading it throws, so any attempt to stage it makes the test fail.
 */
const onDisk = (p: string, size: number): DroppedFile => ({
  kind: 'file',
  name: 'ignored',
  path: p,
  size,
  read: () => {
    throw new Error('a file of this machine is not read');
  },
});

interface Sent {
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly type: number;
  /** What the staged item held while it was sent: its bytes, or the names in a folder. */
  readonly held: string;
}

/** A drop with the peer's "file" permission, a transfer that answers `destination`. */
async function dropped(
  items: DroppedItem[],
  {
    permission,
    destination = '/home/build/Desktop',
    data = scratch(),
  }: { permission?: boolean; destination?: string; data?: string } = {},
) {
  // Everything a run shows is gathered here and returned. Without options the permission is
  // undefined, as when the peer has not said yet, and the data folder is fresh.
  const lines: string[] = [];
  const toasts: string[] = [];
  const sent: Sent[] = [];
  let toastsWhileSending: string[] = [];
  await handleSessionFileDrop(
    {
      fileModel: {
        // Stands in for the transfer and looks at each item while the handler waits for it, the
        // one time a staged copy can be seen, since it is gone afterwards.
        sendFilesToControlSession: async (selection: SelectedItems) => {
          for (const e of selection.items) {
            // Paths made up for a test do not exist here and give "(missing)". A folder gives its
            // nested names, sorted because the disk promises no order.
            const held = !existsSync(e.path)
              ? '(missing)'
              : statSync(e.path).isDirectory()
                ? readdirSync(e.path, { recursive: true }).map(String).sort().join(',')
                : readFileSync(e.path, 'utf8');
            sent.push({ name: e.name, path: e.path, size: e.size, type: e.entryType, held });
          }
          // Copied, because the handler goes on adding to the same array after the transfer.
          toastsWhileSending = [...toasts];
          // The transfer ends in a later turn, so a handler that did not await it would return
          // before the last toast and the test would notice.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return destination;
        },
      },
      permissions: { get: (key) => (key === 'file' ? permission : undefined) },
      staging: { files: new NodeFiles(), dataDir: data },
      toast: (text) => toasts.push(text),
      // The marks show which parts went through translation: the count and the destination must
      // stay outside them.
      translate: (text) => `«${text}»`,
      testLog: (line) => lines.push(line),
      log: () => {},
    },
    { items, position: { x: 12, y: 34 } },
  );
  // Read after the handler has returned. A drop that never staged anything may not have made the
  // folder, which counts as nothing left.
  const staged = path.join(data, 'dropped');
  const left = existsSync(staged) ? readdirSync(staged) : [];
  return { lines, toasts, sent, toastsWhileSending, left, data };
}

describe('a drop onto a session window', () => {
  it('of nothing only logs', async () => {
    // The count is logged before the empty drop returns, so the line is there although no toast
    // follows.
    const run = await dropped([]);
    expect(run.lines).toEqual(['drop: 0 files, perm.file=undefined']);
    expect(run.toasts).toEqual([]);
    expect(run.sent).toEqual([]);
  });

  it('is refused with a toast while the peer does not allow file transfer', async () => {
    const run = await dropped([file('a.txt', 'hello')], { permission: false });
    expect(run.lines).toEqual(['drop: 1 files, perm.file=false', 'drop: ABORT — remote file permission off']);
    expect(run.toasts).toEqual(['«Remote not allowing file transfer»']);
    expect(run.sent).toEqual([]);
    expect(run.left).toEqual([]);
  });

  // Only an explicit false refuses. A check for truthiness would wrongly stop the first case,
  // where the answer is still undefined.
  it.each([
    ['not said yet', undefined],
    ['granted', true],
  ])('goes on while the permission is %s', async (_case, permission) => {
    const run = await dropped([file('a.txt', 'hello')], { permission });
    expect(run.sent.map((s) => s.name)).toEqual(['a.txt']);
  });

  it('stages a browser file with its bytes, says "Sent to" only after the transfer, then removes the copy', async () => {
    const run = await dropped([file('report.txt', 'quarterly')]);
    expect(run.sent).toEqual([
      expect.objectContaining({ name: 'report.txt', size: 9, type: 4, held: 'quarterly' }),
    ]);
    expect(run.sent[0]!.path.startsWith(path.join(run.data, 'dropped') + '/')).toBe(true);
    // While the transfer runs there is only the "Sending" toast. The result is announced from the
    // transfer's answer, not ahead of it.
    expect(run.toastsWhileSending).toEqual(['«Sending» 1 «file(s)»...']);
    expect(run.toasts).toEqual(['«Sending» 1 «file(s)»...', '«Sent to» /home/build/Desktop']);
    expect(run.lines).toEqual([
      'drop: 1 files, perm.file=undefined',
      'drop: queued ' + run.sent[0]!.path,
      'drop: localPos=12,34',
      'drop: sendFilesToControlSession returned dest="/home/build/Desktop"',
    ]);
    expect(run.left).toEqual([]);
  });

  it('says "Failed to transfer files" when the transfer answers no folder', async () => {
    const run = await dropped([file('a.txt', 'x')], { destination: '' });
    expect(run.toasts.at(-1)).toBe('«Failed to transfer files»');
    expect(run.left).toEqual([]);
  });

  it.each([
    ['a Windows path', 'C:\\Users\\ann\\report.txt', 'report.txt'],
    ['a path with either separator', 'D:\\shared/plans\\q3.pdf', 'q3.pdf'],
    ['a POSIX path', '/home/ann/notes.md', 'notes.md'],
  ])(
    'names an item of this machine with %s by its base name and sends it from where it lies',
    async (_c, p, name) => {
      // The size 7 is taken over from the item as given, since the file is neither opened nor
      // measured.
      const run = await dropped([onDisk(p, 7)]);
      expect(run.sent).toEqual([expect.objectContaining({ name, path: p, size: 7 })]);
    },
  );

  it('sends a dropped folder as a folder with everything in it, its size 0', async () => {
    // Covers a file, a nested folder and an empty one; the empty one must be created too, although
    // no file in it would cause that.
    const run = await dropped([
      folder('photos', [file('a.jpg', 'AA'), folder('2026', [file('b.jpg', 'BBB')]), folder('empty', [])]),
    ]);
    expect(run.sent).toEqual([
      expect.objectContaining({
        name: 'photos',
        size: 0,
        held: ['2026', '2026/b.jpg', 'a.jpg', 'empty'].join(','),
      }),
    ]);
    expect(run.left).toEqual([]);
  });

  it('reports a file that cannot be read, sends nothing and leaves nothing staged', async () => {
    // The first item can be read and is still not sent: one unreadable file stops the whole drop.
    // The toast names it by its path inside the dropped folder.
    const run = await dropped([file('ok.txt', 'fine'), folder('docs', [file('locked.bin', 'x', false)])]);
    expect(run.sent).toEqual([]);
    expect(run.toasts).toEqual(['«Cannot read the dropped file»: docs/locked.bin']);
    expect(run.lines.at(-1)).toMatch(/^drop: FAILED to stage "docs\/locked\.bin": .*NotReadableError/);
    expect(run.left).toEqual([]);
  });

  it('removes staging folders a day old that an earlier run left, and nothing else', async () => {
    const data = scratch();
    const day = 24 * 60 * 60 * 1000;
    // Staging folders are named by their time in milliseconds, in base 36. One is a minute past a
    // day old, the other a minute short of it. "notes" is itself valid base 36, a moment about
    // eleven hours into 1970, so reading the name as a time is not enough to condemn it.
    const names = {
      old: (Date.now() - day - 60_000).toString(36),
      recent: (Date.now() - day + 60_000).toString(36),
      other: 'notes',
    };
    // Each holds a folder of its own, so removing the old one has to be recursive.
    for (const name of Object.values(names))
      mkdirSync(path.join(data, 'dropped', name, 'inside'), { recursive: true });
    const run = await dropped([file('a.txt', 'x')], { data });
    // The run's own staging folder is absent as well, since it was removed at the end of the drop.
    expect(run.left.sort()).toEqual([names.other, names.recent].sort());
  });

  it('leaves out names that would leave the staging folder', async () => {
    // The first name would climb to the parent folder and the second holds a separator. Both are
    // skipped without failing the drop, so the third still goes.
    const run = await dropped([file('..', 'x'), file('a\\b', 'y'), file('good.txt', 'z')]);
    expect(run.sent.map((s) => s.name)).toEqual(['good.txt']);
  });
});
