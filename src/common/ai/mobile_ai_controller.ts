// The phone assistant of one remote page: the transcript, one action at a time (a chat message, a question
// about the screen, a health check), the spend cap and the data consent before each, the tool-calling agent
// pinned to the computer of the session, and every failure turned into a notice of fixed meaning. The sheet
// observes it; nothing here draws.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import { FacilityError } from '../../../runtime/facilities';
import { aiTriageEligible, evaluateRules, type Diagnostics } from '../diagnostics/diagnostics';
import {
  aiTriageRetryPrompt,
  aiTriageSystemPrompt,
  buildAiTriagePrompt,
  parseAiTriage,
  type AiTriageResult,
} from '../diagnostics/ai_triage';
import { vrAgentdFailureOf } from './agentd/agentd_calls';
import type { VrAgentEvent } from './agent/agent';
import { AiCompletionException, type VrAiReportReason } from './ai_complete';
import type { JsonObject, VrApproveFn, VrRpcOutcome } from './broker/dispatch';
import { VR_PHONE_NEEDS_CONFIRMATION } from './broker/dispatch';
import {
  VrHostAiRefused,
  type VrHostAiState,
  type VrMobileChangeGate,
  type VrMobileChangeRefusal,
} from './broker/gates';

export enum VrMobileAiItemKind {
  user = 'user',
  ai = 'ai',
  tool = 'tool',
  notice = 'notice',
}

export enum VrMobileAiNotice {
  hostAiDisabled = 'hostAiDisabled',
  unreachable = 'unreachable',
  unauthorized = 'unauthorized',
  interrupted = 'interrupted',
  consentDeclined = 'consentDeclined',
  operatorOff = 'operatorOff',
  hostNotAllowed = 'hostNotAllowed',
  agentNotExec = 'agentNotExec',
  askedOwner = 'askedOwner',
  /** The owner was not asked: no session with the computer is open. */
  noSession = 'noSession',
  /** The request to the owner failed. */
  ownerNotAsked = 'ownerNotAsked',
  noSeriousFindings = 'noSeriousFindings',
  budgetPaused = 'budgetPaused',
  error = 'error',
  reportFailed = 'reportFailed',
}

/** The text each notice shows (translated by the sheet; the error notice's own text is not). */
export const VR_MOBILE_NOTICE_TEXTS: Readonly<Record<VrMobileAiNotice, string>> = {
  hostAiDisabled: 'The owner of this computer has turned off AI diagnostics',
  unreachable:
    "The assistant cannot reach this computer. It needs the computer's password and the Loruv agent running.",
  unauthorized:
    'This computer did not accept your account. Sign in to the same account on the phone and on the computer.',
  interrupted: 'Interrupted — retry',
  consentDeclined: 'Nothing was sent: you did not agree to send data to the AI provider.',
  operatorOff: 'AI changes are turned off — enable them in AI settings',
  hostNotAllowed: 'The owner of this computer has not allowed AI actions in this session.',
  agentNotExec: 'AI changes are not turned on on this computer itself.',
  askedOwner: 'The owner of this computer was asked.',
  noSession: 'There is no open session with this computer, so its owner was not asked.',
  ownerNotAsked: 'The owner of this computer could not be asked.',
  noSeriousFindings: 'The checks found nothing serious.',
  budgetPaused:
    'The 24-hour spending limit for your key is reached. Raise or clear it in AI assistant settings.',
  error: 'The AI could not answer',
  reportFailed: 'The report could not be sent.',
};

export const DEFAULT_SCREEN_QUESTION = 'What is on the screen?';
export const NO_ANSWER_TEXT = 'agentd: no answer';
export const UNEXPECTED_TRIAGE_TEXT = 'AI returned an unexpected response';

/** One line of the transcript; an answer's text grows while it streams in. */
export class VrMobileAiItem {
  text: string;
  reported = false;

  private constructor(
    readonly kind: VrMobileAiItemKind,
    text: string,
    readonly notice: VrMobileAiNotice | null,
  ) {
    this.text = text;
    makeObservable(this, { text: observable, reported: observable });
  }

  static user(text: string): VrMobileAiItem {
    return new VrMobileAiItem(VrMobileAiItemKind.user, text, null);
  }

  static ai(text: string): VrMobileAiItem {
    return new VrMobileAiItem(VrMobileAiItemKind.ai, text, null);
  }

  static tool(text: string): VrMobileAiItem {
    return new VrMobileAiItem(VrMobileAiItemKind.tool, text, null);
  }

  static notice(notice: VrMobileAiNotice, text = ''): VrMobileAiItem {
    return new VrMobileAiItem(VrMobileAiItemKind.notice, text, notice);
  }
}

/** The agent as the controller drives it. */
export interface VrMobileAgent {
  run(message: string, onEvent: (event: VrAgentEvent) => void): Promise<void>;
  cancel(): void;
  reset(): void;
  dispose(): void;
}

/** The tool road of the agent: the approval of each change, the host gate's precheck and outcome. */
export interface VrMobileAgentRoad {
  readonly approve: VrApproveFn;
  readonly precheck: (device: string, method: string) => Promise<string | null>;
  readonly noteOutcome: (device: string, method: string, outcome: VrRpcOutcome) => void;
}

/** Whether the owner was asked: false when no session with the computer is open. */
export type VrAskOwner = (peerId: string) => Promise<boolean>;

export interface VrMobileAiEnv {
  /** The host AI gate of the run. */
  readonly gate: {
    check(device: string): Promise<VrHostAiState>;
    lastError(device: string): unknown;
    noteRefusal(device: string): unknown;
    precheck(device: string, method: string): Promise<string | null>;
    noteOutcome(device: string, method: string, outcome: VrRpcOutcome): void;
  };
  /** The agent pinned to the peer, over the in-process transport on this road. */
  makeAgent(peerId: string, road: VrMobileAgentRoad): VrMobileAgent;
  /** The consent check by default: the store's answer for the active provider. */
  mayUseActive(): boolean;
  /** A one-shot completion (with the consent check). */
  complete(system: string, user: string): Promise<string>;
  report(report: {
    model: string;
    provider: string;
    reason: VrAiReportReason;
    replyText: string;
  }): Promise<boolean>;
  budgetExhausted(): boolean;
  /** The screen's question: the gate, the capture and a vision model's answer. */
  askAboutScreen(peerId: string, question: string): Promise<string>;
  gatherDiagnostics(peerId: string): Promise<Diagnostics>;
  /** Runs a call counted under a feature of the usage counters. */
  count<T>(feature: string, call: () => Promise<T>): Promise<T>;
  activeProvider(): string;
  activeModel(): string;
}

const NETWORK_WORDS = [
  'socketexception',
  'connection closed',
  'connection reset',
  'connection abort',
  'clientexception',
  'timeoutexception',
  'failed host lookup',
];

/** Whether an agent's error text reads as a network failure. */
export function vrLooksLikeNetworkFailure(text: string): boolean {
  const lower = text.toLowerCase();
  return NETWORK_WORDS.some((word) => lower.includes(word));
}

const CLIENT_FAILURE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ESOCKETTIMEDOUT',
  'EREDIRECT',
  'ETOOMANYREDIRECTS',
]);

/** A socket failure, a failure of the HTTP client (connection, protocol, redirect) or a time-out. */
function isClientFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TimeoutError') return true;
  if (!(error instanceof FacilityError)) return false;
  const code = error.code ?? '';
  return CLIENT_FAILURE_CODES.has(code) || code.startsWith('HPE_');
}

/** The triage's result as the transcript shows it: summary, issues with their steps, notes. */
export function vrMobileTriageText(result: AiTriageResult): string {
  let text = result.summary.trim();
  for (const issue of result.issues) {
    text += '\n\n• ' + issue.title;
    const why = issue.why.trim();
    if (why !== '') text += ' — ' + why;
    issue.fixSteps.forEach((step, index) => {
      text += `\n   ${index + 1}. ${step}`;
    });
  }
  const notes = result.notes.trim();
  if (notes !== '') text += '\n\n' + notes;
  return text;
}

const REFUSAL_NOTICES: Readonly<Record<VrMobileChangeRefusal, VrMobileAiNotice>> = {
  operatorSwitchOff: VrMobileAiNotice.operatorOff,
  hostAiDisabled: VrMobileAiNotice.hostAiDisabled,
  hostNotAllowed: VrMobileAiNotice.hostNotAllowed,
  agentNotExec: VrMobileAiNotice.agentNotExec,
  unreachable: VrMobileAiNotice.unreachable,
};

type Action = () => Promise<void>;

export class VrMobileAiController {
  /** The consent check; the page makes it the consent sheet. */
  consentCheck: () => Promise<boolean>;
  /** The gate of each change; the page gives one whose confirmation is the change sheet. */
  changeGate: Pick<VrMobileChangeGate, 'approve'> | null = null;
  /** Asks the computer's owner to allow AI actions; the page gives the core's request. */
  askOwner: VrAskOwner | null = null;

  items: VrMobileAiItem[] = [];
  running = false;
  private disposed = false;
  private interrupted = false;
  private agent: VrMobileAgent | null = null;
  private streaming: VrMobileAiItem | null = null;
  private lastAction: Action | null = null;
  private lastStart = 0;

  constructor(
    readonly peerId: string,
    private readonly env: VrMobileAiEnv,
  ) {
    this.consentCheck = async () => env.mayUseActive();
    makeObservable<VrMobileAiController, 'add' | 'settle' | 'append'>(this, {
      items: observableRef,
      running: observable,
      add: action,
      settle: action,
      append: action,
      dispose: action,
    });
  }

  get transcript(): readonly VrMobileAiItem[] {
    return this.items;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  send(text: string): Promise<void> {
    const message = text.trim();
    if (message === '') return Promise.resolve();
    return this._run(() => this.chat(message));
  }

  askAboutScreen(question: string): Promise<void> {
    const asked = question.trim() === '' ? DEFAULT_SCREEN_QUESTION : question.trim();
    return this._run(() => this.screen(asked));
  }

  checkMachine(): Promise<void> {
    return this._run(() => this.healthCheck());
  }

  retryLast(): Promise<void> {
    const last = this.lastAction;
    if (!last || this.running || this.disposed) return Promise.resolve();
    runInAction(() => (this.items = this.items.slice(0, this.lastStart)));
    return this._run(last);
  }

  /** Asks the owner to allow AI actions and says what came of it. */
  async askOwnerForChanges(): Promise<void> {
    if (this.disposed) return;
    let notice: VrMobileAiNotice;
    if (!this.askOwner) {
      notice = VrMobileAiNotice.ownerNotAsked;
    } else {
      try {
        notice = (await this.askOwner(this.peerId))
          ? VrMobileAiNotice.askedOwner
          : VrMobileAiNotice.noSession;
      } catch {
        notice = VrMobileAiNotice.ownerNotAsked;
      }
    }
    this.add(VrMobileAiItem.notice(notice));
  }

  /** Reports an answer; true once the cloud took it. Another kind of item, or a reported one, is refused. */
  async report(item: VrMobileAiItem, reason: VrAiReportReason): Promise<boolean> {
    if (item.kind !== VrMobileAiItemKind.ai || item.reported || this.disposed) return false;
    let accepted: boolean;
    try {
      accepted = await this.env.report({
        model: this.env.activeModel(),
        provider: this.env.activeProvider(),
        reason,
        replyText: item.text,
      });
    } catch {
      accepted = false;
    }
    if (this.disposed) return accepted;
    runInAction(() => {
      if (accepted) item.reported = true;
      else this.items = [...this.items, VrMobileAiItem.notice(VrMobileAiNotice.reportFailed)];
    });
    return accepted;
  }

  noteChangeRefusal(refusal: VrMobileChangeRefusal): void {
    this.add(VrMobileAiItem.notice(REFUSAL_NOTICES[refusal]));
  }

  /** The app went to the background: the running action is cut off and the agent forgets the talk. */
  onBackgrounded(): void {
    if (!this.running || this.disposed) return;
    this.interrupted = true;
    this.agent?.cancel();
    this.agent?.reset();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.agent?.dispose();
    this.agent = null;
    this.streaming = null;
    this.items = [];
  }

  // -------------------------------------------------------------------------------------------------------

  private add(item: VrMobileAiItem): void {
    if (this.disposed) return;
    this.items = [...this.items, item];
  }

  private append(text: string): void {
    if (this.disposed) return;
    if (!this.streaming) {
      this.streaming = VrMobileAiItem.ai('');
      this.items = [...this.items, this.streaming];
    }
    this.streaming.text += text;
  }

  private async _run(act: Action): Promise<void> {
    if (this.running || this.disposed) return;
    this.lastAction = act;
    this.lastStart = this.items.length;
    if (this.env.budgetExhausted()) {
      this.add(VrMobileAiItem.notice(VrMobileAiNotice.budgetPaused));
      return;
    }
    let agreed: boolean;
    try {
      agreed = await this.consentCheck();
    } catch {
      agreed = false;
    }
    if (this.disposed) return;
    if (!agreed) {
      this.add(VrMobileAiItem.notice(VrMobileAiNotice.consentDeclined));
      return;
    }
    runInAction(() => {
      this.running = true;
      this.interrupted = false;
    });
    try {
      await act();
      if (this.interrupted) this.add(VrMobileAiItem.notice(VrMobileAiNotice.interrupted));
    } catch (error) {
      try {
        this.add(this._fail(error));
      } finally {
        this.settle();
      }
      return;
    }
    this.settle();
  }

  /** The end of every run: flags cleared, empty answers gone, the action kept only for its retry. */
  private settle(): void {
    this.running = false;
    this.streaming = null;
    if (this.disposed) return;
    this.items = this.items.filter((item) => item.kind !== VrMobileAiItemKind.ai || item.text !== '');
    const last = this.items.at(-1);
    if (last?.notice !== VrMobileAiNotice.interrupted) this.lastAction = null;
  }

  /** The notice of a failure, first match wins. */
  _fail(error: unknown): VrMobileAiItem {
    if (error instanceof VrHostAiRefused) return VrMobileAiItem.notice(VrMobileAiNotice.hostAiDisabled);
    if (this.interrupted || isClientFailure(error)) {
      return VrMobileAiItem.notice(VrMobileAiNotice.interrupted);
    }
    if (error instanceof AiCompletionException) {
      if (error.retryable) return VrMobileAiItem.notice(VrMobileAiNotice.interrupted);
      if (error.providerId !== undefined) return VrMobileAiItem.notice(VrMobileAiNotice.consentDeclined);
      return VrMobileAiItem.notice(VrMobileAiNotice.error, error.message);
    }
    switch (vrAgentdFailureOf(error)) {
      case 'unreachable':
        return VrMobileAiItem.notice(VrMobileAiNotice.unreachable);
      case 'unauthorized':
        return VrMobileAiItem.notice(VrMobileAiNotice.unauthorized);
      case 'hostAiDisabled':
        this.env.gate.noteRefusal(this.peerId);
        return VrMobileAiItem.notice(VrMobileAiNotice.hostAiDisabled);
      default:
        return VrMobileAiItem.notice(VrMobileAiNotice.error, errorText(error));
    }
  }

  private agentFor(): VrMobileAgent {
    this.agent ??= this.env.makeAgent(this.peerId, {
      approve: (device: string, method: string, params: JsonObject) =>
        this.changeGate ? this.changeGate.approve(device, method, params) : VR_PHONE_NEEDS_CONFIRMATION,
      precheck: (device, method) => this.env.gate.precheck(device, method),
      noteOutcome: (device, method, outcome) => this.env.gate.noteOutcome(device, method, outcome),
    });
    return this.agent;
  }

  private async chat(message: string): Promise<void> {
    this.add(VrMobileAiItem.user(message));
    const agent = this.agentFor();
    let failure: string | null = null;
    await agent.run(message, (event) => {
      if (this.disposed || this.interrupted) return;
      switch (event.kind) {
        case 'assistantText':
          this.append((event.text ?? '') + '\n');
          break;
        case 'assistantDelta':
          this.append(event.text ?? '');
          break;
        case 'toolCall':
          runInAction(() => {
            this.streaming = null;
            this.add(VrMobileAiItem.tool(event.toolName ?? ''));
          });
          break;
        case 'error':
          failure = event.text ?? '';
          break;
        default:
          break;
      }
    });
    // A run cut off while it streamed may still have written its partial answer into the history.
    if (this.interrupted) {
      agent.reset();
      return;
    }
    if (failure === null || this.disposed) return;
    if (vrLooksLikeNetworkFailure(failure)) {
      agent.reset();
      this.interrupted = true;
    } else {
      this.add(VrMobileAiItem.notice(VrMobileAiNotice.error, failure));
    }
  }

  private async screen(question: string): Promise<void> {
    this.add(VrMobileAiItem.user(question));
    const answer = await this.env.askAboutScreen(this.peerId, question);
    if (!this.interrupted) this.add(VrMobileAiItem.ai(answer));
  }

  private async healthCheck(): Promise<void> {
    const { gate } = this.env;
    const state = await gate.check(this.peerId);
    if (state === 'refused') throw new VrHostAiRefused();
    if (state === 'unknown') throw gate.lastError(this.peerId) ?? new Error(NO_ANSWER_TEXT);
    const snapshot = await this.env.gatherDiagnostics(this.peerId);
    if (snapshot.disabled) {
      gate.noteRefusal(this.peerId);
      throw new VrHostAiRefused();
    }
    const findings = evaluateRules(snapshot);
    if (!aiTriageEligible(findings)) {
      this.add(
        VrMobileAiItem.notice(
          VrMobileAiNotice.noSeriousFindings,
          findings.map((finding) => finding.title).join('\n'),
        ),
      );
      return;
    }
    const result = await this.env.count('triage', async () => {
      const system = aiTriageSystemPrompt();
      const user = buildAiTriagePrompt(snapshot, findings);
      const first = parseAiTriage(await this.env.complete(system, user));
      if (first) return first;
      const second = parseAiTriage(await this.env.complete(system, aiTriageRetryPrompt(user)));
      if (second) return second;
      throw new AiCompletionException(UNEXPECTED_TRIAGE_TEXT);
    });
    if (!this.interrupted) this.add(VrMobileAiItem.ai(vrMobileTriageText(result)));
  }
}
