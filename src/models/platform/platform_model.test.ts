/*
 * Exercises PlatformFFI without a core: the table of event handlers and its fallback, the hash
 * behind the device id, the built-in handlers, and the calls to and from the host. setUp
 * configures a new ffi over Node facilities, and init is not called, so events are fed in through
 * dispatchGlobalEvent instead of a stream. Log lines land in an array that many tests read,
 * because a failing event or handler is logged and not thrown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Facilities } from '../../../runtime/facilities';
import { createNodeFacilities, type NodeFacilities } from '../../../runtime/node';
import type { AndroidHostConfig } from '../../../standins/android/host';
import { decodeAnswer, encodeMessage, encodeMethodCall } from '../../../runtime/method_codec';
import { deviceIdFromBuildId, PlatformFFI } from './platform_model';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'platform-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

// The handler table, the built-in handlers and the host channel, which need no core; the layer against the
// real bridge and the stand-in core is in platform_model.core.test.ts.
function setUp(options: { host?: Partial<AndroidHostConfig> } = {}) {
  const lines: string[] = [];
  const node: NodeFacilities = createNodeFacilities({
    environment: {},
    dataDir: dir,
    log: (line) => lines.push(line),
    androidHost: options.host,
    exit: () => undefined,
  });
  const facilities: Facilities = node;
  const ffi = new PlatformFFI();
  ffi.configure({ facilities });
  return { ffi, host: node.androidHost, lines, node };
}

/**
 * Lets queued promise callbacks run for 20 rounds without any timer. Work that is merely queued
 * gets done, while a handler that waits for the test stays waiting.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('global event handlers', () => {
  it('refuses a duplicate name and tag and keeps the first handler', async () => {
    const { ffi } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    expect(ffi.registerEventHandler('e', 't', first).added).toBe(true);
    const refused = ffi.registerEventHandler('e', 't', second);
    expect(refused.added).toBe(false);
    // A refused registration owns nothing, so disposing it must leave the first handler in place,
    // as the dispatch below shows.
    refused.dispose();
    await ffi.dispatchGlobalEvent('{"name":"e"}');
    expect(first).toHaveBeenCalledWith({ name: 'e' });
    expect(second).not.toHaveBeenCalled();
  });

  it('disposing a registration removes that handler only, not a later one under the same tag', async () => {
    const { ffi, lines } = setUp();
    const seen: string[] = [];
    const handler = () => void seen.push('handler');
    const first = ffi.registerEventHandler('e', 't', handler);
    first.dispose();
    await ffi.dispatchGlobalEvent('{"name":"e"}');
    expect(seen).toEqual([]);
    expect(lines).toContain('unregisterEventHandler e t');
    // The same function again, under the same tag: the old registration no longer reaches it.
    const second = ffi.registerEventHandler('e', 't', handler);
    expect(second.added).toBe(true);
    first.dispose();
    await ffi.dispatchGlobalEvent('{"name":"e"}');
    expect(seen).toEqual(['handler']);
    second.dispose();
    second.dispose();
    await ffi.dispatchGlobalEvent('{"name":"e"}');
    expect(seen).toEqual(['handler']);
    // Of the four dispose calls in this test two removed a handler, hence two lines: a repeated
    // dispose neither removes nor logs anything.
    expect(lines.filter((l) => l === 'unregisterEventHandler e t')).toHaveLength(2);
  });

  it('runs the handlers of a name in order, each after the previous one completed', async () => {
    const { ffi } = setUp();
    const order: string[] = [];
    // Assigned when handler a starts, which the type checker cannot see. The flush has to come
    // before the call of release, or the handler might not have set it yet.
    let release!: () => void;
    ffi.registerEventHandler('e', 'a', async () => {
      order.push('a start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('a end');
    });
    ffi.registerEventHandler('e', 'b', () => void order.push('b'));
    const done = ffi.dispatchGlobalEvent('{"name":"e"}');
    await flush();
    expect(order).toEqual(['a start']);
    release();
    await done;
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  it('runs a tag registered again after the name’s other handlers', async () => {
    const { ffi } = setUp();
    const order: string[] = [];
    ffi.registerEventHandler('e', 'a', () => void order.push('a'));
    ffi.registerEventHandler('e', 'b', () => void order.push('b'));
    // Removing a tag gives up its place. Added again, it goes to the end, as a deleted key of a
    // Map does, so a now runs after b.
    ffi.unregisterEventHandler('e', 'a');
    ffi.registerEventHandler('e', 'a', () => void order.push('a'));
    await ffi.dispatchGlobalEvent('{"name":"e"}');
    expect(order).toEqual(['b', 'a']);
  });

  describe.each([
    ['a name whose tags were all removed', '{"name":"gone"}'],
    ['an event without a name', '{"id":"1"}'],
    ['a name nobody registered', '{"name":"unknown"}'],
  ])('%s', (_label, text) => {
    it('goes to the fallback', async () => {
      const { ffi } = setUp();
      ffi.registerEventHandler('gone', 't', vi.fn());
      ffi.unregisterEventHandler('gone', 't');
      // The name stays in the table with no tags left, so dispatch has to treat an empty entry
      // like a missing one, or the event would count as handled and never reach the fallback.
      expect(ffi.eventHandlers.get('gone')?.size).toBe(0);
      const fallback = vi.fn();
      await ffi.setEventCallback(fallback);
      await ffi.dispatchGlobalEvent(text);
      expect(fallback).toHaveBeenCalledWith(JSON.parse(text));
    });

    it('is dropped silently without a fallback', async () => {
      const { ffi, lines } = setUp();
      await ffi.dispatchGlobalEvent(text);
      expect(lines.filter((l) => l.startsWith('failed'))).toEqual([]);
    });
  });

  // The second and third texts are valid JSON but not objects, so parsing alone is not enough to
  // accept an event. The promise still resolves, and the log alone tells of the failure.
  it.each(['not json', '[1,2]', '"text"'])('logs %j as a failure to decode', async (text) => {
    const { ffi, lines } = setUp();
    const fallback = vi.fn();
    await ffi.setEventCallback(fallback);
    await ffi.dispatchGlobalEvent(text);
    expect(fallback).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('failed to decode global event: '))).toBe(true);
  });
});

describe('device id', () => {
  // The same hash, written out over unbounded integers.
  function reference(text: string): string {
    // A bigint does not wrap by itself, so m cuts the sums back to 32 bits after each left shift.
    // The right shifts with xor cannot make the value wider and need no cut.
    const m = (1n << 32n) - 1n;
    let h = 0n;
    for (const c of text.split('').map((ch) => BigInt(ch.charCodeAt(0)))) {
      // For "a", code 97: adding 97 << 10 gives 99425, and the xor with 99425 >> 6, which is 1553,
      // gives 98928.
      h = (h + c) & m;
      h = (h + (h << 10n)) & m;
      h ^= h >> 6n;
    }
    // Going on with "a": 98928 * 9 = 890352, the xor with 434 gives 889922, and the last sum is
    // cut to 3392050242.
    h = (h + (h << 3n)) & m;
    h ^= h >> 11n;
    h = (h + (h << 15n)) & m;
    // Keeping the low 30 bits turns 3392050242 into 170824770, the id of "a", and holds all ids
    // below 2 ** 30.
    h &= (1n << 30n) - 1n;
    // A hash of 0 becomes 1, so 0 is never an id. An empty text skips the loop, leaves h at 0 and
    // ends here.
    return String(h === 0n ? 1n : h);
  }

  it('is "1" for an empty build identifier', () => {
    expect(deviceIdFromBuildId('')).toBe('1');
  });

  it.each([
    'UP1A.231005.007',
    'TQ3A.230901.001',
    'a',
    'Ω-build',
    'x'.repeat(500),
    '0123456789abcdef0123456789abcdef',
  ])('matches the hash for %j', (id) => {
    expect(deviceIdFromBuildId(id)).toBe(reference(id));
  });
});

describe('built-in handlers', () => {
  it.each([
    ['self signed certificate in certificate chain', true],
    ['certificate verify failed', false],
    ['', false],
  ])('hasCertificateError for %j is %s', async (error, expected) => {
    const { ffi } = setUp();
    ffi.registerServerConnectionErrorHandler();
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'rz_connection_error', error }));
    expect(ffi.hasCertificateError()).toBe(expected);
  });

  it('hasCertificateError logs the error text when it changed, not at every call', async () => {
    const { ffi, lines } = setUp();
    ffi.registerServerConnectionErrorHandler();
    const seen = () => lines.filter((line) => line.startsWith('errorText: '));
    // Two questions after each of five events make ten calls but four lines: the repeated text
    // adds none, while the return to an empty text counts as a change.
    for (const error of ['', 'self signed certificate', 'self signed certificate', 'other', '']) {
      await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'rz_connection_error', error }));
      ffi.hasCertificateError();
      ffi.hasCertificateError();
    }
    expect(seen()).toEqual([
      'errorText: ',
      'errorText: self signed certificate',
      'errorText: other',
      'errorText: ',
    ]);
  });

  it('keeps the last non-empty update url and logs one it cannot read', async () => {
    const { ffi, lines } = setUp();
    ffi.registerUpdateUrlHandler();
    // The url field is itself JSON inside the event's JSON and is read a second time. That is why
    // "not json" passes as an event but fails in the handler, which then keeps the earlier url.
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'software_update_url', url: '"https://u/1"' }));
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'software_update_url', url: '""' }));
    expect(ffi.updateUrl).toBe('https://u/1');
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'software_update_url', url: 'not json' }));
    expect(ffi.updateUrl).toBe('https://u/1');
    expect(lines.some((l) => l.startsWith('handle software_update_url: unable to parse JSON: '))).toBe(true);
  });
});

describe('server from an installer file name', () => {
  it('finds nothing without a matching installer', async () => {
    const { ffi, lines } = setUp();
    expect(await ffi.getServerFromApk()).toBeNull();
    expect(lines).toContain('apk files found:[]');
  });
});

describe('host channel', () => {
  it('answers every host call with null, also when the handler fails', async () => {
    const { ffi, host, lines } = setUp();
    const seen: [string, unknown][] = [];
    // One call fails by throwing and another by a rejected promise. The host gets null for both,
    // since its answer does not carry the handler's outcome.
    ffi.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      if (method === 'on_fleet_unlinked') throw new Error('broke at once');
      if (method === 'start_capture') return Promise.reject(new Error('broke later'));
    });
    expect(await host.callApp('on_fleet_unlinked')).toEqual({ ok: true, value: null });
    expect(await host.callApp('start_capture')).toEqual({ ok: true, value: null });
    expect(await host.callApp('something_else', { a: 1 })).toEqual({ ok: true, value: null });
    // A rejected promise may be logged after the host has its answer, so the queue is drained
    // before the lines are counted.
    await flush();
    expect(seen).toEqual([
      ['on_fleet_unlinked', null],
      ['start_capture', null],
      ['something_else', { a: 1 }],
    ]);
    expect(lines.filter((l) => l.startsWith('host call handler error: '))).toHaveLength(2);
  });

  it('answers a call it cannot read with an error, and the handler is not run', async () => {
    const { node } = setUp();
    // Filled in by setMessageHandler below, which gives the test the raw byte handler and lets it
    // deliver messages of its own making.
    let deliver: ((message: Uint8Array) => Promise<Uint8Array | null>) | null = null;
    const ffi = new PlatformFFI();
    ffi.configure({
      facilities: {
        ...node,
        openHostChannel: (name) => ({
          name,
          send: async () => null,
          setMessageHandler: (handler) => void (deliver = handler),
        }),
      },
    });
    const handler = vi.fn();
    ffi.setMethodCallHandler(handler);
    // A method name that is not a text, and a call cut off in its argument.
    for (const message of [
      encodeMessage(7),
      encodeMethodCall({ method: 'x', arguments: 'long' }).slice(0, 4),
    ]) {
      // Even an unreadable call has to be answered with encoded bytes; a null or a thrown error
      // would leave nothing to decode here.
      const answer = decodeAnswer((await deliver!(message))!);
      expect(answer).toMatchObject({ ok: false, code: 'error' });
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('leaves host calls not implemented until a handler is installed', async () => {
    // configure alone installs no call handler, and this test does not add one.
    const { host } = setUp();
    expect(await host.callApp('start_capture')).toEqual({ ok: 'not implemented' });
  });

  it('fails a call that the host answers with an error or does not know', async () => {
    const { ffi, host } = setUp();
    // A scripted error rejects with the host's code, which a caller can test for, while an unknown
    // name rejects as MissingPluginException. The last call shows that the channel still works
    // after both.
    host.script('check_service_running', { error: { code: 'denied', message: 'no' } });
    await expect(ffi.invokeMethod('check_service_running')).rejects.toMatchObject({ code: 'denied' });
    await expect(ffi.invokeMethod('no_such_method')).rejects.toThrow('MissingPluginException');
    expect(await ffi.invokeMethod('get_metadata')).toBe('y');
  });
});
