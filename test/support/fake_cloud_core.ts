// A small stand-in for the native calls the cloud client, the user model, the secure store and install
// telemetry make, with option stores that tests can read and make fail.

import type { HttpClient, HttpRequest, HttpResponse } from '../../runtime/facilities';
import { makeResponse } from '../../runtime/http_response';
import {
  Cloud,
  CLOUD,
  DEFAULT_CLOUD_TIMEOUTS,
  type CloudSettings,
  type CloudTimeouts,
} from '../../src/client/cloud_client';
import type { CloudCore } from '../../src/client/cloud_core';
import { testRoot, type TestRoot } from './test_root';

export class FakeCloudCore implements CloudCore {
  readonly global = new Map<string, string>();
  readonly local = new Map<string, string>();
  accessToken = '';
  readonly tokensHandedIn: string[] = [];
  siteUrl = '';
  /** Milliseconds before the site URL is answered (timers, so fake timers control it). */
  siteUrlDelayMs = 0;
  myId = '123456789';
  uuid = 'uuid-of-this-install';
  /** Keys whose local reads or writes fail. */
  readonly failingLocalReads = new Set<string>();
  readonly failingLocalWrites = new Set<string>();

  mainGetOption(key: string): string {
    return this.global.get(key) ?? '';
  }
  async mainSetOption(key: string, value: string): Promise<void> {
    if (value === '') this.global.delete(key);
    else this.global.set(key, value);
  }
  mainGetLocalOption(key: string): string {
    if (this.failingLocalReads.has(key)) throw new Error('local option read failed');
    return this.local.get(key) ?? '';
  }
  async mainSetLocalOption(key: string, value: string): Promise<void> {
    if (this.failingLocalWrites.has(key)) throw new Error('local option write failed');
    if (value === '') this.local.delete(key);
    else this.local.set(key, value);
  }
  mainGetAccessToken(): string {
    return this.accessToken;
  }
  mainSetAccessToken(token: string): void {
    this.accessToken = token;
    this.tokensHandedIn.push(token);
  }
  mainGetSiteUrl(): Promise<string> {
    const url = this.siteUrl;
    if (this.siteUrlDelayMs === 0) return Promise.resolve(url);
    return new Promise((resolve) => setTimeout(() => resolve(url), this.siteUrlDelayMs));
  }
  mainGetMyId(): string {
    return this.myId;
  }
  mainGetUuid(): string {
    return this.uuid;
  }

  /** Every option of both stores, as one text, for looking for secrets. */
  optionDump(): string {
    return JSON.stringify({ global: [...this.global], local: [...this.local] });
  }
}

export interface BoundCloud {
  readonly core: FakeCloudCore;
  readonly logs: string[];
  readonly settings: CloudSettings;
  readonly cloud: Cloud;
  readonly root: TestRoot;
}

/**
 * Registers a cloud over a fake core, the given HTTP client and a captured log, in the root given or a new
 * test root.
 */
export function bindFakeCloud(
  http: HttpClient,
  options: {
    apiBase?: string;
    timeouts?: Partial<CloudTimeouts>;
    core?: FakeCloudCore;
    root?: TestRoot;
  } = {},
): BoundCloud {
  const core = options.core ?? new FakeCloudCore();
  const logs: string[] = [];
  const settings: CloudSettings = {
    apiBase: options.apiBase ?? 'https://api.varnel.test',
    relayRegions: {
      'relay-a.varnel.test': 'EU · Frankfurt',
      'relay-b.varnel.test': 'EU · Frankfurt',
      'relay-c.varnel.test': 'EU · Frankfurt',
      'relay-m.varnel.test': 'RU · Moscow',
    },
    timeouts: { ...DEFAULT_CLOUD_TIMEOUTS, ...options.timeouts },
  };
  const root = options.root ?? testRoot();
  const cloud = root.put(
    CLOUD,
    new Cloud({
      core,
      http,
      log: (line) => logs.push(line),
      settings,
      system: {
        os: 'android',
        osVersion: 'Version 14.2 (Build 23C64)',
        arch: 'arm64',
        hostname: 'phone',
        pid: 1,
      },
    }),
  );
  return { core, logs, settings, cloud, root };
}

/** An HTTP client that records requests and answers from a function (or fails with what it throws). */
export class RecordingHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(
    private readonly answer: (
      request: HttpRequest,
    ) => { status: number; body?: string } | Promise<never> = () => ({
      status: 200,
      body: '{}',
    }),
  ) {}
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const { status, body = '' } = await this.answer(request);
    const bytes = new TextEncoder().encode(body);
    return makeResponse(
      { url: request.url, status, statusText: '', headers: {} },
      (async function* () {
        yield bytes;
      })(),
      () => undefined,
    );
  }
  async setTrustedRoots(): Promise<void> {}
  setBadCertificateHandler(): void {}
}
