// The spend cap: what each AI call costs, in micro-dollars, booked into hourly buckets of the last 24 hours
// and compared with the person's cap; tokens of unpriced models are counted apart.

import { errorText } from '../../../base/errors';
import { serviceKey, services } from '../../utils/service_locator';
import type { AiOptions } from './ai_options';
import { vrModelPrice } from './ai_models';
import { VrAiTransport } from './ai_providers';

/**
 * Holds JSON keyed by hour number, such as {"480000":{"u":0,"t":120}}, where u is micro-dollars
 * and t is tokens.
 */
export const BUDGET_OPTION = 'vr-ai-budget';
/**
 * A plain decimal total outside the hourly buckets, so it does not age out after 24 hours; reset()
 * clears it.
 */
export const BUDGET_UNPRICED_OPTION = 'vr-ai-budget-unpriced';
export const BUDGET_CAP_OPTION = 'vr-ai-budget-cap-micros';
/**
 * $5.00, used whenever the stored cap is absent or is not integer text.
 */
export const DEFAULT_CAP_MICROS = 5_000_000;
const HOUR_MS = 3_600_000;

export class VrSpendBucket {
  constructor(
    readonly micros: number,
    readonly tokens: number,
  ) {}

  /**
   * Rejects the whole entry if either number is missing, fractional or negative, so a bucket read
   * from storage can never lower a sum.
   */
  static fromJson(value: unknown): VrSpendBucket | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { u, t } = value as Record<string, unknown>;
    if (!Number.isInteger(u) || !Number.isInteger(t) || (u as number) < 0 || (t as number) < 0) return null;
    return new VrSpendBucket(u as number, t as number);
  }

  toJson(): { u: number; t: number } {
    return { u: this.micros, t: this.tokens };
  }
}

export type VrSpendMap = ReadonlyMap<number, VrSpendBucket>;

/**
 * Hours are counted from the zero of the millisecond clock, without time zones: 480,000 ×
 * 3,600,000 + 1,234 ms gives hour 480,000.
 */
export function vrNowHour(nowMs: number): number {
  return Math.floor(Math.floor(nowMs) / HOUR_MS);
}

/**
 * Returns a new map and leaves the given one as it was. A negative amount leaves its total
 * unchanged, while the other amount is still added.
 */
export function vrAddSpend(map: VrSpendMap, hour: number, tokens: number, micros: number): VrSpendMap {
  const old = map.get(hour) ?? new VrSpendBucket(0, 0);
  const next = new Map(map);
  next.set(
    hour,
    new VrSpendBucket(
      micros < 0 ? old.micros : old.micros + micros,
      tokens < 0 ? old.tokens : old.tokens + tokens,
    ),
  );
  return next;
}

/**
 * Keeps 24 hour numbers, both ends included: for hour 100 these are 77 to 100. Later hours go too,
 * so after the clock is set back the next booking drops what was stored ahead of it.
 */
export function vrPruneBudget(map: VrSpendMap, hour: number): VrSpendMap {
  return new Map([...map].filter(([h]) => h >= hour - 23 && h <= hour));
}

/**
 * The current hour is usually still running, so the sum covers between 23 and 24 hours of real
 * time. Pruning here as well means old buckets don't count even if nothing was booked since they
 * expired.
 */
export function vrSpentIn24h(map: VrSpendMap, hour: number): { tokens: number; micros: number } {
  let tokens = 0;
  let micros = 0;
  for (const bucket of vrPruneBudget(map, hour).values()) {
    tokens += bucket.tokens;
    micros += bucket.micros;
  }
  return { tokens, micros };
}

export function vrEncodeBudget(map: VrSpendMap): string {
  const out: Record<string, { u: number; t: number }> = {};
  for (const [hour, bucket] of map) out[String(hour)] = bucket.toJson();
  return JSON.stringify(out);
}

/**
 * Never throws: blank or unparsable text and JSON that is not an object give an empty map, and a
 * bad key or bucket is skipped without losing the others.
 */
export function vrDecodeBudget(text: string): VrSpendMap {
  const map = new Map<number, VrSpendBucket>();
  if (text.trim() === '') return map;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    if (!/^[+-]?\d+$/.test(key.trim())) continue;
    const bucket = VrSpendBucket.fromJson(entry);
    if (bucket) map.set(Number(key.trim()), bucket);
  }
  return map;
}

/**
 * Null means the model has no known price, and callers must keep that apart from a cost of 0. At
 * 0.15 dollars per million input tokens, 1,000,000 tokens in and none out cost 150,000.
 */
export function vrCostMicros(model: string, input: number, output: number): number | null {
  const price = vrModelPrice(model);
  if (!price) return null;
  // The whole micro-dollars of the double, as the cost has always been booked (a fraction is dropped).
  return Math.trunc(((input / 1_000_000) * price.inUsd + (output / 1_000_000) * price.outUsd) * 1_000_000);
}

/**
 * A missing usage object, a missing field or a number such as 8.5 counts as 0, so odd answers
 * cannot put fractions into the buckets, which fromJson would refuse on the next read.
 */
function integerAt(object: unknown, key: string): number {
  if (typeof object !== 'object' || object === null) return 0;
  const value = (object as Record<string, unknown>)[key];
  return Number.isInteger(value) ? (value as number) : 0;
}

/** The answer's input and output tokens. */
export function vrExtractUsage(answer: unknown, transport: VrAiTransport): { input: number; output: number } {
  if (typeof answer !== 'object' || answer === null) return { input: 0, output: 0 };
  const body = answer as Record<string, unknown>;
  if (transport === VrAiTransport.google) {
    const usage = body['usageMetadata'];
    return { input: integerAt(usage, 'promptTokenCount'), output: integerAt(usage, 'candidatesTokenCount') };
  }
  const usage = body['usage'];
  if (transport === VrAiTransport.anthropic) {
    return { input: integerAt(usage, 'input_tokens'), output: integerAt(usage, 'output_tokens') };
  }
  // Every transport other than the two above is read with the OpenAI field names.
  return { input: integerAt(usage, 'prompt_tokens'), output: integerAt(usage, 'completion_tokens') };
}

function dollars(micros: number): string {
  return '$' + (micros / 1_000_000).toFixed(2);
}

/**
 * A cap below 1 means no limit, the same test as in exhausted(). With cap 5,000,000 and 1,234,567
 * spent it shows $1.23 spent and $3.77 left.
 */
export function vrFormatBudgetLine(cap: number, spentMicros: number, unpricedTokens: number): string {
  const tail = unpricedTokens >= 1 ? ' · ' + (unpricedTokens / 1000).toFixed(1) + 'k tok unpriced' : '';
  if (cap < 1) return 'No spend limit · ' + dollars(spentMicros) + ' in the last 24h' + tail;
  const left = spentMicros < cap ? cap - spentMicros : 0;
  return (
    dollars(spentMicros) + ' of ' + dollars(cap) + ' in the last 24h · ' + dollars(left) + ' left' + tail
  );
}

/** Whether the cap stops this feature: only translation and screenshot questions, only once reached. */
export function vrFeatureBlocked(feature: string, exhausted: boolean): boolean {
  return exhausted && (feature === 'translate' || feature === 'vision');
}

export const AI_BUDGET_STORE = serviceKey<VrAiBudgetStore>('ai budget store');

/**
 * Keeps no totals in memory: each call decodes the options afresh, so what counts is what
 * AiOptions returns at that moment.
 */
export class VrAiBudgetStore {
  constructor(
    private readonly options: AiOptions,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  static get instance(): VrAiBudgetStore {
    return services.find(AI_BUDGET_STORE);
  }

  /**
   * A failing read looks like an unset option, so spend and unpriced tokens read as 0 and the cap
   * as its default.
   */
  private read(key: string): string {
    try {
      return this.options.get(key);
    } catch {
      return '';
    }
  }

  async record(model: string, input: number, output: number): Promise<void> {
    // Written as negated comparisons so that NaN is turned away along with zero and negative
    // counts.
    if (!(input > 0) && !(output > 0)) return;
    try {
      const hour = vrNowHour(this.now());
      const cost = vrCostMicros(model, input, output);
      // No await may come between this read and the set below: a second booking could then start
      // from the same old map and overwrite this one. An unpriced call adds its tokens with cost
      // 0.
      const map = vrPruneBudget(
        vrAddSpend(vrDecodeBudget(this.read(BUDGET_OPTION)), hour, input + output, cost ?? 0),
        hour,
      );
      const written = this.options.set(BUDGET_OPTION, vrEncodeBudget(map));
      await written;
      // Read once the spend is stored: bookings ending together each add to what the one before handed in.
      if (cost === null) {
        await this.options.set(BUDGET_UNPRICED_OPTION, String(input + output + this.unpricedTokens()));
      }
    } catch (error) {
      // Logged and not rethrown, so a failed write does not reach the caller as an error.
      this.log('VrAiBudgetStore.record: ' + errorText(error));
    }
  }

  spent(): { tokens: number; micros: number } {
    return vrSpentIn24h(vrDecodeBudget(this.read(BUDGET_OPTION)), vrNowHour(this.now()));
  }

  /**
   * Accepts signed integers, so a stored 0 or -5 comes back as it is and switches the limit off in
   * exhausted().
   */
  capMicros(): number {
    const text = this.read(BUDGET_CAP_OPTION).trim();
    return /^[+-]?\d+$/.test(text) ? Number(text) : DEFAULT_CAP_MICROS;
  }

  exhausted(): boolean {
    const cap = this.capMicros();
    return cap >= 1 && this.spent().micros >= cap;
  }

  /**
   * Drops the fraction and raises negatives to 0, which means no limit: 4.9 is stored as 4 and -3
   * as 0.
   */
  async setCapMicros(micros: number): Promise<void> {
    try {
      await this.options.set(BUDGET_CAP_OPTION, String(Math.max(0, Math.trunc(micros))));
    } catch (error) {
      this.log('VrAiBudgetStore.setCapMicros: ' + errorText(error));
    }
  }

  unpricedTokens(): number {
    const text = this.read(BUDGET_UNPRICED_OPTION).trim();
    return /^\d+$/.test(text) ? Number(text) : 0;
  }

  /**
   * Leaves the cap alone. The spend goes first, and if that write fails the unpriced counter is
   * not cleared either.
   */
  async reset(): Promise<void> {
    try {
      await this.options.set(BUDGET_OPTION, '');
      await this.options.set(BUDGET_UNPRICED_OPTION, '');
    } catch (error) {
      this.log('VrAiBudgetStore.reset: ' + errorText(error));
    }
  }

  vrBlockedNow(feature: string): boolean {
    return vrFeatureBlocked(feature, this.exhausted());
  }
}
