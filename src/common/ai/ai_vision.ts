// One answer about one picture: a question and a PNG to a vision model of a chat-completions provider. The
// active provider is asked when it takes images; otherwise, and when it fails in a way another provider
// could avoid, the call moves on to the next keyed provider that does. The person sees the first failure.

import { errorText } from '../../../base/errors';
import type { AiEnv } from './ai_env';
import { aiExchange } from './ai_http';
import { vrOpenAiMaxTokensKey } from './ai_models';
import { vrExtractUsage, type VrAiBudgetStore } from './ai_budget';
import { AiCompletionException, failsOver } from './ai_complete';
import {
  kVrAiProviders,
  vrNextProviderForFailover,
  vrProviderById,
  VrAiTransport,
  type VrAiProvider,
} from './ai_providers';
import type { VrAiProviderStore } from './ai_provider_store';
import { vrCountAi } from './ai_usage';
import { serviceKey, services } from '../../utils/service_locator';

export const AI_VISION = serviceKey<VrAiVision>('ai vision');

/** How long one provider may take to answer about a picture. */
export const VISION_TIMEOUT_MS = 60_000;
const VISION_MAX_TOKENS = 700;

export const VISION_NEEDS_OPENAI_COMPAT =
  'AI vision needs an OpenAI-compatible provider (e.g. OpenRouter). Switch provider in AI settings.';

/** The request body: the system text, the question and the picture as a data URL, then the output limit. */
export function buildVisionRequestBody(
  model: string,
  system: string,
  question: string,
  pngBase64: string,
): Record<string, unknown> {
  return {
    model,
    messages: [
      { role: 'system', content: system },
      {
        role: 'user',
        content: [
          { type: 'text', text: question },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,' + pngBase64 } },
        ],
      },
    ],
    [vrOpenAiMaxTokensKey(model)]: VISION_MAX_TOKENS,
  };
}

function takesImages(provider: VrAiProvider): boolean {
  return provider.transport === VrAiTransport.openaiCompat && provider.vision;
}

export class VrAiVision {
  constructor(
    private readonly env: AiEnv,
    private readonly providers: VrAiProviderStore,
    private readonly budget: VrAiBudgetStore,
    private readonly timeoutMs = VISION_TIMEOUT_MS,
  ) {}

  /** One request to one provider. */
  async _visionWithProvider(
    provider: VrAiProvider,
    model: string,
    key: string,
    system: string,
    question: string,
    pngBase64: string,
  ): Promise<string> {
    let status: number;
    let text: string;
    try {
      ({ status, text } = await aiExchange(this.env.http, {
        url: this.env.endpoints.resolve(provider, provider.baseUrl + '/chat/completions'),
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + key },
        body: JSON.stringify(buildVisionRequestBody(model, system, question, pngBase64)),
        timeoutMs: this.timeoutMs,
      }));
    } catch (error) {
      throw new AiCompletionException('AI vision request failed: ' + errorText(error), { retryable: true });
    }
    if (status === 401 || status === 403) {
      throw new AiCompletionException('AI provider rejected the API key.', { status });
    }
    if (status === 402 || status === 429) {
      throw new AiCompletionException('AI provider is out of credit or rate-limited.', { status });
    }
    if (status !== 200) throw new AiCompletionException(`AI provider error (HTTP ${status}).`, { status });
    let answer: unknown;
    try {
      const body: unknown = JSON.parse(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('no object');
      const usage = vrExtractUsage(body, provider.transport);
      void this.budget.record(model, usage.input, usage.output);
      const choices = (body as Record<string, unknown>)['choices'];
      if (Array.isArray(choices) && choices.length > 0) {
        const message = (choices[0] as Record<string, unknown> | null)?.['message'];
        answer = (message as Record<string, unknown> | null | undefined)?.['content'];
      }
    } catch {
      throw new AiCompletionException('AI returned an unexpected response.');
    }
    if (answer !== undefined && answer !== null && typeof answer !== 'string') {
      throw new AiCompletionException('AI returned an unexpected response.');
    }
    if (typeof answer !== 'string' || answer.trim() === '') {
      throw new AiCompletionException('AI returned an empty response.');
    }
    return answer;
  }

  /** The answer of the first vision provider that gives one, failing over as each failure allows. */
  async _visionWithFailover(
    system: string,
    question: string,
    pngBase64: string,
    mayUse?: (providerId: string) => boolean,
  ): Promise<string> {
    let current = this.providers.activeProvider;
    if (mayUse && !mayUse(current)) {
      throw new AiCompletionException(
        'Consent required before sending data to ' + (vrProviderById(current)?.label ?? current) + '.',
        { providerId: current },
      );
    }
    const tried = new Set<string>();
    let first: AiCompletionException | null = null;
    let keyedList: string[] | null = null;
    const keyed = async (): Promise<string[]> => {
      if (keyedList !== null) return keyedList;
      keyedList = [];
      for (const row of kVrAiProviders) {
        if (!takesImages(row) || (mayUse && !mayUse(row.id))) continue;
        if (await this.providers.hasKey(row.id)) keyedList.push(row.id);
      }
      return keyedList;
    };
    for (;;) {
      const provider = vrProviderById(current);
      if (!provider) {
        first ??= new AiCompletionException('No AI provider configured.');
        break;
      }
      if (!takesImages(provider)) {
        const next = vrNextProviderForFailover(tried, current, await keyed());
        if (next === null) {
          first ??= new AiCompletionException(VISION_NEEDS_OPENAI_COMPAT);
          break;
        }
        tried.add(current);
        current = next;
        continue;
      }
      const key = await this.providers.getKey(current);
      if (key === null || key === '') {
        first ??= new AiCompletionException('No API key set for ' + provider.label + '.');
        break;
      }
      const model =
        current === this.providers.activeProvider ? this.providers.activeModel : provider.defaultModel;
      try {
        return await this._visionWithProvider(provider, model, key, system, question, pngBase64);
      } catch (error) {
        if (!(error instanceof AiCompletionException)) throw error;
        first ??= error;
        tried.add(current);
        if (!failsOver(error)) throw first;
      }
      const next = vrNextProviderForFailover(tried, current, await keyed());
      if (next === null) throw first;
      current = next;
    }
    throw first;
  }
}

/** The running engine's answer about a picture, counted under "vision". */
export function vrAiVisionOnce(
  system: string,
  question: string,
  pngBase64: string,
  mayUse?: (providerId: string) => boolean,
): Promise<string> {
  return vrCountAi('vision', () =>
    services.find(AI_VISION)._visionWithFailover(system, question, pngBase64, mayUse),
  );
}
