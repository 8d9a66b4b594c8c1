// The native calls of the core, one row each: argument names and types in the order the native function
// takes them (the reply port of asynchronous calls is not listed), the mode, the result decoder, the error
// decoder where the call declares one, and the constant the wrapper passes itself. Everything about a call
// (wrappers, implementation, interface hash) is derived from this table.

import type { ConnType } from './conn_type';
import type { PushStream } from '../../base/push_stream';
import type { EventToUI } from './event_to_ui';

/**
 * These names are keys as well as labels: `ArgValue` gives the app-side type under each, and the
 * call path looks up the argument's check and encoder by it. The prefix "sink of " carries meaning
 * too, because `IsSink` matches on that text. A sink type named otherwise would show up as an
 * argument that callers have to pass.
 */
export type ArgType =
  | 'text'
  | 'optional text'
  | 'bytes'
  | 'text list'
  | 'int32'
  | 'bool'
  | 'size'
  | 'ConnType'
  | 'sink of text'
  | 'sink of EventToUI';

/**
 * Each name is looked up in `ResultValue`, so a new one needs an entry there before `Returned`
 * compiles. The name describes the decoded value alone and says nothing of a promise, which comes
 * from the mode. In the two stream calls the item type matches that of the sink, but the types do
 * not enforce this: a 'sink of text' beside a 'stream of EventToUI' would compile.
 */
export type ResultType =
  | 'none'
  | 'text'
  | 'optional text'
  | 'bool'
  | 'optional bool'
  | 'int32'
  | 'int64'
  | 'float64'
  | 'size'
  | 'bytes'
  | 'text list'
  | 'list of byte lists'
  | 'optional int32 list'
  | 'stream of text'
  | 'stream of EventToUI';

/**
 * The mode settles what a caller gets back. Just the exact value 'async' is wrapped in a promise
 * by `Returned`; 'stream/async' is a different literal, so both stream modes hand over the stream
 * itself.
 */
export type CallMode = 'sync' | 'async' | 'stream/sync' | 'stream/async';

/**
 * Both halves are used beyond documentation. The name is matched against `fixed` to drop an
 * argument from the wrapper's signature, and the call path passes it along when it refuses a
 * value; the type selects the check, the encoder and the app-side type.
 */
export type ArgRow = readonly [name: string, type: ArgType];

/**
 * The shape that a row is checked against, field by field. It does not relate the fields to each
 * other: a `fixed` name that is absent from `args`, a constant of the wrong type for its argument,
 * or a stream mode without a sink all satisfy it. A constant can be a text, a boolean, a number or
 * null, so a 'size' argument, which is held as a bigint, cannot be fixed with this type.
 */
export interface CallRow {
  readonly mode: CallMode;
  /**
   * Order is significant, since values are passed to the native function by position. Swapping two
   * arguments of the same type, such as `path` and `to` in `sessionSendFiles`, still compiles but
   * delivers each value as the other. In an asynchronous call the reply port goes ahead of them
   * all: `queryOnlines` is called natively with port, ids, flag.
   */
  readonly args: readonly ArgRow[];
  readonly result: ResultType;
  /**
   * Left out where the call declares no error of its own; the plan's `decodeError` can then be
   * null. Text is the one form a declared error can take.
   */
  readonly error?: 'text';
  /** The argument that the wrapper supplies itself, by name, with its value. */
  readonly fixed?: readonly [name: string, value: string | boolean | number | null];
}

/** What each argument type is held as in the app. */
export interface ArgValue {
  text: string;
  'optional text': string | null;
  bytes: Uint8Array;
  'text list': readonly string[];
  /**
   * The type admits any number, including fractions and values beyond 32 bits, so the compiler
   * cannot catch those. Whether a value is accepted is decided at run time by the check that the
   * call path makes before it encodes anything.
   */
  int32: number;
  bool: boolean;
  /**
   * A bigint, so callers write `1920n` and not `1920` for the width given to
   * `sessionRecordScreen`. A plain number is a compile error here, because the two types do not
   * convert into each other implicitly.
   */
  size: bigint;
  ConnType: ConnType;
  'sink of text': never;
  'sink of EventToUI': never;
}

/** What each result decoder yields. */
export interface ResultValue {
  none: void;
  text: string;
  'optional text': string | null;
  /**
   * Unlike the optional form below, this has no null. With 'optional bool' a plain truth test
   * merges null with false, so a caller that needs to tell them apart has to compare with null.
   */
  bool: boolean;
  'optional bool': boolean | null;
  int32: number;
  /**
   * A bigint, because a number holds integers exactly just up to 2 ** 53. Callers must compare
   * with bigint literals: `1n === 1` is false. `JSON.stringify` throws on such a value unless it
   * is converted first.
   */
  int64: bigint;
  float64: number;
  /**
   * Also a bigint, so `cmGetClientsLength` yields `0n` for zero. It is falsy like 0, but mixing it
   * with a number in arithmetic, as in `0n + 1`, throws a TypeError.
   */
  size: bigint;
  bytes: Uint8Array;
  'text list': string[];
  'list of byte lists': Uint8Array[];
  'optional int32 list': Int32Array | null;
  'stream of text': PushStream<string>;
  'stream of EventToUI': PushStream<EventToUI>;
}

/**
 * These short names keep the rows readable without losing precision. Being unannotated constants,
 * each has its literal as its type, here 'text'. Annotating them as `ArgType` would make the
 * lookups in `ArgValue` yield a union of all app-side types, and the derived signatures would no
 * longer tell a text from a boolean.
 */
const t = 'text';
const ot = 'optional text';
const tl = 'text list';
const i32 = 'int32';
const b = 'bool';
const sz = 'size';
/**
 * The session id argument, shared by the rows that act on one session. It needs its own `as
 * const`, since the one on the table does not reach into a referenced variable; without it this
 * would be a `string[]` and would not fit `ArgRow`. In the session family it comes first, except
 * in `sessionStart`, where the sink precedes it.
 */
const sid = ['sessionId', t] as const;

/**
 * `as const` keeps each name, type and mode as a literal, and `satisfies` checks the rows without
 * widening them; annotating the table as a record of `CallRow` would lose the literals that the
 * signatures are computed from. A key is also the source of the native symbol's name, so renaming
 * one changes the function that is looked up. The length of `args` picks the path, sinks and fixed
 * arguments included: `sessionLogin` has three and gets a specialised path, while
 * `sessionInputKey` has eight and takes the general one.
 */
export const CORE_CALLS = {
  // Connection manager of the host side.
  cmLoginRes: {
    mode: 'sync',
    args: [
      ['connId', i32],
      ['res', b],
    ],
    result: 'none',
  },
  cmCloseConnection: { mode: 'sync', args: [['connId', i32]], result: 'none' },
  cmSwitchPermission: {
    mode: 'sync',
    args: [
      ['connId', i32],
      ['name', t],
      ['enabled', b],
    ],
    result: 'none',
  },
  cmGetClientsState: { mode: 'sync', args: [], result: 'text' },
  cmGetClientsLength: { mode: 'sync', args: [], result: 'size' },
  cmRemoveDisconnectedConnection: { mode: 'sync', args: [['connId', i32]], result: 'none' },
  cmCheckClickTime: { mode: 'sync', args: [['connId', i32]], result: 'none' },
  cmGetClickTime: { mode: 'sync', args: [], result: 'float64' },
  cmSendChat: {
    mode: 'sync',
    args: [
      ['connId', i32],
      ['text', t],
    ],
    result: 'none',
  },

  // Outside the families.
  startGlobalEventStream: {
    mode: 'stream/async',
    args: [
      ['sink', 'sink of text'],
      ['appType', t],
    ],
    result: 'stream of text',
    error: 'text',
  },
  configGetRootsPem: { mode: 'async', args: [], result: 'list of byte lists' },
  configGetRootsDer: { mode: 'sync', args: [], result: 'list of byte lists' },
  startAudioService: { mode: 'async', args: [], result: 'none' },
  requestVoiceCall: { mode: 'async', args: [sid], result: 'none' },
  closeOutgoingVoiceCall: { mode: 'async', args: [sid], result: 'none' },
  closeIncomingVoiceCall: { mode: 'async', args: [['connId', i32]], result: 'none' },
  queryOnlines: {
    mode: 'async',
    args: [
      ['ids', tl],
      ['flag', b],
    ],
    result: 'none',
    fixed: ['flag', true],
  },
  getOnlineIds: { mode: 'sync', args: [], result: 'text list' },
  getDoubleClickTime: { mode: 'sync', args: [], result: 'int32' },
  hostStopSystemKeyPropagate: { mode: 'sync', args: [['stop', b]], result: 'none' },
  updaterGetAutoDownload: { mode: 'sync', args: [], result: 'bool' },

  // Main family: option stores.
  mainGetOption: { mode: 'sync', args: [['key', t]], result: 'text' },
  mainSetOption: {
    mode: 'async',
    args: [
      ['key', t],
      ['value', t],
    ],
    result: 'none',
  },
  mainSetOptionChecked: {
    mode: 'async',
    args: [
      ['key', t],
      ['value', t],
    ],
    result: 'text',
  },
  mainSetOptionsChecked: {
    mode: 'async',
    args: [
      ['keys', tl],
      ['values', tl],
    ],
    result: 'text',
  },
  mainGetLocalOption: { mode: 'sync', args: [['key', t]], result: 'text' },
  mainSetLocalOption: {
    mode: 'async',
    args: [
      ['key', t],
      ['value', t],
    ],
    result: 'none',
  },
  mainGetPeerOptionSync: {
    mode: 'sync',
    args: [
      ['peerId', t],
      ['key', t],
    ],
    result: 'text',
    fixed: ['key', 'tags'],
  },
  mainSetPeerOption: {
    mode: 'sync',
    args: [
      ['peerId', t],
      ['key', t],
      ['value', t],
    ],
    result: 'none',
  },

  // Main family: identity, account and cloud site.
  mainGetMyId: { mode: 'sync', args: [], result: 'text' },
  mainGetUuid: { mode: 'sync', args: [], result: 'text' },
  mainGetAccessToken: { mode: 'sync', args: [], result: 'text' },
  mainSetAccessToken: {
    mode: 'sync',
    args: [
      ['accessToken', t],
      ['flag', b],
    ],
    result: 'none',
    fixed: ['flag', true],
  },
  mainGetSiteUrl: { mode: 'async', args: [], result: 'text' },
  mainGetVersion: { mode: 'async', args: [], result: 'text' },
  mainFleetStatus: { mode: 'sync', args: [], result: 'text' },
  mainFleetLeave: { mode: 'async', args: [], result: 'text' },

  // Main family: host side.
  mainGetTemporaryPassword: { mode: 'sync', args: [], result: 'text' },
  mainUpdateTemporaryPassword: { mode: 'sync', args: [], result: 'none' },
  mainGetPermanentPassword: { mode: 'sync', args: [], result: 'text' },
  mainSetPermanentPassword: { mode: 'sync', args: [['password', t]], result: 'none' },
  mainStartService: { mode: 'sync', args: [], result: 'none' },
  mainGetOnlineStatue: { mode: 'async', args: [], result: 'int64' },
  mainIsUsingPublicServer: { mode: 'sync', args: [], result: 'bool' },

  // Main family: rendezvous server, proxy and certificate.
  mainGetRendezvousServer: { mode: 'sync', args: [], result: 'text' },
  mainSetRendezvousServerIpc: {
    mode: 'async',
    args: [
      ['server', t],
      ['flag', b],
    ],
    result: 'none',
    fixed: ['flag', true],
  },
  mainSetupRendezvousServer: { mode: 'sync', args: [], result: 'none' },
  mainConfigureProxy: {
    mode: 'sync',
    args: [
      ['login', t],
      ['password', t],
    ],
    result: 'none',
  },
  mainExtractHostPortFromMsi: { mode: 'async', args: [['path', t]], result: 'text list' },

  // Main family: peers, favourites, LAN and wake-on-LAN.
  mainLoadRecentPeers: { mode: 'async', args: [], result: 'none' },
  mainLoadFavPeers: { mode: 'sync', args: [], result: 'none' },
  mainGetFav: { mode: 'sync', args: [], result: 'text list' },
  mainStoreFav: { mode: 'sync', args: [['ids', tl]], result: 'none' },
  mainGetPeer: { mode: 'sync', args: [['peerId', t]], result: 'text' },
  mainGetLastRemoteId: { mode: 'sync', args: [], result: 'text' },
  mainPeerHasPassword: { mode: 'sync', args: [['peerId', t]], result: 'bool' },
  mainForgetPassword: { mode: 'sync', args: [['peerId', t]], result: 'none' },
  mainGetLanPeers: { mode: 'sync', args: [], result: 'text' },
  mainWol: {
    mode: 'sync',
    args: [
      ['peerId', t],
      ['localAddresses', tl],
    ],
    result: 'none',
  },

  // Main family: start-up and device facilities.
  mainDeviceId: { mode: 'sync', args: [['deviceId', t]], result: 'none' },
  mainDeviceName: { mode: 'sync', args: [['deviceName', t]], result: 'none' },
  mainSetHomeDir: { mode: 'sync', args: [['homeDir', t]], result: 'none' },
  mainInit: { mode: 'sync', args: [['appDir', t]], result: 'none' },
  mainIsQuickMode: { mode: 'sync', args: [], result: 'bool' },
  mainGetHomeDir: { mode: 'sync', args: [], result: 'text' },
  mainHasHwcodec: { mode: 'sync', args: [], result: 'bool' },
  mainIsProcessTrusted: { mode: 'sync', args: [['flag', b]], result: 'bool', fixed: ['flag', true] },
  mainIsCanScreenRecording: { mode: 'sync', args: [['flag', b]], result: 'bool', fixed: ['flag', true] },

  // Main family: Android self-update and frames.
  mainAndroidUpdateOffer: {
    mode: 'async',
    args: [
      ['version', t],
      ['app', t],
    ],
    result: 'text',
  },
  mainAndroidUpdateDownload: { mode: 'async', args: [['offer', t]], result: 'text' },
  mainGetFrame: { mode: 'async', args: [], result: 'bytes' },

  // Session family: session life.
  sessionAddSync: {
    mode: 'sync',
    args: [sid, ['connType', 'ConnType'], ['extra', ot]],
    result: 'text',
    fixed: ['extra', null],
  },
  sessionStart: {
    mode: 'stream/sync',
    args: [['sink', 'sink of EventToUI'], sid],
    result: 'stream of EventToUI',
    error: 'text',
  },
  sessionClose: { mode: 'sync', args: [sid], result: 'none' },
  sessionReconnect: { mode: 'sync', args: [sid], result: 'none' },

  // Session family: login, password and second factor.
  sessionLogin: { mode: 'sync', args: [sid, ['password', t], ['remember', b]], result: 'none' },
  sessionGetRemember: { mode: 'sync', args: [sid], result: 'optional bool' },
  sessionSendTfaCode: { mode: 'sync', args: [sid, ['code', t]], result: 'none' },
  sessionInputOsPassword: { mode: 'sync', args: [sid, ['password', t]], result: 'none' },

  // Session family: options and toggles.
  sessionGetOption: { mode: 'sync', args: [sid, ['key', t]], result: 'optional text' },
  sessionPeerOption: { mode: 'sync', args: [sid, ['key', t], ['value', t]], result: 'none' },
  sessionGetToggleOptionSync: { mode: 'sync', args: [sid, ['toggle', t]], result: 'bool' },
  sessionGetToggleOption: {
    mode: 'sync',
    args: [sid, ['toggle', t]],
    result: 'optional bool',
    fixed: ['toggle', 'show-quality-monitor'],
  },
  sessionToggleOption: { mode: 'sync', args: [sid, ['toggle', t]], result: 'none' },

  // Session family: picture.
  sessionGetImageQuality: { mode: 'sync', args: [sid], result: 'optional text' },
  sessionSetImageQuality: { mode: 'sync', args: [sid, ['quality', t]], result: 'none' },
  sessionGetCustomImageQuality: { mode: 'async', args: [sid], result: 'optional int32 list' },
  sessionSetCustomImageQuality: { mode: 'sync', args: [sid, ['quality', i32]], result: 'none' },
  sessionSetCustomFps: { mode: 'async', args: [sid, ['fps', i32]], result: 'none' },
  sessionChangePreferCodec: { mode: 'sync', args: [sid], result: 'none' },
  sessionSupportedHwcodec: { mode: 'sync', args: [sid], result: 'text' },
  sessionSwitchDisplay: { mode: 'sync', args: [sid, ['display', i32]], result: 'none' },
  sessionRefresh: { mode: 'sync', args: [sid], result: 'none' },

  // Session family: keyboard mode, user sessions and notes.
  sessionGetKeyboardName: { mode: 'sync', args: [sid], result: 'text' },
  sessionSetKeyboardMode: { mode: 'sync', args: [sid, ['mode', t]], result: 'none' },
  sessionOnSessionSelect: { mode: 'async', args: [sid, ['userSessionId', i32]], result: 'none' },
  sessionRequestUsersSessions: { mode: 'sync', args: [sid, ['userSessionId', i32]], result: 'none' },
  sessionGetNote: { mode: 'sync', args: [sid], result: 'text' },
  sessionSendNote: { mode: 'sync', args: [sid, ['note', t]], result: 'none' },

  // Session family: input.
  sessionSendMouse: { mode: 'sync', args: [sid, ['msg', t]], result: 'none' },
  sessionInputKey: {
    mode: 'sync',
    args: [
      sid,
      ['name', t],
      ['down', b],
      ['press', b],
      ['alt', b],
      ['ctrl', b],
      ['shift', b],
      ['command', b],
    ],
    result: 'none',
  },
  sessionInputString: { mode: 'sync', args: [sid, ['value', t]], result: 'none' },
  sessionEnterOrLeave: { mode: 'sync', args: [sid, ['enter', b]], result: 'none' },
  sessionCtrlAltDel: { mode: 'sync', args: [sid], result: 'none' },
  sessionLockScreen: { mode: 'sync', args: [sid], result: 'none' },

  // Session family: chat, recording, restart and remote update.
  sessionSendChat: { mode: 'async', args: [sid, ['message', t]], result: 'none' },
  sessionRecordScreen: {
    mode: 'sync',
    args: [sid, ['start', b], ['width', sz], ['height', sz]],
    result: 'none',
  },
  sessionRestartRemoteDevice: { mode: 'async', args: [sid], result: 'none' },
  sessionRemoteUpdate: { mode: 'sync', args: [sid, ['action', t]], result: 'none' },

  // Session family: AI requests.
  sessionRequestAiExec: { mode: 'async', args: [sid], result: 'none' },
  sessionAgentdRpc: {
    mode: 'async',
    args: [sid, ['method', t], ['paramsJson', t], ['bearer', t]],
    result: 'text',
    error: 'text',
  },

  // Session family: file transfer.
  sessionReadRemoteDir: { mode: 'async', args: [sid, ['path', t], ['includeHidden', b]], result: 'none' },
  sessionReadLocalDirSync: { mode: 'sync', args: [sid, ['path', t], ['showHidden', b]], result: 'text' },
  sessionReadDirRecursive: {
    mode: 'async',
    args: [sid, ['jobId', i32], ['path', t], ['isRemote', b], ['showHidden', b]],
    result: 'none',
    fixed: ['showHidden', true],
  },
  sessionGetPeerOption: { mode: 'sync', args: [sid, ['key', t]], result: 'text' },
  sessionGetPlatform: { mode: 'sync', args: [sid, ['isRemote', b]], result: 'text' },
  sessionLoadLastTransferJobs: { mode: 'async', args: [sid], result: 'none' },
  sessionSendFiles: {
    mode: 'async',
    args: [
      sid,
      ['jobId', i32],
      ['path', t],
      ['to', t],
      ['fileNum', i32],
      ['includeHidden', b],
      ['isRemote', b],
    ],
    result: 'none',
    fixed: ['fileNum', 0],
  },
  sessionAddJob: {
    mode: 'sync',
    args: [
      sid,
      ['jobId', i32],
      ['path', t],
      ['to', t],
      ['fileNum', i32],
      ['includeHidden', b],
      ['isRemote', b],
    ],
    result: 'none',
  },
  sessionResumeJob: { mode: 'sync', args: [sid, ['jobId', i32], ['isRemote', b]], result: 'none' },
  sessionCancelJob: { mode: 'sync', args: [sid, ['jobId', i32]], result: 'none' },
  sessionSetConfirmOverrideFile: {
    mode: 'sync',
    args: [sid, ['jobId', i32], ['fileNum', i32], ['needOverride', b], ['remember', b], ['isUpload', b]],
    result: 'none',
  },
  sessionRemoveFile: {
    mode: 'sync',
    args: [sid, ['jobId', i32], ['path', t], ['fileNum', i32], ['isRemote', b]],
    result: 'none',
  },
  sessionRemoveAllEmptyDirs: {
    mode: 'async',
    args: [sid, ['jobId', i32], ['path', t], ['isRemote', b]],
    result: 'none',
  },
  sessionCreateDir: {
    mode: 'sync',
    args: [sid, ['jobId', i32], ['path', t], ['isRemote', b]],
    result: 'none',
  },

  // Session family: port forwarding.
  sessionAddPortForward: {
    mode: 'sync',
    args: [sid, ['localPort', i32], ['remoteHost', t], ['remotePort', i32]],
    result: 'none',
  },
  sessionRemovePortForward: { mode: 'sync', args: [sid, ['localPort', i32]], result: 'none' },
  sessionNewRdp: { mode: 'sync', args: [sid], result: 'none' },
} as const satisfies Record<string, CallRow>;

/**
 * Taken from the value, so rows and types cannot drift apart. The literals survive here, which
 * lets the types below compute on single rows.
 */
export type CoreCalls = typeof CORE_CALLS;
/**
 * Grows by itself with the table. Since both signature maps run over these names, an object
 * declared as one of them stops compiling until it has a member for a newly added call.
 */
export type CallName = keyof CoreCalls;

// ---------------------------------------------------------------------------------------------------------
// Signatures derived from the table

type IsSink<T extends ArgType> = T extends `sink of ${string}` ? true : false;

/** The argument types of a call, leaving out sinks and, when `Skip` names one, the fixed argument. */
type ArgTypes<A extends readonly ArgRow[], Skip extends string> = A extends readonly [
  infer H extends ArgRow,
  ...infer R extends readonly ArgRow[],
]
  ? IsSink<H[1]> extends true
    ? ArgTypes<R, Skip>
    : H[0] extends Skip
      ? ArgTypes<R, Skip>
      : [ArgValue[H[1]], ...ArgTypes<R, Skip>]
  : [];

/**
 * `mainGetVersion` becomes `Promise<string>`, `mainGetMyId` a plain `string`, and
 * `startGlobalEventStream` a `PushStream<string>` without a promise. The promise stands for the
 * reply alone: on the specialised asynchronous path a refused argument, a surplus argument or a
 * native call that throws raises its error at the call itself, so a caller that attaches just a
 * `catch` to the promise misses those.
 */
type Returned<C extends CallRow> = C['mode'] extends 'async'
  ? Promise<ResultValue[C['result']]>
  : ResultValue[C['result']];

/**
 * Gives 'flag' for `queryOnlines` and `never` for a row without a constant. With `never`, the name
 * test in `ArgTypes` is false for each argument, so nothing is skipped. The name has to equal the
 * one in `args` exactly; otherwise the argument stays in the wrapper's signature although the
 * wrapper is meant to supply it.
 */
type FixedName<C extends CallRow> = C extends { readonly fixed: readonly [infer N extends string, unknown] }
  ? N
  : never;

/** A call as `CoreApi` implements it: every native argument but the sink. */
export type ApiSignature<C extends CallRow> = (...args: ArgTypes<C['args'], never>) => Returned<C>;

/** A call as its wrapper offers it: the fixed argument is the wrapper's own. */
export type WrapperSignature<C extends CallRow> = (...args: ArgTypes<C['args'], FixedName<C>>) => Returned<C>;

/**
 * Differs from the wrapper map just in the rows with a constant. `sessionSendFiles` takes seven
 * arguments here and six there. Its constant `fileNum` is the fifth of the seven, so a wrapper has
 * to insert it in place; appending it would shift the two booleans that follow.
 */
export type CoreApiCalls = { readonly [K in CallName]: ApiSignature<CoreCalls[K]> };
/**
 * Sinks are absent from both maps, as `ArgTypes` drops them whatever `Skip` is. `sessionStart`
 * therefore takes the session id alone and returns the stream.
 */
export type NativeCoreDerived = { readonly [K in CallName]: WrapperSignature<CoreCalls[K]> };

/** The prefix under which the core exports its functions. */
export const CORE_SYMBOL_PREFIX = 'varnel_';

/** The exported name of a call's native function: the prefix and the call's name in snake case. */
export function coreSymbolName(call: string): string {
  // `mainGetMyId` gives `main_get_my_id` after the prefix. Each capital is treated separately, so
  // an abbreviation in a call's name must be written like a word: `sessionNewRdp` gives
  // `session_new_rdp`, whereas `sessionNewRDP` would give `session_new_r_d_p`. A leading capital
  // would put a second underscore after the prefix, so names start in lower case. The `g` flag is
  // needed to convert more than the first capital.
  return CORE_SYMBOL_PREFIX + call.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
}
