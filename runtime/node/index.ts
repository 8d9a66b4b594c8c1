import * as os from 'node:os';
import * as path from 'node:path';
import type {
  AppPaths,
  Clipboard,
  Facilities,
  Keystore,
  Network,
  KeyValueStore,
  NativeLibrary,
  PortForwards,
  HttpServers,
  AppendLogs,
  SystemInfo,
} from '../facilities';
import type { Windows } from '../window_facility';
import { MemoryWindowWorld } from './memory_windows';
import { openStandinLibrary } from '../../standins/core/library';
import { PROFILES_SETTING, standinCloudOf } from '../../standins/core/profile_setting';
import { storedGlobalOption } from '../../standins/core/options';
import { ScreenState, hostKeyboardInset } from '../screen_state';
import { StandinAndroidHost, type AndroidHostConfig } from '../../standins/android/host';
import { readMachineIdentity } from './device';
import { NodeFiles, NodeSyncFiles } from './files';
import { NodeHttpClient } from './http';
import { NodeKeystore } from './keystore';
import { MemoryStore } from './memory_store';
import { TextClipboard } from './clipboard';
import { NodeNetwork } from './network';
import { forwardTargets, NodePortForwards } from './port_forwards';
import { NodeHttpServers } from './http_servers';
import { NodeAppendLogs } from './append_logs';
import { FileStores } from './stores';

export { NodeFiles } from './files';
export { NodeHttpClient } from './http';
export { NodeKeystore } from './keystore';
export { MemoryKeystore } from './memory_keystore';
export { MemoryStore } from './memory_store';
export { MemoryWindowWorld } from './memory_windows';
export { FileStore, FileStores } from './stores';
export { readMachineIdentity } from './device';
export { MemoryClipboard, TextClipboard } from './clipboard';
export { FixedNetwork, NodeNetwork } from './network';

export interface NodeFacilityOptions {
  readonly launchArgs?: readonly string[];
  readonly environment?: Readonly<Record<string, string>>;
  /** Where stores and app state live. */
  readonly dataDir?: string;
  readonly paths?: Partial<AppPaths>;
  /** Where debug lines go; standard output by default. */
  readonly log?: (line: string) => void;
  readonly exit?: (code: number) => void;
  /**
   * The store the native library keeps its state in; memory when absent. Either way, every open of the
   * library through one facilities object gives the same library, as a dynamic loader gives one handle.
   */
  readonly nativeStorage?: KeyValueStore | null;
  /** How the stand-in Android host at the other end of "mChannel" behaves. */
  readonly androidHost?: Partial<AndroidHostConfig>;
  /** Machine identifier files to read, in order (the system's by default). */
  readonly machineIdFiles?: readonly string[];
  /** The secrets; by default encrypted files in the data folder's "keystore" folder. */
  readonly keystore?: Keystore;
  /** The windows; by default a main window kept in memory. */
  readonly windows?: Windows;
  /** The clipboard; by default one in memory that keeps the current text only. */
  readonly clipboard?: Clipboard;
  /** The network interfaces; the system's by default. */
  readonly network?: Network;
  /** The port forwards; by default real listeners on 127.0.0.1 that relay to loopback. */
  readonly portForwards?: PortForwards;
  readonly httpServers?: HttpServers;
  readonly appendLogs?: AppendLogs;
}

export function environmentSnapshot(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** The app's folders, from the environment: VARNEL_DATA_DIR, VARNEL_DOCUMENTS_DIR, VARNEL_EXTERNAL_STORAGE. */
export function defaultDataDir(env: Readonly<Record<string, string>>): string {
  if (env['VARNEL_DATA_DIR']) return env['VARNEL_DATA_DIR'];
  const home = env['HOME'] || os.homedir();
  const xdg = env['XDG_DATA_HOME'] || path.join(home, '.local', 'share');
  return path.join(xdg, 'varnel');
}

export function defaultPaths(env: Readonly<Record<string, string>>, dataDir: string): AppPaths {
  const home = env['HOME'] || os.homedir();
  return {
    temp: env['TMPDIR'] || os.tmpdir(),
    home,
    documents: env['VARNEL_DOCUMENTS_DIR'] || path.join(dataDir, 'documents'),
    externalStorage: env['VARNEL_EXTERNAL_STORAGE'] || path.join(dataDir, 'storage'),
    cache: env['VARNEL_CACHE_DIR'] || path.join(dataDir, 'cache'),
    gallery: env['VARNEL_GALLERY_DIR'] || path.join(dataDir, 'gallery'),
    data: dataDir,
  };
}

export function systemInfo(): SystemInfo {
  return { os: process.platform, osVersion: os.release(), arch: process.arch, hostname: os.hostname() };
}

export type NodeFacilities = Facilities & {
  readonly files: NodeFiles;
  readonly http: NodeHttpClient;
  readonly stores: FileStores;
  /** The host side of the app's method channels. */
  readonly androidHost: StandinAndroidHost;
  /** The screen over the host's simulated keyboard, with its recorded calls. */
  readonly screen: ScreenState;
};

export function createNodeFacilities(options: NodeFacilityOptions = {}): NodeFacilities {
  const environment = options.environment ?? environmentSnapshot();
  const dataDir = options.dataDir ?? defaultDataDir(environment);
  const paths = { ...defaultPaths(environment, dataDir), ...options.paths };
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  const stores = new FileStores(path.join(dataDir, 'stores'), log);
  const portForwards =
    options.portForwards ?? new NodePortForwards({ log, targets: forwardTargets(environment) });
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const files = new NodeFiles();
  const syncFiles = new NodeSyncFiles();
  const nativeStorage = options.nativeStorage ?? new MemoryStore('native');
  const androidHost = new StandinAndroidHost({
    files,
    storageRoot: paths.externalStorage,
    config: options.androidHost,
    readOption: (key) => storedGlobalOption(nativeStorage, key),
  });
  let identity: ReturnType<typeof readMachineIdentity> | null = null;
  const launchArgs = [...(options.launchArgs ?? process.argv.slice(2))];
  return {
    launchArgs,
    environment,
    paths,
    system: systemInfo(),
    files,
    syncFiles,
    http: new NodeHttpClient(),
    stores,
    log,
    openStore: (name) => stores.get(name),
    keystore: options.keystore ?? new NodeKeystore(path.join(dataDir, 'keystore'), log),
    exit: async (code) => {
      exit(code);
      return new Promise<never>(() => undefined);
    },
    openNativeLibrary: (name): NativeLibrary =>
      openStandinLibrary(name, nativeStorage, {
        profiles: environment[PROFILES_SETTING],
        log,
        cloud: standinCloudOf(environment),
        files,
        syncFiles,
        portForwards,
        dataDir: paths.data,
        launchArgs,
      }),
    androidHost,
    openHostChannel: (name) => androidHost.channel(name),
    deviceInfo: async () => {
      identity ??= readMachineIdentity({
        store: () => stores.get('device'),
        machineIdFiles: options.machineIdFiles,
      });
      return { ...(await identity), sdkLevel: androidHost.config.sdkLevel };
    },
    windows: options.windows ?? new MemoryWindowWorld().view(0),
    clipboard: options.clipboard ?? new TextClipboard(),
    network: options.network ?? new NodeNetwork(),
    portForwards,
    httpServers: options.httpServers ?? new NodeHttpServers(),
    appendLogs: options.appendLogs ?? new NodeAppendLogs(),
    screen: new ScreenState({ insets: [hostKeyboardInset(androidHost)], log }),
  };
}
