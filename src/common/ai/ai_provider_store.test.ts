import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../../runtime/facilities';
import { aiTestEnv, pathOf, stall, type AiAnswer } from '../../../test/support/ai_env';
import { vrProviderById } from './ai_providers';
import {
  ACTIVE_MODEL_OPTION,
  ACTIVE_PROVIDER_OPTION,
  modelsOption,
  modelsStampOption,
  vrModelMigrationText,
  VrAiProviderStore,
} from './ai_provider_store';

const DAY = 86_400_000;

function storeWith(
  answer: (request: HttpRequest) => AiAnswer,
  options: Parameters<typeof aiTestEnv>[0] = {},
) {
  const env = aiTestEnv({ answer, timeouts: { keyTest: 40, modelList: 40 }, ...options });
  return { env, store: new VrAiProviderStore(env) };
}

const listing = (ids: string[]) => ({
  status: 200,
  body: JSON.stringify({ data: ids.map((id) => ({ id })) }),
});

describe('the key test', () => {
  const invalidKey = JSON.stringify({
    error: {
      code: 400,
      message: 'API key not valid.',
      status: 'INVALID_ARGUMENT',
      details: [{ reason: 'API_KEY_INVALID' }],
    },
  });
  it.each<[string, string, string, AiAnswer | null, boolean, string, boolean]>([
    ['openai', '  ', 'blank', null, false, 'Paste a key first — grey hint (sk-…) is not a saved key', false],
    ['openai', 'k', '3 models', listing(['a', 'b', 'c']), true, 'OK · 3 models', true],
    ['openai', 'k', 'not JSON', { status: 200, body: '<html>' }, true, 'OK', true],
    ['openai', 'k', '401', { status: 401, body: '{}' }, false, 'Key rejected (401)', true],
    ['anthropic', 'k', '403', { status: 403, body: '{}' }, false, 'Key rejected (403)', true],
    ['google', 'k', '400 invalid key', { status: 400, body: invalidKey }, false, 'Key rejected (400)', true],
    ['google', 'k', 'another 400', { status: 400, body: '{"error":{"code":400}}' }, false, 'HTTP 400', true],
    ['openai', 'k', '500', { status: 500, body: '' }, false, 'HTTP 500', true],
    ['openai', 'k', 'a stall', stall(), false, 'Unreachable: timeout', false],
    [
      'gigachat',
      'k',
      'multi-step',
      null,
      false,
      'GigaChat uses multi-step auth — use the setup wizard',
      false,
    ],
  ])('%s, key %j: %s', async (id, key, _case, answer, ok, message, latency) => {
    const { env, store } = storeWith(() => answer ?? { status: 599 });
    const result = await store.tester.test(vrProviderById(id)!, key);
    expect(result).toMatchObject({ ok, message });
    expect(result.latencyMs !== undefined).toBe(latency);
    expect(env.requests).toHaveLength(answer === null ? 0 : 1);
  });

  it.each([
    ['openai', '/openai/models', 'authorization', 'Bearer  k'],
    ['anthropic', '/anthropic/v1/models?limit=1000', 'x-api-key', ' k'],
    ['google', '/google/v1beta/models', 'x-goog-api-key', ' k'],
  ])('%s asks %s with the key as given', async (id, path, header, value) => {
    const { env, store } = storeWith(() => listing([]));
    await store.tester.test(vrProviderById(id)!, ' k');
    const request = env.requests[0]!;
    expect(pathOf(request)).toBe(path);
    const headers = Object.fromEntries(
      Object.entries(request.headers!).map(([k, v]) => [k.toLowerCase(), v]),
    );
    expect(headers[header]).toBe(value);
    if (id === 'anthropic') expect(headers['anthropic-version']).toBe('2023-06-01');
  });
});

describe('the live model list', () => {
  it('takes generate-content models that generate content, without their prefix, sorted', async () => {
    const { env, store } = storeWith(() => ({
      status: 200,
      body: JSON.stringify({
        models: [
          { name: 'models/gen-b', supportedGenerationMethods: ['generateContent'] },
          { name: 'models/embed-x', supportedGenerationMethods: ['embedContent'] },
          { name: 'models/gen-a' },
          'not an object',
          { name: '' },
        ],
      }),
    }));
    expect(await store.tester.fetchModels(vrProviderById('google')!, 'k')).toEqual(['gen-a', 'gen-b']);
    expect(pathOf(env.requests[0]!)).toBe('/google/v1beta/models?pageSize=1000');
  });

  it('takes ids, names or texts of the others and gives nothing on a failure', async () => {
    const { store } = storeWith(() => ({
      status: 200,
      body: '{"models":[{"name":"n"},{"id":"i"},"t",{"x":1}]}',
    }));
    expect(await store.tester.fetchModels(vrProviderById('openai')!, 'k')).toEqual(['i', 'n', 't']);
    const failing = storeWith(() => ({ status: 500 }));
    expect(await failing.store.tester.fetchModels(vrProviderById('openai')!, 'k')).toEqual([]);
  });
});

/** A messages-family list that gives at most 20 ids a page, whatever the page size asked. */
function pagedMessagesList(ids: readonly string[], failPage = -1) {
  let page = 0;
  return (request: HttpRequest): AiAnswer => {
    const url = new URL(request.url);
    if (page++ === failPage) return { status: 503, body: '{}' };
    const after = url.searchParams.get('after_id');
    const start = after === null ? 0 : ids.indexOf(after) + 1;
    const data = ids.slice(start, start + 20);
    return {
      status: 200,
      body: JSON.stringify({
        data: data.map((id) => ({ type: 'model', id })),
        has_more: start + 20 < ids.length,
        first_id: data[0] ?? null,
        last_id: data[data.length - 1] ?? null,
      }),
    };
  };
}

describe('healing the active model', () => {
  function openrouterWith(listed: string[], stored = 'anthropic/claude-3.5-sonnet') {
    const setup = storeWith(() => listing(listed));
    setup.env.core.local.set(ACTIVE_PROVIDER_OPTION, 'openrouter');
    setup.env.core.local.set(ACTIVE_MODEL_OPTION, stored);
    setup.env.keys.set('varnel-ai-key-openrouter', 'key-1');
    return setup;
  }

  it('replaces a retired model by the newest of its family, once a day at most', async () => {
    const { env, store } = openrouterWith([
      'anthropic/claude-3.7-sonnet',
      'anthropic/claude-sonnet-4.5',
      'openai/gpt-5-mini',
    ]);
    const migration = await store.refreshAndHealActiveModel();
    expect(migration).toEqual({ providerLabel: 'OpenRouter', model: 'anthropic/claude-sonnet-4.5' });
    expect(vrModelMigrationText(migration!)).toBe(
      'OpenRouter: switched to anthropic/claude-sonnet-4.5 (previous model retired)',
    );
    expect(env.core.local.get(ACTIVE_MODEL_OPTION)).toBe('anthropic/claude-sonnet-4.5');
    expect(env.core.local.get(modelsStampOption('openrouter'))).toBe(String(env.clock));
    expect(env.requests.map((r) => pathOf(r))).toEqual(['/openrouter/models']);

    env.clock += DAY - 1;
    expect(await store.refreshAndHealActiveModel()).toBeNull();
    expect(env.requests).toHaveLength(1);
    env.clock += 2;
    await store.refreshAndHealActiveModel();
    expect(env.requests).toHaveLength(2);
  });

  it.each<[string, (env: ReturnType<typeof aiTestEnv>) => void]>([
    ['the model is listed', () => undefined],
    ['no key', (env) => env.keys.clear()],
    ['an unknown provider', (env) => env.core.local.set(ACTIVE_PROVIDER_OPTION, 'elsewhere')],
    [
      'a provider without model lists',
      (env) => {
        env.core.local.set(ACTIVE_PROVIDER_OPTION, 'gigachat');
        env.keys.set('varnel-ai-key-gigachat', 'g');
      },
    ],
  ])('replaces nothing with %s', async (_case, arrange) => {
    const { env, store } = openrouterWith(['anthropic/claude-3.5-sonnet', 'anthropic/claude-sonnet-4.5']);
    arrange(env);
    expect(await store.refreshAndHealActiveModel()).toBeNull();
    expect(env.core.local.get(ACTIVE_MODEL_OPTION)).toBe('anthropic/claude-3.5-sonnet');
  });

  it('counts a cache stamped in the future as fresh', async () => {
    const { env, store } = openrouterWith([]);
    env.core.local.set(modelsOption('openrouter'), 'anthropic/claude-3.5-sonnet');
    env.core.local.set(modelsStampOption('openrouter'), String(env.clock + DAY));
    expect(store._modelsCacheAgeMs('openrouter')).toBe(-DAY);
    expect(await store.refreshAndHealActiveModel()).toBeNull();
    expect(env.requests).toHaveLength(0);
  });

  const messagesIds = Array.from({ length: 45 }, (_, i) => `claude-${String(i).padStart(2, '0')}-x`)
    .concat(['claude-sonnet-4-6'])
    .sort();

  it('follows the messages family’s pages, so a model on a later page stays', async () => {
    const { env, store } = storeWith(pagedMessagesList(messagesIds));
    env.core.local.set(ACTIVE_PROVIDER_OPTION, 'anthropic');
    env.keys.set('varnel-ai-key-anthropic', 'k');
    expect(messagesIds.indexOf('claude-sonnet-4-6')).toBeGreaterThan(20);
    expect(await store.refreshAndHealActiveModel()).toBeNull();
    expect(store.getModelsCached('anthropic')).toEqual(messagesIds);
    expect(env.requests.map((r) => new URL(r.url).searchParams.get('limit'))).toEqual([
      '1000',
      '1000',
      '1000',
    ]);
  });

  it('neither caches nor heals from a list that stopped part way', async () => {
    const { env, store } = storeWith(pagedMessagesList(messagesIds, 1));
    env.core.local.set(ACTIVE_PROVIDER_OPTION, 'anthropic');
    env.keys.set('varnel-ai-key-anthropic', 'k');
    expect(await store.refreshAndHealActiveModel()).toBeNull();
    expect(env.core.local.get(ACTIVE_MODEL_OPTION)).toBeUndefined();
    expect(store.getModelsCached('anthropic')).toEqual([]);
  });
});

describe('the active choice', () => {
  it('answers the default, the stored model, or a replacement from the cache without writing', () => {
    const { env, store } = storeWith(() => ({ status: 500 }));
    expect([store.activeProvider, store.activeModel]).toEqual(['openrouter', 'anthropic/claude-sonnet-4']);
    env.core.local.set(ACTIVE_PROVIDER_OPTION, 'elsewhere');
    expect(store.activeModel).toBe('');
    env.core.local.set(ACTIVE_MODEL_OPTION, 'kept-as-is');
    expect(store.activeModel).toBe('kept-as-is');
    env.core.local.set(ACTIVE_PROVIDER_OPTION, 'xai');
    env.core.local.set(ACTIVE_MODEL_OPTION, 'grok-2');
    expect(store.activeModel).toBe('grok-2');
    env.core.local.set(ACTIVE_MODEL_OPTION, 'grok-1');
    expect(store.activeModel).toBe('grok-2');
    env.core.local.set(modelsOption('xai'), 'grok-3,grok-2-1212');
    expect(store.activeModel).toBe('grok-2-1212');
    expect(env.core.local.get(ACTIVE_MODEL_OPTION)).toBe('grok-1');
    env.core.failingLocalReads.add(ACTIVE_PROVIDER_OPTION);
    expect(store.activeProvider).toBe('openrouter');
  });

  it('heals to the first keyed provider only when the active one has no key', async () => {
    const { env, store } = storeWith(() => ({ status: 500 }));
    env.core.local.set(ACTIVE_PROVIDER_OPTION, 'openai');
    expect(await store.healActiveIfKeyMissing()).toBe('openai');
    expect(env.core.local.get(ACTIVE_PROVIDER_OPTION)).toBe('openai');
    env.keys.set('varnel-ai-key-google', 'g');
    env.keys.set('varnel-ai-key-deepseek', 'd');
    expect(await store.healActiveIfKeyMissing()).toBe('google');
    expect(env.core.local.get(ACTIVE_MODEL_OPTION)).toBe('gemini-2.5-pro');
  });

  it('does not write the model when the provider could not be written', async () => {
    const { env, store } = storeWith(() => ({ status: 500 }));
    env.core.failingLocalWrites.add(ACTIVE_PROVIDER_OPTION);
    await store.setActive('openai', 'gpt-4o');
    expect(env.core.local.get(ACTIVE_MODEL_OPTION)).toBeUndefined();
    expect(env.lines).toEqual(['VrAiProviderStore.setActive: local option write failed']);
  });
});
