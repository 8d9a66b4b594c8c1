// The state behind the phone assistant's settings: the provider and model it uses, the person's key (saved
// and checked, never shown), consent, whether it may change the controlled computer, and the daily cap.
// Every action acts at once on the engine's stores; the section shows their state after each one.

import { makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { VrAiBudgetStore } from './ai_budget';
import type { VrAiConsentStore } from './ai_consent';
import type { VrAiKeyTester } from './ai_key_tester';
import type { VrAiProviderStore } from './ai_provider_store';
import { DEFAULT_PROVIDER_ID } from './ai_provider_store';
import { vrProviderById, type VrAiProvider } from './ai_providers';
import { TextEditingController } from '../../utils/text_editing_controller';
import { type ServiceLocator } from '../../utils/service_locator';
import { AI_BUDGET_STORE } from './ai_budget';
import { AI_CONSENT_STORE } from './ai_consent';
import { AI_KEY_TESTER } from './ai_engine';
import { AI_PROVIDER_STORE } from './ai_provider_store';
import { aiExecAllowed, setAiExecAllowed } from './broker/gates';

export { AI_EXEC_ALLOWED_OPTION } from './broker/gates';

/** The cap chips: their text (the numbers untranslated) and cap in micro-dollars, in order. */
export const AI_CAP_CHIPS: readonly { readonly text: string; readonly micros: number }[] = [
  { text: '1', micros: 1_000_000 },
  { text: '5', micros: 5_000_000 },
  { text: '20', micros: 20_000_000 },
  { text: 'No limit', micros: 0 },
];

/** A price in its shortest decimal form that reads back the same, always with a decimal point. */
export function vrPriceText(usd: number): string {
  const text = String(usd);
  return /[.e]/.test(text) ? text : text + '.0';
}

/** "$3.0 / $15.0 " followed by the translated "per 1M tokens". */
export function vrPriceLine(provider: VrAiProvider, translate: (text: string) => string): string {
  return `$${vrPriceText(provider.inUsdPerM)} / $${vrPriceText(provider.outUsdPerM)} ${translate('per 1M tokens')}`;
}

export interface MobileAiSettingsEnv {
  readonly providers: VrAiProviderStore;
  readonly consent: VrAiConsentStore;
  readonly budget: VrAiBudgetStore;
  readonly tester: Pick<VrAiKeyTester, 'test'>;
  /** The device's local options; a failed read is "", a failed write is ignored. */
  readonly core: Pick<NativeCoreCalls, 'mainGetLocalOption' | 'mainSetLocalOption'>;
  log(line: string): void;
}

export class VrMobileAiSettingsState {
  providerId = DEFAULT_PROVIDER_ID;
  model = '';
  /** The key field: what the person types, never a stored key. */
  readonly keyField = new TextEditingController();
  status: string | null = null;
  testing = false;
  /** Bumped after each action that changes what the stores answer (consent, cap, the switch). */
  changes = 0;
  private disposed = false;

  constructor(private readonly env: MobileAiSettingsEnv) {
    makeObservable(this, {
      providerId: observable,
      model: observable,
      status: observable,
      testing: observable,
      changes: observable,
    });
    this.providerId = env.providers.activeProvider;
    this.model = env.providers.activeModel;
  }

  get provider(): VrAiProvider | null {
    return vrProviderById(this.providerId);
  }

  /** The drop-down's value: the selected model when curated, else the first curated one. */
  get shownModel(): string | null {
    const models = this.provider?.models ?? [];
    if (models.length === 0) return null;
    return models.includes(this.model) ? this.model : models[0]!;
  }

  get consented(): boolean {
    void this.changes;
    return this.env.consent.mayUse(this.providerId);
  }

  get execAllowed(): boolean {
    void this.changes;
    return aiExecAllowed(this.env.core);
  }

  get capMicros(): number {
    void this.changes;
    return this.env.budget.capMicros();
  }

  async pickProvider(id: string): Promise<void> {
    const provider = vrProviderById(id);
    if (!provider) return;
    await this.env.providers.setActive(id, provider.defaultModel);
    runInAction(() => {
      this.providerId = id;
      this.model = provider.defaultModel;
      this.status = null;
    });
  }

  async pickModel(model: string): Promise<void> {
    await this.env.providers.setActive(this.providerId, model);
    runInAction(() => (this.model = model));
  }

  async saveKey(): Promise<void> {
    const key = this.keyField.text.trim();
    if (key === '') return;
    await this.env.providers.setKey(this.providerId, key);
    this.keyField.text = '';
    runInAction(() => (this.status = 'Key saved'));
  }

  async testKey(): Promise<void> {
    const provider = this.provider;
    if (!provider || this.testing) return;
    let key = this.keyField.text.trim();
    if (key === '') key = ((await this.env.providers.getKey(provider.id)) ?? '').trim();
    if (key === '') {
      runInAction(() => (this.status = 'Add an API key first'));
      return;
    }
    runInAction(() => (this.testing = true));
    let status = 'The key did not work';
    try {
      if ((await this.env.tester.test(provider, key)).ok) status = 'The key works';
    } catch (error) {
      this.env.log('AI settings: the key check failed: ' + errorText(error));
    }
    runInAction(() => {
      this.status = status;
      if (!this.disposed) this.testing = false;
    });
  }

  async withdrawConsent(): Promise<void> {
    await this.env.consent.revokeAll();
    this.changed();
  }

  async setExecAllowed(on: boolean): Promise<void> {
    try {
      await setAiExecAllowed(this.env.core, on);
    } catch (error) {
      this.env.log('AI settings: the switch was not stored: ' + errorText(error));
    }
    this.changed();
  }

  async setCap(micros: number): Promise<void> {
    await this.env.budget.setCapMicros(micros);
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    // A key typed and not saved goes with the section.
    this.keyField.clear();
  }

  private changed(): void {
    runInAction(() => this.changes++);
  }
}

/** The section's surroundings from the running engine's stores; null while the engine is not installed. */
export function mobileAiSettingsEnv(
  locator: ServiceLocator,
  core: MobileAiSettingsEnv['core'],
  log: (line: string) => void,
): MobileAiSettingsEnv | null {
  const providers = locator.tryFind(AI_PROVIDER_STORE);
  const consent = locator.tryFind(AI_CONSENT_STORE);
  const budget = locator.tryFind(AI_BUDGET_STORE);
  const tester = locator.tryFind(AI_KEY_TESTER);
  if (!providers || !consent || !budget || !tester) return null;
  return { providers, consent, budget, tester, core, log };
}
