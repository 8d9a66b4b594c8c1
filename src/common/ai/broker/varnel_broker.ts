// The one control broker of the AI engine: its preferences, the pairing token, the loopback HTTP server's
// lifecycle, the devices an agent may act on, and the entry every AI call goes through (dispatch.ts).

import { errorText } from '../../../../base/errors';
import type { HttpServer, HttpServers } from '../../../../runtime/facilities';
import type { Peer } from '../../../models/peers/peers_model';
import { serviceKey, services, type ServiceLocator } from '../../../utils/service_locator';
import type { VrAuditSink } from './audit';
import { BROKER_ENABLED_OPTION, VarnelBroker as BrokerPrefs } from './broker_prefs';
import { type Digest, handleBrokerRequest, webCryptoDigest } from './broker_http';
import {
  dispatchRpc,
  type JsonObject,
  type VrAgentdCaller,
  type VrApprovalRequest,
  type VrDecision,
  type VrDispatchOptions,
  vrFailureText,
  type VrRpcOutcome,
} from './dispatch';

export { BROKER_ENABLED_OPTION } from './broker_prefs';
export const BROKER_PORT_OPTION = 'varnel-ai-broker-port';
export const BROKER_TOKEN_KEY = 'varnel-ai-broker-token';
export const BROKER_ALLOW_DEVICES_OPTION = 'varnel-ai-broker-allow-devices';
export const BROKER_DEFAULT_PORT = 7700;
export const BROKER_HOST = '127.0.0.1';

/** 56 symbols: capitals without I and O, small letters without l and o, digits 2 to 9. */
export const TOKEN_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const TOKEN_LENGTH = 40;
/** The largest multiple of 56 a byte holds: bytes from it up are drawn again, so every symbol is as likely. */
const ACCEPT_BELOW = Math.floor(256 / TOKEN_ALPHABET.length) * TOKEN_ALPHABET.length;

export type RandomBytes = (count: number) => Uint8Array;
export const secureRandomBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/** A new pairing token, each symbol drawn uniformly by rejection sampling. */
export function genToken(random: RandomBytes = secureRandomBytes): string {
  let token = '';
  while (token.length < TOKEN_LENGTH) {
    for (const byte of random(TOKEN_LENGTH)) {
      if (byte >= ACCEPT_BELOW) continue;
      token += TOKEN_ALPHABET[byte % TOKEN_ALPHABET.length];
      if (token.length === TOKEN_LENGTH) break;
    }
  }
  return token;
}

/** This machine's platform as peers spell it ("Windows", "Linux", "Mac OS", "Android"). */
export function vrPeerPlatformOf(os: string): string {
  switch (os.toLowerCase()) {
    case 'win32':
    case 'windows':
      return 'Windows';
    case 'darwin':
    case 'macos':
      return 'Mac OS';
    case 'android':
      return 'Android';
    case 'linux':
      return 'Linux';
    default:
      return os === '' ? '' : os.charAt(0).toUpperCase() + os.slice(1);
  }
}

export interface BrokerCore {
  mainGetLocalOption(key: string): string;
  mainSetLocalOption(key: string, value: string): Promise<void> | void;
  mainLoadFavPeers(): Promise<void> | void;
}

export interface BrokerSecrets {
  get(key: string): string;
  set(key: string, value: string): Promise<boolean>;
}

export interface VarnelBrokerEnv {
  readonly core: BrokerCore;
  readonly secrets: BrokerSecrets;
  readonly httpServers: HttpServers;
  readonly audit: VrAuditSink;
  /** The cloud address book's peers, in order. */
  readonly addressBook: () => readonly Peer[];
  /** The favourites received so far ("load_fav_peers"). */
  readonly favourites: () => readonly Peer[];
  /** This machine's platform in the peers' spelling. */
  readonly platform: string;
  readonly caller: () => VrAgentdCaller;
  readonly askOperator: (request: VrApprovalRequest) => Promise<VrDecision>;
  /** Fetches the fleet key; started at each start without waiting. */
  readonly fetchFleetKey?: () => Promise<unknown>;
  readonly log: (line: string) => void;
  readonly stderr: (line: string) => void;
  readonly randomBytes?: RandomBytes;
  readonly digest?: Digest;
}

export const VARNEL_BROKER_ENV = serviceKey<VarnelBrokerEnv>('broker environment');

/** A port the broker may listen on: a whole number from 1 to 65535. */
export function vrValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export class BrokerPortError extends Error {
  override readonly name = 'BrokerPortError';
  constructor(readonly port: number) {
    super(`The AI control port must be a number from 1 to 65535, not ${port}`);
  }
}

export interface RemediationResult {
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function readRemediation(answer: unknown): RemediationResult {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const code = record['exit_code'];
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
  return {
    exitCode: typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : null,
    stdout: text('stdout'),
    stderr: text('stderr'),
  };
}

export class VarnelBroker {
  private static single: VarnelBroker | undefined;
  private static locator: ServiceLocator = services;

  /** The broker of this run, made on first use over the registered environment. */
  static get instance(): VarnelBroker {
    VarnelBroker.single ??= new VarnelBroker(VarnelBroker.locator.find(VARNEL_BROKER_ENV));
    return VarnelBroker.single;
  }

  /** The broker of this run when one was made. */
  static get existing(): VarnelBroker | undefined {
    return VarnelBroker.single;
  }

  /** Forgets the broker of this run (tests and a new composition); the next one is made over `locator`. */
  static resetInstance(locator: ServiceLocator = services): void {
    VarnelBroker.single = undefined;
    VarnelBroker.locator = locator;
  }

  // ---------------------------------------------------------------------------------------------------
  // Preferences

  /** The AI control switch: on when empty or unreadable, otherwise only for "Y" (the launcher's reading). */
  static readonly enabledPref = BrokerPrefs.enabledPref;

  /** Writes the switch; a failure is ignored. */
  static async setEnabled(core: Pick<BrokerCore, 'mainSetLocalOption'>, on: boolean): Promise<void> {
    try {
      await core.mainSetLocalOption(BROKER_ENABLED_OPTION, on ? 'Y' : 'N');
    } catch {
      // The switch stays as it was; the pane shows what it reads next.
    }
  }

  /** The port option as a whole number; 7700 when it cannot be read or is no number. */
  static portPref(core: Pick<BrokerCore, 'mainGetLocalOption'>): number {
    let value: string;
    try {
      value = core.mainGetLocalOption(BROKER_PORT_OPTION).trim();
    } catch {
      return BROKER_DEFAULT_PORT;
    }
    if (!/^[+-]?\d+$/.test(value)) return BROKER_DEFAULT_PORT;
    return Number.parseInt(value, 10);
  }

  /** The stored token, or a new one stored now; "" when the secure store fails. */
  static tokenPref(secrets: BrokerSecrets, random: RandomBytes = secureRandomBytes): string {
    try {
      const stored = secrets.get(BROKER_TOKEN_KEY);
      if (stored !== '') return stored;
      const token = genToken(random);
      void secrets.set(BROKER_TOKEN_KEY, token);
      return token;
    } catch {
      return '';
    }
  }

  /** A new token, stored (a store failure is ignored); a running server keeps the old one until restarted. */
  static regenerateToken(secrets: BrokerSecrets, random: RandomBytes = secureRandomBytes): string {
    const token = genToken(random);
    try {
      void secrets.set(BROKER_TOKEN_KEY, token).catch(() => {});
    } catch {
      // Kept for this run only.
    }
    return token;
  }

  // ---------------------------------------------------------------------------------------------------
  // State

  private server: HttpServer | null = null;
  /** The start under way, so that two starts bind one server. */
  private starting: Promise<void> | null = null;
  private _port = BROKER_DEFAULT_PORT;
  private _token = '';
  private agentdCaller: VrAgentdCaller | null = null;
  /** Devices the operator allowed with "Always for this device" since this start. */
  readonly alwaysAllow = new Set<string>();

  constructor(private readonly env: VarnelBrokerEnv) {}

  get running(): boolean {
    return this.server !== null;
  }

  get port(): number {
    return this._port;
  }

  get token(): string {
    return this._token;
  }

  /** Binds and serves the HTTP API unless it runs; fails with the bind's failure. */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async bind(): Promise<void> {
    const port = VarnelBroker.portPref(this.env.core);
    this._port = port;
    this._token = VarnelBroker.tokenPref(this.env.secrets, this.env.randomBytes);
    this.alwaysAllow.clear();
    try {
      await this.env.core.mainSetLocalOption(BROKER_ALLOW_DEVICES_OPTION, '');
    } catch {
      // Nothing reads it.
    }
    if (!vrValidPort(port)) throw new BrokerPortError(port);
    void this.env.audit.open();
    this.server = await this.env.httpServers.listen({ host: BROKER_HOST, port }, (request) =>
      this._handle(request),
    );
    try {
      await this.env.core.mainLoadFavPeers();
    } catch {
      // The favourites come with a later answer, or not at all.
    }
    if (this.env.fetchFleetKey) {
      this.env
        .fetchFleetKey()
        .catch((error: unknown) => this.env.log('VarnelBroker: fleet key: ' + errorText(error)));
    }
    this.env.log(`VarnelBroker listening on ${BROKER_HOST}:${port}`);
  }

  /** Takes the server away (not running at once), drops its connections, then closes the audit file. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    const server = this.server;
    this.server = null;
    if (server) {
      try {
        await server.close({ force: true });
      } catch (error) {
        this.env.log('VarnelBroker: close: ' + errorText(error));
      }
    }
    await this.env.audit.close();
    if (server) this.env.log('VarnelBroker stopped');
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  // ---------------------------------------------------------------------------------------------------
  // The HTTP layer

  /** The digest of the token of this run, made at its first request. */
  private tokenDigest: { readonly token: string; readonly digest: Promise<Uint8Array> } | null = null;

  private digestOfToken(): Promise<Uint8Array> {
    const token = this._token;
    if (this.tokenDigest?.token !== token) {
      const digest = (this.env.digest ?? webCryptoDigest)(new TextEncoder().encode(token));
      this.tokenDigest = { token, digest };
    }
    return this.tokenDigest.digest;
  }

  _handle(request: Parameters<typeof handleBrokerRequest>[1]): ReturnType<typeof handleBrokerRequest> {
    return handleBrokerRequest(
      {
        token: () => this._token,
        tokenDigest: () => this.digestOfToken(),
        digest: this.env.digest ?? webCryptoDigest,
        devices: () => this._devices(),
        dispatch: (device, method, params) => this.dispatchRpc(device, method, params),
        stderr: this.env.stderr,
      },
      request,
    );
  }

  /** The peers the broker may act on: the address book first, then the favourites it does not hold. */
  _knownPeers(): Peer[] {
    const peers = new Map<string, Peer>();
    for (const peer of this.env.addressBook()) peers.set(peer.id, peer);
    for (const peer of this.env.favourites()) if (!peers.has(peer.id)) peers.set(peer.id, peer);
    return [...peers.values()];
  }

  /**
   * The known peers once the core was asked for its favourites again: their answer comes as an event, so
   * the list is awaited for a short while (a core that does not answer leaves the favourites as they were).
   */
  async loadKnownPeers(waitMs = 1000): Promise<Peer[]> {
    const before = this.env.favourites();
    try {
      await Promise.resolve(this.env.core.mainLoadFavPeers());
    } catch {
      return this._knownPeers();
    }
    const until = Date.now() + waitMs;
    while (this.env.favourites() === before && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this._knownPeers();
  }

  /** "local" first, then each known peer once. */
  _devices(): JsonObject[] {
    try {
      void Promise.resolve(this.env.core.mainLoadFavPeers()).catch(() => {});
    } catch {
      // The list uses the favourites received so far.
    }
    const devices: JsonObject[] = [
      { id: 'local', name: 'This machine', platform: this.env.platform, online: true },
    ];
    for (const peer of this._knownPeers()) {
      devices.push({
        id: peer.id,
        name: peer.alias || peer.hostname || peer.id,
        platform: peer.platform,
        online: peer.online === true,
      });
    }
    return devices;
  }

  // ---------------------------------------------------------------------------------------------------
  // Dispatch and the daemon

  private caller(): VrAgentdCaller {
    this.agentdCaller ??= this.env.caller();
    return this.agentdCaller;
  }

  /** Every AI call's one entry (desktop mode unless `mobile`). */
  dispatchRpc(
    device: string | null,
    method: string | null,
    params: JsonObject,
    options: VrDispatchOptions = {},
  ): Promise<VrRpcOutcome> {
    return dispatchRpc(
      {
        isKnownDevice: (id) => this._knownPeers().some((peer) => peer.id === id),
        alwaysAllow: this.alwaysAllow,
        askOperator: this.env.askOperator,
        caller: () => this.caller(),
        audit: this.env.audit,
      },
      device,
      method,
      params,
      options,
    );
  }

  /** A command the person chose to run from a screen: audited before and after, no approval. */
  runRemediationCommand(device: string, command: string): Promise<RemediationResult> {
    return vrRunRemediationCommand(this.env.audit, this.caller(), device, command);
  }
}

/**
 * A command the person chose to run from a screen (the suggested fix): the audit file's operator-run line
 * before the call and its exit-code line after (or the failure), no approval.
 */
export async function vrRunRemediationCommand(
  audit: VrAuditSink,
  caller: VrAgentdCaller,
  device: string,
  command: string,
): Promise<RemediationResult> {
  const head = [
    ['device', device],
    ['method', 'run_command'],
    ['arg', command],
    ['source', 'remediation'],
  ] as const;
  void audit.write([...head, ['decision', 'operator-run']]);
  let result: RemediationResult;
  try {
    result = readRemediation(await caller.call(device, 'run_command', { command }));
  } catch (error) {
    void audit.write([...head, ['ok', false], ['error', vrFailureText(error)]]);
    throw error;
  }
  void audit.write([...head, ['exit_code', result.exitCode], ['ok', result.exitCode === 0]]);
  return result;
}
