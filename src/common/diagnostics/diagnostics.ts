// A machine's health in two steps: its agent's "gather_diagnostics" answer read into a snapshot, then a
// fixed table of rules over the snapshot giving findings with a severity. Pure data and logic.

import { isPlainObject } from '../../../base/text';

export enum Severity {
  high = 'high',
  medium = 'medium',
  low = 'low',
}

export class Finding {
  constructor(
    readonly id: string,
    readonly severity: Severity,
    /** Short English title; screens translate it. */
    readonly title: string,
    /** One English sentence; screens translate it. */
    readonly detail: string,
    /** The measured values, shown as they stand. */
    readonly evidence: string,
  ) {}
}

export interface DiskInfo {
  readonly mount: string;
  readonly percentUsed: number;
}

export interface ServiceInfo {
  readonly name: string;
  readonly status: string;
}

/** The answer cannot be read: a value of the wrong type. */
export class DiagnosticsFormatError extends Error {
  override readonly name = 'DiagnosticsFormatError';
}

type Json = Record<string, unknown>;

function fail(key: string, wanted: string): never {
  throw new DiagnosticsFormatError(`gather_diagnostics: "${key}" is not ${wanted}`);
}

/** The value under a key, or undefined when missing or null; throws when present with another type. */
function typed<T>(from: Json, key: string, check: (v: unknown) => v is T, wanted: string): T | undefined {
  const value = from[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) fail(key, wanted);
  return value;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isObject = (v: unknown): v is Json => isPlainObject(v);

const whole = (value: number | undefined): number => Math.trunc(value ?? 0);

/** The objects of a list; entries that are not objects are skipped. */
function objectsOf(from: Json, key: string): Json[] {
  return (typed(from, key, isList, 'a list') ?? []).filter(isObject);
}

export class Diagnostics {
  constructor(
    readonly disabled: boolean,
    readonly platform: string,
    /** Seconds. */
    readonly uptime: number,
    /** Megabytes. */
    readonly totalMemory: number,
    readonly availableMemory: number,
    /** Percent. */
    readonly memoryUsed: number,
    readonly disks: readonly DiskInfo[],
    /** One entry per recent crash, in the agent's order. */
    readonly recentCrashApps: readonly string[],
    readonly pendingUpdates: number,
    readonly online: boolean,
    readonly gatewayReachable: boolean,
    readonly services: readonly ServiceInfo[],
  ) {}

  /** Reads the agent's answer; fails on a value of the wrong type. */
  static fromJson(answer: unknown): Diagnostics {
    if (!isObject(answer))
      throw new DiagnosticsFormatError('gather_diagnostics: the answer is not an object');
    const os = typed(answer, 'os', isObject, 'an object') ?? {};
    const memory = typed(answer, 'memory', isObject, 'an object') ?? {};
    const updates = typed(answer, 'pending_updates', isObject, 'an object') ?? {};
    const network = typed(answer, 'network', isObject, 'an object') ?? {};
    typed(answer, 'collection_errors', isList, 'a list');
    const disks = objectsOf(answer, 'disks').map((disk) => ({
      mount: typed(disk, 'mount', isText, 'a text') ?? '',
      percentUsed: typed(disk, 'percent_used', isNumber, 'a number') ?? 0,
    }));
    const crashes = objectsOf(answer, 'recent_crashes')
      .map((crash) => (typed(crash, 'app', isText, 'a text') ?? '').trim())
      .filter((app) => app !== '');
    const services = objectsOf(answer, 'services_of_interest').map((service) => ({
      name: typed(service, 'name', isText, 'a text') ?? '',
      status: typed(service, 'status', isText, 'a text') ?? '',
    }));
    return new Diagnostics(
      typed(answer, 'disabled', isBoolean, 'true or false') ?? false,
      typed(os, 'platform', isText, 'a text') ?? '',
      whole(typed(answer, 'uptime_seconds', isNumber, 'a number')),
      whole(typed(memory, 'total_mb', isNumber, 'a number')),
      whole(typed(memory, 'available_mb', isNumber, 'a number')),
      typed(memory, 'percent_used', isNumber, 'a number') ?? 0,
      disks,
      crashes,
      whole(typed(updates, 'os_count', isNumber, 'a number')),
      typed(network, 'online', isBoolean, 'true or false') ?? false,
      typed(network, 'gateway_reachable', isBoolean, 'true or false') ?? false,
      services,
    );
  }
}

/** Services whose stopping is nobody's concern here. */
const IGNORED_SERVICES = new Set(['spooler', 'docker', 'ssh', 'sshd']);
const THIRTY_DAYS = 2_592_000;

/** The rule table over a snapshot, in rule order; each rule adds at most one finding. */
export function evaluateRules(d: Diagnostics): Finding[] {
  const out: Finding[] = [];
  let fullest: DiskInfo | null = null;
  for (const disk of d.disks) if (fullest === null || disk.percentUsed > fullest.percentUsed) fullest = disk;
  if (fullest !== null) {
    const evidence = `${fullest.mount} ${Math.round(fullest.percentUsed)}% used`;
    if (fullest.percentUsed > 97) {
      out.push(
        new Finding(
          'disk_critical',
          Severity.high,
          'Disk almost full',
          'The drive is critically low on free space.',
          evidence,
        ),
      );
    } else if (fullest.percentUsed > 90) {
      out.push(
        new Finding(
          'disk_low',
          Severity.medium,
          'Low disk space',
          'A drive is running low on free space.',
          evidence,
        ),
      );
    }
  }
  if (d.totalMemory > 0 && d.availableMemory < d.totalMemory * 0.1) {
    out.push(
      new Finding(
        'mem_pressure',
        Severity.medium,
        'Memory pressure',
        'Available memory is very low; the host may be slow.',
        `${d.availableMemory} MB free of ${d.totalMemory} MB`,
      ),
    );
  }
  const counts = new Map<string, number>();
  for (const app of d.recentCrashApps) counts.set(app, (counts.get(app) ?? 0) + 1);
  let worst: [string, number] | null = null;
  // A map keeps first-entry order, so the earlier app wins a tie.
  for (const entry of counts) if (worst === null || entry[1] > worst[1]) worst = entry;
  if (worst !== null && worst[1] > 2) {
    out.push(
      new Finding(
        'repeated_crashes',
        Severity.high,
        'Repeated app crashes',
        'An application has crashed several times recently.',
        `${worst[0]} crashed ${worst[1]}×`,
      ),
    );
  }
  if (d.pendingUpdates > 9) {
    out.push(
      new Finding(
        'many_updates',
        Severity.low,
        'Many pending updates',
        'The host has a large backlog of pending updates.',
        `${d.pendingUpdates} updates pending`,
      ),
    );
  }
  if (!d.online || !d.gatewayReachable) {
    out.push(
      new Finding(
        'offline',
        Severity.high,
        'Network problem',
        'The host appears offline or cannot reach its gateway.',
        d.online ? 'Gateway unreachable' : 'No active network interface',
      ),
    );
  }
  const stopped = d.services.filter(
    (s) => s.status.toLowerCase() === 'stopped' && !IGNORED_SERVICES.has(s.name.toLowerCase()),
  );
  if (stopped.length > 0) {
    out.push(
      new Finding(
        'service_down',
        Severity.medium,
        'Service stopped',
        'A monitored system service is not running.',
        stopped.map((s) => s.name).join(', '),
      ),
    );
  }
  if (d.uptime > THIRTY_DAYS) {
    out.push(
      new Finding(
        'high_uptime',
        Severity.low,
        'Long uptime',
        'The host has not rebooted in a long time; a restart may help.',
        `Up ${Math.floor(d.uptime / 86_400)} days`,
      ),
    );
  }
  return out;
}

/** Whether the findings are serious enough for the AI triage: one high or medium among them. */
export function aiTriageEligible(findings: readonly Finding[]): boolean {
  return findings.some((f) => f.severity === Severity.high || f.severity === Severity.medium);
}
