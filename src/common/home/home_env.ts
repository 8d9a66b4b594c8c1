// What the home page, its host row and the quick-support page reach of their surroundings: the native
// calls they make, the clipboard, this device's host name, the clock, the host model, the global events
// and the vendor site. Start-up registers the real ones; tests register fakes.

import type { Clipboard } from '../../../runtime/facilities';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { PeersEventSource } from '../../models/peers/peers_model';
import type { ServerModel } from '../../models/host/server_model';
import { serviceKey, services } from '../../utils/service_locator';
import type { MacPermissionHost } from './mac_permission';

export type HomeCore = Pick<
  NativeCoreCalls,
  | 'mainGetLocalOption'
  | 'mainSetLocalOption'
  | 'mainGetOption'
  | 'mainGetLastRemoteId'
  | 'mainLoadRecentPeers'
  | 'mainGetFav'
  | 'mainStoreFav'
  | 'mainLoadFavPeers'
  | 'mainSetPeerOption'
  | 'mainSetOptionChecked'
  | 'mainUpdateTemporaryPassword'
  | 'mainPeerHasPassword'
  | 'mainForgetPassword'
  | 'mainIsProcessTrusted'
  | 'mainIsCanScreenRecording'
>;

/** The host model's fields and operation that the home pages read. */
export type HomeHostModel = Pick<
  ServerModel,
  'serverId' | 'temporaryPassword' | 'connectStatus' | 'updatePasswordModel'
>;

export interface HomeEnv {
  readonly core: HomeCore;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  /** This device's host name. */
  readonly hostname: string;
  now(): Date;
  /** The global session object's host model. */
  serverModel(): HomeHostModel;
  /** Where the page's peer lists register for the core's global events. */
  readonly events: PeersEventSource;
  /** Asks the core for the online states of peers while held. */
  readonly onlinePoller: { acquire(): void; release(): void };
  /** The vendor's web site; the download link is it followed by "/download". */
  readonly siteAddress: string;
  /** The desktop host's missing permission and its settings; none on the phone (no permission banner). */
  readonly macPermissions?: MacPermissionHost;
  log(line: string): void;
}

export const HOME_ENV = serviceKey<HomeEnv>('home environment');

export function homeEnv(): HomeEnv {
  return services.find(HOME_ENV);
}

/** The download link of the vendor site. */
export function vrDownloadLink(siteAddress: string): string {
  return siteAddress + '/download';
}
