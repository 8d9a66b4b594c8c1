// What every call to the vendor cloud shares: the built-in API base (a setting), the API base derived from the
// core's site URL, the headers of the signed-in user, the shared client, and the rule that the access token
// goes only to the API base that issued it.

import type { HttpClient, HttpResponse, SystemInfo } from '../../runtime/facilities';
import type { CloudCore } from './cloud_core';

/** How long each cloud call waits, in milliseconds. */
export interface CloudTimeouts {
  readonly siteUrlProbe: number;
  readonly refreshUser: number;
  readonly registerDevice: number;
  readonly logout: number;
  readonly deleteAccount: number;
  readonly installStep: number;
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

let environment: CloudEnvironment | null = null;

/** Start-up hands the cloud client its surroundings once, before the first call. */
export function bindCloud(env: CloudEnvironment): void {
  environment = env;
}

export function cloudEnvironment(): CloudEnvironment {
  if (!environment) throw new Error('the cloud client is not bound yet');
  return environment;
}

/** The built-in vendor cloud API base. */
export function vrCloudApiBase(): string {
  return cloudEnvironment().settings.apiBase;
}

/** The API base that a site URL names: the built-in base for an empty URL or a relay host. */
export function vrResolveApiBase(siteUrl: string): string {
  let text = siteUrl.trim();
  if (text === '') return vrCloudApiBase();
  if (text.endsWith('/')) text = text.slice(0, -1);
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    host = '';
  }
  if (host.startsWith('relay.')) return vrCloudApiBase();
  return text;
}

/** The site URL exactly as the core reports it. */
export function vrSiteUrl(): Promise<string> {
  return cloudEnvironment().core.mainGetSiteUrl();
}

/** The headers of the signed-in user: "Authorization" only with a token, never "Content-Type". */
export async function getHttpHeaders(): Promise<Record<string, string>> {
  const token = cloudEnvironment().core.mainGetAccessToken();
  return token ? { Authorization: 'Token ' + token } : {};
}

/** The display label of a relay address: its region, or the host as typed. */
export function vrRegionBadgeLabel(address: string): string {
  const host = (address.trim().split(':')[0] ?? '').trim();
  if (host === '') return '';
  return cloudEnvironment().settings.relayRegions[host.toLowerCase()] ?? host;
}

// ---------------------------------------------------------------------------------------------------------
// The access token and the base that issued it

/** Local option: the resolved API base that issued the access token the core holds. */
export const TOKEN_BASE_OPTION = 'vr-access-token-base';

/** Hands the core a new access token issued by `issuingBase` ("" signs out). */
export function vrSetAccessToken(token: string, issuingBase: string): void {
  const { core } = cloudEnvironment();
  core.mainSetAccessToken(token);
  void core.mainSetLocalOption(TOKEN_BASE_OPTION, token ? issuingBase : '').catch(() => undefined);
}

/** Whether the access token may be sent to this API base: only to the one that issued it. */
export function vrTokenMayGoTo(base: string): boolean {
  const issuer = cloudEnvironment().core.mainGetLocalOption(TOKEN_BASE_OPTION);
  return issuer !== '' && issuer === base;
}

export interface TokenTarget {
  readonly token: string;
  /** The resolved API base of the site URL, which issued the token. */
  readonly base: string;
}

/**
 * Where a call of the signed-in user may go: the resolved API base of the site URL with the token, or null
 * when there is no token or that base did not issue it (the call is then skipped).
 */
export async function vrTokenTarget(): Promise<TokenTarget | null> {
  const token = cloudEnvironment().core.mainGetAccessToken();
  if (!token) return null;
  const base = vrResolveApiBase(await vrSiteUrl());
  return vrTokenMayGoTo(base) ? { token, base } : null;
}

// ---------------------------------------------------------------------------------------------------------
// The shared client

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
  ) {}

  request(path: string, call: CloudCall): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...this.headers, ...call.headers };
    // The token stays with the base that issued it, however the header's name is written.
    if (!vrTokenMayGoTo(this.baseUrl)) {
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

let current: CloudClient | null = null;

/** The process-wide cloud client, replaced whole by every `initDio`. */
export function cloudClient(): CloudClient {
  if (!current) throw new Error('initDio has not run yet');
  return current;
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

/**
 * Builds a new shared client on the built-in base, then (without waiting) asks the core for its site URL for
 * at most the probe time and moves the current client to the resolved base when one came.
 */
export async function initDio(): Promise<void> {
  const env = cloudEnvironment();
  let token: string;
  try {
    token = env.core.mainGetAccessToken();
  } catch {
    token = '';
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['Authorization'] = 'Token ' + token;
  current = new CloudClient(env.settings.apiBase, headers, env.http);
  void (async () => {
    try {
      const siteUrl = await withinTime(env.core.mainGetSiteUrl(), env.settings.timeouts.siteUrlProbe, '');
      if (siteUrl && current) current.baseUrl = vrResolveApiBase(siteUrl);
    } catch {
      // The built-in base stays.
    }
  })();
}
