// The address book's list build, run the same way in Node and in a Chromium page: a pull of a book of N
// peers (the answer read, checked and made into `Peer` records, committed to the model) beside the same
// answer made into plain arrays in the same run, with the native calls one build makes.

import type { HttpClient, HttpRequest, HttpResponse } from '../runtime/facilities';
import { makeResponse } from '../runtime/http_response';
import { Cloud, CLOUD, DEFAULT_CLOUD_TIMEOUTS, TOKEN_BASE_OPTION } from '../src/client/cloud_client';
import type { CloudCore } from '../src/client/cloud_core';
import { AbModel } from '../src/models/peers/ab_model';
import { ServiceLocator } from '../src/utils/service_locator';

const BASE = 'https://cloud.varnel.test';

export interface AbListMeasurement {
  readonly peers: number;
  /** Microseconds per build. */
  readonly modelUs: number;
  readonly plainUs: number;
  readonly ratio: number;
  /** Native calls of one build. */
  readonly nativeCalls: number;
}

function answerOf(n: number): string {
  const peers = Array.from({ length: n }, (_, i) => ({
    id: String(100_000_000 + i),
    username: 'user' + i,
    hostname: 'HOST-' + i,
    platform: i % 3 === 0 ? 'Windows' : i % 3 === 1 ? 'Linux' : 'Mac OS',
    alias: i % 2 ? 'Office PC ' + i : '',
    tags: i % 4 ? ['work'] : ['work', 'lab'],
    status: i % 5 ? 'offline' : 'online',
  }));
  return JSON.stringify({ data: { tags: ['work', 'lab'], peers } });
}

/** Answers every request at once with the same body, as a cloud next door would. */
class InstantHttp implements HttpClient {
  constructor(private readonly body: Uint8Array) {}
  async request(request: HttpRequest): Promise<HttpResponse> {
    const body = this.body;
    return makeResponse(
      { url: request.url, status: 200, statusText: 'OK', headers: {} },
      (async function* () {
        yield body;
      })(),
      () => undefined,
    );
  }
  async setTrustedRoots(): Promise<void> {}
  setBadCertificateHandler(): void {}
}

function countingCore(): { core: CloudCore & { mainGetVersion(): Promise<string> }; calls: () => number } {
  let calls = 0;
  const local = new Map([[TOKEN_BASE_OPTION, BASE]]);
  const core = {
    mainGetOption: () => (calls++, ''),
    mainSetOption: async () => void calls++,
    mainGetLocalOption: (key: string) => (calls++, local.get(key) ?? ''),
    mainSetLocalOption: async () => void calls++,
    mainGetAccessToken: () => (calls++, 'token-of-the-bench'),
    mainSetAccessToken: () => void calls++,
    mainGetSiteUrl: async () => (calls++, BASE),
    mainGetMyId: () => (calls++, '123456789'),
    mainGetUuid: () => (calls++, 'uuid'),
    mainGetVersion: async () => (calls++, '1.4.2'),
  };
  return { core, calls: () => calls };
}

/** The same answer as plain arrays: what any list build must do at least. */
function plainBuild(text: string): unknown[][] {
  const answer = JSON.parse(text) as { data: { tags: string[]; peers: Record<string, unknown>[] } };
  return answer.data.peers.map((p) => [
    p['id'],
    p['username'],
    p['hostname'],
    p['platform'],
    p['alias'],
    [...(p['tags'] as string[])],
    p['status'] === 'online',
  ]);
}

async function bestUs(run: () => Promise<unknown> | unknown, rounds: number): Promise<number> {
  for (let i = 0; i < 20; i++) await run();
  let best = Infinity;
  for (let round = 0; round < 7; round++) {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) await run();
    best = Math.min(best, ((performance.now() - start) * 1000) / rounds);
  }
  return best;
}

export async function measureAbList(sizes: readonly number[] = [200, 2_000]): Promise<AbListMeasurement[]> {
  const results: AbListMeasurement[] = [];
  for (const n of sizes) {
    const text = answerOf(n);
    const bytes = new TextEncoder().encode(text);
    const { core, calls } = countingCore();
    const locator = new ServiceLocator();
    locator.put(
      CLOUD,
      new Cloud({
        core,
        http: new InstantHttp(bytes),
        log: () => undefined,
        settings: { apiBase: BASE, relayRegions: {}, timeouts: DEFAULT_CLOUD_TIMEOUTS },
        system: { os: 'linux', osVersion: '', arch: 'x64', hostname: 'bench', pid: 1 },
      }),
    );
    const model = new AbModel({ core, log: () => undefined, loggedIn: () => true, locator });
    const rounds = n >= 2_000 ? 20 : 200;
    // Plain first and last, so that neither side alone gets the machine's warm or cold moments.
    const plainBefore = await bestUs(() => plainBuild(new TextDecoder().decode(bytes)), rounds);
    const before = calls();
    await model.pullAb();
    const nativeCalls = calls() - before;
    if (model.peers.length !== n) throw new Error(`the build gave ${model.peers.length} peers, not ${n}`);
    const modelUs = await bestUs(() => model.pullAb(), rounds);
    const plainUs = Math.min(
      plainBefore,
      await bestUs(() => plainBuild(new TextDecoder().decode(bytes)), rounds),
    );
    results.push({ peers: n, modelUs, plainUs, ratio: modelUs / plainUs, nativeCalls });
  }
  return results;
}

export function formatAbList(title: string, rows: readonly AbListMeasurement[]): string {
  const lines = rows.map(
    (r) =>
      `  ${String(r.peers).padStart(5)} peers   model ${r.modelUs.toFixed(1).padStart(8)} µs   plain arrays ${r.plainUs
        .toFixed(1)
        .padStart(8)} µs   ${r.ratio.toFixed(2)}×   native calls per build ${r.nativeCalls}`,
  );
  return [
    title + ' (target: at most 2× the plain build, native calls at most one per peer plus a constant)',
    ...lines,
  ].join('\n');
}
