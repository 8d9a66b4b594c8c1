/*
 * Exercises the agent daemon from its command line to enrolment, using real HTTP, real files and
 * real processes. Each daemon test gets a fresh cloud server, state folder and cue path; `daemon`
 * starts an instance against them, `rpc` calls it, and `cue` writes the file that steers its
 * behaviour while it runs. Daemons and child processes are collected in shared arrays so that the
 * clean-up can end them even when a test fails halfway. The enrolment tests stand apart and start
 * their own cloud.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPng } from '../../test/support/png_reader';
import { useScratchFolders } from '../../test/support/scratch';
import { start, type StandinCloud } from '../cloud/server';
import { DEMO_USERNAME } from '../cloud/state';
import { parseAgentdArgs, UsageError, type ServeOptions } from './cli';
import {
  DIAGNOSTICS_OFF_TEXT,
  EXEC_DISABLED_TEXT,
  MARKER_FILE,
  startDaemon,
  type RunningDaemon,
} from './daemon';
import { readProcStat } from './machine';
import { AUTOSTART_ENTRY, enroll } from './enroll';

const TOKEN = 'launch-token-0123456789abcdef';

describe('the command line', () => {
  const env = { VARNEL_AGENTD_TOKEN: TOKEN };
  it.each([
    ['an unknown flag', ['--verbose'], env, 'unknown argument "--verbose"'],
    ['an empty token', [], { VARNEL_AGENTD_TOKEN: '' }, 'VARNEL_AGENTD_TOKEN'],
    ['no token', [], {}, 'VARNEL_AGENTD_TOKEN'],
    ['an empty port override', [], { ...env, VARNEL_AGENTD_PORT: '' }, 'VARNEL_AGENTD_PORT is empty'],
    ['a port that is no number', ['--port', '21x'], env, '--port takes'],
    ['a flag without its value', ['--server-id'], env, '--server-id needs a value'],
    [
      'an enrol token on the command line',
      ['--rmm', '--enroll-token', 't'],
      env,
      'never on the command line',
    ],
    [
      'enrolment without its token',
      ['--rmm', '--cabinet-url', 'http://c', '--server-id', '1', '--uuid', 'u'],
      {},
      'VARNEL_AGENTD_ENROLL_TOKEN',
    ],
  ])('refuses %s', (_w, argv, environment, text) => {
    // The arguments are parsed twice because one check looks at the error class and the other at
    // its text. The class matters to a caller that has to tell a bad command line from other
    // failures.
    expect(() => parseAgentdArgs(argv, environment)).toThrow(UsageError);
    expect(() => parseAgentdArgs(argv, environment)).toThrow(text);
  });

  it("takes the launcher's arguments, the port override winning over the port given", () => {
    const argv = [
      '--port',
      '21118',
      '--parent-pid',
      '42',
      '--no-diagnostics',
      '--allow-exec',
      '--server-id',
      '123456789',
      '--cabinet-url',
      'http://127.0.0.1:9/',
    ];
    // The cabinet address loses its trailing slash, so a path can be appended to it without
    // doubling the slash. The numbers arrive as text and come out parsed.
    expect(parseAgentdArgs(argv, env)).toEqual({
      mode: 'serve',
      port: 21118,
      parentPid: 42,
      noDiagnostics: true,
      allowExec: true,
      serverId: '123456789',
      cabinetUrl: 'http://127.0.0.1:9',
      token: TOKEN,
    });
    // Zero is accepted from the override only; `--port` itself starts at 1. Listening on port 0
    // makes the system pick a free port.
    expect(parseAgentdArgs(argv, { ...env, VARNEL_AGENTD_PORT: '0' })).toMatchObject({ port: 0 });
  });
});

describe('the daemon', () => {
  const scratch = useScratchFolders('varnel-agentd-');
  let cloud: StandinCloud;
  let state: string;
  let cueFile: string;
  const daemons: RunningDaemon[] = [];
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    cloud = await start();
    state = scratch();
    // Only the path is set here. No cue file exists until a test calls `cue`, so daemons start out
    // without one.
    cueFile = path.join(scratch(), 'cue.json');
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its items, so the next test does not
    // meet processes that are already dead. The daemons are closed before the cloud they point to.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await Promise.all(daemons.splice(0).map((d) => d.close()));
    await cloud.close();
  });

  // Starts a daemon on a free port with everything optional turned off; the given options are
  // spread last and win. The environment is passed in explicitly, which keeps the state folder and
  // the cue file inside the test's scratch folders. Daemons started in one test share both.
  async function daemon(options: Partial<ServeOptions> = {}): Promise<RunningDaemon> {
    const running = await startDaemon(
      {
        mode: 'serve',
        port: 0,
        parentPid: null,
        noDiagnostics: false,
        allowExec: false,
        serverId: '',
        cabinetUrl: cloud.url,
        token: TOKEN,
        ...options,
      },
      { env: { XDG_STATE_HOME: state, VARNEL_AGENTD_CUE: cueFile } },
    );
    daemons.push(running);
    return running;
  }

  // Returns the HTTP status beside the envelope, since refusals show up in different places: a bad
  // token changes the status, a failed method only sets `ok` to false. It rejects only when no
  // readable JSON answer comes back.
  async function rpc(
    d: RunningDaemon,
    method: string,
    params: Record<string, unknown> = {},
    token = TOKEN,
  ): Promise<{ status: number; body: { ok: boolean; result?: unknown; error?: string } }> {
    const response = await fetch(`http://127.0.0.1:${d.port}/rpc`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ method, params }),
    });
    return { status: response.status, body: (await response.json()) as never };
  }

  const cue = (value: unknown) => writeFileSync(cueFile, JSON.stringify(value));

  it('answers the envelope to its token, 401 to another, and its health to anyone', async () => {
    const d = await daemon({ allowExec: true });
    expect(await rpc(d, 'ping')).toMatchObject({
      status: 200,
      body: { ok: true, result: { mutating: true } },
    });
    expect(await rpc(d, 'ping', {}, 'wrong')).toEqual({
      status: 401,
      body: { ok: false, error: 'unauthorized' },
    });
    // An unknown method is still an answered call, so the status stays 200 and the error travels
    // in the envelope.
    expect(await rpc(d, 'no_such')).toEqual({
      status: 200,
      body: { ok: false, error: 'unknown method no_such' },
    });
    // Sent without an Authorization header on purpose, as health must not depend on a token.
    const health = await fetch(`http://127.0.0.1:${d.port}/health`);
    expect(health.status).toBe(200);
  });

  it("takes the account's fleet key as the cabinet vouches for it", async () => {
    const d = await daemon();
    // This key is not the daemon's launch token; it comes from the cloud's state, and the daemon
    // reaches that cloud through `cabinetUrl`. The invented key then shows that an unknown one is
    // still refused.
    const key = cloud.state.agentd.fleetKeyOf(DEMO_USERNAME);
    expect((await rpc(d, 'ping', {}, key)).status).toBe(200);
    expect((await rpc(d, 'ping', {}, 'fk_made_up')).status).toBe(401);
  });

  it('writes the activity marker whole in a private folder at every authorised call', async () => {
    const d = await daemon();
    // The refused call has to come first: after one authorised call the marker exists, and its
    // absence could no longer be checked.
    await rpc(d, 'ping', {}, 'wrong');
    expect(statSync(path.join(d.stateDir, MARKER_FILE), { throwIfNoEntry: false })).toBeUndefined();
    // The time is rounded down to whole seconds because the marker may be. With a call at 12.9 s
    // and a marker of 12, an unrounded start would make the comparison fail.
    const before = Math.floor(Date.now() / 1000);
    await rpc(d, 'ping');
    const written = Number(readFileSync(path.join(d.stateDir, MARKER_FILE), 'utf8'));
    expect(written).toBeGreaterThanOrEqual(before);
    expect(d.stateDir).toBe(state + '/Varnel');
    // The mask drops the file-type bits from the mode and leaves the permissions: all for the
    // owner, none for anyone else.
    expect(statSync(d.stateDir).mode & 0o777).toBe(0o700);
  });

  it("lists this machine's processes with the totals, this one among them with its start time", async () => {
    const d = await daemon();
    const { body } = await rpc(d, 'list_processes', { limit: 1000, sort: 'pid' });
    const result = body.result as {
      processes: { pid: number; start_time: number }[];
      total: Record<string, number>;
    };
    // The test process serves as the known entry, because its start time can be read independently
    // through `readProcStat`. The total may exceed the list, which is cut at `limit`.
    const own = result.processes.find((p) => p.pid === process.pid);
    expect(own?.start_time).toBe(readProcStat(process.pid)?.startTime);
    expect(result.total['proc_count']).toBeGreaterThanOrEqual(result.processes.length);
    expect(result.total['mem_total']).toBeGreaterThan(0);
  });

  it('answers a PNG screenshot and the diagnostics of this machine', async () => {
    const d = await daemon();
    const shot = (await rpc(d, 'screenshot')).body.result as { base64: string };
    expect(readPng(Buffer.from(shot.base64, 'base64'))).toMatchObject({ width: 320, height: 200 });
    const diagnostics = (await rpc(d, 'gather_diagnostics')).body.result as Record<string, unknown>;
    expect(diagnostics).toMatchObject({ disabled: false, memory: { total_mb: expect.any(Number) } });
  });

  it('reads folders and files within limits, and refuses a relative path', async () => {
    const d = await daemon();
    const folder = scratch();
    writeFileSync(path.join(folder, 'a.txt'), 'x'.repeat(100));
    expect((await rpc(d, 'list_dir', { path: folder })).body.result).toMatchObject({
      entries: [{ name: 'a.txt', type: 'file', size: 100 }],
    });
    // Ten of the 100 bytes come back, yet `size` still reports the whole file, so a caller can
    // tell how much it lacks.
    expect(
      (await rpc(d, 'read_file', { path: path.join(folder, 'a.txt'), max_bytes: 10 })).body.result,
    ).toMatchObject({
      content: 'xxxxxxxxxx',
      size: 100,
      truncated: true,
    });
    expect((await rpc(d, 'read_file', { path: 'a.txt' })).body.error).toBe('"path" must be an absolute path');
  });

  it('with diagnostics off says so, and refuses every read', async () => {
    const d = await daemon({ noDiagnostics: true });
    expect((await rpc(d, 'gather_diagnostics')).body.result).toEqual({ disabled: true });
    expect((await rpc(d, 'list_processes')).body.error).toBe(DIAGNOSTICS_OFF_TEXT);
  });

  it('refuses changes without --allow-exec, records them with it, and runs them only on cue', async () => {
    const off = await daemon();
    expect((await rpc(off, 'run_command', { command: 'true' })).body.error).toBe(EXEC_DISABLED_TEXT);
    const on = await daemon({ allowExec: true });
    expect((await rpc(on, 'run_command', { command: 'echo hi' })).body.result).toEqual({
      recorded: true,
      ran: false,
    });
    // The daemon `on` is already running, so this also shows that the cue is picked up without a
    // restart.
    cue({ run: true });
    expect((await rpc(on, 'run_command', { command: 'echo hi' })).body.result).toEqual({
      exit_code: 0,
      stdout: 'hi\n',
      stderr: '',
    });
    // The same command appears twice, first recorded only and then run. The refused call on the
    // other daemon leaves no record at all.
    expect(on.changes.map((c) => c.ran)).toEqual([false, true]);
    expect(off.changes).toEqual([]);
  });

  it.each([
    ['an error', { error: 'disk on fire' }, { status: 200, body: { ok: false, error: 'disk on fire' } }],
    ['a status', { status: 503 }, { status: 503, body: { ok: false, error: 'cued status 503' } }],
  ])(
    'fails on cue with %s, as many times as cued, read again at every call',
    async (_w, methodCue, outcome) => {
      const d = await daemon();
      // With a count of 1 the first ping fails and the second succeeds, which shows that the cue
      // is used up.
      cue({ methods: { ping: { ...methodCue, count: 1 } } });
      expect(await rpc(d, 'ping')).toEqual(outcome);
      expect((await rpc(d, 'ping')).body.ok).toBe(true);
      // Writing the file again brings the failure back in the same daemon. The added delay makes
      // this cue differ from the used-up one.
      cue({ methods: { ping: { ...methodCue, count: 1, delayMs: 1 } } });
      expect(await rpc(d, 'ping')).toEqual(outcome);
    },
  );

  it('drops the connection on cue', async () => {
    const d = await daemon();
    // The cue names no method, yet ping is caught by the `*` entry. With the connection dropped
    // there is no response, so fetch itself rejects.
    cue({ methods: { '*': { drop: true } } });
    await expect(rpc(d, 'ping')).rejects.toThrow();
  });

  it('logs every call as a JSON line with its secrets redacted', async () => {
    const d = await daemon({ allowExec: true });
    await rpc(d, 'write_file', { path: '/tmp/x', content: 'y', api_key: 'sk-secret-value' });
    // Read straight after the answer, so the line must be in the file by the time the caller hears
    // back. Both the secret parameter and the bearer token must be absent from the whole text.
    const log = readFileSync(d.logFile, 'utf8');
    expect(log).not.toContain('sk-secret-value');
    expect(log).not.toContain(TOKEN);
    const lines = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.at(-1)).toMatchObject({ method: 'write_file', params: { api_key: '[redacted]' }, ok: true });
  });

  describe('ending a process with a kill grant', () => {
    // Asks the cloud, logged in as the demo user, for a signed grant to end `pid` on the device
    // `peerId`. The start time ties the grant to this very process and not to a later one that
    // reuses the pid; it is 0 when the process cannot be read.
    async function grantFor(pid: number, peerId = '318402755'): Promise<Record<string, unknown>> {
      const token = cloud.state.issueToken(DEMO_USERNAME);
      const response = await fetch(cloud.url + '/api/rmm/procmon/kill-grant/', {
        method: 'POST',
        headers: { Authorization: 'Token ' + token, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          peer_id: peerId,
          pid,
          name: 'x',
          start_time: readProcStat(pid)?.startTime ?? 0,
        }),
      });
      return (await response.json()) as Record<string, unknown>;
    }

    function sleeper(): number {
      // The interval keeps the child alive until something kills it. It is registered for the
      // clean-up, since in the refusal tests it survives the call.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      children.push(child);
      return child.pid!;
    }

    it('ends the process the signed, fresh grant names', async () => {
      const d = await daemon({ allowExec: true, serverId: '318402755' });
      cue({ run: true });
      const pid = sleeper();
      const grant = await grantFor(pid);
      expect((await rpc(d, 'terminate_process', grant)).body).toEqual({
        ok: true,
        result: { terminated: pid },
      });
    });

    // The first two rows alter the grant after it was signed: one swaps the pid under the old
    // signature, the other moves `issued_at` back by 600. The last two pass it through unchanged,
    // because the test body prepares their grants by name.
    it.each([
      [
        'a changed signature',
        (g: Record<string, unknown>) => ({ ...g, pid: process.pid, signature: g['signature'] }),
        'permission_denied',
      ],
      [
        'an old grant',
        (g: Record<string, unknown>) => ({ ...g, issued_at: (g['issued_at'] as number) - 600 }),
        'freshness window',
      ],
      ['another start time', (g: Record<string, unknown>) => g, 'pid_mismatch'],
      ['another device', (g: Record<string, unknown>) => g, 'another device'],
    ])('refuses %s', async (what, change, text) => {
      const d = await daemon({ allowExec: true, serverId: '318402755' });
      cue({ run: true });
      const pid = sleeper();
      let grant = await grantFor(pid, what === 'another device' ? '527190384' : '318402755');
      if (what === 'another start time') {
        // The grant is signed again after the start time changes, so the signature matches and the
        // refusal must come from comparing the start time with the real process.
        const resigned: Record<string, unknown> = { ...grant, start_time: 1 };
        grant = { ...resigned, signature: cloud.state.agentd.signature(resigned) };
      }
      expect((await rpc(d, 'terminate_process', change(grant))).body.error).toContain(text);
    });

    it('refuses a protected process even with a valid grant', async () => {
      const d = await daemon({ allowExec: true });
      // Process 1 is refused although no run is cued, so the refusal does not depend on the daemon
      // being set to carry out changes.
      expect((await rpc(d, 'terminate_process', await grantFor(1))).body.error).toBe('protected process 1');
    });
  });
});

describe('enrolment', () => {
  const scratch = useScratchFolders('varnel-agentd-enrol-');
  it.each([
    ['a token the cabinet knows', 'enrol-1', true],
    ['another token', 'enrol-2', false],
  ])('with %s writes the autostart entry only once the cabinet accepts', async (_w, token, ok) => {
    const cloud = await start();
    try {
      // Only this token is known to the cloud, so the two rows differ in nothing but the cabinet's
      // verdict.
      cloud.state.agentd.enrollTokens.add('enrol-1');
      const home = scratch();
      const outcome = await enroll(
        { mode: 'enroll', cabinetUrl: cloud.url, serverId: '123', uuid: 'u-1', enrollToken: token },
        { HOME: home },
      );
      expect(outcome.ok).toBe(ok);
      // A missing file gives undefined instead of throwing, so the presence of the entry can be
      // compared directly with the expected outcome.
      expect(statSync(path.join(home, AUTOSTART_ENTRY), { throwIfNoEntry: false }) !== undefined).toBe(ok);
      // Holds in both rows: even the refused token reached the cabinet, so the refusal is the
      // cabinet's answer and not a local check.
      expect(cloud.journal.at(-1)?.rawBody).toContain(token);
    } finally {
      await cloud.close();
    }
  });
});
