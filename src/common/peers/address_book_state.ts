// The address book page's state, apart from its views: the filter and the search, the page's favourites
// list, the online IDs and favourite IDs it last read from the core, and what the page does when it is shown
// and when it goes away. The online states follow the poller by themselves: while the page is shown the
// core's online IDs are read again every second, and the rows change when they do, as they do when the grace
// of a cloud peer's own online flag ends.

import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DisposableStore, toDisposable, type Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import { FavPeers, PEERS_TAGS } from '../../models/peers/peers_model';
import { TextEditingController } from '../../utils/text_editing_controller';
import {
  AddressBookEdits,
  applyFilters,
  favouriteIds,
  filterChips,
  livePeers,
  onlineIds,
  ONLINE_GRACE_MS,
  type AddressBookEnv,
  type FilterChip,
  type FilterKey,
  type PeerRow,
} from './address_book';

/** How often the shown page reads the core's online IDs again. */
export const ONLINE_REFRESH_MS = 1000;

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}

export class VarnelAddressBookState implements Disposable {
  filter: FilterKey = 'All';
  searchText = '';
  readonly searchField = new TextEditingController();
  /** The page's favourites list, while the page is shown. */
  favourites: FavPeers | null = null;
  readonly edits: AddressBookEdits;
  /** The core's online IDs and favourite IDs as last read. */
  online: ReadonlySet<string> = new Set();
  favouriteIds: ReadonlySet<string> = new Set();
  inGrace = true;
  /** Bumped when something the rows read changed outside the observables (the core's peer options). */
  revision = 0;
  pageStart = Date.now();
  mounted = false;
  private shown: DisposableStore | null = null;
  private disposed = false;

  constructor(readonly env: AddressBookEnv) {
    this.edits = new AddressBookEdits(env, () => this.favourites?.peers ?? []);
    makeObservable<VarnelAddressBookState, 'readCore'>(this, {
      filter: observable,
      searchText: observable,
      online: observableRef,
      favouriteIds: observableRef,
      favourites: observableRef,
      inGrace: observable,
      revision: observable,
      mounted: observable,
      rows: computed,
      chips: computed,
      filteredRows: computed,
      setFilter: action,
      setSearch: action,
      rebuild: action,
      readCore: action,
    });
    this.readCore();
  }

  setFilter(key: FilterKey): void {
    this.filter = key;
  }

  setSearch(text: string): void {
    this.searchText = text;
  }

  /** Rebuilds the rows (after an edit changed what the core holds). */
  rebuild(): void {
    this.readCore();
    this.revision += 1;
  }

  /**
   * Every row, before the filter and the search. Made once per change of what they are made of (the cloud
   * book, the favourites, the online and favourite IDs, the grace, a rebuild), not per view that reads them
   * nor per keystroke of the search: each tagless peer costs one read of its tag option per build.
   */
  get rows(): PeerRow[] {
    void this.revision;
    void this.favourites?.changes;
    return livePeers({
      cloud: this.env.book().peers,
      favourites: this.favourites?.peers ?? [],
      favouriteIds: this.favouriteIds,
      onlineIds: this.online,
      inGrace: this.inGrace,
      core: this.env.core,
    });
  }

  get chips(): FilterChip[] {
    return filterChips(this.rows);
  }

  get filteredRows(): PeerRow[] {
    return applyFilters(this.rows, this.filter, this.searchText);
  }

  get signedIn(): boolean {
    return this.env.loggedIn();
  }

  /**
   * The page is shown: its favourites list follows the core's event, the grace starts, the poller is held
   * with the cloud book's IDs. The disposable gives all of it back.
   */
  show(): Disposable {
    this.shown?.dispose();
    const store = new DisposableStore();
    this.shown = store;
    const { env } = this;
    runInAction(() => {
      this.mounted = true;
      this.inGrace = true;
    });
    this.pageStart = Date.now();
    // Made here rather than with the state: a view may be built twice before it is shown once, and the
    // list's handler tag takes one list at a time.
    const favourites = new FavPeers(PEERS_TAGS.abFav, [], { events: env.events, log: env.log });
    runInAction(() => (this.favourites = favourites));
    store.add(favourites.onChange(() => this.rebuild()));
    store.defer(() => {
      favourites.dispose();
      runInAction(() => {
        if (this.favourites === favourites) this.favourites = null;
      });
    });
    env.poller.setExtraIds(() => env.book().peers.map((peer) => peer.id));
    env.poller.acquire();
    store.defer(() => {
      env.poller.release();
      env.poller.setExtraIds(() => []);
    });
    const interval = setInterval(() => this.readCore(), ONLINE_REFRESH_MS);
    store.defer(() => clearInterval(interval));
    const grace = setTimeout(() => {
      runInAction(() => (this.inGrace = false));
      this.readCore();
    }, ONLINE_GRACE_MS);
    store.defer(() => clearTimeout(grace));
    store.defer(() => runInAction(() => (this.mounted = false)));
    return toDisposable(() => {
      store.dispose();
      if (this.shown === store) this.shown = null;
    });
  }

  /**
   * After the page's first frame: the cloud book's pull starts, and the recent peers and the favourites are
   * published at once, without waiting for it (a slow cloud would otherwise hide the device's own
   * machines). Each failure is logged.
   */
  async load(): Promise<void> {
    const { env } = this;
    const pull = (async () => env.book().pullAb())().catch((error: unknown) =>
      env.log('address book: the first pull failed: ' + errorText(error)),
    );
    if (!this.mounted) return;
    const recents = (async () => env.core.mainLoadRecentPeers())().catch((error: unknown) =>
      env.log('address book: mainLoadRecentPeers failed: ' + errorText(error)),
    );
    try {
      env.core.mainLoadFavPeers();
    } catch (error) {
      env.log('address book: mainLoadFavPeers failed: ' + errorText(error));
    }
    this.readCore();
    await Promise.all([pull, recents]);
    if (this.mounted) this.readCore();
  }

  /** Reads the online IDs and favourite IDs again; the rows change only when they did. */
  private readCore(): void {
    const online = onlineIds(this.env.core);
    if (!sameSet(online, this.online)) this.online = online;
    const favourites = favouriteIds(this.env.core);
    if (!sameSet(favourites, this.favouriteIds)) this.favouriteIds = favourites;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shown?.dispose();
  }
}
