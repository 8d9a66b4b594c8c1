// The connect road into a session and wake-on-LAN, as every page reaches them; start-up registers the
// road. The pages a connection opens come through `SESSION_PAGES`, which start-up fills with a logging
// stand-in until the remote and file pages exist.

import { serviceKey } from './service_locator';

export interface ConnectFlags {
  readonly isFileTransfer?: boolean;
  readonly isTcpTunneling?: boolean;
  readonly isRDP?: boolean;
}

/** Where a connect request came from: whether its page is still there, and its focus. */
export interface PeerPageContext {
  /** Whether the calling page is still on screen. */
  readonly mounted: boolean;
  /** Takes the focus from a field of the calling page (the soft keyboard closes), unless the page holds it itself. */
  releaseFocus(): void;
}

export interface PeerActions {
  /**
   * Opens the session page of `id` with every blank removed (an id that is empty, or only blanks, does
   * nothing). Without a context, the app's navigator stands for the calling page.
   */
  connect(id: string, flags?: ConnectFlags, context?: PeerPageContext): void | Promise<void>;
  /** Sends wake-on-LAN to a peer the core knows on the local network, or explains why it cannot. */
  wakeOnLan(id: string): void | Promise<void>;
}

export const PEER_ACTIONS = serviceKey<PeerActions>('peer actions');

/** The pages a connection opens. */
export interface SessionPages {
  /** Pushes the remote page of the peer. */
  openRemote(id: string): void;
  /** Pushes the file-transfer page of the peer, in a storage mode `preparePhoneFiles` settled. */
  openFileManager(id: string, storageMode: string): void;
  /** Settles the phone storage mode of file transfers; may ask the person for a storage permission. */
  preparePhoneFiles(sdkLevel: number): Promise<string>;
}

export const SESSION_PAGES = serviceKey<SessionPages>('session pages');
