/*
 * Drives the settings section through its rendered controls and then checks both what it shows and
 * what the engine's stores or local options hold. Each case calls mount, which builds a test
 * environment, installs an engine on it, seeds options and consent, and renders the section over
 * that engine's stores. The returned helpers click, type and read the key status, so a case is a
 * sequence of user steps with assertions between them. Order matters within a case, because stored
 * keys and the status line carry over from one step to the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { aiTestEnv } from '../../../test/support/ai_env';
import { ServiceLocator } from '../../utils/service_locator';
import { installAiEngine } from './ai_engine';
import { kVrAiProviders, vrProviderById } from './ai_providers';
import { VrAiKeyTester } from './ai_key_tester';
import { CONSENT_OPTION, VrAiConsent } from './ai_consent';
import { VrMobileAiSettings } from './mobile_ai_settings';
import { AI_EXEC_ALLOWED_OPTION, vrPriceLine, vrPriceText } from './mobile_ai_settings_state';

// Unmounts the section after each case. The queries search the whole document, so a section left
// behind would make getByTestId find two matches and throw.
afterEach(() => cleanup());

/**
 * Renders the section over a fresh engine. Without keyStatus a recording stub stands in for the
 * key tester and answers keyWorks, true by default; with it the real tester runs and each request
 * gets that HTTP status.
 */
function mount(
  options: {
    exec?: string;
    cap?: string;
    keyWorks?: boolean;
    consented?: string[];
    /** The real key tester over HTTP answering this status. */
    keyStatus?: number;
  } = {},
) {
  const env = aiTestEnv(
    options.keyStatus === undefined
      ? {}
      : { answer: () => ({ status: options.keyStatus!, body: '{"error":{"message":"bad key"}}' }) },
  );
  const engine = installAiEngine(env, new ServiceLocator());
  // Options are written straight to local storage before the render. Such a write does not bump
  // the state's change counter, so one made later would not redraw the section.
  if (options.exec !== undefined) env.core.local.set(AI_EXEC_ALLOWED_OPTION, options.exec);
  if (options.cap !== undefined) env.core.local.set('vr-ai-budget-cap-micros', options.cap);
  // The grants are not awaited, so the consent cases rely on a grant being readable by the first
  // render.
  for (const id of options.consented ?? []) void engine.consent.grant(id);
  const tested: string[] = [];
  render(
    <VrMobileAiSettings
      env={{
        providers: engine.providers,
        consent: engine.consent,
        budget: engine.budget,
        tester:
          options.keyStatus === undefined
            ? {
                test: async (provider, key) => {
                  tested.push(`${provider.id} ${key}`);
                  // The cast lets the stub leave out the rest of the result type; the settings
                  // state reads only ok.
                  return { ok: options.keyWorks ?? true, message: '' } as never;
                },
              }
            : new VrAiKeyTester(env),
        core: env.core,
        log: (line) => env.lines.push(line),
      }}
    />,
  );
  // The async act lets the promises started by the click settle and React redraw before the next
  // assertion. Callers must await it, or they would read the screen from before the action
  // finished.
  const click = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
  // Null means that no status line is rendered, which is how the section shows a null status.
  const status = () => screen.queryByTestId('vr-ai-key-status')?.textContent ?? null;
  const key = () => {
    const field = screen.getByTestId('vr-mobile-ai-key');
    // Accepts the test id on the input itself or on an element wrapped around it.
    return (field instanceof HTMLInputElement ? field : field.querySelector('input')) as HTMLInputElement;
  };
  const type = (text: string) => act(() => void fireEvent.change(key(), { target: { value: text } }));
  return { env, engine, tested, click, status, key, type };
}

describe('the phone assistant’s settings', () => {
  // A whole number gains ".0", so 3 becomes "3.0", while 0.15 already has a point and stays as it
  // is.
  it.each([
    [3, '3.0'],
    [0.15, '0.15'],
    [15, '15.0'],
    [1.25, '1.25'],
    [0.14, '0.14'],
  ])('writes the price %s as %s', (usd, text) => {
    expect(vrPriceText(usd)).toBe(text);
  });

  it('lists every provider in table order with its subtitle, price line and note', () => {
    mount();
    const rows = kVrAiProviders.map((p) => screen.getByTestId(`vr-ai-provider-${p.id}`));
    // This count has to change together with the provider table.
    expect(rows).toHaveLength(11);
    // The label and the subtitle are adjacent spans, so their texts run together as
    // "OpenRouterOpenRouter"; the line breaks come from joining the subtitle, price and note.
    expect(rows[0]!.textContent).toBe(
      'OpenRouterOpenRouter · aggregator\n$3.0 / $15.0 per 1M tokens\nOne key unlocks 100+ models. ~5% routing fee; no native prompt caching.',
    );
    expect(vrPriceLine(vrProviderById('openai')!, (t) => t)).toBe('$0.15 / $0.6 per 1M tokens');
    expect(rows[0]!.dataset['selected']).toBe('true');
  });

  it('makes a picked provider active with its default model and clears the status', async () => {
    const { engine, click, type, status } = mount();
    // Saving a key first puts up a status, so that the provider change has something to clear.
    type('sk-one');
    await click('vr-ai-save-key');
    expect(status()).toBe('Key saved');
    await act(
      async () => void fireEvent.click(screen.getByTestId('vr-ai-provider-openai').querySelector('input')!),
    );
    expect([engine.providers.activeProvider, engine.providers.activeModel]).toEqual(['openai', 'gpt-5-mini']);
    expect(status()).toBeNull();
    expect((screen.getByTestId('vr-ai-model') as HTMLSelectElement).value).toBe('gpt-5-mini');
    // A select accepts only a value that one of its options has, so gpt-4o must stay among this
    // provider's models.
    await act(
      async () => void fireEvent.change(screen.getByTestId('vr-ai-model'), { target: { value: 'gpt-4o' } }),
    );
    expect(engine.providers.activeModel).toBe('gpt-4o');
  });

  it('saves a key without ever showing it, and checks the field’s key or the stored one', async () => {
    const { engine, click, type, status, key, tested } = mount({ keyWorks: false });
    expect(key().type).toBe('password');
    // Nothing is typed or stored yet, so the check ends before it reaches the tester.
    await click('vr-ai-check-key');
    expect(status()).toBe('Add an API key first');
    expect(tested).toEqual([]);
    await click('vr-ai-save-key');
    expect(status()).toBe('Add an API key first');
    type('  sk-stored  ');
    await click('vr-ai-save-key');
    expect(await engine.providers.getKey('openrouter')).toBe('sk-stored');
    expect(key().value).toBe('');
    // Saving emptied the field, so this check falls back to the stored key, which was trimmed when
    // saved.
    await click('vr-ai-check-key');
    expect(tested).toEqual(['openrouter sk-stored']);
    expect(status()).toBe('The key did not work');
    // Typed text wins over the stored key and is checked without being saved.
    type('sk-typed');
    await click('vr-ai-check-key');
    expect(tested.at(-1)).toBe('openrouter sk-typed');
  });

  it('withdraws consent for every provider', async () => {
    const { engine, click } = mount({ consented: ['openrouter', 'openai'] });
    const section = () => screen.getByTestId('vr-mobile-ai-settings').textContent;
    expect(section()).toContain('You agreed');
    await click('vr-ai-withdraw-consent');
    expect(section()).toContain('Asked before the first request');
    // The section shows consent for the active provider only, so the other one is checked in the
    // store.
    expect([engine.consent.mayUse('openrouter'), engine.consent.mayUse('openai')]).toEqual([false, false]);
  });

  it('withdrawing consent stores the empty record', async () => {
    const { env, click } = mount({ consented: ['openrouter'] });
    await click('vr-ai-withdraw-consent');
    expect(env.core.local.get(CONSENT_OPTION)).toBe(VrAiConsent.empty.encode());
    // Pinning the literal text catches a change of the stored format, which the comparison above
    // would miss because both of its sides would change together.
    expect(VrAiConsent.empty.encode()).toBe('{"v":1,"providers":{}}');
  });

  it('checks a key with the provider: no request without a key, and a 401 says the key did not work', async () => {
    const { env, engine, click, status } = mount({ keyStatus: 401 });
    await click('vr-ai-check-key');
    expect(status()).toBe('Add an API key first');
    expect(env.requests).toHaveLength(0);
    // Stored behind the section's back; the check reads the store at the click, so no redraw is
    // needed.
    await engine.providers.setKey('openrouter', 'sk-stored');
    await click('vr-ai-check-key');
    // The one-element list also proves that exactly one request was sent.
    expect(env.requests.map((request) => JSON.stringify(request.headers))).toEqual([
      expect.stringContaining('sk-stored'),
    ]);
    expect(status()).toBe('The key did not work');
  });

  // Only the exact text "true" counts as on. A stored "Y" shows as off, the first click writes
  // "true" and the second writes "".
  it.each([
    ['true', true],
    ['Y', false],
    ['', false],
  ])('shows the change switch for %j as %s, and writes "true" or ""', async (stored, on) => {
    const { env, click } = mount({ exec: stored });
    const toggle = screen.getByTestId('vr-mobile-ai-exec-switch');
    expect(toggle.getAttribute('aria-checked')).toBe(String(on));
    await click('vr-mobile-ai-exec-switch');
    expect(env.core.local.get(AI_EXEC_ALLOWED_OPTION) ?? '').toBe(on ? '' : 'true');
    await click('vr-mobile-ai-exec-switch');
    expect(env.core.local.get(AI_EXEC_ALLOWED_OPTION) ?? '').toBe(on ? 'true' : '');
  });

  // With nothing stored the 5 dollar chip is selected, "0" selects the no-limit chip, and 7
  // dollars matches no chip, so none is checked.
  it.each([
    [undefined, 5_000_000],
    ['1000000', 1_000_000],
    ['0', 0],
    ['7000000', null],
  ])('selects the cap chip for a stored %j', async (stored, selected) => {
    const { engine, click } = mount({ cap: stored });
    const checked = [1_000_000, 5_000_000, 20_000_000, 0].filter(
      (micros) => screen.getByTestId(`vr-ai-cap-${micros}`).getAttribute('aria-checked') === 'true',
    );
    expect(checked).toEqual(selected === null ? [] : [selected]);
    await click('vr-ai-cap-20000000');
    expect(engine.budget.capMicros()).toBe(20_000_000);
    expect(screen.getByTestId('vr-ai-cap-20000000').getAttribute('aria-checked')).toBe('true');
  });
});
