// The address book's surroundings as start-up hands them over: the native core, the global session
// object's cloud book and account, the platform layer's events, the connect road and the online poller.

import type { PeersEventSource } from '../../models/peers/peers_model';
import type { AbModel } from '../../models/peers/ab_model';
import { VrOnlinePoller } from '../../models/peers/online_poller';
import type { LogLine } from '../../utils/app_log';
import type { PeerActions } from '../../utils/peer_actions';
import type { AddressBookCore, AddressBookEnv, AddressBookPoller } from './address_book';

export interface AddressBookSurroundings {
  readonly core: AddressBookCore;
  readonly platform: PeersEventSource;
  /** The global session object's models. */
  session(): { readonly abModel: AbModel; readonly userModel: { readonly loggedIn: boolean } };
  peerActions(): PeerActions;
  readonly poller: AddressBookPoller;
  readonly log: LogLine;
}

export function addressBookEnv(from: AddressBookSurroundings): AddressBookEnv {
  return {
    core: from.core,
    book: () => from.session().abModel,
    loggedIn: () => from.session().userModel.loggedIn,
    poller: from.poller,
    events: from.platform,
    connect: (id, flags) => from.peerActions().connect(id, flags),
    log: from.log,
  };
}

/** The process's online poller, as the page holds it. */
export function onlinePollerHold(): AddressBookPoller {
  return {
    acquire: () => VrOnlinePoller.instance.acquire(),
    release: () => VrOnlinePoller.instance.release(),
    setExtraIds: (provider) => {
      VrOnlinePoller.extraIds = provider;
    },
  };
}
