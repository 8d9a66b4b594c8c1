// The platform layer: initialises the native core for the app variant that runs, keeps the core's global
// event stream running and hands each event to the handlers registered for its name, owns the host channel
// "mChannel", translates texts through the core, and applies the managed configuration and the server
// carried in an installer's file name.

import { makeObservable, observable, runInAction } from 'mobx';
import type { Facilities, NativeFunction, NativeLibrary } from '../../../runtime/facilities';
import { type Disposable, disposableTimeout } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import type { PushStream } from '../../../base/push_stream';
import { MethodChannel, type CodecValue } from '../../utils/method_channel';
import { VR_APP_VERSION } from '../../utils/app_version';
import { localeName } from '../../utils/translate';
import { CORE_LIBRARY_NAME, SUPPORT_SYMBOLS } from '../../generated/core_bridge';
import { NativeCore, type NativeCoreCalls } from '../../generated/native_core';

export { localeName };

/** The Android SDK level of the device; set by `PlatformFFI.init`. */
export let androidSdkLevel = 0;

export const HOST_CHANNEL = 'mChannel';

/** One decoded global event: a map with text keys (values are texts as the core sends them). */
export type GlobalEvent = Record<string, unknown>;
export type GlobalEventHandler = (event: GlobalEvent) => Promise<void> | void;

/** What `registerEventHandler` gives: whether the handler was added, and its removal. */
export interface EventHandlerRegistration extends Disposable {
  readonly added: boolean;
}

const REFUSED: EventHandlerRegistration = Object.freeze({ added: false, dispose() {} });

/** A call of the host: the method name and its argument. The answer to the host is always null. */
export type HostCallHandler = (method: string, args: CodecValue) => Promise<void> | void;

/** The native calls this layer makes, as `NativeCore` declares them. */
export type PlatformCore = Pick<
  NativeCoreCalls,
  | 'startGlobalEventStream'
  | 'configGetRootsPem'
  | 'mainDeviceId'
  | 'mainDeviceName'
  | 'mainSetHomeDir'
  | 'mainInit'
  | 'mainGetOption'
  | 'mainSetOption'
  | 'mainGetRendezvousServer'
  | 'mainSetRendezvousServerIpc'
  | 'mainConfigureProxy'
  | 'mainExtractHostPortFromMsi'
>;

/** The dialogs this layer opens; they live with the dialog manager of the global session object. */
export interface PlatformDialogs {
  /** Offers to accept the rendezvous server's certificate. */
  acceptCertificateDialog(): void;
  /** Asks whether to use the server found in an installer's file name; true when confirmed. */
  showServerConfirmation(server: string): Promise<boolean>;
}

/** The round-trips of Android permissions. */
export interface PlatformPermissions {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<boolean>;
}

export interface PlatformDependencies {
  readonly facilities: Facilities;
  /** The native calls; the process's bridge (`NativeCore`) unless a test hands in another. */
  readonly core?: PlatformCore;
  readonly dialogs?: PlatformDialogs;
  readonly permissions?: PlatformPermissions;
}

/** Calls the core's raw "translate" with C strings and returns the text it answered. */
export type NativeTranslate = (
  library: NativeLibrary,
  fn: NativeFunction,
  text: string,
  locale: string,
) => string;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * The C side of "translate": both arguments are NUL-terminated UTF-8 strings made with the library's C
 * allocator; the answer is a new string of that allocator. All three are freed here.
 */
export const cTranslate: NativeTranslate = (library, fn, text, locale) => {
  const malloc = library.lookup('malloc') as unknown as (size: number) => number;
  const free = library.lookup('free') as unknown as (at: number) => void;
  const memory = (
    library.lookup(SUPPORT_SYMBOLS.memory) as unknown as () => { readonly buffer: ArrayBufferLike }
  )();
  const toC = (value: string): number => {
    const bytes = utf8.encode(value);
    const at = malloc(bytes.length + 1);
    const u8 = new Uint8Array(memory.buffer);
    u8.set(bytes, at);
    u8[at + bytes.length] = 0;
    return at;
  };
  const textAt = toC(text);
  const localeAt = toC(locale);
  try {
    const answer = (fn as unknown as (text: number, locale: number) => number)(textAt, localeAt);
    try {
      const u8 = new Uint8Array(memory.buffer);
      const end = u8.indexOf(0, answer);
      return fromUtf8.decode(u8.subarray(answer, end < 0 ? u8.length : end));
    } finally {
      free(answer);
    }
  } finally {
    free(textAt);
    free(localeAt);
  }
};

const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';
const INSTALLER_PATTERN = /varnel-.*\[(.+)\]\.apk/;
const PASSWORD_KEY = 'proxy-auth-password';

/** Restarts of a failed global event stream wait 1 s, doubling up to this. */
export const GLOBAL_STREAM_MAX_RETRY_MS = 30_000;

/**
 * The device id the core is given: a 30-bit hash of the system build identifier (one-at-a-time over the
 * UTF-16 code units), as decimal text; 0 becomes 1.
 */
export function deviceIdFromBuildId(buildId: string): string {
  let h = 0;
  for (let i = 0; i < buildId.length; i++) {
    h = (h + buildId.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fff_ffff;
  return String(h === 0 ? 1 : h);
}

/** The DER bytes of every certificate in a PEM text. */
export function derFromPem(pem: Uint8Array): Uint8Array[] {
  const text = new TextDecoder().decode(pem);
  const blocks = [...text.matchAll(/-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g)];
  if (blocks.length === 0) throw new Error('a root certificate is not in PEM form');
  return blocks.map((block) => {
    const binary = atob((block[1] ?? '').replace(/\s+/g, ''));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  });
}

function isTextMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

export class PlatformFFI implements Disposable {
  documentsDir = '';
  homeDir = '';
  translateFunction: NativeFunction | null = null;
  /** Event name → (tag → handler), both in insertion order. */
  readonly eventHandlers = new Map<string, Map<string, GlobalEventHandler>>();
  restrictedBuild = false;
  managedDevice = false;
  updateUrl = '';
  readonly managedConfig = new Map<string, string>();
  disclosureAccepted = false;
  rendezvousError = '';
  certificateDialogShown = false;
  eventCallback: GlobalEventHandler | null = null;

  private _appType: string | undefined;
  private deps: (PlatformDependencies & { readonly core: PlatformCore }) | null = null;
  private _channel: MethodChannel | null = null;
  private library: NativeLibrary | null = null;
  private nativeTranslate: NativeTranslate = cTranslate;
  /** The running global event loop, for tests and shutdown; `dispose` ends it. */
  globalEventLoop: Promise<void> | null = null;
  private globalStream: PushStream<string> | null = null;
  private stopRetryWait: (() => void) | null = null;
  private disposed = false;
  /** The rendezvous error that `hasCertificateError` logged last; none before its first call. */
  private loggedRendezvousError: string | null = null;

  constructor() {
    makeObservable<PlatformFFI>(this, {
      updateUrl: observable,
      disclosureAccepted: observable,
      rendezvousError: observable,
    });
  }

  /** Hands the layer its surroundings; start-up calls this before `init`. */
  configure(deps: PlatformDependencies, nativeTranslate: NativeTranslate = cTranslate): void {
    this.deps = { ...deps, core: deps.core ?? NativeCore };
    this._channel = new MethodChannel(HOST_CHANNEL, deps.facilities.openHostChannel(HOST_CHANNEL));
    this.nativeTranslate = nativeTranslate;
  }

  private get d(): PlatformDependencies & { readonly core: PlatformCore } {
    if (!this.deps) throw new Error('PlatformFFI is used before start-up configured it');
    return this.deps;
  }

  get channel(): MethodChannel {
    if (!this._channel) throw new Error('PlatformFFI is used before start-up configured it');
    return this._channel;
  }

  get appType(): string {
    if (this._appType === undefined) throw new Error('PlatformFFI.appType is read before init');
    return this._appType;
  }

  private log(line: string): void {
    this.d.facilities.log(line);
  }

  // -------------------------------------------------------------------------------------------------------
  // Start

  async init(appType: string): Promise<void> {
    const { facilities, core } = this.d;
    this._appType = appType;
    const library = facilities.openNativeLibrary(CORE_LIBRARY_NAME);
    this.library = library;
    this.log('initializing FFI ' + appType);
    try {
      this.translateFunction = library.lookup('translate');
      try {
        await facilities.files.makeDirectory(facilities.paths.documents);
        this.documentsDir = facilities.paths.documents;
      } catch (error) {
        this.log('Failed to get documents directory: ' + errorText(error));
      }
      if (!this.disposed) this.globalEventLoop = this.startGlobalEventLoop();
      try {
        this.homeDir = facilities.paths.externalStorage || '';
        const metadata = await this.channel.invokeMethod('get_metadata');
        this.restrictedBuild = (metadata ?? '') !== 'y';
        this.managedDevice = (await this.channel.invokeMethod<boolean>('get_is_mdm')) === true;
        this.registerUpdateUrlHandler();
        this.registerServerConnectionErrorHandler();
        const roots = await core.configGetRootsPem();
        await facilities.http.setTrustedRoots(roots.flatMap(derFromPem));
      } catch (error) {
        this.log('initialize failed: ' + errorText(error));
      }
      const info = await facilities.deviceInfo();
      const name = info.brand + '-' + info.model;
      const id = deviceIdFromBuildId(info.id);
      androidSdkLevel = info.sdkLevel;
      this.log(
        `_appType:${appType},info1-id:${id},info2-name:${name},dir:${this.documentsDir},homeDir:${this.homeDir}`,
      );
      core.mainDeviceId(id);
      core.mainDeviceName(name);
      core.mainSetHomeDir(this.homeDir);
      core.mainInit(this.documentsDir);
    } catch (error) {
      this.log('initialize failed: ' + errorText(error));
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Global events

  /**
   * Reads the global stream one event at a time. The core ending the stream ends the loop. An error of the
   * stream must not silence global events for the rest of the run: it is logged and the stream is started
   * again, after a pause that doubles with each failure in a row. `dispose` ends the loop at once.
   */
  private async startGlobalEventLoop(): Promise<void> {
    const { core } = this.d;
    let retryMs = 1000;
    while (!this.disposed) {
      try {
        const stream = core.startGlobalEventStream(this.appType);
        this.globalStream = stream;
        for await (const item of stream) {
          retryMs = 1000;
          await this.dispatchGlobalEvent(item);
        }
        if (!this.disposed) this.log('global event stream ended');
        return;
      } catch (error) {
        if (this.disposed) return;
        this.log(
          `[varnel] ERROR: the global event stream failed: ${errorText(error)}; starting it again in ${retryMs} ms`,
        );
      } finally {
        this.globalStream = null;
      }
      await new Promise<void>((resolve) => {
        const timer = disposableTimeout(resolve, retryMs);
        this.stopRetryWait = () => {
          timer.dispose();
          resolve();
        };
      });
      this.stopRetryWait = null;
      retryMs = Math.min(retryMs * 2, GLOBAL_STREAM_MAX_RETRY_MS);
    }
  }

  /** Stops the global event loop: the stream is cancelled (its port closes) and a pending restart is dropped. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const stopWait = this.stopRetryWait;
    this.stopRetryWait = null;
    stopWait?.();
    this.globalStream?.cancel();
  }

  /** Hands one event text to the handlers of its name, in order, or to the fallback. */
  async dispatchGlobalEvent(item: string): Promise<void> {
    try {
      const event: unknown = JSON.parse(item);
      if (!isTextMap(event)) throw new Error('a global event is not a JSON object: ' + item);
      const name = event['name'];
      const handlers = typeof name === 'string' ? this.eventHandlers.get(name) : undefined;
      if (handlers && handlers.size > 0) {
        // A copy: a handler may change the table while it runs.
        for (const handler of [...handlers.values()]) await handler(event);
      } else if (this.eventCallback) {
        await this.eventCallback(event);
      }
    } catch (error) {
      this.log('failed to decode global event: ' + errorText(error));
    }
  }

  /**
   * Adds a handler under a name and tag; a tag already present under the name is refused and nothing
   * changes (`added` false). Disposing an added registration removes exactly this handler, never one
   * registered later under the same tag; disposing a refused one does nothing.
   */
  registerEventHandler(
    eventName: string,
    tag: string,
    handler: GlobalEventHandler,
  ): EventHandlerRegistration {
    this.log('registerEventHandler ' + eventName + ' ' + tag);
    let entry = this.eventHandlers.get(eventName);
    if (entry?.has(tag)) return REFUSED;
    if (!entry) this.eventHandlers.set(eventName, (entry = new Map()));
    // A handler of its own, so that disposing knows whether the tag still holds this registration.
    const own: GlobalEventHandler = (event) => handler(event);
    entry.set(tag, own);
    let registered = true;
    return {
      added: true,
      dispose: () => {
        if (!registered) return;
        registered = false;
        if (this.eventHandlers.get(eventName)?.get(tag) === own) this.unregisterEventHandler(eventName, tag);
      },
    };
  }

  unregisterEventHandler(eventName: string, tag: string): void {
    this.log('unregisterEventHandler ' + eventName + ' ' + tag);
    this.eventHandlers.get(eventName)?.delete(tag);
  }

  async setEventCallback(handler: GlobalEventHandler): Promise<void> {
    this.eventCallback = handler;
  }

  registerUpdateUrlHandler(): void {
    this.registerEventHandler('software_update_url', 'software_update_url', (event) => {
      this.log('handle software_update_url');
      try {
        const url: unknown = JSON.parse(event['url'] as string);
        if (typeof url !== 'string') throw new Error('the url is not a text');
        this.log('software_update_url:' + url);
        if (url !== '' && url !== this.updateUrl) runInAction(() => (this.updateUrl = url));
      } catch {
        this.log('handle software_update_url: unable to parse JSON: ' + JSON.stringify(event));
      }
    });
  }

  registerServerConnectionErrorHandler(): void {
    this.registerEventHandler('rz_connection_error', 'rz_connection_error', (event) => {
      this.log('handle rz_connection_error:' + JSON.stringify(event));
      const error = typeof event['error'] === 'string' ? event['error'] : '';
      runInAction(() => (this.rendezvousError = error));
      if (error !== '' && !this.certificateDialogShown && error.includes('certificate verify failed')) {
        this.certificateDialogShown = true;
        this.d.dialogs?.acceptCertificateDialog();
      }
    });
  }

  /** The shell asks at every render: the text is logged when it changed since the last call, not each time. */
  hasCertificateError(): boolean {
    if (this.loggedRendezvousError !== this.rendezvousError) {
      this.loggedRendezvousError = this.rendezvousError;
      this.log('errorText: ' + this.rendezvousError);
    }
    return this.rendezvousError !== '' && this.rendezvousError.includes('self signed certificate');
  }

  // -------------------------------------------------------------------------------------------------------
  // Translation

  translate(text: string): string {
    const fn = this.translateFunction;
    if (!fn || !this.library) return text;
    return this.nativeTranslate(this.library, fn, text, localeName);
  }

  // -------------------------------------------------------------------------------------------------------
  // Managed configuration and the first-run server

  async configFromManagedConf(): Promise<boolean> {
    const { core } = this.d;
    const restrictions = await this.channel.invokeMethod('get_restrictions');
    // The codec reads a map with any key that is not a text as a `Map`, a map of texts as an object.
    let entries: [unknown, unknown][];
    if (restrictions instanceof Map) entries = [...(restrictions as Map<unknown, unknown>)];
    else if (isTextMap(restrictions)) entries = Object.entries(restrictions);
    else throw new Error('the managed configuration is not a map');
    if (entries.length === 0) {
      this.log('No Managed Configuration detected');
      return false;
    }
    for (const [key, value] of entries) {
      if (typeof key !== 'string' || key === '') continue;
      if (typeof value !== 'string') throw new Error(`managed configuration value of ${key} is not a text`);
      this.managedConfig.set(key, value);
    }
    const shown = Object.fromEntries([...this.managedConfig].filter(([key]) => key !== PASSWORD_KEY));
    this.log('Managed Configuration: ' + JSON.stringify(shown));

    const server = this.managedConfig.get('custom-rendezvous-server') ?? '';
    if (server !== '') {
      core.mainSetRendezvousServerIpc(server).catch((error: unknown) => {
        this.log('failed to set the managed rendezvous server: ' + errorText(error));
      });
    }
    const scheme = (this.managedConfig.get('proxy-auth-scheme') ?? '').toLowerCase();
    const login = this.managedConfig.get('proxy-auth-login') ?? '';
    const password = this.managedConfig.get(PASSWORD_KEY) ?? '';
    if (scheme === 'basic' && login !== '' && password !== '') {
      this.log('Configuring proxy auth from managed config, login:' + login);
      core.mainConfigureProxy(login, password);
    }
    return true;
  }

  /** Returns at once; the search for a server in an installer's file name runs in the background. */
  configServerFromApk(): void {
    if (this.restrictedBuild) return;
    const { core } = this.d;
    const firstRun = core.mainGetOption('not-first-run');
    const server = core.mainGetRendezvousServer().replace(/:\d*$/, '');
    if (firstRun === '' || server === '') {
      void this.searchServerWithPermission().catch((error: unknown) => {
        this.log('configServerFromApk failed: ' + errorText(error));
      });
    }
    core.mainSetOption('not-first-run', 'true').catch((error: unknown) => {
      this.log('failed to store not-first-run: ' + errorText(error));
    });
  }

  private async searchServerWithPermission(): Promise<void> {
    const permissions = this.d.permissions;
    if (!permissions) return;
    const granted =
      (await permissions.check(MANAGE_EXTERNAL_STORAGE)) ||
      (await permissions.request(MANAGE_EXTERNAL_STORAGE));
    if (granted) await this.searchServer();
  }

  private async searchServer(): Promise<void> {
    const { core, facilities, dialogs } = this.d;
    const apk = await this.getServerFromApk();
    if (apk === null) return;
    const hostPort = await core.mainExtractHostPortFromMsi(apk);
    if (hostPort.length !== 2) return;
    const server = hostPort.join(':');
    if (!dialogs || !(await dialogs.showServerConfirmation(server))) return;
    // The app closes so that the server takes effect at the next start: only once the core has stored it.
    try {
      await core.mainSetRendezvousServerIpc(server);
    } catch (error) {
      this.log('failed to set the rendezvous server: ' + errorText(error));
      return;
    }
    this.log('configServerFromApk done');
    await facilities.exit(0);
  }

  /** The newest installer package in the download folder whose name carries a server, or null. */
  async getServerFromApk(): Promise<string | null> {
    const { facilities } = this.d;
    const downloads = facilities.paths.externalStorage.replace(/\/+$/, '') + '/Download';
    const entries = (await facilities.files.exists(downloads))
      ? await facilities.files.list(downloads, { recursive: true, followLinks: true })
      : [];
    const found = entries
      .filter((entry) => entry.type === 'file' && INSTALLER_PATTERN.test(entry.path))
      .sort((a, b) => b.modified - a.modified);
    const newest = found[0];
    if (!newest) {
      this.log('apk files found:[]');
      return null;
    }
    return newest.path;
  }

  async getVersion(): Promise<string> {
    return VR_APP_VERSION;
  }

  // -------------------------------------------------------------------------------------------------------
  // Host channel

  /** Calls the host; fails with the channel's error when the host answers an error or lacks the method. */
  invokeMethod<T = unknown>(method: string, args: CodecValue = null): Promise<T | null> {
    return this.channel.invokeMethod<T>(method, args);
  }

  /**
   * Installs the handler of the host's calls. Every call is answered with null as soon as the handler has
   * returned; whatever the handler does after its first wait happens afterwards, and its failures stay here.
   */
  setMethodCallHandler(handler: HostCallHandler): void {
    this.channel.setMethodCallHandler((call) => {
      try {
        const pending = handler(call.method, call.arguments);
        if (pending instanceof Promise) {
          pending.catch((error: unknown) => this.log('host call handler error: ' + errorText(error)));
        }
      } catch (error) {
        this.log('host call handler error: ' + errorText(error));
      }
      return null;
    });
  }
}

/** The process's platform layer. */
export const platformFFI = new PlatformFFI();
