// The connect road into a session, as the session object reaches it; the home pages register it.

import { serviceKey } from './service_locator';

export interface ConnectFlags {
  readonly isFileTransfer?: boolean;
  readonly isTcpTunneling?: boolean;
  readonly isRDP?: boolean;
}

export interface PeerActions {
  /** Opens the session page of `id` (whitespace removed; an empty id does nothing). */
  connect(id: string, flags?: ConnectFlags): void;
}

export const PEER_ACTIONS = serviceKey<PeerActions>('peer actions');
