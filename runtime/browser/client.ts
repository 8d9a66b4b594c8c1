// The page side of the facilities: one WebSocket to the companion that served the page.

import {
  FacilityError,
  type BadCertificateHandler,
  type Clipboard,
  type Facilities,
  type Files,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Keystore,
  type KeyValueStore,
  type NativeLibrary,
  type PortForwards,
  type Processes,
  type SyncFiles,
} from '../facilities';
import { PageStores } from './stores_client';
import { RemoteWindows } from './windows_client';
import { isPlainObject } from '../../base/text';
import { pageAppendLogs, pageHttpServers } from './servers_client';
import { pageCopy, PageSyncFiles, pageUpload, pageWriteFrom } from './files_client';
import { makeResponse } from '../http_response';
import {
  callCompanion,
  FILE_OPERATIONS,
  PORT_FORWARD_OPERATIONS,
  KEYSTORE_OPERATIONS,
  notifyCompanion,
  PROCESS_OPERATIONS,
  servePage,
} from '../operations';
import type { WireHttpRequest } from '../protocol';
import { RpcPeer, type Channel } from '../rpc';
import type { WireFrame } from '../wire';
import type { LocalRun } from '../../standins/core/profile_setting';
import type { StandinAndroidHost, AndroidHostConfig } from '../../standins/android/host';
import { toDisposable } from '../../base/disposable';
import { viewportBottomInset } from '../screen_facility';
import { hostKeyboardInset, ScreenState, type InsetSource } from '../screen_state';

/** The stand-in Android host's configuration, from the companion's environment (JSON), if any. */
function androidHostConfig(environment: Readonly<Record<string, string>>): Partial<AndroidHostConfig> {
  const raw = environment['VARNEL_ANDROID_HOST'];
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) ? (parsed as Partial<AndroidHostConfig>) : {};
  } catch {
    return {};
  }
}

/** The secret path prefix and the argument list, from the page's own address. */
export interface PageAddress {
  /** The launch secret that starts every address of the companion. */
  readonly secret: string;
  readonly base: string;
  readonly launchArgs: string[];
  readonly socketUrl: string;
  /** Names the window this page is, when the companion opened it. */
  readonly windowTicket?: string;
}

export function readPageAddress(location: { href: string }): PageAddress {
  const url = new URL(location.href);
  const secret = url.pathname.split('/')[1] ?? '';
  let launchArgs: string[] = [];
  const raw = url.searchParams.get('args');
  if (raw) {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed) || !parsed.every((a) => typeof a === 'string')) {
      throw new FacilityError('the page address carries a malformed argument list', 'EINVAL');
    }
    launchArgs = parsed;
  }
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const windowTicket = url.searchParams.get('window') ?? undefined;
  return {
    secret,
    base: `/${secret}/`,
    launchArgs,
    socketUrl: `${scheme}//${url.host}/${secret}/ws`,
    ...(windowTicket ? { windowTicket } : {}),
  };
}

function socketChannel(socket: WebSocket): Channel {
  const channel: Channel = {
    onFrame: null,
    onClose: null,
    send: (frame: WireFrame) => socket.send(frame as string | Uint8Array<ArrayBuffer>),
    close: (code, reason) => socket.close(code, reason),
    get bufferedAmount() {
      return socket.bufferedAmount;
    },
  };
  socket.binaryType = 'arraybuffer';
  socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
    channel.onFrame?.(typeof event.data === 'string' ? event.data : new Uint8Array(event.data));
  socket.onclose = (event) => channel.onClose?.(`closed (${event.code})`);
  return channel;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.onopen = () => {
      socket.onopen = socket.onerror = null;
      resolve(socket);
    };
    socket.onerror = () => reject(new FacilityError('cannot reach the companion at ' + url, 'ECONNREFUSED'));
  });
}

class RemoteHttpClient implements HttpClient {
  private handler: BadCertificateHandler | null = null;
  private readonly perRequest = new Map<number, BadCertificateHandler | null>();
  private nextKey = 1;

  constructor(private readonly peer: RpcPeer) {
    servePage(peer, 'http.badCertificate', async ([key, certificate]) => {
      const decide = this.perRequest.has(key) ? this.perRequest.get(key) : this.handler;
      return decide ? (await decide(certificate)) === true : false;
    });
  }

  setBadCertificateHandler(handler: BadCertificateHandler | null): void {
    this.handler = handler;
  }

  setTrustedRoots(roots: readonly Uint8Array[]): Promise<void> {
    return callCompanion(this.peer, 'http.setTrustedRoots', [[...roots]]);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const key = this.nextKey++;
    if (request.onBadCertificate) this.perRequest.set(key, request.onBadCertificate);
    try {
      const wire: WireHttpRequest = {
        url: request.url,
        method: request.method,
        headers: request.headers,
        body: request.body,
        timeoutMs: request.timeoutMs,
        redirect: request.redirect,
        askPage: request.onBadCertificate !== undefined || this.handler !== null,
        key,
      };
      // A head that arrives after an abort announces a body nobody will read: stop it.
      const head = await callCompanion(this.peer, 'http.request', [wire], request.signal, (late) =>
        this.peer.acceptStream(late.stream).cancel(),
      );
      const stream = this.peer.acceptStream(head.stream);
      const signal = request.signal;
      const onAbort = () => stream.cancel();
      signal?.addEventListener('abort', onAbort, { once: true });
      // The listener goes with the body, so a signal that outlives many requests does not gather them.
      const body: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          try {
            yield* stream;
          } finally {
            signal?.removeEventListener('abort', onAbort);
          }
        },
      };
      return makeResponse(head, body, () => {
        signal?.removeEventListener('abort', onAbort);
        stream.cancel();
      });
    } finally {
      this.perRequest.delete(key);
    }
  }
}

export interface ConnectOptions {
  /** Gives the native library its storage and the local run's setting; the page's stand-in core by default. */
  readonly openNativeLibrary?: (name: string, storage: KeyValueStore, run: LocalRun) => NativeLibrary;
}

/** Connects to the companion that served this page and returns the facilities over it. */
/**
 * The companion keeps the run's clipboard text; the browser's own clipboard follows where the page may
 * use it, and is read only once reading it was granted (a read that needs a prompt would wait for one).
 */
class PageClipboard implements Clipboard {
  constructor(private readonly peer: RpcPeer) {}

  async writeText(text: string): Promise<void> {
    await callCompanion(this.peer, 'clipboard.writeText', [text]);
    try {
      await globalThis.navigator?.clipboard?.writeText(text);
    } catch {
      // Not allowed here: the companion's copy serves.
    }
  }

  async readText(): Promise<string> {
    const browser = globalThis.navigator?.clipboard;
    if (browser) {
      try {
        const state = await globalThis.navigator.permissions.query({
          name: 'clipboard-read' as PermissionName,
        });
        if (state.state === 'granted') return await browser.readText();
      } catch {
        // Not allowed here: the companion's copy serves.
      }
    }
    return callCompanion(this.peer, 'clipboard.readText', []);
  }
}

export async function connectFacilities(
  location: { href: string } = window.location,
  options: ConnectOptions = {},
): Promise<
  Facilities & {
    readonly peer: RpcPeer;
    readonly androidHost: StandinAndroidHost;
    readonly screen: ScreenState;
    /** The native libraries opened so far, newest last (diagnosis and end-to-end tests). */
    readonly openedLibraries: readonly NativeLibrary[];
  }
> {
  const address = readPageAddress(location);
  // The stand-ins come in a chunk of their own, fetched while the socket opens and the companion answers.
  const loadingStandins = import('./page_standins');
  loadingStandins.catch(() => undefined);
  const socket = await openSocket(address.socketUrl);
  const peer = new RpcPeer(socketChannel(socket));
  const stores = new PageStores(peer);
  // Made before the ticket goes out: once the companion has it, other windows may call this one.
  const ownWindows = new RemoteWindows(peer, typeof window === 'undefined' ? null : window);
  const hello = await callCompanion(peer, 'hello', [address.windowTicket]);
  ownWindows.bind(hello.window?.id ?? null);
  const log = (line: string) => notifyCompanion(peer, 'log', [line]);
  const openStore = async (name: string): Promise<KeyValueStore> => {
    const store = await stores.openStore(name);
    if (store.resetFrom !== null) {
      log(
        `varnel page: the store "${name}" could not be read and starts empty; its file is kept as ${store.resetFrom}`,
      );
    }
    return store;
  };
  // The native library reads its state synchronously, so its store is loaded before the app starts.
  const nativeStore = await openStore('core');
  const standins = await loadingStandins;
  const openLibrary = options.openNativeLibrary ?? standins.openStandinLibrary;

  const http = new RemoteHttpClient(peer);
  const files = {
    ...Object.fromEntries(
      FILE_OPERATIONS.map((op) => [op, (...args: unknown[]) => peer.call('files.' + op, args)]),
    ),
    // Where the files lie: only the progress crosses the socket.
    copy: pageCopy(peer),
    // The page's bytes go as a stream, a window at a time.
    writeFrom: pageWriteFrom(peer),
  } as unknown as Files;
  const syncFiles: SyncFiles = new PageSyncFiles(address.base);
  const portForwards = Object.fromEntries(
    PORT_FORWARD_OPERATIONS.map((op) => [op, (...args: unknown[]) => peer.call('portForwards.' + op, args)]),
  ) as unknown as PortForwards;
  // The Android side of the app runs in the page, as it would run beside the app on a phone.
  const androidHost = new standins.StandinAndroidHost({
    files,
    storageRoot: hello.paths.externalStorage,
    config: androidHostConfig(hello.environment),
    readOption: (key) => standins.storedGlobalOption(nativeStore, key),
  });
  const screen = pageScreen(androidHost, log);
  const openedLibraries: NativeLibrary[] = [];
  // A window the companion opened starts with the arguments it was made with.
  const launchArgs = hello.window?.launchArgs ?? address.launchArgs;
  const keystore = Object.fromEntries(
    KEYSTORE_OPERATIONS.map((op) => [op, (...args: unknown[]) => peer.call('keystore.' + op, args)]),
  ) as unknown as Keystore;
  const processes = Object.fromEntries(
    PROCESS_OPERATIONS.map((op) => [op, (...args: unknown[]) => peer.call('processes.' + op, args)]),
  ) as unknown as Processes;

  return {
    peer,
    launchArgs,
    environment: hello.environment,
    paths: hello.paths,
    system: hello.system,
    files,
    syncFiles,
    upload: pageUpload(address.base),
    http,
    log,
    openStore,
    keystore,
    exit: async (code) => {
      await callCompanion(peer, 'process.exit', [code]);
      return new Promise<never>(() => undefined);
    },
    // The stand-in core's peers for this run, and the demo peers among the recent ones of a fresh store.
    openNativeLibrary: (name) => {
      const library = openLibrary(name, nativeStore, {
        profiles: hello.environment[standins.PROFILES_SETTING],
        log,
        seedDemo: true,
        cloud: standins.standinCloudOf(hello.environment),
        files,
        syncFiles,
        portForwards,
        dataDir: hello.paths.data,
        launchArgs,
        http,
        agentdPort: hello.environment[standins.AGENTD_PORT_SETTING],
      });
      openedLibraries.push(library);
      return library;
    },
    openedLibraries,
    androidHost,
    openHostChannel: (name) => androidHost.channel(name),
    deviceInfo: async () => ({
      ...(await callCompanion(peer, 'device.identity', [])),
      sdkLevel: androidHost.config.sdkLevel,
    }),
    windows: ownWindows,
    clipboard: new PageClipboard(peer),
    network: { interfaces: () => callCompanion(peer, 'network.interfaces', []) },
    portForwards,
    httpServers: pageHttpServers(peer),
    appendLogs: pageAppendLogs(peer),
    screen,
    processes,
  };
}

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/**
 * The page's screen: the bottom inset of its visual viewport or of the stand-in host's keyboard, which
 * follows the focus of editable elements; the page's screen wake lock where the browser has one.
 */
function pageScreen(host: StandinAndroidHost, log: (line: string) => void): ScreenState {
  const win = typeof window === 'undefined' ? null : window;
  const viewport: InsetSource = {
    read: () => {
      const visual = win?.visualViewport;
      if (!win || !visual) return 0;
      return viewportBottomInset(win.innerHeight, visual.height, visual.offsetTop);
    },
    watch: (changed) => {
      const visual = win?.visualViewport;
      if (!visual) return toDisposable(() => undefined);
      visual.addEventListener('resize', changed);
      visual.addEventListener('scroll', changed);
      return toDisposable(() => {
        visual.removeEventListener('resize', changed);
        visual.removeEventListener('scroll', changed);
      });
    },
  };
  if (win) {
    const focusChanged = () => {
      const active = win.document.activeElement;
      host.setEditableFocused(active instanceof win.HTMLElement && active.matches(EDITABLE));
    };
    win.document.addEventListener('focusin', focusChanged);
    win.document.addEventListener('focusout', () => setTimeout(focusChanged, 0));
  }
  const wakeLock = win?.navigator.wakeLock;
  return new ScreenState({
    insets: [viewport, hostKeyboardInset(host)],
    ...(wakeLock ? { requestWakeLock: () => wakeLock.request('screen') } : {}),
    log,
  });
}
