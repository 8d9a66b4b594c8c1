import { describe, expect, test, vi } from 'vitest';
import { openStandinLibrary } from '../../standins/core/library';
import { ConnType } from './conn_type';
import { CoreBridge } from './core_bridge';
import { CoreError, CoreFailure } from './core_errors';
import type { EventToUIRgba } from './event_to_ui';
import { EventToUI, EventToUIEvent } from './event_to_ui';
import { createNativeCore } from './native_core';

/**
 * Opens a library and initialises a bridge anew for each call, so ports and injected replies do
 * not carry over between tests. The log spy is returned because a global stream that fails to
 * start is reported there.
 */
async function bridged() {
  const lib = openStandinLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  const log = vi.fn();
  await bridge.init(lib, { log });
  const core = createNativeCore(() => bridge);
  return { lib, core, log };
}

/**
 * Resolves on a later turn of the event loop, after the microtasks already queued, so that posts
 * have had time to arrive before a test asserts on them.
 */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Keeps the items that came before a failure instead of losing them with the throw; a null error
 * means the stream ended normally. The stream must end or fail, or this never resolves.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<{ items: T[]; error: unknown }> {
  const items: T[] = [];
  try {
    for await (const item of stream) items.push(item);
    return { items, error: null };
  } catch (error) {
    return { items, error };
  }
}

/**
 * The session has to be added before it is started: a start for an unknown id throws.
 */
async function sessionStream(id = '42') {
  const env = await bridged();
  env.core.sessionAddSync(id, ConnType.defaultConn);
  const stream = env.core.sessionStart(id);
  return { ...env, stream, session: env.lib.core.sessions.expect(id) };
}

describe('session event streams', () => {
  test('records posted before anyone listens are delivered, in order, and action 2 ends the stream', async () => {
    const { stream, session, lib } = await sessionStream();
    session.event('connection_ready', { secure: true, direct: false, relay: 'r1' });
    session.frame(7);
    session.event('peer_info', { displays: [{ x: 0 }] });
    await delivered();
    // Nobody has iterated the stream yet, so the three records and the end must all wait in it
    // until the loop below.
    session.end();
    const { items, error } = await collect(stream);
    expect(error).toBeNull();
    expect(items).toEqual([
      EventToUI.event('{"name":"connection_ready","secure":"true","direct":"false","relay":"r1"}'),
      EventToUI.rgba(7n),
      EventToUI.event('{"name":"peer_info","displays":"[{\\"x\\":0}]"}'),
    ]);
    // The call's first argument is the sink's port number as text; ports are keyed by bigint,
    // hence the conversion.
    const sink = BigInt(lib.probe.lastCall('sessionStart')?.args[0] as string);
    lib.core.poster.post(sink, [0, [0, '{"name":"late"}']]);
    await delivered();
    expect(lib.core.poster.undelivered).toBe(1); // the port closed with the end
  });

  // Each row holds a title, a payload, the expected item and part of the expected error text, one
  // of the last two being null. The payload [1, 2n] travels as [0, [1, 2n]]: action 0 makes it an
  // item, tag 1 makes it rgba(2n).
  const records: [string, unknown, EventToUI | null, string | null][] = [
    ['a frame drawn into the native texture', [1, 1n], EventToUI.rgba(1n), null],
    ['an RGBA frame ready', [1, 2n], EventToUI.rgba(2n), null],
    ['an event', [0, '{"name":"x"}'], EventToUI.event('{"name":"x"}'), null],
    ['an unknown tag', [2, 'x'], null, 'unreachable'],
    ['a record that is not a pair', 'x', null, 'Expected an EventToUI record'],
  ];
  test.each(records)('%s', async (_row, payload, item, failure) => {
    const { stream, session } = await sessionStream();
    session.postRaw([0, payload]);
    session.end();
    const { items, error } = await collect(stream);
    if (item) {
      expect(items).toEqual([item]);
      expect(error).toBeNull();
    } else {
      expect(items).toEqual([]);
      expect((error as Error).message).toContain(failure);
    }
  });

  test('an error or a core failure on the stream ends it with that error', async () => {
    for (const [end, type] of [
      ['error', CoreError],
      ['failure', CoreFailure],
    ] as const) {
      const { stream, session } = await sessionStream();
      session.event('a');
      if (end === 'error') session.error('Connection lost');
      else session.failure('panic');
      const { items, error } = await collect(stream);
      // The event posted before the failure still reaches the loop; only then is the error thrown.
      expect(items).toHaveLength(1);
      expect(error).toBeInstanceOf(type);
    }
  });

  test('leaving the loop closes the stream’s port', async () => {
    const { stream, session, lib } = await sessionStream();
    session.event('a');
    session.event('b');
    // Breaking out of a for await loop calls the iterator's return method, which is how the stream
    // learns that its listener has gone.
    for await (const item of stream) {
      expect(item).toBeInstanceOf(EventToUIEvent);
      break;
    }
    session.event('c');
    await delivered();
    // Only a lower bound, as the test leaves open what became of the second event; the third was
    // posted after the break and finds no port.
    expect(lib.core.poster.undelivered).toBeGreaterThan(0);
    expect(() => stream[Symbol.asyncIterator]()).toThrow('already been listened to');
  });

  test('an error reply of sessionStart is raised before a stream is returned', async () => {
    const { core, lib } = await bridged();
    expect(() => core.sessionStart('never-added')).toThrow(
      new CoreError('No session with peer id never-added'),
    );
    core.sessionAddSync('7', ConnType.defaultConn);
    // The session exists this time, so the failure can come only from the injected reply.
    lib.inject('sessionStart', { kind: 'failure', text: 'no codec' });
    expect(() => core.sessionStart('7')).toThrow(CoreFailure);
  });
});

describe('the global event stream', () => {
  test('carries the core’s events as JSON texts', async () => {
    const { core, lib } = await bridged();
    const stream = core.startGlobalEventStream('main');
    await delivered();
    expect(lib.core.events.listeners).toEqual(['main']);
    // Only the event this call causes matters here; the catch keeps a rejected reply from
    // surfacing as an unhandled rejection.
    core.mainLoadRecentPeers().catch(() => undefined);
    await delivered();
    lib.core.events.end();
    const { items } = await collect(stream);
    // Parsed before comparing, so key order and spacing in the JSON do not matter.
    expect(items.map((text) => JSON.parse(text) as unknown)).toEqual([
      { name: 'load_recent_peers', peers: '[]' },
    ]);
  });

  test('an error reply of its start is not raised by the call: it ends the stream, closes the sink and is logged', async () => {
    const { core, lib, log } = await bridged();
    lib.inject('startGlobalEventStream', { kind: 'error', payload: 'not ready' });
    const stream = core.startGlobalEventStream('main');
    const { items, error } = await collect(stream);
    expect(items).toEqual([]);
    expect(error).toEqual(new CoreError('not ready'));
    expect(log).toHaveBeenCalledWith(expect.stringContaining('startGlobalEventStream did not start'));
    const sink = BigInt(lib.probe.lastCall('startGlobalEventStream')?.args[0] as string);
    lib.core.poster.post(sink, [0, 'late']);
    await delivered();
    expect(lib.core.poster.undelivered).toBe(1);
  });
});

describe('EventToUI', () => {
  const pairs: [EventToUI, EventToUI, boolean][] = [
    [EventToUI.event('{"a":1}'), EventToUI.event('{"a":1}'), true],
    [EventToUI.event('{"a":1}'), EventToUI.event('{"a":2}'), false],
    [EventToUI.rgba(1n), EventToUI.rgba(1n), true],
    [EventToUI.rgba(1n), EventToUI.rgba(2n), false],
    [EventToUI.event('1'), EventToUI.rgba(1n), false],
  ];
  test.each(pairs)('%s and %s equal: %s', (a, b, same) => {
    expect(a.equals(b)).toBe(same);
    // Hashes are compared only for equal pairs, since unequal values may share one.
    if (same) expect(a.hashCode).toBe(b.hashCode);
  });

  test('tells a texture frame from an RGBA frame', () => {
    expect((EventToUI.rgba(1n) as EventToUIRgba).isTexture).toBe(true);
    expect((EventToUI.rgba(0n) as EventToUIRgba).isTexture).toBe(false);
    expect(EventToUI.event('{}').hashCode).not.toBe(EventToUI.rgba(0n).hashCode);
  });
});
