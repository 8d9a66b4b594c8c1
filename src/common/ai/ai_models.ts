// Model ids: the nearest current model for a retired one, prices by model family, the request fields some
// families refuse, the one-shot chat-completions body and the ids the model pickers offer. Pure functions.

import { VrAiTransport } from './ai_providers';

/** US dollars per million tokens. */
export interface VrModelPriceRecord {
  readonly inUsd: number;
  readonly outUsd: number;
}

const FAMILY_WORDS = ['opus', 'sonnet', 'haiku'] as const;

export function _isDateLike(segment: string): boolean {
  return /^\d{8}$/.test(segment) || /^20\d{2}$/.test(segment);
}

/** The id without its trailing date and version segments. */
export function _stripVersionSuffix(modelId: string): string {
  const parts = modelId.split('-');
  while (parts.length > 0 && _isDateLike(parts[parts.length - 1]!)) parts.pop();
  while (parts.length > 1 && /^\d+$/.test(parts[parts.length - 1]!)) parts.pop();
  return parts.join('-');
}

export function _familyToken(modelId: string, transport: VrAiTransport): string {
  const id = modelId.toLowerCase();
  if (transport === VrAiTransport.google) {
    if (id.includes('pro')) return 'gemini-pro';
    if (id.includes('flash')) return 'gemini-flash';
    return id.includes('gemini') ? 'gemini' : '';
  }
  const word = FAMILY_WORDS.find((family) => id.includes(family));
  if (word !== undefined) return word;
  return transport === VrAiTransport.anthropic ? '' : _stripVersionSuffix(id);
}

/** The first two numbers of the id (date stamps left out) as first × 1000 + second. */
export function _versionScore(modelId: string): number {
  const rest = modelId.toLowerCase().replace(/20\d{6}/g, '');
  const numbers = rest.match(/\d+(?:\.\d+)?/g);
  if (!numbers) return 0;
  return Number(numbers[0]) * 1000 + (numbers.length > 1 ? Number(numbers[1]) : 0);
}

/** The replacement for a model missing from `available`, or null when there is nothing to replace. */
export function vrResolveEquivalentModel(
  missing: string,
  available: readonly string[],
  transport: VrAiTransport,
  defaultModel: string,
  curated: readonly string[],
): string | null {
  if (available.length === 0 || available.includes(missing)) return null;
  const family = _familyToken(missing, transport);
  if (family !== '') {
    let best: string | null = null;
    let bestScore = -Infinity;
    for (const id of available) {
      if (_familyToken(id, transport) !== family) continue;
      const score = _versionScore(id);
      if (score > bestScore) {
        best = id;
        bestScore = score;
      }
    }
    if (best !== null) return best;
  }
  if (available.includes(defaultModel)) return defaultModel;
  const listed = new Set(available);
  return curated.find((id) => listed.has(id)) ?? available[0]!;
}

const PRICES: readonly [(id: string) => boolean, VrModelPriceRecord][] = [
  [(id) => id.includes('opus'), { inUsd: 15.0, outUsd: 75.0 }],
  [(id) => id.includes('sonnet'), { inUsd: 3.0, outUsd: 15.0 }],
  [(id) => id.includes('haiku'), { inUsd: 1.0, outUsd: 5.0 }],
  [
    (id) => id.includes('gpt-5-mini') || id.includes('4o-mini') || id.includes('4.1-mini'),
    { inUsd: 0.15, outUsd: 0.6 },
  ],
  [(id) => id.includes('gpt-5'), { inUsd: 1.25, outUsd: 10.0 }],
  [(id) => id.includes('gpt-4o'), { inUsd: 2.5, outUsd: 10.0 }],
  [(id) => id.includes('gpt-4.1'), { inUsd: 2.5, outUsd: 10.0 }],
  [(id) => id.includes('gemini') && id.includes('flash'), { inUsd: 0.3, outUsd: 2.5 }],
  [(id) => id.includes('gemini'), { inUsd: 1.25, outUsd: 5.0 }],
  [(id) => id.includes('deepseek') && id.includes('reason'), { inUsd: 0.55, outUsd: 2.19 }],
  [(id) => id.includes('deepseek'), { inUsd: 0.27, outUsd: 1.1 }],
  [(id) => id.includes('grok'), { inUsd: 2.0, outUsd: 10.0 }],
];

/** The model's price, or null when it is unpriced. */
export function vrModelPrice(modelId: string): VrModelPriceRecord | null {
  const id = modelId.toLowerCase();
  for (const [test, price] of PRICES) if (test(id)) return price;
  return null;
}

export function vrOpenAiAcceptsTemperature(modelId: string): boolean {
  const lower = modelId.toLowerCase();
  const name = lower.slice(lower.lastIndexOf('/') + 1);
  if (name.startsWith('gpt-5')) return false;
  return !/^o[1-9]/.test(name);
}

export function vrOpenAiMaxTokensKey(modelId: string): 'max_tokens' | 'max_completion_tokens' {
  return vrOpenAiAcceptsTemperature(modelId) ? 'max_tokens' : 'max_completion_tokens';
}

/** The JSON text of a one-shot chat-completions request. */
export function vrBuildOpenAiCompatBody(model: string, system: string, user: string): string {
  return JSON.stringify({
    model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
    ...(vrOpenAiAcceptsTemperature(model) ? { temperature: 0.2 } : {}),
  });
}

export const DROPDOWN_LIMIT = 60;

/** The listed curated ids first, then the live ids, each once, at most 60. */
export function vrDropdownModels(live: readonly string[], curated: readonly string[]): string[] {
  if (live.length === 0) return [...curated];
  const listed = new Set(live);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of [...curated.filter((id) => listed.has(id)), ...live]) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
    if (out.length === DROPDOWN_LIMIT) break;
  }
  return out;
}
