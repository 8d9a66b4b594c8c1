import { describe, expect, it } from 'vitest';
import { FakeCloudCore } from '../../../test/support/fake_cloud_core';
import { CONSENT_OPTION, VrAiConsent, VrAiConsentStore } from './ai_consent';

function consentOver(stored: string | null, now = 1_750_000_000_500) {
  const core = new FakeCloudCore();
  if (stored !== null) core.local.set(CONSENT_OPTION, stored);
  const lines: string[] = [];
  const store = new VrAiConsentStore({
    read: () => core.mainGetLocalOption(CONSENT_OPTION),
    write: (text) => core.mainSetLocalOption(CONSENT_OPTION, text),
    now: () => now,
    log: (line) => void lines.push(line),
  });
  return { core, store, lines };
}

describe('consent', () => {
  it.each<[string, string | null, string[]]>([
    ['unset', null, []],
    ['blank', '  ', []],
    ['not JSON', '{', []],
    ['"v" as text', '{"v":"1","providers":{"openai":1}}', []],
    ['version 2', '{"v":2,"providers":{"openai":1}}', []],
    ['a list', '[1]', []],
    ['providers not an object', '{"v":1,"providers":[]}', []],
    ['a text time dropped', '{"v":1,"providers":{"openai":"1","google":5}}', ['google']],
    ['two providers', '{"v":1,"providers":{"openai":1,"google":2}}', ['openai', 'google']],
  ])('%s: consent for %j', (_case, stored, allowed) => {
    const { store } = consentOver(stored);
    expect(['openai', 'google'].filter((id) => store.mayUse(id))).toEqual(allowed);
  });

  it('stores exactly the record after a grant, dropping another version’s entries', async () => {
    const { core, store } = consentOver('{"v":2,"providers":{"openai":1}}');
    await store.grant('google');
    expect(core.local.get(CONSENT_OPTION)).toBe('{"v":1,"providers":{"google":1750000000}}');
    expect(store.mayUse('google')).toBe(true);
    expect(store.mayUse('openai')).toBe(false);
  });

  it('keeps one entry with the later time for a second grant, and drops bad entries on write', async () => {
    let now = 1_000_000;
    const core = new FakeCloudCore();
    core.local.set(CONSENT_OPTION, '{"v":1,"providers":{"openai":"x","xai":3}}');
    const store = new VrAiConsentStore({
      read: () => core.mainGetLocalOption(CONSENT_OPTION),
      write: (text) => core.mainSetLocalOption(CONSENT_OPTION, text),
      now: () => now,
      log: () => undefined,
    });
    await store.grant('google');
    now = 9_999_999;
    await store.grant('google');
    expect(core.local.get(CONSENT_OPTION)).toBe('{"v":1,"providers":{"xai":3,"google":9999}}');
  });

  it('answers from memory after a failed write, revoked or not', async () => {
    const { core, store, lines } = consentOver('{"v":1,"providers":{"openai":1}}');
    expect(store.mayUse('openai')).toBe(true);
    core.failingLocalWrites.add(CONSENT_OPTION);
    await store.revokeAll();
    expect(store.mayUse('openai')).toBe(false);
    expect(lines).toEqual(['VrAiConsentStore.write: local option write failed']);
    expect(VrAiConsent.parse(core.local.get(CONSENT_OPTION)!).providers.has('openai')).toBe(true);
  });

  it('reads the option once', () => {
    const { core, store } = consentOver(null);
    expect(store.mayUse('openai')).toBe(false);
    core.local.set(CONSENT_OPTION, '{"v":1,"providers":{"openai":1}}');
    expect(store.mayUse('openai')).toBe(false);
  });
});
