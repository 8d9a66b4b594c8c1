import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../runtime/node/http';
import { useScratchFolders } from '../../test/support/scratch';
import { startDaemon, type RunningDaemon } from '../agentd/daemon';
import { start, type StandinCloud } from '../cloud/server';
import { DEMO_USERNAME } from '../cloud/state';
import { AgentdRouter } from './agentd_route';
import { DIAGNOSTICS_OFF_TEXT, EXEC_DISABLED_TEXT } from './demo_agents';
import { Diagnostics, evaluateRules } from '../../src/common/diagnostics/diagnostics';
import { fleetCounts, scanFleet } from '../../src/common/fleet/fleet_scan';
import {
  DEMO_PEERS,
  DEMO_BUILD_SERVER,
  DEMO_DESIGN_MAC,
  DEMO_LAB_WORKSTATION,
  DEMO_OFFICE_PC,
  DEMO_RECEPTION_TABLET,
  DEMO_TERMINAL_SERVER,
} from './demo_world';
import { Reply } from './reply';

const TOKEN = 'install-token-for-the-route-test';
const scratch = useScratchFolders('varnel-agentd-route-');
let cloud: StandinCloud;
let daemon: RunningDaemon | null = null;
/**
 * Path of the file that scripts the daemon's answers; the file itself exists only in the cases
 * that write it.
 */
let cue = '';
let router: AgentdRouter;

beforeEach(async () => {
  cloud = await start();
  router = new AgentdRouter();
  router.http = new NodeHttpClient();
  router.cloudUrl = cloud.url;
  cue = path.join(scratch(), 'cue.json');
});
// `daemon` is reset to null so that a later test which starts none does not close the old one
// again.
afterEach(async () => {
  await daemon?.close();
  daemon = null;
  await cloud.close();
});

/**
 * Kept out of `beforeEach` because one case needs no daemon running. Port 0 lets the system pick a
 * free port, so the router must be given the port actually bound before any "local" call.
 */
async function withDaemon(): Promise<void> {
  daemon = await startDaemon(
    {
      mode: 'serve',
      port: 0,
      parentPid: null,
      noDiagnostics: false,
      allowExec: false,
      serverId: '',
      cabinetUrl: '',
      token: TOKEN,
    },
    { env: { XDG_STATE_HOME: scratch(), VARNEL_AGENTD_CUE: cue } },
  );
  router.port = daemon.port;
}

/** The text of the call's error reply, or its answer. */
async function outcome(call: Promise<string>): Promise<{ answer: unknown } | { error: string }> {
  try {
    // The `await` has to stay inside the `try`; without it a rejected call would escape the
    // `catch`.
    return { answer: JSON.parse(await call) };
  } catch (error) {
    // Only a `Reply` counts as an expected outcome. Anything else is thrown on, so an unexpected
    // failure breaks the test instead of passing as an error text.
    if (error instanceof Reply) return { error: String(error.payload) };
    throw error;
  }
}

describe('"local"', () => {
  it("reaches this machine's daemon and hands its envelope back as it is", async () => {
    await withDaemon();
    expect(await outcome(router.call('local', 'list_processes', '{"limit":5}', TOKEN))).toMatchObject({
      answer: { ok: true, result: { processes: expect.any(Array) } },
    });
  });

  // The second column decides the setup: null starts no daemon, `token` replaces the bearer, and
  // `cue` is written out for the daemon to follow.
  it.each([
    ['no daemon', null, 'agentd: connection refused (the agent daemon is not running)'],
    ['another token', { token: 'wrong' }, 'agentd HTTP 401'],
    ['a 5xx answer', { cue: { methods: { ping: { status: 503 } } } }, 'agentd HTTP 503'],
    [
      'no answer in time',
      { cue: { methods: { ping: { delayMs: 500 } } } },
      'agentd: no answer within 200 ms',
    ],
  ])('with %s fails with its text', async (_w, setup, text) => {
    if (setup) await withDaemon();
    else router.port = 9;
    // Written after the daemon has started, so the case relies on the daemon consulting the file
    // later than its start.
    if (setup && 'cue' in setup) writeFileSync(cue, JSON.stringify(setup.cue));
    // Shorter than the 500 ms delay in the cue, so the router gives up first; the same 200 appears
    // in the expected text.
    router.timeoutMs = 200;
    const token = setup && 'token' in setup ? setup.token : TOKEN;
    expect(await outcome(router.call('local', 'ping', '{}', token))).toEqual({ error: text });
  });
});

describe("the demo peers' agents", () => {
  // A function, not a value: `cloud` is still unassigned while `describe` collects the tests, and
  // each test has a new one.
  const key = () => cloud.state.agentd.fleetKeyOf(DEMO_USERNAME);
  const call = (peer: string, method: string, params: unknown = {}, bearer = key()) =>
    outcome(router.call(peer, method, JSON.stringify(params), bearer));

  it.each([
    [DEMO_OFFICE_PC, { answer: { ok: true, result: { mutating: true } } }],
    [DEMO_BUILD_SERVER, { answer: { ok: true, result: { mutating: false } } }],
    [DEMO_RECEPTION_TABLET, { error: `agentd: no agent daemon answers on ${DEMO_RECEPTION_TABLET}` }],
    [DEMO_LAB_WORKSTATION, { error: `tunnel to ${DEMO_LAB_WORKSTATION} not established` }],
    ['111222333', { error: 'tunnel to 111222333 not established' }],
  ])('%s answers a ping with %o', async (peer, expected) => {
    expect(await call(peer, 'ping')).toMatchObject(expected);
  });

  // An empty string does not trigger the default of `bearer` (only undefined does), so '' really
  // reaches the router.
  it.each([
    ['an empty bearer', ''],
    ['a key the cloud did not issue', 'fk_made_up'],
  ])('refuses %s with 401', async (_w, bearer) => {
    expect(await call(DEMO_OFFICE_PC, 'ping', {}, bearer)).toEqual({ error: 'agentd HTTP 401' });
  });

  // `toMatchObject` lets the snapshot hold further fields, but arrays must match in length: the
  // build server has to list exactly these two services, in this order.
  it.each([
    [DEMO_OFFICE_PC, { disabled: false, recent_crashes: [] }],
    [
      DEMO_BUILD_SERVER,
      {
        services_of_interest: [
          { name: 'nginx', status: 'stopped' },
          { name: 'sshd', status: 'running' },
        ],
      },
    ],
    [DEMO_DESIGN_MAC, { disabled: true }],
    [DEMO_TERMINAL_SERVER, { pending_updates: { os_count: 14 } }],
  ])('%s gathers its diagnostics', async (peer, snapshot) => {
    expect(await call(peer, 'gather_diagnostics')).toMatchObject({ answer: { ok: true, result: snapshot } });
  });

  // A refusal by the agent itself is an answer with `ok: false`, unlike a refused bearer, which
  // surfaces as an error reply.
  it.each([
    [DEMO_BUILD_SERVER, 'run_command', { command: 'df -h' }, EXEC_DISABLED_TEXT],
    [DEMO_DESIGN_MAC, 'list_processes', {}, DIAGNOSTICS_OFF_TEXT],
  ])('%s refuses %s', async (peer, method, params, text) => {
    expect(await call(peer, method, params)).toEqual({ answer: { ok: false, error: text } });
  });

  it('records the changes an agent took, and none it refused', async () => {
    const lines: string[] = [];
    // The replacement router needs the client and cloud address copied over, as they are
    // properties set in `beforeEach`. `call` reads `router` when it runs, so it uses this new one.
    router = Object.assign(new AgentdRouter((line) => lines.push(line)), {
      http: router.http,
      cloudUrl: router.cloudUrl,
    });
    await call(DEMO_OFFICE_PC, 'run_command', { command: 'ipconfig /flushdns' });
    await call(DEMO_OFFICE_PC, 'list_processes');
    await call(DEMO_BUILD_SERVER, 'run_command', { command: 'df -h' });
    expect(router.changes).toEqual([
      { device: DEMO_OFFICE_PC, method: 'run_command', params: { command: 'ipconfig /flushdns' } },
    ]);
    expect(lines).toEqual([
      `varnel core: the demo agent of ${DEMO_OFFICE_PC} recorded run_command {"command":"ipconfig /flushdns"}`,
    ]);
  });

  // Two credentials are at work: the account token obtains the grant from the cloud, and the fleet
  // key then carries that grant to the agent.
  it('ends a process of the office PC only with a grant the cloud signed', async () => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    const list = (await call(DEMO_OFFICE_PC, 'list_processes')) as {
      answer: { result: { processes: { pid: number; name: string; start_time: number }[] } };
    };
    // The grant request repeats pid, name and start time from the live listing, so it names this
    // very process.
    const row = list.answer.result.processes.find((p) => p.name === 'editor.exe')!;
    const grant = (await (
      await fetch(cloud.url + '/api/rmm/procmon/kill-grant/', {
        method: 'POST',
        headers: { Authorization: 'Token ' + token, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          peer_id: DEMO_OFFICE_PC,
          pid: row.pid,
          name: row.name,
          start_time: row.start_time,
        }),
      })
    ).json()) as Record<string, unknown>;
    expect(await call(DEMO_OFFICE_PC, 'terminate_process', grant)).toEqual({
      answer: { ok: true, result: { terminated: row.pid } },
    });
    expect(JSON.stringify(await call(DEMO_OFFICE_PC, 'list_processes'))).not.toContain('editor.exe');
    // The process has already ended here, so the expected text pins the refusal to permission, not
    // to a missing process.
    expect(await call(DEMO_OFFICE_PC, 'terminate_process', { ...grant, signature: 'x' })).toMatchObject({
      answer: { ok: false, error: expect.stringContaining('permission_denied') },
    });
  });

  it('answers a PNG screenshot', async () => {
    const shot = (await call(DEMO_OFFICE_PC, 'screenshot')) as { answer: { result: { base64: string } } };
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(Buffer.from(shot.answer.result.base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });

  // Calls the router directly, not through `outcome`, so that an error reply rejects and the scan
  // itself has to turn it into a row.
  const snapshot = async (peer: string) => {
    const envelope = JSON.parse(await router.call(peer, 'gather_diagnostics', '{}', key())) as {
      result: unknown;
    };
    return Diagnostics.fromJson(envelope.result);
  };

  it('give every fleet status, ranked, when the demo book is scanned', async () => {
    const peers = DEMO_PEERS.map((p) => ({
      id: p.id,
      hostname: p.profile.hostname,
      alias: p.alias,
      online: !p.profile.offline,
    }));
    const results = await scanFleet(peers, snapshot);
    // The three counted as offline are the two "unavailable" rows and the single "offline" row
    // checked below.
    expect(fleetCounts(results)).toEqual({ critical: 1, attention: 1, healthy: 1, offline: 3 });
    const rows = results.map((r) => [r.label, r.status, r.note]);
    // Machines of one status come in the order their answers arrived.
    expect(rows.slice(2, 4).sort()).toEqual([
      ['Design studio', 'unavailable', 'AI diagnostics disabled on host'],
      ['Reception tablet', 'unavailable', 'unreachable'],
    ]);
    expect([...rows.slice(0, 2), ...rows.slice(4)]).toEqual([
      ['Build server', 'critical', ''],
      ['Office PC', 'attention', ''],
      ['Terminal server', 'healthy', ''],
      ['Lab workstation', 'offline', ''],
    ]);
  });

  it('log when each slow call began and ended: a scan has at most four out, the fifth after the first', async () => {
    // The delay keeps calls open long enough to overlap; with instant answers the limit of four
    // might never be reached.
    router.delayMs = 150;
    // Every peer is marked online, even the one that is not, so that the scan calls them all.
    const peers = DEMO_PEERS.map((p) => ({ id: p.id, hostname: '', alias: '', online: true }));
    await scanFleet(peers, snapshot);
    const log = router.callLog;
    expect(log.map((c) => c.device).sort()).toEqual([...DEMO_PEERS.map((p) => p.id)].sort());
    // The end is exclusive: a call ending at 150 and another starting at 150 do not overlap.
    const inFlight = (t: number) => log.filter((c) => c.start <= t && t < c.end).length;
    // The number in flight rises only when a call starts, so checking the start times is enough to
    // find the peak. Exactly 4 also proves that the scan does run calls in parallel.
    expect(Math.max(...log.map((c) => inFlight(c.start)))).toBe(4);
    // Sorted on a copy, so index 4 is the fifth call to start; it must not begin before the
    // earliest end.
    const [fifth] = [...log].sort((a, b) => a.start - b.start).slice(4);
    expect(fifth!.start).toBeGreaterThanOrEqual(Math.min(...log.map((c) => c.end)));
  });

  // The last column is the evidence of `service_down`, or '' where that finding is absent. The ids
  // are compared in order.
  it.each([
    [DEMO_OFFICE_PC, ['disk_low', 'mem_pressure', 'service_down', 'high_uptime'], 'Dhcp'],
    [DEMO_BUILD_SERVER, ['disk_critical', 'repeated_crashes', 'service_down'], 'nginx'],
    [DEMO_TERMINAL_SERVER, ['many_updates'], ''],
  ])('%s has the findings %o', async (peer, ids, stopped) => {
    const findings = evaluateRules(await snapshot(peer));
    expect(findings.map((f) => f.id)).toEqual(ids);
    expect(findings.find((f) => f.id === 'service_down')?.evidence ?? '').toBe(stopped);
  });

  // The steps depend on each other: Dhcp begins stopped, is started, refuses a second start, is
  // stopped, and refuses a second stop.
  it('starts and stops a service of the office PC for real, answering as the service manager does', async () => {
    const run = async (command: string) =>
      ((await call(DEMO_OFFICE_PC, 'run_command', { command })) as { answer: { result: unknown } }).answer
        .result;
    expect(await run('net start Dhcp')).toEqual({
      exit_code: 0,
      stdout: 'The DHCP Client service is starting.\nThe DHCP Client service was started successfully.',
      stderr: '',
    });
    // Diagnostics must reflect what `run_command` changed, so the finding disappears now and
    // returns after the stop.
    expect(evaluateRules(await snapshot(DEMO_OFFICE_PC)).map((f) => f.id)).not.toContain('service_down');
    // A failed command still comes back as a result; the failure shows in `exit_code` and
    // `stderr`, not as an error reply.
    expect(await run('net start Dhcp')).toMatchObject({
      exit_code: 2,
      stderr: 'The requested service has already been started.',
    });
    expect(await run('net stop Dhcp')).toMatchObject({ exit_code: 0 });
    expect(await run('net stop Dhcp')).toMatchObject({
      exit_code: 2,
      stderr: 'The DHCP Client service is not started.',
    });
    expect(await run('net start NoSuch')).toMatchObject({ exit_code: 2 });
    expect(evaluateRules(await snapshot(DEMO_OFFICE_PC)).find((f) => f.id === 'service_down')?.evidence).toBe(
      'Dhcp',
    );
  });
});
