// The native calls that the cloud client, the signed-in user, the secure store and install telemetry make.
// `NativeCore` has them all under these names; tests hand in a small fake.

export interface CoreOptions {
  /** A global option, "" when unset. */
  mainGetOption(key: string): string;
  /** Stores a global option; "" clears it. */
  mainSetOption(key: string, value: string): Promise<void>;
  /** A local option (this device only), "" when unset. */
  mainGetLocalOption(key: string): string;
  /** Stores a local option; "" clears it. */
  mainSetLocalOption(key: string, value: string): Promise<void>;
}

export interface CloudCore extends CoreOptions {
  /** The cloud access token, "" when signed out. */
  mainGetAccessToken(): string;
  /** Hands the core the token to keep ("" forgets it). */
  mainSetAccessToken(token: string): void;
  /** The cloud site URL configured in the core, "" when unset. */
  mainGetSiteUrl(): Promise<string>;
  /** This device's ID, "" while the core has none. */
  mainGetMyId(): string;
  /** This installation's identifier. */
  mainGetUuid(): string;
}
