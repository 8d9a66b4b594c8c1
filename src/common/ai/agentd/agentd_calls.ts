// Every request to a machine's agent daemon leaves through one caller: the method and its JSON parameters go
// through the core's session call with a bearer token, and the daemon's envelope comes back. Here also the
// typed calls the app's screens make, the process list's records, the kill grant the cloud must sign before
// a process may be ended, and the two classifications of daemon failures the screens show.

import { isPlainObject } from '../../../../base/text';
import { FacilityError, type HttpClient } from '../../../../runtime/facilities';
import { Diagnostics } from '../../diagnostics/diagnostics';
import type { AgentdTimeouts } from './agentd_timeouts';

/** A failure of the AI control plane; wherever it is shown its text is "Exception: " + the message. */
export class AgentdException extends Error {
  override readonly name = 'Exception';
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The text of a failure as callers show and classify it. */
export function agentdFailureText(error: unknown): string {
  if (error instanceof AgentdException) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The core's session call, in the bridge's order: device, method, params text, bearer. */
export type AgentdTransport = (
  device: string,
  method: string,
  paramsJson: string,
  bearer: string,
) => Promise<string>;

/** Reads a daemon's answer text: the result of {"ok": true}, else a failure with its error. */
export function decodeAgentdAnswer(text: string): unknown {
  const answer: unknown = JSON.parse(text);
  if (!isPlainObject(answer)) throw new AgentdException('agentd: not a JSON object');
  if (answer['ok'] === true) return answer['result'] ?? null;
  const error = answer['error'];
  throw new AgentdException(error === undefined || error === null ? 'agentd error' : String(error));
}

export class VrSessionRpcAgentdCaller {
  constructor(
    private readonly transport: AgentdTransport,
    /** The bearer for a device: this machine's own token only for "local". */
    private readonly tokenFor: (device: string) => Promise<string>,
  ) {}

  async call(device: string, method: string, params: Record<string, unknown>): Promise<unknown> {
    const paramsJson = JSON.stringify(params);
    const token = await this.tokenFor(device);
    return decodeAgentdAnswer(await this.transport(device, method, paramsJson, token));
  }
}

export interface TokenSources {
  /** The cached fleet key, or null. */
  cachedFleetKey(): string | null;
  fetchFleetKey(): Promise<string | null>;
  /** The local daemon's token (`VarnelAgentd` token choice). */
  localToken(): string;
}

/**
 * The bearer of a call: the fleet key (fetched once while none is cached); this machine's own daemon token
 * goes only to "local", never to another machine.
 */
export function fleetTokenFor(sources: TokenSources): (device: string) => Promise<string> {
  return async (device) => {
    if (!sources.cachedFleetKey()) {
      try {
        await sources.fetchFleetKey();
      } catch {
        // The call goes out with what the fallbacks give.
      }
    }
    if (device === 'local') return sources.localToken();
    return sources.cachedFleetKey() ?? '';
  };
}

/**
 * The token sources of one screen that calls again and again (the process monitor): while no key is cached
 * the cloud is asked once for the screen, and every later call goes out with what that one request gave
 * instead of waiting for the cloud again.
 */
export function fetchingOnce(sources: TokenSources): TokenSources {
  let fetched: Promise<string | null> | null = null;
  return {
    cachedFleetKey: () => sources.cachedFleetKey(),
    fetchFleetKey: () => (fetched ??= sources.fetchFleetKey()),
    localToken: () => sources.localToken(),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Process lists

export interface ProcRow {
  readonly pid: number;
  readonly name: string;
  readonly cpu: number;
  readonly memBytes: number;
  readonly startTime: number;
}

export interface ProcSnapshot {
  readonly processes: readonly ProcRow[];
  readonly cpu: number;
  readonly memUsed: number;
  readonly memTotal: number;
  readonly procCount: number;
}

function numberAt(object: { readonly [key: string]: unknown }, key: string, where: string): number {
  const value = object[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new AgentdException(`agentd: ${where} "${key}" is not a number`);
  }
  return value;
}

function procRow(value: unknown): ProcRow {
  if (!isPlainObject(value)) throw new AgentdException('agentd: a process row is not an object');
  if (typeof value['pid'] !== 'number') throw new AgentdException('agentd: a process row has no pid');
  const name = value['name'];
  return {
    pid: Math.trunc(numberAt(value, 'pid', 'a process row')),
    name: name === undefined || name === null ? '' : String(name),
    cpu: numberAt(value, 'cpu', 'a process row'),
    memBytes: Math.trunc(numberAt(value, 'mem_bytes', 'a process row')),
    startTime: Math.trunc(numberAt(value, 'start_time', 'a process row')),
  };
}

/** A daemon's process list; a value of the wrong type anywhere rejects the whole answer. */
export function procSnapshotFromJson(answer: unknown): ProcSnapshot {
  if (!isPlainObject(answer)) throw new AgentdException('agentd: the process list is not an object');
  const list = answer['processes'] ?? [];
  if (!Array.isArray(list)) throw new AgentdException('agentd: "processes" is not a list');
  const total = answer['total'] ?? {};
  if (!isPlainObject(total)) throw new AgentdException('agentd: "total" is not an object');
  const processes = list.map(procRow);
  const count = total['proc_count'];
  return {
    processes,
    cpu: numberAt(total, 'cpu', 'the total'),
    memUsed: Math.trunc(numberAt(total, 'mem_used', 'the total')),
    memTotal: Math.trunc(numberAt(total, 'mem_total', 'the total')),
    procCount:
      count === undefined || count === null
        ? processes.length
        : Math.trunc(numberAt(total, 'proc_count', 'the total')),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Failure classes

export type VrAgentdFailure = 'unreachable' | 'unauthorized' | 'hostAiDisabled' | 'other';

export const SYS_MON_ERRORS = [
  'unreachable',
  'agentTooOld',
  'notSignedIn',
  'notYourDevice',
  'cabinetUnreachable',
  'protectedProcess',
  'processChanged',
  'noPermission',
  'clockSkew',
  'unknown',
] as const;
export type SysMonError = (typeof SYS_MON_ERRORS)[number];

export class SysMonGrantException extends Error {
  override readonly name = 'SysMonGrantException';
  constructor(readonly error: SysMonError) {
    super(`SysMonGrantException(SysMonError.${error})`);
  }
  override toString(): string {
    return this.message;
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ETIMEOUT', 'ESOCKETTIMEDOUT']);

function isTimeout(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'TimeoutError' || TIMEOUT_CODES.has((error as FacilityError).code ?? '');
}

function isSocketFailure(error: unknown): boolean {
  return error instanceof Error && SOCKET_CODES.has((error as FacilityError).code ?? '');
}

function isHttpProtocolFailure(error: unknown): boolean {
  return error instanceof Error && ((error as FacilityError).code ?? '').startsWith('HPE_');
}

export function vrAgentdFailureOf(error: unknown): VrAgentdFailure {
  if (isSocketFailure(error) || isTimeout(error) || isHttpProtocolFailure(error)) return 'unreachable';
  const text = agentdFailureText(error);
  if (text.includes('ai_diagnostics_disabled')) return 'hostAiDisabled';
  if (text.includes('agentd HTTP 401')) return 'unauthorized';
  if (text.includes('agentd:')) return 'unreachable';
  if (text.includes('tunnel to ') || text.includes('agentd HTTP 5')) return 'unreachable';
  return 'other';
}

export function classifySysMonError(error: unknown): SysMonError {
  if (error instanceof SysMonGrantException) return error.error;
  if (isTimeout(error) || isSocketFailure(error)) return 'unreachable';
  const text = agentdFailureText(error);
  if (text.includes('agentd:') || text.includes('not established')) return 'unreachable';
  if (text.includes('agentd HTTP 401') || text.includes('unknown method')) return 'agentTooOld';
  if (text.includes('freshness window')) return 'clockSkew';
  if (text.includes('permission_denied')) return 'noPermission';
  if (text.includes('pid_mismatch') || text.includes('not_found')) return 'processChanged';
  if (text.includes('protected')) return 'protectedProcess';
  return 'unknown';
}

/** The process monitor is offered for every platform but the phones'. */
export function vrSysMonAvailableFor(platform: string): boolean {
  return !platform.trim().toLowerCase().startsWith('and');
}

// ---------------------------------------------------------------------------------------------------------
// The kill grant

export const KILL_GRANT_PATH = '/api/rmm/procmon/kill-grant/';

export interface KillGrantEnv {
  /** The access token and the base that issued it; null when signed out or that base did not issue it. */
  readonly tokenTarget: () => Promise<{ readonly token: string; readonly base: string } | null>;
  readonly http: HttpClient;
  readonly timeouts: AgentdTimeouts;
}

/** The cloud's signed permission to end this process on this device; passed to the daemon unchanged. */
export async function fetchKillGrant(
  env: KillGrantEnv,
  peerId: string,
  row: ProcRow,
): Promise<Record<string, unknown>> {
  let target: { readonly token: string; readonly base: string } | null;
  try {
    target = await env.tokenTarget();
  } catch {
    target = null;
  }
  if (!target || target.token === '') throw new SysMonGrantException('notSignedIn');
  let response;
  try {
    response = await env.http.request({
      url: target.base + KILL_GRANT_PATH,
      method: 'POST',
      headers: { Authorization: 'Token ' + target.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        peer_id: peerId.replace(/\s/g, ''),
        pid: row.pid,
        name: row.name,
        start_time: row.startTime,
      }),
      timeoutMs: env.timeouts.killGrant,
    });
  } catch (error) {
    if (error instanceof FacilityError || isTimeout(error) || isSocketFailure(error)) {
      throw new SysMonGrantException('cabinetUnreachable');
    }
    throw error;
  }
  if (response.status !== 200) {
    response.cancel();
    if (response.status === 401) throw new SysMonGrantException('notSignedIn');
    if (response.status === 403) throw new SysMonGrantException('notYourDevice');
    throw new SysMonGrantException('cabinetUnreachable');
  }
  const grant: unknown = await response.json();
  if (!isPlainObject(grant)) throw new AgentdException('the kill grant is not a JSON object');
  return grant as Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------------------
// The typed calls of the app's screens

export interface AgentdCallsEnv extends KillGrantEnv {
  readonly caller: VrSessionRpcAgentdCaller;
}

function keysText(answer: unknown): string {
  if (answer === null || answer === undefined) return 'null';
  return '[' + (isPlainObject(answer) ? Object.keys(answer).join(', ') : '') + ']';
}

/**
 * The daemon calls the screens start by the person's own action: no device check, no denylist, no
 * approval. One daemon call each.
 */
export class AgentdCalls {
  constructor(private readonly env: AgentdCallsEnv) {}

  private call(device: string, method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.env.caller.call(device, method, params);
  }

  async listProcesses(device: string): Promise<ProcSnapshot> {
    return procSnapshotFromJson(await this.call(device, 'list_processes', { limit: 100, sort: 'cpu' }));
  }

  /** Ends the process once the cloud granted it; a refused grant asks the daemon nothing. */
  async terminateProcess(device: string, row: ProcRow): Promise<void> {
    const grant = await fetchKillGrant(this.env, device, row);
    await this.call(device, 'terminate_process', grant);
  }

  async captureScreenshot(device: string): Promise<string> {
    const answer = await this.call(device, 'screenshot', {});
    const base64 = isPlainObject(answer) ? answer['base64'] : undefined;
    if (typeof base64 !== 'string' || base64 === '') {
      throw new AgentdException(
        `screenshot RPC did not return a base64 field (got keys: ${keysText(answer)})`,
      );
    }
    return base64;
  }

  /** The daemon's diagnostics answer read as a snapshot; a wrongly typed answer fails the call. */
  async gatherDiagnostics(device: string): Promise<Diagnostics> {
    return Diagnostics.fromJson(await this.call(device, 'gather_diagnostics', {}));
  }

  /** Whether the daemon takes changes; every failure answers false. */
  async agentdSupportsExec(device: string): Promise<boolean> {
    try {
      const answer = await this.call(device, 'ping', {});
      return isPlainObject(answer) && answer['mutating'] === true;
    } catch {
      return false;
    }
  }

  /** Runs one command through the daemon: its exit code (or null), stdout and stderr. */
  async runRemediationCommand(
    device: string,
    command: string,
  ): Promise<{ exitCode: number | null; stdout: string; stderr: string }> {
    const answer = await this.call(device, 'run_command', { command });
    if (!isPlainObject(answer)) throw new AgentdException('agentd: the command answer is not an object');
    const code = answer['exit_code'];
    if (code !== undefined && code !== null && typeof code !== 'number') {
      throw new AgentdException('agentd: "exit_code" is not a number');
    }
    const textOf = (key: string) => {
      const value = answer[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new AgentdException(`agentd: "${key}" is not a text`);
      return value;
    };
    return {
      exitCode: typeof code === 'number' ? Math.trunc(code) : null,
      stdout: textOf('stdout'),
      stderr: textOf('stderr'),
    };
  }
}

/** The process monitor's source: the typed calls for a peer ID written with or without its spaces. */
export class BrokerSysMonSource {
  constructor(private readonly calls: AgentdCalls) {}

  list(peerId: string): Promise<ProcSnapshot> {
    return this.calls.listProcesses(peerId.replace(/\s/g, ''));
  }

  terminate(peerId: string, row: ProcRow): Promise<void> {
    return this.calls.terminateProcess(peerId.replace(/\s/g, ''), row);
  }
}
