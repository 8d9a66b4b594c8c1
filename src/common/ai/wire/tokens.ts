// The two providers whose key is not sent as it is stored: the OAuth-token chat trades its authorization
// key for an access token (kept for the process, per key), and the folder-key chat's stored key holds the
// folder id and the API key.

import type { HttpClient } from '../../../../runtime/facilities';
import type { AiEndpoints } from '../ai_endpoint';
import { DEFAULT_STREAM_TIMEOUTS, type StreamTimeouts } from './stream_timeouts';
import { ModelCallError } from './wire_types';

/** The OAuth-token chat's token endpoint, on a host of its own. */
export const OAUTH_TOKEN_URL = 'https://ngw.devices.sberbank.ru:9443/api/v2/oauth';
export const OAUTH_SCOPE = 'scope=GIGACHAT_API_PERS';
/** How long a fetched token is used. */
export const OAUTH_TOKEN_LIFE_MS = 1_500_000;

const TLS_HINT = '. If TLS-related, install the Russian Trusted Root CA on this machine.';

/** A random version-4 UUID, lower case, from the secure generator. */
export function uuidV4(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface TokenContext {
  readonly http: HttpClient;
  readonly endpoints: AiEndpoints;
  readonly timeouts?: StreamTimeouts;
  readonly signal?: AbortSignal;
}

/**
 * The access token of the OAuth-token chat. It belongs to the key it was fetched with: another key fetches
 * its own, and an answer without a token is a failure, never a token of "".
 */
export class OAuthTokenCache {
  private key: string | null = null;
  private accessToken = '';
  private expiresAt = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly uuid: () => string = uuidV4,
  ) {}

  /** Forgets the token. */
  clear(): void {
    this.key = null;
    this.accessToken = '';
    this.expiresAt = 0;
  }

  async token(
    key: string,
    provider: { readonly id: string; readonly baseUrl: string },
    context: TokenContext,
  ): Promise<string> {
    if (this.key === key && this.accessToken !== '' && this.now() <= this.expiresAt) return this.accessToken;
    const timeouts = context.timeouts ?? DEFAULT_STREAM_TIMEOUTS;
    let reason: string;
    try {
      const response = await context.http.request({
        url: context.endpoints.resolve(provider, OAUTH_TOKEN_URL),
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
          authorization: 'Basic ' + key,
          RqUID: this.uuid(),
        },
        body: OAUTH_SCOPE,
        timeoutMs: timeouts.token,
        signal: context.signal,
      });
      if (response.status === 200) {
        const reply = await response.json<unknown>();
        const token =
          reply !== null && typeof reply === 'object'
            ? (reply as Record<string, unknown>)['access_token']
            : null;
        if (typeof token === 'string' && token !== '') {
          this.key = key;
          this.accessToken = token;
          this.expiresAt = this.now() + OAUTH_TOKEN_LIFE_MS;
          return token;
        }
        reason = 'the OAuth reply holds no access token';
      } else {
        response.cancel();
        reason = `GigaChat OAuth HTTP ${response.status}`;
      }
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    this.clear();
    throw new ModelCallError(`GigaChat auth failed (${reason})${TLS_HINT}`);
  }
}

/** The token cache every agent of the process shares. */
export const processTokenCache = new OAuthTokenCache();

/** The folder id and the API key of a stored "<folder id>:<API key>"; throws before any request. */
export function splitFolderKey(stored: string): { folderId: string; apiKey: string } {
  const parts = stored.split(':');
  const folderId = (parts[0] ?? '').trim();
  const apiKey = parts.slice(1).join(':').trim();
  if (parts.length < 2 || folderId === '' || apiKey === '')
    throw new ModelCallError(
      'Yandex key must be "folderId:apiKey" (folder id from the Yandex Cloud console).',
    );
  return { folderId, apiKey };
}
