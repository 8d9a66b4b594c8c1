// The local run's one setting for the stand-in core's peers, `VARNEL_CORE_PROFILES`, a JSON object:
//   {"peers": {"<peer ID>": <profile>, ...},  profiles added to the demo world's, or replacing them
//    "otherPeers": <profile> | null,           how every other peer answers (by default: it does not)
//    "demo": false,                            leave the demo world out
//    "seed": false,                            do not seed recent peers and favourites from it
//    "quick": true,                            the core runs in quick-support mode
//    "ownIdDelayMs": 1500,                     how long the own ID reads "" after the service starts
//    "hwcodec": true,                          this device has hardware video codecs
//    "newConnection": ["<peer ID>", ...],      hands the main app these peers as "new_connection"
//                                              once its event stream opens (their session windows open)
//    "controllers": [<controller>, ...],       controllers that connect to this device (controllers.ts)
//    "refusePermanentPassword": true,          the core keeps its permanent password on every change
//    "privilegedSave": "partial",              what an administrator-confirmed write answers ("" stores;
//                                              "partial" stores a batch but its last option)
//    "accountPermissions": ["account...", ...], what the signed-in account may do
//    "fleet": {"owner": "...", "label": "...",  this device is in a fleet; leaving it answers
//              "leave": "cancelled"}            "ok" (it leaves) or one of the failures
// A setting that is not of this shape is logged and ignored as a whole: the core starts as without it.

import { errorText } from '../../base/errors';
import { isPlainObject } from '../../base/text';
import type { StandinCore } from './core';
import { removeDemoLan } from './demo_lan';
import { removeDemoWorld, seedDemoPeers } from './demo_world';
import { makeProfile, type PeerProfile, ProfileError } from './profiles';
import type { HttpClient, PortForwards, SyncFiles } from '../../runtime/facilities';
import { AGENTD_DEFAULT_PORT } from './agentd_route';
import type { CoreFiles } from './media';
import type { TransferFiles } from './file_jobs';
import { type ControllerScript, makeControllerScripts } from './controllers';

export const PROFILES_SETTING = 'VARNEL_CORE_PROFILES';
/** Set by the companion when it runs the stand-in cloud: its address, and a demo token to start with. */
export const STANDIN_CLOUD_URL = 'VARNEL_STANDIN_CLOUD_URL';
export const DEMO_ACCESS_TOKEN = 'VARNEL_DEMO_ACCESS_TOKEN';

/** The stand-in cloud of a local run, from the environment the companion handed the page. */
export function standinCloudOf(
  environment: Readonly<Record<string, string>>,
): { readonly url: string; readonly token?: string } | undefined {
  const url = environment[STANDIN_CLOUD_URL];
  if (!url) return undefined;
  const token = environment[DEMO_ACCESS_TOKEN];
  return token ? { url, token } : { url };
}

export interface ProfileSetting {
  readonly demo: boolean;
  readonly seed: boolean | null;
  readonly peers: readonly (readonly [string, PeerProfile])[];
  /** Undefined when the setting leaves it as it is. */
  readonly otherPeers: PeerProfile | null | undefined;
  readonly quick: boolean;
  /** Undefined when the setting leaves the core's delay. */
  readonly ownIdDelayMs: number | undefined;
  readonly hwcodec: boolean;
  /** Peers the main app is handed as "new_connection" once its event stream opens. */
  readonly newConnection: readonly string[];
  readonly controllers: readonly ControllerScript[];
  readonly refusePermanentPassword: boolean;
  /** What an administrator-confirmed write answers; undefined leaves the core's answer (""). */
  readonly privilegedSave: string | undefined;
  /** Undefined when the setting leaves the core's list. */
  readonly accountPermissions: readonly string[] | undefined;
  /** This device's fleet and what leaving it answers; undefined outside a fleet. */
  readonly fleet: FleetSetting | undefined;
}

export interface FleetSetting {
  readonly owner: string;
  readonly label: string;
  /** "ok", or the failure a leave request answers ("cancelled", "refused", "unreachable", "failed"). */
  readonly leave: string;
}

const FLEET_LEAVE_ANSWERS = ['ok', 'cancelled', 'refused', 'unreachable', 'failed'];

function parseFleet(fleet: unknown): FleetSetting | undefined {
  if (fleet === undefined) return undefined;
  if (!isPlainObject(fleet)) throw new ProfileError('"fleet" must be an object');
  const { owner = '', label = '', leave = 'ok', ...rest } = fleet;
  const unknown = Object.keys(rest)[0];
  if (unknown !== undefined) throw new ProfileError(`"fleet" has an unknown field "${unknown}"`);
  if (typeof owner !== 'string' || typeof label !== 'string') {
    throw new ProfileError('"fleet.owner" and "fleet.label" must be texts');
  }
  if (typeof leave !== 'string' || !FLEET_LEAVE_ANSWERS.includes(leave)) {
    throw new ProfileError(`"fleet.leave" must be one of ${FLEET_LEAVE_ANSWERS.join(', ')}`);
  }
  return { owner, label, leave };
}

/** How long after the main app's event stream opens the peers of "newConnection" are handed to it. */
export const NEW_CONNECTION_DELAY_MS = 1000;

const KEYS = [
  'peers',
  'otherPeers',
  'demo',
  'seed',
  'quick',
  'ownIdDelayMs',
  'hwcodec',
  'newConnection',
  'controllers',
  'refusePermanentPassword',
  'privilegedSave',
  'accountPermissions',
  'fleet',
];

/** The setting's meaning; a malformed one is a `ProfileError` naming what is wrong. */
export function parseProfileSetting(raw: string): ProfileSetting {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new ProfileError(`it is not JSON (${errorText(error)})`);
  }
  if (!isPlainObject(parsed)) throw new ProfileError('it must be a JSON object');
  for (const key of Object.keys(parsed)) {
    if (!KEYS.includes(key)) throw new ProfileError(`it has an unknown field "${key}"`);
  }
  const {
    peers = {},
    otherPeers,
    demo = true,
    seed = null,
    quick = false,
    ownIdDelayMs,
    hwcodec = false,
    newConnection = [],
    controllers = [],
    refusePermanentPassword = false,
    privilegedSave,
    accountPermissions,
    fleet,
  } = parsed;
  if (privilegedSave !== undefined && typeof privilegedSave !== 'string') {
    throw new ProfileError('"privilegedSave" must be a text');
  }
  if (typeof refusePermanentPassword !== 'boolean') {
    throw new ProfileError('"refusePermanentPassword" must be true or false');
  }
  if (
    accountPermissions !== undefined &&
    !(Array.isArray(accountPermissions) && accountPermissions.every((p) => typeof p === 'string'))
  ) {
    throw new ProfileError('"accountPermissions" must be a list of texts');
  }
  if (
    !Array.isArray(newConnection) ||
    !newConnection.every((id): id is string => typeof id === 'string' && /^\S+$/.test(id))
  ) {
    throw new ProfileError('"newConnection" must be a list of peer IDs');
  }
  if (typeof demo !== 'boolean') throw new ProfileError('"demo" must be true or false');
  if (typeof hwcodec !== 'boolean') throw new ProfileError('"hwcodec" must be true or false');
  if (typeof quick !== 'boolean') throw new ProfileError('"quick" must be true or false');
  if (
    ownIdDelayMs !== undefined &&
    !(
      Number.isSafeInteger(ownIdDelayMs) &&
      (ownIdDelayMs as number) >= 0 &&
      (ownIdDelayMs as number) <= 600_000
    )
  ) {
    throw new ProfileError('"ownIdDelayMs" must be a whole number of milliseconds from 0 to 600000');
  }
  if (seed !== null && typeof seed !== 'boolean') throw new ProfileError('"seed" must be true or false');
  if (!isPlainObject(peers)) throw new ProfileError('"peers" must be an object of profiles by peer ID');
  const profiles = Object.entries(peers).map(([id, input]): [string, PeerProfile] => {
    if (!/^\S+$/.test(id))
      throw new ProfileError(`"peers" has a peer ID that is empty or has blanks: "${id}"`);
    return [id, makeProfile(input, `peers.${id}`)];
  });
  return {
    demo,
    seed,
    quick,
    hwcodec,
    newConnection: newConnection as string[],
    controllers: makeControllerScripts(controllers),
    refusePermanentPassword,
    privilegedSave: privilegedSave as string | undefined,
    accountPermissions: accountPermissions as string[] | undefined,
    fleet: parseFleet(fleet),
    ownIdDelayMs: ownIdDelayMs as number | undefined,
    peers: profiles,
    otherPeers:
      otherPeers === undefined || otherPeers === null ? otherPeers : makeProfile(otherPeers, 'otherPeers'),
  };
}

/** What a local run hands the core it opens. */
export interface LocalRun {
  /** The setting's text, when the environment has one. */
  readonly profiles?: string | undefined;
  readonly log: (line: string) => void;
  /** Whether recent peers and favourites come from the demo world unless the setting says otherwise. */
  readonly seedDemo?: boolean;
  /** The stand-in cloud of the run: its address as the site URL, and a token to start signed in with. */
  readonly cloud?: { readonly url: string; readonly token?: string };
  /** The runtime's files, for what the core writes (recordings, update packages) and file transfer. */
  readonly files?: CoreFiles & TransferFiles;
  /** Listings answered at once: this machine's side of file transfer. */
  readonly syncFiles?: SyncFiles;
  /** The runtime's port forwards: a rule of a port-forward session really listens. */
  readonly portForwards?: PortForwards;
  /** The data folder, under which each peer with a profile has its tree (`peers/<peer id>`). */
  readonly dataDir?: string;
  /** The arguments of the app that opens the core: "--cm" first makes a connection manager's core. */
  readonly launchArgs?: readonly string[];
  /** The runtime's HTTP client, through which "local" reaches this machine's agent daemon. */
  readonly http?: HttpClient;
  /** The agent daemon's loopback port when not the usual one (`VARNEL_AGENTD_PORT`). */
  readonly agentdPort?: string | undefined;
}

export function applyLocalRun(core: StandinCore, run: LocalRun): void {
  if (run.files) core.media.files = run.files;
  core.fileService.files = run.files ?? null;
  core.fileService.syncFiles = run.syncFiles ?? null;
  core.fileService.dataDir = run.dataDir ?? '';
  core.portForwards.forwards = run.portForwards ?? null;
  core.media.log = run.log;
  let setting: ProfileSetting | null = null;
  if (run.profiles !== undefined && run.profiles.trim() !== '') {
    try {
      setting = parseProfileSetting(run.profiles);
    } catch (error) {
      run.log(`varnel core: the setting ${PROFILES_SETTING} is ignored: ${errorText(error)}`);
    }
  }
  if (run.cloud) {
    core.siteUrl = run.cloud.url;
    if (run.cloud.token) {
      core
        .signIn(run.cloud.token, run.cloud.url)
        .catch((error: unknown) =>
          run.log(`varnel core: the demo sign-in could not be stored: ${errorText(error)}`),
        );
    }
  }
  if (run.launchArgs?.[0] === '--cm') core.connectionManager = true;
  core.agentd.http = run.http ?? null;
  core.agentd.cloudUrl = run.cloud?.url ?? '';
  if (run.agentdPort !== undefined && run.agentdPort !== '') {
    const port = Number(run.agentdPort);
    core.agentd.port = Number.isInteger(port) && port > 0 && port < 65536 ? port : AGENTD_DEFAULT_PORT;
  }
  if (setting?.quick) core.identity.quickMode = true;
  if (setting?.refusePermanentPassword) core.identity.refusesPermanentPassword = true;
  if (setting?.privilegedSave !== undefined) core.options.checkedWriteAnswer = setting.privilegedSave;
  if (setting?.accountPermissions) core.accountPermissions = setting.accountPermissions;
  if (setting?.fleet) {
    core.fleet = { enrolled: true, owner: setting.fleet.owner, label: setting.fleet.label };
    core.fleetLeaveAnswer = setting.fleet.leave;
  }
  if (setting) core.controllers.load(setting.controllers);
  if (setting?.hwcodec) core.hwcodec = true;
  if (setting && setting.newConnection.length > 0) {
    core.events.announceNewConnections(setting.newConnection, NEW_CONNECTION_DELAY_MS);
  }
  if (setting?.ownIdDelayMs !== undefined) core.identity.ownIdDelayMs = setting.ownIdDelayMs;
  const demo = setting?.demo ?? true;
  if (!demo) {
    removeDemoWorld(core.profiles, core.peers);
    removeDemoLan(core.peers);
  }
  for (const [id, profile] of setting?.peers ?? []) core.profiles.set(id, profile);
  if (setting?.otherPeers !== undefined) core.profiles.setUnknownPeer(setting.otherPeers);
  if (demo && (setting?.seed ?? run.seedDemo ?? false)) {
    seedDemoPeers(core.peers, (id, alias) => core.options.peer.set(id, 'alias', alias)).catch((error) =>
      run.log(`varnel core: the demo peers could not be stored: ${errorText(error)}`),
    );
  }
}
