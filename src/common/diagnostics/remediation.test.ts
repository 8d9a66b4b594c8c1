/*
 * These tests run the playbook lookup, the executor and the panel state against a fake
 * environment, without a host or an agent. The fake writes each agent request to one call list and
 * hands out queued answers in order, so a test can check both what was sent and how the reply was
 * read. The executor cases pin which gate speaks first and which ones stop before the agent is
 * asked. The panel cases then follow steps through running, failing and reverting, where the call
 * list shows that a blocked step sent nothing.
 */
import { describe, expect, it } from 'vitest';
import { Finding, Severity } from './diagnostics';
import {
  _tail,
  curatedPlaybookFor,
  PlaybookStep,
  PlaybookStepStatus,
  RemediationExecutor,
  RemediationGatedException,
  RemediationPanelState,
  type RemediationEnv,
} from './remediation';

/**
 * Only the id and the evidence vary, because curatedPlaybookFor reads nothing else of a finding.
 */
const finding = (id: string, evidence: string) => new Finding(id, Severity.medium, '', '', evidence);

/**
 * With no options every gate is open and every command succeeds, so a test names only the gate it
 * closes or the answers it needs. The returned call list is the same array the fake keeps writing
 * to.
 */
function env(
  options: {
    auto?: boolean;
    exec?: boolean;
    accepts?: boolean;
    answers?: { exitCode?: number | null; stdout?: string; stderr?: string }[];
  } = {},
) {
  const calls: string[] = [];
  // Copied because shift() below uses the answers up; the caller's array stays whole.
  const answers = [...(options.answers ?? [])];
  const e: RemediationEnv = {
    autoRemediationEnabled: () => options.auto ?? true,
    aiExecAllowed: () => options.exec ?? true,
    agentdSupportsExec: async (peer) => {
      calls.push('supports ' + peer);
      return options.accepts ?? true;
    },
    runRemediationCommand: async (peer, command) => {
      calls.push(`run ${peer} ${command}`);
      // Once the queue is empty a command counts as a success with no output.
      return answers.shift() ?? { exitCode: 0, stdout: '', stderr: '' };
    },
  };
  return { e, calls };
}

describe('the curated playbook', () => {
  // In the first row the evidence splits into "Wuauserv" and "Dnscache"; the first is not
  // restartable, so the second is chosen. The lookup is case-sensitive, hence null for "dhcp", and
  // "disk_low" is turned down by its id before its evidence matters.
  it.each([
    ['service_down', 'Wuauserv, Dnscache', 'Dnscache'],
    ['service_down', 'Dhcp', 'Dhcp'],
    ['service_down', 'dhcp', null],
    ['service_down', 'Spoolsv', null],
    ['disk_low', 'Dhcp', null],
  ])('for %s with %j restarts %j', (id, evidence, service) => {
    const playbook = curatedPlaybookFor(finding(id, evidence));
    if (service === null) {
      expect(playbook).toBeNull();
      return;
    }
    expect(playbook).toEqual({
      title: `Restart the ${service} service`,
      steps: [
        new PlaybookStep(
          `service_down_start_${service}`,
          `Start the ${service} service`,
          `net start ${service}`,
          `net stop ${service}`,
        ),
      ],
    });
  });

  // Three lines are below the limit of four and come back whole; ten lines are cut to the last
  // three, 7 to 9.
  it.each([
    ['', ''],
    ['  one  ', 'one'],
    ['1\n2\n3', '1\n2\n3'],
    [Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\n'), 'line 7\nline 8\nline 9'],
  ])('shows the tail of %j as %j', (text, tail) => {
    expect(_tail(text)).toBe(tail);
  });
});

describe('the executor’s gates', () => {
  const step = new PlaybookStep('s', 'S', 'net start Dhcp', 'net stop Dhcp');

  // The expected calls show the order of the gates: the target and the local option refuse before
  // the agent is asked, while the app's own switch is read only after the agent has answered, so
  // "supports 42" is there even with exec off.
  it.each([
    ['local', {}, 'Auto-remediation targets the remote host only', []],
    ['42', { auto: false }, 'Enable auto-remediation in AI settings', []],
    ['42', { exec: false }, 'AI changes are turned off — enable them in AI settings', ['supports 42']],
    ['42', { accepts: false }, 'This machine has not allowed the AI to make changes', ['supports 42']],
  ])('refuse on %s with %j: %s', async (target, options, text, calls) => {
    const { e, calls: made } = env(options);
    // The rejection is turned into a value so that its class and its text can both be checked; a
    // call that resolved would fail the instanceof check.
    const error = await new RemediationExecutor(target, e).execute(step).catch((x: unknown) => x);
    expect(error).toBeInstanceOf(RemediationGatedException);
    expect(String(error)).toBe('RemediationGatedException: ' + text);
    expect(made).toEqual(calls);
  });

  // The undo is a single space, which trims to nothing, so the step counts as irreversible. The
  // empty call list shows that the agent was not even asked.
  it('refuse a step without an undo before any gate', async () => {
    const { e, calls } = env();
    await expect(
      new RemediationExecutor('42', e).execute(new PlaybookStep('x', 'X', 'rm x', ' ')),
    ).rejects.toThrow('refusing to execute non-reversible step');
    expect(calls).toEqual([]);
  });

  it('run the command and read its exit code', async () => {
    // The second answer has a null exit code, and only an exact 0 counts as ok.
    const { e, calls } = env({ answers: [{ exitCode: 0, stdout: 'ok' }, { exitCode: null }] });
    const executor = new RemediationExecutor('42', e);
    expect(await executor.execute(step)).toEqual({ ok: true, stdout: 'ok', stderr: '' });
    expect((await executor.revert(step)).ok).toBe(false);
    // The agent is asked again before each command; an earlier yes is not remembered.
    expect(calls).toEqual(['supports 42', 'run 42 net start Dhcp', 'supports 42', 'run 42 net stop Dhcp']);
  });
});

describe('the remediation panel’s state', () => {
  // Shared by the tests below. That works because the panel state copies the list and replaces
  // steps instead of changing them, so each new state starts with three pending steps.
  const playbook = {
    title: 'P',
    steps: [
      new PlaybookStep('a', 'A', 'a', 'undo a'),
      new PlaybookStep('b', 'B', 'b', 'undo b'),
      new PlaybookStep('c', 'C', 'c', 'undo c'),
    ],
  };
  const status = (p: RemediationPanelState) => p.steps.map((s) => s.status);

  it('marks a step done with its output tail, or failed with its error tail', async () => {
    const tenLines = Array.from({ length: 10 }, (_, i) => `l${i}`).join('\n');
    const { e } = env({
      answers: [
        { exitCode: 0, stdout: tenLines },
        { exitCode: 2, stderr: 'denied' },
      ],
    });
    const panel = new RemediationPanelState(playbook, '42', e);
    await panel.run('a');
    await panel.run('b');
    expect(status(panel)).toEqual(['done', 'failed', 'pending']);
    expect(panel.outputs.get('a')).toBe('l7\nl8\nl9');
    expect(panel.errors.get('b')).toBe('denied');
  });

  it('puts a step refused by a gate back to pending with the gate’s text', async () => {
    const { e } = env();
    const panel = new RemediationPanelState(playbook, 'local', e);
    await panel.run('a');
    expect(status(panel)[0]).toBe(PlaybookStepStatus.pending);
    expect(panel.errors.get('a')).toBe('Auto-remediation targets the remote host only');
  });

  it('reverts all applied steps last first, goes on after a failed revert and reports each step', async () => {
    // Used up in order: run a (0), run b (1), run c (0), then undo c (0) and undo a (1). Step b
    // gets no undo, since a failed run does not count as applied.
    const { e, calls } = env({
      answers: [
        { exitCode: 0 },
        { exitCode: 1, stderr: 'no' },
        { exitCode: 0 },
        { exitCode: 0 },
        { exitCode: 1, stderr: 'still running' },
      ],
    });
    const panel = new RemediationPanelState(playbook, '42', e);
    await panel.run('a');
    await panel.run('b');
    await panel.run('c');
    expect(status(panel)).toEqual(['done', 'failed', 'done']);
    // Emptied in place, because the fake holds this very array; only the calls of the revert
    // remain.
    calls.length = 0;
    await panel.revertAll();
    expect(calls.filter((c) => c.startsWith('run'))).toEqual(['run 42 undo c', 'run 42 undo a']);
    // A revert that exits non-zero left the change on the host: failed, not reverted.
    expect(status(panel)).toEqual(['failed', 'failed', 'reverted']);
    expect(panel.errors.get('a')).toBe('still running');
    expect(panel.revertReport).toEqual([
      { id: 'c', reverted: true },
      { id: 'a', reverted: false },
    ]);
  });

  it('offers a failed revert again as Revert only and never runs the step forward again', async () => {
    // Run a takes the first answer and the three reverts take the others; the refused run in
    // between takes none.
    const { e, calls } = env({
      answers: [{ exitCode: 0 }, { exitCode: 2, stderr: 'busy' }, { exitCode: null }, { exitCode: 0 }],
    });
    const panel = new RemediationPanelState(playbook, '42', e);
    await panel.run('a');
    await panel.revert('a');
    // Looked up anew each time, as a status change puts a new step object in the list.
    const a = () => panel.steps[0]!;
    expect([a().status, panel.errors.get('a'), panel.actionsFor(a(), true)]).toEqual([
      'failed',
      'busy',
      ['revert'],
    ]);
    await panel.run('a');
    expect(calls.filter((c) => c.startsWith('run'))).toEqual(['run 42 a', 'run 42 undo a']);
    // A missing exit code is no success either; the next revert that exits 0 ends it.
    await panel.revert('a');
    expect([a().status, panel.errors.get('a')]).toEqual(['failed', 'The revert command failed']);
    expect(panel.anyDone).toBe(true);
    // The step's status is failed here, yet it is included because its failed revert marks it as
    // still applied.
    await panel.revertAll();
    expect([a().status, panel.errors.has('a'), panel.actionsFor(a(), true), panel.anyDone]).toEqual([
      'reverted',
      false,
      ['reverted'],
      false,
    ]);
  });

  // Reversibility is decided first, then the auto-remediation switch, then the status. The failed
  // row has no failed revert behind it, so it still offers to run forward.
  it.each<[string, PlaybookStepStatus, boolean, string[]]>([
    ['undo', PlaybookStepStatus.pending, true, ['run']],
    ['undo', PlaybookStepStatus.pending, false, ['copy']],
    ['', PlaybookStepStatus.pending, true, ['copy', 'manual']],
    ['undo', PlaybookStepStatus.running, true, []],
    ['undo', PlaybookStepStatus.done, true, ['done', 'revert']],
    ['undo', PlaybookStepStatus.failed, true, ['run', 'retry', 'revert']],
    ['undo', PlaybookStepStatus.reverted, true, ['reverted']],
  ])('a step with revert %j, %s, auto-remediation %s offers %j', (revert, state, auto, actions) => {
    const step = new PlaybookStep('x', 'X', 'x', revert, state);
    const panel = new RemediationPanelState({ title: 'T', steps: [step] }, '42', env().e);
    expect(panel.actionsFor(step, auto)).toEqual(actions);
  });

  // A gate that refuses a revert leaves the step failed, whereas one that refuses a run puts it
  // back to pending.
  it('fails a revert a gate refuses, and changes nothing once gone', async () => {
    const gated = env({ exec: false });
    const panel = new RemediationPanelState(playbook, '42', gated.e);
    await panel.revert('a');
    expect(status(panel)[0]).toBe(PlaybookStepStatus.failed);
    expect(panel.errors.get('a')).toBe('AI changes are turned off — enable them in AI settings');
    const later = new RemediationPanelState(playbook, '42', env().e);
    // Not awaited yet: run() marks the step as running before its first await, so dispose() comes
    // before the answer. The late result is then dropped and the step stays running.
    const running = later.run('b');
    later.dispose();
    await running;
    expect(status(later)[1]).toBe(PlaybookStepStatus.running);
  });
});
