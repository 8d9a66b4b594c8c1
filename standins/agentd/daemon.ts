// The stand-in agent daemon's server: HTTP on 127.0.0.1, "POST /rpc" with the bearer token and
// {"method", "params"}, answered with the envelope {"ok": true, "result": ...} or {"ok": false, "error": ...};
// "GET /health" without a token for tests. Every authorised call touches the activity marker, every call
// goes to the JSON-lines log (secrets redacted), and a cue file can make any method fail, wait or drop.

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { CUE_VARIABLE, LOG_VARIABLE, type ServeOptions } from './cli';
import {
  gatherDiagnostics,
  listDir,
  listProcesses,
  MethodError,
  readFile,
  readProcStat,
  screenshot,
  systemInfo,
} from './machine';

export const AGENTD_VERSION = '1.4.0-standin';
export const MARKER_FILE = 'agentd-activity';
/**
 * One shifted by 20 bits is 1,048,576 bytes. readBody counts bytes as they arrive, so a body of
 * exactly that size still passes and one byte more is refused with 413.
 */
export const MAX_BODY_BYTES = 1 << 20;

/** The text of every change refused because the daemon was started without "--allow-exec". */
export const EXEC_DISABLED_TEXT =
  'permission_denied: AI changes are disabled on this computer (the agent was started without --allow-exec)';
/** The text of every read refused because the owner turned AI diagnostics off ("--no-diagnostics"). */
export const DIAGNOSTICS_OFF_TEXT =
  'ai_diagnostics_disabled: the owner of this computer turned off AI diagnostics';

/** The methods that change the machine. */
export const CHANGING_METHODS = [
  'run_command',
  'write_file',
  'kill_process',
  'terminate_process',
  'reboot',
  'restart_service',
  'input',
] as const;
/**
 * call() refuses these names when diagnostics are off, and ping reports them. A new reading method
 * belongs both here and in the table of methods, or "--no-diagnostics" does not reach it.
 */
const READING_METHODS = [
  'get_system_info',
  'list_processes',
  'list_dir',
  'read_file',
  'ui_tree',
  'screenshot',
] as const;

/** How old a kill grant may be. */
export const GRANT_FRESHNESS_S = 120;

/** The state folder the app reads the marker from: XDG_STATE_HOME, else HOME/.local/state, else temp. */
export function stateDirOf(env: Readonly<Record<string, string | undefined>>, temp = os.tmpdir()): string {
  // The tests are for truth, not for undefined, so an empty variable counts as unset. With no
  // XDG_STATE_HOME and HOME=/home/u the result is /home/u/.local/state/Varnel.
  const base = env['XDG_STATE_HOME']
    ? env['XDG_STATE_HOME']
    : env['HOME']
      ? env['HOME'] + '/.local/state'
      : temp;
  return base + '/Varnel';
}

/** One method's failure on cue. */
export interface MethodCue {
  /** Answer {"ok": false, "error": this}. */
  readonly error?: string;
  /** Answer this HTTP status (with an error envelope). */
  readonly status?: number;
  /** Answer this raw body (200) in place of the envelope. */
  readonly body?: string;
  /** Wait this long first. */
  readonly delayMs?: number;
  /** Close the connection without an answer. */
  readonly drop?: boolean;
  /** How many calls the cue serves; every call by default. */
  readonly count?: number;
}

export interface Cue {
  /** Changes are really made (with "--allow-exec"), not only recorded. */
  readonly run?: boolean;
  /** By method name; "*" for every method. */
  readonly methods?: Readonly<Record<string, MethodCue>>;
}

/**
 * Matches anywhere in a key's name and in either case, so "enroll_token" and "ApiKey" are both
 * caught.
 */
const SECRET_KEY = /token|key|secret|password|signature|authorization|bearer/i;

/** A copy of the value with the values of secret-looking keys replaced. */
export function redacted(value: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so whatever lies nine levels down becomes '[deep]'. This
  // bounds the recursion on parameters whose nesting the caller chooses.
  if (depth > 8) return '[deep]';
  if (Array.isArray(value)) return value.map((v) => redacted(v, depth + 1));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[redacted]' : redacted(v, depth + 1)]),
    );
  }
  return value;
}

export interface DaemonEnvironment {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** For tests: the time in milliseconds. */
  readonly now?: () => number;
  /** The HTTP requests to the cabinet (the stand-in cloud), for verifying keys and grants. */
  readonly fetch?: typeof fetch;
}

/**
 * What the caller holds of a started daemon. "changes" is the live array that change() pushes to,
 * so later calls show up in it.
 */
export interface RunningDaemon {
  readonly port: number;
  readonly stateDir: string;
  readonly logFile: string;
  /** Changes recorded (and, with a cue's "run", made), in order. */
  readonly changes: { method: string; params: unknown; ran: boolean }[];
  close(): Promise<void>;
}

/**
 * Carries an HTTP status from readBody and serveRpc to the handler's done(). A MethodError, in
 * contrast, is answered with status 200 and "ok": false.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves once the port is listening, and rejects if a folder cannot be made or the port cannot
 * be bound. The counters, remembered keys and recorded changes live in this call's closure, so two
 * daemons in one process do not share them.
 */
export async function startDaemon(
  options: ServeOptions,
  environment: DaemonEnvironment,
): Promise<RunningDaemon> {
  const env = environment.env;
  const now = environment.now ?? Date.now;
  const doFetch = environment.fetch ?? fetch;
  const stateDir = stateDirOf(env);
  // With "||" an empty variable also falls back to the log in the state folder.
  const logFile = env[LOG_VARIABLE] || path.join(stateDir, 'agentd-log.jsonl');
  const changes: RunningDaemon['changes'] = [];
  // Calls already served on cue, by method name or "*", together with the cue text they were
  // counted under.
  const served = new Map<string, { cue: string; count: number }>();
  const verifiedKeys = new Set<string>();
  // Open connections, kept so that close() can end them.
  const sockets = new Set<Socket>();

  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode only to folders it creates, and the umask can narrow it. This sets
  // the mode on a folder that was already there.
  fs.chmodSync(stateDir, 0o700);
  fs.mkdirSync(path.dirname(logFile), { recursive: true, mode: 0o700 });

  const log = (entry: Record<string, unknown>) => {
    try {
      // The synchronous append puts the line in the file before the code after it runs, so an
      // entry logged ahead of an answer is there when the client reads that answer. The mode
      // counts only when the file is created.
      fs.appendFileSync(logFile, JSON.stringify({ ts: new Date(now()).toISOString(), ...entry }) + '\n', {
        mode: 0o600,
      });
    } catch {
      // A log that cannot be written does not stop the daemon.
    }
  };

  /** The marker, written whole: a new file renamed over the old. */
  const touchMarker = () => {
    const marker = path.join(stateDir, MARKER_FILE);
    // The temporary file lies beside the marker because a rename replaces in one step only within
    // one file system. The process number keeps two daemons from writing the same temporary file.
    const fresh = `${marker}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(fresh, String(Math.floor(now() / 1000)), { mode: 0o600 });
      fs.renameSync(fresh, marker);
    } catch {
      // The marker is a courtesy to the app's banner.
    }
  };

  // The file is read afresh for each call that gets this far, so a test can change the cue without
  // a restart. An unset variable, an unreadable file or broken JSON all mean no cue.
  const readCue = (): { text: string; cue: Cue } => {
    const file = env[CUE_VARIABLE];
    if (!file) return { text: '', cue: {} };
    try {
      const text = fs.readFileSync(file, 'utf8');
      const cue = JSON.parse(text) as unknown;
      return cue && typeof cue === 'object' && !Array.isArray(cue)
        ? { text, cue: cue as Cue }
        : { text, cue: {} };
    } catch {
      return { text: '', cue: {} };
    }
  };

  /** The method's cue while it has calls left; counted per cue text, so a new cue starts afresh. */
  const cueFor = (method: string): { cue: Cue; method: MethodCue | null } => {
    const { text, cue } = readCue();
    // The method's own entry wins over "*". Once its count is spent the call goes through uncued;
    // it does not fall back to "*".
    const entry = cue.methods?.[method] ?? cue.methods?.['*'];
    if (!entry) return { cue, method: null };
    // Calls served by "*" share one counter: with a count of 2, a ping and a list_dir use it up,
    // and a third call is uncued.
    const key = entry === cue.methods?.[method] ? method : '*';
    const seen = served.get(key);
    const count = seen && seen.cue === text ? seen.count : 0;
    // With a count of 1 the first call sees 0 and stores 1, and the second sees 1 and gets no
    // entry. The cue itself is still returned, because change() needs its "run".
    if (entry.count !== undefined && count >= entry.count) return { cue, method: null };
    served.set(key, { cue: text, count: count + 1 });
    return { cue, method: entry };
  };

  // Tries the daemon's own token, then keys accepted earlier, then the cabinet. Without a cabinet
  // address only the own token counts, and a timeout or network failure is a refusal.
  const authorised = async (header: string | undefined): Promise<boolean> => {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    const bearer = match?.[1] ?? '';
    // An empty bearer is turned away before the comparison, so it cannot equal an empty configured
    // token.
    if (bearer === '') return false;
    if (bearer === options.token || verifiedKeys.has(bearer)) return true;
    if (!options.cabinetUrl) return false;
    // A fleet key of the account this machine is enrolled with: the cabinet vouches for it.
    try {
      const answer = await doFetch(options.cabinetUrl + '/api/standin/agentd/verify-key/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: bearer, server_id: options.serverId }),
        signal: AbortSignal.timeout(5000),
      });
      if (answer.status !== 200) return false;
      // An accepted key is remembered until the daemon ends and costs no further request. A
      // refusal is not remembered, so the same key is asked about again on the next call.
      verifiedKeys.add(bearer);
      return true;
    } catch {
      return false;
    }
  };

  // Built anew for each check because process.ppid changes when the parent ends. Without a
  // parentPid the fallback 1 merely repeats an entry.
  const protectedPids = () => new Set([1, process.pid, process.ppid, options.parentPid ?? 1]);

  // For terminate_process the params are the grant itself. Returns the pid or throws a
  // MethodError. The process is looked up last, after the wait for the cabinet, so that the
  // comparison uses its present state.
  const checkGrant = async (grant: Record<string, unknown>): Promise<number> => {
    const pid = grant['pid'];
    if (!Number.isSafeInteger(pid) || (pid as number) < 1)
      throw new MethodError('the kill grant names no pid');
    if (!options.cabinetUrl)
      throw new MethodError('permission_denied: no cabinet to check the kill grant with');
    const issued = grant['issued_at'];
    // issued_at is in seconds, and the absolute difference also refuses grants dated too far
    // ahead. At second 1,000,000 a grant from 999,880 passes and one from 999,879 does not.
    if (typeof issued !== 'number' || Math.abs(now() / 1000 - issued) > GRANT_FRESHNESS_S) {
      throw new MethodError('the kill grant is outside the freshness window');
    }
    let verdict: Response;
    try {
      verdict = await doFetch(options.cabinetUrl + '/api/standin/agentd/verify-grant/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(grant),
        signal: AbortSignal.timeout(5000),
      });
    } catch {
      throw new MethodError('permission_denied: the cabinet could not be reached to check the kill grant');
    }
    if (verdict.status !== 200)
      throw new MethodError('permission_denied: the kill grant signature is not valid');
    // "local" is accepted whatever this daemon's serverId is. Without a serverId there is nothing
    // to compare with.
    if (options.serverId && grant['peer_id'] !== options.serverId && grant['peer_id'] !== 'local') {
      throw new MethodError('permission_denied: the kill grant is for another device');
    }
    if (protectedPids().has(pid as number)) throw new MethodError(`protected process ${String(pid)}`);
    const stat = readProcStat(pid as number);
    if (!stat) throw new MethodError(`not_found: no process ${String(pid)}`);
    // Process numbers are reused, so the start time has to agree too. If the grant names 4242
    // started at tick 90000 and 4242 now shows 95000, it is another process. The comparison is
    // strict: the text "90000" does not match.
    if (stat.startTime !== grant['start_time']) {
      throw new MethodError(`pid_mismatch: process ${String(pid)} is not the one the grant names`);
    }
    return pid as number;
  };

  // The promise does not reject for a failing command; the outcome is in the result. "exit 3"
  // gives exit_code 3, while a command stopped by the timeout or by too much output gives null,
  // since its error carries no numeric code.
  const runCommand = (command: string): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      execFile(
        '/bin/sh',
        ['-c', command],
        { timeout: 30_000, maxBuffer: 1 << 20 },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({ exit_code: code, stdout, stderr });
        },
      );
    });

  // Permission comes first, then the grant, then the record, then the act. A call refused by
  // either of the first two leaves nothing in "changes".
  const change = async (method: string, params: Record<string, unknown>, cue: Cue): Promise<unknown> => {
    if (!options.allowExec) throw new MethodError(EXEC_DISABLED_TEXT);
    const pid = method === 'terminate_process' ? await checkGrant(params) : null;
    const run = cue.run === true;
    // Recorded before the command or signal is tried, so a change that then fails is still listed.
    changes.push({ method, params: redacted(params), ran: run });
    if (!run) return { recorded: true, ran: false };
    if (method === 'run_command') {
      if (typeof params['command'] !== 'string' || params['command'] === '') {
        throw new MethodError('"command" must be a text');
      }
      return runCommand(params['command']);
    }
    if (method === 'terminate_process' && pid !== null) {
      // Sends the signal and answers without waiting for the process to end. If the process has
      // just gone or belongs to another user this throws, and serveRpc turns that into an error
      // envelope.
      process.kill(pid, 'SIGTERM');
      return { terminated: pid };
    }
    return { recorded: true, ran: false };
  };

  // An entry may return a value or a promise, because serveRpc awaits whatever call() gives.
  const methods: Record<string, (params: Record<string, unknown>) => unknown> = {
    ping: () => ({
      version: AGENTD_VERSION,
      mutating: options.allowExec,
      diagnostics: !options.noDiagnostics,
      server_id: options.serverId,
      methods: ['ping', 'gather_diagnostics', ...READING_METHODS, ...CHANGING_METHODS],
    }),
    // Answers with a marker instead of an error when diagnostics are off, which is why it is not
    // among READING_METHODS.
    gather_diagnostics: () => (options.noDiagnostics ? { disabled: true } : gatherDiagnostics()),
    get_system_info: systemInfo,
    list_processes: listProcesses,
    list_dir: listDir,
    read_file: readFile,
    ui_tree: () => ({ windows: [], note: 'this agent does not read windows' }),
    screenshot,
  };

  const call = async (method: string, params: Record<string, unknown>, cue: Cue): Promise<unknown> => {
    // Changing methods branch off before the table and before the diagnostics check, so
    // "--no-diagnostics" does not affect them.
    if ((CHANGING_METHODS as readonly string[]).includes(method)) return change(method, params, cue);
    const run = methods[method];
    if (!run) throw new MethodError(`unknown method ${method}`);
    if (options.noDiagnostics && (READING_METHODS as readonly string[]).includes(method)) {
      throw new MethodError(DIAGNOSTICS_OFF_TEXT);
    }
    return run(params);
  };

  const readBody = (request: http.IncomingMessage): Promise<string> =>
    new Promise((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      request.on('data', (part: Buffer) => {
        size += part.length;
        // Later parts are still counted but no longer kept. A promise settles once, so the resolve
        // on "end" has no effect after this rejection.
        if (size > MAX_BODY_BYTES) reject(new HttpFailure(413, 'the request is too large'));
        else parts.push(part);
      });
      // The parts are joined before decoding, so a character whose bytes fall into two parts stays
      // whole.
      request.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
      request.on('error', reject);
    });

  const answer = (response: http.ServerResponse, status: number, body: unknown) => {
    // A text is sent as it stands, which lets a cue's body be something other than valid JSON.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(text);
  };

  const serveRpc = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    // The body comes before the token check, so an oversized request gets 413 whatever its token.
    const body = await readBody(request);
    if (!(await authorised(request.headers.authorization))) {
      log({ method: null, status: 401 });
      answer(response, 401, { ok: false, error: 'unauthorized' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new HttpFailure(400, 'the body is not JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new HttpFailure(400, 'the body is not a JSON object');
    }
    // The default covers missing params only; an explicit null is refused below.
    const { method, params = {} } = parsed as { method?: unknown; params?: unknown };
    if (typeof method !== 'string' || method === '') throw new HttpFailure(400, '"method" must be a text');
    if (!params || typeof params !== 'object' || Array.isArray(params)) {
      throw new HttpFailure(400, '"params" must be a JSON object');
    }
    // Done before the cue is looked at, so a call that is delayed, dropped or failed on cue still
    // leaves its mark.
    touchMarker();
    const { cue, method: cued } = cueFor(method);
    // A delay combines with the rest of the entry: {"delayMs": 200, "error": "x"} waits and then
    // fails, while a delay alone is followed by the real method. If several outcomes are set, the
    // order is drop, status, body, error.
    if (cued?.delayMs) await new Promise((resolve) => setTimeout(resolve, cued.delayMs));
    if (cued?.drop) {
      log({ method, params: redacted(params), dropped: true });
      request.socket.destroy();
      return;
    }
    if (cued?.status !== undefined) {
      log({ method, params: redacted(params), status: cued.status, cued: true });
      answer(response, cued.status, { ok: false, error: cued.error ?? `cued status ${cued.status}` });
      return;
    }
    if (cued?.body !== undefined) {
      log({ method, params: redacted(params), status: 200, cued: true });
      answer(response, 200, cued.body);
      return;
    }
    if (cued?.error !== undefined) {
      log({ method, params: redacted(params), ok: false, error: cued.error, cued: true });
      answer(response, 200, { ok: false, error: cued.error });
      return;
    }
    try {
      const result = await call(method, params as Record<string, unknown>, cue);
      log({ method, params: redacted(params), ok: true });
      // JSON.stringify leaves out undefined members, so null keeps "result" in the envelope.
      answer(response, 200, { ok: true, result: result ?? null });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      log({ method, params: redacted(params), ok: false, error: text });
      answer(response, 200, { ok: false, error: text });
    }
  };

  const server = http.createServer((request, response) => {
    const done = (error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500;
      const text = error instanceof Error ? error.message : String(error);
      // Writing the head twice throws, so a failure after the answer has begun is not answered
      // again.
      if (!response.headersSent) answer(response, status, { ok: false, error: text });
    };
    // The URL is compared whole: "/health?x=1" matches neither path and gets 404.
    if (request.method === 'GET' && request.url === '/health') {
      answer(response, 200, { ok: true, pid: process.pid, version: AGENTD_VERSION });
    } else if (request.url !== '/rpc') {
      answer(response, 404, { ok: false, error: 'not found' });
    } else if (request.method !== 'POST') {
      answer(response, 405, { ok: false, error: 'only POST' });
    } else {
      // Nothing awaits this promise, so without the catch a refused body would be an unhandled
      // rejection, which by default ends a Node process.
      serveRpc(request, response).catch(done);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      // This handler serves the start alone: a port in use rejects startDaemon, and after
      // listening there is no promise left to reject.
      server.off('error', reject);
      resolve();
    });
  });
  // Asked of the server because port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;
  log({ started: true, port, allow_exec: options.allowExec, diagnostics: !options.noDiagnostics });
  return {
    port,
    stateDir,
    logFile,
    changes,
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back once all connections have ended, so an idle or delayed one
        // would hold it up. Destroying them first lets the promise resolve.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
