import { describe, expect, it } from 'vitest';
import { VR_AI_PROVIDER_IDS } from '../secure_store/secure_store';
import {
  kVrAiProviders,
  vrHealActiveProvider,
  vrKeyFieldHint,
  vrNextProviderForFailover,
  vrProviderById,
  vrShouldPersistKeyField,
  VrAiTransport,
} from './ai_providers';

describe('the provider table', () => {
  it('has the secure store’s provider ids, in its order', () => {
    expect(kVrAiProviders.map((p) => p.id)).toEqual([...VR_AI_PROVIDER_IDS]);
  });

  it.each([
    [
      'openrouter',
      'OpenRouter',
      VrAiTransport.openaiCompat,
      'anthropic/claude-sonnet-4',
      200,
      3.0,
      15.0,
      true,
    ],
    ['anthropic', 'Claude', VrAiTransport.anthropic, 'claude-sonnet-4-6', 200, 3.0, 15.0, false],
    ['google', 'Gemini', VrAiTransport.google, 'gemini-2.5-pro', 1000, 1.25, 5.0, false],
    ['deepseek', 'DeepSeek', VrAiTransport.openaiCompat, 'deepseek-chat', 128, 0.14, 0.28, false],
    ['zhipu', 'GLM', VrAiTransport.openaiCompat, 'glm-4-plus', 128, 0.7, 0.7, false],
    ['gigachat', 'GigaChat', VrAiTransport.ruOauth, 'GigaChat-Pro', 128, 0.0, 0.0, false],
    ['yandexgpt', 'YandexGPT', VrAiTransport.ruIam, 'yandexgpt', 32, 0.0, 0.0, false],
  ])('%s: %s, %s, %s, %iK, $%d/$%d', (id, label, transport, model, contextK, inUsd, outUsd, recommended) => {
    const row = vrProviderById(id)!;
    expect(row).toMatchObject({
      label,
      transport,
      defaultModel: model,
      contextK,
      inUsdPerM: inUsd,
      outUsdPerM: outUsd,
      recommended,
      tools: true,
    });
    expect(row.models).toContain(model);
    expect(row.baseUrl).toMatch(/^https:\/\/[a-z0-9.-]+(\/[a-z0-9/-]*)?$/);
  });

  it('recommends only the aggregator, keeps every base on HTTPS and its notes word for word', () => {
    expect(kVrAiProviders.filter((p) => p.recommended).map((p) => p.id)).toEqual(['openrouter']);
    expect(kVrAiProviders.every((p) => p.baseUrl.startsWith('https://'))).toBe(true);
    expect(vrProviderById('anthropic')!.note).toBe(
      'Direct gets prompt caching (−90% on repeats) + native tool-use.',
    );
    expect(vrProviderById('gigachat')).toMatchObject({
      keyHint: 'Authorization key (Base64)',
      ruResident: true,
    });
    expect(vrProviderById('zhipu')!.keyHint).toBe('…');
    expect(vrProviderById('nope')).toBeNull();
  });
});

describe('healing and failover choices', () => {
  it.each([
    [true, 'openai', ['anthropic'], 'openai'],
    [false, 'openai', ['', 'anthropic', 'google'], 'anthropic'],
    [false, 'openai', [], 'openai'],
  ])('heal(active has key %s, %s, %j) = %s', (hasKey, active, keyed, chosen) => {
    expect(vrHealActiveProvider(hasKey, active, keyed)).toBe(chosen);
  });

  it.each([
    [[], 'openai', ['openai', 'anthropic'], 'anthropic'],
    [['anthropic'], 'openai', ['openai', 'anthropic', 'google'], 'google'],
    [['anthropic'], 'google', ['openai', 'anthropic', 'google'], 'openai'],
    [['openai', 'anthropic'], 'google', ['openai', 'anthropic', 'google'], null],
  ])('next after tried %j from %s among %j is %s', (tried, current, keyed, next) => {
    expect(vrNextProviderForFailover(new Set(tried), current, keyed)).toBe(next);
  });

  it('hints the key field', () => {
    const openai = vrProviderById('openai')!;
    expect(vrKeyFieldHint(openai, true)).toBe('Key saved — paste to replace');
    expect(vrKeyFieldHint(openai, false)).toBe('Paste key (' + openai.keyHint + ')');
    expect([' ', '', ' k '].map(vrShouldPersistKeyField)).toEqual([false, false, true]);
  });
});
