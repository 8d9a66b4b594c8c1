/*
 * Drives dispatchRpc with a scripted operator, a fake daemon and an in-memory audit log. Each test
 * builds its own world(), makes calls through run(), and compares three things: the outcome, what
 * the operator and the daemon were given, and the audit lines. The cases follow a call through its
 * gates: missing method, unknown device, the phone's limits, the denylist, the approval and
 * finally the daemon. A call stopped at a gate must leave the daemon's record empty where that is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { AgentdException } from '../agentd/agentd_calls';
import { MemoryAppendLogs } from '../../../../test/support/broker_facilities';
import { VrAuditSink, vrAuditPath } from './audit';
import { dispatchRpc, type VrApprovalRequest, type VrDecision, type VrDispatchOptions } from './dispatch';

const FOLDER = '/home/u/.private';
const PATH = vrAuditPath(FOLDER);

/**
 * Answers are used up in order, one for each dialog. The daemon function makes the result, or
 * throws to play a failing daemon.
 */
function world(answers: VrDecision[] = [], daemon: (method: string) => unknown = () => ({ done: true })) {
  const logs = new MemoryAppendLogs();
  const audit = new VrAuditSink({
    appendLogs: logs,
    files: { makeDirectory: async () => {} },
    folder: () => FOLDER,
    // Half a second past a whole second: the audit's "ts" must come out as 1_700_000_000, where
    // rounding would give 1_700_000_001.
    now: () => 1_700_000_000_500,
  });
  const asked: VrApprovalRequest[] = [];
  const calls: { device: string; method: string; params: unknown }[] = [];
  const env = {
    // "local" is not listed here, yet calls on it pass, so dispatch must accept this machine
    // without asking the function.
    isKnownDevice: (id: string) => id === '318402755' || id === '512300118',
    alwaysAllow: new Set<string>(),
    askOperator: async (request: VrApprovalRequest) => {
      // Recorded before the answer is looked up, so a dialog that then fails still counts as
      // asked.
      asked.push(request);
      const answer = answers.shift();
      // An unplanned dialog fails here. Dispatch turns the throw into a denied outcome, so the
      // test sees it in the outcome and not as an exception.
      if (answer === undefined) throw new Error('no answer was expected');
      return answer;
    },
    caller: () => ({
      call: async (device: string, method: string, params: Record<string, unknown>) => {
        // Noted before the daemon function runs, so a call that throws is on record too.
        calls.push({ device, method, params });
        return daemon(method);
      },
    }),
    audit,
  };
  const run = async (
    device: string | null,
    method: string | null,
    params: Record<string, unknown> = {},
    options: VrDispatchOptions = {},
  ) => {
    const outcome = await dispatchRpc(env, device, method, params, options);
    // Waits for the sink's writes, so that lines() read straight after run() holds this call's
    // line.
    await audit.settled();
    return outcome.toJson();
  };
  // env is handed out because its alwaysAllow set lasts from one run() to the next within a world.
  return { env, run, asked, calls, lines: () => logs.lines(PATH), logs };
}

/**
 * approve gives null for consent; a text is a refusal and becomes the outcome's error, as the
 * declined row below shows.
 */
const PHONE_OK: VrDispatchOptions = { mobile: true, approve: () => null };

describe('dispatchRpc', () => {
  it.each([
    {
      what: 'a capitalised rm -rf / with a path',
      params: { command: 'SUDO RM -RF /var/x' },
      entry: 'rm -rf /',
    },
    { what: 'rm -rf /* (the earlier entry wins)', params: { command: 'rm -rf /*' }, entry: 'rm -rf /' },
    { what: 'shutdown after sudo', params: { command: 'sudo shutdown -h now' }, entry: 'shutdown' },
    { what: 'a Windows wipe', params: { command: 'DEL /F /S /Q C:\\Users' }, entry: 'del /f /s /q c:\\' },
  ])('refuses $what by the denylist, naming the entry and keeping the command as typed', async (row) => {
    // No answers are queued: the denylist must refuse before any dialog opens.
    const w = world();
    expect(await w.run('local', 'run_command', row.params)).toEqual({
      ok: false,
      denied: true,
      error: `refused by safety denylist (matched: ${row.entry})`,
    });
    expect(w.asked).toEqual([]);
    expect(w.calls).toEqual([]);
    const [line] = w.lines();
    // Comparing entries instead of the object checks the order of the keys too, with "ts" at the
    // end.
    expect(Object.entries(line ?? {})).toEqual([
      ['device', 'local'],
      ['method', 'run_command'],
      ['arg', row.params.command],
      ['decision', 'denylist'],
      ['ok', false],
      ['ts', 1_700_000_000],
    ]);
  });

  // A null line means that the call leaves no audit line at all. Otherwise the line is given
  // without its "ts". The device " 318402755 " is expected trimmed in the audit, and only lines of
  // the phone's approval step carry a "source".
  it.each([
    {
      what: 'no method',
      device: 'local',
      method: null,
      options: {},
      outcome: { ok: false, error: 'missing method' },
      line: null,
    },
    {
      what: 'an unknown device',
      device: '999000111',
      method: 'get_system_info',
      options: {},
      outcome: { ok: false, error: 'unknown device: 999000111' },
      line: [
        ['device', '999000111'],
        ['method', 'get_system_info'],
        ['decision', 'error'],
        ['ok', false],
        ['error', 'unknown device'],
      ],
    },
    {
      what: 'the phone on " local "',
      device: ' local ',
      method: 'get_system_info',
      options: PHONE_OK,
      outcome: { ok: false, error: 'no machine: the phone acts only on the computer of the open session' },
      line: null,
    },
    {
      what: 'the phone listing a folder',
      device: ' 318402755 ',
      method: 'list_dir',
      options: PHONE_OK,
      outcome: { ok: false, error: 'not available on the phone: list_dir' },
      line: [
        ['device', '318402755'],
        ['method', 'list_dir'],
        ['decision', 'mobile-refused'],
        ['ok', false],
      ],
    },
    {
      what: 'the phone running a command without a confirmation',
      device: '318402755',
      method: 'run_command',
      options: { mobile: true },
      outcome: {
        ok: false,
        denied: true,
        error: "the phone needs the person's confirmation for every change",
      },
      line: [
        ['device', '318402755'],
        ['method', 'run_command'],
        ['arg', 'ls /'],
        ['decision', 'deny'],
        ['source', 'mobile'],
        ['ok', false],
      ],
    },
    {
      what: 'the phone running a command the person declined',
      device: '318402755',
      method: 'run_command',
      options: { mobile: true, approve: () => 'The person did not run it.' },
      outcome: { ok: false, denied: true, error: 'The person did not run it.' },
      line: [
        ['device', '318402755'],
        ['method', 'run_command'],
        ['arg', 'ls /'],
        ['decision', 'deny'],
        ['source', 'mobile'],
        ['ok', false],
      ],
    },
    {
      what: 'the phone running an approved command',
      device: '318402755',
      method: 'run_command',
      options: PHONE_OK,
      outcome: { ok: true, result: { done: true } },
      line: [
        ['device', '318402755'],
        ['method', 'run_command'],
        ['arg', 'ls /'],
        ['decision', 'allow'],
        ['source', 'mobile'],
        ['ok', true],
      ],
    },
  ])('$what', async (row) => {
    const w = world();
    expect(await w.run(row.device, row.method, { command: 'ls /' }, row.options)).toEqual(row.outcome);
    // The last entry of a line is "ts", which the slice removes. For a null row the log itself
    // must be empty.
    expect(w.lines().map((line) => Object.entries(line).slice(0, -1))).toEqual(row.line ? [row.line] : []);
  });

  it('asks the operator before a listing command and runs it once allowed, with every parameter shown', async () => {
    const w = world(['once']);
    const params = { command: 'ls /', cwd: '/tmp', env: { A: '1' } };
    // A null device stands for this machine: both the dialog and the daemon get "local".
    expect(await w.run(null, 'run_command', params)).toEqual({ ok: true, result: { done: true } });
    // The detail is just the command, so the dialog also needs the whole params; cwd and env would
    // otherwise go unseen by the person who approves.
    expect(w.asked).toEqual([{ device: 'local', method: 'run_command', params, detail: 'ls /' }]);
    expect(w.calls).toEqual([{ device: 'local', method: 'run_command', params }]);
    expect(Object.entries(w.lines()[0] ?? {}).slice(0, -1)).toEqual([
      ['device', 'local'],
      ['method', 'run_command'],
      ['arg', 'ls /'],
      ['decision', 'allow'],
      ['ok', true],
    ]);
  });

  it('a denied dialog refuses the call with the operator text and its audit line', async () => {
    const w = world(['deny']);
    expect(await w.run('512300118', 'kill_process', { pid: 4242 })).toEqual({
      ok: false,
      denied: true,
      error: 'operator denied kill_process on 512300118',
    });
    expect(w.calls).toEqual([]);
    // The pid stays the number 4242 in the audit, since the summary takes the parameter's value as
    // it stands.
    expect(Object.entries(w.lines()[0] ?? {}).slice(0, -1)).toEqual([
      ['device', '512300118'],
      ['method', 'kill_process'],
      ['arg', 4242],
      ['decision', 'deny'],
      ['ok', false],
    ]);
  });

  it('a daemon failure is an outcome without "denied", audited with its text', async () => {
    const failure = new AgentdException('agentd HTTP 503');
    const w = world([], () => {
      throw failure;
    });
    // toEqual would fail on a "denied: true" here, which keeps a daemon failure apart from a
    // refusal.
    expect(await w.run('318402755', 'get_system_info')).toEqual({
      ok: false,
      error: 'Exception: agentd HTTP 503',
    });
    // The decision tells that the call was let through, and "ok" how it ended. The arg is null
    // because this method has no summary parameter.
    expect(w.lines()[0]).toMatchObject({
      decision: 'allow',
      ok: false,
      error: 'Exception: agentd HTTP 503',
      arg: null,
    });
  });

  it('reads pass without a dialog; a method outside the read list asks as a change does', async () => {
    // The single answer is meant for the second call. If read_file opened a dialog it would use up
    // the "deny" and fail the first check.
    const w = world(['deny']);
    expect(await w.run('local', 'read_file', { path: '/etc/hosts' })).toMatchObject({ ok: true });
    expect(await w.run('local', 'set_wallpaper', { path: '/x.png' })).toMatchObject({ denied: true });
    expect(w.asked.map((r) => r.method)).toEqual(['set_wallpaper']);
  });

  it.each([
    { method: 'kill_process', params: { pid: 1 }, promptsAgain: false },
    { method: 'restart_service', params: { name: 'spooler' }, promptsAgain: false },
    { method: 'run_command', params: { command: 'ls' }, promptsAgain: true },
    { method: 'write_file', params: { path: '/a', content: 'x' }, promptsAgain: true },
    { method: 'input', params: { text: 'hello' }, promptsAgain: true },
  ])('after "Always for this device", $method asks again: $promptsAgain', async (row) => {
    // For kill_process the first call takes "always", the second asks nothing and the other device
    // takes "once": two dialogs. For run_command the second call takes "once" and the third finds
    // no answer, but is recorded before it fails: three dialogs.
    const w = world(['always', 'once']);
    await w.run('318402755', row.method, row.params);
    // The device is remembered whatever the method was; whether that spares a dialog is decided
    // anew at the next call.
    expect(w.env.alwaysAllow.has('318402755')).toBe(true);
    await w.run('318402755', row.method, row.params);
    expect(w.asked).toHaveLength(row.promptsAgain ? 2 : 1);
    // The permission belongs to one device, so another one is asked about even for a method it may
    // cover.
    await w.run('512300118', row.method, row.params);
    expect(w.asked).toHaveLength(row.promptsAgain ? 3 : 2);
  });

  it.each([
    { what: 'the operator dialog', device: 'local', options: {} },
    {
      what: "the phone's confirmation",
      device: '318402755',
      options: {
        mobile: true,
        approve: () => {
          throw new Error('the sheet went away');
        },
      },
    },
  ])('a failing approval step ($what) is a denied outcome with an audit line', async (row) => {
    // With no answers queued, the operator dialog of the first row throws. The second row never
    // gets that far, as its own approve throws.
    const w = world([]);
    const outcome = await w.run(row.device, 'kill_process', { pid: 7 }, row.options);
    expect(outcome).toMatchObject({ ok: false, denied: true });
    expect(String(outcome['error'])).toMatch(/^approval failed: /);
    expect(w.calls).toEqual([]);
    expect(w.lines()).toHaveLength(1);
    // The audit line must hold the very text that the caller got.
    expect(w.lines()[0]).toMatchObject({ decision: 'deny', ok: false, error: outcome['error'] });
  });

  it('a command with line feeds is still one audit line', async () => {
    const w = world(['once']);
    await w.run('local', 'run_command', { command: 'echo a\necho b\r\n' });
    // One line and the empty text after its final line feed; a raw line feed from the command
    // would add more.
    expect(w.logs.files.get(PATH)?.split('\n')).toHaveLength(2);
    // Read back from the JSON, the command still has its carriage return and both line feeds.
    expect(w.lines()[0]?.['arg']).toBe('echo a\necho b\r\n');
  });
});
