// What a session window keeps of its health card: the check's state, the AI part's state, whether the
// card shows, and the last snapshot with its findings. Only the latest request of each kind sets its
// state: an older check or AI run that ends later is dropped.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import { AiTriageState, runAiTriage, type AiTriageEnv } from './ai_triage';
import { aiTriageEligible, evaluateRules, type Diagnostics, type Finding } from './diagnostics';

export enum TriageKind {
  loading = 'loading',
  ready = 'ready',
  unavailable = 'unavailable',
}

export class TriageState {
  private constructor(
    readonly kind: TriageKind,
    readonly findings: readonly Finding[],
    readonly message: string,
  ) {}

  static loading(): TriageState {
    return new TriageState(TriageKind.loading, [], '');
  }

  static ready(findings: readonly Finding[]): TriageState {
    return new TriageState(TriageKind.ready, findings, '');
  }

  static unavailable(message: string): TriageState {
    return new TriageState(TriageKind.unavailable, [], message);
  }
}

export interface TriageHostEnv extends AiTriageEnv {
  /** A fresh snapshot of the peer's machine from its agent. */
  gatherDiagnostics(peerId: string): Promise<Diagnostics>;
  /** Whether the AI triage may start by itself. */
  aiAutoTriageEnabled(): boolean;
  translate(text: string): string;
}

export class TriageHost {
  triage: TriageState | null = null;
  ai: AiTriageState | null = null;
  visible = false;
  private snapshot: Diagnostics | null = null;
  private findings: readonly Finding[] = [];
  private checks = 0;
  private aiRuns = 0;
  private closed = false;

  constructor(
    private readonly peerId: string,
    private readonly env: TriageHostEnv,
  ) {
    makeObservable<TriageHost>(this, { triage: observableRef, ai: observableRef, visible: observable });
  }

  /** The findings of the last check that read a snapshot (none before one did). */
  get checkedFindings(): readonly Finding[] {
    return this.findings;
  }

  /** The AI part's summary when it is ready, else "". */
  get aiSummary(): string {
    return this.ai?.result?.summary ?? '';
  }

  /** The dock's "Health": hides a shown card, else shows it, checking first when there is nothing to show. */
  toggle(): void {
    if (this.visible) {
      runInAction(() => (this.visible = false));
      return;
    }
    if (this.triage === null || this.triage.kind === TriageKind.unavailable) {
      void this.runHealthCheck();
      return;
    }
    runInAction(() => (this.visible = true));
  }

  close(): void {
    runInAction(() => (this.visible = false));
  }

  async runHealthCheck(): Promise<void> {
    const check = ++this.checks;
    runInAction(() => {
      this.triage = TriageState.loading();
      this.visible = true;
    });
    let snapshot: Diagnostics;
    try {
      snapshot = await this.env.gatherDiagnostics(this.peerId);
    } catch (error) {
      this.env.log('health check: ' + errorText(error));
      if (this.current(check)) {
        runInAction(
          () =>
            (this.triage = TriageState.unavailable(
              this.env.translate('Diagnostics unavailable on this host'),
            )),
        );
      }
      return;
    }
    if (!this.current(check)) return;
    if (snapshot.disabled) {
      runInAction(
        () =>
          (this.triage = TriageState.unavailable(this.env.translate('AI diagnostics disabled on this host'))),
      );
      return;
    }
    const findings = evaluateRules(snapshot);
    this.snapshot = snapshot;
    this.findings = findings;
    runInAction(() => (this.triage = TriageState.ready(findings)));
    if (aiTriageEligible(findings) && this.env.aiAutoTriageEnabled() && (await this.env.hasActiveKey())) {
      if (this.current(check)) await this.runAiTriage();
    }
  }

  /** "Run AI analysis", its "Retry", or the check's automatic step. */
  async runAiTriage(): Promise<void> {
    const snapshot = this.snapshot;
    if (snapshot === null) return;
    const run = ++this.aiRuns;
    runInAction(() => (this.ai = AiTriageState.loading()));
    const state = await runAiTriage(this.env, snapshot, this.findings);
    if (this.closed || run !== this.aiRuns) return;
    runInAction(() => (this.ai = state));
  }

  /** The window closed: results that come later are dropped. */
  dispose(): void {
    this.closed = true;
  }

  private current(check: number): boolean {
    return !this.closed && check === this.checks;
  }
}
