// The page of the fleet benchmark. One: the fleet page scanning N peers whose agents each answer after d ms,
// from the press of "Scan fleet" to the ranked rows on screen, with the long tasks the page had meanwhile.
// Two: the activity log opening a file of many lines, against reading and parsing the same text alone.
// Three: the process monitor's first render of 100 rows against a refresh of them with new values, each
// drawn synchronously.

import { runInAction } from 'mobx';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { VarnelAiAuditPanel } from '../../src/common/ai/broker/audit_panel';
import { parseAuditLines } from '../../src/common/ai/broker/audit_panel_state';
import type { ProcSnapshot } from '../../src/common/ai/agentd/agentd_calls';
import { Diagnostics } from '../../src/common/diagnostics/diagnostics';
import { SystemMonitorView } from '../../src/common/fleet/system_monitor_dialog';
import { SystemMonitorState, type SystemMonitorEnv } from '../../src/common/fleet/system_monitor_state';
import { VarnelFleetHealth } from '../../src/mobile/pages/fleet/fleet_health_page';
import { DEMO_AGENTS } from '../../standins/core/demo_agents';

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Checks before the first wait, so a condition that already holds costs no delay. Otherwise it
 * looks again after each 1 ms timer, so a time measured through it can run late by about one poll.
 * It rejects after `ms`, 60 s by default, which keeps a screen that fails to draw from hanging the
 * benchmark.
 */
async function until(check: () => boolean, ms = 60_000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > ms) throw new Error('not within ' + ms + ' ms');
    await wait(1);
  }
}

/**
 * Each measurement gets its own host and React root. `done` unmounts before removing the host, so
 * effect clean-ups still find their elements in the document.
 */
function mount(): { host: HTMLElement; root: ReturnType<typeof createRoot>; done: () => void } {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  return { host, root, done: () => (root.unmount(), host.remove()) };
}

/**
 * Agents with empty diagnostics are left out, so each scanned peer has fields to parse. The scan
 * reuses this list in a cycle when there are more peers than snapshots.
 */
const snapshots = [...DEMO_AGENTS.values()]
  .map((agent) => agent.diagnostics)
  .filter((d) => Object.keys(d).length > 0);

export interface ScanResult {
  readonly wallMs: number;
  readonly longTasks: number[];
}

async function scan(peers: number, delayMs: number): Promise<ScanResult> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const { host, root, done } = mount();
  const env = {
    knownPeers: async () =>
      Array.from({ length: peers }, (_, i) => ({
        id: String(100000000 + i),
        hostname: 'host-' + i,
        alias: '',
        online: true,
      })),
    // The delay stands for the agent's whole answer time; parsing the snapshot comes after it and
    // so counts in the wall time. The peer's number picks the snapshot by remainder, so the same
    // peer gets the same data in each run.
    gatherDiagnostics: async (id: string) => {
      await wait(delayMs);
      return Diagnostics.fromJson(snapshots[Number(id) % snapshots.length]);
    },
    connect: () => undefined,
    log: () => undefined,
  };
  root.render(<VarnelFleetHealth env={env} />);
  // The clock must not start until all peers are listed, or loading the list would count as
  // scanning.
  await until(() => host.querySelectorAll('[data-testid="vr-fleet-peer"]').length === peers);
  await frame();
  // Forgets the long tasks of mounting. The array is emptied in place because the observer's
  // callback pushes into this same one.
  longTasks.length = 0;
  const start = performance.now();
  host.querySelector<HTMLButtonElement>('[data-testid="vr-fleet-scan"]')!.click();
  await until(() => host.querySelectorAll('[data-testid="vr-fleet-row"]').length === peers);
  const wallMs = performance.now() - start;
  // Long tasks are reported through a callback after they end, so a frame passes before the
  // observer is disconnected to give the last ones a chance to arrive.
  await frame();
  observer.disconnect();
  done();
  return { wallMs, longTasks: [...longTasks] };
}

export interface AuditResult {
  readonly baselineMs: number;
  readonly openMs: number;
  readonly rowsDrawn: number;
}

async function audit(lines: number): Promise<AuditResult> {
  const text = Array.from({ length: lines }, (_, i) =>
    JSON.stringify({
      device: '318402755',
      method: i % 3 === 0 ? 'run_command' : 'list_processes',
      arg: i % 3 === 0 ? `echo line ${i}` : null,
      source: 'agent',
      decision: i % 5 === 0 ? 'deny' : 'allow',
      ts: 1767000000 + i,
    }),
  ).join('\n');
  // The same read for both: a copy of the text handed over after a turn of the event loop.
  const readText = async () => {
    await wait(0);
    return text.slice(0);
  };
  // The best of three rounds is kept for both figures, which leaves out rounds slowed by warm-up
  // or collection. Starting from Infinity lets the first round replace it.
  let baselineMs = Infinity;
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    parseAuditLines(await readText());
    baselineMs = Math.min(baselineMs, performance.now() - start);
  }
  let openMs = Infinity;
  let rowsDrawn = 0;
  for (let i = 0; i < 3; i++) {
    const { host, root, done } = mount();
    const start = performance.now();
    root.render(
      <VarnelAiAuditPanel
        env={{ files: { stat: async () => ({}) as never, readText }, path: () => '/audit.jsonl' }}
      />,
    );
    // Opening ends when the first row is in the DOM. The rows are counted right then, and the
    // count of the last round is the one returned.
    await until(() => host.querySelector('[data-testid="audit-row"]') !== null);
    openMs = Math.min(openMs, performance.now() - start);
    rowsDrawn = host.querySelectorAll('[data-testid="audit-row"]').length;
    done();
  }
  return { baselineMs, openMs, rowsDrawn };
}

export interface MonitorResult {
  readonly firstMs: number[];
  readonly refreshMs: number[];
}

/**
 * The pid, name and start time depend on `i` alone, so a new round is the same 100 processes with
 * new values. Process 0 goes from 0 to 1.3 for `cpu` and from 50 to 67 MiB between rounds 0 and 1.
 */
function procSnapshot(round: number): ProcSnapshot {
  return {
    processes: Array.from({ length: 100 }, (_, i) => ({
      pid: 1000 + i,
      name: `process-${i}.exe`,
      cpu: ((i * 7 + round * 13) % 1000) / 10,
      memBytes: (50 + ((i * 31 + round * 17) % 900)) * 1_048_576,
      startTime: 1000 + i,
    })),
    cpu: 37 + round,
    memUsed: 6144 * 1_048_576,
    memTotal: 16384 * 1_048_576,
    procCount: 212,
  };
}

async function monitor(rounds: number): Promise<MonitorResult> {
  const firstMs: number[] = [];
  const refreshMs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const { host, root, done } = mount();
    // A source that never answers: the snapshots are set here, each drawn synchronously.
    const env: SystemMonitorEnv = {
      source: { list: () => new Promise(() => undefined), terminate: async () => undefined },
      classify: () => 'unknown',
      // Registers no timer and returns a disposer that does nothing, so no periodic refresh falls
      // inside a measurement.
      every: () => () => undefined,
      confirmEnd: async () => false,
    };
    const state = new SystemMonitorState('318402755', env);
    runInAction(() => (state.snapshot = procSnapshot(0)));
    let start = performance.now();
    // `flushSync` has React render and commit before it returns, so the clock covers the whole
    // update of the DOM, though not the browser's painting. A plain `render` would return with the
    // work still pending.
    flushSync(() => root.render(<SystemMonitorView state={state} />));
    firstMs.push(performance.now() - start);
    if (host.querySelectorAll('[data-testid="sysmon-row"]').length !== 100) throw new Error('no rows');
    await frame();
    start = performance.now();
    // The snapshot is set inside `flushSync` so that the re-render it causes is also finished
    // before the clock stops.
    flushSync(() => runInAction(() => (state.snapshot = procSnapshot(1))));
    refreshMs.push(performance.now() - start);
    await frame();
    state.dispose();
    done();
  }
  return { firstMs, refreshMs };
}

// Set last, since the benchmark waits for this property before it calls anything on the page.
window.fleetBench = { scan, audit, monitor, isolated: () => window.crossOriginIsolated };

declare global {
  interface Window {
    fleetBench?: {
      scan: typeof scan;
      audit: typeof audit;
      monitor: typeof monitor;
      isolated: () => boolean;
    };
  }
}
