import { describe, expect, it } from 'vitest';
import { MemoryKeystore } from '../../../runtime/node/memory_keystore';
import { FakeCloudCore } from '../../../test/support/fake_cloud_core';
import { VrSecureStore } from './secure_store';

const KEY = 'varnel-ai-key-openai';

function setUp(keystore = new MemoryKeystore()) {
  const core = new FakeCloudCore();
  const logs: string[] = [];
  const store = new VrSecureStore(keystore, core, (line) => logs.push(line));
  return { keystore, core, logs, store };
}

describe('migration', () => {
  it.each([
    {
      what: 'a plaintext value read back the same',
      keystore: () => new MemoryKeystore(),
      plaintext: 'sk-plain',
      cached: 'sk-plain',
      local: undefined,
      stored: 'sk-plain',
      log: null,
    },
    {
      what: 'a plaintext value read back different',
      keystore: () => new MemoryKeystore().answerOnReadBack(KEY, 'sk-garbled'),
      plaintext: 'sk-plain',
      cached: 'sk-plain',
      local: 'sk-plain',
      stored: undefined,
      log: 'VrSecureStore readback(varnel-ai-key-openai) mismatch — keeping plaintext',
    },
    {
      what: 'a keystore that fails to read',
      keystore: () => new MemoryKeystore({ [KEY]: 'sk-old' }).fail('read'),
      plaintext: 'sk-plain',
      cached: 'sk-plain',
      local: 'sk-plain',
      stored: 'sk-old',
      log: 'VrSecureStore keystore read(varnel-ai-key-openai) failed — using plaintext: keystore read refused',
    },
    {
      what: 'a keystore that fails to write',
      keystore: () => new MemoryKeystore().fail('write'),
      plaintext: 'sk-plain',
      cached: 'sk-plain',
      local: 'sk-plain',
      stored: undefined,
      log: 'VrSecureStore keystore write(varnel-ai-key-openai) failed — keeping plaintext: keystore write refused',
    },
    {
      what: 'a value in the keystore already',
      keystore: () => new MemoryKeystore({ [KEY]: 'sk-kept' }),
      plaintext: 'sk-plain',
      cached: 'sk-kept',
      local: 'sk-plain',
      stored: 'sk-kept',
      log: null,
    },
    {
      what: 'nothing anywhere',
      keystore: () => new MemoryKeystore(),
      plaintext: '',
      cached: '',
      local: undefined,
      stored: undefined,
      log: null,
    },
  ])('with $what', async ({ keystore, plaintext, cached, local, stored, log }) => {
    const { core, logs, store, keystore: ks } = setUp(keystore());
    if (plaintext) core.local.set(KEY, plaintext);
    await store.migrate(KEY);
    expect(store.get(KEY)).toBe(cached);
    expect(core.local.get(KEY)).toBe(local);
    expect(ks.entries.get(KEY)).toBe(stored);
    expect(logs).toEqual(log ? [log] : []);
  });

  it('goes through the fifteen known keys in order, one at a time', async () => {
    const { keystore, core, store } = setUp();
    core.local.set('varnel-ai-broker-token', 'broker-1');
    core.local.set('varnel-ai-key-yandexgpt', 'ya-1');
    await store.migrateAll();
    const firstReads = keystore.calls.filter((c) => c.op === 'read').map((c) => c.name);
    expect(new Set(firstReads)).toEqual(new Set(VrSecureStore.knownKeys));
    expect(VrSecureStore.knownKeys).toHaveLength(15);
    expect(keystore.calls.slice(0, 3)).toEqual([
      { op: 'read', name: 'varnel-ai-broker-token' },
      { op: 'write', name: 'varnel-ai-broker-token' },
      { op: 'read', name: 'varnel-ai-broker-token' },
    ]);
    expect(keystore.calls.at(-1)).toEqual({ op: 'read', name: 'varnel-ai-key-yandexgpt' });
    expect([store.get('varnel-ai-broker-token'), store.get('varnel-ai-key-yandexgpt')]).toEqual([
      'broker-1',
      'ya-1',
    ]);
    expect(core.optionDump()).toBe(JSON.stringify({ global: [], local: [] }));
  });
});

describe('set', () => {
  it('keeps a value in the keystore and clears an older plaintext copy', async () => {
    const { keystore, core, store } = setUp();
    core.local.set(KEY, 'sk-older');
    expect(await store.set(KEY, 'sk-new')).toBe(true);
    expect([store.get(KEY), keystore.entries.get(KEY), core.local.has(KEY)]).toEqual([
      'sk-new',
      'sk-new',
      false,
    ]);
  });

  it('keeps a value the keystore refused for this run only, and leaves nothing to come back', async () => {
    const { keystore, core, logs, store } = setUp(new MemoryKeystore({ [KEY]: 'sk-stale' }).fail('write'));
    core.local.set(KEY, 'sk-older');
    expect(await store.set(KEY, 'sk-new')).toBe(false);
    expect(store.get(KEY)).toBe('sk-new');
    expect(core.local.has(KEY)).toBe(false);
    expect(keystore.entries.has(KEY)).toBe(false);
    expect(logs).toEqual(['VrSecureStore set(varnel-ai-key-openai) keystore failed: keystore write refused']);

    keystore.failing.clear();
    const nextStart = new VrSecureStore(keystore, core, () => undefined);
    await nextStart.migrate(KEY);
    expect(nextStart.get(KEY)).toBe('');
  });

  it.each([
    [false, true, []],
    [true, false, ['VrSecureStore delete(varnel-ai-key-openai): keystore delete refused']],
  ])('with "" removes the key everywhere (delete fails: %s)', async (failDelete, answer, log) => {
    const keystore = new MemoryKeystore({ [KEY]: 'sk-1' });
    if (failDelete) keystore.fail('delete');
    const { core, logs, store } = setUp(keystore);
    await store.migrate(KEY);
    core.local.set(KEY, 'sk-1');
    expect(await store.set(KEY, '')).toBe(answer);
    expect([store.get(KEY), core.local.has(KEY), keystore.entries.has(KEY)]).toEqual(['', false, failDelete]);
    expect(logs).toEqual(log);
  });
});

describe('get', () => {
  it('gives "" for keys neither migrated nor set in this run, as in quick support', async () => {
    const keystore = new MemoryKeystore({ [KEY]: 'sk-keystore', other: 'x' });
    const { core, store } = setUp(keystore);
    core.local.set(KEY, 'sk-plain');
    expect([store.get(KEY), store.get('other')]).toEqual(['', '']);
    await store.set(KEY, 'sk-set');
    expect(store.get(KEY)).toBe('sk-set');
  });

  it('never logs a secret', async () => {
    const keystore = new MemoryKeystore().fail('write').fail('delete');
    const { logs, core, store } = setUp(keystore);
    core.local.set('varnel-ai-agentd-token', 'agentd-secret-1');
    await store.migrateAll();
    await store.set('varnel-ai-key-anthropic', 'sk-ant-secret-2');
    await store.set('varnel-ai-key-anthropic', '');
    const text = logs.join('\n');
    expect(logs.length).toBeGreaterThan(2);
    for (const secret of ['agentd-secret-1', 'sk-ant-secret-2']) expect(text).not.toContain(secret);
    expect(core.optionDump()).not.toContain('sk-ant-secret-2');
  });
});

describe('the known secret keys', () => {
  // Written out, not derived: a swapped or renamed key would strand a secret in plaintext.
  const EXPECTED = [
    'varnel-ai-broker-token',
    'varnel-ai-agentd-token',
    'varnel-ai-agentd-install-token',
    'session-report-webhook-secret',
    'varnel-ai-key-openrouter',
    'varnel-ai-key-openai',
    'varnel-ai-key-anthropic',
    'varnel-ai-key-google',
    'varnel-ai-key-deepseek',
    'varnel-ai-key-xai',
    'varnel-ai-key-moonshot',
    'varnel-ai-key-qwen',
    'varnel-ai-key-zhipu',
    'varnel-ai-key-gigachat',
    'varnel-ai-key-yandexgpt',
  ];

  it('are the fifteen keys, migrated in this order', async () => {
    expect(VrSecureStore.knownKeys).toEqual(EXPECTED);
    const { keystore, store } = setUp();
    await store.migrateAll();
    const reads = keystore.calls.filter((c) => c.op === 'read').map((c) => c.name);
    expect([...new Set(reads)]).toEqual(EXPECTED);
  });
});
