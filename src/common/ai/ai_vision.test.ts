// Questions about a picture against the stand-in model server on port 0: which provider is asked, what its
// request holds, and which failure the person sees.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, standinDemoKeys, type StandinLlm } from '../../../standins/llm/server';
import { aiTestEnv, type AiTestEnv } from '../../../test/support/ai_env';
import { VrAiBudgetStore } from './ai_budget';
import { AiCompletionException } from './ai_complete';
import { ACTIVE_MODEL_OPTION, ACTIVE_PROVIDER_OPTION, VrAiProviderStore } from './ai_provider_store';
import { buildVisionRequestBody, VISION_NEEDS_OPENAI_COMPAT, VrAiVision } from './ai_vision';

const PNG = 'iVBORw0KGgo=';

let llm: StandinLlm;
let env: AiTestEnv;
let vision: VrAiVision;

beforeAll(async () => {
  llm = await start({ port: 0 });
});
afterAll(() => llm.close());
beforeEach(() => {
  llm.reset();
  env = aiTestEnv({ http: new NodeHttpClient(), base: llm.url });
  const providers = new VrAiProviderStore(env);
  vision = new VrAiVision(env, providers, new VrAiBudgetStore(env.options, () => env.clock, env.log), 2000);
});

function keys(...ids: string[]): void {
  const demo = standinDemoKeys();
  for (const id of ids) env.keys.set('varnel-ai-key-' + id, demo[id]!);
}

function use(provider: string, model?: string): void {
  env.core.local.set(ACTIVE_PROVIDER_OPTION, provider);
  if (model) env.core.local.set(ACTIVE_MODEL_OPTION, model);
}

async function failure(promise: Promise<string>): Promise<string> {
  try {
    return 'answered: ' + (await promise);
  } catch (error) {
    expect(error).toBeInstanceOf(AiCompletionException);
    return (error as Error).message;
  }
}

describe('a question about a picture', () => {
  it('goes from a provider that takes no images to the keyed vision provider, at its default model', async () => {
    keys('anthropic', 'openrouter');
    use('anthropic', 'claude-sonnet-4-6');
    expect(await vision._visionWithFailover('Look.', 'Where is Start?', PNG)).toBe(
      '[stand-in] Where is Start?',
    );
    expect(llm.requests('anthropic')).toEqual([]);
    const [request] = llm.requests('openrouter');
    const body = JSON.parse(request!.rawBody) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['model', 'messages', 'max_tokens']);
    expect(body).toEqual({
      model: 'anthropic/claude-sonnet-4',
      messages: [
        { role: 'system', content: 'Look.' },
        {
          role: 'user',
          content: [
            { type: 'text', text: 'Where is Start?' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,' + PNG } },
          ],
        },
      ],
      max_tokens: 700,
    });
    expect(request!.headers['authorization']).toBe('Bearer ' + standinDemoKeys()['openrouter']);
  });

  it('limits a model that takes no temperature with max_completion_tokens', () => {
    expect(Object.keys(buildVisionRequestBody('gpt-5', 's', 'q', PNG))).toEqual([
      'model',
      'messages',
      'max_completion_tokens',
    ]);
  });

  it.each([
    ['no vision provider with a key', ['deepseek'], 'deepseek', [], VISION_NEEDS_OPENAI_COMPAT],
    [
      'a rejected key, without failover',
      ['openai', 'openrouter'],
      'openai',
      [['openai', { status: 401 }]],
      'AI provider rejected the API key.',
    ],
    [
      'a rate limit, then a server failure: the first failure',
      ['openai', 'openrouter'],
      'openai',
      [
        ['openai', { preset: 'rateLimit' }],
        ['openrouter', { preset: 'serverError' }],
      ],
      'AI provider is out of credit or rate-limited.',
    ],
    [
      'an empty answer',
      ['openai'],
      'openai',
      [['openai', { preset: 'emptyReply' }]],
      'AI returned an empty response.',
    ],
    ['the active provider without a key', ['openrouter'], 'openai', [], 'No API key set for OpenAI.'],
  ] as const)('fails with %s', async (_, keyed, active, scripts, message) => {
    keys(...keyed);
    use(active);
    for (const [provider, step] of scripts) llm.script(provider, [step]);
    expect(await failure(vision._visionWithFailover('Look.', 'q', PNG))).toBe(message);
  });

  it('is refused by the provider when the picture is no Base64 PNG', async () => {
    keys('openai');
    use('openai');
    expect(await failure(vision._visionWithFailover('Look.', 'q', 'not base64!'))).toBe(
      'AI provider error (HTTP 400).',
    );
  });

  it('asks nothing of a provider the consent check refuses', async () => {
    keys('openai');
    use('openai');
    expect(await failure(vision._visionWithFailover('Look.', 'q', PNG, () => false))).toBe(
      'Consent required before sending data to OpenAI.',
    );
    expect(llm.journal).toEqual([]);
  });
});
