// The remote-desktop sub-window, as links and the core's "new_connection" reach it; the sub-window manager
// registers it, and start-up puts a stand-in that logs until then.

import { serviceKey } from './service_locator';

export interface RemoteDesktopWindows {
  /** Shows the peer `id` in the remote-desktop sub-window. */
  newRemoteDesktop(id: string): void;
}

export const REMOTE_DESKTOP_WINDOWS = serviceKey<RemoteDesktopWindows>('remote-desktop windows');
