// The account's AI fleet key: the token every agent daemon of the account's devices accepts. It comes from
// the cloud that issued the access token, and from no other; it lives in the secure store together with the
// account it belongs to, so that signing out or signing in to another account leaves no key behind, and the
// cloud's 401, 403 or 404 withdraws it.

import { errorText } from '../../../../base/errors';
import { isPlainObject } from '../../../../base/text';
import type { HttpClient } from '../../../../runtime/facilities';
import type { AgentdTimeouts } from './agentd_timeouts';

/** Secure-store key of the fleet key (with the account it belongs to). */
export const FLEET_KEY = 'varnel-ai-fleet-key';
export const FLEET_KEY_PATH = '/api/ai/fleet-key/';

export interface FleetKeyStore {
  get(key: string): string;
  set(key: string, value: string): Promise<boolean>;
}

export interface FleetKeyEnv {
  readonly store: FleetKeyStore;
  /** The access token and the API base that issued it; null when signed out or the base did not issue it. */
  readonly tokenTarget: () => Promise<{ readonly token: string; readonly base: string } | null>;
  /** Whether an access token is held at all (signed in). */
  readonly signedIn: () => boolean;
  /** Who the signed-in account is, as far as the app knows ("" when it does not). */
  readonly account: () => string;
  readonly http: HttpClient;
  readonly log: (line: string) => void;
  readonly timeouts: AgentdTimeouts;
}

/** What the store holds: the owner's line, then the key. */
function encode(owner: string, key: string): string {
  return owner + '\n' + key;
}

function decode(stored: string): { owner: string; key: string } | null {
  const cut = stored.indexOf('\n');
  if (cut < 0) return null;
  return { owner: stored.slice(0, cut), key: stored.slice(cut + 1) };
}

export class VarnelAiFleetKey {
  private inFlight: Promise<string | null> | null = null;
  /** The cloud has no fleet key for this account (404): no more requests this run. */
  private absent = false;

  constructor(private readonly env: FleetKeyEnv) {}

  /** The owner a key fetched now would belong to. */
  private owner(base: string): string {
    return base + ' ' + this.env.account();
  }

  private forget(): void {
    void this.env.store.set(FLEET_KEY, '').catch(() => undefined);
  }

  /**
   * The key of the signed-in account, or null. A key of another account, or any key once signed out, is
   * withdrawn here. Never fails.
   */
  cached(base?: string): string | null {
    let stored: string;
    try {
      stored = this.env.store.get(FLEET_KEY);
    } catch {
      return null;
    }
    if (stored === '') return null;
    const record = decode(stored);
    let signedIn: boolean;
    try {
      signedIn = this.env.signedIn();
    } catch {
      signedIn = false;
    }
    if (!record || record.key === '' || !signedIn) {
      this.forget();
      return null;
    }
    // The base is known only once a fetch resolved it: then the key must be of this base and account.
    if (base !== undefined && record.owner !== this.owner(base)) {
      this.forget();
      return null;
    }
    if (!record.owner.endsWith(' ' + this.env.account())) {
      this.forget();
      return null;
    }
    return record.key;
  }

  /** Asks the issuing cloud for the key; one request at a time, none after a 404 this run. Never fails. */
  fetch(): Promise<string | null> {
    if (this.absent) return Promise.resolve(this.cached());
    this.inFlight ??= this.request().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  private async request(): Promise<string | null> {
    const { env } = this;
    let target: { readonly token: string; readonly base: string } | null;
    try {
      target = await env.tokenTarget();
    } catch {
      target = null;
    }
    if (!target) return this.cached();
    try {
      const response = await env.http.request({
        url: target.base + FLEET_KEY_PATH,
        headers: { Authorization: 'Token ' + target.token },
        timeoutMs: env.timeouts.fleetKey,
      });
      if (response.status === 401 || response.status === 403 || response.status === 404) {
        response.cancel();
        if (response.status === 404) this.absent = true;
        await env.store.set(FLEET_KEY, '');
        return null;
      }
      if (response.status !== 200) {
        response.cancel();
        return this.cached(target.base);
      }
      const body: unknown = await response.json();
      if (!isPlainObject(body)) throw new Error('the answer is not a JSON object');
      const key = body['key'];
      // Only a text is a key: a null or a number is no key at all.
      if (typeof key !== 'string' || key.trim() === '') return this.cached(target.base);
      await env.store.set(FLEET_KEY, encode(this.owner(target.base), key));
      return key;
    } catch (error) {
      env.log('VarnelAiFleetKey: fetch failed: ' + errorText(error));
      return this.cached(target.base);
    }
  }
}
