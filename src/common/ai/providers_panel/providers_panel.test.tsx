// The providers panel over the engine's stores, its key tests and model lists against the stand-in model
// server on port 0: the active provider healed on open, Test without a key, the cards' badges, groups and
// status tags, the spend-limit choices, the languages, and that no stored key reaches the screen.

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../runtime/node/http';
import { start, standinDemoKeys, type StandinLlm } from '../../../../standins/llm/server';
import { aiTestEnv } from '../../../../test/support/ai_env';
import { ServiceLocator, services } from '../../../utils/service_locator';
import { TRANSLATOR } from '../../../utils/translate';
import { translate } from '../../../../standins/core/translate';
import { BUDGET_CAP_OPTION } from '../ai_budget';
import { installAiEngine } from '../ai_engine';
import { _keyKey } from '../ai_provider_store';
import { kVrAiProviders, vrProviderById } from '../ai_providers';
import { VarnelAiProvidersPanel } from './providers_panel';
import { providersPanelEnv } from './providers_panel_env';
import {
  TRANSLATE_LANGUAGES,
  TRANSLATE_TARGET_OPTION,
  providerBadges,
  statusTag,
  type ProvidersPanelState,
} from './providers_panel_state';

/**
 * One server is shared by all the tests here: started once, reset before each test and closed at
 * the end. Because of the reset, a test that counts requests need not reckon with those of the
 * tests before it.
 */
let llm: StandinLlm;
const keys = standinDemoKeys();
// Port 0 lets the system pick a free port, so the address is known only after start resolves. That
// is why mount reads llm.url when it runs and not at module level.
beforeAll(async () => {
  llm = await start({ port: 0 });
});
afterAll(() => llm.close());
beforeEach(() => llm.reset());
// Unmounting also runs the panel's effect cleanup, which disposes its ProvidersPanelState, so no
// panel from one test stays in the document for the next one's screen queries.
afterEach(() => cleanup());

/**
 * Builds a fresh environment, engine and panel for one test and returns once the panel has loaded.
 * Keys and options are written before the engine is installed and the panel rendered, so both meet
 * them as values stored earlier. Ids in setup.keys must exist in the demo keys, since the lookup
 * is asserted and not checked.
 */
async function mount(setup: { keys?: string[]; options?: Record<string, string> } = {}) {
  const env = aiTestEnv({ http: new NodeHttpClient(), base: llm.url });
  for (const id of setup.keys ?? []) env.keys.set(_keyKey(id), keys[id]!);
  for (const [key, value] of Object.entries(setup.options ?? {})) env.core.local.set(key, value);
  const locator = new ServiceLocator();
  const engine = installAiEngine(env, locator);
  const toasts: string[] = [];
  const restarts: number[] = [];
  const panelEnv = providersPanelEnv({
    locator,
    core: env.core,
    secrets: env.secrets,
    // Each restart pushes one entry, so the array's length is the number of daemon restarts the
    // panel asked for.
    restartDaemon: async () => void restarts.push(1),
    toast: (text) => void toasts.push(text),
    log: (line) => void env.lines.push(line),
  })!;
  // Filled by onState, which the panel calls from an effect. It is therefore null until the first
  // render has committed, hence the optional access in the poll and the assertion on return.
  let state: ProvidersPanelState | null = null;
  render(<VarnelAiProvidersPanel env={panelEnv} onState={(s) => (state = s)} />);
  await screen.findByTestId('vr-ai-providers-panel');
  // Loading is asynchronous, and the poll repeats until loaded turns true. Running it inside act
  // lets React apply the updates that arrive meanwhile; without the wait a test could read the
  // panel before the stored values are in it.
  await act(async () => {
    await expect.poll(() => state?.loaded).toBe(true);
  });
  const card = (id: string) => screen.getByTestId('vr-ai-provider-' + id);
  return { env, engine, toasts, restarts, state: state!, card };
}

const select = (id: string) => screen.getByTestId(id) as HTMLSelectElement;
/**
 * Hidden options are dropped because the cap picker adds an empty hidden one when the stored cap
 * is not among its choices. Counting it would put an extra '' at the front of the list in the
 * 2,000,000 case.
 */
const options = (id: string) => [...select(id).options].filter((o) => !o.hidden).map((o) => o.textContent);

describe('the providers panel', () => {
  // The setup stores a key but sets no active provider, so the change to Claude has to come from
  // opening the panel.
  it('opening with a key only for Claude makes Claude active and its tag names it with its model', async () => {
    const { engine } = await mount({ keys: ['anthropic'] });
    expect(engine.providers.activeProvider).toBe('anthropic');
    const tag = screen.getByTestId('vr-ai-active-tag');
    expect(tag.textContent).toBe('Claude · ' + engine.providers.activeModel);
    // The tag check above takes the model from the engine and would pass with whatever model that
    // holds; this literal pins which one it is.
    expect(engine.providers.activeModel).toBe('claude-sonnet-4-6');
    expect(screen.queryByTestId('vr-ai-active-missing')).toBeNull();
  });

  it('Test with an empty field and no stored key says so and sends nothing', async () => {
    const { card } = await mount();
    const openai = card('openai');
    // The async act lets the click's promise work settle before the result is read. There is no
    // polling here, so the message has to appear without a round trip to the server.
    await act(async () => void fireEvent.click(within(openai).getByTestId('vr-ai-test')));
    expect(within(openai).getByTestId('vr-ai-test-result').textContent).toBe(
      'Paste a key first — grey hint (sk-…) is not a saved key',
    );
    expect(llm.requests('openai')).toHaveLength(0);
  });

  it('a good key typed and tested is stored, lists live models and, with no key on the active provider, becomes active', async () => {
    const { engine, card, toasts, env } = await mount();
    const openai = card('openai');
    const field = within(openai).getByTestId('vr-ai-key-field').querySelector('input')!;
    // The key is typed with two spaces before and one after. The store is later expected to hold
    // it exactly, which proves that the field's text is trimmed before it is saved.
    act(() => void fireEvent.change(field, { target: { value: '  ' + keys['openai'] + ' ' } }));
    await act(async () => void fireEvent.click(within(openai).getByTestId('vr-ai-test')));
    // This test goes over real HTTP, so the switch of provider comes some time after the click and
    // has to be polled for.
    await act(async () => {
      await expect.poll(() => engine.providers.activeProvider).toBe('openai');
    });
    expect(env.keys.get(_keyKey('openai'))).toBe(keys['openai']);
    // The card appends the latency to the message, giving for example 'OK · 5 models · 12ms'. The
    // time differs from run to run, so only its shape is matched, while the model count is fixed.
    expect(within(openai).getByTestId('vr-ai-test-result').textContent).toMatch(/^OK · 5 models · \d+ms$/);
    expect(within(openai).getByTestId('vr-ai-status-tag').textContent).toBe('Active');
    expect(toasts).toEqual(['AI provider set to: OpenAI']);
  });

  // All four combinations of active and keyed. An active provider without a key and an inactive
  // one with a key share the kind 'away', so the text alone tells them apart.
  it.each([
    [true, true, 'Active', 'online'],
    [true, false, 'Needs key', 'away'],
    [false, true, 'Connected', 'away'],
    [false, false, 'No key', 'defaultKind'],
  ] as const)('status: active %s, keyed %s → %s (%s)', (active, keyed, text, kind) => {
    expect(statusTag(active, keyed)).toEqual({ text, kind });
  });

  // Each row pins one formatting case: a whole price keeps one decimal ($3.0), a fraction keeps
  // its digits ($0.15), a million tokens read 1M and not 1000k, a provider without vision has no
  // such badge, and gigachat shows a rouble badge where the others show prices.
  it.each([
    ['openrouter', ['200k ctx', 'vision', 'tools', '$3.0/$15.0 per 1M']],
    ['openai', ['128k ctx', 'vision', 'tools', '$0.15/$0.6 per 1M']],
    ['google', ['1M ctx', 'vision', 'tools', '$1.25/$5.0 per 1M']],
    ['deepseek', ['128k ctx', 'tools', '$0.14/$0.28 per 1M']],
    ['gigachat', ['128k ctx', 'tools', '₽ · no VPN']],
  ])('badges of %s', (id, badges) => {
    expect(providerBadges(vrProviderById(id)!)).toEqual(badges);
  });

  it('groups the cards: aggregators, direct, Russia, each in table order; tags follow the keys', async () => {
    const { card } = await mount({ keys: ['openrouter', 'google'] });
    const panel = screen.getByTestId('vr-ai-providers-panel');
    // querySelectorAll returns elements in document order, so one list checks the headings and the
    // cards together. The prefixes end in a hyphen, which keeps ids such as vr-ai-providers-panel
    // out of the match.
    const order = [
      ...panel.querySelectorAll('[data-testid^="vr-ai-group-"], [data-testid^="vr-ai-provider-"]'),
    ].map((e) => (e as HTMLElement).dataset['testid']!.replace(/^vr-ai-(group|provider)-/, ''));
    // The expected ids are taken from the provider table, so a new direct or Russian provider
    // needs no change here. The recommended group is written out below as openrouter alone, so a
    // second recommended provider would fail this test.
    const direct = kVrAiProviders.filter((p) => !p.recommended && !p.ruResident).map((p) => p.id);
    const russia = kVrAiProviders.filter((p) => p.ruResident).map((p) => p.id);
    expect(order).toEqual(['recommended', 'openrouter', 'direct', ...direct, 'russia', ...russia]);
    const tag = (id: string) => within(card(id)).getByTestId('vr-ai-status-tag').textContent;
    expect([tag('openrouter'), tag('google'), tag('openai')]).toEqual(['Active', 'Connected', 'No key']);
    // The active card shows a tag in place of the button. Elsewhere the button exists, but it is
    // disabled until that provider has a key.
    expect(within(card('openrouter')).queryByTestId('vr-ai-make-active')).toBeNull();
    expect((within(card('openai')).getByTestId('vr-ai-make-active') as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((within(card('google')).getByTestId('vr-ai-make-active') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  // Caps are stored as text in millionths of a dollar: '1000000' is $1.00. A stored 2,000,000
  // matches no choice, so the picker's value is empty while the budget line still applies it as
  // $2.00.
  it.each([
    ['nothing stored', undefined, '5000000', '$0.00 of $5.00'],
    ['a cap of $1', '1000000', '1000000', '$0.00 of $1.00'],
    ['no limit', '0', '0', 'No spend limit'],
    ['2,000,000, not a choice', '2000000', '', '$0.00 of $2.00'],
  ])('the cap choices with %s', async (_case, stored, selected, line) => {
    await mount(stored === undefined ? {} : { options: { [BUDGET_CAP_OPTION]: stored } });
    expect(options('vr-ai-cap')).toEqual(['No limit', '$1.00 per 24h', '$5.00 per 24h', '$20.00 per 24h']);
    expect(select('vr-ai-cap').value).toBe(selected);
    expect(screen.getByTestId('vr-ai-budget-line').textContent).toContain(line);
  });

  // A known stored language leaves the list as it is, with no duplicate and no move to the front.
  // An unknown one is put first, so the select has an option that matches its value.
  it.each([
    ['English by default', {}, TRANSLATE_LANGUAGES],
    ['a stored fixed one', { [TRANSLATE_TARGET_OPTION]: 'Deutsch' }, TRANSLATE_LANGUAGES],
    [
      'a stored unknown one first',
      { [TRANSLATE_TARGET_OPTION]: 'Klingon' },
      ['Klingon', ...TRANSLATE_LANGUAGES],
    ],
  ])('languages: %s', async (_case, stored, list) => {
    await mount({ options: stored });
    expect(options('vr-ai-language')).toEqual(list);
    // The list is compared with the same constant the panel draws from, which would not notice a
    // lost entry; the fixed length does.
    expect(TRANSLATE_LANGUAGES).toHaveLength(22);
    expect(select('vr-ai-language').value).toBe(
      (stored as Record<string, string>)[TRANSLATE_TARGET_OPTION] ?? 'English',
    );
  });

  it('never shows a stored key: every key field starts empty, with the saved hint', async () => {
    const stored = ['openrouter', 'openai', 'anthropic'];
    await mount({ keys: stored });
    const panel = screen.getByTestId('vr-ai-providers-panel');
    const fields = [...panel.querySelectorAll('[data-testid="vr-ai-key-field"] input')] as HTMLInputElement[];
    // One key field for each provider card. The webhook secret has a test id of its own and is not
    // counted.
    expect(fields).toHaveLength(11);
    expect(fields.every((f) => f.value === '' && f.type === 'password')).toBe(true);
    for (const id of stored) {
      // innerHTML covers text and attributes but not an input's live value property, so the values
      // are checked separately above.
      expect(panel.innerHTML).not.toContain(keys[id]!);
      const input = within(screen.getByTestId('vr-ai-provider-' + id))
        .getByTestId('vr-ai-key-field')
        .querySelector('input')!;
      expect(input.placeholder).toBe('Key saved — paste to replace');
    }
  });

  it('says that daily feature counts are sent unless telemetry is off', async () => {
    await mount();
    expect(screen.getByTestId('vr-ai-usage-card').textContent).toContain(
      'Daily counts per feature are sent unless telemetry is turned off.',
    );
  });

  it('speaks Russian; the webhook header keeps its name', async () => {
    // This goes into the global services locator, not the one mount creates, so it outlives the
    // test unless disposed. The finally block does that even when an assertion fails; otherwise
    // later tests would read Russian texts.
    const registration = services.put(TRANSLATOR, translate);
    try {
      await mount();
      const panel = screen.getByTestId('vr-ai-providers-panel');
      expect(panel.textContent).toContain('Активный провайдер');
      expect(panel.textContent).toContain('РОССИЯ · 152-ФЗ');
      expect(screen.getByTestId('vr-ai-budget-line').textContent).toBe(
        '$0.00 из $5.00 за последние 24 ч · осталось $5.00',
      );
      // Only the zero choice goes through the translator; the dollar amounts are shown as
      // capChoiceText returns them.
      expect(options('vr-ai-cap')).toEqual([
        'Без лимита',
        '$1.00 per 24h',
        '$5.00 per 24h',
        '$20.00 per 24h',
      ]);
      const secret = screen.getByTestId('vr-ai-webhook-secret').querySelector('input')!;
      expect(secret.placeholder).toBe('Необязательный общий секрет (заголовок X-Loruv-Secret)');
      const openai = screen.getByTestId('vr-ai-provider-openai');
      expect(within(openai).getByTestId('vr-ai-key-field').querySelector('input')!.placeholder).toBe(
        'Вставьте ключ (sk-…)',
      );
      await act(async () => void fireEvent.click(within(openai).getByTestId('vr-ai-test')));
      expect(within(openai).getByTestId('vr-ai-test-result').textContent).toBe(
        'Сначала вставьте ключ — серая подсказка (sk-…) не сохранённый ключ',
      );
    } finally {
      registration.dispose();
    }
  });

  // The columns are the option written, the state with nothing stored, the text written by one
  // flip, whether the daemon restarts, and whether a warning appears. The first two start on, so a
  // flip writes 'N'; the last two start off and write 'true'.
  it.each([
    ['triage', 'varnel-ai-auto-triage', true, 'N', false, false],
    ['host', 'varnel-ai-host-diagnostics', true, 'N', true, false],
    ['remediation', 'auto_remediation_enabled', false, 'true', false, true],
    ['exec', 'varnel_ai_exec_allowed', false, 'true', true, true],
  ])('the %s switch writes %s at once', async (name, option, initially, written, restarts, warns) => {
    const mounted = await mount();
    const card = screen.getByTestId('vr-ai-switch-' + name);
    const toggle = within(card).getByTestId(`vr-ai-switch-${name}-switch`);
    expect(toggle.getAttribute('aria-checked')).toBe(String(initially));
    await act(async () => void fireEvent.click(toggle));
    expect(mounted.env.core.local.get(option)).toBe(written);
    expect(toggle.getAttribute('aria-checked')).toBe(String(!initially));
    expect(mounted.restarts.length).toBe(restarts ? 1 : 0);
    if (warns) expect(card.textContent).toMatch(/When enabled, you can run|You will be asked to approve/);
    // The 1px divider is drawn only together with a warning, so counting it also proves that the
    // switches without a warning leave no stray line.
    expect(card.querySelectorAll('div[style*="height: 1px"]').length).toBe(warns ? 1 : 0);
  });
});
