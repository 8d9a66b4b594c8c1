/*
 * Checks that the stores pages hold agree with the companion and its JSON file when changes race,
 * fail or arrive out of order. Most tests join several pages to one set of file stores in a
 * temporary folder, change values through the pages, then make a round trip on each connection
 * before comparing. That wait matters because a change made by one page reaches another as a note,
 * which the writer's own promise does not wait for. The last group replaces the file stores with a
 * hand-scripted companion, so that the numbers of its notes and answers can be chosen exactly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreChange, StoreValue } from '../facilities';
import { announceStoreCommits, bindServices, type CompanionServices } from '../companion/services';
import { PageList } from '../companion/windows';
import { FileStores } from '../node/stores';
import { channelPair, RpcPeer } from '../rpc';
import { PageStores, type RemoteStore } from './stores_client';

let dir: string;
beforeEach(() => {
  // A fresh folder per test keeps one run's `race.json` or `prefs.json` from becoming the next
  // one's starting values.
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-page-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface TestPage {
  readonly peer: RpcPeer;
  readonly stores: PageStores;
}

/** One companion's stores and its pages, each over its own connection. */
function companionWithPages(count: number): { stores: FileStores; pages: TestPage[] } {
  const stores = new FileStores(dir);
  const list = new PageList();
  announceStoreCommits(stores, list);
  const pages = Array.from({ length: count }, () => {
    const [pageEnd, companionEnd] = channelPair();
    const companion = new RpcPeer(companionEnd);
    // Only `stores` is supplied behind the cast, so a test that calls an operation needing another
    // service would find it undefined.
    bindServices(companion, { stores } as unknown as CompanionServices);
    list.add(companion);
    const peer = new RpcPeer(pageEnd);
    return { peer, stores: new PageStores(peer) };
  });
  return { stores, pages };
}

/** A round trip on every connection: what the companion sent before it has arrived. */
const settle = (pages: readonly TestPage[]) => Promise.all(pages.map((p) => p.peer.call('ping', [])));

/**
 * One signature lets the tables below swap the operations; a removal ignores `value`, and a clear
 * ignores `key` as well.
 */
type Change = (store: RemoteStore, key: string, value: string) => Promise<void>;
const set: Change = (store, key, value) => store.set(key, value);
const remove: Change = (store, key) => store.remove(key);
const clear: Change = (store) => store.clear();

describe('stores that two pages write at once', () => {
  it.each([
    ['sets', set, set],
    ['a set and a removal', set, remove],
    ['a removal and a set', remove, set],
    ['a set and a clear', set, clear],
    ['a clear and a set', clear, set],
  ])('end every key with the companion’s value, after %s', async (_what, first, second) => {
    const { stores, pages } = companionWithPages(2);
    const opened = await Promise.all(pages.map((p) => p.stores.openStore('race')));
    const companion = await stores.get('race');
    const keys = ['a', 'b', 'c', 'd', 'e'];
    let disagreements = 0;
    // Each round starts ten changes at once, two for each of the five keys. In round 3 of the
    // first case, key `a` is set to `3-0` by one page and `3-1` by the other; either may win, but
    // all views must show the same winner.
    for (let round = 0; round < 40; round++) {
      // The two pages' changes reach the companion interleaved.
      await Promise.all(
        keys.flatMap((key) => [first(opened[0]!, key, `${round}-0`), second(opened[1]!, key, `${round}-1`)]),
      );
      await settle(pages);
      const onDisk = JSON.parse(readFileSync(path.join(dir, 'race.json'), 'utf8')) as Record<string, unknown>;
      for (const key of keys) {
        const values = [opened[0]!.get(key), opened[1]!.get(key), companion.get(key)];
        // A key that was removed or cleared is undefined in the three stores and absent from the
        // parsed file, so it counts as agreement.
        if (values.some((v) => v !== onDisk[key])) disagreements++;
      }
    }
    expect(disagreements).toBe(0);
  });

  it('tells a page of every change another page made, once it is on disk', async () => {
    const { pages } = companionWithPages(2);
    const [writer, reader] = await Promise.all(pages.map((p) => p.stores.openStore('prefs')));
    const heard: StoreChange[] = [];
    reader!.changedElsewhere((change) => heard.push(change));
    const own: StoreChange[] = [];
    writer!.changedElsewhere((change) => own.push(change));
    await writer!.set('theme', 'dark');
    await writer!.set('ids', ['1', '2']);
    await writer!.remove('theme');
    await writer!.clear();
    await settle(pages);
    // The clear arrives as one `key: null` change, not as a removal of `ids`, because it leaves
    // the reader's store empty.
    expect(heard).toEqual([
      { key: 'theme', value: 'dark' },
      { key: 'ids', value: ['1', '2'] },
      { key: 'theme', value: undefined },
      { key: null },
    ]);
    // The writer already shows its change when the commit comes back, so the refresh finds no
    // difference and fires nothing.
    expect(own).toEqual([]);
  });
});

describe('a store change that cannot be written', () => {
  it.each([
    ['a set', set, { theme: 'light', size: 3 }],
    ['a removal', remove, { size: 3 }],
    ['a clear', clear, {}],
  ])(
    'fails %s for its writer, takes it back everywhere and tells nobody else',
    async (_what, change, attempted) => {
      const { stores, pages } = companionWithPages(2);
      const [writer, reader] = await Promise.all(pages.map((p) => p.stores.openStore('prefs')));
      await writer!.set('theme', 'dark');
      await writer!.set('size', 3);
      await settle(pages);
      const committed = { theme: 'dark', size: 3 };
      const file = path.join(dir, 'prefs.json');
      const heard: StoreChange[] = [];
      // Listening starts only after the setup's notes have settled, so anything heard from here on
      // would come from the failed change.
      reader!.changedElsewhere((c) => heard.push(c));

      // A folder takes the file's place: the write cannot land.
      rmSync(file);
      mkdirSync(file);
      writeFileSync(path.join(file, 'in-the-way'), '');
      const attempt = change(writer!, 'theme', 'light');
      // This must run before the attempt is awaited: the page applies a change synchronously, and
      // the rejection later takes it back.
      expect(snapshot(writer!)).toEqual(attempted);
      await expect(attempt).rejects.toMatchObject({
        code: expect.stringMatching(/^E[A-Z]+$/),
        message: expect.stringContaining('the store "prefs" could not be written'),
      });
      await settle(pages);
      expect(snapshot(writer!)).toEqual(committed);
      expect(snapshot(reader!)).toEqual(committed);
      expect((await stores.get('prefs')).snapshot()).toEqual(committed);
      expect(heard).toEqual([]);

      // Once the file can be written again, the next change lands everywhere.
      rmSync(file, { recursive: true });
      await writer!.set('theme', 'blue');
      await settle(pages);
      expect(reader!.get('theme')).toBe('blue');
      // `size` is still 3 even after the failed clear, so the next write carried nothing over from
      // the failed change.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ ...committed, theme: 'blue' });
    },
  );
});

/**
 * Reads through the store's public view, so a page's unanswered changes are included.
 */
function snapshot(store: RemoteStore): Record<string, StoreValue | undefined> {
  return Object.fromEntries(store.keys().map((k) => [k, store.get(k)]));
}

describe('the notes a page takes', () => {
  /** A page whose companion answers `store.open` with `seq` after sending `note` first. */
  async function pageWithNoteBeforeOpen(seq: number, noteSeq: number): Promise<RemoteStore> {
    const [pageEnd, companionEnd] = channelPair();
    const companion = new RpcPeer(companionEnd);
    // Notifying inside the handler sends the note ahead of the answer, while the page has no store
    // yet and can only keep the note for the one being opened.
    companion.handle('store.open', () => {
      companion.notify('store.changed', ['prefs', noteSeq, 'theme', 'from the note']);
      return { values: { theme: 'from the answer' }, seq };
    });
    const page = new PageStores(new RpcPeer(pageEnd));
    const store = await page.openStore('prefs');
    // Later notes, older than what the store holds, change nothing.
    companion.notify('store.changed', ['prefs', seq, 'theme', 'an old note']);
    companion.notify('store.cleared', ['prefs', seq - 1]);
    // Only the round trip counts here, so a rejected `ping` serves as well as an answered one.
    await companion.call('ping', []).catch(() => undefined);
    return store;
  }

  it.each([
    ['older than the answer', 4, 3, 'from the answer'],
    ['the answer’s own', 4, 4, 'from the answer'],
    ['newer than the answer', 4, 5, 'from the note'],
  ])(
    'applies a note that came while opening only when it is newer: %s',
    async (_what, seq, noteSeq, shown) => {
      // With the answer at 4, notes 3 and 4 are dropped and note 5 is applied; the later notes,
      // numbered 4 and 3, are then dropped in all three cases.
      const store = await pageWithNoteBeforeOpen(seq, noteSeq);
      expect(store.get('theme')).toBe(shown);
    },
  );
});
