/*
 * Runs the start-up and key seeding of a local run against an in-memory keystore and, where one is
 * due, a model server that is really started. `run` hands its environment record to
 * startStandinAi, which writes into that same record, so the tests read the outcome from the
 * record, the keystore entries and the collected log lines. Servers that started are gathered in
 * `started` and closed after each test. The last two tests call seedDemoKeys directly, with
 * keystores made to fail for chosen names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeystore } from '../node/memory_keystore';
import { standinDemoKeys, type StandinLlm } from '../../standins/llm/server';
import { VR_AI_PROVIDER_IDS } from '../../src/common/secure_store/secure_store';
import { aiKeyName, seedDemoKeys, startStandinAi } from './standin_ai';

const started: StandinLlm[] = [];
afterEach(async () => {
  // Taking the servers out with splice(0) empties the shared list, so the next test does not close
  // them a second time.
  for (const llm of started.splice(0)) await llm.close();
});

async function run(environment: Record<string, string>, keystore = new MemoryKeystore()) {
  const lines: string[] = [];
  const llm = await startStandinAi(environment, keystore, (line) => lines.push(line));
  if (llm) started.push(llm);
  return { llm, lines, keystore, environment };
}

const demoKeys = standinDemoKeys();

describe('the stand-in model server of a local run', () => {
  it.each<[string, Record<string, string>, boolean, number]>([
    ['nothing set', {}, true, 0],
    ['demo keys asked for', { VARNEL_DEMO_AI_KEYS: '1' }, true, 11],
    ['demo keys not asked for', { VARNEL_DEMO_AI_KEYS: '0' }, true, 0],
    ['the stand-in turned off', { VARNEL_STANDIN_AI: '0', VARNEL_DEMO_AI_KEYS: '1' }, false, 0],
    ['a model server named', { VARNEL_AI_BASE: 'http://127.0.0.1:9', VARNEL_DEMO_AI_KEYS: '1' }, false, 0],
  ])('with %s', async (_, settings, starts, seeded) => {
    // A copy goes in because startStandinAi sets VARNEL_AI_BASE on the record it gets; `settings`
    // must keep its first value for the comparison below.
    const { llm, environment, keystore, lines } = await run({ ...settings });
    expect(llm !== null).toBe(starts);
    expect(environment['VARNEL_AI_BASE']).toBe(llm ? llm.url : settings['VARNEL_AI_BASE']);
    expect(keystore.entries.size).toBe(seeded);
    if (!starts && settings['VARNEL_DEMO_AI_KEYS'] === '1')
      expect(lines).toEqual([
        'varnel: VARNEL_DEMO_AI_KEYS is ignored: the AI requests do not go to the stand-in model server',
      ]);
  });

  it("seeds each provider's demo key under the secure store's name, which the stand-in then takes", async () => {
    const { llm, keystore, lines } = await run({ VARNEL_DEMO_AI_KEYS: '1' });
    expect([...keystore.entries.keys()]).toEqual(VR_AI_PROVIDER_IDS.map((id) => 'varnel-ai-key-' + id));
    const key = keystore.entries.get(aiKeyName('openrouter'))!;
    const answer = await fetch(llm!.url + '/openrouter/models', {
      headers: { authorization: 'Bearer ' + key },
    });
    expect(answer.status).toBe(200);
    expect(lines).toEqual([]);
  });

  it('keeps a key already stored, and goes on past a keystore that fails, naming no key', async () => {
    // Reading openai's key finds a value, so the provider is skipped; anthropic's write throws, is
    // logged as one line and the loop goes on. Of the 11 providers, 9 names are returned.
    const keystore = new MemoryKeystore({ [aiKeyName('openai')]: 'sk-a-person-s-own' }).fail('write', [
      aiKeyName('anthropic'),
    ]);
    const lines: string[] = [];
    const seeded = await seedDemoKeys(keystore, (line) => lines.push(line));
    expect(keystore.entries.get(aiKeyName('openai'))).toBe('sk-a-person-s-own');
    expect(seeded).toEqual(
      VR_AI_PROVIDER_IDS.filter((id) => id !== 'openai' && id !== 'anthropic').map(aiKeyName),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^varnel: cannot put the demo key of anthropic into the keystore: /);
    for (const key of Object.values(demoKeys)) expect(lines.join('\n')).not.toContain(key);
  });

  it('writes nothing where the keystore cannot say whether a key is stored', async () => {
    const keystore = new MemoryKeystore().fail('read', [aiKeyName('google')]);
    const seeded = await seedDemoKeys(keystore, () => undefined);
    // A read that throws leaves the try block before the write is reached, so google is passed
    // over and 10 of the 11 providers are seeded.
    expect(seeded).not.toContain(aiKeyName('google'));
    expect(keystore.entries.has(aiKeyName('google'))).toBe(false);
    expect(seeded).toHaveLength(10);
  });
});
