// The AI tools of one session window, behind the control dock's AI cluster: the health card's host, the
// report card's host, live translation on or off with its short notice, and questions about the remote
// screen. One per window; what arrives after the window closed is dropped.

import { makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import { serviceKey } from '../../utils/service_locator';
import { ReportHost, type ReportChatMessage, type ReportHostEnv } from './report_host';
import { askAboutScreen, type ScreenHelpEnv, type ScreenHelpState } from './screen_help';
import { TriageHost, type TriageHostEnv } from './triage_host';

/** How long the translation notice shows. */
export const TRANSLATE_NOTICE_MS = 2000;
export const TRANSLATE_ON_TEXT = 'Translate chat ON — target: ';
export const TRANSLATE_OFF_TEXT = 'Translate chat OFF';

export interface SessionAiEnv {
  readonly triage: TriageHostEnv;
  readonly report: ReportHostEnv;
  readonly screen: ScreenHelpEnv;
  liveTranslateEnabled(): boolean;
  /** Completes once the switch is stored. */
  setLiveTranslate(on: boolean): Promise<void>;
  liveTranslateTarget(): string;
  translate(text: string): string;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Where a saved report is offered to go. */
  readonly documentsFolder: string;
  writeTextFile(path: string, text: string): Promise<void>;
  log(line: string): void;
}

/** The tools' surroundings in the running app; start-up registers them. */
export const SESSION_AI_ENV = serviceKey<SessionAiEnv>('session ai tools env');

/** What the tools read of the window's session. */
export interface SessionAiSession {
  peerInfo(): { readonly username: string; readonly hostname: string; readonly platform: string };
  /** The current conversation's messages, the newest first. */
  chatNewestFirst(): readonly ReportChatMessage[];
}

export class SessionAiTools {
  readonly triage: TriageHost;
  readonly report: ReportHost;
  /** The floating notice of the window ("Translate chat ON — target: …"), or null. */
  notice: string | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly peerId: string,
    session: SessionAiSession,
    private readonly env: SessionAiEnv,
  ) {
    this.triage = new TriageHost(peerId, env.triage);
    this.report = new ReportHost(
      peerId,
      {
        peerInfo: () => session.peerInfo(),
        chatNewestFirst: () => session.chatNewestFirst(),
        aiSummary: () => this.triage.aiSummary,
        findings: () => this.triage.checkedFindings,
      },
      env.report,
    );
    makeObservable<SessionAiTools>(this, { notice: observable });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The dock's "Translate": flips the switch, then says for 2 s what it is now. */
  async toggleTranslate(): Promise<void> {
    const on = !this.env.liveTranslateEnabled();
    try {
      await this.env.setLiveTranslate(on);
    } catch (error) {
      this.env.log('setLiveTranslate: ' + errorText(error));
    }
    const target = this.env.liveTranslateTarget();
    // The target is the person's own text: only the words around it are translated.
    const text = on ? this.env.translate(TRANSLATE_ON_TEXT) + target : this.env.translate(TRANSLATE_OFF_TEXT);
    if (this.closed) return;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    runInAction(() => (this.notice = text));
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      runInAction(() => (this.notice = null));
    }, TRANSLATE_NOTICE_MS);
  }

  /** "Ask": the answer about the screen, or null for a blank question or once the window closed. */
  async ask(question: string): Promise<ScreenHelpState | null> {
    const trimmed = question.trim();
    if (trimmed === '') return null;
    const state = await askAboutScreen(this.env.screen, this.peerId, trimmed);
    return this.closed ? null : state;
  }

  /** The session knows its peer: the start time and the machine's record (once). */
  sessionKnown(): void {
    this.report.sessionKnown();
  }

  dispose(): void {
    this.closed = true;
    this.triage.dispose();
    this.report.dispose();
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }
}
