// The stand-in native core: its exports (every call of the header, the support functions, the allocators,
// the memory and the raw C functions), the checks every call passes, and its state, one module per concern.

import { AgentdRouter } from './agentd_route';
import { errorText } from '../../base/errors';
import type { KeyValueStore, NativeFunction } from '../../runtime/facilities';
import { callHandlers, type CallHandler, type CallWorld } from './calls';
import { Clients } from './clients';
import { ControllerPlayer } from './controllers';
import { Desktops } from './desktop';
import { GlobalEvents } from './events';
import { type Fault, Faults, faultEnvelope } from './faults';
import { Heap, NativeCrash } from './heap';
import { Identity } from './identity';
import { Options } from './options';
import { Peers } from './peers';
import { Reply } from './reply';
import { Persist } from './persist';
import { type PostEntry, Poster } from './poster';
import { type CallRecord, Probe } from './probe';
import { Profiles } from './profiles';
import { DEMO_ACCOUNT_PERMISSIONS, installDemoLan } from './demo_lan';
import { Sessions } from './sessions';
import { type ParamKind, type ResultKind, SIGNATURES, type Signature } from './signatures';
import { type Clock, clockNow, systemClock } from './timers';
import { translate } from './translate';
import { installDemoWorld } from './demo_world';
import { AndroidUpdates, MediaFiles, Recordings } from './media';
import { FileService } from './file_service';
import { PortForwardService } from './port_forward_service';

export const SYMBOL_PREFIX = 'varnel_';
export const INTERFACE_HASH = -1102758528;
const U64_MAX = (1n << 64n) - 1n;

function camelName(symbol: string): string {
  return symbol.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

const DEFAULT_RESULTS: Readonly<Record<ResultKind, () => unknown>> = {
  none: () => null,
  text: () => '',
  'text?': () => null,
  bool: () => false,
  'bool?': () => null,
  i32: () => 0,
  i64: () => 0n,
  f64: () => 0,
  usize: () => 0n,
  bytes: () => new Uint8Array(0),
  'bytes[]': () => [],
  texts: () => [],
  'i32[]?': () => null,
  stream: () => null,
};

function failureEnvelope(error: unknown, symbol: string): unknown[] {
  return error instanceof Reply
    ? [error.action, error.payload]
    : [3, `${symbol} panicked: ${errorText(error)}`];
}

function shown(value: unknown): string {
  return typeof value === 'bigint'
    ? `${value}n`
    : typeof value === 'string'
      ? JSON.stringify(value)
      : String(value);
}

export class StandinCore implements CallWorld {
  readonly heap = new Heap();
  readonly poster = new Poster(this.heap);
  readonly probe = new Probe(this.heap);
  readonly faults = new Faults();
  readonly persist: Persist;
  readonly options: Options;
  readonly identity: Identity;
  readonly peers: Peers;
  readonly events: GlobalEvents;
  readonly sessions: Sessions;
  readonly clients: Clients;
  /** The controllers a run scripts: they arrive after the service starts (or the manager's stream opens). */
  readonly controllers: ControllerPlayer;
  /** Whether this core serves the connection-manager window (its controllers play when its stream opens). */
  connectionManager = false;
  /** How each peer answers a connection; the demo world's peers are there from the start. */
  readonly profiles = new Profiles();
  /** The clock of the sessions' roads. */
  readonly clock: Clock;
  /** The core's trusted root certificates, PEM and DER. */
  roots: { pem: Uint8Array[]; der: Uint8Array[] } = { pem: [], der: [] };
  fleet = { enrolled: false, owner: '', label: '' };
  /** What a request to leave the fleet answers: "ok" (the device leaves) or the failure's code. */
  fleetLeaveAnswer = 'ok';
  proxy: { login: string; password: string } | null = null;
  readonly wakeRequests: { readonly peerId: string; readonly addresses: readonly string[] }[] = [];
  siteUrl = '';
  accountPermissions: readonly string[] = DEMO_ACCOUNT_PERMISSIONS;
  /** Files the core writes (recordings, update packages) through the runtime, when it was given them. */
  readonly media = new MediaFiles();
  readonly recordings = new Recordings(this.media);
  readonly androidUpdates = new AndroidUpdates(this.media);
  readonly desktops = new Desktops(this.heap);
  /** File transfer between this machine and the peers' trees. */
  readonly fileService: FileService;
  readonly portForwards: PortForwardService;
  /** Whether this device has hardware video codecs (`mainHasHwcodec`). */
  hwcodec = false;
  /** Where agent-daemon calls go: this machine's daemon, or the demo peers' agents. */
  readonly agentd = new AgentdRouter((line) => this.media.log(line));
  runtimeApi: unknown = null;
  shutdownCallbacks = 0;
  shutDown = false;

  private readonly exportsByName = new Map<string, NativeFunction>();
  private readonly callOfSymbol = new Map<string, string>();

  constructor(storage: KeyValueStore | null, options: { readonly clock?: Clock } = {}) {
    this.clock = options.clock ?? systemClock;
    this.persist = new Persist(storage, (line) => this.media.log(line));
    this.options = new Options(this.persist);
    // Another window's core wrote options into the same store: this core reads them from now on.
    storage?.changedElsewhere?.((change) => this.options.absorb(change.key, change.value));
    this.identity = new Identity(this.persist, this.options);
    this.peers = new Peers(this.persist, this.options);
    this.events = new GlobalEvents(this.poster);
    const peers = this.peers;
    this.sessions = new Sessions(this.poster, this.profiles, {
      clock: this.clock,
      savedPassword: (peerId) => peers.savedPassword(peerId),
      learnPeer: (peerId, info) => peers.info.set(peerId, info),
      desktops: this.desktops,
      viewMode: (peerId) => this.options.toggles.get(peerId, 'view-mode') === 'Y',
    });
    this.fileService = new FileService({
      sessions: this.sessions,
      profiles: this.profiles,
      persist: this.persist,
      identity: this.identity,
      log: (line) => this.media.log(line),
    });
    this.portForwards = new PortForwardService({
      sessions: this.sessions,
      peers: this.peers,
      log: (line) => this.media.log(line),
    });
    installDemoWorld(this.profiles, this.peers);
    installDemoLan(this.peers);
    this.clients = new Clients(this.events, () => clockNow(this.clock));
    this.controllers = new ControllerPlayer(this.clients, this.clock);
    this.exportSupport();
    const handlers = callHandlers(this);
    for (const signature of SIGNATURES.values()) this.exportCall(signature, handlers[signature.symbol]);
  }

  /** The exported function, or undefined when it is not there (or hidden by a fault). */
  find(symbol: string): NativeFunction | undefined {
    this.probe.countLookup(symbol);
    if (this.faults.isHidden(symbol, this.callOfSymbol.get(symbol))) return undefined;
    return this.exportsByName.get(symbol);
  }

  has(symbol: string): boolean {
    return this.exportsByName.has(symbol) && !this.faults.isHidden(symbol, this.callOfSymbol.get(symbol));
  }

  /**
   * Holds a cloud access token as a sign-in would leave it: the token, and the app's record that `base`
   * issued it (the local option the app keeps for that).
   */
  async signIn(token: string, base: string): Promise<void> {
    await this.identity.setAccessToken(token);
    await this.options.local.set('vr-access-token-base', base);
  }

  /** The person at the session's peer accepts (or refuses) the connection; false when none is asked. */
  approveSession(sessionId: string, accept = true): boolean {
    return this.sessions.expect(sessionId).road?.approve(accept) ?? false;
  }

  /** A controller connected to this device writes in the chat; its connection need not be listed. */
  serverChat(connId: number, text: string): void {
    this.events.emit('chat_server_mode', { id: connId, text });
  }

  /** Starts the host service; the run's controllers play from here (outside a connection manager). */
  startService(): void {
    this.identity.startService(this.clock);
    if (!this.connectionManager) this.controllers.start();
  }

  /** Stops the host service: offline, every open connection ends, no scripted controller arrives later. */
  stopService(): void {
    this.identity.stopService(this.clock);
    this.controllers.stop();
    this.clients.closeAll();
  }

  /** The global event stream of an app opened. */
  streamOpened(sink: bigint, appType: string): void {
    this.events.attach(sink, appType);
    if (this.connectionManager) this.controllers.start();
  }

  /** What the signed-in account may do; a core that knows the user reports the change at once. */
  setAccountPermissions(permissions: readonly string[]): void {
    this.accountPermissions = [...permissions];
    if (this.identity.accessToken !== '' && this.options.local.get('user_info') !== '') {
      this.events.emit('load_permissions', { permissions: JSON.stringify(this.accountPermissions) });
    }
  }

  /** Arms a fault for a call by its app name ("mainGetOption"). */
  inject(call: string, fault: Fault, times?: number): void {
    if (![...this.callOfSymbol.values()].includes(call)) throw new Error(`no such call: ${call}`);
    this.faults.inject(call, fault, times);
  }

  private export(symbol: string, fn: (...args: never[]) => unknown): void {
    this.exportsByName.set(symbol, fn as NativeFunction);
  }

  private exportSupport(): void {
    const heap = this.heap;
    this.export(SYMBOL_PREFIX + 'interface_hash', () => this.faults.interfaceHash ?? INTERFACE_HASH);
    this.export(SYMBOL_PREFIX + 'store_post_message', (entry: PostEntry) => {
      if (typeof entry !== 'function') throw new NativeCrash('store_post_message: not a function');
      this.poster.setEntry(entry);
    });
    this.export(SYMBOL_PREFIX + 'init_runtime_api', (data: { major?: unknown }) => {
      this.runtimeApi = data;
      return data && data.major === 1 ? 0 : -1;
    });
    this.export(SYMBOL_PREFIX + 'new_shutdown_callback', () => {
      this.shutdownCallbacks++;
      return () => {
        this.shutDown = true;
      };
    });
    this.export(SYMBOL_PREFIX + 'free_reply', (reply: number) => {
      if (heap.useOf(reply) !== 'reply') throw new NativeCrash(`free_reply: ${reply} is not a reply object`);
      heap.free(reply, 'reply');
    });
    this.export(SYMBOL_PREFIX + 'memory', () => heap.memory);
    this.export(SYMBOL_PREFIX + 'new_byte_list', (length: number) => heap.newByteList(length));
    this.export(SYMBOL_PREFIX + 'new_text_list', (count: number) => heap.newTextList(count));
    // The raw C functions: the C allocator and the translation of a UI text.
    this.export('malloc', (size: number) => heap.alloc(size, 'c'));
    this.export('free', (at: number) => {
      if (at !== 0) heap.free(at, 'c');
    });
    this.export('translate', (text: number, locale: number) =>
      heap.cString(translate(heap.readCString(text), heap.readCString(locale))),
    );
  }

  private exportCall(signature: Signature, handler: CallHandler | undefined): void {
    const symbol = SYMBOL_PREFIX + signature.symbol;
    const call = camelName(signature.symbol);
    this.callOfSymbol.set(symbol, call);
    const behave = handler ?? (() => DEFAULT_RESULTS[signature.result]());
    const crash = (why: string): NativeCrash => new NativeCrash(`${symbol}: ${why}`);
    const note =
      signature.symbol.startsWith('session_') && signature.symbol !== 'session_start'
        ? (args: unknown[]) => this.sessions.get(args[0] as string)?.received.push({ call, args })
        : null;
    const fault = (): Fault | null => {
      const armed = this.faults.take(call);
      if (armed?.kind === 'throw') throw crash(armed.message ?? 'crashed (injected)');
      return armed;
    };

    if (signature.kind === 'sync' || signature.kind === 'stream-sync') {
      this.export(symbol, (...raw: unknown[]) => {
        const args = this.receive(signature, call, raw, undefined);
        note?.(args);
        const armed = fault();
        const envelope = (armed && faultEnvelope(armed, call)) ?? this.answer(behave, args, symbol, true);
        return this.heap.writeMessage(envelope, 'reply');
      });
    } else {
      this.export(symbol, (port: unknown, ...raw: unknown[]) => {
        if (typeof port !== 'bigint' || BigInt.asIntN(64, port) !== port) {
          throw crash(`the reply port must be a 64-bit integer, got ${shown(port)}`);
        }
        const args = this.receive(signature, call, raw, port);
        note?.(args);
        const armed = fault();
        const delayMs = armed && 'delayMs' in armed ? (armed.delayMs ?? 0) : 0;
        const envelope = armed && faultEnvelope(armed, call);
        if (envelope) {
          this.poster.post(port, envelope, delayMs);
          return;
        }
        const answer = this.answer(behave, args, symbol, false);
        if (answer instanceof Promise) {
          void answer.then((settled: unknown[]) => this.poster.post(port, settled, delayMs));
        } else {
          this.poster.post(port, answer, delayMs);
        }
      });
    }
  }

  /** Runs a call's behaviour and turns its outcome into an envelope. */
  private answer(
    behave: CallHandler,
    args: unknown[],
    symbol: string,
    sync: boolean,
  ): unknown[] | Promise<unknown[]> {
    try {
      const value = (behave as (...a: unknown[]) => unknown)(...args);
      if (value instanceof Promise) {
        if (sync) return [3, `${symbol} panicked: a synchronous call cannot wait`];
        return value.then(
          (v: unknown) => [0, v ?? null],
          (error: unknown) => failureEnvelope(error, symbol),
        );
      }
      return [0, value ?? null];
    } catch (error) {
      return failureEnvelope(error, symbol);
    }
  }

  /** Checks the arguments against the signature (a mismatch crashes), then decodes and takes the records. */
  private receive(signature: Signature, call: string, raw: unknown[], port: bigint | undefined): unknown[] {
    const params = signature.params;
    const symbol = SYMBOL_PREFIX + signature.symbol;
    if (raw.length !== params.length) {
      throw new NativeCrash(`${symbol}: takes ${params.length} arguments, got ${raw.length}`);
    }
    for (let i = 0; i < params.length; i++) {
      const param = params[i] as { name: string; kind: ParamKind };
      if (!this.fits(param.kind, raw[i])) {
        throw new NativeCrash(
          `${symbol}: argument ${i + 1} (${param.name}) must be ${param.kind}, got ${shown(raw[i])}`,
        );
      }
    }
    const recording = this.probe.recording;
    const args: unknown[] = new Array<unknown>(params.length);
    const seen: unknown[] | null = recording ? new Array<unknown>(params.length) : null;
    const heap = this.heap;
    for (let i = 0; i < params.length; i++) {
      const value = raw[i];
      switch ((params[i] as { kind: ParamKind }).kind) {
        case 'text':
          if (seen) seen[i] = this.recordBytes(value as number);
          args[i] = heap.takeText(value as number);
          break;
        case 'text?':
          if (seen) seen[i] = value === 0 ? null : this.recordBytes(value as number);
          args[i] = value === 0 ? null : heap.takeText(value as number);
          break;
        case 'bytes':
          args[i] = heap.takeBytes(value as number);
          if (seen) seen[i] = (args[i] as Uint8Array).slice();
          break;
        case 'texts':
          if (seen) seen[i] = heap.textListElements(value as number).map((e) => this.recordBytes(e));
          args[i] = heap.takeTexts(value as number);
          break;
        default:
          args[i] = value;
          if (seen) seen[i] = value;
      }
    }
    if (seen) {
      const at = clockNow(this.clock);
      const entry: CallRecord =
        port === undefined
          ? { call, symbol, args, raw: seen, at }
          : { call, symbol, args, raw: seen, port, at };
      this.probe.record(entry);
    }
    return args;
  }

  private recordBytes(record: number): Uint8Array {
    const at = this.heap.pointerAt(record);
    return this.heap.u8.slice(at, at + this.heap.dv.getInt32(record + 8, true));
  }

  private fits(kind: ParamKind, value: unknown): boolean {
    switch (kind) {
      case 'i32':
        return typeof value === 'number' && (value | 0) === value;
      case 'bool':
        return typeof value === 'boolean';
      case 'usize':
        return typeof value === 'bigint' && value >= 0n && value <= U64_MAX;
      case 'text':
      case 'bytes':
        return this.heap.isRecord(value, 'bytes');
      case 'text?':
        return value === 0 || this.heap.isRecord(value, 'bytes');
      case 'texts':
        return (
          this.heap.isRecord(value, 'texts') &&
          this.heap.textListElements(value as number).every((e) => this.heap.isRecord(e, 'bytes'))
        );
    }
  }
}
