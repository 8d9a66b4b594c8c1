/*
 * Pins the pure model-id functions with tables of ids and expected results. The first group
 * follows the path of a replacement: version score, stripped suffix and family token are checked
 * alone, then together through vrResolveEquivalentModel. The second covers prices, the request
 * fields that depend on the model, and the picker's list. Several rows exist for the order of
 * rules, so reordering a rule in the module can break them.
 */
import { describe, expect, it } from 'vitest';
import {
  _familyToken,
  _stripVersionSuffix,
  _versionScore,
  vrBuildOpenAiCompatBody,
  vrDropdownModels,
  vrModelPrice,
  vrOpenAiAcceptsTemperature,
  vrOpenAiMaxTokensKey,
  vrResolveEquivalentModel,
} from './ai_models';
import { vrProviderById, VrAiTransport } from './ai_providers';

describe('model resolution', () => {
  // Only an unbroken stamp such as 20250929 is left out, so that sonnet scores 4 × 1000 + 5 =
  // 4005. A dashed date stays in: gpt-4o-2024-08-06 gives 4 × 1000 + 2024 = 6024 and so outranks
  // plain gpt-4o at 4000. A dotted version is one number, hence 4.5 gives 4500.
  it.each([
    ['claude-sonnet-4-6', 4006],
    ['claude-sonnet-4-5-20250929', 4005],
    ['claude-opus-4-1-20250805', 4001],
    ['claude-3-7-sonnet-20250219', 3007],
    ['gemini-2.5-pro', 2500],
    ['gpt-4o', 4000],
    ['gpt-4o-2024-08-06', 6024],
    ['vendor/claude-3.7-sonnet', 3700],
    ['vendor/claude-sonnet-4.5', 4500],
    ['deepseek-chat', 0],
  ])('_versionScore(%s) = %d', (id, score) => {
    expect(_versionScore(id)).toBe(score);
  });

  // In gpt-4o-2024-08-06 the segments 06, 08 and 2024 go as plain digits, and 4o stops the loop
  // because of its letter. An id made up of date-like segments alone leaves an empty text.
  it.each([
    ['gpt-4o-2024-08-06', 'gpt-4o'],
    ['openai/gpt-5-mini', 'openai/gpt-5-mini'],
    ['deepseek-chat', 'deepseek-chat'],
    ['grok-2-1212', 'grok'],
    ['model-20250101', 'model'],
    ['2024-20250101', ''],
  ])('_stripVersionSuffix(%s) = %s', (id, stripped) => {
    expect(_stripVersionSuffix(id)).toBe(stripped);
  });

  it.each([
    ['claude-3-7-sonnet-20250219', VrAiTransport.anthropic, 'sonnet'],
    ['claude-next', VrAiTransport.anthropic, ''],
    ['gemini-1.5-pro', VrAiTransport.google, 'gemini-pro'],
    ['gemini-2.0-flash', VrAiTransport.google, 'gemini-flash'],
    ['gpt-4o-2024-05-13', VrAiTransport.openaiCompat, 'gpt-4o'],
  ])('_familyToken(%s, %s) = %s', (id, transport, family) => {
    expect(_familyToken(id, transport)).toBe(family);
  });

  // Every row below gets this provider's default and curated models, whatever its transport. They
  // matter only when no listed id shares the missing model's family.
  const anthropic = vrProviderById('anthropic')!;
  // For grok-2 the family is grok: grok-2-1212 scores 2 × 1000 + 1212 = 3212 and beats grok-3 at
  // 3000, while grok-2-mini keeps its last segment and is another family. The claude-next rows
  // have no family, so they fall back to the default or a curated model, and finally to the first
  // listed id. Null means the model is still listed or the list is empty.
  it.each([
    ['grok-2', ['grok-3', 'grok-2-1212', 'grok-2-mini'], VrAiTransport.openaiCompat, 'grok-2-1212'],
    [
      'claude-3-7-sonnet-20250219',
      ['claude-sonnet-4-5-20250929', 'claude-sonnet-4-6'],
      VrAiTransport.anthropic,
      'claude-sonnet-4-6',
    ],
    [
      'vendor/claude-3.7-sonnet-retired',
      ['vendor/claude-3.7-sonnet', 'vendor/claude-sonnet-4.5'],
      VrAiTransport.openaiCompat,
      'vendor/claude-sonnet-4.5',
    ],
    [
      'gemini-1.5-pro',
      ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-3-pro'],
      VrAiTransport.google,
      'gemini-3-pro',
    ],
    ['gpt-4o-2024-05-13', ['gpt-4o', 'gpt-4o-2024-08-06'], VrAiTransport.openaiCompat, 'gpt-4o-2024-08-06'],
    ['claude-next', ['x-1', 'claude-sonnet-4-6'], VrAiTransport.anthropic, 'claude-sonnet-4-6'],
    ['claude-next', ['x-1', 'claude-opus-4-8'], VrAiTransport.anthropic, 'claude-opus-4-8'],
    ['claude-next', ['x-1', 'x-2'], VrAiTransport.anthropic, 'x-1'],
    ['a', ['a', 'b'], VrAiTransport.anthropic, null],
    ['a', [], VrAiTransport.anthropic, null],
  ])('%s among %j (%s) resolves to %s', (missing, list, transport, expected) => {
    expect(vrResolveEquivalentModel(missing, list, transport, anthropic.defaultModel, anthropic.models)).toBe(
      expected,
    );
  });
});

describe('prices and request fields', () => {
  // The first matching rule wins, so the mini ids must be tested before gpt-5 and gpt-4o, whose
  // names they contain. The capitalised Gemini row shows that case is ignored.
  it.each([
    ['claude-opus-4-8', 15.0, 75.0],
    ['anthropic/claude-sonnet-4', 3.0, 15.0],
    ['claude-haiku-4-5', 1.0, 5.0],
    ['openai/gpt-5-mini', 0.15, 0.6],
    ['gpt-4o-mini', 0.15, 0.6],
    ['gpt-4.1-mini', 0.15, 0.6],
    ['gpt-5', 1.25, 10.0],
    ['gpt-4o', 2.5, 10.0],
    ['gpt-4.1', 2.5, 10.0],
    ['gemini-2.5-flash', 0.3, 2.5],
    ['Gemini-2.5-Pro', 1.25, 5.0],
    ['deepseek-reasoner', 0.55, 2.19],
    ['deepseek-chat', 0.27, 1.1],
    ['grok-2', 2.0, 10.0],
  ])('%s costs $%d in, $%d out', (id, inUsd, outUsd) => {
    expect(vrModelPrice(id)).toEqual({ inUsd, outUsd });
  });

  it.each(['moonshot-v1-32k', 'qwen-max', 'glm-4-plus', 'GigaChat-Pro', 'yandexgpt'])(
    '%s is unpriced',
    (id) => {
      expect(vrModelPrice(id)).toBeNull();
    },
  );

  // The vendor prefix is cut off before the name is tested. The o must be followed by a digit from
  // 1 to 9, which is why o0x and omni still take a temperature.
  it.each([
    ['o3-mini', false],
    ['o1', false],
    ['openai/gpt-5', false],
    ['gpt-5-mini', false],
    ['o0x', true],
    ['gpt-4o', true],
    ['vendor/o1-preview', false],
    ['omni', true],
  ])('%s takes a temperature: %s', (id, takes) => {
    expect(vrOpenAiAcceptsTemperature(id)).toBe(takes);
    expect(vrOpenAiMaxTokensKey(id)).toBe(takes ? 'max_tokens' : 'max_completion_tokens');
  });

  it('builds the one-shot body, temperature only where the model takes it', () => {
    // Comparing the exact text also fixes the order of the fields.
    expect(vrBuildOpenAiCompatBody('gpt-4o', 'sys', 'hi')).toBe(
      '{"model":"gpt-4o","messages":[{"role":"system","content":"sys"},{"role":"user","content":"hi"}],"temperature":0.2}',
    );
    expect(vrBuildOpenAiCompatBody('o3-mini', 's', 'u')).toBe(
      '{"model":"o3-mini","messages":[{"role":"system","content":"s"},{"role":"user","content":"u"}]}',
    );
  });

  it('offers at most 60 models, the listed curated ones first', () => {
    const curated = ['c-1', 'c-2', 'c-3'];
    // The live list holds c-3 before c-1 and lacks c-2, so the result shows that curated order
    // wins and unlisted curated ids are dropped. Two curated ids and 58 live ones, up to m-57,
    // fill the limit.
    const live = Array.from({ length: 200 }, (_, i) => `m-${i}`).concat(['c-3', 'c-1']);
    const offered = vrDropdownModels(live, curated);
    expect(offered).toHaveLength(60);
    expect(offered.slice(0, 3)).toEqual(['c-1', 'c-3', 'm-0']);
    expect(new Set(offered).size).toBe(60);
    // With no live list there is nothing to filter by, so even c-2 is offered.
    expect(vrDropdownModels([], curated)).toEqual(curated);
  });
});
