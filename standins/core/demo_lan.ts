// What the demo world shows around the peer lists: peers on the local network with their IP-to-MAC
// maps, a peer whose online state changes while the app watches, and the permissions the core reports
// once the app knows the signed-in user.

import { DEMO_LAB_WORKSTATION, DEMO_OFFICE_PC, DEMO_RECEPTION_TABLET } from './demo_world';
import type { Peers } from './peers';

/** The demo peers on the local network. The lab workstation is off: the one to wake. */
export const DEMO_LAN: readonly { id: string; ip_mac: Record<string, string> }[] = [
  { id: DEMO_OFFICE_PC, ip_mac: { '192.168.1.20': '3c:52:82:0a:14:01' } },
  {
    id: DEMO_LAB_WORKSTATION,
    ip_mac: { '192.168.1.47': '3c:52:82:0a:2f:07', '10.20.0.47': '3c:52:82:0a:2f:08' },
  },
];

/** The tablet goes online and offline every this many milliseconds. */
export const DEMO_TABLET_PERIOD_MS = 20_000;

/** What a signed-in account may do, as the core reports it after the app learned the user. */
export const DEMO_ACCOUNT_PERMISSIONS: readonly string[] = ['addressbook.add_address'];

export function installDemoLan(peers: Peers): void {
  peers.lan = DEMO_LAN.map((entry) => ({ id: entry.id, ip_mac: { ...entry.ip_mac } }));
  peers.changing.set(DEMO_RECEPTION_TABLET, DEMO_TABLET_PERIOD_MS);
}

export function removeDemoLan(peers: Peers): void {
  const ids = new Set(DEMO_LAN.map((entry) => entry.id));
  peers.lan = peers.lan.filter((entry) => !ids.has(entry.id));
  peers.changing.delete(DEMO_RECEPTION_TABLET);
}
