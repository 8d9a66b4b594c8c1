// The cost of native calls through the bridge, beside a plain Map.get of the same value. Prints a table;
// asserts nothing about speed.

import { test } from 'vitest';
import type { NativeFunction, NativeLibrary } from '../runtime/facilities';
import { CoreBridge } from '../src/generated/core_bridge';
import { CORE_INTERFACE_HASH } from '../src/generated/interface_hash';
import { createNativeCore } from '../src/generated/native_core';
import { Heap } from '../standins/core/heap';
import { StandinCoreLibrary } from '../standins/core/library';

const KEY = 'enable-keyboard';
const VALUE = 'N';

function nsPerCall(run: (n: number) => void, n: number): number {
  run(Math.min(n, 20_000)); // warm up
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    run(n);
    best = Math.min(best, ((performance.now() - start) * 1e6) / n);
  }
  return best;
}

async function nsPerAsyncCall(run: (n: number) => Promise<void>, n: number): Promise<number> {
  await run(Math.min(n, 2_000));
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    await run(n);
    best = Math.min(best, ((performance.now() - start) * 1e6) / n);
  }
  return best;
}

/** A library that answers mainGetOption with a ready reply: what is left is the bridge's own work. */
function bareLibrary(): NativeLibrary {
  const heap = new Heap();
  const reply = heap.writeMessage([0, VALUE], 'reply');
  const record = heap.newByteList(256);
  const exports: Record<string, NativeFunction> = {
    varnel_interface_hash: (() => CORE_INTERFACE_HASH) as NativeFunction,
    varnel_store_post_message: (() => undefined) as NativeFunction,
    varnel_init_runtime_api: (() => 0) as NativeFunction,
    varnel_new_shutdown_callback: (() => () => undefined) as NativeFunction,
    varnel_free_reply: (() => undefined) as NativeFunction,
    varnel_memory: (() => heap.memory) as NativeFunction,
    varnel_new_byte_list: ((length: number) => {
      heap.dv.setInt32(record + 8, length, true);
      return record;
    }) as NativeFunction,
    varnel_main_get_option: ((key: number) => (key === record ? reply : 0)) as NativeFunction,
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

test('bridge calls', async () => {
  const map = new Map([[KEY, VALUE]]);
  let sink = '';

  const lib = new StandinCoreLibrary('libvarnel.so', null);
  lib.probe.limit = 0; // the call log is for tests
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  const core = createNativeCore(() => bridge);
  await core.mainSetOption(KEY, VALUE);

  const bare = new CoreBridge();
  await bare.init(bareLibrary(), { log: () => undefined });
  const bareCore = createNativeCore(() => bare);

  const rows: [string, number][] = [];
  rows.push([
    'Map.get',
    nsPerCall((n) => {
      for (let i = 0; i < n; i++) sink = map.get(KEY) ?? '';
    }, 2_000_000),
  ]);
  rows.push([
    'mainGetOption, bridge only (ready reply)',
    nsPerCall((n) => {
      for (let i = 0; i < n; i++) sink = bareCore.mainGetOption(KEY);
    }, 500_000),
  ]);
  rows.push([
    'mainGetOption, whole path with the stand-in',
    nsPerCall((n) => {
      for (let i = 0; i < n; i++) sink = core.mainGetOption(KEY);
    }, 300_000),
  ]);
  rows.push([
    'mainGetSiteUrl (async), whole path, one at a time',
    await nsPerAsyncCall(async (n) => {
      for (let i = 0; i < n; i++) sink = await core.mainGetSiteUrl();
    }, 20_000),
  ]);
  rows.push([
    'mainGetSiteUrl (async), whole path, 100 in flight',
    await nsPerAsyncCall(async (n) => {
      for (let i = 0; i < n; i += 100) {
        const batch: Promise<string>[] = [];
        for (let j = 0; j < 100; j++) batch.push(core.mainGetSiteUrl());
        sink = (await Promise.all(batch))[0] ?? '';
      }
    }, 50_000),
  ]);
  void sink;

  const base = rows[0]?.[1] ?? 1;
  console.log(
    ['call                                               ns/call    × Map.get']
      .concat(
        rows.map(
          ([name, ns]) =>
            `${name.padEnd(50)} ${ns.toFixed(0).padStart(8)} ${(ns / base).toFixed(0).padStart(11)}`,
        ),
      )
      .join('\n'),
  );
}, 300_000);
