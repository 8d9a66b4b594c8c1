// What the app asks of its surroundings: everything a page cannot do by itself. The app receives one
// `Facilities` instance at start-up and reaches files, the environment, HTTP, preferences and the native
// library only through it. Types only: the page side lives in runtime/browser, the Node side in runtime/node.
//
// Every method that needs the operating system is asynchronous; what is known at start (arguments,
// environment, folders) is a snapshot that reads synchronously.

import type { Event } from '../base/emitter';
import type { ScreenFacility } from './screen_facility';
import type { Windows } from './window_facility';

export interface Facilities {
  /** The process's argument list, unchanged (without the program name). */
  readonly launchArgs: readonly string[];
  /** The environment variables of the process at start. */
  readonly environment: Readonly<Record<string, string>>;
  readonly paths: AppPaths;
  readonly system: SystemInfo;
  readonly files: Files;
  /** The listing of one folder, answered at once (the stand-in core's synchronous local listing). */
  readonly syncFiles: SyncFiles;
  /**
   * Puts the bytes of a file the page holds into a new file below the data folder's "dropped" folder,
   * the browser reading them from where they lie; gives their number. Only a page has it.
   */
  readonly upload?: (path: string, file: Blob) => Promise<number>;
  readonly http: HttpClient;
  /** A debug line on the process's standard output, in call order. */
  log(line: string): void;
  /** Key-value stores that survive a restart; each loads once and then reads synchronously. */
  openStore(name: string): Promise<KeyValueStore>;
  /** Named secrets, kept encrypted at rest. */
  readonly keystore: Keystore;
  /** Ends the process with this exit code. */
  exit(code: number): Promise<never>;
  /** Opens a native library by file name, as a dynamic loader would. */
  openNativeLibrary(name: string): NativeLibrary;
  /** The app's end of a method channel to its host side, by channel name ("mChannel"). */
  openHostChannel(name: string): HostChannelTransport;
  /** This device: a stable identifier, brand, model and platform level. */
  deviceInfo(): Promise<DeviceInfo>;
  /** The app's windows: this one and the sub-windows (runtime/window_facility.ts). */
  readonly windows: Windows;
  /** Text on the system clipboard. */
  readonly clipboard: Clipboard;
  /** This machine's network interfaces. */
  readonly network: Network;
  /** Local TCP ports that relay their connections to a host and port (port forwarding). */
  readonly portForwards: PortForwards;
  /** HTTP servers on this machine's loopback whose requests this page answers. */
  readonly httpServers: HttpServers;
  /** Files that lines are appended to, one handle per file for every window of the app. */
  readonly appendLogs: AppendLogs;
  /** The screen around the view: the keyboard's inset, the system bars, keeping the screen on. */
  readonly screen: ScreenFacility;
  /** Programs this process starts, runs to their end, and ends (only its own). */
  readonly processes: Processes;
}

export interface AppPaths {
  /** The system temporary folder (TMPDIR, else /tmp). */
  readonly temp: string;
  /** The app's documents folder. */
  readonly documents: string;
  readonly home: string;
  /** The shared storage root that a phone calls external storage. */
  readonly externalStorage: string;
  /** The app's cache folder (screen recordings are written there first). */
  readonly cache: string;
  /** The picture gallery; on a desktop a folder in the data folder. */
  readonly gallery: string;
  /** The companion's data folder (`VARNEL_DATA_DIR`), where the stand-ins keep their trees. */
  readonly data: string;
  /**
   * The real folder of the `varnel` command (links resolved), where the programs that come with it lie;
   * `VARNEL_EXECUTABLE_DIR` replaces it for tests.
   */
  readonly executableDir: string;
  /** A folder under the data folder that only this user may enter (mode 0700), made at start. */
  readonly privateState: string;
}

export interface SystemInfo {
  /** "linux", "darwin", "win32" ... */
  readonly os: string;
  readonly osVersion: string;
  /** "x64", "arm64" ... */
  readonly arch: string;
  readonly hostname: string;
  /** The id of the process that does the work for the app (the companion's). */
  readonly pid: number;
}

// ---------------------------------------------------------------------------------------------------------
// Failures

/** A failure of a facility; `code` is the operating system's code where there is one ("ENOENT"). */
export class FacilityError extends Error {
  override readonly name = 'FacilityError';
  readonly code: string;
  constructor(message: string, code = 'EFACILITY') {
    super(message);
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Files

export type FileType = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  readonly type: FileType;
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modified: number;
  /** Permission bits (for example 0o600). */
  readonly mode: number;
}

export interface FileEntry extends FileStat {
  /** The full path. */
  readonly path: string;
  /** The path relative to the listed folder, with "/" between components. */
  readonly relativePath: string;
  readonly name: string;
}

export interface WriteOptions {
  /** Permission bits of a file that the write creates. */
  readonly mode?: number;
  /**
   * For files of fixed names in shared folders: a link in the file's place is refused (ELOOP), never
   * followed, and so is a file with other links (EMLINK) or of another user (EPERM); an existing file is
   * set to `mode`, so that a planted file does not keep its own.
   */
  readonly noFollow?: boolean;
}

/** The most bytes one read gives back; a larger file is read in ranges (`readRange`). */
export const MAX_READ_BYTES = 64 * 1024 * 1024;

/** One entry of a folder as `readDirectory` gives it: the entry's own status (a link is not followed). */
export interface DirectoryEntry {
  readonly name: string;
  readonly type: FileType;
  /** Bytes; 0 for anything but a regular file. */
  readonly size: number;
  /** Last modification, milliseconds since the epoch. */
  readonly modified: number;
}

export interface CopyOptions {
  readonly signal?: AbortSignal;
  /**
   * The bytes copied so far and the source's size: at most every `progressMs` while the copy runs, and
   * once at its end.
   */
  readonly onProgress?: (copied: number, total: number) => void;
  /** The least time between two progress reports, 200 ms unless given. */
  readonly progressMs?: number;
  /** The target is made new (O_EXCL): an existing one fails the copy with EEXIST. */
  readonly exclusive?: boolean;
  /** A link in the source's or the target's place is refused (ELOOP), never followed. */
  readonly noFollow?: boolean;
  /** Permission bits of the target the copy makes. */
  readonly mode?: number;
}

/** How `Files.writeFrom` makes its file. */
export interface StreamWriteOptions {
  readonly signal?: AbortSignal;
  /** The file is made new (O_EXCL): an existing one fails the write with EEXIST. */
  readonly exclusive?: boolean;
  /** Permission bits of the file the write makes. */
  readonly mode?: number;
}

export interface ListOptions {
  readonly recursive?: boolean;
  /** Report what links point to and descend into linked folders; a folder already visited is not entered again. */
  readonly followLinks?: boolean;
}

/**
 * Files are read and written only when they are regular files: a folder is refused with EISDIR, a pipe, a
 * device or a socket with ENOTFILE, before anything waits on it. A read of more than `MAX_READ_BYTES` fails
 * with EFBIG.
 */
export interface Files {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes (at most `MAX_READ_BYTES`) from `offset`; fewer at the end of the file. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  appendText(path: string, text: string, options?: WriteOptions): Promise<void>;
  appendBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Writes the bytes over an existing regular file's content from `offset` (at most its length: a write
   * leaves no hole), the rest of the file kept; a missing file is ENOENT, a link in its place ELOOP.
   */
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Status of the path itself (a link is not followed); null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Removes a file, or a folder with everything in it when `recursive`; nothing there is not a failure. */
  delete(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /**
   * The entries of a folder, with those of its sub-folders when `recursive`. Links are listed, not followed,
   * unless `followLinks`: then a link stands for what it points to (a linked folder is entered once).
   */
  list(path: string, options?: ListOptions): Promise<FileEntry[]>;
  /** Makes the folder and, by default, its missing parents, readable by this user only. */
  makeDirectory(
    path: string,
    options?: { readonly recursive?: boolean; readonly mode?: number },
  ): Promise<void>;
  /** One folder's entries, each with its own status, in no set order; links are not followed. */
  readDirectory(path: string): Promise<DirectoryEntry[]>;
  /**
   * Copies a regular file where it lies, in pieces, without its bytes passing through the caller, and
   * gives the number of bytes copied. A copy that fails or is aborted removes its target.
   */
  copy(source: string, target: string, options?: CopyOptions): Promise<number>;
  /**
   * Writes the bytes to a file as they come, a piece at a time (no piece is kept once it is written), and
   * gives their number. A write that fails, is aborted or whose bytes fail removes the file.
   */
  writeFrom(path: string, chunks: AsyncIterable<Uint8Array>, options?: StreamWriteOptions): Promise<number>;
  /** Moves a file or folder to a new name, replacing a file there (a rename within one file system). */
  rename(from: string, to: string): Promise<void>;
  /** The path with every link and "." and ".." resolved; ENOENT when it does not exist. */
  realpath(path: string): Promise<string>;
}

/** File operations that answer at once, for callers that may not wait (a synchronous native call). */
export interface SyncFiles {
  /** As `Files.readDirectory`; a failure is thrown as a `FacilityError`. */
  readDirectory(path: string): DirectoryEntry[];
}

// ---------------------------------------------------------------------------------------------------------
// HTTP client

export interface CertificateInfo {
  /** The server's certificate, DER encoded. */
  readonly der: Uint8Array;
  readonly host: string;
  readonly port: number;
  /** Why normal verification failed ("SELF_SIGNED_CERT_IN_CHAIN", "ERR_TLS_CERT_ALTNAME_INVALID" ...). */
  readonly reason: string;
}

/** Decides on a server certificate that failed normal verification: true accepts it for this connection. */
export type BadCertificateHandler = (certificate: CertificateInfo) => boolean | Promise<boolean>;

export interface HttpRequest {
  readonly url: string;
  /** "GET" by default. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | MultipartBody;
  /**
   * Milliseconds to wait for the response head, and then for each further piece of the body.
   * None by default: the request waits as long as the server takes.
   */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** GET and HEAD follow up to five redirects unless this is "manual". */
  readonly redirect?: 'follow' | 'manual';
  /** Replaces the client-wide handler for this request. */
  readonly onBadCertificate?: BadCertificateHandler;
}

/**
 * A "multipart/form-data" body, its parts in order. The request gets the content type with its boundary
 * unless it names one itself.
 */
export interface MultipartBody {
  readonly multipart: readonly MultipartPart[];
}

/**
 * One part: a text field (`value`), or a file (`fileName`) whose bytes are given (`bytes`) or read from a
 * regular file on this machine when the request is made (`path`; a link there is refused, ELOOP, and a
 * missing file fails the request, ENOENT). Exactly one of `value`, `bytes` and `path`.
 */
export interface MultipartPart {
  readonly name: string;
  readonly value?: string;
  readonly fileName?: string;
  /** The file's type, "application/octet-stream" unless given. */
  readonly contentType?: string;
  readonly bytes?: Uint8Array;
  readonly path?: string;
}

export interface HttpResponse {
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie with "\n"). */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives; read it once, by iterating or through one of the methods below. */
  readonly body: AsyncIterable<Uint8Array>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  json<T = unknown>(): Promise<T>;
  /** Stops reading the body and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  /** Completes with the response head; fails on network errors, time-outs and refused certificates. */
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Root certificates (DER) trusted in addition to the system's, for every later request. */
  setTrustedRoots(roots: readonly Uint8Array[]): Promise<void>;
  /** The client-wide decision on certificates that failed verification; none refuses them. */
  setBadCertificateHandler(handler: BadCertificateHandler | null): void;
}

// ---------------------------------------------------------------------------------------------------------
// Key-value stores

export type StoreValue = string | number | boolean | readonly string[];

export interface KeyValueStore {
  readonly name: string;
  /**
   * Set when the store's file could not be read: the store started empty and the file was kept aside
   * under this name.
   */
  readonly resetFrom?: string | null;
  get(key: string): StoreValue | undefined;
  keys(): string[];
  /** Updates the value at once; the promise completes once it is stored. */
  set(key: string, value: StoreValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /**
   * Changes of what this store shows that it did not make itself: another window's (or another store
   * object's) once they are on disk, and a change of its own taken back because it could not be written.
   * Absent where none can happen.
   */
  readonly changedElsewhere?: Event<StoreChange>;
}

/** One change of a store: a key's new value (none when it was removed), or `key` null when it was cleared. */
export type StoreChange =
  | { readonly key: string; readonly value: StoreValue | undefined }
  | { readonly key: null; readonly value?: undefined };

/** Applies one change to a map of values. */
export function applyStoreChange(values: Map<string, StoreValue>, change: StoreChange): void {
  if (change.key === null) values.clear();
  else if (change.value === undefined) values.delete(change.key);
  else values.set(change.key, change.value);
}

// ---------------------------------------------------------------------------------------------------------
// Keystore

/**
 * Secrets by name, kept apart from the plaintext stores and encrypted at rest. Every operation can fail
 * (a `FacilityError`); a value that cannot be decrypted is a failed read, never a wrong value.
 */
export interface Keystore {
  /** The secret of that name, or null when none is stored. */
  read(name: string): Promise<string | null>;
  /** Stores the secret, replacing an older one; complete once it is on disk. */
  write(name: string, value: string): Promise<void>;
  /** Removes the secret; nothing stored under the name is not a failure. */
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Native library

/** A function exported by a native library. */
export type NativeFunction = (...args: never[]) => unknown;

export interface NativeLibrary {
  /** How the library was opened, for messages ("open(libvarnel.so)"). */
  readonly description: string;
  /** The exported function of that name; throws a loader error containing "Failed to lookup symbol". */
  lookup(symbol: string): NativeFunction;
  providesSymbol(symbol: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Host channel

/** Answers one encoded call; null means that this side has no such method. */
export type BinaryMessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/**
 * One named channel between the app and its host, carrying encoded method calls (runtime/method_codec.ts)
 * both ways.
 */
export interface HostChannelTransport {
  readonly name: string;
  /** Sends an encoded call to the host; the encoded answer, or null when the host has no such method. */
  send(message: Uint8Array): Promise<Uint8Array | null>;
  /** Receives the host's calls; without a handler every call of the host is answered as not implemented. */
  setMessageHandler(handler: BinaryMessageHandler | null): void;
}

// ---------------------------------------------------------------------------------------------------------
// Device information

export interface DeviceInfo {
  /**
   * Identifies this device and stays the same across restarts: the system's build identifier on a phone,
   * the machine identifier on a desktop (a random one kept in the data folder when there is none).
   */
  readonly id: string;
  readonly brand: string;
  readonly model: string;
  /** The Android SDK level the app runs on (that of the host side on a desktop). */
  readonly sdkLevel: number;
}

// ---------------------------------------------------------------------------------------------------------
// Clipboard

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; "" when it holds none. */
  readText(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// Processes

/** A program this process started and that has not ended yet. */
export interface StartedProcess {
  readonly pid: number;
  /** The absolute path it was started from, and its arguments. */
  readonly executable: string;
  readonly args: readonly string[];
  /** When it was started, milliseconds since the epoch. */
  readonly startedAt: number;
}

/** How a program run to its end ended. */
export interface RunOutcome {
  /** The exit status; null when a signal ended it or the time ran out. */
  readonly exitCode: number | null;
  /** The signal that ended it ("SIGKILL"), or null. */
  readonly signal: string | null;
  /** The time ran out: the program was killed. */
  readonly timedOut: boolean;
}

/**
 * Programs started by absolute path, never through a shell, with the environment of this process and the
 * variables given on top; their standard input and output are not connected. Only a program this process
 * started can be ended through it (EPERM otherwise).
 */
export interface Processes {
  /** Starts the program detached: it keeps running when this process ends. */
  start(
    executable: string,
    args: readonly string[],
    environment?: Record<string, string>,
  ): Promise<StartedProcess>;
  /** Runs the program to its end, killing it when it runs longer than `timeoutMs`. */
  run(
    executable: string,
    args: readonly string[],
    timeoutMs: number,
    environment?: Record<string, string>,
  ): Promise<RunOutcome>;
  /**
   * Ends a program this process started: SIGTERM, then SIGKILL when it still runs after `graceMs` (2000
   * unless given); true once it has ended, false when it had ended before.
   */
  kill(pid: number, graceMs?: number): Promise<boolean>;
  /** Waits at most `timeoutMs` for a started program to end; true when it has ended (or was not running). */
  waitExit(pid: number, timeoutMs: number): Promise<boolean>;
  /** The programs this process started that still run, oldest first (a reloaded page finds its own). */
  list(): Promise<StartedProcess[]>;
}

// ---------------------------------------------------------------------------------------------------------
// Network interfaces

export interface NetworkAddress {
  /** The interface's name ("eth0"). */
  readonly name: string;
  /** The address as text ("192.168.1.20", "fe80::1"). */
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** A loopback or otherwise internal address. */
  readonly internal: boolean;
}

export interface Network {
  /** Every address of every interface, interface by interface in the system's order. */
  interfaces(): Promise<NetworkAddress[]>;
}

// ---------------------------------------------------------------------------------------------------------
// Port forwards

export interface PortForward {
  /** The port listened on, on 127.0.0.1 only. */
  readonly localPort: number;
  /** Where each accepted connection is relayed to. */
  readonly host: string;
  readonly remotePort: number;
}

/**
 * The port forwards of one page: each listens on 127.0.0.1 and relays every connection it accepts to its
 * target where the companion runs, so the bytes never pass through the page. They end with the page.
 * Failures are `FacilityError`s with the system's code: `EADDRINUSE` (the port is taken, by another page
 * too), `EACCES` (a port this user may not open), `EINVAL` (a port outside 1-65535, a blank host) and
 * `ETARGET` (a host this machine does not forward to: loopback only, others by the companion's setting).
 */
export interface PortForwards {
  /** Listens on the port; a port this page forwards already is given the new target. */
  open(localPort: number, host: string, remotePort: number): Promise<void>;
  /** Stops listening and ends the port's connections; false when the page did not forward it. */
  close(localPort: number): Promise<boolean>;
  /** The ports this page forwards, in the order they were opened. */
  list(): Promise<PortForward[]>;
}

// ---------------------------------------------------------------------------------------------------------
// HTTP servers the page answers

export interface ServedRequest {
  readonly method: string;
  /** The request target as sent: the path and the query. */
  readonly target: string;
  /** Header names in lower case; a header sent more than once has its values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** Aborted when the client goes away before the answer. */
  readonly signal: AbortSignal;
}

export interface ServedResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

export interface HttpServerOptions {
  /** 127.0.0.1 (or another loopback address); any other host is refused (`EINVAL`). */
  readonly host: string;
  /** 1-65535; the port is not shared with other servers (`EADDRINUSE` when taken). */
  readonly port: number;
  /** A larger request body gets 413 without reaching the handler (default 1 MiB). */
  readonly maxBodyBytes?: number;
}

export interface HttpServer {
  readonly port: number;
  /** Stops listening; `force` also drops the open (keep-alive) connections at once. */
  close(options?: { readonly force?: boolean }): Promise<void>;
}

/**
 * Servers whose requests go to the page that opened them; there is no time-out of the server's own (a
 * handler may wait as long as it needs, as for a person's approval). Every server of a page closes when the
 * page goes away. Neither headers nor bodies are ever logged.
 */
export interface HttpServers {
  listen(
    options: HttpServerOptions,
    handler: (request: ServedRequest) => Promise<ServedResponse>,
  ): Promise<HttpServer>;
}

// ---------------------------------------------------------------------------------------------------------
// Append-only logs

export interface AppendLog {
  /** Appends the text as one write; appends run one after the other in call order. */
  append(text: string): Promise<void>;
  /** Completes once everything appended before is written. */
  flush(): Promise<void>;
  /** Lets this page's hold on the file go (the file stays open while another window holds it). */
  close(): Promise<void>;
}

export interface AppendLogs {
  /**
   * Opens the file for appending, made with mode 0600 when missing, never through a link; refused when it
   * is not a regular file of this user (`EPERM`, `ELOOP`, `ENOTFILE`) or others may read it (`EACCES`).
   */
  open(path: string): Promise<AppendLog>;
}
