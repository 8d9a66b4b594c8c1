/*
 * Checks how peer records are decoded, how peer lists follow global events, and how the map of LAN
 * peers is replaced. The event tests send a JSON envelope through a real `PlatformFFI` over a stub
 * channel and await the dispatch before they read a list. Lists and listeners go into one shared
 * store that is emptied after each test. The LAN tests need no events: their model reads prepared
 * answers, one per update.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DisposableStore } from '../../../base/disposable';
import { FavPeers, Peer, Peers, PeersModel, RecentPeers, decodePeers } from './peers_model';
import type { Facilities } from '../../../runtime/facilities';
import { PlatformFFI, type PlatformCore } from '../platform/platform_model';

const store = new DisposableStore();
afterEach(() => store.clear());

/**
 * The event source and its log for one test. The payload is JSON inside JSON: `peers` is itself a
 * text, so callers stringify their records before `post` stringifies the envelope around them.
 */
function lists() {
  const platform = new PlatformFFI();
  const channel = { name: 'mChannel', send: async () => null, setMessageHandler() {} };
  const facilities = { log: () => undefined, openHostChannel: () => channel };
  // The casts hide that only `log` and `openHostChannel` exist and that the core is empty; a test
  // that reaches for more fails when it runs, not when it compiles.
  platform.configure({ facilities: facilities as unknown as Facilities, core: {} as PlatformCore });
  const lines: string[] = [];
  const options = { events: platform, log: (line: string) => lines.push(line) };
  const post = (name: string, peers: unknown) =>
    platform.dispatchGlobalEvent(JSON.stringify({ name, peers }));
  return { platform, lines, options, post };
}

describe('Peer', () => {
  // Either sign is enough: a `status` of "online" or an `online` of true. Null counts as not
  // online rather than as a bad field.
  it.each([
    ['status wins over a false online', { id: 'a', status: 'online', online: false }, true],
    ['online true with another status', { id: 'a', status: 'offline', online: true }, true],
    ['only an id', { id: 'a' }, false],
    ['null online', { id: 'a', online: null }, false],
  ])('reads the online flag: %s', (_case, record, online) => {
    expect(Peer.fromJson(record).online).toBe(online);
  });

  it('gives every missing or null field its default and copies the tags', () => {
    const tags = ['work'];
    const peer = Peer.fromJson({ id: '123', username: null, alias: 'Office PC', tags });
    expect(peer).toMatchObject({ id: '123', username: '', hostname: '', platform: '', alias: 'Office PC' });
    tags.push('home');
    expect(peer.tags).toEqual(['work']);
    expect(Peer.fromJson({}).tags).toEqual([]);
  });

  // A missing or null field gets a default, but a present one of the wrong type throws. Tag items
  // are counted from 1, so the 3 in `['work', 3]` is item 2.
  it.each([
    [{ id: 7 }, '"id" must be a text'],
    [{ id: 'a', hostname: true }, '"hostname" must be a text'],
    [{ id: 'a', tags: 'work' }, '"tags" must be a list'],
    [{ id: 'a', tags: ['work', 3] }, '"tags" item 2 must be a text'],
    [{ id: 'a', online: 'yes' }, '"online" must be true or false'],
  ])('refuses %j with a type error', (record, message) => {
    expect(() => Peer.fromJson(record)).toThrow(TypeError);
    expect(() => Peer.fromJson(record)).toThrow(message);
  });

  // Compared as text because an object comparison would not notice a changed key order.
  it('writes the six keys in order and never the online flag', () => {
    const json = Peer.fromJson({ id: '123', online: true }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"id":"123","username":"","hostname":"","platform":"","alias":"","tags":[]}',
    );
  });

  it('has a debug text', () => {
    const peer = new Peer('1', 'ann', 'h', 'Linux', 'Office PC', ['a', 'b'], true);
    expect(String(peer)).toBe(
      'Peer(id:1, username: ann, platform: Linux, alias: Office PC, tags: [a, b], online: true)',
    );
  });
});

describe('decoding a payload', () => {
  // The empty text is a valid empty list here, although `JSON.parse` would throw on it; hence no
  // log line.
  it.each([
    ['', []],
    ['[]', []],
    ['[{"id":"1"},{"id":"2","alias":"Lab"}]', ['1', '2']],
  ])('%j gives %j without a log line', (text, ids) => {
    const lines: string[] = [];
    expect(decodePeers(text, (l) => lines.push(l)).map((p) => p.id)).toEqual(ids);
    expect(lines).toEqual([]);
  });

  // The second text is cut-off JSON. Its message comes from the JavaScript engine, so only the
  // prefix is matched.
  it.each([
    ['{"id":"1"}', 'peers(): the peers are not a list but object'],
    ['[{"id"', 'peers(): '],
  ])('%j gives an empty list and one log line', (text, line) => {
    const lines: string[] = [];
    expect(decodePeers(text, (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual([expect.stringContaining(line)]);
  });

  // A bad record costs only itself. Records are numbered from 1 by their place in the payload, so
  // `{ id: 2 }` is record 2 and the bare text is record 3.
  it('skips a malformed record between two good ones and says so', () => {
    const lines: string[] = [];
    const text = JSON.stringify([{ id: '1' }, { id: 2 }, 'peer', { id: '3' }]);
    expect(decodePeers(text, (l) => lines.push(l)).map((p) => p.id)).toEqual(['1', '3']);
    expect(lines).toEqual([
      'peers(): record 2 skipped: "id" must be a text, not number',
      'peers(): record 3 skipped: not an object but string',
    ]);
  });
});

describe('Peers', () => {
  // Equal contents still give a new list object, so a comparison by identity sees each event. The
  // empty text empties the list and is told as well, which makes three calls for three events.
  it('replaces the list with a new list object on every event and tells its listeners', async () => {
    const { options, post } = lists();
    const recents = store.add(new RecentPeers('home', [], options));
    let told = 0;
    store.add(recents.onChange(() => told++));
    await post('load_recent_peers', JSON.stringify([{ id: '1' }, { id: '2' }]));
    const first = recents.peers;
    expect(first.map((p) => p.id)).toEqual(['1', '2']);
    await post('load_recent_peers', JSON.stringify([{ id: '1' }, { id: '2' }]));
    expect(recents.peers).not.toBe(first);
    await post('load_recent_peers', '');
    expect(recents.peers).toEqual([]);
    expect(told).toBe(3);
  });

  it('keeps its list and tells nobody when the payload has no "peers" text', async () => {
    const { options, platform, lines } = lists();
    const favs = store.add(new FavPeers('ab', [new Peer('9')], options));
    let told = 0;
    store.add(favs.onChange(() => told++));
    await platform.dispatchGlobalEvent(JSON.stringify({ name: 'load_fav_peers' }));
    expect(favs.peers.map((p) => p.id)).toEqual(['9']);
    expect(told).toBe(0);
    expect(lines).toEqual([]);
  });

  // A tag is taken per event name: "home" and "other" can both follow `load_recent_peers`, but a
  // second "home" throws. After its disposal `other` keeps its one peer while `home` grows to two.
  // The last line is a check in itself, as it would throw if the tag were still taken.
  it('lets lists of two tags follow one event, refuses a second under a living tag, frees it on dispose', async () => {
    const { options, post } = lists();
    const home = store.add(new RecentPeers('home', [], options));
    const other = new RecentPeers('other', [], options);
    expect(() => new RecentPeers('home', [], options)).toThrow('"load_recent_peers" already has a list');
    await post('load_recent_peers', '[{"id":"1"}]');
    expect([home.peers.length, other.peers.length]).toEqual([1, 1]);
    other.dispose();
    await post('load_recent_peers', '[{"id":"1"},{"id":"2"}]');
    expect([home.peers.length, other.peers.length]).toEqual([2, 1]);
    store.add(new RecentPeers('other', [], options));
  });

  // The payload is read as the full set of online peers. A is named and turns true, B was true but
  // is not named and turns false, and C is not listed here and is not added. The list object and
  // B's alias "x" stay, so a holder of the old list sees the new flags.
  it('the online-state event only sets the flags of the listed peers, and tells once', async () => {
    const { options, post } = lists();
    const book = store.add(
      new Peers(
        'load_address_book_peers',
        'ab',
        [new Peer('A'), new Peer('B', '', '', '', 'x', [], true)],
        options,
      ),
    );
    const before = book.peers;
    let told = 0;
    store.add(book.onChange(() => told++));
    await post(
      'load_address_book_peers',
      JSON.stringify([
        { id: 'A', online: true },
        { id: 'C', online: true },
      ]),
    );
    expect(book.peers).toBe(before);
    expect(book.peers.map((p) => [p.id, p.online, p.alias])).toEqual([
      ['A', true, ''],
      ['B', false, 'x'],
    ]);
    expect(told).toBe(1);
  });
});

describe('PeersModel', () => {
  // Each update takes the next answer from the queue; once it is used up, the model reads an empty
  // text.
  function lan(answers: string[]) {
    const lines: string[] = [];
    const model = new PeersModel({ mainGetLanPeers: () => answers.shift() ?? '' }, (l) => lines.push(l));
    return { model, lines };
  }

  it('maps each peer id to its "ip_mac" object', async () => {
    const { model, lines } = lan(['[{"id":"123","ip_mac":{"192.168.1.5":"aa:bb"}},{"id":"7","ip_mac":{}}]']);
    await model.updateLanPeers();
    expect(Object.fromEntries(model.peers)).toEqual({ '123': { '192.168.1.5': 'aa:bb' }, '7': {} });
    expect(lines[0]).toBe('updateLanPeers');
  });

  // The good first answer gives the model something to keep. Unlike `decodePeers`, one record
  // without a usable `ip_mac` rejects the whole answer: skipping it would have left the map empty,
  // not with the key "1".
  it.each(['not json', '{"id":"1"}', '[{"id":"1"}]', '[{"id":"1","ip_mac":"aa"}]'])(
    'keeps the old map when the list is %j',
    async (bad) => {
      const { model, lines } = lan(['[{"id":"1","ip_mac":{"10.0.0.2":"cc"}}]', bad]);
      await model.updateLanPeers();
      await model.updateLanPeers();
      expect([...model.peers.keys()]).toEqual(['1']);
      expect(lines.at(-1)).toMatch(/^failed to decode lanPeers json: /);
    },
  );
});

describe('the LAN peers read again', () => {
  const model = (answers: string[]) =>
    new PeersModel({ mainGetLanPeers: () => answers.shift() ?? '' }, () => {});

  // A readable answer replaces the map instead of merging into it. In the first row "1" disappears
  // and "7" gains an address; `[]` is a valid answer and empties the map, whereas an unreadable
  // one leaves it alone.
  it.each([
    ['a peer gone', '[{"id":"7","ip_mac":{"10.0.0.7":"dd"}}]', { '7': { '10.0.0.7': 'dd' } }],
    ['every peer gone', '[]', {}],
    ['a peer with new addresses', '[{"id":"1","ip_mac":{"10.0.0.9":"ee"}}]', { '1': { '10.0.0.9': 'ee' } }],
  ])('replace the old list: %s', async (_what, next, peers) => {
    const lanPeers = model(['[{"id":"1","ip_mac":{"10.0.0.2":"cc"}},{"id":"7","ip_mac":{}}]', next]);
    await lanPeers.updateLanPeers();
    await lanPeers.updateLanPeers();
    expect(Object.fromEntries(lanPeers.peers)).toEqual(peers);
  });
});
