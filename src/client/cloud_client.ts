// What every call to the vendor cloud shares: the built-in API base (a setting), the API base derived from the
// core's site URL, the headers of the signed-in user, the shared client, and the rule that the access token
// goes only to the API base that issued it. One `Cloud` holds them for the app, registered in the service
// locator by the composition root; the free functions are its calls by the names the rest of the app uses.

import type { HttpClient, HttpResponse, SystemInfo } from '../../runtime/facilities';
import { errorText } from '../../base/errors';
import { serviceKey, services } from '../utils/service_locator';
import type { CloudCore } from './cloud_core';

/** How long each cloud call waits, in milliseconds. */
export interface CloudTimeouts {
  readonly siteUrlProbe: number;
  readonly refreshUser: number;
  readonly registerDevice: number;
  readonly logout: number;
  readonly deleteAccount: number;
  readonly installStep: number;
  readonly addressBook: number;
}

export interface CloudSettings {
  /** The built-in cloud API base, HTTPS, without a trailing "/". */
  readonly apiBase: string;
  /** Relay host (lower case) → region label. */
  readonly relayRegions: Readonly<Record<string, string>>;
  readonly timeouts: CloudTimeouts;
}

export const DEFAULT_CLOUD_TIMEOUTS: CloudTimeouts = {
  siteUrlProbe: 2_000,
  refreshUser: 30_000,
  registerDevice: 30_000,
  logout: 10_000,
  deleteAccount: 30_000,
  installStep: 3_000,
  addressBook: 30_000,
};

const DEFAULT_API_BASE = 'https://api.varnel.app';
const DEFAULT_RELAY_REGIONS: Readonly<Record<string, string>> = {
  'relay-fra1.varnel.app': 'EU · Frankfurt',
  'relay-fra2.varnel.app': 'EU · Frankfurt',
  'relay-fra3.varnel.app': 'EU · Frankfurt',
  'relay-msk1.varnel.app': 'RU · Moscow',
};

/**
 * The cloud settings from the environment: VARNEL_CLOUD_API_BASE (the built-in base) and VARNEL_RELAY_REGIONS
 * (a JSON object from relay host to region label); the product's own values when unset.
 */
export function cloudSettingsFrom(environment: Readonly<Record<string, string>>): CloudSettings {
  let apiBase = (environment['VARNEL_CLOUD_API_BASE'] ?? '').trim() || DEFAULT_API_BASE;
  while (apiBase.endsWith('/')) apiBase = apiBase.slice(0, -1);
  let relayRegions = DEFAULT_RELAY_REGIONS;
  const regions = environment['VARNEL_RELAY_REGIONS'];
  if (regions) {
    try {
      const parsed: unknown = JSON.parse(regions);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        relayRegions = Object.fromEntries(
          Object.entries(parsed).flatMap(([host, label]) =>
            typeof label === 'string' ? [[host.toLowerCase(), label]] : [],
          ),
        );
      }
    } catch {
      // A malformed table keeps the product's own.
    }
  }
  return { apiBase, relayRegions, timeouts: DEFAULT_CLOUD_TIMEOUTS };
}

export interface CloudEnvironment {
  readonly core: CloudCore;
  readonly http: HttpClient;
  /** A debug line. */
  readonly log: (line: string) => void;
  readonly settings: CloudSettings;
  /** The operating system and processor this runs on, for telemetry. */
  readonly system: SystemInfo;
}

export interface TokenTarget {
  readonly token: string;
  /** The resolved API base of the site URL, which issued the token. */
  readonly base: string;
}

/** Where sign-out goes: the resolved API base, with the token only when that base issued it. */
export interface SignOutTarget {
  readonly base: string;
  readonly token: string | null;
}

export interface CloudCall {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Every cloud call says how long it waits. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

/** A client with a base address and default headers; every status is an answer, never a failure. */
export class CloudClient {
  constructor(
    public baseUrl: string,
    readonly headers: Readonly<Record<string, string>>,
    private readonly http: HttpClient,
    /** Whether the access token may go to a base. */
    private readonly tokenMayGoTo: (base: string) => boolean,
  ) {}

  request(path: string, call: CloudCall): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...this.headers, ...call.headers };
    // The token stays with the base that issued it, however the header's name is written.
    if (!this.tokenMayGoTo(this.baseUrl)) {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'authorization') delete headers[name];
      }
    }
    return this.http.request({
      url: this.baseUrl + path,
      method: call.method ?? 'GET',
      headers,
      body: call.body,
      timeoutMs: call.timeoutMs,
      signal: call.signal,
    });
  }
}

function withinTime<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Local option: the resolved API base that issued the access token the core holds. */
export const TOKEN_BASE_OPTION = 'vr-access-token-base';

/** The app's link to the vendor cloud. */
export class Cloud {
  private current: CloudClient | null = null;

  constructor(readonly env: CloudEnvironment) {}

  /** The built-in vendor cloud API base. */
  get apiBase(): string {
    return this.env.settings.apiBase;
  }

  /** The API base that a site URL names: the built-in base for an empty URL or a relay host. */
  resolveApiBase(siteUrl: string): string {
    let text = siteUrl.trim();
    if (text === '') return this.apiBase;
    if (text.endsWith('/')) text = text.slice(0, -1);
    let host: string;
    try {
      host = new URL(text).hostname.toLowerCase();
    } catch {
      host = '';
    }
    if (host.startsWith('relay.')) return this.apiBase;
    return text;
  }

  /** The site URL exactly as the core reports it. */
  siteUrl(): Promise<string> {
    return this.env.core.mainGetSiteUrl();
  }

  /** The headers of the signed-in user: "Authorization" only with a token, never "Content-Type". */
  async httpHeaders(): Promise<Record<string, string>> {
    const token = this.env.core.mainGetAccessToken();
    return token ? { Authorization: 'Token ' + token } : {};
  }

  /** The display label of a relay address: its region, or the host as typed. */
  regionBadgeLabel(address: string): string {
    const host = (address.trim().split(':')[0] ?? '').trim();
    if (host === '') return '';
    return this.env.settings.relayRegions[host.toLowerCase()] ?? host;
  }

  /** Hands the core a new access token issued by `issuingBase` ("" signs out). */
  setAccessToken(token: string, issuingBase: string): void {
    const { core } = this.env;
    core.mainSetAccessToken(token);
    void core.mainSetLocalOption(TOKEN_BASE_OPTION, token ? issuingBase : '').catch(() => undefined);
  }

  /** Whether the access token may be sent to this API base: only to the one that issued it. */
  tokenMayGoTo(base: string): boolean {
    const issuer = this.env.core.mainGetLocalOption(TOKEN_BASE_OPTION);
    return issuer !== '' && issuer === base;
  }

  /**
   * Where a call of the signed-in user may go: the resolved API base of the site URL with the token, or null
   * when there is no token or that base did not issue it (the call is then skipped).
   */
  async tokenTarget(): Promise<TokenTarget | null> {
    const token = this.env.core.mainGetAccessToken();
    if (!token) return null;
    const base = this.resolveApiBase(await this.siteUrl());
    return this.tokenMayGoTo(base) ? { token, base } : null;
  }

  /**
   * Where sign-out goes: always the resolved API base, so that the cloud forgets this device even without
   * a token. A token goes along only to the base that issued it. A token with no recorded issuer was kept
   * by an older version, which sent it to the base of the moment: it is adopted for that base, and logged.
   */
  async signOutTarget(): Promise<SignOutTarget> {
    const { core, log } = this.env;
    const token = core.mainGetAccessToken();
    const base = this.resolveApiBase(await this.siteUrl());
    if (!token) return { base, token: null };
    if (core.mainGetLocalOption(TOKEN_BASE_OPTION) === '') {
      log('the access token had no recorded server; adopted for ' + base);
      try {
        await core.mainSetLocalOption(TOKEN_BASE_OPTION, base);
      } catch (error) {
        // Without the record the token stays here; the device is still signed out.
        log('recording the server of the access token failed: ' + errorText(error));
      }
    }
    return { base, token: this.tokenMayGoTo(base) ? token : null };
  }

  /** A client for one call of the signed-in user; it leaves the token out where it may not go. */
  clientFor(base: string, headers: Readonly<Record<string, string>>): CloudClient {
    return new CloudClient(base, headers, this.env.http, (to) => this.tokenMayGoTo(to));
  }

  /** The shared client, replaced whole by every `initDio`. */
  get client(): CloudClient {
    if (!this.current) throw new Error('initDio has not run yet');
    return this.current;
  }

  /**
   * Builds a new shared client on the built-in base, then (without waiting) asks the core for its site URL
   * for at most the probe time and moves the current client to the resolved base when one came.
   */
  async initDio(): Promise<void> {
    const { core, settings } = this.env;
    let token: string;
    try {
      token = core.mainGetAccessToken();
    } catch {
      token = '';
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['Authorization'] = 'Token ' + token;
    this.current = this.clientFor(settings.apiBase, headers);
    void (async () => {
      try {
        const siteUrl = await withinTime(core.mainGetSiteUrl(), settings.timeouts.siteUrlProbe, '');
        if (siteUrl && this.current) this.current.baseUrl = this.resolveApiBase(siteUrl);
      } catch {
        // The built-in base stays.
      }
    })();
  }
}

export const CLOUD = serviceKey<Cloud>('cloud');

/** The app's cloud, from the service locator. */
export function cloud(): Cloud {
  return services.find(CLOUD);
}

export function cloudEnvironment(): CloudEnvironment {
  return cloud().env;
}

/** The built-in vendor cloud API base. */
export function vrCloudApiBase(): string {
  return cloud().apiBase;
}

export function vrResolveApiBase(siteUrl: string): string {
  return cloud().resolveApiBase(siteUrl);
}

export function vrSiteUrl(): Promise<string> {
  return cloud().siteUrl();
}

export function getHttpHeaders(): Promise<Record<string, string>> {
  return cloud().httpHeaders();
}

export function vrRegionBadgeLabel(address: string): string {
  return cloud().regionBadgeLabel(address);
}

export function vrSetAccessToken(token: string, issuingBase: string): void {
  cloud().setAccessToken(token, issuingBase);
}

export function vrTokenMayGoTo(base: string): boolean {
  return cloud().tokenMayGoTo(base);
}

export function vrTokenTarget(): Promise<TokenTarget | null> {
  return cloud().tokenTarget();
}

/** The process-wide cloud client, replaced whole by every `initDio`. */
export function cloudClient(): CloudClient {
  return cloud().client;
}

export function initDio(): Promise<void> {
  return cloud().initDio();
}
