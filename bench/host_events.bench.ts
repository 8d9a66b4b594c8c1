// The host events through the global session's dispatcher, as the platform layer hands them on: 50
// "add_connection" then 50 "on_client_remove" beside 100 events that no row takes (the target: at most 3
// times those), and the cost per controller at 50 and at 500 controllers, which stays flat when neither the
// list nor the tabs are rebuilt per event. In Node, over the session fakes. Prints a table; asserts nothing
// about speed.

import { test } from 'vitest';
import { fakeSessionEnv } from '../test/support/session_env';
import { clientJson } from '../test/support/host_model';
import { PlatformFFI } from '../src/models/platform/platform_model';
import { globalFFI, initGlobalFFI } from '../src/models/session/ffi';

const ROUNDS = Number(process.env['VARNEL_HOST_BENCH_ROUNDS'] ?? '40');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function run(controllers: number) {
  const fake = fakeSessionEnv();
  // The platform layer's own hand-over: each event's text is decoded and given to the fallback.
  const platform = new PlatformFFI();
  const registration = initGlobalFFI({
    ...fake.env,
    platform: { ...fake.env.platform, setEventCallback: (handler) => platform.setEventCallback(handler) },
    host: { tabPlatform: 'desktop' },
  });
  const ffi = globalFFI(fake.locator);
  await ffi.ffiModel.updateEventListener('');
  const loop = (event: Record<string, string>) => platform.dispatchGlobalEvent(JSON.stringify(event));
  const adds = Array.from({ length: controllers }, (_, i) => ({
    name: 'add_connection',
    client: JSON.stringify(clientJson({ id: i + 1, peer_id: String(100 + i), authorized: true })),
  }));
  const removes = adds.map((_, i) => ({ name: 'on_client_remove', id: String(i + 1), close: 'true' }));
  const noOps = Array.from({ length: controllers * 2 }, (_, i) => ({ name: 'no_such_event', id: String(i) }));
  const hostMs: number[] = [];
  const addMs: number[] = [];
  const noOpMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    for (const event of adds) await loop(event);
    addMs.push(performance.now() - started);
    for (const event of removes) await loop(event);
    hostMs.push(performance.now() - started);
    if (ffi.serverModel.clients.length !== 0) throw new Error('the list did not empty');
    started = performance.now();
    for (const event of noOps) await loop(event);
    noOpMs.push(performance.now() - started);
  }
  ffi.serverModel.cancelHiddenTimer();
  registration.dispose();
  fake.locator.dispose();
  return { host: median(hostMs), add: median(addMs), noOp: median(noOpMs) };
}

test('host events through the global loop', async () => {
  const small = await run(50);
  const large = await run(500);
  const row = (name: string, ms: number, per: number) =>
    `${name.padEnd(44)} ${ms.toFixed(3).padStart(9)} ${(per * 1000).toFixed(1).padStart(12)}`;
  console.log(
    [
      `\nhost events through the global loop, ms (median of ${ROUNDS} rounds), Node ${process.version}`,
      `${'events'.padEnd(44)} ${'total'.padStart(9)} ${'µs per event'.padStart(12)}`,
      row('50 add_connection + 50 on_client_remove', small.host, small.host / 100),
      row('  of which the 50 add_connection', small.add, small.add / 50),
      row('100 events no row takes', small.noOp, small.noOp / 100),
      row('500 add_connection + 500 on_client_remove', large.host, large.host / 1000),
      row('  of which the 500 add_connection', large.add, large.add / 500),
      row('1000 events no row takes', large.noOp, large.noOp / 1000),
      `ratio at 50 controllers: ${(small.host / small.noOp).toFixed(2)} (target at most 3)`,
      `cost per event, 500 against 50 controllers: ${(large.host / 10 / small.host).toFixed(2)} (flat is 1)`,
    ].join('\n'),
  );
}, 300_000);
