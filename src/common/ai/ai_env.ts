// What the AI engine reaches of its surroundings: the core's options, the keys, HTTP, where provider
// requests go, the vendor cloud, the clock, randomness and the log. Start-up makes one from the app's
// root; tests make one over fakes.

import type { HttpClient } from '../../../runtime/facilities';
import type { TokenTarget } from '../../client/cloud_client';
import type { AiEndpoints } from './ai_endpoint';
import type { AiOptions } from './ai_options';
import type { AiTimeouts } from './ai_timeouts';

export interface AiSecrets {
  /** The stored secret, "" when none. */
  get(key: string): string;
  /** Stores a secret ("" removes it); false when it could not be kept. */
  set(key: string, value: string): Promise<boolean>;
}

export interface AiCloud {
  /** The built-in vendor cloud API base. */
  readonly apiBase: string;
  /** The access token with the base that issued it, or null (signed out, or the token belongs elsewhere). */
  tokenTarget(): Promise<TokenTarget | null>;
}

export interface AiEnv {
  readonly options: AiOptions;
  readonly secrets: AiSecrets;
  readonly http: HttpClient;
  readonly endpoints: AiEndpoints;
  readonly timeouts: AiTimeouts;
  readonly cloud: AiCloud;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  log(line: string): void;
}
