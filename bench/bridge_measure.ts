// The measurements of the bridge's call path, run the same way in Node and in a Chromium page: each call
// beside a plain Map.get and beside a posted macrotask round trip measured in the same run.

import type { NativeFunction, NativeLibrary } from '../runtime/facilities';
import { CoreBridge } from '../src/generated/core_bridge';
import { CORE_INTERFACE_HASH } from '../src/generated/interface_hash';
import { createNativeCore } from '../src/generated/native_core';
import { Heap } from '../standins/core/heap';
import { StandinCoreLibrary } from '../standins/core/library';

const KEY = 'enable-keyboard';
const VALUE = 'N';

export interface BridgeMeasurements {
  readonly rows: readonly (readonly [name: string, ns: number])[];
  /** The bridge's own cost of a sync text→text call, as a multiple of Map.get. */
  readonly syncRatio: number;
  /** The bridge's async call, one at a time, as a multiple of a bare posted round trip. */
  readonly asyncRatio: number;
}

const now = () => performance.now();

/**
 * The best time per call of each loop, over rounds that take every loop in turn, so that a slower moment
 * of the machine weighs on all of them alike.
 */
function nsPerCall(loops: readonly (readonly [run: (n: number) => void, n: number])[]): number[] {
  for (const [run, n] of loops) run(Math.min(n, 20_000)); // warm up
  const best = loops.map(() => Infinity);
  for (let round = 0; round < 9; round++) {
    loops.forEach(([run, n], i) => {
      const start = now();
      run(n);
      best[i] = Math.min(best[i] as number, ((now() - start) * 1e6) / n);
    });
  }
  return best;
}

async function nsPerAsyncCall(run: (n: number) => Promise<void>, n: number): Promise<number> {
  await run(Math.min(n, 2_000));
  let best = Infinity;
  for (let round = 0; round < 7; round++) {
    const start = now();
    await run(n);
    best = Math.min(best, ((now() - start) * 1e6) / n);
  }
  return best;
}

/** One persistent channel: a posted macrotask, as cheap as the platform has one. */
function macrotasks(): { post(run: () => void): void; close(): void } {
  const queue: (() => void)[] = [];
  const channel = new MessageChannel();
  channel.port1.onmessage = () => queue.shift()?.();
  return {
    post(run) {
      queue.push(run);
      channel.port2.postMessage(null);
    },
    close() {
      channel.port1.close();
    },
  };
}

/**
 * A library that answers mainGetOption with a ready reply and mainGetSiteUrl with a ready message posted
 * a macrotask later: what is left is the bridge's own work.
 */
function bareLibrary(post: (run: () => void) => void): NativeLibrary {
  const heap = new Heap();
  const reply = heap.writeMessage([0, VALUE], 'reply');
  const message = heap.writeMessage([0, VALUE], 'message');
  const record = heap.newByteList(256);
  let entry: ((port: bigint, message: number) => boolean) | null = null;
  const exports: Record<string, NativeFunction> = {
    varnel_interface_hash: (() => CORE_INTERFACE_HASH) as NativeFunction,
    varnel_store_post_message: ((e: typeof entry) => void (entry = e)) as NativeFunction,
    varnel_init_runtime_api: (() => 0) as NativeFunction,
    varnel_new_shutdown_callback: (() => () => undefined) as NativeFunction,
    varnel_free_reply: (() => undefined) as NativeFunction,
    varnel_memory: (() => heap.memory) as NativeFunction,
    varnel_new_byte_list: ((length: number) => {
      heap.dv.setInt32(record + 8, length, true);
      return record;
    }) as NativeFunction,
    varnel_main_get_option: ((key: number) => (key === record ? reply : 0)) as NativeFunction,
    varnel_main_get_site_url: ((port: bigint) => post(() => entry?.(port, message))) as NativeFunction,
  };
  return {
    description: 'open(bare)',
    providesSymbol: (symbol) => symbol in exports,
    lookup: (symbol) => {
      const fn = exports[symbol];
      if (!fn) throw new Error(`Failed to lookup symbol '${symbol}'`);
      return fn;
    },
  };
}

export async function measureBridge(): Promise<BridgeMeasurements> {
  const map = new Map([[KEY, VALUE]]);
  let sink = '';
  const tasks = macrotasks();
  const log = () => undefined;

  const lib = new StandinCoreLibrary('libvarnel.so', null);
  lib.probe.limit = 0; // the call log is for tests
  const bridge = new CoreBridge();
  await bridge.init(lib, { log });
  const core = createNativeCore(() => bridge);
  await core.mainSetOption(KEY, VALUE);

  const bare = new CoreBridge();
  await bare.init(bareLibrary(tasks.post), { log });
  const bareCore = createNativeCore(() => bare);

  const mapLoop = [
    (n: number) => {
      for (let i = 0; i < n; i++) sink = map.get(KEY) ?? '';
    },
    5_000_000,
  ] as const;
  // The bridge alone first, so that the other core does not yet share the call path's feedback (an app
  // has one core).
  const [mapGet, bareSync] = nsPerCall([
    mapLoop,
    [
      (n) => {
        for (let i = 0; i < n; i++) sink = bareCore.mainGetOption(KEY);
      },
      1_000_000,
    ],
  ]) as [number, number];
  const [, wholeSync] = nsPerCall([
    mapLoop,
    [
      (n) => {
        for (let i = 0; i < n; i++) sink = core.mainGetOption(KEY);
      },
      300_000,
    ],
  ]) as [number, number];
  const floor = await nsPerAsyncCall(async (n) => {
    for (let i = 0; i < n; i++) await new Promise<void>((resolve) => tasks.post(resolve));
  }, 20_000);
  const bareAsync = await nsPerAsyncCall(async (n) => {
    for (let i = 0; i < n; i++) sink = await bareCore.mainGetSiteUrl();
  }, 20_000);
  const wholeAsync = await nsPerAsyncCall(async (n) => {
    for (let i = 0; i < n; i++) sink = await core.mainGetSiteUrl();
  }, 20_000);
  const inFlight = await nsPerAsyncCall(async (n) => {
    for (let i = 0; i < n; i += 100) {
      const batch: Promise<string>[] = [];
      for (let j = 0; j < 100; j++) batch.push(core.mainGetSiteUrl());
      sink = (await Promise.all(batch))[0] ?? '';
    }
  }, 50_000);
  tasks.close();
  void sink;

  return {
    rows: [
      ['Map.get', mapGet],
      ['mainGetOption, bridge only (ready reply)', bareSync],
      ['mainGetOption, whole path with the stand-in', wholeSync],
      ['posted macrotask round trip (floor)', floor],
      ['mainGetSiteUrl (async), bridge only', bareAsync],
      ['mainGetSiteUrl (async), whole path, one at a time', wholeAsync],
      ['mainGetSiteUrl (async), whole path, 100 in flight', inFlight],
    ],
    syncRatio: bareSync / mapGet,
    asyncRatio: bareAsync / floor,
  };
}

/** The measurements as a table: ns per call, and multiples of Map.get and of the round trip. */
export function formatMeasurements(title: string, m: BridgeMeasurements): string {
  const mapGet = m.rows[0]?.[1] ?? 1;
  const floor = m.rows[3]?.[1] ?? 1;
  return [
    title,
    `${'call'.padEnd(52)} ${'ns/call'.padStart(9)} ${'× Map.get'.padStart(10)} ${'× floor'.padStart(8)}`,
    ...m.rows.map(
      ([name, ns]) =>
        `${name.padEnd(52)} ${ns.toFixed(1).padStart(9)} ${(ns / mapGet).toFixed(1).padStart(10)} ${(ns / floor).toFixed(2).padStart(8)}`,
    ),
    `bridge's own sync text→text call: ${m.syncRatio.toFixed(1)}× Map.get (target ≤ 20×)`,
    `bridge's async call, one at a time: ${m.asyncRatio.toFixed(2)}× a posted round trip (target ≤ 2×)`,
  ].join('\n');
}
