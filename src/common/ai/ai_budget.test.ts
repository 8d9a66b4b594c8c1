/*
 * Exercises the spend cap from its pure arithmetic up to VrAiBudgetStore, over a fake core and a
 * clock moved by hand. The pure functions are called directly. The store cases write through
 * AiOptions and then inspect the raw option text in core.local, so they pin the stored format as
 * well as the results. Cases that concern time seed or book spend at one hour and read it at
 * another.
 */
import { describe, expect, it } from 'vitest';
import { FakeCloudCore } from '../../../test/support/fake_cloud_core';
import { AiOptions } from './ai_options';
import {
  BUDGET_CAP_OPTION,
  BUDGET_OPTION,
  BUDGET_UNPRICED_OPTION,
  vrCostMicros,
  vrDecodeBudget,
  vrExtractUsage,
  vrFeatureBlocked,
  vrFormatBudgetLine,
  vrNowHour,
  VrAiBudgetStore,
} from './ai_budget';
import { VrAiTransport } from './ai_providers';

const HOUR = 3_600_000;
/**
 * 1,234 ms into hour 480,000, so the hour number comes out right only if the remainder is floored
 * away.
 */
const START = 480_000 * HOUR + 1234;

/**
 * The store reads clock.now through a closure at each call, so a test moves time by assigning to
 * it after the store is built.
 */
function budget() {
  const core = new FakeCloudCore();
  const clock = { now: START };
  const lines: string[] = [];
  const store = new VrAiBudgetStore(
    new AiOptions(core),
    () => clock.now,
    (line) => void lines.push(line),
  );
  return { core, clock, store, lines };
}

describe('the spend cap', () => {
  // The expected cost is the truncated double: 10,499 must not be tidied to 10,500. A null cost
  // means no price is known, which differs from a cost of 0.
  it.each([
    ['claude-sonnet-4-6', 1000, 500, 10_499],
    ['gpt-5-mini', 1_000_000, 0, 150_000],
    ['qwen-max', 100, 20, null],
  ])('%s with %d in and %d out costs %s µ$', (model, input, output, micros) => {
    expect(vrCostMicros(model, input, output)).toBe(micros);
  });

  it('books an unpriced call’s tokens apart, and nothing for a call without tokens', async () => {
    const { core, store } = budget();
    await store.record('qwen-max', 0, 0);
    expect(core.local.size).toBe(0);
    await store.record('qwen-max', 100, 20);
    // Unpriced tokens land in two places: the hour's bucket, with no cost, and the separate
    // running counter.
    expect(core.local.get(BUDGET_OPTION)).toBe(`{"${480_000}":{"u":0,"t":120}}`);
    expect(core.local.get(BUDGET_UNPRICED_OPTION)).toBe('120');
    expect(store.unpricedTokens()).toBe(120);
  });

  it('adds up bookings that end together', async () => {
    const { store } = budget();
    await Promise.all([
      store.record('claude-sonnet-4-6', 1000, 500),
      store.record('claude-sonnet-4-6', 1000, 500),
      store.record('qwen-max', 10, 0),
      store.record('qwen-max', 5, 0),
    ]);
    // 1,500 + 1,500 + 10 + 5 tokens and twice 10,499 µ$. A booking that read the options before an
    // earlier one had handed in its sum would lose part of this.
    expect(store.spent()).toEqual({ tokens: 3015, micros: 20_998 });
    expect(store.unpricedTokens()).toBe(15);
  });

  // The window is the current hour plus the 23 before it, so an hour 24 back is the first to fall
  // out.
  it.each([
    [23, true],
    [24, false],
  ])('counts spend booked %d hours ago: %s', async (hoursAgo, counts) => {
    const { clock, store } = budget();
    clock.now = START - hoursAgo * HOUR;
    await store.record('claude-sonnet-4-6', 1000, 500);
    clock.now = START;
    expect(store.spent().micros).toBe(counts ? 10_499 : 0);
  });

  it('keeps only the last 24 buckets, dropping later hours when the clock went back', async () => {
    const { core, clock, store } = budget();
    const hour = vrNowHour(START);
    // Two seeds fail in decoding, the key x and the negative amount. Two more fall to pruning,
    // hour - 30 as too old and hour + 1 as in the future.
    core.local.set(
      BUDGET_OPTION,
      JSON.stringify({
        [hour - 30]: { u: 1, t: 1 },
        [hour - 23]: { u: 2, t: 2 },
        [hour + 1]: { u: 4, t: 4 },
        x: { u: 1, t: 1 },
        [hour - 1]: { u: -1, t: 1 },
      }),
    );
    clock.now = START;
    await store.record('gpt-4o', 1, 0);
    expect([...vrDecodeBudget(core.local.get(BUDGET_OPTION)!).keys()]).toEqual([hour - 23, hour]);
  });

  // Text that is no integer falls back to the default cap, while 0 and negative numbers are kept
  // as read and mean no limit. Reaching the cap exactly counts as exhausted.
  it.each([
    ['', 5_000_000, 5_000_000, true],
    ['', 4_999_999, 5_000_000, false],
    ['0', 99_000_000, 0, false],
    ['-5', 99_000_000, -5, false],
    ['abc', 5_000_000, 5_000_000, true],
  ])('cap option %j with %d spent: cap %d, exhausted %s', async (option, spent, cap, exhausted) => {
    const { core, store } = budget();
    if (option !== '') core.local.set(BUDGET_CAP_OPTION, option);
    core.local.set(BUDGET_OPTION, JSON.stringify({ [vrNowHour(START)]: { u: spent, t: 1 } }));
    expect(store.capMicros()).toBe(cap);
    expect(store.exhausted()).toBe(exhausted);
  });

  // Overspending shows $0.00 left, not a negative sum, and a single unpriced token is enough to
  // show the tail, though it rounds to 0.0k.
  it.each([
    [5_000_000, 1_234_567, 0, '$1.23 of $5.00 in the last 24h · $3.77 left'],
    [5_000_000, 6_000_000, 0, '$6.00 of $5.00 in the last 24h · $0.00 left'],
    [0, 1_234_567, 0, 'No spend limit · $1.23 in the last 24h'],
    [0, 0, 12_345, 'No spend limit · $0.00 in the last 24h · 12.3k tok unpriced'],
    [1_000_000, 0, 1, '$0.00 of $1.00 in the last 24h · $1.00 left · 0.0k tok unpriced'],
  ])('budget line for cap %d, spent %d, unpriced %d', (cap, spent, unpriced, line) => {
    expect(vrFormatBudgetLine(cap, spent, unpriced)).toBe(line);
  });

  it.each([
    ['agent', false],
    ['triage', false],
    ['report', false],
    ['voice', false],
    ['translate', true],
    ['vision', true],
  ])('the cap blocks %s: %s', (feature, blocked) => {
    expect(vrFeatureBlocked(feature, true)).toBe(blocked);
    expect(vrFeatureBlocked(feature, false)).toBe(false);
  });

  it('stores a negative cap as 0, resets spend but not the cap, and logs failed writes', async () => {
    const { core, store, lines } = budget();
    await store.setCapMicros(-3);
    expect(core.local.get(BUDGET_CAP_OPTION)).toBe('0');
    await store.record('qwen-max', 1, 1);
    await store.reset();
    expect([core.local.has(BUDGET_OPTION), core.local.has(BUDGET_UNPRICED_OPTION)]).toEqual([false, false]);
    expect(core.local.get(BUDGET_CAP_OPTION)).toBe('0');
    // The spend is written first, so its failure must also skip the unpriced counter, and record
    // must log it instead of rejecting.
    core.failingLocalWrites.add(BUDGET_OPTION);
    await store.record('qwen-max', 1, 1);
    expect(lines).toEqual(['VrAiBudgetStore.record: local option write failed']);
    expect(core.local.has(BUDGET_UNPRICED_OPTION)).toBe(false);
  });

  // The fractional 8.5 is no integer and reads as 0. The last row has no usage object at all and
  // takes the same path as the OpenAI-style answers.
  it.each([
    [VrAiTransport.google, { usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 4 } }, 3, 4],
    [VrAiTransport.anthropic, { usage: { input_tokens: 5, output_tokens: 6 } }, 5, 6],
    [VrAiTransport.openaiCompat, { usage: { prompt_tokens: 7, completion_tokens: 8.5 } }, 7, 0],
    [VrAiTransport.ruIam, {}, 0, 0],
  ])('usage of a %s answer', (transport, answer, input, output) => {
    expect(vrExtractUsage(answer, transport)).toEqual({ input, output });
  });
});
