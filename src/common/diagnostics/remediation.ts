// Ready-made fixes for some findings: a playbook of steps run one by one on the connected host through its
// agent, each with a command that undoes it. The executor runs nothing unless every gate is open; the
// panel's state follows each step through Run, Retry, Revert and Revert all.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import type { Finding } from './diagnostics';

export enum PlaybookStepStatus {
  pending = 'pending',
  running = 'running',
  done = 'done',
  failed = 'failed',
  reverted = 'reverted',
}

export class PlaybookStep {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly command: string,
    readonly revertCommand: string,
    readonly status: PlaybookStepStatus = PlaybookStepStatus.pending,
  ) {}

  get isReversible(): boolean {
    return this.revertCommand.trim() !== '';
  }

  copyWith(status: PlaybookStepStatus): PlaybookStep {
    return new PlaybookStep(this.id, this.title, this.command, this.revertCommand, status);
  }
}

export interface Playbook {
  readonly title: string;
  readonly steps: readonly PlaybookStep[];
}

export interface StepResult {
  /** The command's exit code was 0. */
  readonly ok: boolean;
  readonly stdout: string;
  readonly stderr: string;
}

/** The services a stopped one of which the curated playbook starts again (names as the agent gives them). */
const RESTARTABLE = new Set(['Dhcp', 'Audiosrv', 'Dnscache', 'LanmanWorkstation']);

/** The fix for a finding, when there is one: only a stopped service of the known ones has it. */
export function curatedPlaybookFor(finding: Finding): Playbook | null {
  if (finding.id !== 'service_down') return null;
  const service = finding.evidence
    .split(',')
    .map((piece) => piece.trim())
    .find((piece) => RESTARTABLE.has(piece));
  if (service === undefined) return null;
  return {
    title: `Restart the ${service} service`,
    steps: [
      new PlaybookStep(
        'service_down_start_' + service,
        `Start the ${service} service`,
        'net start ' + service,
        'net stop ' + service,
      ),
    ],
  };
}

export class RemediationGatedException extends Error {
  override readonly name = 'RemediationGatedException';
  override toString(): string {
    return 'RemediationGatedException: ' + this.message;
  }
}

export interface RemediationEnv {
  /** The local option "auto_remediation_enabled" is "true"; a failed read fails. */
  autoRemediationEnabled(): boolean;
  /** The AI-changes switch of this app. */
  aiExecAllowed(): boolean;
  /** Whether the target's agent accepts changes. */
  agentdSupportsExec(peerId: string): Promise<boolean>;
  /** Runs a command on the target through its agent (audited there). */
  runRemediationCommand(
    peerId: string,
    command: string,
  ): Promise<{ exitCode?: number | null; stdout?: string; stderr?: string }>;
}

export class RemediationExecutor {
  constructor(
    readonly target: string,
    private readonly env: RemediationEnv,
  ) {}

  async assertEnabled(): Promise<void> {
    if (this.target === 'local')
      throw new RemediationGatedException('Auto-remediation targets the remote host only');
    if (!this.env.autoRemediationEnabled()) {
      throw new RemediationGatedException('Enable auto-remediation in AI settings');
    }
    // Asked whatever this app's switch says.
    const accepts = await this.env.agentdSupportsExec(this.target);
    if (!this.env.aiExecAllowed()) {
      throw new RemediationGatedException('AI changes are turned off — enable them in AI settings');
    }
    if (!accepts) throw new RemediationGatedException('This machine has not allowed the AI to make changes');
  }

  async execute(step: PlaybookStep): Promise<StepResult> {
    if (!step.isReversible) throw new Error('refusing to execute non-reversible step');
    await this.assertEnabled();
    return this.run(step.command);
  }

  async revert(step: PlaybookStep): Promise<StepResult> {
    await this.assertEnabled();
    return this.run(step.revertCommand);
  }

  private async run(command: string): Promise<StepResult> {
    const answer = await this.env.runRemediationCommand(this.target, command);
    return { ok: answer.exitCode === 0, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
  }
}

/** The last 3 lines of a text of 4 lines or more; a shorter one whole; "" for a blank one. */
export function _tail(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const lines = trimmed.split('\n');
  return lines.length < 4 ? trimmed : lines.slice(-3).join('\n');
}

/** What a step's box offers: its buttons, and the marks shown in place of them. */
export type StepAction = 'copy' | 'manual' | 'run' | 'retry' | 'revert' | 'done' | 'reverted';

/** The panel's state: the steps by id, with an error and an output per step. */
export class RemediationPanelState {
  steps: PlaybookStep[];
  readonly errors = observable.map<string, string>();
  readonly outputs = observable.map<string, string>();
  /** Steps whose last revert failed: their change is still on the host. */
  readonly revertFailed = observable.set<string>();
  /** The outcome of each step of the last "Revert all", in the order reverted. */
  revertReport: readonly { readonly id: string; readonly reverted: boolean }[] = [];
  private gone = false;

  constructor(
    readonly playbook: Playbook,
    readonly peerId: string,
    private readonly env: RemediationEnv,
  ) {
    this.steps = [...playbook.steps];
    makeObservable(this, { steps: observableRef, revertReport: observableRef });
  }

  /** Whether "Revert all" has anything to revert. */
  get anyDone(): boolean {
    return this.steps.some((step) => this.applied(step));
  }

  /** Run and Retry; a step whose revert failed is not run forward again. */
  async run(id: string): Promise<void> {
    if (this.revertFailed.has(id)) return;
    const step = this.begin(id);
    if (!step) return;
    try {
      const result = await new RemediationExecutor(this.peerId, this.env).execute(step);
      if (this.gone) return;
      runInAction(() => {
        if (result.ok) {
          this.set(id, PlaybookStepStatus.done);
          const out = _tail(result.stdout);
          if (out !== '') this.outputs.set(id, out);
        } else {
          this.set(id, PlaybookStepStatus.failed);
          this.errors.set(id, _tail(result.stderr));
        }
      });
    } catch (error) {
      if (this.gone) return;
      runInAction(() => {
        this.set(
          id,
          error instanceof RemediationGatedException ? PlaybookStepStatus.pending : PlaybookStepStatus.failed,
        );
        this.errors.set(id, error instanceof RemediationGatedException ? error.message : errorText(error));
      });
    }
  }

  /**
   * Revert. A revert that did not end with exit 0 (or was refused, or did not reach the agent) leaves the
   * change on the host: the step is failed and offered again as Revert, never run forward again.
   */
  async revert(id: string): Promise<boolean> {
    const step = this.begin(id);
    if (!step) return false;
    let error: string | null;
    try {
      const result = await new RemediationExecutor(this.peerId, this.env).revert(step);
      error = result.ok ? null : _tail(result.stderr) || 'The revert command failed';
    } catch (failure) {
      error = failure instanceof RemediationGatedException ? failure.message : errorText(failure);
    }
    if (this.gone) return false;
    runInAction(() => {
      if (error === null) {
        this.set(id, PlaybookStepStatus.reverted);
        this.revertFailed.delete(id);
      } else {
        this.set(id, PlaybookStepStatus.failed);
        this.errors.set(id, error);
        this.revertFailed.add(id);
      }
    });
    return error === null;
  }

  /**
   * The steps whose change is on the host at the press (done, or a revert failed), last first, one after
   * the other; a failure does not stop the others. Each step's outcome is kept for the panel's report.
   */
  async revertAll(): Promise<void> {
    const ids = this.steps.filter((step) => this.applied(step)).map((step) => step.id);
    runInAction(() => (this.revertReport = []));
    for (const id of ids.reverse()) {
      if (this.gone) return;
      const reverted = await this.revert(id);
      if (this.gone) return;
      runInAction(() => (this.revertReport = [...this.revertReport, { id, reverted }]));
    }
  }

  /** Whether the step's change is on the host: done, or its revert failed. */
  applied(step: PlaybookStep): boolean {
    return step.status === PlaybookStepStatus.done || this.revertFailed.has(step.id);
  }

  /** The actions the step's box offers. */
  actionsFor(step: PlaybookStep, autoRemediation: boolean): readonly StepAction[] {
    if (!step.isReversible) return ['copy', 'manual'];
    if (!autoRemediation) return ['copy'];
    switch (step.status) {
      case PlaybookStepStatus.pending:
        return ['run'];
      case PlaybookStepStatus.failed:
        return this.revertFailed.has(step.id) ? ['revert'] : ['run', 'retry', 'revert'];
      case PlaybookStepStatus.done:
        return ['done', 'revert'];
      case PlaybookStepStatus.reverted:
        return ['reverted'];
      case PlaybookStepStatus.running:
        return [];
    }
  }

  dispose(): void {
    this.gone = true;
  }

  private begin(id: string): PlaybookStep | undefined {
    const step = this.steps.find((s) => s.id === id);
    if (!step) return undefined;
    runInAction(() => {
      this.set(id, PlaybookStepStatus.running);
      this.errors.delete(id);
      this.outputs.delete(id);
    });
    return step;
  }

  private set(id: string, status: PlaybookStepStatus): void {
    this.steps = this.steps.map((step) => (step.id === id ? step.copyWith(status) : step));
  }
}
