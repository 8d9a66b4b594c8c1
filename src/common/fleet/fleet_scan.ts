// The fleet scan: every machine the operator manages asked for a health snapshot through its agent, four
// at a time, the rule table run on each, and the machines ranked from critical to offline. The page's
// state keeps the known peers, the scan's results or its error, and drops what ends after it closed.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import { serviceKey } from '../../utils/service_locator';
import { evaluateRules, Severity, type Diagnostics, type Finding } from '../diagnostics/diagnostics';

export enum FleetStatus {
  healthy = 'healthy',
  attention = 'attention',
  critical = 'critical',
  offline = 'offline',
  unavailable = 'unavailable',
}

export class FleetDeviceHealth {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly status: FleetStatus,
    readonly findings: readonly Finding[] = [],
    readonly note: string = '',
  ) {}
}

/** A peer as the scan takes it. */
export interface FleetPeer {
  readonly id: string;
  readonly hostname: string;
  readonly alias: string;
  readonly online: boolean;
}

export const FLEET_WORKERS = 4;

export function fleetLabel(peer: FleetPeer): string {
  return peer.alias !== '' ? peer.alias : peer.hostname !== '' ? peer.hostname : peer.id;
}

export function statusFromFindings(findings: readonly Finding[]): FleetStatus {
  if (findings.some((f) => f.severity === Severity.high)) return FleetStatus.critical;
  if (findings.some((f) => f.severity === Severity.medium)) return FleetStatus.attention;
  return FleetStatus.healthy;
}

const RANK: Readonly<Record<FleetStatus, number>> = {
  [FleetStatus.critical]: 0,
  [FleetStatus.attention]: 1,
  [FleetStatus.unavailable]: 2,
  [FleetStatus.healthy]: 3,
  [FleetStatus.offline]: 4,
};

/** Every peer once: the offline ones listed, the online ones scanned by four workers, then ranked. */
export async function scanFleet(
  peers: readonly FleetPeer[],
  gatherDiagnostics: (peerId: string) => Promise<Diagnostics>,
): Promise<FleetDeviceHealth[]> {
  const entries: FleetDeviceHealth[] = peers
    .filter((peer) => !peer.online)
    .map((peer) => new FleetDeviceHealth(peer.id, fleetLabel(peer), FleetStatus.offline));
  const work = peers.filter((peer) => peer.online);
  let cursor = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      const at = cursor++;
      if (at >= work.length) return;
      const peer = work[at]!;
      const label = fleetLabel(peer);
      try {
        const snapshot = await gatherDiagnostics(peer.id);
        if (snapshot.disabled) {
          entries.push(
            new FleetDeviceHealth(
              peer.id,
              label,
              FleetStatus.unavailable,
              [],
              'AI diagnostics disabled on host',
            ),
          );
        } else {
          const findings = evaluateRules(snapshot);
          entries.push(new FleetDeviceHealth(peer.id, label, statusFromFindings(findings), findings));
        }
      } catch {
        entries.push(new FleetDeviceHealth(peer.id, label, FleetStatus.unavailable, [], 'unreachable'));
      }
    }
  };
  await Promise.all(Array.from({ length: FLEET_WORKERS }, worker));
  return entries.sort((a, b) => RANK[a.status] - RANK[b.status]);
}

/** The finding a row shows: the first high, else the first medium, else (all low) the last. */
export function worstFinding(entry: FleetDeviceHealth): Finding | null {
  const { findings } = entry;
  if (findings.length === 0) return null;
  return (
    findings.find((f) => f.severity === Severity.high) ??
    findings.find((f) => f.severity === Severity.medium) ??
    findings[findings.length - 1]!
  );
}

/** The summary chips' counts; the offline count takes the unavailable machines too. */
export function fleetCounts(results: readonly FleetDeviceHealth[]): {
  critical: number;
  attention: number;
  healthy: number;
  offline: number;
} {
  const count = (...statuses: FleetStatus[]) => results.filter((r) => statuses.includes(r.status)).length;
  return {
    critical: count(FleetStatus.critical),
    attention: count(FleetStatus.attention),
    healthy: count(FleetStatus.healthy),
    offline: count(FleetStatus.offline, FleetStatus.unavailable),
  };
}

export interface FleetHealthEnv {
  /** The peers the broker may act on: the address book's, then the favourites not among them. */
  knownPeers(): Promise<readonly FleetPeer[]>;
  gatherDiagnostics(peerId: string): Promise<Diagnostics>;
  log(line: string): void;
}

export interface FleetHealthPageEnv extends FleetHealthEnv {
  /** Starts a remote session with the peer through the connect road. */
  connect(peerId: string): void;
}

export const FLEET_HEALTH_ENV = serviceKey<FleetHealthPageEnv>('fleet health environment');

export class FleetHealthState {
  scanning = false;
  results: readonly FleetDeviceHealth[] | null = null;
  error: string | null = null;
  known: readonly FleetPeer[] = [];
  private closed = false;

  constructor(private readonly env: FleetHealthEnv) {
    makeObservable(this, {
      scanning: observable,
      results: observableRef,
      error: observable,
      known: observableRef,
    });
  }

  /** The page opened: its known peers. */
  async load(): Promise<void> {
    const known = await this.loadKnown();
    if (!this.closed) runInAction(() => (this.known = known));
  }

  /** "Scan fleet"; a second press while one runs does nothing. */
  async scan(): Promise<void> {
    if (this.scanning) return;
    runInAction(() => {
      this.scanning = true;
      this.results = null;
      this.error = null;
    });
    try {
      const known = await this.loadKnown();
      if (this.closed) return;
      runInAction(() => (this.known = known));
      const results =
        known.length === 0 ? [] : await scanFleet(known, (id) => this.env.gatherDiagnostics(id));
      if (this.closed) return;
      runInAction(() => {
        this.results = results;
        this.scanning = false;
      });
    } catch (error) {
      if (this.closed) return;
      runInAction(() => {
        this.error = errorText(error);
        this.scanning = false;
      });
    }
  }

  dispose(): void {
    this.closed = true;
  }

  private async loadKnown(): Promise<readonly FleetPeer[]> {
    try {
      return await this.env.knownPeers();
    } catch (error) {
      this.env.log('fleet health: the known peers were not loaded: ' + errorText(error));
      return [];
    }
  }
}
