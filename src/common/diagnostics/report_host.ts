// What a session window keeps of its session report: when the session started, the machine's record as it
// was before this session was counted, the report's state, whether its card shows, and the context the
// last report was written from. Only the latest report request sets the state and becomes the machine's
// last summary: an older one that ends later is dropped.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import { memoryContextLine, type ClientMemories, type ClientMemory } from './client_memory';
import type { Finding } from './diagnostics';
import {
  pushReportToCabinet,
  pushReportWebhook,
  reportChatLine,
  reportFindingText,
  reportHost,
  reportPlatformLabel,
  ReportKind,
  ReportPushException,
  ReportState,
  runReport,
  SessionReportContext,
  type SessionReportEnv,
} from './session_report';

export const NO_REPORT_CONTEXT = 'No report context available';

/** One chat message as the report reads it. */
export interface ReportChatMessage {
  readonly firstName: string;
  readonly id: string;
  readonly text: string;
}

/** What the report reads of the session at the moment it is asked for. */
export interface ReportSession {
  peerInfo(): { readonly username: string; readonly hostname: string; readonly platform: string };
  /** The current conversation's messages, the newest first (as the chat keeps them). */
  chatNewestFirst(): readonly ReportChatMessage[];
  /** The health card's AI summary when its AI part is ready, else "". */
  aiSummary(): string;
  /** The findings of the last health check (none when none ran). */
  findings(): readonly Finding[];
}

export interface ReportHostEnv extends SessionReportEnv {
  readonly memories: Pick<ClientMemories, 'loadClientMemory' | 'recordSessionStart' | 'recordSessionSummary'>;
  /** Milliseconds since the epoch. */
  now(): number;
}

export class ReportHost {
  report: ReportState | null = null;
  visible = false;
  /** What the last report was written from. */
  context: SessionReportContext | null = null;
  /** The machine's record taken before this session was counted. */
  memory: ClientMemory | null = null;
  private startedMs: number | null = null;
  private counted = false;
  private runs = 0;
  private closed = false;

  constructor(
    private readonly peerId: string,
    private readonly session: ReportSession,
    private readonly env: ReportHostEnv,
  ) {
    makeObservable<ReportHost>(this, { report: observableRef, visible: observable });
  }

  /**
   * The session knows the peer (its permissions or user name): the start time is set when still unset,
   * and the machine's record is read, then this session counted in it, once per window.
   */
  sessionKnown(): void {
    this.startedMs ??= this.env.now();
    if (this.counted) return;
    this.counted = true;
    this.memory = this.env.memories.loadClientMemory(this.peerId);
    this.env.memories
      .recordSessionStart(this.peerId)
      .catch((error: unknown) => this.env.log('recordSessionStart: ' + errorText(error)));
  }

  /** The context of a report asked for now. */
  buildContext(): SessionReportContext {
    const now = this.env.now();
    this.startedMs ??= now;
    const started = this.startedMs;
    const info = this.session.peerInfo();
    const summary = [memoryContextLine(this.memory), this.session.aiSummary()]
      .filter((part) => part !== '')
      .join('\n');
    // The chat keeps the newest message first; the report tells the session in the order it happened.
    const chat = [...this.session.chatNewestFirst()]
      .reverse()
      .map(reportChatLine)
      .filter((line): line is string => line !== null);
    return new SessionReportContext(
      reportHost(info, this.peerId),
      reportPlatformLabel(info.platform),
      Math.max(0, Math.floor((now - started) / 1000)),
      summary,
      this.session.findings().map(reportFindingText),
      chat,
      Math.floor(started / 1000),
    );
  }

  /** The dock's "Report" and the card's "Retry": a new report. */
  async runReport(): Promise<void> {
    const run = ++this.runs;
    const context = this.buildContext();
    this.context = context;
    runInAction(() => {
      this.report = ReportState.loading();
      this.visible = true;
    });
    const state = await runReport(this.env, context);
    if (this.closed || run !== this.runs) return;
    runInAction(() => (this.report = state));
    if (state.kind === ReportKind.ready && state.text !== '') {
      await this.env.memories
        .recordSessionSummary(this.peerId, state.text)
        .catch((error: unknown) => this.env.log('recordSessionSummary: ' + errorText(error)));
    }
  }

  close(): void {
    runInAction(() => (this.visible = false));
  }

  /** Whether the card offers the webhook: only with an address set. */
  hasWebhook(): boolean {
    return this.env.webhookUrl() !== '';
  }

  /** "Save to Varnel" with the (possibly edited) text. */
  saveToAccount(markdown: string): Promise<void> {
    const context = this.context;
    if (!context) return Promise.reject(new ReportPushException(NO_REPORT_CONTEXT));
    return pushReportToCabinet(this.env, markdown, context);
  }

  /** "Webhook" with the (possibly edited) text. */
  sendToWebhook(markdown: string): Promise<void> {
    const context = this.context;
    if (!context) return Promise.reject(new ReportPushException(NO_REPORT_CONTEXT));
    return pushReportWebhook(this.env, markdown, context);
  }

  /** The window closed: reports that come later are dropped. */
  dispose(): void {
    this.closed = true;
  }
}
