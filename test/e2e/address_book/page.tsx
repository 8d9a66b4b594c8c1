// The address book page alone, for the end-to-end layout test: the app's fonts and Russian texts, a cloud
// book and favourites of a few machines, online IDs the test sets, and the dialogs' overlay.

import { makeObservable, observableRef, runInAction } from 'mobx';
import { ADDRESS_BOOK_ENV, type AddressBookModel } from '../../../src/common/peers/address_book';
import type { GlobalEvent } from '../../../src/models/platform/platform_model';
import { Peer } from '../../../src/models/peers/peers_model';
import { VarnelAddressBook } from '../../../src/mobile/pages/peers/address_book_page';
import { PEER_ACTIONS } from '../../../src/utils/peer_actions';
import { services } from '../../../src/utils/service_locator';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel address book', fill: 'window' });

/**
 * A fixed book for the page: the editing methods report success without touching the peers. The
 * list is observed by reference, so the page is told of a new array but not of a change inside the
 * old one.
 */
class GalleryBook implements AddressBookModel {
  peers: Peer[] = [
    Object.assign(new Peer('184220591'), { alias: 'Office PC', platform: 'Windows', tags: ['WORK'] }),
    Object.assign(new Peer('305118742'), { hostname: 'build-server', platform: 'Linux', tags: ['WORK'] }),
    Object.assign(new Peer('477903216'), { alias: 'Design studio', platform: 'Mac OS', tags: ['HOME'] }),
    Object.assign(new Peer('512664093'), {
      alias: 'Reception tablet',
      platform: 'Android',
      tags: ['FAMILY'],
    }),
    Object.assign(new Peer('623481057'), { username: 'anna', platform: 'Windows' }),
  ];
  abError = '';
  constructor() {
    makeObservable(this, { peers: observableRef });
  }
  async pullAb() {
    return '';
  }
  async addId() {}
  idContainBy = (id: string) => this.peers.some((p) => p.id === id);
  tagContainBy = () => true;
  addTag = async () => true;
  updatePeer = async () => true;
  deletePeer = async () => true;
}

/**
 * Replaced as a whole by the test; the core below reads the variable at each call and so returns
 * the current list.
 */
let online = ['184220591', '305118742', '512664093'];
let favHandler: ((event: GlobalEvent) => void | Promise<void>) | null = null;
/**
 * This ID is not in the book, which makes it the sixth machine on the page.
 */
const favourites = [{ id: '739205518', hostname: 'lab-workstation', platform: 'Linux', online: true }];

// Both services are registered before the render at the end, so the page finds them when it first
// mounts.
services.put(PEER_ACTIONS, {
  connect: (id) => page.record(`connect ${id}`),
  wakeOnLan: (id) => page.record(`wol ${id}`),
});
const book = new GalleryBook();
services.put(ADDRESS_BOOK_ENV, {
  core: {
    // The first ID is also in the book and the second is not, so both kinds of favourite are
    // covered.
    mainGetFav: () => ['184220591', '739205518'],
    getOnlineIds: () => online,
    mainGetPeerOptionSync: () => '',
    mainLoadRecentPeers: async () => {},
    // The list comes back as an event carrying a JSON string, after the call has returned. The
    // handler is looked up when the timer fires, and the event is dropped if none is registered by
    // then.
    mainLoadFavPeers: () => void setTimeout(() => void favHandler?.({ peers: JSON.stringify(favourites) })),
    mainStoreFav: () => {},
    mainSetPeerOption: () => {},
    mainPeerHasPassword: () => true,
    mainForgetPassword: () => {},
  },
  book: () => book,
  loggedIn: () => true,
  poller: { acquire: () => {}, release: () => {}, setExtraIds: () => {} },
  events: {
    // There is one slot whatever the name or tag: a later registration replaces the earlier one,
    // and disposing of either empties it.
    registerEventHandler: (_name, _tag, handler) => {
      favHandler = handler;
      return { added: true, dispose: () => (favHandler = null) };
    },
  },
  // A file transfer is recorded with a suffix, as in "connect 184220591 files", to tell it from a
  // plain connection.
  connect: (id, flags) => page.record(`connect ${id}${flags?.isFileTransfer ? ' files' : ''}`),
  showSystemMonitor: (id) => page.record(`monitor ${id}`),
  log: page.log,
});

const controls = {
  setOnline: (ids: string[]) => (online = ids),
  setPeers: (count: number) =>
    runInAction(() => {
      // Cuts the current list, so the count can only go down: after 2, asking for 4 still leaves
      // 2. The slice is a new array, which is what notifies the page.
      book.peers = book.peers.slice(0, count);
    }),
  events: () => [...page.events],
};

declare global {
  interface Window {
    abook?: typeof controls;
  }
}
window.abook = controls;

page.render(<VarnelAddressBook />, { theme: true });
