/*
 * Checks the scan's concurrency, ranking and counts against diagnostics built in memory, then how
 * the page state deals with an empty book, a repeated press and closing. Each test passes its own
 * gather function, which answers at once or holds the request open until the test resolves it, so
 * the order of events is under the test's control. Where a test looks at work in progress, a zero
 * timeout first lets the pending promise callbacks run.
 */
import { describe, expect, it } from 'vitest';
import { Diagnostics, Finding, Severity } from '../diagnostics/diagnostics';
import {
  fleetCounts,
  FleetDeviceHealth,
  FleetHealthState,
  FleetStatus,
  scanFleet,
  statusFromFindings,
  worstFinding,
  type FleetPeer,
} from './fleet_scan';

const peer = (id: string, online = true, alias = '', hostname = ''): FleetPeer => ({
  id,
  alias,
  hostname,
  online,
});
/**
 * Raises no high or medium finding, so it rates healthy; the other answers spread it and add one
 * deviation each.
 */
const net = { network: { online: true, gateway_reachable: true } };
/**
 * Ratings read only the severity; the title is there to tell findings of equal severity apart.
 */
const f = (severity: Severity, title = severity as string) => new Finding(title, severity, title, '', '');

describe('the fleet scan', () => {
  it('asks at most four machines at a time, each once, and starts the fifth when one ends', async () => {
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    // One closer per open request, in the order asked, so the test picks which machine finishes
    // and when.
    const ends: (() => void)[] = [];
    const scan = scanFleet(
      ['1', '2', '3', '4', '5'].map((id) => peer(id)),
      (id) => {
        asked.push(id);
        inFlight++;
        most = Math.max(most, inFlight);
        return new Promise<Diagnostics>((resolve) =>
          ends.push(() => {
            // Lowered before resolving: the freed worker's next request then raises the count from
            // 3 back to 4. Lowered afterwards, the peak could read 5 though the limit held.
            inFlight--;
            resolve(Diagnostics.fromJson(net));
          }),
        );
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['1', '2', '3', '4']);
    ends[0]!();
    // The freed worker takes the next index only once its awaited promise has settled, which
    // happens in microtasks after the closer returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['1', '2', '3', '4', '5']);
    // The fifth machine's closer has joined the list by now, so the slice covers all four still
    // open; with one left pending the scan would never complete.
    for (const end of ends.slice(1)) end();
    const results = await scan;
    expect(most).toBe(4);
    expect(results.map((r) => r.status)).toEqual(Array(5).fill(FleetStatus.healthy));
  });

  it('lists offline machines without asking them, and ranks critical to offline', async () => {
    const answers: Record<string, Record<string, unknown> | Error> = {
      ok: net,
      full: { ...net, disks: [{ mount: '/', percent_used: 99 }] },
      low: { ...net, disks: [{ mount: '/', percent_used: 93 }] },
      off: { ...net, disabled: true },
      gone: new Error('agentd: connection refused'),
    };
    const asked: string[] = [];
    const results = await scanFleet(
      [
        peer('asleep', false, 'Sleepy'),
        ...Object.keys(answers).map((id) => peer(id, true, '', id + '-host')),
      ],
      async (id) => {
        asked.push(id);
        const answer = answers[id]!;
        if (answer instanceof Error) throw answer;
        return Diagnostics.fromJson(answer);
      },
    );
    expect(asked).not.toContain('asleep');
    // Entries are pushed as answers arrive, then sorted by rank. 'off' and 'gone' share a rank,
    // and the stable sort keeps 'off' first because 'gone', fifth of the online machines, is asked
    // only when a worker is free.
    expect(results.map((r) => [r.id, r.label, r.status, r.note])).toEqual([
      ['full', 'full-host', FleetStatus.critical, ''],
      ['low', 'low-host', FleetStatus.attention, ''],
      ['off', 'off-host', FleetStatus.unavailable, 'AI diagnostics disabled on host'],
      ['gone', 'gone-host', FleetStatus.unavailable, 'unreachable'],
      ['ok', 'ok-host', FleetStatus.healthy, ''],
      ['asleep', 'Sleepy', FleetStatus.offline, ''],
    ]);
    // The three are 'off', 'gone' and 'asleep'.
    expect(fleetCounts(results)).toEqual({ critical: 1, attention: 1, healthy: 1, offline: 3 });
  });

  // Lesser findings stand ahead of the deciding one, so simply taking the first element would
  // fail; the m1/m2 and h1/h2 pairs show ties going to the earlier.
  it.each([
    [[], FleetStatus.healthy, null],
    [[f(Severity.low, 'a'), f(Severity.low, 'b')], FleetStatus.healthy, 'b'],
    [[f(Severity.low, 'a'), f(Severity.medium, 'm1'), f(Severity.medium, 'm2')], FleetStatus.attention, 'm1'],
    [[f(Severity.medium, 'm'), f(Severity.high, 'h1'), f(Severity.high, 'h2')], FleetStatus.critical, 'h1'],
  ])('rates %j as %s with the worst finding %j', (findings, status, worst) => {
    expect(statusFromFindings(findings)).toBe(status);
    expect(worstFinding(new FleetDeviceHealth('x', 'x', status, findings))?.title ?? null).toBe(worst);
  });
});

describe('the fleet page’s state', () => {
  it('shows an empty book at once with no request, and a second press while scanning sends nothing', async () => {
    let peers: FleetPeer[] = [];
    let asked = 0;
    let release: () => void = () => undefined;
    const state = new FleetHealthState({
      // Reads the variable at each call, so reassigning `peers` below changes what the next scan
      // finds.
      knownPeers: async () => peers,
      gatherDiagnostics: () => {
        asked++;
        return new Promise((resolve) => (release = () => resolve(Diagnostics.fromJson(net))));
      },
      log: () => undefined,
    });
    await state.scan();
    expect([state.results, asked, state.scanning]).toEqual([[], 0, false]);
    peers = [peer('1')];
    const first = state.scan();
    // The first call sets `scanning` before its first await, so this one returns at once even
    // though no request has gone out yet.
    const second = state.scan();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toBe(1);
    release();
    await Promise.all([first, second]);
    expect(state.results?.map((r) => r.id)).toEqual(['1']);
  });

  it('loads the known peers when it opens, and drops a scan that ends after the page closed', async () => {
    const failing = new FleetHealthState({
      knownPeers: async () => [peer('1')],
      gatherDiagnostics: async () => Diagnostics.fromJson(net),
      log: () => undefined,
    });
    await failing.load();
    expect(failing.known).toHaveLength(1);
    const closing = new FleetHealthState({
      knownPeers: async () => [peer('1')],
      gatherDiagnostics: async () => Diagnostics.fromJson(net),
      log: () => undefined,
    });
    const scan = closing.scan();
    // The scan is still waiting for its peers here, so its first check of the closed flag ends it
    // before any machine is asked.
    closing.dispose();
    await scan;
    expect(closing.results).toBeNull();
  });
});
