// The AI broker's speed targets, in Node over this machine's loopback server and append log, each against
// a baseline measured in the same run:
// - GET /v1/devices with 1,000 address-book peers within 3× a loopback POST to an echo answered through
//   the same server facility (the facility's own cost stands for the page's round trip);
// - POST /v1/rpc on "local" within 3× that POST and a direct POST to the daemon;
// - 50 read calls in flight while one approval waits: within 1.5× their serial median;
// - the audit line adds at most 1.1× to a dispatch, and 10,000 lines keep the heap flat.
// Prints tables; asserts nothing about speed.

import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'vitest';
import { NodeAppendLogs } from '../runtime/node/append_logs';
import { NodeFiles } from '../runtime/node/files';
import { NodeHttpServers } from '../runtime/node/http_servers';
import { VrAuditSink } from '../src/common/ai/broker/audit';
import type { VrAgentdCaller } from '../src/common/ai/broker/dispatch';
import { BROKER_TOKEN_KEY, VarnelBroker } from '../src/common/ai/broker/varnel_broker';
import { Peer } from '../src/models/peers/peers_model';
import { freePort } from '../test/support/ports';

/**
 * The fake secrets in broker() return this token for BROKER_TOKEN_KEY and AUTH sends the same one,
 * so the two must stay equal for the requests to be let in.
 */
const TOKEN = 'Bn4Bn4Bn4Bn4Bn4Bn4Bn4Bn4Bn4Bn4Bn4Bn4Bn4C';
const AUTH = { authorization: 'Bearer ' + TOKEN };

function median(values: number[]): number {
  // Sorts a copy, since sort works in place, and compares as numbers, since the default order is
  // textual. An even count takes the upper middle: [4, 1, 3, 2] gives index 2 of the sorted copy,
  // which is 3. An empty list gives undefined despite the return type.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeEach(rounds: number, run: () => Promise<unknown>): Promise<number> {
  // Fifty untimed calls first, so that compilation and first connections don't weigh on the
  // samples.
  for (let i = 0; i < 50; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

async function echoServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(Buffer.concat(chunks).length ? Buffer.concat(chunks) : '{}');
    });
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The daemon as an HTTP echo: each call is one POST, as a call through the core would be. */
function httpCaller(daemon: string): VrAgentdCaller {
  // The reply is the call itself: 'get_system_info' with {} comes back as { method:
  // 'get_system_info', params: {} }. The device is ignored.
  return {
    call: async (_device, method, params) =>
      (await fetch(daemon, { method: 'POST', body: JSON.stringify({ method, params }) })).json(),
  };
}

/**
 * Starts a broker on a free port with fakes for the core and the secrets but the real HTTP server
 * facility. The caller must stop the returned broker. With audit false, the returned sink is not
 * the one the broker was given.
 */
async function broker(options: {
  book?: Peer[];
  caller: VrAgentdCaller;
  folder: string;
  askOperator?: () => Promise<'once'>;
  audit?: boolean;
}) {
  const port = await freePort();
  const sink = new VrAuditSink({
    appendLogs: new NodeAppendLogs(),
    files: new NodeFiles(),
    folder: () => options.folder,
  });
  // The cast hides that just these three methods exist: a broker that came to call another one on
  // its sink would fail at run time, not at compile time.
  const quiet = {
    write: async () => {},
    open: async () => null,
    close: async () => {},
  } as unknown as VrAuditSink;
  const b = new VarnelBroker({
    core: {
      mainGetLocalOption: (key) => (key === 'varnel-ai-broker-port' ? String(port) : ''),
      mainSetLocalOption: () => {},
      mainLoadFavPeers: () => {},
    },
    secrets: { get: (key) => (key === BROKER_TOKEN_KEY ? TOKEN : ''), set: async () => true },
    httpServers: new NodeHttpServers(),
    audit: options.audit === false ? quiet : sink,
    addressBook: () => options.book ?? [],
    favourites: () => [],
    platform: 'Linux',
    caller: () => options.caller,
    askOperator: options.askOperator ?? (async () => 'once'),
    log: () => {},
    stderr: () => {},
  });
  await b.start();
  return { b, url: `http://127.0.0.1:${port}`, sink };
}

test('the broker against plain loopback requests', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'varnel-broker-bench-'));
  const echo = await echoServer();
  const daemon = await echoServer();
  try {
    const book = Array.from(
      { length: 1000 },
      (_, i) =>
        new Peer(
          String(100_000_000 + i),
          'u',
          'host-' + i,
          'Windows',
          i % 3 ? 'PC ' + i : '',
          [],
          i % 2 === 0,
        ),
    );
    const { b, url } = await broker({ book, caller: httpCaller(daemon.url), folder });
    const body = JSON.stringify({ method: 'get_system_info', params: {} });
    const plainPost = () => fetch(echo.url, { method: 'POST', body }).then((r) => r.text());
    const daemonPost = () => fetch(daemon.url, { method: 'POST', body }).then((r) => r.text());
    const devices = () => fetch(url + '/v1/devices', { headers: AUTH }).then((r) => r.text());
    const rpc = () => fetch(url + '/v1/rpc', { method: 'POST', headers: AUTH, body }).then((r) => r.text());
    // An echo behind the same server class as the broker's, so that the ratios show the broker's
    // own work and not the cost of that class.
    const served = await new NodeHttpServers().listen(
      { host: '127.0.0.1', port: await freePort() },
      async (r) => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: r.body,
      }),
    );
    const facilityPost = () =>
      fetch(`http://127.0.0.1:${served.port}`, { method: 'POST', body }).then((r) => r.text());
    // Taken in turns, so that a drift of the machine falls on every case alike.
    const cases = [
      plainPost,
      facilityPost,
      async () => (await facilityPost(), await daemonPost()),
      devices,
      rpc,
    ];
    // One list per case, in the order of cases; the destructuring of the medians below relies on
    // that order too.
    const samples = cases.map((): number[] => []);
    for (let i = 0; i < 600; i++) {
      for (const [k, run] of cases.entries()) {
        const started = performance.now();
        await run();
        // The first 100 rounds warm up, which leaves 500 samples for each case.
        if (i >= 100) samples[k]!.push(performance.now() - started);
      }
    }
    const [plainMs, facilityMs, both, devicesMs, rpcMs] = samples.map(median) as [
      number,
      number,
      number,
      number,
      number,
    ];

    // 50 read calls while a change waits for its approval.
    let release: () => void = () => {};
    const held = await broker({
      caller: httpCaller(daemon.url),
      folder,
      // Until the operator is asked, release does nothing; then it answers that question. A second
      // question would overwrite it, so just one approval may be open at a time.
      askOperator: () => new Promise((resolve) => (release = () => resolve('once'))),
    });
    const heldRpc = (method: string) =>
      fetch(held.url + '/v1/rpc', { method: 'POST', headers: AUTH, body: JSON.stringify({ method }) }).then(
        (r) => r.text(),
      );
    const serial = await timeEach(200, () => heldRpc('get_system_info'));
    const waiting = heldRpc('reboot');
    // Gives the reboot call time to reach askOperator, so that the reads start while it is
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = performance.now();
    const finished: number[] = [];
    // The 49 reads and the held call make 50 in flight. Each read notes its time since the common
    // start, so the largest value is when the last one finished. With a serial median of 0.4 ms,
    // 49 serial calls take 19.6 ms, and a largest value of 9.8 ms prints as 0.50×.
    await Promise.all(
      Array.from({ length: 49 }, () =>
        heldRpc('get_system_info').then(() => finished.push(performance.now() - started)),
      ),
    );
    // Lets the held call finish; awaiting it keeps it from running on into the measurements that
    // follow.
    release();
    await waiting;

    // The audit line's share of a dispatch, and the heap over 10,000 lines.
    const audited = await broker({ caller: httpCaller(daemon.url), folder });
    const bare = await broker({ caller: httpCaller(daemon.url), folder, audit: false });
    // Calls the broker directly, without an HTTP request to it, so that the audit's share is not
    // lost in that cost. The POST to the daemon still counts.
    const dispatch = (x: VarnelBroker) => () => x.dispatchRpc('local', 'get_system_info', {});
    // Taken in turns, so that a drift of the machine falls on both alike.
    const bareSamples: number[] = [];
    const auditedSamples: number[] = [];
    for (let i = 0; i < 1100; i++) {
      for (const [x, samples] of [
        [bare.b, bareSamples],
        [audited.b, auditedSamples],
      ] as const) {
        const started = performance.now();
        await dispatch(x)();
        if (i >= 100) samples.push(performance.now() - started);
      }
    }
    const bareMs = median(bareSamples);
    const auditedMs = median(auditedSamples);
    // Lines still being written for the timed dispatches would otherwise fall into the heap
    // comparison.
    await audited.sink.settled();
    // Node offers gc only when run with --expose-gc. Without it both readings may include garbage
    // not yet collected, and the table says so.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    // The writes are not awaited one by one; settled() below waits for them before the second heap
    // reading.
    for (let i = 0; i < 10_000; i++)
      void audited.sink.write([
        ['device', 'local'],
        ['method', 'run_command'],
        ['arg', 'ls ' + i],
      ]);
    await audited.sink.settled();
    gc?.();
    const heapAfter = process.memoryUsage().heapUsed;

    console.log(
      `\nAI broker over the loopback (medians)\n` +
        `  plain POST to an echo server       ${(plainMs * 1000).toFixed(0)} µs\n` +
        `  the same through the server facility ${(facilityMs * 1000).toFixed(0)} µs (the baseline below)\n` +
        `  GET /v1/devices, 1,000 peers       ${(devicesMs * 1000).toFixed(0)} µs, ${(devicesMs / facilityMs).toFixed(2)}× (target ≤ 3×)\n` +
        `  facility echo + direct daemon POST ${(both * 1000).toFixed(0)} µs\n` +
        `  POST /v1/rpc on "local"            ${(rpcMs * 1000).toFixed(0)} µs, ${(rpcMs / both).toFixed(2)}× (target ≤ 3×)\n` +
        `  49 reads beside an open approval   all done in ${Math.max(...finished).toFixed(1)} ms; serial median ${serial.toFixed(2)} ms,` +
        ` ${(Math.max(...finished) / (serial * 49)).toFixed(2)}× of 49 serial calls (target ≤ 1.5×)\n` +
        `  dispatch without / with audit      ${(bareMs * 1000).toFixed(1)} / ${(auditedMs * 1000).toFixed(1)} µs, ${(auditedMs / bareMs).toFixed(2)}× (target ≤ 1.1×)\n` +
        `  heap over 10,000 audit lines       ${((heapAfter - heapBefore) / 1024).toFixed(0)} KiB${gc ? '' : ' (no gc exposed)'}`,
    );
    for (const x of [b, held.b, audited.b, bare.b]) await x.stop();
    await served.close({ force: true });
  } finally {
    // Runs after a failure too, so that neither the echo servers nor the folder outlive the test.
    await echo.close();
    await daemon.close();
    rmSync(folder, { recursive: true, force: true });
  }
}, 300_000);
