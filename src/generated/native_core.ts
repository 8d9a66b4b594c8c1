// The native calls as the rest of the app makes them: one wrapper per call, named after it. Each wrapper
// reads the process's bridge (a state error until it is initialised) and runs the call's implementation,
// adding its own constant where the call has one.

import type { PushStream } from '../../base/push_stream';
import { CORE_CALLS, type CallName, type CallRow, type NativeCoreDerived } from './call_table';
import type { ConnType } from './conn_type';
import { CoreBridge } from './core_bridge';
import type { EventToUI } from './event_to_ui';

/** Every wrapper with its exact signature; checked against the call table below. */
export interface NativeCoreCalls {
  // Connection manager of the host side.
  cmLoginRes(connId: number, res: boolean): void;
  cmCloseConnection(connId: number): void;
  cmSwitchPermission(connId: number, name: string, enabled: boolean): void;
  cmGetClientsState(): string;
  cmGetClientsLength(): bigint;
  cmRemoveDisconnectedConnection(connId: number): void;
  cmCheckClickTime(connId: number): void;
  cmGetClickTime(): number;
  cmSendChat(connId: number, text: string): void;

  // Outside the families.
  startGlobalEventStream(appType: string): PushStream<string>;
  configGetRootsPem(): Promise<Uint8Array[]>;
  configGetRootsDer(): Uint8Array[];
  startAudioService(): Promise<void>;
  requestVoiceCall(sessionId: string): Promise<void>;
  closeOutgoingVoiceCall(sessionId: string): Promise<void>;
  closeIncomingVoiceCall(connId: number): Promise<void>;
  queryOnlines(ids: readonly string[]): Promise<void>;
  getOnlineIds(): string[];
  getDoubleClickTime(): number;
  hostStopSystemKeyPropagate(stop: boolean): void;
  updaterGetAutoDownload(): boolean;

  // Main family: option stores.
  mainGetOption(key: string): string;
  mainSetOption(key: string, value: string): Promise<void>;
  mainSetOptionChecked(key: string, value: string): Promise<string>;
  mainSetOptionsChecked(keys: readonly string[], values: readonly string[]): Promise<string>;
  mainGetLocalOption(key: string): string;
  mainSetLocalOption(key: string, value: string): Promise<void>;
  mainGetPeerOptionSync(peerId: string): string;
  mainSetPeerOption(peerId: string, key: string, value: string): void;

  // Main family: identity, account and cloud site.
  mainGetMyId(): string;
  mainGetUuid(): string;
  mainGetAccessToken(): string;
  mainSetAccessToken(accessToken: string): void;
  mainGetSiteUrl(): Promise<string>;
  mainGetVersion(): Promise<string>;
  mainFleetStatus(): string;
  mainFleetLeave(): Promise<string>;

  // Main family: host side.
  mainGetTemporaryPassword(): string;
  mainUpdateTemporaryPassword(): void;
  mainGetPermanentPassword(): string;
  mainSetPermanentPassword(password: string): void;
  mainStartService(): void;
  mainGetOnlineStatue(): Promise<bigint>;
  mainIsUsingPublicServer(): boolean;

  // Main family: rendezvous server, proxy and certificate.
  mainGetRendezvousServer(): string;
  mainSetRendezvousServerIpc(server: string): Promise<void>;
  mainSetupRendezvousServer(): void;
  mainConfigureProxy(login: string, password: string): void;
  mainExtractHostPortFromMsi(path: string): Promise<string[]>;

  // Main family: peers, favourites, LAN and wake-on-LAN.
  mainLoadRecentPeers(): Promise<void>;
  mainLoadFavPeers(): void;
  mainGetFav(): string[];
  mainStoreFav(ids: readonly string[]): void;
  mainGetPeer(peerId: string): string;
  mainGetLastRemoteId(): string;
  mainPeerHasPassword(peerId: string): boolean;
  mainForgetPassword(peerId: string): void;
  mainGetLanPeers(): string;
  mainWol(peerId: string, localAddresses: readonly string[]): void;

  // Main family: start-up and device facilities.
  mainDeviceId(deviceId: string): void;
  mainDeviceName(deviceName: string): void;
  mainSetHomeDir(homeDir: string): void;
  mainInit(appDir: string): void;
  mainIsQuickMode(): boolean;
  mainGetHomeDir(): string;
  mainHasHwcodec(): boolean;
  mainIsProcessTrusted(): boolean;
  mainIsCanScreenRecording(): boolean;

  // Main family: Android self-update and frames.
  mainAndroidUpdateOffer(version: string, app: string): Promise<string>;
  mainAndroidUpdateDownload(offer: string): Promise<string>;
  mainGetFrame(): Promise<Uint8Array>;

  // Session family: session life.
  sessionAddSync(sessionId: string, connType: ConnType): string;
  sessionStart(sessionId: string): PushStream<EventToUI>;
  sessionClose(sessionId: string): void;
  sessionReconnect(sessionId: string): void;

  // Session family: login, password and second factor.
  sessionLogin(sessionId: string, password: string, remember: boolean): void;
  sessionGetRemember(sessionId: string): boolean | null;
  sessionSendTfaCode(sessionId: string, code: string): void;
  sessionInputOsPassword(sessionId: string, password: string): void;

  // Session family: options and toggles.
  sessionGetOption(sessionId: string, key: string): string | null;
  sessionPeerOption(sessionId: string, key: string, value: string): void;
  sessionGetToggleOptionSync(sessionId: string, toggle: string): boolean;
  sessionGetToggleOption(sessionId: string): boolean | null;
  sessionToggleOption(sessionId: string, toggle: string): void;

  // Session family: picture.
  sessionGetImageQuality(sessionId: string): string | null;
  sessionSetImageQuality(sessionId: string, quality: string): void;
  sessionGetCustomImageQuality(sessionId: string): Promise<Int32Array | null>;
  sessionSetCustomImageQuality(sessionId: string, quality: number): void;
  sessionSetCustomFps(sessionId: string, fps: number): Promise<void>;
  sessionChangePreferCodec(sessionId: string): void;
  sessionSupportedHwcodec(sessionId: string): string;
  sessionSwitchDisplay(sessionId: string, display: number): void;
  sessionRefresh(sessionId: string): void;

  // Session family: keyboard mode, user sessions and notes.
  sessionGetKeyboardName(sessionId: string): string;
  sessionSetKeyboardMode(sessionId: string, mode: string): void;
  sessionOnSessionSelect(sessionId: string, userSessionId: number): Promise<void>;
  sessionRequestUsersSessions(sessionId: string, userSessionId: number): void;
  sessionGetNote(sessionId: string): string;
  sessionSendNote(sessionId: string, note: string): void;

  // Session family: input.
  sessionSendMouse(sessionId: string, msg: string): void;
  sessionInputKey(
    sessionId: string,
    name: string,
    down: boolean,
    press: boolean,
    alt: boolean,
    ctrl: boolean,
    shift: boolean,
    command: boolean,
  ): void;
  sessionInputString(sessionId: string, value: string): void;
  sessionEnterOrLeave(sessionId: string, enter: boolean): void;
  sessionCtrlAltDel(sessionId: string): void;
  sessionLockScreen(sessionId: string): void;

  // Session family: chat, recording, restart and remote update.
  sessionSendChat(sessionId: string, message: string): Promise<void>;
  sessionRecordScreen(sessionId: string, start: boolean, width: bigint, height: bigint): void;
  sessionRestartRemoteDevice(sessionId: string): Promise<void>;
  sessionRemoteUpdate(sessionId: string, action: string): void;

  // Session family: AI requests.
  sessionRequestAiExec(sessionId: string): Promise<void>;
  sessionAgentdRpc(sessionId: string, method: string, paramsJson: string, bearer: string): Promise<string>;

  // Session family: file transfer.
  sessionReadRemoteDir(sessionId: string, path: string, includeHidden: boolean): Promise<void>;
  sessionReadLocalDirSync(sessionId: string, path: string, showHidden: boolean): string;
  sessionReadDirRecursive(sessionId: string, jobId: number, path: string, isRemote: boolean): Promise<void>;
  sessionGetPeerOption(sessionId: string, key: string): string;
  sessionGetPlatform(sessionId: string, isRemote: boolean): string;
  sessionLoadLastTransferJobs(sessionId: string): Promise<void>;
  sessionSendFiles(
    sessionId: string,
    jobId: number,
    path: string,
    to: string,
    includeHidden: boolean,
    isRemote: boolean,
  ): Promise<void>;
  sessionAddJob(
    sessionId: string,
    jobId: number,
    path: string,
    to: string,
    fileNum: number,
    includeHidden: boolean,
    isRemote: boolean,
  ): void;
  sessionResumeJob(sessionId: string, jobId: number, isRemote: boolean): void;
  sessionCancelJob(sessionId: string, jobId: number): void;
  sessionSetConfirmOverrideFile(
    sessionId: string,
    jobId: number,
    fileNum: number,
    needOverride: boolean,
    remember: boolean,
    isUpload: boolean,
  ): void;
  sessionRemoveFile(sessionId: string, jobId: number, path: string, fileNum: number, isRemote: boolean): void;
  sessionRemoveAllEmptyDirs(sessionId: string, jobId: number, path: string, isRemote: boolean): Promise<void>;
  sessionCreateDir(sessionId: string, jobId: number, path: string, isRemote: boolean): void;

  // Session family: port forwarding.
  sessionAddPortForward(sessionId: string, localPort: number, remoteHost: string, remotePort: number): void;
  sessionRemovePortForward(sessionId: string, localPort: number): void;
  sessionNewRdp(sessionId: string): void;
}

// The declaration above and the signatures derived from the call table must agree exactly.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const signaturesAgree: Same<Readonly<NativeCoreCalls>, NativeCoreDerived> = true;
void signaturesAgree;

type Wrapper = (...args: unknown[]) => unknown;

/**
 * A wrapper passes its arguments on as they are, written out per count so that a call makes no array. One
 * given more arguments than the call takes fails as the implementation would.
 */
function plainWrapper(bridge: () => CoreBridge, name: CallName, index: number, count: number): Wrapper {
  const impl = (): Wrapper => bridge().callAt(index) as Wrapper;
  const tooMany = (got: number): never => {
    impl(); // not initialised comes first
    throw new TypeError(`${name} takes ${count} arguments, got ${got}`);
  };
  switch (count) {
    case 0:
      return function wrap0() {
        if (arguments.length > 0) tooMany(arguments.length);
        return impl()();
      };
    case 1:
      return function wrap1(a0: unknown) {
        if (arguments.length > 1) tooMany(arguments.length);
        return impl()(a0);
      };
    case 2:
      return function wrap2(a0: unknown, a1: unknown) {
        if (arguments.length > 2) tooMany(arguments.length);
        return impl()(a0, a1);
      };
    case 3:
      return function wrap3(a0: unknown, a1: unknown, a2: unknown) {
        if (arguments.length > 3) tooMany(arguments.length);
        return impl()(a0, a1, a2);
      };
    default:
      return (...args) => impl()(...args);
  }
}

function wrapperFor(bridge: () => CoreBridge, name: CallName, index: number, row: CallRow): Wrapper {
  const passed = row.args.filter(([, type]) => !type.startsWith('sink of '));
  const fixed = row.fixed;
  if (!fixed) return plainWrapper(bridge, name, index, passed.length);
  const [fixedName, value] = fixed;
  const at = passed.findIndex(([arg]) => arg === fixedName);
  const count = passed.length - 1;
  return (...args) => {
    const impl = bridge().callAt(index) as Wrapper;
    // Counted here: passed on with the constant, too many would be named as one more than were given.
    if (args.length > count) throw new TypeError(`${name} takes ${count} arguments, got ${args.length}`);
    const full = args.slice(0, at);
    full.push(value, ...args.slice(at));
    return impl(...full);
  };
}

/** The wrappers over a bridge; `NativeCore` is the one over the process's bridge. */
export function createNativeCore(bridge: () => CoreBridge): NativeCoreCalls {
  const core: Record<string, Wrapper> = {};
  (Object.entries(CORE_CALLS) as [CallName, CallRow][]).forEach(([name, row], index) => {
    core[name] = wrapperFor(bridge, name, index, row);
  });
  return Object.freeze(core) as unknown as NativeCoreCalls;
}

export const NativeCore: NativeCoreCalls = createNativeCore(() => CoreBridge.instance);
