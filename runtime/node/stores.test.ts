/*
 * Runs the JSON-file stores against a real temporary folder and compares what they hold in memory
 * with what the files contain. A change shows in memory as soon as it is requested, while its
 * promise settles after the write, so the tests look at memory before awaiting and at the file
 * afterwards. Open stores are shared by path across the process, so each test needs its own
 * folder, and a damaged or planted file must be in place before the first open. One test makes the
 * same open through two connected RPC peers.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  promises,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelPair, RpcPeer } from '../rpc';
import { bindServices, type CompanionServices } from '../companion/services';
import { FileStore, FileStores } from './stores';

describe('FileStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps values across a reopen, written in order', async () => {
    const store = await FileStore.open(dir, 'preferences');
    // Nothing is awaited here: the first set starts a write holding only itself, and the four
    // later changes wait behind it and go out together in the second.
    const writes = [store.set('theme', 'dark'), store.set('scroll', true), store.set('ids', ['1', '2'])];
    writes.push(store.remove('scroll'), store.set('count', 3));
    expect(store.get('theme')).toBe('dark');
    await Promise.all(writes);
    // The store for this path is already open, so the same object comes back; the file read below
    // covers what reached the disk.
    const again = await FileStore.open(dir, 'preferences');
    expect(again.snapshot()).toEqual({ theme: 'dark', ids: ['1', '2'], count: 3 });
    expect(JSON.parse(readFileSync(path.join(dir, 'preferences.json'), 'utf8'))).toEqual({
      theme: 'dark',
      ids: ['1', '2'],
      count: 3,
    });
  });

  it('writes the latest state once per flush, however many changes queue behind a write', async () => {
    const writes = vi.spyOn(promises, 'writeFile');
    try {
      const store = await FileStore.open(dir, 'bulk');
      const value = 'v'.repeat(200);
      const done = Array.from({ length: 2000 }, (_, i) => store.set('key' + i, value));
      await Promise.all(done);
      // The first set begins a write with one key, the other 1999 queue behind it and one more
      // write takes them all: two writes, within the bound of three.
      expect(writes.mock.calls.length).toBeLessThanOrEqual(3);
      const onDisk = JSON.parse(readFileSync(path.join(dir, 'bulk.json'), 'utf8')) as object;
      expect(Object.keys(onDisk)).toHaveLength(2000);
      // A change after the flush is written too.
      await store.remove('key0');
      expect(readFileSync(path.join(dir, 'bulk.json'), 'utf8')).not.toContain('"key0"');
    } finally {
      // The spy sits on a module object shared by the tests, so it must come off even when an
      // expectation fails.
      writes.mockRestore();
    }
  });

  it('gives every open of one file the same store, so no open overwrites another’s changes', async () => {
    const first = new FileStores(dir);
    const second = new FileStores(dir);
    // The table of open files holds promises rather than finished stores, so an open that comes
    // while another is still loading joins it.
    const [a, b] = await Promise.all([first.get('shared'), second.get('shared')]);
    // Two objects for one file would each write their own memory, and the later rename would drop
    // the other's changes.
    expect(a).toBe(b);
    expect(await FileStore.open(dir, 'shared')).toBe(a);
  });

  it('removes temporary files that killed writes left behind', async () => {
    writeFileSync(path.join(dir, 'core.json.99999999.tmp'), '{"half');
    writeFileSync(path.join(dir, 'notes.txt'), 'not ours');
    // The cleaning belongs to FileStores.get, which runs it once per object and awaits it before
    // opening; FileStore.open alone does not clean.
    await new FileStores(dir).get('core');
    // Opening a store that has no file creates none, so core.json is not in the list.
    expect(readdirSync(dir).sort()).toEqual(['notes.txt']);
  });

  it('removes leftover temporary files of either naming, and no other file', async () => {
    for (const name of ['core.json.99999999.tmp', 'prefs.json.99999999.0a1b2c3d4e5f.tmp']) {
      writeFileSync(path.join(dir, name), '{"half');
    }
    writeFileSync(path.join(dir, 'notes.txt.99999999.tmp'), 'not a store’s');
    // Only "core" is opened, yet the leftover of "prefs" goes too, because the cleaning covers the
    // folder. The notes file stays since "notes.txt" is not a store name followed by .json.
    await new FileStores(dir).get('core');
    expect(readdirSync(dir).sort()).toEqual(['notes.txt.99999999.tmp']);
  });

  describe('links and pipes planted in the folder', () => {
    let victim: string;
    beforeEach(() => {
      victim = path.join(dir, '..', path.basename(dir) + '-victim.json');
      writeFileSync(victim, '{"theirs": "keep"}');
    });
    // This file lies beside the test folder, not inside it, so removing that folder would leave it
    // behind.
    afterEach(() => rmSync(victim, { force: true }));

    it('writes no change through a link at the temporary name', async () => {
      // Opened directly, so no cleaning of temporary files takes place and the link is still there
      // when the change is written.
      const store = await FileStore.open(dir, 'prefs');
      // The name a write of this process would have used.
      symlinkSync(victim, path.join(dir, `prefs.json.${process.pid}.tmp`));
      await store.set('theme', 'dark');
      expect(readFileSync(victim, 'utf8')).toBe('{"theirs": "keep"}');
      expect(JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8'))).toEqual({ theme: 'dark' });
    });

    it.each([
      ['a link', (file: string) => symlinkSync(victim, file)],
      ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
    ])('keeps %s in the store file’s place aside, unread, and starts empty', async (_what, plant) => {
      plant(path.join(dir, 'core.json'));
      const lines: string[] = [];
      const store = await FileStore.open(dir, 'core', (line) => lines.push(line));
      // The link's target is a valid JSON object, so following it would have shown the key
      // "theirs" here.
      expect(store.keys()).toEqual([]);
      expect(store.resetFrom).toMatch(/core\.json\.corrupt-\d+$/);
      expect(lines).toEqual([expect.stringContaining('the store "core" could not be read')]);
      await store.set('a', 'b');
      // lstat looks at the entry itself; a link still in place would not count as a file.
      expect(lstatSync(path.join(dir, 'core.json')).isFile()).toBe(true);
      expect(readFileSync(victim, 'utf8')).toBe('{"theirs": "keep"}');
    });
  });

  // Half a file fails to parse, while the list and null parse but are not plain objects; all three
  // take the same way aside.
  it.each([
    ['half a file', '{"half": "writ'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('keeps %s aside instead of overwriting it, and says so', async (_what, content) => {
    writeFileSync(path.join(dir, 'core.json'), content);
    const lines: string[] = [];
    const store = await FileStore.open(dir, 'core', (line) => lines.push(line));
    expect(store.keys()).toEqual([]);
    expect(store.resetFrom).toMatch(/core\.json\.corrupt-\d+$/);
    expect(readFileSync(store.resetFrom!, 'utf8')).toBe(content);
    expect(lines).toEqual([expect.stringContaining('the store "core" could not be read')]);
    // The damaged file was renamed, so this write creates a new file under the old name and leaves
    // the kept copy alone.
    await store.set('a', 'b');
    const names = readdirSync(dir);
    expect(names.some((n) => n.startsWith('core.json.corrupt-'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, 'core.json'), 'utf8'))).toEqual({ a: 'b' });
  });

  it.each([
    ['an object', { deep: { er: 1 } }],
    ['a list of numbers', [1, 2]],
    ['a mixed list', ['a', 1]],
    ['null', null],
  ])('keeps %s, a kind it does not read, in its file across writes, and says so', async (_what, odd) => {
    const file = path.join(dir, 'prefs.json');
    writeFileSync(file, JSON.stringify({ theme: 'dark', odd, gone: { x: 1 } }));
    const lines: string[] = [];
    const store = await FileStore.open(dir, 'prefs', (line) => lines.push(line));
    expect(store.snapshot()).toEqual({ theme: 'dark' });
    expect(lines).toEqual([
      'varnel: the store "prefs" holds values of kinds it does not read ("odd", "gone"); ' +
        'they stay in its file as they are',
    ]);
    // Each write puts the unread entries back beside the known values, which is how "odd" survives
    // a change to another key.
    await store.set('theme', 'light');
    // "gone" is not among the values in memory, but a change to a key also drops the unread entry
    // of that name from the file.
    await store.remove('gone');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'light', odd });
    // A value set under its key replaces it, as a clear removes it.
    await store.set('odd', 'plain');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ theme: 'light', odd: 'plain' });
  });

  it('takes a change that could not be written out of memory, and keeps the ones made meanwhile', async () => {
    const file = path.join(dir, 'prefs.json');
    const lines: string[] = [];
    const store = await FileStore.open(dir, 'prefs', (line) => lines.push(line));
    await store.set('a', 1);
    const written: number[] = [];
    // The listener comes after change 1 is on disk, so it sees only later numbers.
    store.onCommit(({ seq }) => written.push(seq));
    // A folder takes the file's place, and is gone again before the next write.
    rmSync(file);
    mkdirSync(file);
    writeFileSync(path.join(file, 'in-the-way'), '');
    // This set is change 2 and its write starts at once; the next one, change 3, has to wait and
    // so is not part of the failing batch.
    const failing = store.set('a', 2);
    const meanwhile = store.set('b', 3);
    expect(store.snapshot()).toEqual({ a: 2, b: 3 });
    // The folder is removed as soon as the failure arrives, while the next write still has file
    // calls to await before its rename, so that rename finds the place free.
    await expect(failing.finally(() => rmSync(file, { recursive: true }))).rejects.toMatchObject({
      code: 'EISDIR',
    });
    await meanwhile;
    // Memory is rebuilt from the last written state, a = 1, with the waiting change b = 3 applied
    // on top.
    expect(store.snapshot()).toEqual({ a: 1, b: 3 });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ a: 1, b: 3 });
    // The failed change keeps its number: 2 is not used again, so the sequence goes from 1 to 3,
    // and 2 is not announced.
    expect(store.committedState()).toEqual({ values: { a: 1, b: 3 }, seq: 3 });
    expect(written).toEqual([3]);
    expect(lines).toEqual([
      expect.stringMatching(
        /^varnel: the store "prefs" could not be written: .*; the changes it held are taken back$/,
      ),
    ]);
  });

  it('tells the page that a store was reset when it opens it', async () => {
    writeFileSync(path.join(dir, 'prefs.json'), '{"broken');
    const [a, b] = channelPair();
    const page = new RpcPeer(a);
    bindServices(new RpcPeer(b), { stores: new FileStores(dir) } as unknown as CompanionServices);
    const answer = await page.call<{ values: object; reset?: string }>('store.open', ['prefs']);
    expect(answer.values).toEqual({});
    expect(answer.reset).toMatch(/prefs\.json\.corrupt-/);
    expect(existsSync(answer.reset!)).toBe(true);
    // A store without a file is new rather than reset: there is no kept copy to name, and no
    // change has been written, so its number is 0.
    expect(await page.call('store.open', ['fresh'])).toEqual({ values: {}, seq: 0 });
  });

  it.each([
    ['a name with a path', () => FileStore.open(dir, '../escape')],
    ['an object value', async () => (await FileStore.open(dir, 'p')).set('k', { a: 1 } as never)],
    ['a list of numbers', async () => (await FileStore.open(dir, 'p')).set('k', [1] as never)],
  ])('refuses %s', async (_what, attempt) => {
    // Both the name check and the value check turn their error into a rejected promise. A refused
    // value is stopped before it reaches memory or takes a number.
    await expect(attempt()).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
