// The demo world: a handful of remote peers that every stand-in core knows, each with its profile, so
// that local runs and tests connect to the same machines. Later pages (home, address book) use these IDs.

import type { Peers } from './peers';
import type { ProfileInput, Profiles } from './profiles';

/** A Windows desktop with two screens and no password; it takes Ctrl+Alt+Del (secure attention). */
export const DEMO_OFFICE_PC = '318402755';
/** A Linux server behind a password. */
export const DEMO_BUILD_SERVER = '527190384';
/** A Mac that asks for a second factor; its user does not allow recording. */
export const DEMO_DESIGN_MAC = '604213987';
/** An Android tablet whose user must accept the connection. */
export const DEMO_RECEPTION_TABLET = '735820146';
/** A Windows workstation that is switched off. */
export const DEMO_LAB_WORKSTATION = '846051273';
/** A Linux terminal server with several user sessions to choose from; it may not be restarted. */
export const DEMO_TERMINAL_SERVER = '912364508';

export const DEMO_PASSWORD = 'demo-pass-1';
/** The demo peer whose password the core has saved on a fresh store. */
export const DEMO_SAVED_PASSWORD_PEER = DEMO_TERMINAL_SERVER;
export const DEMO_SAVED_PASSWORD = 'saved-demo-pass';
export const DEMO_TFA_CODE = '246810';

export interface DemoPeer {
  readonly id: string;
  /** The name people give it. */
  readonly alias: string;
  readonly profile: ProfileInput & {
    readonly username: string;
    readonly hostname: string;
    readonly platform: string;
  };
}

export const DEMO_PEERS: readonly DemoPeer[] = [
  {
    id: DEMO_OFFICE_PC,
    alias: 'Office PC',
    profile: {
      username: 'ann',
      hostname: 'OFFICE-PC',
      platform: 'Windows',
      sasEnabled: true,
      chatEcho: true,
      remoteUpdate: { allowed: true, check: 'available', newVersion: '1.5.0' },
      displays: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
    },
  },
  {
    id: DEMO_BUILD_SERVER,
    alias: 'Build server',
    profile: {
      username: 'build',
      hostname: 'build-01',
      platform: 'Linux',
      password: DEMO_PASSWORD,
      direct: false,
      relay: 'relay-eu.example.net',
    },
  },
  {
    id: DEMO_DESIGN_MAC,
    alias: 'Design studio',
    profile: {
      username: 'lee',
      hostname: 'lee-studio',
      platform: 'Mac OS',
      tfaCode: DEMO_TFA_CODE,
      permissions: { recording: false },
      displays: [{ x: 0, y: 0, width: 2560, height: 1600 }],
    },
  },
  {
    id: DEMO_RECEPTION_TABLET,
    alias: 'Reception tablet',
    profile: {
      username: 'reception',
      hostname: 'Tablet-R1',
      platform: 'Android',
      approval: { delayMs: 3000 },
      displays: [{ x: 0, y: 0, width: 1200, height: 1920 }],
    },
  },
  {
    id: DEMO_LAB_WORKSTATION,
    alias: 'Lab workstation',
    profile: {
      username: 'lab',
      hostname: 'LAB-WS-07',
      platform: 'Windows',
      offline: { reconnects: 'always' },
    },
  },
  {
    id: DEMO_TERMINAL_SERVER,
    alias: 'Terminal server',
    profile: {
      username: 'admin',
      hostname: 'ts-02',
      platform: 'Linux',
      permissions: { restart: false },
      userSessions: [
        { id: 1, domain: 'EXAMPLE', username: 'admin' },
        { id: 2, domain: 'EXAMPLE', username: 'kim' },
      ],
    },
  },
];

export const DEMO_IDS: readonly string[] = DEMO_PEERS.map((peer) => peer.id);

/** Gives the core the demo peers: their profiles, their descriptions and who is online. */
export function installDemoWorld(profiles: Profiles, peers: Peers): void {
  for (const { id, profile } of DEMO_PEERS) {
    profiles.set(id, profile);
    peers.info.set(id, {
      username: profile.username,
      hostname: profile.hostname,
      platform: profile.platform,
    });
    if (!profile.offline) peers.online.add(id);
  }
}

/** Takes the demo peers away again (a local run that wants only its own). */
export function removeDemoWorld(profiles: Profiles, peers: Peers): void {
  for (const id of DEMO_IDS) {
    profiles.delete(id);
    peers.info.delete(id);
    peers.online.delete(id);
  }
}

/** Recent peers and favourites of a store that never held any, from the demo world, with their aliases. */
export async function seedDemoPeers(
  peers: Peers,
  setAlias: (id: string, alias: string) => Promise<void>,
): Promise<void> {
  if (await peers.seed(DEMO_IDS, [DEMO_OFFICE_PC, DEMO_BUILD_SERVER])) {
    await Promise.all(DEMO_PEERS.map(({ id, alias }) => setAlias(id, alias)));
    await peers.savePassword(DEMO_SAVED_PASSWORD_PEER, DEMO_SAVED_PASSWORD);
  }
}
