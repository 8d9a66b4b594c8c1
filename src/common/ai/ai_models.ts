// Model ids: the nearest current model for a retired one, prices by model family, the request fields some
// families refuse, the one-shot chat-completions body and the ids the model pickers offer. Pure functions.

import { VrAiTransport } from './ai_providers';

/** US dollars per million tokens. */
export interface VrModelPriceRecord {
  readonly inUsd: number;
  readonly outUsd: number;
}

const FAMILY_WORDS = ['opus', 'sonnet', 'haiku'] as const;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function allDigits(text: string, from: number, to: number): boolean {
  if (to <= from) return false;
  for (let i = from; i < to; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/** Eight digits, or "20" and two digits. */
function dateLikeAt(text: string, from: number, to: number): boolean {
  const length = to - from;
  if (length === 8) return allDigits(text, from, to);
  return length === 4 && text.startsWith('20', from) && allDigits(text, from + 2, to);
}

export function _isDateLike(segment: string): boolean {
  return dateLikeAt(segment, 0, segment.length);
}

/** The id without its trailing date and version segments. */
export function _stripVersionSuffix(modelId: string): string {
  // `end` is where the kept part ends; the last segment runs from after the "-" before it to there.
  let end = modelId.length;
  for (;;) {
    const dash = modelId.lastIndexOf('-', end - 1);
    if (!dateLikeAt(modelId, dash + 1, end)) break;
    if (dash < 0) return '';
    end = dash;
  }
  for (;;) {
    const dash = end === 0 ? -1 : modelId.lastIndexOf('-', end - 1);
    if (dash < 0 || !allDigits(modelId, dash + 1, end)) break;
    end = dash;
  }
  return modelId.slice(0, end);
}

export function _familyToken(modelId: string, transport: VrAiTransport): string {
  return familyOfLower(modelId.toLowerCase(), transport);
}

function familyOfLower(id: string, transport: VrAiTransport): string {
  if (transport === VrAiTransport.google) {
    if (id.includes('pro')) return 'gemini-pro';
    if (id.includes('flash')) return 'gemini-flash';
    return id.includes('gemini') ? 'gemini' : '';
  }
  for (const word of FAMILY_WORDS) if (id.includes(word)) return word;
  return transport === VrAiTransport.anthropic ? '' : _stripVersionSuffix(id);
}

const DATE_STAMP = /20\d{6}/g;
const NUMBER = /\d+(?:\.\d+)?/g;

/** The first two numbers of the id (date stamps left out) as first × 1000 + second. */
export function _versionScore(modelId: string): number {
  return scoreOfLower(modelId.toLowerCase());
}

function scoreOfLower(id: string): number {
  const rest = id.includes('20') ? id.replace(DATE_STAMP, '') : id;
  NUMBER.lastIndex = 0;
  const first = NUMBER.exec(rest);
  if (first === null) return 0;
  const second = NUMBER.exec(rest);
  return Number(first[0]) * 1000 + (second === null ? 0 : Number(second[0]));
}

function familyFilter(family: string, transport: VrAiTransport): (lowerId: string) => boolean {
  if (transport === VrAiTransport.google) {
    const word = family === 'gemini-pro' ? 'pro' : family === 'gemini-flash' ? 'flash' : 'gemini';
    return (id) => id.includes(word);
  }
  if ((FAMILY_WORDS as readonly string[]).includes(family)) return (id) => id.includes(family);
  // Without a family word the family is the id's leading segments.
  return (id) => id.startsWith(family);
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
    // A test every id of the family passes, far cheaper than working out each id's family.
    const mayBelong = familyFilter(family, transport);
    let best: string | null = null;
    let bestScore = -Infinity;
    for (const id of available) {
      const lower = id.toLowerCase();
      if (!mayBelong(lower) || familyOfLower(lower, transport) !== family) continue;
      const score = scoreOfLower(lower);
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
