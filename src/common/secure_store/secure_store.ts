// The app's secret options (AI provider keys, broker and agent-daemon tokens, the webhook secret), kept in the
// keystore instead of the core's plaintext local options. Older installs kept them as local options; the
// migration moves each one and clears the plaintext only after the keystore gave the same value back.
//
// A value is never written to a plaintext option: when the keystore refuses it, it is kept in memory for
// this run only and the failure is reported.

import type { Keystore } from '../../../runtime/facilities';
import type { CoreOptions } from '../../client/cloud_core';
import { errorText } from '../../../base/errors';
import { serviceKey, services } from '../../utils/service_locator';

export const VR_AI_PROVIDER_IDS = [
  'openrouter',
  'openai',
  'anthropic',
  'google',
  'deepseek',
  'xai',
  'moonshot',
  'qwen',
  'zhipu',
  'gigachat',
  'yandexgpt',
] as const;

const KNOWN_KEYS: readonly string[] = [
  'varnel-ai-broker-token',
  'varnel-ai-agentd-token',
  'varnel-ai-agentd-install-token',
  'session-report-webhook-secret',
  ...VR_AI_PROVIDER_IDS.map((id) => 'varnel-ai-key-' + id),
];

/** True only when the plaintext is not empty and the keystore gave exactly it back. */
export function shouldClearPlaintext(plaintext: string, readBack: string | null): boolean {
  return plaintext !== '' && readBack === plaintext;
}

export const SECURE_STORE = serviceKey<VrSecureStore>('secure store');

export class VrSecureStore {
  static readonly knownKeys = KNOWN_KEYS;
  static readonly shouldClearPlaintext = shouldClearPlaintext;

  /** Holds exactly the keys migrated or set during this run. */
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly keystore: Keystore,
    private readonly options: CoreOptions,
    private readonly log: (line: string) => void,
  ) {}

  /** The app's store, which the composition root registers once it has the keystore and the core. */
  static get instance(): VrSecureStore {
    return services.find(SECURE_STORE);
  }

  /** The value of this run, or "". Never touches the keystore. */
  get(key: string): string {
    return this.cache.get(key) ?? '';
  }

  /**
   * Stores a secret ("" removes it). Never throws; gives false when the keystore failed: a value is then
   * kept for this run only, and a removal may come back at the next start.
   */
  async set(key: string, value: string): Promise<boolean> {
    if (value === '') {
      this.cache.delete(key);
      let removed = true;
      try {
        await this.keystore.delete(key);
      } catch (error) {
        this.log('VrSecureStore delete(' + key + '): ' + errorText(error));
        removed = false;
      }
      await this.clearPlaintext(key);
      return removed;
    }
    this.cache.set(key, value);
    try {
      await this.keystore.write(key, value);
      await this.clearPlaintext(key);
      return true;
    } catch (error) {
      this.log('VrSecureStore set(' + key + ') keystore failed: ' + errorText(error));
      // Neither an older keystore value nor an older plaintext copy may come back at the next start.
      await this.removeStale(key);
      await this.clearPlaintext(key);
      return false;
    }
  }

  /** Migrates every known key, one after the other. */
  async migrateAll(): Promise<void> {
    for (const key of KNOWN_KEYS) await this.migrate(key);
  }

  async migrate(key: string): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.keystore.read(key);
    } catch (error) {
      this.log('VrSecureStore keystore read(' + key + ') failed — using plaintext: ' + errorText(error));
      const plaintext = this.readPlaintext(key);
      if (plaintext !== '') this.cache.set(key, plaintext);
      return;
    }
    if (stored) {
      this.cache.set(key, stored);
      return;
    }
    const plaintext = this.readPlaintext(key);
    if (plaintext === '') return;
    this.cache.set(key, plaintext);
    let readBack: string | null;
    try {
      await this.keystore.write(key, plaintext);
      readBack = await this.keystore.read(key);
    } catch (error) {
      this.log('VrSecureStore keystore write(' + key + ') failed — keeping plaintext: ' + errorText(error));
      await this.removeStale(key);
      return;
    }
    if (shouldClearPlaintext(plaintext, readBack)) {
      await this.clearPlaintext(key);
    } else {
      this.log('VrSecureStore readback(' + key + ') mismatch — keeping plaintext');
      // Left there, the wrong value would win over the plaintext at the next start.
      await this.removeStale(key);
    }
  }

  private readPlaintext(key: string): string {
    try {
      return this.options.mainGetLocalOption(key);
    } catch {
      return '';
    }
  }

  private async clearPlaintext(key: string): Promise<void> {
    try {
      await this.options.mainSetLocalOption(key, '');
    } catch {
      // The next successful write or migration clears it.
    }
  }

  private async removeStale(key: string): Promise<void> {
    try {
      await this.keystore.delete(key);
    } catch (error) {
      this.log('VrSecureStore delete(' + key + '): ' + errorText(error));
    }
  }
}
