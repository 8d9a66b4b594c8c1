// The engine against the stand-in model server on port 0: what each family accepts and refuses, as the
// real families do, reaches the person as the engine says it.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, standinDemoKeys, type StandinLlm } from '../../../standins/llm/server';
import { aiTestEnv, type AiTestEnv } from '../../../test/support/ai_env';
import { VrAiBudgetStore } from './ai_budget';
import type { AiCompletionException } from './ai_complete';
import { VrAiCompletion } from './ai_complete';
import { vrProviderById } from './ai_providers';
import { ACTIVE_MODEL_OPTION, ACTIVE_PROVIDER_OPTION, VrAiProviderStore } from './ai_provider_store';

let llm: StandinLlm;
let env: AiTestEnv;
let providers: VrAiProviderStore;
let completion: VrAiCompletion;

beforeAll(async () => {
  llm = await start({ port: 0 });
});
afterAll(() => llm.close());
beforeEach(() => {
  llm.reset();
  env = aiTestEnv({
    http: new NodeHttpClient(),
    base: llm.url,
    timeouts: { completion: 2000, keyTest: 2000 },
  });
  for (const [id, key] of Object.entries(standinDemoKeys())) env.keys.set('varnel-ai-key-' + id, key);
  providers = new VrAiProviderStore(env);
  completion = new VrAiCompletion(env, providers, new VrAiBudgetStore(env.options, () => env.clock, env.log));
});

const use = (provider: string, model?: string) => {
  env.core.local.set(ACTIVE_PROVIDER_OPTION, provider);
  if (model) env.core.local.set(ACTIVE_MODEL_OPTION, model);
};

describe('against the stand-in model server', () => {
  it.each([
    ['openai', 'gpt-4o'],
    ['openai', 'gpt-5'],
    ['anthropic', 'claude-sonnet-4-6'],
    ['google', 'gemini-2.5-pro'],
    ['openrouter', 'anthropic/claude-sonnet-4'],
  ])('%s at %s answers the one-shot request', async (provider, model) => {
    use(provider, model);
    await expect(completion.complete('Be brief.', 'Добрый день')).resolves.toBe('[stand-in] Добрый день');
  });

  it.each([
    ['openai', 'sk-wrong', 'Key rejected (401)'],
    ['anthropic', 'sk-ant-wrong', 'Key rejected (401)'],
    ['google', 'AIzaWrong', 'Key rejected (400)'],
    ['openai', 'sk-standin-demo-openai', `OK · `],
  ])('%s key %s tests as %s', async (provider, key, message) => {
    expect((await providers.tester.test(vrProviderById(provider)!, key)).message).toContain(message);
  });

  it('counts a wrong generate-content key as rejected in the one-shot, with no failover', async () => {
    use('google');
    env.keys.set('varnel-ai-key-google', 'AIzaWrong');
    const error = await completion.complete('s', 'u').catch((e: unknown) => e as AiCompletionException);
    expect([(error as AiCompletionException).message, (error as AiCompletionException).status]).toEqual([
      'AI provider rejected the API key.',
      400,
    ]);
    expect(llm.journal.map((e) => e.provider)).toEqual(['google']);
  });

  it('fails over from a rate limit to the next keyed provider', async () => {
    use('openai', 'gpt-4o');
    llm.script('openai', [{ preset: 'rateLimit' }]);
    await expect(completion.complete('s', 'u')).resolves.toBe('[stand-in] u');
    expect(llm.journal.map((e) => `${e.provider} ${e.status}`)).toEqual(['openai 429', 'openrouter 200']);
  });

  it('keeps a model on the messages family’s second page', async () => {
    use('anthropic', 'claude-3-7-sonnet-20250219');
    expect(await providers.refreshAndHealActiveModel()).toBeNull();
    expect(providers.getModelsCached('anthropic')).toContain('claude-3-7-sonnet-20250219');
    expect(env.core.local.get(ACTIVE_MODEL_OPTION)).toBe('claude-3-7-sonnet-20250219');
  });

  it('heals a retired stored model to the newest of its family', async () => {
    use('openrouter', 'anthropic/claude-3.5-sonnet');
    expect(await providers.refreshAndHealActiveModel()).toEqual({
      providerLabel: 'OpenRouter',
      model: 'anthropic/claude-sonnet-4.5',
    });
    expect(await providers.refreshAndHealActiveModel()).toBeNull();
    expect(llm.journal.filter((e) => e.kind === 'models')).toHaveLength(1);
  });
});
