/*
 * Checks which API base the cloud client uses and when the access token travels with a call. The
 * free functions find their cloud in the service locator, so `bindFakeCloud` has to run before
 * them; its `core` holds the state a test sets, and `RecordingHttp` keeps the requests. `initDio`
 * must come before `cloudClient()`, which throws otherwise, and the base may still move once the
 * core reports its site URL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindFakeCloud, RecordingHttp } from '../../test/support/fake_cloud_core';
import {
  cloudClient,
  cloudSettingsFrom,
  getHttpHeaders,
  initDio,
  TOKEN_BASE_OPTION,
  vrRegionBadgeLabel,
  vrResolveApiBase,
  vrTokenTarget,
} from './cloud_client';

const BASE = 'https://api.varnel.test';

// Without this, the fake timers of the `initDio` table would leak into the last test, whose real
// `setTimeout` would then never fire.
afterEach(() => vi.useRealTimers());

describe('API base', () => {
  // One trailing slash is cut after trimming, so `//` leaves `/`. The relay rule needs the host to
  // start with `relay.`, dot included, which is why `relayed.example.com` stays. Text that does
  // not parse as a URL is passed on trimmed.
  it.each([
    ['  ', BASE],
    ['https://a.example/', 'https://a.example'],
    ['https://a.example//', 'https://a.example/'],
    ['  https://a.example  ', 'https://a.example'],
    ['https://Relay.Example.com:21117', BASE],
    ['https://relay.example.com/', BASE],
    ['https://relayed.example.com', 'https://relayed.example.com'],
    [' not a uri/ ', 'not a uri'],
  ])('resolves %j to %j', (siteUrl, base) => {
    bindFakeCloud(new RecordingHttp());
    expect(vrResolveApiBase(siteUrl)).toBe(base);
  });

  it('is a setting of the environment', () => {
    expect(cloudSettingsFrom({ VARNEL_CLOUD_API_BASE: ' http://127.0.0.1:9/ ' }).apiBase).toBe(
      'http://127.0.0.1:9',
    );
    expect(cloudSettingsFrom({}).apiBase).toMatch(/^https:\/\/[^/]+$/);
    const regions = cloudSettingsFrom({
      VARNEL_RELAY_REGIONS: '{"R1.Example":"EU · Frankfurt"}',
    }).relayRegions;
    // Host names are lower-cased on reading because the badge lookup lower-cases the address too.
    expect(regions).toEqual({ 'r1.example': 'EU · Frankfurt' });
  });
});

describe('region badge', () => {
  // The address is cut at its first colon. Case is ignored for the lookup only: an unknown host is
  // shown as typed, `Other.Host`.
  it.each([
    ['  Other.Host:21117 ', 'Other.Host'],
    [':21117', ''],
    ['', ''],
    ['RELAY-M.VARNEL.TEST:21117', 'RU · Moscow'],
    ['relay-b.varnel.test', 'EU · Frankfurt'],
  ])('labels %j as %j', (address, label) => {
    bindFakeCloud(new RecordingHttp());
    expect(vrRegionBadgeLabel(address)).toBe(label);
  });
});

describe('headers and the token', () => {
  it('carry Authorization only with a token', async () => {
    const { core } = bindFakeCloud(new RecordingHttp());
    expect(await getHttpHeaders()).toEqual({});
    core.accessToken = 'tok-1';
    expect(await getHttpHeaders()).toEqual({ Authorization: 'Token tok-1' });
  });

  // The recorded issuer must equal the resolved base exactly. A relay site URL resolves to the
  // built-in base, so a token issued there still qualifies.
  it.each([
    ['the issuing base', 'https://cloud.example/', 'https://cloud.example', 'https://cloud.example'],
    ['the built-in base behind a relay site URL', 'https://relay.example.com', BASE, BASE],
    ['another base', 'https://other.example', 'https://cloud.example', null],
    ['no recorded issuer', 'https://cloud.example', '', null],
  ])('go to %s', async (_what, siteUrl, issuer, target) => {
    const { core } = bindFakeCloud(new RecordingHttp());
    core.accessToken = 'tok-1';
    core.siteUrl = siteUrl;
    if (issuer) core.local.set(TOKEN_BASE_OPTION, issuer);
    expect((await vrTokenTarget())?.base ?? null).toBe(target);
  });

  it('the shared client leaves the token out for a base that did not issue it', async () => {
    const http = new RecordingHttp();
    const { core } = bindFakeCloud(http);
    core.accessToken = 'tok-1';
    core.local.set(TOKEN_BASE_OPTION, BASE);
    await initDio();
    await cloudClient().request('/api/x/', { timeoutMs: 1000 });
    // The issuer check runs at each request against the current `baseUrl`, so moving the client is
    // enough to drop the token from its default headers.
    cloudClient().baseUrl = 'https://elsewhere.example';
    await cloudClient().request('/api/x/', { timeoutMs: 1000 });
    await cloudClient().request('/api/x/', { timeoutMs: 1000, headers: { authorization: 'Token tok-1' } });
    expect(http.requests.map((r) => [r.url, r.headers?.['Authorization'] ?? null, r.timeoutMs])).toEqual([
      [BASE + '/api/x/', 'Token tok-1', 1000],
      ['https://elsewhere.example/api/x/', null, 1000],
      ['https://elsewhere.example/api/x/', null, 1000],
    ]);
    // The table above looks up `Authorization` in that spelling only and would miss a surviving
    // `authorization`, so the whole header object is compared here.
    expect(http.requests[2]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('initDio', () => {
  // At 1 s the answer moves the client. At 3 s the probe has already settled on an empty text, so
  // the late answer changes nothing.
  it.each([
    ['answers within 2 s', 1_000, 'https://cloud.example/', 'https://cloud.example'],
    ['answers after 3 s', 3_000, 'https://cloud.example/', BASE],
    ['answers a relay host', 0, 'https://relay.example.com', BASE],
    ['answers ""', 0, '', BASE],
  ])('when the site URL %s, the base is right', async (_what, delay, siteUrl, base) => {
    vi.useFakeTimers();
    const { core } = bindFakeCloud(new RecordingHttp());
    core.siteUrl = siteUrl;
    core.siteUrlDelayMs = delay;
    await initDio();
    // `initDio` does not wait for the site URL, so the client is usable on the built-in base
    // before the clock advances.
    expect(cloudClient().baseUrl).toBe(BASE);
    expect(cloudClient().headers).toEqual({ 'Content-Type': 'application/json' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cloudClient().baseUrl).toBe(base);
  });

  it('keeps the built-in base when the core fails, and carries the token', async () => {
    const { core } = bindFakeCloud(new RecordingHttp());
    core.accessToken = 'tok-9';
    core.mainGetSiteUrl = () => Promise.reject(new Error('bridge not ready'));
    await initDio();
    // One turn of the event loop lets the background probe meet its rejection before the base is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cloudClient().baseUrl).toBe(BASE);
    expect(cloudClient().headers['Authorization']).toBe('Token tok-9');
  });
});
