// Which AI provider and model are active, each provider's key (in the secure store) and its cached live
// model list. The store keeps nothing in memory: every read goes to the options and the secure store.

import { errorText } from '../../../base/errors';
import { serviceKey, services } from '../../utils/service_locator';
import type { AiEnv } from './ai_env';
import { VrAiKeyTester } from './ai_key_tester';
import { vrResolveEquivalentModel } from './ai_models';
import { kVrAiProviders, vrHealActiveProvider, vrListsModels, vrProviderById } from './ai_providers';

export const ACTIVE_PROVIDER_OPTION = 'varnel-ai-active-provider';
export const ACTIVE_MODEL_OPTION = 'varnel-ai-active-model';
export const DEFAULT_PROVIDER_ID = 'openrouter';
/** A cached model list older than this is fetched again. */
export const MODELS_CACHE_MAX_AGE_MS = 86_400_000;

export function _keyKey(providerId: string): string {
  return 'varnel-ai-key-' + providerId;
}

export function modelsOption(providerId: string): string {
  return 'varnel-ai-models-' + providerId;
}

export function modelsStampOption(providerId: string): string {
  return modelsOption(providerId) + '-ts';
}

/** The notice that the active model was replaced. */
export interface VrModelMigration {
  readonly providerLabel: string;
  readonly model: string;
}

/** The toast of a replaced model, as the home page shows it. */
export function vrModelMigrationText(migration: VrModelMigration): string {
  return migration.providerLabel + ': switched to ' + migration.model + ' (previous model retired)';
}

export const AI_PROVIDER_STORE = serviceKey<VrAiProviderStore>('ai provider store');

export class VrAiProviderStore {
  readonly tester: VrAiKeyTester;
  private healing: Promise<VrModelMigration | null> | null = null;

  constructor(private readonly env: AiEnv) {
    this.tester = new VrAiKeyTester(env);
  }

  static get instance(): VrAiProviderStore {
    return services.find(AI_PROVIDER_STORE);
  }

  private read(key: string): string {
    try {
      return this.env.options.get(key);
    } catch {
      return '';
    }
  }

  get activeProvider(): string {
    const id = this.read(ACTIVE_PROVIDER_OPTION);
    return id !== '' ? id : DEFAULT_PROVIDER_ID;
  }

  get activeModel(): string {
    const provider = vrProviderById(this.activeProvider);
    const stored = this.read(ACTIVE_MODEL_OPTION);
    if (stored === '') return provider?.defaultModel ?? '';
    if (!provider) return stored;
    const cached = this.getModelsCached(provider.id);
    if (provider.models.includes(stored) || cached.includes(stored)) return stored;
    const replacement = vrResolveEquivalentModel(
      stored,
      cached,
      provider.transport,
      provider.defaultModel,
      provider.models,
    );
    return replacement !== null && replacement !== '' ? replacement : provider.defaultModel;
  }

  /** Writes the provider, then (when that worked) the model. */
  async setActive(providerId: string, model: string): Promise<void> {
    try {
      await this.env.options.set(ACTIVE_PROVIDER_OPTION, providerId);
      await this.env.options.set(ACTIVE_MODEL_OPTION, model);
    } catch (error) {
      this.env.log('VrAiProviderStore.setActive: ' + errorText(error));
    }
  }

  /** The key, read synchronously (the secure store holds this run's keys in memory). */
  keyNow(providerId: string): string | null {
    const key = this.env.secrets.get(_keyKey(providerId));
    return key !== '' ? key : null;
  }

  async getKey(providerId: string): Promise<string | null> {
    return this.keyNow(providerId);
  }

  async hasKey(providerId: string): Promise<boolean> {
    return ((await this.getKey(providerId)) ?? '') !== '';
  }

  async setKey(providerId: string, key: string): Promise<void> {
    try {
      const kept = await this.env.secrets.set(_keyKey(providerId), key);
      if (!kept) this.env.log('VrAiProviderStore.setKey: the secure store did not keep the key');
    } catch (error) {
      this.env.log('VrAiProviderStore.setKey: ' + errorText(error));
    }
  }

  getModelsCached(providerId: string): string[] {
    return this.read(modelsOption(providerId))
      .split(',')
      .filter((id) => id !== '');
  }

  async setModelsCached(providerId: string, ids: readonly string[]): Promise<void> {
    try {
      await this.env.options.set(modelsOption(providerId), ids.join(','));
      await this.env.options.set(modelsStampOption(providerId), String(Math.floor(this.env.now())));
    } catch (error) {
      this.env.log('VrAiProviderStore.setModelsCached: ' + errorText(error));
    }
  }

  get _rawActiveModel(): string | null {
    const model = this.read(ACTIVE_MODEL_OPTION);
    return model !== '' ? model : null;
  }

  _modelsCacheAgeMs(providerId: string): number | null {
    const stamp = this.read(modelsStampOption(providerId));
    if (!/^-?\d+$/.test(stamp)) return null;
    return Math.floor(this.env.now()) - Number(stamp);
  }

  /** Makes a provider with a key active when the active one has none; gives the active id afterwards. */
  async healActiveIfKeyMissing(): Promise<string> {
    const active = this.activeProvider;
    const activeHasKey = await this.hasKey(active);
    const keyed: string[] = [];
    for (const provider of kVrAiProviders) {
      if (await this.hasKey(provider.id)) keyed.push(provider.id);
    }
    const chosen = vrHealActiveProvider(activeHasKey, active, keyed);
    if (chosen !== active) {
      const row = vrProviderById(chosen);
      await this.setActive(chosen, row ? row.defaultModel : this.activeModel);
    }
    return chosen;
  }

  /**
   * Refreshes the active provider's model list when it is older than a day and replaces an active model
   * the provider no longer lists. A list that came back incomplete neither is cached nor replaces anything.
   */
  refreshAndHealActiveModel(): Promise<VrModelMigration | null> {
    // One at a time: a second caller waits for the refresh already on its way.
    this.healing ??= this.refreshAndHeal().finally(() => (this.healing = null));
    return this.healing;
  }

  private async refreshAndHeal(): Promise<VrModelMigration | null> {
    try {
      const provider = vrProviderById(this.activeProvider);
      if (!provider || !vrListsModels(provider.transport)) return null;
      const key = await this.getKey(provider.id);
      if (key === null) return null;
      let list = this.getModelsCached(provider.id);
      const age = this._modelsCacheAgeMs(provider.id);
      if (list.length === 0 || age === null || age > MODELS_CACHE_MAX_AGE_MS) {
        const fetched = await this.tester.fetchModelList(provider, key);
        if (!fetched.complete && fetched.ids.length > 0) {
          this.env.log(
            `refreshAndHealActiveModel: the model list of ${provider.id} came back incomplete; nothing replaced`,
          );
          return null;
        }
        if (fetched.ids.length > 0) {
          await this.setModelsCached(provider.id, fetched.ids);
          list = fetched.ids;
        }
      }
      if (list.length === 0) return null;
      const current = this._rawActiveModel ?? provider.defaultModel;
      if (list.includes(current)) return null;
      const replacement = vrResolveEquivalentModel(
        current,
        list,
        provider.transport,
        provider.defaultModel,
        provider.models,
      );
      if (replacement === null || replacement === current) return null;
      await this.setActive(provider.id, replacement);
      return { providerLabel: provider.label, model: replacement };
    } catch (error) {
      this.env.log('refreshAndHealActiveModel: ' + errorText(error));
      return null;
    }
  }
}
