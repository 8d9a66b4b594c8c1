/*
 * Drives the agent launcher against recorded processes, in-memory options and secrets, and real
 * scratch folders, so no daemon is ever spawned. `setup` builds one launcher with its own
 * environment and hands back the maps, logs and recorder that the assertions read. The cases
 * follow a launch from finding the binary through token choice and arguments to stop, restart and
 * adoption, then cover the activity marker and remote management. A launch with AI control on
 * starts an interval timer, so a test that leaves it running puts its launcher into `launchers`,
 * which is stopped after the test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Processes, RunOutcome, StartedProcess } from '../../../../runtime/facilities';
import { NodeFiles } from '../../../../runtime/node/files';
import { ScratchFolders } from '../../../../test/support/scratch';
import {
  AgentdLauncher,
  AUTOSTART_ENTRY,
  EXEC_ALLOWED_OPTION,
  HOST_DIAGNOSTICS_OPTION,
  INSTALL_TOKEN_KEY,
  markerActive,
  vrStateBase,
  type AgentdLauncherEnv,
} from './agentd_launcher';
import { DEFAULT_AGENTD_TIMEOUTS } from './agentd_timeouts';
import type { VarnelAiFleetKey } from './fleet_key';
import { BROKER_ENABLED_OPTION, VarnelBroker } from '../broker/broker_prefs';

/** Programs as the launcher starts them, recorded; a started one runs until it is killed. */
class RecordedProcesses implements Processes {
  readonly started: { executable: string; args: readonly string[]; environment?: Record<string, string> }[] =
    [];
  readonly runs: { args: readonly string[]; environment?: Record<string, string> }[] = [];
  /**
   * The order of starts and stops in one list, which the separate records of `started` and `runs`
   * cannot show.
   */
  readonly events: string[] = [];
  /**
   * What the next `run` reports; a test replaces it to play a failed enrolment.
   */
  runOutcome: RunOutcome = { exitCode: 0, signal: null, timedOut: false };
  /** How long a killed daemon takes to end. */
  endMs = 0;
  /**
   * Pids count up from 100, so a relaunched daemon can be told from the one before it.
   */
  private next = 100;
  /**
   * Only what was started and not yet killed; `list` serves it, and adoption depends on that.
   */
  private live: StartedProcess[] = [];

  async start(executable: string, args: readonly string[], environment?: Record<string, string>) {
    this.started.push({ executable, args, environment });
    this.events.push('start');
    const record = { pid: this.next++, executable, args, startedAt: 0 };
    this.live.push(record);
    return record;
  }
  async run(_e: string, args: readonly string[], _t: number, environment?: Record<string, string>) {
    this.runs.push({ args, environment });
    return this.runOutcome;
  }
  /**
   * Ends after the shorter of `endMs` and the grace time, as a real kill would at the latest.
   * "kill" is noted before the wait and "ended" after it, so a start that did not wait would land
   * between the two.
   */
  async kill(pid: number, graceMs = 2000) {
    this.events.push('kill');
    await new Promise((r) => setTimeout(r, Math.min(this.endMs, graceMs)));
    this.live = this.live.filter((p) => p.pid !== pid);
    this.events.push('ended');
    return true;
  }
  async waitExit() {
    return true;
  }
  /**
   * A copy, so a caller cannot change the record of live programs.
   */
  async list() {
    return [...this.live];
  }
}

const folders = new ScratchFolders('varnel-agentd-launcher-');
const scratch = () => folders.make();
afterEach(() => folders.removeAll());

function setup(
  options: {
    localOptions?: Record<string, string>;
    secrets?: Record<string, string>;
    /**
     * Null or left out means no fleet key, so the token choice falls through to the stored
     * secrets.
     */
    fleet?: string | null;
    myId?: string;
    withBinary?: boolean;
    environment?: Record<string, string>;
    /**
     * Left out, it is "": the marker path then falls back to the temporary folder unless
     * XDG_STATE_HOME is set, and no autostart entry is looked for.
     */
    home?: string;
  } = {},
) {
  // The app's folder lies in a folder of its own: the launcher also looks beside it.
  const bin = path.join(scratch(), 'app', 'bin');
  mkdirSync(bin, { recursive: true });
  // A plain file is enough: the launcher only asks whether the path is a file, and starting it is
  // merely recorded.
  if (options.withBinary ?? true) writeFileSync(path.join(bin, 'varnel-agentd'), '#!/bin/sh\n');
  const processes = new RecordedProcesses();
  const localOptions = new Map(Object.entries(options.localOptions ?? {}));
  const secrets = new Map(Object.entries(options.secrets ?? {}));
  const logs: string[] = [];
  let active = false;
  const fleetKey = {
    cached: () => options.fleet ?? null,
    fetch: vi.fn(async () => options.fleet ?? null),
  } as unknown as VarnelAiFleetKey;
  const core = {
    // An unset option reads as "", which leaves host diagnostics on, changes disallowed and the
    // machine not enrolled.
    mainGetLocalOption: (key: string) => localOptions.get(key) ?? '',
    mainSetLocalOption: async (key: string, value: string) => void localOptions.set(key, value),
    mainGetMyId: () => options.myId ?? '',
  };
  const env: AgentdLauncherEnv = {
    processes,
    files: new NodeFiles(),
    environment: options.environment ?? {},
    home: options.home ?? '',
    executableDir: bin,
    tempDir: '/tmp',
    pid: 4321,
    core,
    secrets: {
      get: (key) => secrets.get(key) ?? '',
      // The map is written before the promise is returned. The launcher does not wait for this
      // write when it makes an install token, yet the token can be read back at once.
      set: async (key, value) => (secrets.set(key, value), true),
    },
    fleetKey,
    // The blanks are deliberate input: launch arguments carry the base trimmed, while enrolment
    // passes it on as it stands.
    cloudApiBase: () => ' https://cloud.example.test ',
    // The real preference check over the fake options, so a test switches AI control off by
    // storing "N" under its option.
    enabled: () => VarnelBroker.enabledPref(core),
    activity: {
      // A getter, because the launcher compares the current flag with each new reading and only
      // calls `setAiActive` on a change.
      get aiActive() {
        return active;
      },
      setAiActive: (value) => (active = value),
    },
    log: (line) => logs.push(line),
    timeouts: { ...DEFAULT_AGENTD_TIMEOUTS, activityPoll: 20, stopGrace: 200 },
  };
  // Building a launcher starts nothing; timers begin with a launch or `watchActivity`.
  const launcher = new AgentdLauncher(env);
  return { launcher, processes, localOptions, secrets, logs, bin, fleetKey, isActive: () => active };
}

const launchers: AgentdLauncher[] = [];
// `splice(0)` empties the list while handing over its entries, so no launcher is stopped again
// after a later test. Stopping clears the poll timer.
afterEach(() => launchers.splice(0).forEach((l) => l.stop()));

describe('launching', () => {
  // The order of the arguments counts, as the lists are compared element by element: port and
  // parent pid, then the two switches, then the ID and the cloud base. The ID " 123 456 789 "
  // loses all its blanks and becomes "123456789"; an empty one drops "--server-id" altogether.
  it.each([
    [
      'nothing set, no ID',
      {},
      '',
      ['--port', '21118', '--parent-pid', '4321', '--cabinet-url', 'https://cloud.example.test'],
    ],
    [
      'changes allowed and host diagnostics off',
      { [EXEC_ALLOWED_OPTION]: 'true', [HOST_DIAGNOSTICS_OPTION]: 'N' },
      ' 123 456 789 ',
      [
        '--port',
        '21118',
        '--parent-pid',
        '4321',
        '--no-diagnostics',
        '--allow-exec',
        '--server-id',
        '123456789',
        '--cabinet-url',
        'https://cloud.example.test',
      ],
    ],
    [
      'changes allowed only for "true"',
      { [EXEC_ALLOWED_OPTION]: 'Y' },
      '1',
      [
        '--port',
        '21118',
        '--parent-pid',
        '4321',
        '--server-id',
        '1',
        '--cabinet-url',
        'https://cloud.example.test',
      ],
    ],
  ])(
    'with %s passes exactly these arguments, the token only in the environment',
    async (_w, localOptions, myId, args) => {
      const { launcher, processes, bin } = setup({
        localOptions,
        myId,
        secrets: { 'varnel-ai-agentd-token': 'agent-tok' },
      });
      launchers.push(launcher);
      await launcher.startIfEnabled();
      expect(processes.started).toEqual([
        {
          executable: path.join(bin, 'varnel-agentd'),
          args,
          environment: { VARNEL_AGENTD_TOKEN: 'agent-tok' },
        },
      ]);
      // Joined into one string, so the token would be found even as part of a longer argument.
      expect(processes.started[0]!.args.join(' ')).not.toContain('agent-tok');
    },
  );

  it('launches once for two starts in a row, and not at all with AI control off', async () => {
    const on = setup();
    launchers.push(on.launcher);
    // Both calls get the same pending promise. The later third call takes another path: the launch
    // has finished, and the held process makes it return early.
    await Promise.all([on.launcher.startIfEnabled(), on.launcher.startIfEnabled()]);
    await on.launcher.startIfEnabled();
    expect(on.processes.started).toHaveLength(1);
    const off = setup({ localOptions: { [BROKER_ENABLED_OPTION]: 'N' } });
    // With AI control off the launch returns before it starts the activity timer, so this launcher
    // needs no stopping.
    await off.launcher.startIfEnabled();
    expect(off.processes.started).toEqual([]);
  });

  it('without an executable writes one debug line and launches nothing', async () => {
    const { launcher, processes, logs } = setup({ withBinary: false });
    // The activity timer starts before the executable is looked for, so it runs even though
    // nothing is launched.
    launchers.push(launcher);
    await launcher.startIfEnabled();
    expect(processes.started).toEqual([]);
    expect(logs).toEqual([expect.stringContaining('agent executable is absent')]);
  });

  it('prefers "loruv-agentd" in any of the four folders to "varnel-agentd" beside the app', async () => {
    const { launcher, bin } = setup();
    mkdirSync(path.join(bin, '..', 'libexec'), { recursive: true });
    writeFileSync(path.join(bin, '..', 'libexec', 'loruv-agentd'), '');
    // Joined with "+" as the launcher does it; `path.join` would fold the ".." away and never
    // match. Names are the outer loop and folders the inner one, so the first name wins even from
    // the last folder.
    expect(await launcher.locateBinary()).toBe(bin + '/../libexec/loruv-agentd');
  });

  // The first two rows also hold a token of lower rank, so they prove the order of preference and
  // not just that a token is found.
  it.each([
    ['the fleet key', { fleet: 'fk_1', secrets: { 'varnel-ai-agentd-token': 'agent' } }, 'fk_1'],
    [
      'the stored agent token',
      { secrets: { 'varnel-ai-agentd-token': 'agent', [INSTALL_TOKEN_KEY]: 'i'.repeat(32) } },
      'agent',
    ],
    ['the stored install token', { secrets: { [INSTALL_TOKEN_KEY]: 'c'.repeat(32) } }, 'c'.repeat(32)],
  ])('chooses %s as the token', (_w, options, token) => {
    expect(setup(options).launcher.agentdToken()).toBe(token);
  });

  it('makes a 32-digit hexadecimal install token once and uses it again on the next launch', async () => {
    const { launcher, processes, secrets } = setup();
    launchers.push(launcher);
    await launcher.startIfEnabled();
    const token = processes.started[0]!.environment!['VARNEL_AGENTD_TOKEN']!;
    // Each of 32 random bytes gives one digit from its low four bits: 0xAB & 15 is 11, the digit
    // "b".
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(secrets.get(INSTALL_TOKEN_KEY)).toBe(token);
    launcher.stop();
    await launcher.startIfEnabled();
    expect(processes.started[1]!.environment).toEqual({ VARNEL_AGENTD_TOKEN: token });
  });

  it('restarts only once the old daemon has ended, and does not start one that was not running', async () => {
    const { launcher, processes } = setup();
    launchers.push(launcher);
    // Nothing is held yet, so `restart` only stops and must not turn into a first launch.
    await launcher.restart();
    expect(processes.started).toEqual([]);
    await launcher.startIfEnabled();
    // 100 ms lies under the grace time of 200 ms set in `setup`, so the daemon ends by itself
    // while the relaunch waits.
    processes.endMs = 100;
    await launcher.restart();
    expect(processes.events).toEqual(['start', 'kill', 'ended', 'start']);
  });

  it('starts nothing when stopped while the launch waits for the fleet key', async () => {
    const { launcher, processes } = setup();
    const launching = launcher.startIfEnabled();
    // The launch is still at its first wait here. It noted the stop count as 0, finds 1 just
    // before starting, and gives up; the stop has also cleared the timer.
    launcher.stop();
    await launching;
    expect(processes.started).toEqual([]);
  });

  it.each([
    [true, '', []],
    [false, 'N', ['--no-diagnostics']],
  ])('stores the host-diagnostics switch %s as "%s" and relaunches with it', async (on, stored, extra) => {
    const { launcher, processes, localOptions } = setup();
    launchers.push(launcher);
    await launcher.startIfEnabled();
    await launcher.applyHostAiDiagnostics(on);
    expect(localOptions.get(HOST_DIAGNOSTICS_OPTION)).toBe(stored);
    // The first four arguments are the port and parent pid pairs, so the fifth shows the switch.
    // Without it and without an ID, "--cabinet-url" moves up into that place.
    expect(processes.started[1]!.args.slice(4, 5)).toEqual(extra.length ? extra : ['--cabinet-url']);
  });

  it('adopts a daemon this companion already runs instead of launching a second', async () => {
    const first = setup();
    launchers.push(first.launcher);
    await first.launcher.startIfEnabled();
    // A second launcher over the same environment stands for a reloaded page: it holds no process
    // itself but sees the first one's daemon in the process list.
    const again = new AgentdLauncher({ ...(first.launcher as unknown as { env: AgentdLauncherEnv }).env });
    await again.adopt();
    // Returns at once because the adopted daemon is held, before any timer is set, so `again` is
    // not put into `launchers`.
    await again.startIfEnabled();
    expect(first.processes.started).toHaveLength(1);
    expect(again.held?.pid).toBe(first.launcher.held?.pid);
  });
});

describe('the activity marker', () => {
  it.each([
    ['8 s ago', '992', true],
    ['9 s ago', '991', false],
    ['in the future', '1100', true],
    ['with blanks around it', ' 995\n', true],
    ['garbage', '99x', false],
    ['empty', '', false],
  ])('written %s counts as active: %s', (_w, text, active) => {
    // With the clock at 1000 and a window of 8 the limit is inclusive: 1000 - 992 = 8 is active,
    // 1000 - 991 = 9 is not. A future time gives a negative difference and passes.
    expect(markerActive(text, 1000, 8)).toBe(active);
  });

  it.each([
    [{ XDG_STATE_HOME: '/x/state' }, '/home/a', '/x/state/Varnel'],
    [{ XDG_STATE_HOME: '' }, '/home/a', '/home/a/.local/state/Varnel'],
    [{}, '', '/tmp/Varnel'],
  ])('lies in the state folder of %o with HOME "%s"', (environment, home, folder) => {
    // An empty XDG_STATE_HOME counts as unset.
    expect(vrStateBase(environment, home, '/tmp')).toBe(folder);
  });

  it('sets aiActive from the marker at each tick and clears it when stopped', async () => {
    const state = scratch();
    const { launcher, isActive } = setup({ environment: { XDG_STATE_HOME: state } });
    launchers.push(launcher);
    await launcher.startIfEnabled();
    mkdirSync(path.join(state, 'Varnel'));
    // The marker holds whole seconds, not milliseconds; an undivided `Date.now()` would lie far in
    // the future and count as active for good.
    writeFileSync(path.join(state, 'Varnel', 'agentd-activity'), String(Math.floor(Date.now() / 1000)));
    await vi.waitFor(() => expect(isActive()).toBe(true));
    launcher.stop();
    expect(isActive()).toBe(false);
  });

  it('is read once per tick with one timer, also while reads are slow', async () => {
    vi.useFakeTimers();
    try {
      const { launcher } = setup();
      const reads = vi.fn(() => new Promise<string>(() => undefined));
      // `env` is private, hence the cast. `readText` alone will do, since watching never looks for
      // the executable.
      (launcher as unknown as { env: { files: { readText: unknown } } }).env.files = {
        readText: reads,
      } as never;
      const stop = launcher.watchActivity();
      expect(vi.getTimerCount()).toBe(1);
      // Ten ticks of 20 ms, on top of the one read that `watchActivity` makes at once.
      vi.advanceTimersByTime(20 * 10);
      // The first read never ends: no tick starts another, and no timer piles up.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(vi.getTimerCount()).toBe(1);
      stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an assertion fails, or later tests that wait on real time would hang.
      vi.useRealTimers();
    }
  });
});

describe('remote management', () => {
  it('passes the enrol token in the environment and reports enrolment only after a clean exit', async () => {
    const ok = setup();
    expect(await ok.launcher.enrollRmm('enrol-secret', '123', 'u-1')).toBe(true);
    expect(ok.processes.runs).toEqual([
      {
        args: [
          '--rmm',
          '--cabinet-url',
          ' https://cloud.example.test ',
          '--server-id',
          '123',
          '--uuid',
          'u-1',
        ],
        environment: { VARNEL_AGENTD_ENROLL_TOKEN: 'enrol-secret' },
      },
    ]);
    expect(ok.localOptions.get('varnel-rmm-enrolled')).toBe('true');
    const refused = setup();
    refused.processes.runOutcome = { exitCode: 1, signal: null, timedOut: false };
    expect(await refused.launcher.enrollRmm('t', '1', 'u')).toBe(false);
    // Undefined rather than "": the option was never written, not written and cleared.
    expect(refused.localOptions.get('varnel-rmm-enrolled')).toBeUndefined();
  });

  it('shows the autostart entry missing once un-enrolling or anyone deleted it', async () => {
    const home = scratch();
    const { launcher, localOptions } = setup({
      home,
      localOptions: { 'varnel-rmm-enrolled': 'true' },
    });
    // The entry's path begins with a slash, so it is appended to the home folder as plain text.
    mkdirSync(path.dirname(home + AUTOSTART_ENTRY), { recursive: true });
    writeFileSync(home + AUTOSTART_ENTRY, '');
    expect(await launcher.rmmAutostartState()).toBe('healthy');
    const { rmSync } = await import('node:fs');
    rmSync(home + AUTOSTART_ENTRY);
    expect(await launcher.rmmAutostartState()).toBe('enrolledButNoAutostart');
    // The file is already gone here; un-enrolling still reports true and clears the option, and
    // that alone turns the state to "off".
    expect(await launcher.unenrollRmm()).toBe(true);
    expect(localOptions.get('varnel-rmm-enrolled')).toBe('');
    expect(await launcher.rmmAutostartState()).toBe('off');
  });

  it('un-enrols with HOME unset, clearing the option', async () => {
    // With no home the deletion is skipped; the entry's path would otherwise point at the root of
    // the file system.
    const { launcher, localOptions } = setup({ localOptions: { 'varnel-rmm-enrolled': 'true' } });
    expect(await launcher.unenrollRmm()).toBe(true);
    expect(localOptions.get('varnel-rmm-enrolled')).toBe('');
  });
});
