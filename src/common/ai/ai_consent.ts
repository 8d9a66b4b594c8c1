// The person's agreement, per provider, that data about a remote machine may go to that provider. Kept in
// the local option "varnel-ai-consent", read once and then answered from memory.

import { errorText } from '../../../base/errors';
import { serviceKey, services } from '../../utils/service_locator';

export const CONSENT_OPTION = 'varnel-ai-consent';

export class VrAiConsent {
  constructor(
    readonly version: number,
    /** Provider id → Unix seconds of the agreement. */
    readonly providers: ReadonlyMap<string, number>,
  ) {}

  static readonly empty = new VrAiConsent(1, new Map());

  static parse(text: string): VrAiConsent {
    if (text.trim() === '') return VrAiConsent.empty;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return VrAiConsent.empty;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return VrAiConsent.empty;
    const { v, providers } = value as Record<string, unknown>;
    if (!Number.isInteger(v)) return VrAiConsent.empty;
    if (typeof providers !== 'object' || providers === null || Array.isArray(providers)) {
      return VrAiConsent.empty;
    }
    const map = new Map<string, number>();
    for (const [id, seconds] of Object.entries(providers)) {
      if (Number.isInteger(seconds)) map.set(id, seconds as number);
    }
    return new VrAiConsent(v as number, map);
  }

  encode(): string {
    return JSON.stringify({ v: this.version, providers: Object.fromEntries(this.providers) });
  }
}

/** True when the record gives no consent for the provider. */
export function vrAiConsentRequired(record: VrAiConsent, providerId: string): boolean {
  return record.version !== 1 || !record.providers.has(providerId);
}

export function vrAiConsentGrant(record: VrAiConsent, providerId: string, seconds: number): VrAiConsent {
  const map = new Map(record.version === 1 ? record.providers : []);
  map.set(providerId, seconds);
  return new VrAiConsent(1, map);
}

export interface ConsentIo {
  read(): string;
  write(text: string): Promise<void>;
  /** Milliseconds since the epoch. */
  now(): number;
  log(line: string): void;
}

export const AI_CONSENT_STORE = serviceKey<VrAiConsentStore>('ai consent store');

export class VrAiConsentStore {
  private cached: VrAiConsent | null = null;

  constructor(private readonly io: ConsentIo) {}

  static get instance(): VrAiConsentStore {
    return services.find(AI_CONSENT_STORE);
  }

  read(): VrAiConsent {
    if (this.cached === null) {
      let record: VrAiConsent;
      try {
        record = VrAiConsent.parse(this.io.read());
      } catch {
        record = VrAiConsent.empty;
      }
      this.cached = record;
    }
    return this.cached;
  }

  mayUse = (providerId: string): boolean => !vrAiConsentRequired(this.read(), providerId);

  grant(providerId: string): Promise<void> {
    const seconds = Math.floor(this.io.now() / 1000);
    return this.write(vrAiConsentGrant(this.read(), providerId, seconds));
  }

  revokeAll(): Promise<void> {
    return this.write(VrAiConsent.empty);
  }

  async write(record: VrAiConsent): Promise<void> {
    this.cached = record;
    try {
      await this.io.write(record.encode());
    } catch (error) {
      this.io.log('VrAiConsentStore.write: ' + errorText(error));
    }
  }
}
