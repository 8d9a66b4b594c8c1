import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorText } from '../../base/errors';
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
  Processes,
  SystemInfo,
} from '../facilities';
import type { Windows } from '../window_facility';
import { MemoryWindowWorld } from './memory_windows';
import { openStandinLibrary } from '../../standins/core/library';
import { PROFILES_SETTING, standinCloudOf } from '../../standins/core/profile_setting';
import { storedGlobalOption } from '../../standins/core/options';
import { AGENTD_PORT_SETTING } from '../../standins/core/agentd_route';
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
import { NodeProcesses } from './processes';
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
export { NodeProcesses } from './processes';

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
  /** The programs this process starts; by default real ones with this process's environment. */
  readonly processes?: Processes;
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
    executableDir: executableDirOf(env),
    privateState: path.join(dataDir, 'private'),
  };
}

/**
 * The real folder of the command this process runs (the script node was given, links resolved), unless
 * `VARNEL_EXECUTABLE_DIR` names another.
 */
export function executableDirOf(
  env: Readonly<Record<string, string>>,
  script: string | undefined = process.argv[1],
): string {
  if (env['VARNEL_EXECUTABLE_DIR']) return path.resolve(env['VARNEL_EXECUTABLE_DIR']);
  if (!script) return path.dirname(process.execPath);
  try {
    return path.dirname(fs.realpathSync(script));
  } catch {
    return path.dirname(path.resolve(script));
  }
}

/** Makes the folder, and makes it this user's alone even when it was there before. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
  fs.chmodSync(folder, 0o700);
}

export function systemInfo(): SystemInfo {
  return {
    os: process.platform,
    osVersion: os.release(),
    arch: process.arch,
    hostname: os.hostname(),
    pid: process.pid,
  };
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
  try {
    makePrivateFolder(paths.privateState);
  } catch (error) {
    log(`varnel: the private state folder cannot be made: ${errorText(error)}`);
  }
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
  const http = new NodeHttpClient();
  return {
    launchArgs,
    environment,
    paths,
    system: systemInfo(),
    files,
    syncFiles,
    http,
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
        http,
        agentdPort: environment[AGENTD_PORT_SETTING],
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
    processes: options.processes ?? new NodeProcesses(environment),
    screen: new ScreenState({ insets: [hostKeyboardInset(androidHost)], log }),
  };
}
