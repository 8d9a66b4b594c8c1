// The AI engine's two speed targets, in Node, each against a baseline measured in the same run:
// - a model list of 320 ids taken from the provider's answer, sorted, cached and resolved against, within
//   2× a plain JSON parse and sort of the same list;
// - the option writes one AI call costs in bookings (spend, usage, daily count), at most 4, and fewer per
//   call when calls end together (writes of one option are coalesced).
// Prints tables; asserts nothing about speed.

import { test } from 'vitest';
import { aiTestEnv } from '../test/support/ai_env';
import { testRoot } from '../test/support/test_root';
import { VrAiProviderStore, ACTIVE_PROVIDER_OPTION } from '../src/common/ai/ai_provider_store';
import { vrResolveEquivalentModel } from '../src/common/ai/ai_models';
import { vrModelPage } from '../src/common/ai/ai_key_tester';
import { vrProviderById } from '../src/common/ai/ai_providers';
import { installAiEngine } from '../src/common/ai/ai_engine';
import { vrCountAi } from '../src/common/ai/ai_usage';
import { services } from '../src/utils/service_locator';
import { AI_COMPLETION } from '../src/common/ai/ai_engine';

const IDS = Array.from({ length: 320 }, (_, i) => `vendor/model-${(i * 7919) % 320}-v${i % 9}.${i % 4}`);
const BODY = JSON.stringify({ data: IDS.map((id) => ({ id, created: 1 })) });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeEach(rounds: number, run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

test('a 320-id model list resolved and cached, against a parse and sort of it', async () => {
  const env = aiTestEnv();
  const store = new VrAiProviderStore(env);
  const row = vrProviderById('openrouter')!;
  // From the provider's answer text on: the request itself is the transport's, not the engine's.
  const engine = (retired: string) => async () => {
    const ids = vrModelPage(row, BODY)!.ids.sort();
    await store.setModelsCached(row.id, ids);
    vrResolveEquivalentModel(retired, ids, row.transport, row.defaultModel, row.models);
  };
  const plain = async () => {
    const parsed = (JSON.parse(BODY) as { data: { id: string }[] }).data.map((entry) => entry.id);
    parsed.sort();
  };
  const cases = [
    // A family of its own: the usual retired id.
    ['a family few ids share', engine('vendor/model-retired-v1.0')],
    // Every listed id is of the retired id's family: the dearest case.
    ['a family every id shares', engine('vendor/model-7')],
  ] as const;
  for (let i = 0; i < 200; i++) {
    for (const [, run] of cases) await run();
    await plain();
  }
  const plainMs = await timeEach(2000, plain);
  const rows = [];
  for (const [label, run] of cases) {
    const ms = await timeEach(2000, run);
    rows.push(
      `  ${label.padEnd(26)} ${(ms * 1000).toFixed(1)} µs, ${(ms / plainMs).toFixed(2)}× (target ≤ 2×)`,
    );
  }
  console.log(
    `\nmodel list of ${IDS.length} ids resolved and cached (median of 2000)\n` +
      `  plain parse and sort       ${(plainMs * 1000).toFixed(1)} µs\n` +
      rows.join('\n'),
  );
}, 300_000);

test('option writes per AI call', async () => {
  testRoot();
  const env = aiTestEnv({
    answer: () => ({
      status: 200,
      body: JSON.stringify({
        choices: [{ message: { content: 'ok' } }],
        usage: { prompt_tokens: 10, completion_tokens: 5 },
      }),
    }),
  });
  env.core.local.set(ACTIVE_PROVIDER_OPTION, 'openai');
  env.keys.set('varnel-ai-key-openai', 'k');
  let writes = 0;
  const set = env.core.mainSetLocalOption.bind(env.core);
  env.core.mainSetLocalOption = async (key, value) => {
    writes++;
    await set(key, value);
  };
  const engine = installAiEngine(env);
  const call = () => vrCountAi('triage', () => services.find(AI_COMPLETION).complete('s', 'u'));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  const rows: string[] = [];
  for (const [label, model, together] of [
    ['priced, one at a time', 'gpt-4o', 1],
    ['unpriced, one at a time', 'qwen-max', 1],
    ['priced, 10 ending together', 'gpt-4o', 10],
  ] as const) {
    env.core.local.set('varnel-ai-active-model', model);
    if (model === 'qwen-max') {
      env.core.local.set(ACTIVE_PROVIDER_OPTION, 'qwen');
      env.keys.set('varnel-ai-key-qwen', 'k');
    }
    writes = 0;
    const rounds = 20;
    for (let i = 0; i < rounds; i++) {
      await Promise.all(Array.from({ length: together }, call));
      await settle();
    }
    rows.push(`  ${label.padEnd(28)} ${(writes / (rounds * together)).toFixed(2)} writes per call`);
  }
  engine.dispose();
  console.log('\nbookings per AI call (target ≤ 4 option writes)\n' + rows.join('\n'));
}, 300_000);
