// The state of the AI providers panel: per provider its key field (never filled with a stored key), whether
// a key is stored, the key's visibility, a running test and its result, the selected model and the live
// model list; and the active provider. Nothing lives here that an option or a store does not own: the
// panel reads them when it opens and writes each change at once.

import { makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../../base/errors';
import { TextEditingController } from '../../../utils/text_editing_controller';
import { translateText } from '../../../utils/translate';
import type { VrAiBudgetStore } from '../ai_budget';
import type { VrAiKeyTester, VrKeyTestResult } from '../ai_key_tester';
import { vrDropdownModels, vrResolveEquivalentModel } from '../ai_models';
import type { VrAiProviderStore } from '../ai_provider_store';
import { kVrAiProviders, vrListsModels, vrShouldPersistKeyField, type VrAiProvider } from '../ai_providers';
import type { VrAiUsageStore } from '../ai_usage';

/** The four cap choices in micro-dollars, in order. */
export const CAP_CHOICES: readonly number[] = [0, 1_000_000, 5_000_000, 20_000_000];

/** "No limit" (translated by the caller) or "$5.00 per 24h" (never translated). */
export function capChoiceText(micros: number): string {
  // Zero is tested first because it would otherwise read as "$0.00 per 24h"; 20_000_000 divides to
  // 20 and shows as "$20.00 per 24h".
  return micros === 0 ? 'No limit' : '$' + (micros / 1_000_000).toFixed(2) + ' per 24h';
}

/** The 22 fixed live-translation languages, shown as they are. */
export const TRANSLATE_LANGUAGES: readonly string[] = [
  'English',
  'Español',
  'Français',
  'Deutsch',
  'Italiano',
  'Português',
  'Русский',
  'Українська',
  'Polski',
  'Nederlands',
  'Türkçe',
  'العربية',
  '简体中文',
  '繁體中文',
  '日本語',
  '한국어',
  'Tiếng Việt',
  'ไทย',
  'Bahasa Indonesia',
  'हिन्दी',
  'Čeština',
  'Ελληνικά',
];

/** The language choices: the current target first when it is not one of the fixed ones. */
export function languageChoices(current: string): string[] {
  // Both branches spread into a new array, so a caller may change the result without touching the
  // shared constant. An empty target adds no blank entry.
  return current !== '' && !TRANSLATE_LANGUAGES.includes(current)
    ? [current, ...TRANSLATE_LANGUAGES]
    : [...TRANSLATE_LANGUAGES];
}

/** "200k ctx", "1M ctx". */
export function contextBadge(contextK: number): string {
  // Rounds down to whole millions: 999 stays "999k ctx", while 1048 and 1999 both give "1M ctx".
  return contextK < 1000 ? `${contextK}k ctx` : `${Math.floor(contextK / 1000)}M ctx`;
}

/**
 * Gives whole prices one decimal, so 3 becomes "3.0" while 0.25 stays as it is. Text with an
 * exponent, such as "1e-7", is left alone because a trailing ".0" would make it unreadable as a
 * number.
 */
function priceText(usd: number): string {
  const text = String(usd);
  return /[.e]/.test(text) ? text : text + '.0';
}

/** The badges of a provider card, in order. */
export function providerBadges(provider: VrAiProvider): string[] {
  const badges = [contextBadge(provider.contextK)];
  if (provider.vision) badges.push('vision');
  badges.push('tools');
  // Prices of 3 and 15 give "$3.0/$15.0 per 1M". For a ruResident provider the fixed badge takes
  // the place of the prices, which are then not read.
  badges.push(
    provider.ruResident
      ? '₽ · no VPN'
      : `$${priceText(provider.inUsdPerM)}/$${priceText(provider.outUsdPerM)} per 1M`,
  );
  return badges;
}

export type ProviderGroup = 'recommended' | 'direct' | 'russia';

/**
 * The recommended flag wins over ruResident, so a provider with both is listed once, under
 * "recommended".
 */
export function providerGroup(provider: VrAiProvider): ProviderGroup {
  if (provider.recommended) return 'recommended';
  return provider.ruResident ? 'russia' : 'direct';
}

export type StatusTag = {
  readonly text: 'Active' | 'Needs key' | 'Connected' | 'No key';
  readonly kind: 'online' | 'away' | 'defaultKind';
};

/**
 * The kind 'away' covers two cases, an active provider without a key and a keyed one that is not
 * active; only the text tells them apart.
 */
export function statusTag(active: boolean, keyed: boolean): StatusTag {
  if (active) return keyed ? { text: 'Active', kind: 'online' } : { text: 'Needs key', kind: 'away' };
  return keyed ? { text: 'Connected', kind: 'away' } : { text: 'No key', kind: 'defaultKind' };
}

/** The switch options the panel writes, as their owners read and write them. */
export interface PanelSwitches {
  aiAutoTriageEnabled(): boolean;
  setAiAutoTriage(on: boolean): Promise<void>;
  aiHostDiagnosticsEnabled(): boolean;
  setAiHostDiagnostics(on: boolean): Promise<void>;
  autoRemediationEnabled(): boolean;
  setAutoRemediation(on: boolean): Promise<void>;
  aiExecAllowed(): boolean;
  setAiExecAllowed(on: boolean): Promise<void>;
}

/**
 * Picks just the store members the panel calls, so a plain object with these members is enough to
 * drive ProvidersPanelState.
 */
export interface ProvidersPanelEnv {
  readonly providers: Pick<
    VrAiProviderStore,
    | 'activeProvider'
    | 'activeModel'
    | 'getKey'
    | 'hasKey'
    | 'setKey'
    | 'setActive'
    | 'getModelsCached'
    | 'setModelsCached'
    | 'healActiveIfKeyMissing'
  >;
  readonly tester: Pick<VrAiKeyTester, 'test' | 'fetchModels'>;
  readonly budget: Pick<VrAiBudgetStore, 'capMicros' | 'setCapMicros' | 'spent' | 'unpricedTokens' | 'reset'>;
  readonly usage: Pick<VrAiUsageStore, 'snapshot' | 'reset'>;
  readonly switches: PanelSwitches;
  /** Client-memory sync; none where the app has no client memory. */
  readonly memory: {
    aiMemorySyncEnabled(): boolean;
    setAiMemorySync(on: boolean): Promise<void>;
    pullClientMemories(): Promise<number>;
  } | null;
  /** Local options (the translation target, the webhook address); a failed read is "". */
  readonly options: { get(key: string): string; set(key: string, value: string): Promise<void> };
  /** The secure store (the webhook secret). */
  readonly secrets: { get(key: string): string; set(key: string, value: string): Promise<boolean> };
  /** Restarts the local agent daemon when it runs. */
  restartDaemon(): Promise<void>;
  toast(text: string): void;
  log(line: string): void;
}

/** What Test says when there is neither a typed nor a stored key. */
export function pasteFirstText(keyHint: string): string {
  return 'Paste a key first — grey hint (' + keyHint + ') is not a saved key';
}

/**
 * These strings are the storage keys themselves: after a change, values saved under the old name
 * are no longer found. The secret's key goes to env.secrets, the other two to env.options.
 */
export const TRANSLATE_TARGET_OPTION = 'varnel-ai-translate-target';
export const WEBHOOK_URL_OPTION = 'session-report-webhook-url';
export const WEBHOOK_SECRET_KEY = 'session-report-webhook-secret';

export class ProviderRow {
  /** What the person types; never a stored key. */
  readonly keyField = new TextEditingController();
  hasKey = false;
  hidden = true;
  testing = false;
  /**
   * Null until a test ends or finds no key; test() sets it back to null when a run starts.
   */
  result: VrKeyTestResult | null = null;
  /**
   * Empty until load() fills it; the model getter covers that gap with the provider's default.
   */
  selectedModel = '';
  live: string[] = [];

  constructor(readonly provider: VrAiProvider) {
    makeObservable(this, {
      hasKey: observable,
      hidden: observable,
      testing: observable,
      result: observable,
      selectedModel: observable,
      live: observable,
    });
  }

  /**
   * Reads the observable selectedModel, so MobX observers of this getter follow a new pick.
   */
  get model(): string {
    return this.selectedModel !== '' ? this.selectedModel : this.provider.defaultModel;
  }
}

export class ProvidersPanelState {
  /**
   * One row per provider in the order of kVrAiProviders. The array stays the same for the life of
   * the state; load() refills the rows instead of replacing them.
   */
  readonly rows: readonly ProviderRow[] = kVrAiProviders.map((p) => new ProviderRow(p));
  activeId: string;
  loaded = false;
  /** Bumped after each change that the usage, spend and memory lines read. */
  changes = 0;
  autoTriage: boolean;
  hostDiagnostics: boolean;
  autoRemediation: boolean;
  execAllowed: boolean;
  memorySync = false;
  language = '';
  readonly webhookUrl = new TextEditingController();
  readonly webhookSecret = new TextEditingController();
  webhookSecretHidden = true;
  /**
   * Cleared once by dispose() and checked after awaits, so late answers do not write to the rows.
   */
  private shown = true;

  constructor(private readonly env: ProvidersPanelEnv) {
    this.activeId = env.providers.activeProvider;
    // The same values that load() falls back to when a switch cannot be read: triage and
    // diagnostics on, remediation and execution off.
    this.autoTriage = true;
    this.hostDiagnostics = true;
    this.autoRemediation = false;
    this.execAllowed = false;
    makeObservable(this, {
      activeId: observable,
      loaded: observable,
      changes: observable,
      autoTriage: observable,
      hostDiagnostics: observable,
      autoRemediation: observable,
      execAllowed: observable,
      memorySync: observable,
      language: observable,
      webhookSecretHidden: observable,
    });
  }

  row(id: string): ProviderRow | undefined {
    return this.rows.find((r) => r.provider.id === id);
  }

  get activeRow(): ProviderRow | undefined {
    return this.row(this.activeId);
  }

  /** The cap choice shown: the stored cap when it is one of the four, else none. */
  get capChoice(): number | null {
    // Reading the counter makes an observer of this getter depend on it, so changed() triggers a
    // new read even where the budget store's own data is not observable.
    void this.changes;
    const cap = this.env.budget.capMicros();
    // A stored cap of 3_000_000 matches no choice and gives null; budgetLine still reports the
    // real number.
    return CAP_CHOICES.includes(cap) ? cap : null;
  }

  get budgetLine(): { cap: number; spent: number; unpriced: number } {
    void this.changes;
    return {
      cap: this.env.budget.capMicros(),
      spent: this.env.budget.spent().micros,
      unpriced: this.env.budget.unpricedTokens(),
    };
  }

  get usage(): ReturnType<ProvidersPanelEnv['usage']['snapshot']> {
    void this.changes;
    return this.env.usage.snapshot();
  }

  get memoryAvailable(): boolean {
    return this.env.memory !== null;
  }

  /** Reads everything the panel shows; then refreshes the live model lists without waiting. */
  async load(): Promise<void> {
    const env = this.env;
    // Guards synchronous reads only: one that throws yields its fallback and the rest of the load
    // goes on. The awaited calls below need their own catch.
    const read = <T>(what: () => T, fallback: T): T => {
      try {
        return what();
      } catch {
        return fallback;
      }
    };
    const switches = {
      autoTriage: read(() => env.switches.aiAutoTriageEnabled(), true),
      hostDiagnostics: read(() => env.switches.aiHostDiagnosticsEnabled(), true),
      autoRemediation: read(() => env.switches.autoRemediationEnabled(), false),
      execAllowed: read(() => env.switches.aiExecAllowed(), false),
      memorySync: read(() => env.memory?.aiMemorySyncEnabled() ?? false, false),
    };
    // Provider and model are read before healing, which may change the active provider, so that
    // the two states can be compared afterwards.
    const active = env.providers.activeProvider;
    const activeModel = env.providers.activeModel;
    const keyed = new Map<string, boolean>();
    // Key flags are gathered in a map first, because the action below is synchronous and cannot
    // await. Observers then see all rows change together. A failed lookup counts as no key.
    for (const row of this.rows)
      keyed.set(row.provider.id, await env.providers.hasKey(row.provider.id).catch(() => false));
    const healed = await env.providers.healActiveIfKeyMissing().catch(() => active);
    // If healing moved to another provider, the model read earlier belongs to the old one, so the
    // store is asked again.
    const healedModel = healed === active ? activeModel : env.providers.activeModel;
    const url = read(() => env.options.get(WEBHOOK_URL_OPTION), '');
    const secret = read(() => env.secrets.get(WEBHOOK_SECRET_KEY), '');
    // The || also turns an empty stored value into English, not only a failed read.
    const language = read(() => env.options.get(TRANSLATE_TARGET_OPTION), '') || 'English';
    runInAction(() => {
      // Works by name: each key of switches must equal the field it sets, so rename both together.
      Object.assign(this, switches);
      for (const row of this.rows) {
        const id = row.provider.id;
        row.keyField.text = '';
        row.hidden = true;
        // Only the active provider's model comes from the store. A model picked on an inactive row
        // was never saved, so loading puts that row back to its default.
        row.selectedModel = id === healed ? healedModel : row.provider.defaultModel;
        row.live = env.providers.getModelsCached(id);
        row.hasKey = keyed.get(id) === true;
      }
      this.activeId = healed;
      this.language = language;
      this.loaded = true;
    });
    this.webhookUrl.text = url;
    this.webhookSecret.text = secret;
    // Must come after the action above, since it reads row.hasKey and row.model. Errors inside are
    // caught per provider, so dropping the promise is harmless to load().
    void this.refreshLiveModels();
  }

  /**
   * Goes through the providers one after another; a failure is logged and the next provider still
   * gets its turn.
   */
  private async refreshLiveModels(): Promise<void> {
    for (const row of this.rows) {
      const provider = row.provider;
      if (!vrListsModels(provider.transport) || !row.hasKey) continue;
      try {
        const key = (await this.env.providers.getKey(provider.id)) ?? '';
        if (key === '') continue;
        const ids = await this.env.tester.fetchModels(provider, key);
        // An empty answer is not stored, so the cached list stays in use.
        if (ids.length === 0) continue;
        await this.env.providers.setModelsCached(provider.id, ids);
        // Once the panel is gone, the list just fetched has been cached, but the return ends the
        // whole loop and the remaining providers are not queried.
        if (!this.shown) return;
        // Read after the awaits, so a model picked during the fetch is the one that counts.
        let model = row.model;
        // A selected model that the live list lacks is swapped for its equivalent. With no
        // equivalent it stays selected, and modelChoices() puts it in front of the list.
        if (!ids.includes(model)) {
          const equivalent = vrResolveEquivalentModel(
            model,
            ids,
            provider.transport,
            provider.defaultModel,
            provider.models,
          );
          if (equivalent !== null && equivalent !== '') model = equivalent;
        }
        runInAction(() => {
          row.live = ids;
          row.selectedModel = model;
        });
        if (provider.id === this.activeId) await this.env.providers.setActive(provider.id, model);
      } catch (error) {
        this.env.log('ProvidersPanel.refreshLiveModels: ' + errorText(error));
      }
    }
  }

  /** The model choices of a row: the selected model first when the list lacks it. */
  modelChoices(row: ProviderRow): string[] {
    // Keeps the selected model among the choices: with a list of a and b and x selected, the
    // result is x, a, b.
    const list = vrDropdownModels(row.live, row.provider.models);
    return list.includes(row.model) ? list : [row.model, ...list];
  }

  async pickModel(row: ProviderRow, model: string): Promise<void> {
    // The row changes before the store is written. For an inactive row the pick stays in memory
    // until makeActive() stores it.
    runInAction(() => (row.selectedModel = model));
    if (row.provider.id === this.activeId) await this.env.providers.setActive(row.provider.id, model);
  }

  async makeActive(row: ProviderRow): Promise<void> {
    // The store is written first: if that rejects, activeId keeps its old value and no toast
    // appears.
    await this.env.providers.setActive(row.provider.id, row.model);
    runInAction(() => (this.activeId = row.provider.id));
    this.env.toast(translateText('AI provider set to') + ': ' + row.provider.label);
  }

  /** Test: stores a typed key first; without one uses the stored key; without either says so. */
  async test(row: ProviderRow): Promise<void> {
    const provider = row.provider;
    const typed = row.keyField.text.trim();
    let key: string;
    if (vrShouldPersistKeyField(typed)) {
      // Stored before the test runs, so the key is kept even when the test fails.
      await this.env.providers.setKey(provider.id, typed);
      key = typed;
    } else {
      // A failed read, a missing key and one of only spaces all end as "", which leads to the
      // paste hint without a call to the tester.
      key = ((await this.env.providers.getKey(provider.id).catch(() => null)) ?? '').trim();
      if (key === '') {
        runInAction(() => {
          row.result = {
            ok: false,
            message: pasteFirstText(provider.keyHint),
          };
        });
        return;
      }
    }
    // On both paths a stored key exists by now. The old result is cleared so that it does not show
    // beside the running test.
    runInAction(() => {
      row.hasKey = true;
      row.testing = true;
      row.result = null;
    });
    let result: VrKeyTestResult;
    try {
      // An exception becomes a failed result, so the action below is reached and testing goes back
      // to false.
      result = await this.env.tester.test(provider, key);
    } catch (error) {
      result = { ok: false, message: errorText(error) };
    }
    runInAction(() => {
      row.testing = false;
      row.result = result;
    });
    // After a failed test no models are fetched and the active provider stays as it was.
    if (!result.ok) return;
    try {
      const ids = await this.env.tester.fetchModels(provider, key);
      if (ids.length > 0) {
        await this.env.providers.setModelsCached(provider.id, ids);
        if (this.shown) runInAction(() => (row.live = ids));
      }
    } catch (error) {
      this.env.log('ProvidersPanel.test: ' + errorText(error));
    }
    // Takes over only from an active provider without a key: if A is active and keyless, a passed
    // test of B activates B; if A has a key, A stays. A failed lookup counts as no key.
    if (
      provider.id !== this.activeId &&
      !(await this.env.providers.hasKey(this.activeId).catch(() => false))
    ) {
      await this.makeActive(row);
    }
  }

  toggleHidden(row: ProviderRow): void {
    runInAction(() => (row.hidden = !row.hidden));
  }

  async setSwitch(
    which: 'autoTriage' | 'hostDiagnostics' | 'autoRemediation' | 'execAllowed',
    on: boolean,
  ): Promise<void> {
    const s = this.env.switches;
    // Wrapped in functions so that only the chosen write runs, not all four.
    const writes = {
      autoTriage: () => s.setAiAutoTriage(on),
      hostDiagnostics: () => s.setAiHostDiagnostics(on),
      autoRemediation: () => s.setAutoRemediation(on),
      execAllowed: () => s.setAiExecAllowed(on),
    };
    // This switch shows its new position before the write; the other three move only after the
    // write has ended.
    if (which === 'hostDiagnostics') runInAction(() => (this.hostDiagnostics = on));
    try {
      await writes[which]();
    } catch (error) {
      this.env.log('ProvidersPanel.setSwitch: ' + errorText(error));
    }
    runInAction(() => (this[which] = on));
    // Comes after the write, so the restart never overtakes it. A failed restart is logged and
    // does not reject.
    if (which === 'hostDiagnostics' || which === 'execAllowed') {
      await this.env
        .restartDaemon()
        .catch((error: unknown) => this.env.log('ProvidersPanel.restart: ' + errorText(error)));
    }
  }

  async setCap(micros: number): Promise<void> {
    await this.env.budget.setCapMicros(micros);
    // Bumped only after the store has finished, so capChoice and budgetLine read the new cap.
    this.changed();
  }

  async resetCounters(): Promise<void> {
    await this.env.usage.reset();
    await this.env.budget.reset();
    this.changed();
  }

  async setMemorySync(on: boolean): Promise<void> {
    const memory = this.env.memory;
    if (!memory) return;
    await memory.setAiMemorySync(on);
    // Shows what the memory service reports after the write rather than the requested value.
    runInAction(() => (this.memorySync = memory.aiMemorySyncEnabled()));
    // A failed pull is ignored, and the counter is bumped all the same.
    if (on) await memory.pullClientMemories().catch(() => 0);
    this.changed();
  }

  async setLanguage(language: string): Promise<void> {
    // The choice shows at once as given; the stored copy is trimmed.
    runInAction(() => (this.language = language));
    await this.env.options.set(TRANSLATE_TARGET_OPTION, language.trim()).catch((error: unknown) => {
      this.env.log('ProvidersPanel.setLanguage: ' + errorText(error));
    });
  }

  async setWebhookUrl(text: string): Promise<void> {
    await this.env.options.set(WEBHOOK_URL_OPTION, text.trim()).catch(() => {});
  }

  async setWebhookSecret(text: string): Promise<void> {
    await this.env.secrets.set(WEBHOOK_SECRET_KEY, text.trim()).catch(() => false);
  }

  toggleSecretHidden(): void {
    runInAction(() => (this.webhookSecretHidden = !this.webhookSecretHidden));
  }

  /** The panel went: running work still stores, but nothing more is shown. */
  dispose(): void {
    this.shown = false;
    // Typed keys that were not tested are dropped with the panel.
    for (const row of this.rows) row.keyField.clear();
  }

  /**
   * The number itself means nothing; any change of it makes the getters that read it run again.
   */
  private changed(): void {
    runInAction(() => this.changes++);
  }
}
