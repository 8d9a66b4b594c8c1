// Counting AI calls: `vrCountAi` times every provider call and books it twice, in the lasting per-feature
// statistics and in the per-day counts that go to the vendor cloud once a day is over (unless the person
// opted out of telemetry).

import { errorKind, errorText } from '../../../base/errors';
import { serviceKey, services } from '../../utils/service_locator';
import type { AiEnv } from './ai_env';
import { aiExchange } from './ai_http';

export const USAGE_OPTION = 'vr-ai-usage';
export const DAILY_OPTION = 'vr-ai-usage-daily';
export const TELEMETRY_OPT_OUT_OPTION = 'varnel-disable-telemetry';
export const AI_APP_VERSION = '0.16.78';
const STALE_AFTER_MS = 2_592_000_000;

export class VrAiFeatureStat {
  constructor(
    readonly calls: number,
    readonly failures: number,
    readonly totalMs: number,
  ) {}

  static readonly zero = new VrAiFeatureStat(0, 0, 0);

  static fromJson(value: unknown): VrAiFeatureStat | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { calls, failures, totalMs } = value as Record<string, unknown>;
    const whole = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;
    if (!whole(calls) || !whole(failures) || !whole(totalMs)) return null;
    return new VrAiFeatureStat(calls as number, failures as number, totalMs as number);
  }

  toJson(): { calls: number; failures: number; totalMs: number } {
    return { calls: this.calls, failures: this.failures, totalMs: this.totalMs };
  }
}

export type VrAiUsage = ReadonlyMap<string, VrAiFeatureStat>;

export function vrApplyCall(stats: VrAiUsage, feature: string, ms: number, success: boolean): VrAiUsage {
  const old = stats.get(feature) ?? VrAiFeatureStat.zero;
  const next = new Map(stats);
  next.set(
    feature,
    new VrAiFeatureStat(old.calls + 1, old.failures + (success ? 0 : 1), old.totalMs + (ms < 0 ? 0 : ms)),
  );
  return next;
}

export function vrEncodeUsage(stats: VrAiUsage): string {
  const out: Record<string, unknown> = {};
  for (const [feature, stat] of stats) out[feature] = stat.toJson();
  return JSON.stringify(out);
}

function objectOf(text: string): Record<string, unknown> | null {
  if (text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function vrDecodeUsage(text: string): VrAiUsage {
  const map = new Map<string, VrAiFeatureStat>();
  for (const [feature, value] of Object.entries(objectOf(text) ?? {})) {
    const stat = VrAiFeatureStat.fromJson(value);
    if (stat) map.set(feature, stat);
  }
  return map;
}

export function vrFormatUsageLine(stats: VrAiUsage): string {
  if (stats.size === 0) return 'AI not used yet';
  return [...stats]
    .sort((a, b) => b[1].calls - a[1].calls)
    .map(([feature, stat]) => {
      const average = stat.calls === 0 ? 0 : stat.totalMs / stat.calls / 1000;
      return (
        feature +
        ': ' +
        stat.calls +
        (stat.failures >= 1 ? ', ' + stat.failures + ' failed' : '') +
        ', ' +
        average.toFixed(1) +
        's avg'
      );
    })
    .join(' · ');
}

export class VrAiDay {
  constructor(
    readonly id: string,
    readonly counts: ReadonlyMap<string, number>,
  ) {}

  static fromJson(value: unknown): VrAiDay | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { id, counts } = value as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return null;
    if (typeof counts !== 'object' || counts === null || Array.isArray(counts)) return null;
    const map = new Map<string, number>();
    for (const [feature, n] of Object.entries(counts)) {
      if (Number.isInteger(n) && (n as number) > 0) map.set(feature, n as number);
    }
    return map.size === 0 ? null : new VrAiDay(id, map);
  }

  toJson(): { id: string; counts: Record<string, number> } {
    return { id: this.id, counts: Object.fromEntries(this.counts) };
  }
}

export type VrAiDaily = ReadonlyMap<string, VrAiDay>;

/** The local calendar date, "YYYY-MM-DD". */
export function vrAiDayKey(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function vrNewAiReportId(randomBytes: (length: number) => Uint8Array): string {
  return [...randomBytes(16)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function vrAddDailyCall(
  daily: VrAiDaily,
  day: string,
  feature: string,
  newId: () => string,
): VrAiDaily {
  const old = daily.get(day);
  const counts = new Map(old?.counts ?? []);
  counts.set(feature, (counts.get(feature) ?? 0) + 1);
  const next = new Map(daily);
  next.set(day, new VrAiDay(old?.id ?? newId(), counts));
  return next;
}

/** The days to send: from 30 days back up to yesterday, ascending. */
export function vrAiDaysDue(daily: VrAiDaily, nowMs: number): string[] {
  const oldest = vrAiDayKey(nowMs - STALE_AFTER_MS);
  const today = vrAiDayKey(nowMs);
  return [...daily.keys()].filter((day) => day >= oldest && day < today).sort();
}

export function vrAiDropStale(daily: VrAiDaily, nowMs: number): VrAiDaily {
  const oldest = vrAiDayKey(nowMs - STALE_AFTER_MS);
  return new Map([...daily].filter(([day]) => day >= oldest));
}

export function vrAiDailyAllowed(optOut: string): boolean {
  return optOut !== 'Y';
}

export function vrEncodeAiDaily(daily: VrAiDaily): string {
  const out: Record<string, unknown> = {};
  for (const [day, entry] of daily) out[day] = entry.toJson();
  return JSON.stringify(out);
}

export function vrDecodeAiDaily(text: string): VrAiDaily {
  const map = new Map<string, VrAiDay>();
  for (const [day, value] of Object.entries(objectOf(text) ?? {})) {
    const entry = VrAiDay.fromJson(value);
    if (entry) map.set(day, entry);
  }
  return map;
}

/** Whether the cloud took the day: any answer below 500 but a time-out (408) or a rate limit (429). */
export function vrAiDayDelivered(status: number): boolean {
  return status >= 200 && status <= 499 && status !== 408 && status !== 429;
}

export const AI_USAGE_STORE = serviceKey<VrAiUsageStore>('ai usage store');
export const AI_DAILY_STORE = serviceKey<VrAiDailyStore>('ai daily store');

export class VrAiUsageStore {
  constructor(private readonly env: Pick<AiEnv, 'options' | 'log'>) {}

  static get instance(): VrAiUsageStore {
    return services.find(AI_USAGE_STORE);
  }

  async record(feature: string, ms: number, success: boolean): Promise<void> {
    try {
      await this.env.options.set(
        USAGE_OPTION,
        vrEncodeUsage(vrApplyCall(this.snapshot(), feature, ms, success)),
      );
    } catch (error) {
      this.env.log('VrAiUsageStore.record: ' + errorText(error));
    }
  }

  snapshot(): VrAiUsage {
    try {
      return vrDecodeUsage(this.env.options.get(USAGE_OPTION));
    } catch {
      return new Map();
    }
  }

  async reset(): Promise<void> {
    try {
      await this.env.options.set(USAGE_OPTION, '');
    } catch (error) {
      this.env.log('VrAiUsageStore.reset: ' + errorText(error));
    }
  }
}

export class VrAiDailyStore {
  private flushing = false;

  constructor(
    private readonly env: Pick<
      AiEnv,
      'options' | 'log' | 'now' | 'randomBytes' | 'http' | 'cloud' | 'timeouts'
    >,
  ) {}

  static get instance(): VrAiDailyStore {
    return services.find(AI_DAILY_STORE);
  }

  private readDaily(): VrAiDaily {
    try {
      return vrDecodeAiDaily(this.env.options.get(DAILY_OPTION));
    } catch {
      return new Map();
    }
  }

  async record(feature: string): Promise<void> {
    try {
      const next = vrAddDailyCall(this.readDaily(), vrAiDayKey(this.env.now()), feature, () =>
        vrNewAiReportId(this.env.randomBytes),
      );
      await this.env.options.set(DAILY_OPTION, vrEncodeAiDaily(next));
    } catch (error) {
      this.env.log('VrAiDailyStore.record: ' + errorKind(error));
      return;
    }
    void this.flush();
  }

  /** Sends every finished day of the last 30 once; never fails. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    const delivered = new Set<string>();
    const now = this.env.now();
    try {
      let optOut: string;
      try {
        optOut = this.env.options.getGlobal(TELEMETRY_OPT_OUT_OPTION);
      } catch {
        optOut = '';
      }
      if (!vrAiDailyAllowed(optOut)) return;
      const daily = this.readDaily();
      const url = this.env.cloud.apiBase + '/api/telemetry/';
      let failure: unknown = null;
      for (const day of vrAiDaysDue(daily, now)) {
        const entry = daily.get(day)!;
        try {
          const answer = await aiExchange(this.env.http, {
            url,
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              kind: 'ai_usage',
              report_id: entry.id,
              day,
              counts: Object.fromEntries(entry.counts),
              version: AI_APP_VERSION,
              os: 'android',
              edition: 'varnel-ru',
            }),
            timeoutMs: this.env.timeouts.telemetry,
          });
          if (vrAiDayDelivered(answer.status)) delivered.add(day);
        } catch (error) {
          failure = error;
          break;
        }
      }
      await this.settle(delivered, now);
      if (failure !== null) this.env.log('VrAiDailyStore.flush: ' + errorKind(failure));
    } catch (error) {
      this.env.log('VrAiDailyStore.flush: ' + errorKind(error));
    } finally {
      this.flushing = false;
    }
  }

  /** Removes the delivered days and those older than 30 days; writes only when something went. */
  private async settle(delivered: ReadonlySet<string>, now: number): Promise<void> {
    const current = this.readDaily();
    const kept = new Map([...vrAiDropStale(current, now)].filter(([day]) => !delivered.has(day)));
    if (kept.size === current.size) return;
    await this.env.options.set(DAILY_OPTION, vrEncodeAiDaily(kept));
  }
}

/** Runs one provider call and counts it under the feature; the call's own failure passes through. */
export async function vrCountAi<T>(feature: string, call: () => Promise<T>): Promise<T> {
  const usage = services.tryFind(AI_USAGE_STORE);
  const daily = services.tryFind(AI_DAILY_STORE);
  const clock = services.tryFind(AI_CLOCK) ?? Date.now;
  const started = clock();
  const book = (success: boolean) => {
    const ms = Math.floor(clock() - started);
    void usage?.record(feature, ms, success);
    void daily?.record(feature);
  };
  let result: T;
  try {
    result = await call();
  } catch (error) {
    book(false);
    throw error;
  }
  book(true);
  return result;
}

/** The engine's clock, milliseconds since the epoch. */
export const AI_CLOCK = serviceKey<() => number>('ai clock');
