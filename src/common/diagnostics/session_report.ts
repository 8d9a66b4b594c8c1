// The session report: what is known of a session put into one context, the AI's Markdown report of it,
// and its ways out (the person's cloud account, their own ticket webhook). The token goes only to the
// cloud that issued it; the webhook only over https (plain http to this machine's loopback only).

import { errorText } from '../../../base/errors';
import type { HttpClient } from '../../../runtime/facilities';
import type { TokenTarget } from '../../client/cloud_client';
import { BRAND_SECRET_HEADER } from '../../utils/edition';
import { vrRewriteBrandCopy } from '../../utils/translate';
import { AiCompletionException } from '../ai/ai_complete';
import { isLoopbackHost } from '../ai/ai_endpoint';
import type { Finding } from './diagnostics';

export const REPORT_WEBHOOK_URL_OPTION = 'session-report-webhook-url';
export const REPORT_WEBHOOK_SECRET_KEY = 'session-report-webhook-secret';
export const REPORTS_PATH = '/api/reports/';
const PUSH_TIMEOUT_MS = 20_000;

export class SessionReportContext {
  constructor(
    readonly host: string,
    readonly platform: string,
    /** Whole seconds from the session's start to the report. */
    readonly duration: number,
    readonly summary: string,
    readonly findings: readonly string[],
    readonly chatLines: readonly string[],
    /** Unix seconds of the session's start. */
    readonly started: number,
  ) {}
}

/** The peer's platform as a label. */
export function reportPlatformLabel(platform: string): string {
  const p = platform.toLowerCase();
  if (p.startsWith('mac') || p === 'darwin') return 'macOS';
  if (p.startsWith('win')) return 'Windows';
  if (p.startsWith('lin')) return 'Linux';
  if (p.startsWith('and')) return 'Android';
  if (p.startsWith('ios')) return 'iOS';
  return platform === '' ? '—' : platform;
}

/** The host: the peer's user name, else its host name, else its id. */
export function reportHost(info: { username: string; hostname: string }, peerId: string): string {
  return info.username !== '' ? info.username : info.hostname !== '' ? info.hostname : peerId;
}

export function reportFindingText(finding: Finding): string {
  return `${finding.severity}: ${finding.title} — ${finding.evidence}`;
}

/** One chat message as a line: the sender's first name (or id), ": " and the text; none when empty. */
export function reportChatLine(message: { firstName: string; id: string; text: string }): string | null {
  if (message.text === '') return null;
  return `${message.firstName !== '' ? message.firstName : message.id}: ${message.text}`;
}

export function aiReportSystemPromptFor(): string {
  return vrRewriteBrandCopy(
    'You are a senior IT-support technician writing a concise session report for Loruv (a remote-desktop product). Using ONLY the provided session context, output GitHub-flavored Markdown with these sections, each a short paragraph or bullet list: ## Problem, ## Actions taken, ## Resolution, ## Recommendations, ## Follow-up. Be factual; do not invent steps that are not supported by the context. No preamble before the first heading.',
  );
}

export function buildReportPrompt(context: SessionReportContext): string {
  const lines = [
    'SESSION CONTEXT',
    `Host: ${context.host} (${context.platform})`,
    `Duration: ${Math.floor(context.duration / 60)} min ${context.duration % 60} s`,
  ];
  if (context.summary !== '') lines.push('AI triage summary: ' + context.summary);
  if (context.findings.length > 0) lines.push('Findings:', ...context.findings.map((f) => '- ' + f));
  if (context.chatLines.length > 0) lines.push('In-session chat:', ...context.chatLines.map((l) => '  ' + l));
  lines.push('Write the report now.');
  return lines.map((line) => line + '\n').join('');
}

export enum ReportKind {
  gated = 'gated',
  loading = 'loading',
  ready = 'ready',
  error = 'error',
}

export class ReportState {
  private constructor(
    readonly kind: ReportKind,
    readonly text: string,
    readonly error: string,
  ) {}

  static loading(): ReportState {
    return new ReportState(ReportKind.loading, '', '');
  }

  static ready(text: string): ReportState {
    return new ReportState(ReportKind.ready, text, '');
  }

  static error(error: string): ReportState {
    return new ReportState(ReportKind.error, '', error);
  }

  static gated(error: string): ReportState {
    return new ReportState(ReportKind.gated, '', error);
  }
}

/** A push that failed, with the message the card shows. */
export class ReportPushException extends Error {
  override readonly name = 'ReportPushException';
}

export interface SessionReportEnv {
  /** Whether the active provider has a stored key. */
  hasActiveKey(): Promise<boolean>;
  /** One completion, counted under "report", without a consent check. */
  complete(system: string, user: string): Promise<string>;
  readonly http: HttpClient;
  /** The account's token with the base that issued it, or null when signed out. */
  tokenTarget(): Promise<TokenTarget | null>;
  /** The ticket webhook's address ("" when none) and shared secret ("" when none). */
  webhookUrl(): string;
  webhookSecret(): string;
  log(line: string): void;
}

/** The report of a session; never fails. */
export async function runReport(env: SessionReportEnv, context: SessionReportContext): Promise<ReportState> {
  try {
    if (!(await env.hasActiveKey())) return ReportState.gated('Add an API key in AI settings');
    const answer = (await env.complete(aiReportSystemPromptFor(), buildReportPrompt(context))).trim();
    return answer === '' ? ReportState.error('The report came back empty') : ReportState.ready(answer);
  } catch (error) {
    if (error instanceof AiCompletionException) return ReportState.error(error.message);
    env.log('session report: ' + errorText(error));
    return ReportState.error('Report unavailable');
  }
}

function reportBody(markdown: string, context: SessionReportContext): string {
  return JSON.stringify({
    host: context.host,
    platform: context.platform,
    started_unix: context.started,
    duration_seconds: context.duration,
    report_markdown: markdown,
  });
}

const SIGN_IN = 'Sign in on this machine to save reports';

/** Saves the report in the person's account, at the cloud that issued their token. */
export async function pushReportToCabinet(
  env: SessionReportEnv,
  markdown: string,
  context: SessionReportContext,
): Promise<void> {
  const target = await env.tokenTarget().catch(() => null);
  if (!target || target.token === '') throw new ReportPushException(SIGN_IN);
  let status: number;
  try {
    const response = await env.http.request({
      url: target.base + REPORTS_PATH,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Token ' + target.token },
      body: reportBody(markdown, context),
      timeoutMs: PUSH_TIMEOUT_MS,
    });
    status = response.status;
    response.cancel();
  } catch (error) {
    env.log('pushReportToCabinet: ' + errorText(error));
    throw new ReportPushException("Couldn't reach your Varnel account");
  }
  if (status >= 200 && status <= 299) return;
  if (status === 401 || status === 403) throw new ReportPushException(SIGN_IN);
  throw new ReportPushException(`Saving failed (HTTP ${status})`);
}

/** Whether the webhook may be sent to: https, or plain http to this machine's loopback. */
export function webhookAllowed(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

/** Sends the report to the person's ticket webhook. */
export async function pushReportWebhook(
  env: SessionReportEnv,
  markdown: string,
  context: SessionReportContext,
): Promise<void> {
  const address = env.webhookUrl();
  if (address === '') throw new ReportPushException('Set a ticket webhook URL in AI settings');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ReportPushException('Webhook request failed');
  }
  // The report describes someone else's machine: it never travels in the clear to another host.
  if (!webhookAllowed(url)) throw new ReportPushException('The webhook URL must start with https://');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const secret = env.webhookSecret();
  if (secret !== '') headers[BRAND_SECRET_HEADER.toLowerCase()] = secret;
  let status: number;
  try {
    const response = await env.http.request({
      url: url.href,
      method: 'POST',
      headers,
      body: reportBody(markdown, context),
      timeoutMs: PUSH_TIMEOUT_MS,
    });
    status = response.status;
    response.cancel();
  } catch (error) {
    env.log('pushReportWebhook: ' + errorText(error));
    throw new ReportPushException('Webhook request failed');
  }
  if (status < 200 || status > 299) throw new ReportPushException(`Webhook returned HTTP ${status}`);
}
