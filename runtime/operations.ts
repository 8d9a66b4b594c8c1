// The operations each end of the socket offers the other, one row each: its name, its arguments with
// their shapes, and the type of its answer. The companion checks every incoming call against its row
// before the operation runs; the page's client is typed from the same rows, so the two cannot drift.
// A new facility adds its rows here, a handler in the companion's services and a method in the client.

import {
  FacilityError,
  type CertificateInfo,
  type DeviceInfo,
  type DirectoryEntry,
  type FileEntry,
  type FileStat,
  type Files,
  type Keystore,
  type NetworkAddress,
  type PortForward,
  type PortForwards,
  type ServedResponse,
  type Processes,
  type RunOutcome,
  type StartedProcess,
} from './facilities';
import type { HelloAnswer, StoreOpenAnswer, WireHttpHead } from './protocol';
import type { CallContext, RpcPeer } from './rpc';
import { WINDOW_COMPANION_OPERATIONS, WINDOW_PAGE_OPERATIONS } from './window_operations';
import {
  boolean,
  bytes,
  anyOf,
  integer,
  list,
  number,
  oneOf,
  optional,
  record,
  text,
  textMap,
  type Shape,
} from './shapes';

export interface Arg<T = unknown, Optional extends boolean = boolean> {
  readonly name: string;
  readonly shape: Shape<T, Optional>;
}

export interface Operation<A extends readonly Arg[] = readonly Arg[], R = unknown> {
  readonly args: A;
  /** Only a type: what the operation answers. */
  readonly result?: R;
}

/** Marks the answer type of a row. */
export const returns = <R>(): { readonly result?: R } => ({});

export function arg<T, Optional extends boolean>(name: string, shape: Shape<T, Optional>): Arg<T, Optional> {
  return { name, shape };
}

function op<R, const A extends readonly Arg[]>(
  _result: { readonly result?: R },
  ...args: A
): Operation<A, R> {
  return { args };
}

/** The argument list of a row as a tuple; optional arguments at the end may be left out. */
type ArgTuple<A extends readonly Arg[]> = A extends readonly [
  ...infer Head extends readonly Arg[],
  infer Last,
]
  ? Last extends Arg<infer T, true>
    ? [...ArgTuple<Head>, T?]
    : Last extends Arg<infer T, false>
      ? [...ArgTuple<Head>, T]
      : never
  : [];

export type ArgsOf<O> = O extends Operation<infer A> ? ArgTuple<A> : never;
export type ResultOf<O> = O extends Operation<readonly Arg[], infer R> ? R : never;

const path = arg('path', text);
const writeOptions = optional(record({ mode: optional(integer), noFollow: optional(boolean) }));
const recursive = optional(record({ recursive: optional(boolean) }));
const makeOptions = optional(record({ recursive: optional(boolean), mode: optional(integer) }));
/** What a copy takes of `CopyOptions` across the socket: its signal and its callback go their own ways. */
const copyOptions = optional(
  record({
    progressMs: optional(integer),
    exclusive: optional(boolean),
    noFollow: optional(boolean),
    mode: optional(integer),
  }),
);
const listOptions = optional(record({ recursive: optional(boolean), followLinks: optional(boolean) }));
const storeName = arg('store', text);
const storeValue = anyOf(
  'a text, a number, true or false, or a list of texts',
  text,
  number,
  boolean,
  list(text),
);

const multipartPart = record({
  name: text,
  value: optional(text),
  fileName: optional(text),
  contentType: optional(text),
  bytes: optional(bytes),
  path: optional(text),
});

export const wireHttpRequest = record({
  url: text,
  method: optional(text),
  headers: optional(textMap),
  body: optional(
    anyOf('a text, bytes or a multipart body', text, bytes, record({ multipart: list(multipartPart) })),
  ),
  timeoutMs: optional(number),
  redirect: optional(oneOf('follow', 'manual')),
  askPage: boolean,
  key: integer,
});

/** What the page may ask of the companion. */
export const COMPANION_OPERATIONS = {
  hello: op(returns<HelloAnswer>(), arg('ticket', optional(text))),
  ping: op(returns<number | null>(), arg('value', optional(number))),
  log: op(returns<null>(), arg('line', text)),
  'process.exit': op(returns<null>(), arg('code', integer)),
  'device.identity': op(returns<Omit<DeviceInfo, 'sdkLevel'>>()),

  'files.readText': op(returns<string>(), path),
  'files.readBytes': op(returns<Uint8Array>(), path),
  'files.readRange': op(returns<Uint8Array>(), path, arg('offset', integer), arg('length', integer)),
  'files.writeText': op(returns<void>(), path, arg('text', text), arg('options', writeOptions)),
  'files.writeBytes': op(returns<void>(), path, arg('bytes', bytes), arg('options', writeOptions)),
  'files.appendText': op(returns<void>(), path, arg('text', text), arg('options', writeOptions)),
  'files.appendBytes': op(returns<void>(), path, arg('bytes', bytes), arg('options', writeOptions)),
  'files.writeAt': op(returns<void>(), path, arg('offset', integer), arg('bytes', bytes)),
  'files.exists': op(returns<boolean>(), path),
  'files.stat': op(returns<FileStat | null>(), path),
  'files.delete': op(returns<void>(), path, arg('options', recursive)),
  'files.list': op(returns<FileEntry[]>(), path, arg('options', listOptions)),
  'files.makeDirectory': op(returns<void>(), path, arg('options', makeOptions)),
  'files.readDirectory': op(returns<DirectoryEntry[]>(), path),
  'files.rename': op(returns<void>(), arg('from', text), arg('to', text)),
  'files.realpath': op(returns<string>(), path),
  /**
   * A copy where the files lie. The page names it by a key of its own: its progress comes back as
   * `files.copyProgress` notes under that key (when `progress`), and `files.abortCopy` stops it; the
   * answer comes once the copy has ended, and so has its target when it failed.
   */
  'files.copy': op(
    returns<{ copied: number; total: number }>(),
    arg('source', text),
    arg('target', text),
    arg('options', copyOptions),
    arg('key', integer),
    arg('progress', boolean),
  ),
  'files.abortCopy': op(returns<null>(), arg('key', integer)),
  /**
   * Writes the page's stream `stream` (opened by the page, its data sent as soon as the call is) to a
   * file; answers the number of bytes once the file is closed, or fails with the file removed.
   */
  'files.writeFrom': op(
    returns<number>(),
    path,
    arg('stream', integer),
    arg('options', optional(record({ exclusive: optional(boolean), mode: optional(integer) }))),
  ),

  'keystore.read': op(returns<string | null>(), arg('name', text)),
  'keystore.write': op(returns<void>(), arg('name', text), arg('value', text)),
  'keystore.delete': op(returns<void>(), arg('name', text)),

  'store.open': op(returns<StoreOpenAnswer>(), storeName),
  /** A change answers, with its number, once it is on disk. */
  'store.set': op(returns<number>(), storeName, arg('key', text), arg('value', storeValue)),
  'store.remove': op(returns<number>(), storeName, arg('key', text)),
  'store.clear': op(returns<number>(), storeName),

  'http.setTrustedRoots': op(returns<void>(), arg('roots', list(bytes))),
  'http.request': op(returns<WireHttpHead>(), arg('request', wireHttpRequest)),

  ...WINDOW_COMPANION_OPERATIONS,
  'clipboard.writeText': op(returns<void>(), arg('text', text)),
  'clipboard.readText': op(returns<string>()),
  'network.interfaces': op(returns<NetworkAddress[]>()),

  /** The page's port forwards; every one of them closes when the page goes away. */
  'portForwards.open': op(
    returns<void>(),
    arg('localPort', integer),
    arg('host', text),
    arg('remotePort', integer),
  ),
  'portForwards.close': op(returns<boolean>(), arg('localPort', integer)),
  'portForwards.list': op(returns<PortForward[]>()),

  /** A server of the page's under a key of its own; its requests come back as `httpServers.request`. */
  'httpServers.listen': op(
    returns<{ port: number }>(),
    arg('key', integer),
    arg('options', record({ host: text, port: integer, maxBodyBytes: optional(integer) })),
  ),
  'httpServers.close': op(returns<null>(), arg('key', integer), arg('force', boolean)),

  /** A hold on a shared append-only log, under a key of the page's. */
  'appendLogs.open': op(returns<null>(), arg('key', integer), path),
  'appendLogs.append': op(returns<null>(), arg('key', integer), arg('text', text)),
  'appendLogs.flush': op(returns<null>(), arg('key', integer)),
  'appendLogs.close': op(returns<null>(), arg('key', integer)),
  // Programs the companion starts for the page (the agent daemon), and ends: only its own.
  'processes.start': op(
    returns<StartedProcess>(),
    arg('executable', text),
    arg('args', list(text)),
    arg('environment', optional(textMap)),
  ),
  'processes.run': op(
    returns<RunOutcome>(),
    arg('executable', text),
    arg('args', list(text)),
    arg('timeoutMs', integer),
    arg('environment', optional(textMap)),
  ),
  'processes.kill': op(returns<boolean>(), arg('pid', integer), arg('graceMs', optional(integer))),
  'processes.waitExit': op(returns<boolean>(), arg('pid', integer), arg('timeoutMs', integer)),
  'processes.list': op(returns<StartedProcess[]>()),
} as const;

/** What the companion may ask of the page. */
export const PAGE_OPERATIONS = {
  'http.badCertificate': op(
    returns<boolean>(),
    arg('key', integer),
    arg(
      'certificate',
      record({ der: bytes, host: text, port: integer, reason: text }) satisfies Shape<CertificateInfo>,
    ),
  ),

  /** A note: how far the page's copy of this key has come. */
  'files.copyProgress': op(
    returns<null>(),
    arg('key', integer),
    arg('copied', integer),
    arg('total', integer),
  ),

  /** A request to a server of the page's; the answer is written back to its client. */
  'httpServers.request': op(
    returns<ServedResponse>(),
    arg('key', integer),
    arg('request', record({ method: text, target: text, headers: textMap, body: bytes })),
  ),

  ...WINDOW_PAGE_OPERATIONS,
} as const;

/** What the page may answer to a request of one of its servers. */
export const servedResponse: Shape<ServedResponse> = record({
  status: integer,
  headers: optional(textMap),
  body: optional(anyOf('a text or bytes', text, bytes)),
});

type Table = Readonly<Record<string, Operation>>;
export type CompanionOperations = typeof COMPANION_OPERATIONS;
export type PageOperations = typeof PAGE_OPERATIONS;

/** The arguments as the row wants them (optional ones missing as undefined), or a FacilityError. */
export function checkArguments(name: string, operation: Operation, args: readonly unknown[]): unknown[] {
  const shapes = operation.args;
  if (args.length > shapes.length) {
    throw new FacilityError(`${name}: takes ${shapes.length} arguments, not ${args.length}`, 'EINVAL');
  }
  return shapes.map((a, i) => a.shape.read(args[i], `${name}: argument ${i + 1} (${a.name})`));
}

function serve<T extends Table, N extends keyof T & string>(
  table: T,
  peer: RpcPeer,
  name: N,
  run: (args: ArgsOf<T[N]>, context: CallContext) => ResultOf<T[N]> | Promise<ResultOf<T[N]>>,
): void {
  const operation = table[name]!;
  peer.handle(name, (args, context) => run(checkArguments(name, operation, args) as ArgsOf<T[N]>, context));
}

/** Answers a row of the companion's table; the arguments are checked before `run` sees them. */
export const serveCompanion = <N extends keyof CompanionOperations & string>(
  peer: RpcPeer,
  name: N,
  run: (
    args: ArgsOf<CompanionOperations[N]>,
    context: CallContext,
  ) => ResultOf<CompanionOperations[N]> | Promise<ResultOf<CompanionOperations[N]>>,
): void => serve(COMPANION_OPERATIONS, peer, name, run);

/** Answers a row of the page's table. */
export const servePage = <N extends keyof PageOperations & string>(
  peer: RpcPeer,
  name: N,
  run: (
    args: ArgsOf<PageOperations[N]>,
    context: CallContext,
  ) => ResultOf<PageOperations[N]> | Promise<ResultOf<PageOperations[N]>>,
): void => serve(PAGE_OPERATIONS, peer, name, run);

/**
 * Answers a row of the companion's table with the facility's method of the same name. The method gets the
 * call's abort signal after the row's arguments, so that it can stop when the page gives up or goes away.
 */
export function serveForwarded<F extends object>(
  peer: RpcPeer,
  name: keyof CompanionOperations & string,
  facility: F,
  method: keyof F,
): void {
  const operation = COMPANION_OPERATIONS[name];
  peer.handle(name, (args, context) => {
    const run = facility[method] as (...args: unknown[]) => unknown;
    return run.apply(facility, [...checkArguments(name, operation, args), context.signal]);
  });
}

/** Calls a row of the companion's table. */
export function callCompanion<N extends keyof CompanionOperations & string>(
  peer: RpcPeer,
  name: N,
  args: ArgsOf<CompanionOperations[N]>,
  signal?: AbortSignal,
  onLateAnswer?: (value: ResultOf<CompanionOperations[N]>) => void,
): Promise<ResultOf<CompanionOperations[N]>> {
  return peer.call(name, args, signal, onLateAnswer);
}

/** Sends a row of the companion's table as a one-way note. */
export function notifyCompanion<N extends keyof CompanionOperations & string>(
  peer: RpcPeer,
  name: N,
  args: ArgsOf<CompanionOperations[N]>,
): void {
  peer.notify(name, args);
}

/** Sends a row of the page's table as a one-way note. */
export function notifyPage<N extends keyof PageOperations & string>(
  peer: RpcPeer,
  name: N,
  args: ArgsOf<PageOperations[N]>,
): void {
  peer.notify(name, args);
}

/** Calls a row of the page's table. */
export function callPage<N extends keyof PageOperations & string>(
  peer: RpcPeer,
  name: N,
  args: ArgsOf<PageOperations[N]>,
  signal?: AbortSignal,
): Promise<ResultOf<PageOperations[N]>> {
  return peer.call(name, args, signal);
}

/** The rows of a facility forwarded one to one to an object with methods of the same names. */
function membersUnder<M extends string>(prefix: string, apart: readonly string[] = []): readonly M[] {
  return Object.keys(COMPANION_OPERATIONS)
    .filter((name) => name.startsWith(prefix) && !apart.includes(name))
    .map((name) => name.slice(prefix.length) as M);
}

/** The copy's rows have handlers of their own. */
export const COPY_OPERATIONS = ['files.copy', 'files.abortCopy', 'files.writeFrom'] as const;
export const FILE_OPERATIONS = membersUnder<Exclude<keyof Files, 'copy' | 'writeFrom'>>(
  'files.',
  COPY_OPERATIONS,
);
export const KEYSTORE_OPERATIONS = membersUnder<keyof Keystore>('keystore.');
export const PORT_FORWARD_OPERATIONS = membersUnder<keyof PortForwards>('portForwards.');
export const PROCESS_OPERATIONS = membersUnder<keyof Processes>('processes.');

// The rows forwarded one to one take and answer exactly what the facility's methods do.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Mirrors<Facility, Prefix extends string> = {
  [K in keyof Facility & string]: `${Prefix}${K}` extends keyof CompanionOperations
    ? Facility[K] extends (...args: infer P) => Promise<infer R>
      ? [
          Same<P, ArgsOf<CompanionOperations[`${Prefix}${K}`]>>,
          Same<R, ResultOf<CompanionOperations[`${Prefix}${K}`]>>,
        ]
      : false
    : false;
};
// A copy reports its progress to a callback, and a stream write takes a stream, which no row can carry:
// they go their own ways.
type ForwardedFiles = Omit<Files, 'copy' | 'writeFrom'>;
const filesMirror: Mirrors<ForwardedFiles, 'files.'> = {} as { [K in keyof ForwardedFiles]: [true, true] };
const keystoreMirror: Mirrors<Keystore, 'keystore.'> = {} as { [K in keyof Keystore]: [true, true] };
const portForwardsMirror: Mirrors<PortForwards, 'portForwards.'> = {} as {
  [K in keyof PortForwards]: [true, true];
};
const processesMirror: Mirrors<Processes, 'processes.'> = {} as { [K in keyof Processes]: [true, true] };
void filesMirror;
void keystoreMirror;
void portForwardsMirror;
void processesMirror;
