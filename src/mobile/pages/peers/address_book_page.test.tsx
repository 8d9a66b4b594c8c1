/*
 * Drives the address book page through its rendered output, with a fake cloud book, core, poller
 * and event source in place of the real ones. `beforeEach` rebuilds these fakes as module
 * variables and registers them with the service locator; a test then changes the variables,
 * renders, and checks the screen or the shared `calls` list. Because several fakes append to that
 * one list, it proves the order of calls across them. Favourites travel the long way round: the
 * page asks the core to load them, and the fake answers later through the handler the page
 * registered. Expected texts are Russian because the kit is mounted with a translator.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import {
  ADDRESS_BOOK_ENV,
  type AddressBookEnv,
  type AddressBookModel,
} from '../../../common/peers/address_book';
import { Peer } from '../../../models/peers/peers_model';
import type { GlobalEvent } from '../../../models/platform/platform_model';
import { PEER_ACTIONS } from '../../../utils/peer_actions';
import { HomePage, VrNavItem } from '../home/home_page';
import { VarnelAddressBook } from './address_book_page';

/** The cloud book: observable peers, requests recorded in one list with the core's calls. */
class FakeBook implements AddressBookModel {
  /**
   * Tracked by reference only, so a test has to assign a new array for the page to notice. Pushing
   * into the existing one would leave the rows unchanged.
   */
  peers: Peer[] = [];
  tags: string[] = [];
  abError = '';
  failAdd = false;
  /** While set, a pull waits for it (a slow cloud). */
  pullWaitsFor: Promise<void> | null = null;
  constructor(private readonly calls: string[]) {
    makeObservable(this, { peers: observableRef });
  }
  async pullAb() {
    // Recorded before the wait, so a pull that is still hanging already shows in `calls`.
    this.calls.push('pull');
    await this.pullWaitsFor;
    return '';
  }
  async addId(id: string) {
    this.calls.push('add ' + id);
    // A refused add resolves normally and leaves its message in `abError`; it doesn't throw. The
    // code under test has to look at that field to notice the failure.
    if (this.failAdd) this.abError = 'HTTP 500';
    else runInAction(() => (this.peers = [...this.peers, new Peer(id)]));
  }
  idContainBy = (id: string) => this.peers.some((p) => p.id === id);
  tagContainBy = (tag: string) => this.tags.includes(tag);
  async addTag(tag: string) {
    this.calls.push('tag ' + tag);
    this.tags.push(tag);
    return true;
  }
  async updatePeer(id: string) {
    // Reports success without touching `peers`; a test that expects changed rows must replace the
    // array itself. `deletePeer` behaves the same way.
    this.calls.push('update ' + id);
    return true;
  }
  async deletePeer(id: string) {
    this.calls.push('delete ' + id);
    return true;
  }
}

let kit: ReturnType<typeof mountDialogs>;
let calls: string[];
let book: FakeBook;
/**
 * Observable, unlike the plain variables around it, so that a page already on screen would follow
 * a change of sign-in. `online` needs no such thing, as the page polls it through `getOnlineIds`.
 */
let signedIn: { value: boolean };
let online: string[];
let favs: string[];
let options: Map<string, string>;
let records: Map<string, Record<string, unknown>>;
/**
 * The handler the page registered for favourites, or null before registration and after its
 * disposal.
 */
let favHandler: ((event: GlobalEvent) => void | Promise<void>) | null;
let peerActions: { connect: Mock; wakeOnLan: Mock };
/**
 * Widened with `extra` so that tests can call the ID provider the page handed to the poller.
 */
let env: AddressBookEnv & { poller: { extra: () => readonly string[] } };

/** The core publishing its favourites, as it does after `mainLoadFavPeers`. */
function publishFavourites(): void {
  // The stored record is spread first, so the ID and the alias from `options` win over anything in
  // it. An ID without a record still yields a peer, with just those two fields.
  const peers = favs.map((id) => ({ ...records.get(id), id, alias: options.get(`${id}/alias`) ?? '' }));
  // Does nothing when no page is registered, which matters for a publication still queued when the
  // page goes away. `act` lets the resulting render finish before the test reads the screen.
  act(() => void favHandler?.({ peers: JSON.stringify(peers) }));
}

beforeEach(() => {
  kit = mountDialogs({ translator: translate });
  calls = [];
  book = new FakeBook(calls);
  signedIn = observable({ value: false });
  online = [];
  favs = [];
  options = new Map();
  records = new Map();
  favHandler = null;
  const poller = {
    extra: (): readonly string[] => [],
    acquire: vi.fn(() => void calls.push('acquire')),
    release: vi.fn(() => void calls.push('release')),
    // A method rather than an arrow function because it writes through `this`: calling it replaces
    // the `extra` that `env.poller` exposes.
    setExtraIds(provider: () => readonly string[]) {
      this.extra = provider;
    },
  };
  env = {
    core: {
      // A copy, as in `mainStoreFav`, so the page and the test can't change each other's list by
      // accident.
      mainGetFav: () => [...favs],
      getOnlineIds: () => [...online],
      // Answers with the tags entry whatever option is asked for, and with an empty string when
      // there is none.
      mainGetPeerOptionSync: (id) => options.get(`${id}/tags`) ?? '',
      mainLoadRecentPeers: async () => void calls.push('loadRecent'),
      mainLoadFavPeers: () => {
        calls.push('loadFav');
        // Deferred to a microtask so that the answer arrives after `mainLoadFavPeers` has
        // returned, as an event would. Publishing inside the call would hide mistakes in handling
        // a late answer.
        queueMicrotask(publishFavourites);
      },
      // Only stores the list. The page sees the new favourites once it asks for them again.
      mainStoreFav: (ids) => void (favs = [...ids]),
      mainSetPeerOption: (id, key, value) => {
        calls.push(`option ${id} ${key}=${value}`);
        options.set(`${id}/${key}`, value);
      },
      mainPeerHasPassword: () => false,
      mainForgetPassword: (id) => void calls.push('forget ' + id),
    },
    book: () => book,
    loggedIn: () => signedIn.value,
    poller,
    events: {
      registerEventHandler: (name, tag, handler) => {
        calls.push(`register ${name} ${tag}`);
        favHandler = handler;
        return {
          added: true,
          dispose: () => {
            calls.push(`unregister ${name} ${tag}`);
            favHandler = null;
          },
        };
      },
    },
    connect: vi.fn(),
    showSystemMonitor: vi.fn(),
    log: () => {},
  };
  // Must happen before any render, since the page looks its environment up while rendering and
  // falls back to a placeholder if there is none.
  kit.root.put(ADDRESS_BOOK_ENV, env);
  peerActions = { connect: vi.fn(), wakeOnLan: vi.fn() };
  kit.root.put(PEER_ACTIONS, peerActions);
});

afterEach(() => {
  // Restored here rather than at the end of the tests that fake them, so a failing assertion can't
  // leave the next test with a stopped clock.
  vi.useRealTimers();
  cleanup();
  kit.unmount();
});

/**
 * Takes the ID as displayed, with spaces. It finds the narrow layout's cards; the table's rows
 * carry a different test ID, so these tests depend on the page being laid out narrow.
 */
const card = (id: string) => screen.getByTestId(`vr-ab-card-${id}`);
const connectOf = (id: string) => within(card(id)).getByTestId('vr-ab-connect') as HTMLButtonElement;
/**
 * A data attribute reads back as a string, hence the comparisons with 'true' and 'false' instead
 * of booleans.
 */
const dotOf = (id: string) => within(card(id)).getByTestId('vr-ab-status').dataset['online'];
const count = () => screen.getByTestId('vr-ab-count').textContent;

describe('the address book page', () => {
  it('opening holds the poller with the book IDs, loads the book, then recents and favourites; closing gives all back', async () => {
    book.peers = [new Peer('111222333'), new Peer('444555666')];
    const view = render(<VarnelAddressBook />);
    // `loadFav` is the last call of the opening sequence, so once it is there the whole list can
    // be compared in order.
    await waitFor(() => expect(calls).toContain('loadFav'));
    expect(calls).toEqual([
      'register load_fav_peers varnel-ab-fav',
      'acquire',
      'pull',
      'loadRecent',
      'loadFav',
    ]);
    expect(env.poller.extra()).toEqual(['111222333', '444555666']);
    view.unmount();
    expect(calls.slice(-2)).toEqual(['release', 'unregister load_fav_peers varnel-ab-fav']);
    // After closing, the provider must answer with nothing, or the poller would go on asking about
    // this page's machines.
    expect(env.poller.extra()).toEqual([]);
  });

  it('shows the favourites while a slow cloud is still answering, and its rows once it has', async () => {
    let answer = () => {};
    // The promise runs its callback at once, so `answer` is already the real resolver by the time
    // the page renders.
    book.pullWaitsFor = new Promise((resolve) => (answer = resolve));
    favs = ['777888999'];
    records.set('777888999', { hostname: 'kitchen' });
    render(<VarnelAddressBook />);
    // The pull is still pending at this point, so finding the "kitchen" card proves that
    // favourites don't wait for the cloud.
    await waitFor(() =>
      expect(within(card('777 888 999')).getByTestId('vr-ab-name').textContent).toBe('kitchen'),
    );
    expect(calls.filter((c) => c === 'loadRecent' || c === 'loadFav')).toEqual(['loadRecent', 'loadFav']);
    act(() => {
      runInAction(() => (book.peers = [new Peer('111222333')]));
      answer();
    });
    // One cloud row joins the one favourite: 1 + 1 = 2.
    await waitFor(() => expect(count()).toBe('2 компьютера'));
  });

  it('merges the cloud rows and favourites, counts in Russian plurals and filters by chip and search', async () => {
    book.peers = [Object.assign(new Peer('111222333'), { alias: 'Office PC', tags: ['WORK'] })];
    // The first ID is also in the cloud book, so three entries make two rows, and the cloud row
    // gains a star.
    favs = ['111222333', '777888999'];
    records.set('777888999', { hostname: 'kitchen' });
    options.set('777888999/tags', 'home');
    render(<VarnelAddressBook />);
    await waitFor(() => expect(count()).toBe('2 компьютера'));
    expect(within(card('111 222 333')).getByTestId('vr-ab-star')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    const chips = screen.getAllByTestId('vr-ab-chip-count').map((c) => c.textContent);
    // Both machines are favourites, so All and Favorites each count 2. One machine is tagged for
    // work and one for home, which gives the two 1s, and the remaining chip has 0.
    expect(chips).toEqual(['2', '1', '1', '0', '2']);
    fireEvent.click(screen.getByTestId('vr-ab-chip-Home'));
    expect(screen.getAllByRole('listitem').map((r) => r.dataset['testid'])).toEqual([
      'vr-ab-card-777 888 999',
    ]);
    fireEvent.click(screen.getByTestId('vr-ab-chip-All'));
    fireEvent.change(within(screen.getByTestId('vr-ab-search')).getByRole('textbox'), {
      target: { value: '111 222' },
    });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // The chips count every row whatever the search.
    expect(screen.getAllByTestId('vr-ab-chip-count').map((c) => c.textContent)).toEqual(chips);
    fireEvent.change(within(screen.getByTestId('vr-ab-search')).getByRole('textbox'), {
      target: { value: 'nothing' },
    });
    expect(screen.getByTestId('vr-ab-empty').textContent).toBe('Нет компьютеров, подходящих под фильтры.');
  });

  it('reads the tag option of each tagless peer once per build of the rows, and not per keystroke', async () => {
    book.peers = Array.from({ length: 100 }, (_, i) => new Peer(String(100000000 + i)));
    const reads = vi.spyOn(env.core, 'mainGetPeerOptionSync');
    render(<VarnelAddressBook />);
    await waitFor(() => expect(calls).toContain('loadFav'));
    await waitFor(() => expect(count()).toBe('100 компьютеров'));
    // Drops the reads made while opening, so what follows counts only those caused by searching
    // and filtering.
    reads.mockClear();
    const search = within(screen.getByTestId('vr-ab-search')).getByRole('textbox');
    for (const text of ['1', '10', '10000009']) fireEvent.change(search, { target: { value: text } });
    fireEvent.click(screen.getByTestId('vr-ab-chip-Favorites'));
    fireEvent.click(screen.getByTestId('vr-ab-chip-All'));
    // The last search, "10000009", fits 100000090 to 100000099: ten of the hundred IDs.
    expect(screen.getAllByRole('listitem')).toHaveLength(10);
    expect(reads).not.toHaveBeenCalled();
    // A change of what the rows are made of builds them again, once: one read per peer.
    act(() => runInAction(() => (book.peers = [...book.peers])));
    // The new array holds the same peers, yet the changed reference is enough to rebuild the rows:
    // 100 peers without tags, 100 reads.
    expect(reads).toHaveBeenCalledTimes(100);
    reads.mockClear();
    // `favs` is empty here; even an empty publication counts as a change and causes one rebuild.
    publishFavourites();
    expect(reads).toHaveBeenCalledTimes(100);
    // A hundred rows built three times: on a loaded machine this takes longer than the default allowance.
  }, 30_000);

  it("opens the shell's fleet health page from its header", async () => {
    render(
      <HomePage
        pages={{
          [VrNavItem.addressBook]: () => <VarnelAddressBook />,
          [VrNavItem.fleetHealth]: () => <p data-testid="fleet-page" />,
        }}
      />,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Устройства' }));
    fireEvent.click(screen.getByRole('button', { name: 'Состояние устройств' }));
    expect(await screen.findByTestId('fleet-page')).toBeTruthy();
    // Checks the shell's own state as well as the visible page, since the header's button goes
    // through the shell's key.
    expect(HomePage.homeKey.currentState?.current).toBe(VrNavItem.fleetHealth);
  });

  it.each([
    [0, '0 компьютеров'],
    [1, '1 компьютер'],
    [3, '3 компьютера'],
    [5, '5 компьютеров'],
  ])('with %i machines the count line reads "%s"', (n, text) => {
    book.peers = Array.from({ length: n }, (_, i) => new Peer(`10000000${i}`));
    render(<VarnelAddressBook />);
    // No waiting: the count comes from the first render, before the deferred load has run. The
    // four cases cover the singular, the "few" form and the "many" form, which zero takes too.
    expect(count()).toBe(text);
  });

  it('follows the poller by itself: a peer the core learns online gets its dot; a stale own flag ends after 3 s', () => {
    // Must come before the render, so that the timers the page starts are the fake ones.
    vi.useFakeTimers();
    book.peers = [new Peer('111222333'), Object.assign(new Peer('444555666'), { online: true })];
    render(<VarnelAddressBook />);
    // The core reports nobody online yet. The second machine is lit purely by the `online` flag on
    // its own peer object.
    expect([dotOf('111 222 333'), dotOf('444 555 666')]).toEqual(['false', 'true']);
    expect(connectOf('111 222 333').disabled).toBe(true);
    online = ['111222333'];
    act(() => void vi.advanceTimersByTime(1000));
    expect(dotOf('111 222 333')).toBe('true');
    expect(connectOf('111 222 333').disabled).toBe(false);
    expect(dotOf('444 555 666')).toBe('true');
    // Three seconds in all. The core never confirmed the second machine, so its own flag no longer
    // counts and Connect is disabled again.
    act(() => void vi.advanceTimersByTime(2000));
    expect(dotOf('444 555 666')).toBe('false');
    expect(connectOf('444 555 666').disabled).toBe(true);
  });

  it.each([
    ['offline Windows', false, 'Windows', { connect: false, files: false, wol: true, monitor: false }],
    ['online Windows', true, 'Windows', { connect: true, files: true, wol: false, monitor: true }],
    ['online Android', true, 'Android', { connect: true, files: true, wol: false, monitor: false }],
  ])('an %s row offers its actions', (_, isOnline, platform, expected) => {
    book.peers = [Object.assign(new Peer('123456789'), { platform })];
    if (isOnline) online = ['123456789'];
    render(<VarnelAddressBook />);
    const row = within(card('123 456 789'));
    const enabled = (id: string) => !(row.getByTestId(id) as HTMLButtonElement).disabled;
    // Connect and file transfer stay on the card and are merely disabled, whereas the wake and
    // monitor buttons are absent when they don't apply. That is why two are checked by state and
    // two by presence.
    expect({
      connect: enabled('vr-ab-connect'),
      files: enabled('vr-ab-files'),
      wol: row.queryByTestId('vr-wol') !== null,
      monitor: row.queryByTestId('vr-ab-monitor') !== null,
    }).toEqual(expected);
    fireEvent.click(row.getByTestId(isOnline ? 'vr-ab-files' : 'vr-wol'));
    if (isOnline) expect(env.connect).toHaveBeenCalledWith('123456789', { isFileTransfer: true });
    else expect(peerActions.wakeOnLan).toHaveBeenCalledWith('123456789');
  });

  it('signed out, an add stores alias and tag as a favourite, and the new row shows under its tag', async () => {
    render(<VarnelAddressBook />);
    fireEvent.click(screen.getByTestId('vr-ab-add'));
    const dialog = within(await screen.findByTestId('vr-ab-add-dialog'));
    const type = (id: string, value: string) =>
      fireEvent.change(within(dialog.getByTestId(id)).getByRole('textbox'), { target: { value } });
    // Five digits are refused with the dialog still open, so the following lines fill in the same
    // fields again.
    type('vr-ab-id', '12345');
    fireEvent.click(dialog.getByTestId('vr-ab-save'));
    expect((await dialog.findByTestId('vr-ab-dialog-error')).textContent).toBe(
      'Проверьте ID. Скопируйте его точно так, как его показывает удалённый компьютер.',
    );
    type('vr-ab-id', '184 220 591');
    type('vr-ab-alias', 'Office PC');
    type('vr-ab-tag', ' home ');
    fireEvent.click(dialog.getByTestId('vr-ab-save'));
    await waitFor(() => expect(screen.queryByTestId('vr-ab-add-dialog')).toBeNull());
    // The grouped ID is stored without spaces, and " home " is trimmed and put in capitals before
    // it reaches the core.
    expect(calls).toContain('option 184220591 tags=HOME');
    expect(favs).toEqual(['184220591']);
    await waitFor(() =>
      expect(within(card('184 220 591')).getByTestId('vr-ab-name').textContent).toBe('Office PC'),
    );
    fireEvent.click(screen.getByTestId('vr-ab-chip-Home'));
    expect(within(card('184 220 591')).getByTestId('vr-ab-tag-chip').textContent).toBe('ДОМ');
  });

  it('signed in, an add the cloud refuses keeps the dialog open with its error', async () => {
    runInAction(() => (signedIn.value = true));
    book.failAdd = true;
    render(<VarnelAddressBook />);
    expect(screen.getByTestId('vr-ab-synced').textContent).toBe('Синхронизировано');
    fireEvent.click(screen.getByTestId('vr-ab-add'));
    const dialog = within(await screen.findByTestId('vr-ab-add-dialog'));
    fireEvent.change(within(dialog.getByTestId('vr-ab-id')).getByRole('textbox'), {
      target: { value: '123456' },
    });
    fireEvent.click(dialog.getByTestId('vr-ab-save'));
    // The user gets the dialog's own wording, not the "HTTP 500" the fake left in `abError`.
    expect((await dialog.findByTestId('vr-ab-dialog-error')).textContent).toBe(
      'Не удалось добавить — проверьте подключение и попробуйте ещё раз.',
    );
    expect(screen.getByTestId('vr-ab-add-dialog')).toBeTruthy();
    expect(calls.filter((c) => c.startsWith('add'))).toEqual(['add 123456']);
  });

  it('editing a favourite-only machine with the alias cleared shows its ID again', async () => {
    favs = ['123456789'];
    options.set('123456789/alias', 'Desk');
    render(<VarnelAddressBook />);
    await waitFor(() =>
      expect(within(card('123 456 789')).getByTestId('vr-ab-name').textContent).toBe('Desk'),
    );
    fireEvent.click(within(card('123 456 789')).getByTestId('vr-ab-edit'));
    const dialog = within(await screen.findByTestId('vr-ab-edit-dialog'));
    expect(dialog.getByTestId('vr-ab-edit-id').textContent).toBe('123 456 789');
    const alias = within(dialog.getByTestId('vr-ab-alias')).getByRole('textbox') as HTMLInputElement;
    expect(alias.value).toBe('Desk');
    fireEvent.change(alias, { target: { value: '' } });
    fireEvent.click(dialog.getByTestId('vr-ab-save'));
    // With the alias gone and no host name known, the name falls back to the plain ID, without the
    // spaces the card's ID line has.
    await waitFor(() =>
      expect(within(card('123 456 789')).getByTestId('vr-ab-name').textContent).toBe('123456789'),
    );
    fireEvent.click(within(card('123 456 789')).getByTestId('vr-ab-edit'));
    const again = within(await screen.findByTestId('vr-ab-edit-dialog'));
    // The fallback name must not appear as an alias, otherwise a second Save would store the ID as
    // the machine's name.
    expect((within(again.getByTestId('vr-ab-alias')).getByRole('textbox') as HTMLInputElement).value).toBe(
      '',
    );
  });
});

describe('the online refresh', () => {
  it('reads the core every second while the page is shown, and never again once it goes', () => {
    vi.useFakeTimers();
    const reads = vi.spyOn(env.core, 'getOnlineIds');
    const view = render(<VarnelAddressBook />);
    act(() => void vi.advanceTimersByTime(5000));
    const shown = reads.mock.calls.length;
    // At least five, because opening the page may read the core in addition to the five ticks.
    expect(shown).toBeGreaterThanOrEqual(5);
    view.unmount();
    act(() => void vi.advanceTimersByTime(10_000));
    expect(reads.mock.calls.length).toBe(shown);
    // Catches a timer left running even if it no longer reads the core, which the count above
    // would miss.
    expect(vi.getTimerCount()).toBe(0);
  });
});
