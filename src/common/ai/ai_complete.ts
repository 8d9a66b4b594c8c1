// One answer to one question: a system and a user text to the active provider and model, its text back.
// When the provider fails in a way another one could avoid (no answer, out of credit, rate limit, a server
// failure) the call moves on to the next provider with a key (and, when asked, consent). The whole call,
// every provider it tries included, ends at one deadline. The person always sees the first failure.
//
// The flagged-answer report to the vendor cloud lives here too.

import { errorText } from '../../../base/errors';
import { FacilityError } from '../../../runtime/facilities';
import type { AiEnv } from './ai_env';
import { aiExchange, isTimeout } from './ai_http';
import { vrIsKeyRejection, MESSAGES_VERSION } from './ai_key_tester';
import { vrOpenAiAcceptsTemperature } from './ai_models';
import type { VrAiBudgetStore } from './ai_budget';
import { vrExtractUsage } from './ai_budget';
import {
  kVrAiProviders,
  vrListsModels,
  vrNextProviderForFailover,
  vrProviderById,
  VrAiTransport,
  type VrAiProvider,
} from './ai_providers';
import type { VrAiProviderStore } from './ai_provider_store';
import { AI_APP_VERSION } from './ai_usage';

export class AiCompletionException extends Error {
  override readonly name = 'AiCompletionException';
  constructor(
    message: string,
    readonly options: { providerId?: string; status?: number; retryable?: boolean } = {},
  ) {
    super(message);
  }
  get providerId(): string | undefined {
    return this.options.providerId;
  }
  get status(): number | undefined {
    return this.options.status;
  }
  get retryable(): boolean {
    return this.options.retryable === true;
  }
}

export enum VrAiReportReason {
  offensive = 'offensive',
  harmful = 'harmful',
  wrong = 'wrong',
  other = 'other',
}

/** Whether a failed answer lets the call go on to the next provider with a key. */
export function failsOver(failure: AiCompletionException): boolean {
  const status = failure.status;
  return (
    failure.retryable ||
    status === 402 ||
    status === 429 ||
    (status !== undefined && status >= 500 && status <= 599)
  );
}

interface OneShotRequest {
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

function oneShotRequest(
  provider: VrAiProvider,
  model: string,
  key: string,
  system: string,
  user: string,
): OneShotRequest {
  switch (provider.transport) {
    case VrAiTransport.anthropic:
      return {
        path: '/v1/messages',
        headers: { 'x-api-key': key, 'anthropic-version': MESSAGES_VERSION },
        body: {
          model,
          max_tokens: 4096,
          temperature: 0.2,
          system,
          messages: [{ role: 'user', content: user }],
        },
      };
    case VrAiTransport.google:
      return {
        path: '/v1beta/models/' + model + ':generateContent',
        headers: { 'x-goog-api-key': key },
        body: {
          systemInstruction: { parts: [{ text: system }] },
          contents: [{ role: 'user', parts: [{ text: user }] }],
          generationConfig: { temperature: 0.2 },
        },
      };
    default:
      return {
        path: '/chat/completions',
        headers: { authorization: 'Bearer ' + key },
        body: {
          model,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
          ...(vrOpenAiAcceptsTemperature(model) ? { temperature: 0.2 } : {}),
        },
      };
  }
}

class UnexpectedAnswer extends Error {}

function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UnexpectedAnswer();
  return value as Record<string, unknown>;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new UnexpectedAnswer();
  return value;
}

function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnexpectedAnswer();
  return value;
}

/** The answer's text, by family. */
export function vrAnswerText(answer: Record<string, unknown>, transport: VrAiTransport): string {
  if (transport === VrAiTransport.anthropic) {
    return listOf(answer['content'])
      .filter(
        (part) =>
          typeof part === 'object' && part !== null && (part as Record<string, unknown>)['type'] === 'text',
      )
      .map((part) => textOf((part as Record<string, unknown>)['text']))
      .join('');
  }
  if (transport === VrAiTransport.google) {
    const candidates = listOf(answer['candidates']);
    if (candidates.length === 0) return '';
    const content = asObject(asObject(candidates[0])['content']);
    return listOf(content['parts'])
      .filter((part) => typeof part === 'object' && part !== null && !Array.isArray(part))
      .map((part) => textOf((part as Record<string, unknown>)['text']))
      .join('');
  }
  const choices = listOf(answer['choices']);
  if (choices.length === 0) return '';
  return textOf(asObject(asObject(choices[0])['message'])['content']);
}

export class VrAiCompletion {
  constructor(
    private readonly env: AiEnv,
    private readonly providers: VrAiProviderStore,
    private readonly budget: VrAiBudgetStore,
  ) {}

  /** One request to one provider, ended at `signal` or the provider time-out, whichever comes first. */
  async _completeWithProvider(
    provider: VrAiProvider,
    model: string,
    key: string,
    system: string,
    user: string,
    signal?: AbortSignal,
    timeoutMs = this.env.timeouts.completion,
  ): Promise<string> {
    if (!vrListsModels(provider.transport)) {
      throw new AiCompletionException(
        provider.label +
          " isn't supported for AI reports yet — switch to OpenRouter, OpenAI, Claude, or Gemini in AI settings.",
      );
    }
    const request = oneShotRequest(provider, model, key, system, user);
    let status: number;
    let text: string;
    try {
      ({ status, text } = await aiExchange(this.env.http, {
        url: this.env.endpoints.resolve(provider, provider.baseUrl + request.path),
        method: 'POST',
        headers: { 'content-type': 'application/json', ...request.headers },
        body: JSON.stringify(request.body),
        timeoutMs,
        ...(signal ? { signal } : {}),
      }));
    } catch (error) {
      throw new AiCompletionException('AI request failed: ' + errorText(error), { retryable: true });
    }
    if (status !== 200) {
      if (vrIsKeyRejection(provider, status, text)) {
        throw new AiCompletionException('AI provider rejected the API key.', { status });
      }
      if (status === 402 || status === 429) {
        throw new AiCompletionException('AI provider is out of credit or rate-limited.', { status });
      }
      throw new AiCompletionException(`AI provider error (HTTP ${status}).`, { status });
    }
    let answerText: string;
    try {
      const answer = asObject(JSON.parse(text));
      const usage = vrExtractUsage(answer, provider.transport);
      void this.budget.record(model, usage.input, usage.output);
      answerText = vrAnswerText(answer, provider.transport);
    } catch {
      throw new AiCompletionException('AI returned an unexpected response.');
    }
    if (answerText.trim() === '') throw new AiCompletionException('AI returned an empty response.');
    return answerText;
  }

  /** The model's answer to `user` under `system`, failing over as the provider's failure allows. */
  async complete(system: string, user: string, mayUse?: (providerId: string) => boolean): Promise<string> {
    let current = this.providers.activeProvider;
    if (mayUse && !mayUse(current)) {
      throw new AiCompletionException(
        'Consent required before sending data to ' + (vrProviderById(current)?.label ?? current) + '.',
        { providerId: current },
      );
    }
    const deadline = new AbortController();
    const total = this.env.timeouts.completionTotal;
    const ends = this.env.now() + total;
    const timer = setTimeout(
      () => deadline.abort(new FacilityError(`no answer within ${total} ms`, 'ETIMEDOUT')),
      total,
    );
    let first: AiCompletionException | null = null;
    const tried = new Set<string>();
    let keyed: string[] | null = null;
    try {
      for (;;) {
        const provider = vrProviderById(current);
        if (!provider) break;
        const key = await this.providers.getKey(current);
        if (key === null || key === '') {
          throw first ?? new AiCompletionException('No API key set for ' + provider.label + '.');
        }
        const model =
          current === this.providers.activeProvider ? this.providers.activeModel : provider.defaultModel;
        const left = ends - this.env.now();
        if (left <= 0)
          throw (
            first ??
            new AiCompletionException(`AI request failed: no answer within ${total} ms`, { retryable: true })
          );
        try {
          return await this._completeWithProvider(
            provider,
            model,
            key,
            system,
            user,
            deadline.signal,
            Math.min(this.env.timeouts.completion, left),
          );
        } catch (error) {
          if (!(error instanceof AiCompletionException)) throw error;
          first ??= error;
          tried.add(current);
          if (!failsOver(error)) throw first;
          if (deadline.signal.aborted) throw first;
        }
        if (keyed === null) {
          keyed = [];
          for (const row of kVrAiProviders) {
            if (!vrListsModels(row.transport)) continue;
            if (mayUse && !mayUse(row.id)) continue;
            if (await this.providers.hasKey(row.id)) keyed.push(row.id);
          }
        }
        const next = vrNextProviderForFailover(tried, current, keyed);
        if (next === null) throw first;
        current = next;
      }
      throw first ?? new AiCompletionException('No AI provider configured.');
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a flagged answer to the cloud that issued the account's token; true only when it took it. */
  async sendOutputReport(report: {
    model: string;
    provider: string;
    reason: VrAiReportReason;
    replyText: string;
  }): Promise<boolean> {
    try {
      const target = await this.env.cloud.tokenTarget();
      if (!target || target.token === '') return false;
      const answer = await aiExchange(this.env.http, {
        url: target.base + vrAiOutputReportPath,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Token ' + target.token },
        body: JSON.stringify(vrAiOutputReportBody(report)),
        timeoutMs: this.env.timeouts.outputReport,
      });
      return answer.status === 201;
    } catch (error) {
      this.env.log('vrSendAiOutputReport: ' + (isTimeout(error) ? 'timed out' : errorText(error)));
      return false;
    }
  }
}

export const vrAiOutputReportPath = '/api/ai/output-report/';

/** The text cut to its first 4,000 UTF-16 code units. */
export function _cap(text: string): string {
  return text.length > 4000 ? text.slice(0, 4000) : text;
}

export function vrAiOutputReportBody(report: {
  model: string;
  provider: string;
  reason: VrAiReportReason;
  replyText: string;
}): Record<string, string> {
  return {
    reason: report.reason,
    reply_text: _cap(report.replyText),
    provider: report.provider,
    model: report.model,
    platform: 'android',
    app_version: AI_APP_VERSION,
  };
}
