/*
 * Exercises the address book's rules and store operations without a page, a network or a real
 * core. The row, filter, layout and ID cases call plain functions on small literal inputs. The
 * edit cases drive `AddressBookEdits` against an in-memory cloud book and in-memory core
 * favourites. Both record into one array, so comparing that array checks the order of calls across
 * the two stores as well as which calls were made. Failures are switched on per request kind,
 * which lets a test look at what was sent before the failure and what state was left after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { testRoot } from '../../../test/support/test_root';
import { Peer } from '../../models/peers/peers_model';
import {
  AB_EDIT_TEXTS,
  AddressBookEdits,
  applyFilters,
  colorFor,
  editErrorText,
  filterChips,
  initialsOf,
  layoutFor,
  livePeers,
  platformLabel,
  tableMinFlexWidth,
  vrAddressBookIdValid,
  vrTagLabel,
  type AddressBookCore,
  type AddressBookModel,
  type LayoutMeasures,
  type PeerRow,
  type RowSources,
} from './address_book';

const peer = (id: string, fields: Partial<Peer> = {}): Peer => Object.assign(new Peer(id), fields);

/**
 * An empty option ends the tag lookup with "", so row tests that are not about tags need nothing
 * more from the core.
 */
const noTags = { mainGetPeerOptionSync: () => '' };

/**
 * `over` is spread last, so a test names only the inputs it cares about and those win over the
 * empty defaults.
 */
function sources(over: Partial<RowSources>): RowSources {
  return {
    cloud: [],
    favourites: [],
    favouriteIds: new Set(),
    onlineIds: new Set(),
    inGrace: false,
    core: noTags,
    ...over,
  };
}

describe('address book rows', () => {
  it('merges the cloud rows with the favourites: one starred row for a peer in both, cloud rows first', () => {
    const rows = livePeers(
      sources({
        cloud: [
          peer('111222333', { alias: 'Office PC' }),
          peer('444555666'),
          peer('111222333', { alias: 'Again' }),
        ],
        favourites: [peer('777888999', { hostname: 'lab' }), peer('444555666', { alias: 'fav copy' })],
        favouriteIds: new Set(['444555666', '777888999']),
      }),
    );
    // Setting a Map key again keeps its first position, so "Again" replaces "Office PC" but still
    // leads. 444555666 has no alias in the cloud and shows its raw ID as the name; the favourite's
    // "fav copy" is ignored because the cloud row exists, and the star comes from `favouriteIds`.
    expect(rows.map((r) => [r.id, r.name, r.favourite])).toEqual([
      ['111 222 333', 'Again', false],
      ['444 555 666', '444555666', true],
      ['777 888 999', 'lab', true],
    ]);
  });

  // The rule is known online OR (in grace AND own flag). The second case shows that the peer's own
  // flag counts for nothing once the grace is over, the fourth that the grace alone makes no one
  // online.
  it.each([
    // cloud own flag, in online IDs, in grace → online
    [true, false, true, true],
    [true, false, false, false],
    [false, true, false, true],
    [false, false, true, false],
  ])(
    'a cloud peer with its own flag %s, known online %s, in grace %s is online: %s',
    (own, known, inGrace, online) => {
      const [row] = livePeers(
        sources({
          cloud: [peer('123456789', { online: own })],
          onlineIds: new Set(known ? ['123456789'] : []),
          inGrace,
        }),
      );
      expect(row!.online).toBe(online);
    },
  );

  // `b22222` is in the online IDs yet stays offline: favourite-only rows are built without an
  // online argument, so the default, the peer's own flag, applies.
  it('a favourite-only peer follows its own flag, never the online IDs', () => {
    const rows = livePeers(
      sources({
        favourites: [peer('a11111', { online: true }), peer('b22222')],
        onlineIds: new Set(['b22222']),
      }),
    );
    expect(rows.map((r) => r.online)).toEqual([true, false]);
  });

  // The name falls from alias to hostname to username to raw ID. An alias of blanks and separators
  // is still a non-empty string, so it stays the name untrimmed, while its initials fall back to
  // "??" for want of a letter or digit.
  it.each([
    [{ alias: 'Office PC', hostname: 'h', username: 'u' }, 'Office PC', 'OP'],
    [{ hostname: 'build-server' }, 'build-server', 'BS'],
    [{ username: 'anna' }, 'anna', 'AN'],
    [{}, '987654321', '98'],
    [{ alias: 'x' }, 'x', 'X'],
    [{ alias: ' ·-_ ' }, ' ·-_ ', '??'],
    [{ alias: 'dev.box_one' }, 'dev.box_one', 'DB'],
  ])('names and initials of %o', (fields, name, initials) => {
    const [row] = livePeers(sources({ cloud: [peer('987654321', fields)] }));
    expect([row!.name, row!.initials]).toEqual([name, initials]);
    expect(initialsOf(' ')).toBe('??');
  });

  it.each([
    ['Mac OS', 'macOS'],
    ['darwin', 'macOS'],
    ['Windows', 'Windows'],
    ['linux', 'Linux'],
    ['Android', 'Android'],
    ['iOS', 'iOS'],
    ['BeOS', 'BeOS'],
    ['', '—'],
  ])('the platform %s shows as %s', (platform, label) => {
    expect(platformLabel(platform)).toBe(label);
  });

  // Separators do not count towards the nine digits: `123-456-789` is grouped, while eight digits
  // or letters come back unchanged. The literal ARGB values pin the mapping from ID to colour, so
  // a change that would recolour existing machines fails here.
  it('groups only nine-digit IDs and colours by the ID hash', () => {
    const rows = livePeers(sources({ cloud: [peer('12345678'), peer('123-456-789'), peer('abc')] }));
    expect(rows.map((r) => r.id)).toEqual(['12345678', '123 456 789', 'abc']);
    expect(colorFor('abc')).toBe(0xff1e40af);
    expect(colorFor('')).toBe(0xff475569);
  });

  it('takes the first tag in capitals, else the peer option, else nothing (also when the read fails)', () => {
    const core = {
      mainGetPeerOptionSync: (id: string) => {
        // The throw must stay inside the tag lookup; if it escaped, one unreadable peer would cost
        // the whole list its rows.
        if (id === 'fails1') throw new Error('no core');
        return id === 'opt111' ? '  home ' : '';
      },
    };
    const rows = livePeers(
      sources({
        cloud: [peer('tag111', { tags: ['work', 'x'] }), peer('opt111'), peer('fails1'), peer('none11')],
        core,
      }),
    );
    expect(rows.map((r) => r.tag)).toEqual(['WORK', 'HOME', '', '']);
  });
});

describe('filters, search and chips', () => {
  // Filtering reads only the name, ID, tag and favourite flag, so the other fields hold fixed
  // fillers.
  const row = (name: string, id: string, tag: string, favourite = false): PeerRow => ({
    name,
    id,
    platform: 'Linux',
    online: false,
    statusText: '',
    tag,
    initials: '??',
    color: 0,
    favourite,
  });
  // "Starred" carries the tag FAVORITES without the flag, and "Laptop" the flag without a tag.
  // Together they show that the Favorites filter and its count go by the flag, never by the tag.
  const rows = [
    row('Office PC', '111 222 333', 'WORK'),
    row('Kitchen', '444 555 666', 'HOME', true),
    row('Grandma', '777 888 999', 'FAMILY'),
    row('Starred', '123 123 123', 'FAVORITES', false),
    row('Laptop', 'laptop01', '', true),
  ];
  const names = (kept: PeerRow[]) => kept.map((r) => r.name);

  // Blanks are dropped from both the query and the row's ID, so `111222` finds `111 222 333`. The
  // search narrows what the filter kept: "office" under Home finds nothing although such a row
  // exists.
  it.each([
    ['All', '', ['Office PC', 'Kitchen', 'Grandma', 'Starred', 'Laptop']],
    ['Home', '', ['Kitchen']],
    ['Work', '', ['Office PC']],
    ['Favorites', '', ['Kitchen', 'Laptop']],
    ['All', '111 222', ['Office PC']],
    ['All', '111222', ['Office PC']],
    ['All', 'work', ['Office PC']],
    ['All', 'KITCH', ['Kitchen']],
    ['Favorites', 'lap', ['Laptop']],
    ['Home', 'office', []],
  ] as const)('filter %s with search "%s"', (filter, search, expected) => {
    expect(names(applyFilters(rows, filter, search))).toEqual(expected);
  });

  it('counts every row whatever the filter, and translates the labels', () => {
    // Labels are translated at the moment the chips are built, so the translator has to be in
    // place before `filterChips` runs.
    testRoot({ translator: translate });
    expect(filterChips(rows).map((c) => [c.key, c.label, c.count])).toEqual([
      ['All', 'Все', 5],
      ['Work', 'Работа', 1],
      ['Home', 'Дом', 1],
      ['Family', 'Семья', 1],
      ['Favorites', 'Избранное', 2],
    ]);
    // Known tags match in any letter case and come out in capitals; an unknown one such as "Lab"
    // keeps its own spelling.
    expect([vrTagLabel('work'), vrTagLabel('FAVORITES'), vrTagLabel('Lab')]).toEqual([
      'РАБОТА',
      'ИЗБРАННОЕ',
      'Lab',
    ]);
  });
});

describe('layout choice', () => {
  /** Every character 7 pixels wide, as a stand-in for the fonts. */
  const measures = (buttonLabel = 60): LayoutMeasures => ({
    // A title may wrap between words, so only its longest word counts: "LAST SEEN" needs 4 × 7 =
    // 28, not 63.
    headWord: (title) => Math.max(...title.split(' ').map((w) => w.length * 7)),
    idText: (text) => text.length * 7,
    buttonWidth: () => buttonLabel,
  });

  // The factor 10 is the sum of the weights 4 + 2 + 2 + 2. The ID column asks most per unit of
  // weight, 38.5, and so decides the result.
  it('takes 10 × the widest weighted column minimum', () => {
    // "MACHINE" 49 → at least 102 / 4 = 25.5; "000 000 000" 77 / 2 = 38.5; "LAST SEEN" widest word 28 / 2.
    expect(tableMinFlexWidth(measures())).toBe(385);
  });

  // At 616 the width limit is passed, but 616 − 146 − 194 leaves 276 for columns that need 385, so
  // cards remain. A 120 px button gives 120 + 102 = 222, above the minimum of 194, and moves the
  // threshold by 28 to 753.
  it.each([
    [615, 60, false, 194],
    [616, 60, false, 194],
    // 385 ≤ W − 146 − 194 from W = 725.
    [724, 60, false, 194],
    [725, 60, true, 194],
    // A long Connect label widens the actions column and moves the threshold.
    [725, 120, false, 222],
    [753, 120, true, 222],
  ])('at %i px with a %i px Connect button: wide %s, actions %i', (width, button, wide, actions) => {
    expect(layoutFor(width, measures(button))).toEqual({ wide, actionsWidth: actions });
  });
});

describe('the ID check', () => {
  // The letter form allows 6 to 16 characters in total, hence the pair with 15 and 16 repeats.
  // `\w` covers ASCII letters, digits and the underscore only, so a hyphen or Cyrillic fails. A
  // blank fails too: `addMachine` strips blanks before it calls this check.
  it.each([
    ['123456', true],
    ['1234567890', true],
    ['12345', false],
    ['12345678901', false],
    ['1abcdef', false],
    ['a12345', true],
    ['a' + 'b'.repeat(15), true],
    ['a' + 'b'.repeat(16), false],
    ['Ab_cd9', true],
    ['ab-cd9', false],
    ['абвгде', false],
    ['123 456', false],
  ])('%s is valid: %s', (id, valid) => {
    expect(vrAddressBookIdValid(id)).toBe(valid);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Store operations

/** A cloud book that records its requests in order; each kind can be told to fail. */
class FakeBook implements AddressBookModel {
  peers: Peer[] = [];
  tags: string[] = [];
  abError = '';
  readonly requests: string[] = [];
  /**
   * A failing request is still recorded first, so `requests` lists attempts, not successes.
   */
  fail = new Set<'add' | 'update' | 'delete' | 'tag'>();
  /** What each update sent. */
  readonly updates: { id: string; alias: string; tags: string[] }[] = [];

  /**
   * Leaves the peers as they are, so tests see the values the edit itself set rather than ones
   * refreshed by the pull.
   */
  async pullAb() {
    this.requests.push('pull');
    return '';
  }
  async addId(id: string) {
    this.requests.push('add ' + id);
    // A failed add resolves without an error and merely leaves the ID out; `addMachine` notices by
    // asking `idContainBy` afterwards.
    if (!this.fail.has('add')) this.peers = [...this.peers, new Peer(id)];
  }
  idContainBy(id: string) {
    return this.peers.some((p) => p.id === id);
  }
  tagContainBy(tag: string) {
    return this.tags.includes(tag);
  }
  async addTag(tag: string) {
    this.requests.push('tag ' + tag);
    if (this.fail.has('tag')) return false;
    this.tags.push(tag);
    return true;
  }
  async updatePeer(id: string) {
    const p = this.peers.find((x) => x.id === id)!;
    this.requests.push('update ' + id);
    // Copied at the time of sending, because a failed update makes the caller restore the same
    // peer object.
    this.updates.push({ id, alias: p.alias, tags: [...p.tags] });
    if (this.fail.has('update')) {
      // Set before returning false, since the caller reads `abError` for the text of its error.
      this.abError = 'HTTP 500';
      return false;
    }
    return true;
  }
  async deletePeer(id: string) {
    this.requests.push('delete ' + id);
    if (this.fail.has('delete')) {
      this.abError = 'HTTP 503';
      return false;
    }
    this.peers = this.peers.filter((p) => p.id !== id);
    return true;
  }
}

/** The core's favourites and peer options, recording the calls in the same list as the book. */
function fakeCore(calls: string[]) {
  const options = new Map<string, string>();
  let favs: string[] = [];
  const core: Pick<
    AddressBookCore,
    'mainGetFav' | 'mainStoreFav' | 'mainSetPeerOption' | 'mainLoadFavPeers' | 'mainForgetPassword'
  > = {
    mainGetFav: () => [...favs],
    // An empty list is recorded as `storeFav ` with a trailing blank, which the signed-out removal
    // expects.
    mainStoreFav: (ids) => {
      calls.push('storeFav ' + ids.join(','));
      favs = [...ids];
    },
    mainSetPeerOption: (id, key, value) => {
      calls.push(`option ${id} ${key}=${value}`);
      options.set(`${id}/${key}`, value);
    },
    mainLoadFavPeers: () => void calls.push('loadFav'),
    mainForgetPassword: (id) => void calls.push('forget ' + id),
  };
  // The cast widens five calls to the full core type, so an edit that starts using another core
  // call needs it added above. `setFavs` seeds the favourites without leaving an entry in the call
  // list.
  return { core: core as AddressBookCore, options, setFavs: (ids: string[]) => (favs = ids) };
}

describe('address book edits', () => {
  let book: FakeBook;
  let calls: string[];
  let local: ReturnType<typeof fakeCore>;
  let signedIn: boolean;
  let favourites: Peer[];
  let edits: AddressBookEdits;

  beforeEach(() => {
    book = new FakeBook();
    // Shares the new book's own array with the core, so this must follow the book's creation and
    // precede `fakeCore`.
    calls = book.requests;
    local = fakeCore(calls);
    signedIn = true;
    favourites = [];
    // The functions read the variables when called, so a test may change `signedIn` or
    // `favourites` after this object is built.
    edits = new AddressBookEdits(
      { core: local.core, book: () => book, loggedIn: () => signedIn, log: () => {} },
      () => favourites,
    );
  });

  // Gives the text the dialog would show; an unexpected success yields "done" and so fails the
  // comparison.
  const refusal = (promise: Promise<unknown>) =>
    promise.then(
      () => 'done',
      (error: unknown) => editErrorText(error),
    );

  // `home` is stored as HOME, which the account lacks, so a tag request goes out. `work` becomes
  // WORK, already known, and none does.
  it('signed in: add, a tag add only for a new tag, then one update carrying alias and tag', async () => {
    book.tags = ['WORK'];
    await edits.addMachine(' 184 220 591 ', ' Office PC ', ' home ');
    await edits.addMachine('a12345', '', 'work');
    expect(calls).toEqual(['add 184220591', 'tag HOME', 'update 184220591', 'add a12345', 'update a12345']);
    expect(book.updates).toEqual([
      { id: '184220591', alias: 'Office PC', tags: ['HOME'] },
      { id: 'a12345', alias: '', tags: ['WORK'] },
    ]);
  });

  it('signed in: nothing but the add when alias and tag are empty; a refused tag still sends the update', async () => {
    await edits.addMachine('123456', '', '');
    book.fail.add('tag');
    await edits.addMachine('654321', '', 'lab');
    expect(calls).toEqual(['add 123456', 'add 654321', 'tag LAB', 'update 654321']);
  });

  // The words in the second column are switches read by the test body. The first two refusals come
  // before any request; the third is found only after the add was sent.
  it.each<[string, string[], string, string[]]>([
    ['12345', [], AB_EDIT_TEXTS.checkId, []],
    ['123456', ['listed'], AB_EDIT_TEXTS.alreadyIn, []],
    ['123456', ['add fails'], AB_EDIT_TEXTS.couldNotAdd, ['add 123456']],
  ])('signed in, adding %s (%s) fails with its text', async (id, setup, text, sent) => {
    if (setup.includes('listed')) book.peers = [new Peer(id)];
    if (setup.includes('add fails')) book.fail.add('add');
    expect(await refusal(edits.addMachine(id, 'x', 'WORK'))).toBe(text);
    expect(calls).toEqual(sent);
  });

  it('signed in: a failed alias and tag update is shown, and Save again only resends the update', async () => {
    book.fail.add('update');
    const failure = await edits.addMachine('123456', 'Office', 'WORK').catch((error: unknown) => error);
    expect(editErrorText(failure)).toBe(AB_EDIT_TEXTS.aliasNotSaved + '\nFailed: HTTP 500');
    expect(book.peers[0]).toMatchObject({ alias: '', tags: [] });
    book.fail.clear();
    // The last argument names the ID already added, which skips the duplicate check and the add.
    // WORK reached the account on the first try, so only the update goes out again.
    await edits.addMachine('123456', 'Office', 'WORK', '123456');
    expect(calls).toEqual(['add 123456', 'tag WORK', 'update 123456', 'update 123456']);
    expect(book.peers[0]).toMatchObject({ alias: 'Office', tags: ['WORK'] });
  });

  // Signed in, only the cloud book is searched for duplicates; the device's favourites are not
  // consulted.
  it('signed in: the same ID as a local favourite goes to the cloud book', async () => {
    local.setFavs(['123456']);
    favourites = [new Peer('123456')];
    await edits.addMachine('123456', '', '');
    expect(calls).toEqual(['add 123456']);
  });

  // Publishing comes last, after the options and the favourite are stored. The new ID is appended,
  // so earlier favourites keep their place.
  it('signed out: alias and tag stored as peer options of a new favourite, then the favourites published', async () => {
    signedIn = false;
    local.setFavs(['999999']);
    await edits.addMachine('123 456', 'Desk', ' family ');
    expect(calls).toEqual([
      'option 123456 alias=Desk',
      'option 123456 tags=FAMILY',
      'storeFav 999999,123456',
      'loadFav',
    ]);
  });

  // The page's list and the core's stored IDs can differ, so a hit in either one must refuse the
  // add before anything is written.
  it.each([['a favourite of the list'], ['a favourite ID of the core']])(
    'signed out: %s is already in the book',
    async (where) => {
      signedIn = false;
      if (where === 'a favourite of the list') favourites = [new Peer('123456')];
      else local.setFavs(['123456']);
      expect(await refusal(edits.addMachine('123456', '', ''))).toBe(AB_EDIT_TEXTS.alreadyIn);
      expect(calls).toEqual([]);
    },
  );

  // On an edit an empty tag clears the peer's tags, where an add would keep them; it also sends no
  // tag request.
  it('saving a cloud machine sends one update with alias and tag, then pulls once', async () => {
    book.peers = [Object.assign(new Peer('123456'), { alias: 'Old', tags: ['WORK'] })];
    await edits.saveEdit('123456', ' New ', 'home');
    await edits.saveEdit('123456', 'New', '');
    expect(calls).toEqual(['tag HOME', 'update 123456', 'pull', 'update 123456', 'pull']);
    expect(book.updates.map((u) => [u.alias, u.tags])).toEqual([
      ['New', ['HOME']],
      ['New', []],
    ]);
  });

  // The tag request precedes the failing update and is not undone, so the check is only that no
  // pull follows.
  it('a failed update of a cloud machine fails the save and puts the old alias and tag back', async () => {
    book.peers = [Object.assign(new Peer('123456'), { alias: 'Old', tags: ['WORK'] })];
    book.fail.add('update');
    expect(await refusal(edits.saveEdit('123456', 'New', 'HOME'))).toBe('Failed: HTTP 500');
    expect(book.peers[0]).toMatchObject({ alias: 'Old', tags: ['WORK'] });
    expect(calls).not.toContain('pull');
  });

  // The ID is not in the cloud book, so the save goes to the core even while signed in. The alias
  // is written even when empty, as that is how it gets cleared.
  it('saving a favourite-only machine writes its options; an empty alias clears it', async () => {
    await edits.saveEdit('777777', '  ', ' work ');
    expect(calls).toEqual(['option 777777 alias=', 'option 777777 tags=WORK', 'loadFav']);
  });

  it('remove deletes in the cloud, drops the favourite, and only then forgets the saved password', async () => {
    book.peers = [new Peer('123456')];
    local.setFavs(['111111', '123456', '222222']);
    await edits.removeMachine('123456');
    expect(calls).toEqual(['delete 123456', 'storeFav 111111,222222', 'loadFav', 'forget 123456']);
  });

  // The failed delete throws before the favourites are touched, leaving the machine whole for
  // another try.
  it('a failed cloud delete keeps the favourite and the saved password', async () => {
    book.peers = [new Peer('123456')];
    book.fail.add('delete');
    local.setFavs(['123456']);
    expect(await refusal(edits.removeMachine('123456'))).toBe('Failed: HTTP 503');
    expect(calls).toEqual(['delete 123456']);
  });

  // The cloud book still lists the ID, yet no delete is sent, because being signed in is tested
  // first.
  it('signed out, remove drops only the favourite and forgets the password', async () => {
    signedIn = false;
    book.peers = [new Peer('123456')];
    local.setFavs(['123456']);
    await edits.removeMachine('123456');
    expect(calls).toEqual(['storeFav ', 'loadFav', 'forget 123456']);
  });
});
