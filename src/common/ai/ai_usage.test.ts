import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { aiTestEnv, type AiTestEnv } from '../../../test/support/ai_env';
import { testRoot } from '../../../test/support/test_root';
import {
  AI_CLOCK,
  AI_DAILY_STORE,
  AI_USAGE_STORE,
  DAILY_OPTION,
  TELEMETRY_OPT_OUT_OPTION,
  USAGE_OPTION,
  vrAiDayKey,
  vrCountAi,
  vrDecodeAiDaily,
  vrDecodeUsage,
  vrFormatUsageLine,
  VrAiDailyStore,
  VrAiFeatureStat,
  VrAiUsageStore,
} from './ai_usage';

const DAY = 86_400_000;

describe('usage statistics', () => {
  it.each<[string, [string, number, number, number][], string]>([
    ['nothing', [], 'AI not used yet'],
    [
      'agent and triage',
      [
        ['triage', 2, 1, 3000],
        ['agent', 5, 0, 2000],
      ],
      'agent: 5, 0.4s avg · triage: 2, 1 failed, 1.5s avg',
    ],
    ['no calls', [['voice', 0, 0, 0]], 'voice: 0, 0.0s avg'],
  ])('the line for %s', (_case, entries, line) => {
    const stats = new Map(entries.map(([f, c, x, ms]) => [f, new VrAiFeatureStat(c, x, ms)]));
    expect(vrFormatUsageLine(stats)).toBe(line);
  });

  it('drops entries that are not whole counts', () => {
    const stats = vrDecodeUsage(
      '{"a":{"calls":1,"failures":0,"totalMs":5},"b":{"calls":-1,"failures":0,"totalMs":1},"c":{"calls":1}}',
    );
    expect([...stats.keys()]).toEqual(['a']);
    expect(vrDecodeUsage('[]').size).toBe(0);
  });
});

describe('counting calls', () => {
  let env: AiTestEnv;
  beforeEach(() => {
    const root = testRoot();
    env = aiTestEnv({ answer: () => ({ status: 200, body: '{}' }) });
    root.put(AI_USAGE_STORE, new VrAiUsageStore(env));
    root.put(AI_DAILY_STORE, new VrAiDailyStore(env));
    root.put(AI_CLOCK, () => env.clock);
  });

  it('books a failing call as a call and a failure, and rethrows its own error', async () => {
    const failure = new Error('provider down');
    await expect(
      vrCountAi('vision', async () => {
        env.clock += 250;
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(vrCountAi('vision', async () => 'ok')).resolves.toBe('ok');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(env.core.local.get(USAGE_OPTION)).toBe('{"vision":{"calls":2,"failures":1,"totalMs":250}}');
    const today = vrDecodeAiDaily(env.core.local.get(DAILY_OPTION)!).get(vrAiDayKey(env.clock))!;
    expect(Object.fromEntries(today.counts)).toEqual({ vision: 2 });
    expect(today.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps the day’s report id for later calls of the day', async () => {
    const daily = new VrAiDailyStore(env);
    await daily.record('agent');
    const id = vrDecodeAiDaily(env.core.local.get(DAILY_OPTION)!).get(vrAiDayKey(env.clock))!.id;
    env.randomBytes = () => new Uint8Array(16).fill(0xab);
    await daily.record('triage');
    const day = vrDecodeAiDaily(env.core.local.get(DAILY_OPTION)!).get(vrAiDayKey(env.clock))!;
    expect(day.id).toBe(id);
    expect(Object.fromEntries(day.counts)).toEqual({ agent: 1, triage: 1 });
  });
});

describe('the daily upload', () => {
  let cloud: StandinCloud;
  let env: AiTestEnv;
  let daily: VrAiDailyStore;
  const now = new Date(2026, 5, 15, 12).getTime();
  const dayAgo = (n: number) => vrAiDayKey(now - n * DAY);
  const store = (days: Record<string, Record<string, number>>) =>
    env.core.local.set(
      DAILY_OPTION,
      JSON.stringify(
        Object.fromEntries(Object.entries(days).map(([day, counts], i) => [day, { id: `id-${i}`, counts }])),
      ),
    );
  const kept = () => [...vrDecodeAiDaily(env.core.local.get(DAILY_OPTION) ?? '').keys()].sort();
  const sent = () => cloud.journal.filter((e) => e.route === 'POST /api/telemetry/');

  beforeEach(async () => {
    cloud = await start();
    env = aiTestEnv({ http: new NodeHttpClient(), apiBase: cloud.url, timeouts: { telemetry: 500 } });
    env.clock = now;
    env.core.accessToken = 'signed-in-token';
    daily = new VrAiDailyStore(env);
  });
  afterEach(() => cloud.close());

  it('sends each finished day once, in order, with the exact body and no authorisation', async () => {
    store({ [dayAgo(0)]: { agent: 1 }, [dayAgo(2)]: { triage: 2 }, [dayAgo(1)]: { agent: 3, voice: 1 } });
    await Promise.all([daily.flush(), daily.flush()]);
    await daily.flush();
    expect(sent().map((e) => e.rawBody)).toEqual([
      `{"kind":"ai_usage","report_id":"id-1","day":"${dayAgo(2)}","counts":{"triage":2},"version":"0.16.78","os":"android","edition":"varnel-ru"}`,
      `{"kind":"ai_usage","report_id":"id-2","day":"${dayAgo(1)}","counts":{"agent":3,"voice":1},"version":"0.16.78","os":"android","edition":"varnel-ru"}`,
    ]);
    expect(sent().every((e) => !('authorization' in e.headers))).toBe(true);
    expect(sent()[0]!.headers['content-type']).toBe('application/json');
    expect(kept()).toEqual([dayAgo(0)]);
  });

  it('drops a day 31 days old unsent and keeps the 30th', async () => {
    store({ [dayAgo(31)]: { agent: 1 }, [dayAgo(30)]: { agent: 1 } });
    await daily.flush();
    expect(sent().map((e) => JSON.parse(e.rawBody).day)).toEqual([dayAgo(30)]);
    expect(kept()).toEqual([]);
  });

  it.each([
    [400, false],
    [404, false],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])('an answer %d keeps the day: %s', async (status, keeps) => {
    store({ [dayAgo(2)]: { agent: 1 }, [dayAgo(1)]: { agent: 1 } });
    cloud.script('POST /api/telemetry/', { status, body: {}, times: 1 });
    await daily.flush();
    expect(sent()).toHaveLength(2);
    expect(kept()).toEqual(keeps ? [dayAgo(2)] : []);
  });

  it('stops at a request that fails, keeping what was delivered so far and the rest', async () => {
    store({ [dayAgo(3)]: { agent: 1 }, [dayAgo(2)]: { agent: 1 }, [dayAgo(1)]: { agent: 1 } });
    cloud.script('POST /api/telemetry/', { status: 200, body: {}, times: 1 });
    cloud.script('POST /api/telemetry/', { drop: true, times: 1 });
    await daily.flush();
    expect(sent()).toHaveLength(2);
    expect(kept()).toEqual([dayAgo(2), dayAgo(1)]);
    expect(env.lines.at(-1)).toMatch(/^VrAiDailyStore\.flush: E[A-Z]+$/);
  });

  it('sends nothing and removes nothing with the opt-out', async () => {
    store({ [dayAgo(40)]: { agent: 1 }, [dayAgo(1)]: { agent: 1 } });
    env.core.global.set(TELEMETRY_OPT_OUT_OPTION, 'Y');
    await daily.flush();
    expect(sent()).toHaveLength(0);
    expect(kept()).toEqual([dayAgo(40), dayAgo(1)]);
  });

  it('keeps a count that arrives while the upload waits', async () => {
    store({ [dayAgo(1)]: { agent: 1 } });
    cloud.script('POST /api/telemetry/', { waitMs: 50, times: 1 });
    const flushing = daily.flush();
    await new Promise((resolve) => setTimeout(resolve, 10));
    await daily.record('voice');
    await flushing;
    expect(kept()).toEqual([dayAgo(0)]);
  });
});
