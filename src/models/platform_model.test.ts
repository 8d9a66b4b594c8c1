/*
 * Exercises PlatformFFI against an in-memory core, a small native library and a configurable
 * Android host, with files kept in a temporary directory. setUp wires these together and returns
 * the recorders beside the configured object, so a test acts on the object or the host and then
 * reads calls, lines, trusted or exits. Core events travel as JSON text through a FakeStream,
 * which exists only once init has asked the core for one; tests that use streams[0] therefore
 * await init first. Other tests skip the stream and hand text to dispatchGlobalEvent directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Facilities, NativeFunction, NativeLibrary } from '../../runtime/facilities';
import { createNodeFacilities, type NodeFacilities } from '../../runtime/node';
import type { AndroidHostConfig } from '../../standins/android/host';
import { androidSdkLevel, deviceIdFromBuildId, PlatformFFI, type PlatformCore } from './platform_model';

/** A global event stream fed by the test. */
class FakeStream implements AsyncIterable<string> {
  private items: string[] = [];
  /**
   * Thrown only after the queued items have been read, because the iterator looks at the queue
   * first.
   */
  private failure: Error | null = null;
  private ended = false;
  /**
   * Resolver of the iterator's pending wait; null while nothing waits, which makes the optional
   * calls below do nothing.
   */
  private wake: (() => void) | null = null;

  /**
   * Serialises the objects so that the consumer has to parse text. Events pushed while nobody
   * reads stay queued and are delivered later in the same order.
   */
  push(...events: object[]): void {
    this.items.push(...events.map((e) => JSON.stringify(e)));
    this.wake?.();
  }
  pushRaw(text: string): void {
    this.items.push(text);
    this.wake?.();
  }
  fail(error: Error): void {
    this.failure = error;
    this.wake?.();
  }
  end(): void {
    this.ended = true;
    this.wake?.();
  }
  /**
   * The order of the checks matters: queue, then failure, then end, then waiting. A push followed
   * at once by end() still yields the pushed event before the iteration finishes.
   */
  async *[Symbol.asyncIterator](): AsyncIterator<string> {
    for (;;) {
      // The comparison is with undefined and not by truthiness, so an empty text would still count
      // as an item.
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return;
      // The promise callback runs synchronously, so no push can slip in between the checks above
      // and the setting of wake. After waking, the loop checks everything again instead of
      // assuming which method woke it.
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

/**
 * Two certificates, the first with its base64 body broken over two lines. The init test expects
 * one byte array per certificate, four bytes and two bytes long, so a reader must join body lines
 * and split at the markers.
 */
const PEM =
  '-----BEGIN CERTIFICATE-----\nAQID\nBA==\n-----END CERTIFICATE-----\n' +
  '-----BEGIN CERTIFICATE-----\nBQY=\n-----END CERTIFICATE-----\n';

/**
 * Records the core's calls in one list, so tests can compare their order across methods. The two
 * getters, mainGetOption and mainGetRendezvousServer, leave no entry; a test expecting an empty
 * list is not disturbed by reads.
 */
function fakeCore() {
  const calls: [string, ...unknown[]][] = [];
  // One entry per start of the stream: index 0 is the first, index 1 the one opened after a
  // failure.
  const streams: FakeStream[] = [];
  const options = new Map<string, string>();
  let rendezvous = '';
  const core: PlatformCore = {
    startGlobalEventStream: (appType) => {
      calls.push(['startGlobalEventStream', appType]);
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    },
    configGetRootsPem: async () => {
      calls.push(['configGetRootsPem']);
      return [new TextEncoder().encode(PEM)];
    },
    // The void operator discards the number that push returns, so the method yields undefined.
    mainDeviceId: (id) => void calls.push(['mainDeviceId', id]),
    mainDeviceName: (name) => void calls.push(['mainDeviceName', name]),
    mainSetHomeDir: (dir) => void calls.push(['mainSetHomeDir', dir]),
    mainInit: (dir) => void calls.push(['mainInit', dir]),
    // An option that was not set reads as an empty text, not as undefined.
    mainGetOption: (key) => options.get(key) ?? '',
    mainSetOption: async (key, value) => {
      calls.push(['mainSetOption', key, value]);
      options.set(key, value);
    },
    mainGetRendezvousServer: () => rendezvous,
    mainSetRendezvousServerIpc: async (server) => {
      calls.push(['mainSetRendezvousServerIpc', server]);
      rendezvous = server;
    },
    mainConfigureProxy: (login, password) => void calls.push(['mainConfigureProxy', login, password]),
    mainExtractHostPortFromMsi: async (p) => {
      calls.push(['mainExtractHostPortFromMsi', p]);
      // Takes what stands between the first "[" and the last "]" and splits it at colons:
      // "varnel-1.1[new.example:21116].apk" gives ["new.example", "21116"]. A path without
      // brackets gives an empty list.
      const match = /\[(.+)\]/.exec(p);
      return match ? (match[1] ?? '').split(':') : [];
    },
  };
  // rendezvous is a closure variable, so it needs a setter to be changed from outside. Setting it
  // this way, or writing to options directly, prepares state without adding to calls.
  return { core, calls, streams, options, setRendezvous: (s: string) => (rendezvous = s) };
}

let dir: string;
// A new directory for each test keeps installer files written by one test out of another's search.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'platform-'));
});
afterEach(async () => {
  // Some tests switch to fake timers; without this reset the next test's waits on real time would
  // hang.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

interface SetUpOptions {
  host?: Partial<AndroidHostConfig>;
  translate?: boolean;
  buildId?: string;
}

/**
 * Returns an object that is configured but not initialised: no stream is open and no native text
 * function is in use until the test calls init.
 */
function setUp(options: SetUpOptions = {}) {
  const lines: string[] = [];
  const node: NodeFacilities = createNodeFacilities({
    environment: {},
    dataDir: dir,
    log: (line) => lines.push(line),
    androidHost: options.host,
    exit: () => undefined,
  });
  const trusted: Uint8Array[][] = [];
  const exits: number[] = [];
  const exported = new Map<string, NativeFunction>();
  // Only an explicit false leaves the symbol out; an omitted option exports it.
  if (options.translate !== false) exported.set('translate', () => 0);
  const library: NativeLibrary = {
    description: 'open(libvarnel.so)',
    providesSymbol: (symbol) => exported.has(symbol),
    lookup: (symbol) => {
      const fn = exported.get(symbol);
      // The symbol name in the message matters: the test for a library without "translate" looks
      // for it in the logged line.
      if (!fn) throw new Error(`Failed to lookup symbol '${symbol}'`);
      return fn;
    },
  };
  // Starts from the Node facilities and replaces just the parts a test must observe or fix. http
  // is spread separately so that its other members survive the override of setTrustedRoots.
  const facilities: Facilities = {
    ...node,
    http: { ...node.http, setTrustedRoots: async (roots) => void trusted.push([...roots]) },
    openNativeLibrary: () => library,
    deviceInfo: async () => ({
      id: options.buildId ?? 'UP1A.231005.007',
      brand: 'Pixel',
      model: '8',
      sdkLevel: 34,
    }),
    // Records the code and returns a promise that stays pending, as a real exit would not come
    // back. Code awaiting it stops there, and the test process lives on.
    exit: async (code) => {
      exits.push(code);
      return new Promise<never>(() => undefined);
    },
  };
  const fake = fakeCore();
  // The defaults lead through the whole installer path: the permission is not held yet, the
  // request grants it, and the user confirms the server.
  const dialogs = { acceptCertificateDialog: vi.fn(), showServerConfirmation: vi.fn(async () => true) };
  const permissions = { check: vi.fn(async () => false), request: vi.fn(async () => true) };
  const ffi = new PlatformFFI();
  // The translator ignores the library and function it is given and wraps the text, so
  // "ru(Connect)" shows that the call went through it.
  ffi.configure({ facilities, core: fake.core, dialogs, permissions }, (_lib, _fn, text) => `ru(${text})`);
  return { ffi, host: node.androidHost, lines, trusted, exits, dialogs, permissions, node, ...fake };
}

/**
 * Lets up to twenty chained promise steps settle. It advances neither timers nor file access, so
 * tests that depend on those use vi.advanceTimersByTimeAsync or vi.waitFor.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('global event handlers', () => {
  it('refuses a duplicate name and tag and keeps the first handler', async () => {
    const { ffi } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    expect(ffi.registerEventHandler('e', 't', first)).toBe(true);
    expect(ffi.registerEventHandler('e', 't', second)).toBe(false);
    await ffi.dispatchGlobalEvent('{"name":"e"}');
    expect(first).toHaveBeenCalledWith({ name: 'e' });
    expect(second).not.toHaveBeenCalled();
  });

  it('runs the handlers of a name in order, each after the previous one completed', async () => {
    const { ffi } = setUp();
    const order: string[] = [];
    // Assigned inside the first handler's promise, so it may be called only after that handler has
    // started; the flush before release() sees to that.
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

  it('skips the later handlers of an event whose handler throws, and goes on with the next event', async () => {
    const { ffi, lines, streams } = setUp();
    const later = vi.fn();
    // Throws for the first event only. One call of the later handler, with n "2", then shows both
    // halves: event 1 was cut short and the stream loop survived it.
    ffi.registerEventHandler('e', 'a', (event) => {
      if (event['n'] === '1') throw new Error('handler broke');
    });
    ffi.registerEventHandler('e', 'b', later);
    await ffi.init('main');
    streams[0]!.push({ name: 'e', n: '1' }, { name: 'e', n: '2' });
    await flush();
    expect(later.mock.calls).toEqual([[{ name: 'e', n: '2' }]]);
    expect(lines).toContain('failed to decode global event: handler broke');
  });

  it('holds back the next event while a handler waits', async () => {
    // Must come before the handler runs, so that its setTimeout is the fake one and the clock can
    // be stopped at 99 of 100 ms.
    vi.useFakeTimers();
    const { ffi, streams } = setUp();
    const seen: string[] = [];
    ffi.registerEventHandler('slow', 't', async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen.push('slow');
    });
    ffi.registerEventHandler('next', 't', () => void seen.push('next'));
    await ffi.init('main');
    streams[0]!.push({ name: 'slow' }, { name: 'next' });
    // One millisecond short, "next" is missing too although it has nothing to wait for. The last
    // millisecond releases both in order.
    await vi.advanceTimersByTimeAsync(99);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['slow', 'next']);
  });

  it('runs a tag registered again after the name’s other handlers', async () => {
    const { ffi } = setUp();
    const order: string[] = [];
    ffi.registerEventHandler('e', 'a', () => void order.push('a'));
    ffi.registerEventHandler('e', 'b', () => void order.push('b'));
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
      // Removing the last tag leaves the name behind with an empty collection. An event for it
      // must still count as unhandled, so finding the name is not enough to skip the fallback.
      expect(ffi.eventHandlers.get('gone')?.size).toBe(0);
      const fallback = vi.fn();
      await ffi.setEventCallback(fallback);
      await ffi.dispatchGlobalEvent(text);
      expect(fallback).toHaveBeenCalledWith(JSON.parse(text));
    });

    it('is dropped silently without a fallback', async () => {
      const { ffi, lines } = setUp();
      await ffi.dispatchGlobalEvent(text);
      // Other log lines are allowed here; only those reporting a failure would break the
      // expectation.
      expect(lines.filter((l) => l.startsWith('failed'))).toEqual([]);
    });
  });

  // The first text is not JSON at all. The other two parse, but to an array and a string, and an
  // event must be an object with fields.
  it.each(['not json', '[1,2]', '"text"'])('logs %j as a failure to decode', async (text) => {
    const { ffi, lines } = setUp();
    const fallback = vi.fn();
    await ffi.setEventCallback(fallback);
    await ffi.dispatchGlobalEvent(text);
    expect(fallback).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('failed to decode global event: '))).toBe(true);
  });

  it('starts the stream again after it failed, and ends with it when the core ends it', async () => {
    vi.useFakeTimers();
    const { ffi, streams, lines, calls } = setUp();
    const seen = vi.fn();
    await ffi.setEventCallback(seen);
    await ffi.init('remote');
    streams[0]!.fail(new Error('core went away'));
    // Advancing by zero lets the pending promise steps run without moving the clock: the failure
    // is logged, but no second stream is open yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((l) => l.includes('ERROR: the global event stream failed: core went away'))).toBe(true);
    expect(streams).toHaveLength(1);
    // The restart comes within this second and asks for the same app type as the first start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.filter(([name]) => name === 'startGlobalEventStream')).toEqual([
      ['startGlobalEventStream', 'remote'],
      ['startGlobalEventStream', 'remote'],
    ]);
    streams[1]!.push({ name: 'after' });
    streams[1]!.end();
    await vi.advanceTimersByTimeAsync(0);
    // Settles because the stream ended normally. A failure leads to a restart, an end does not,
    // hence still two streams below.
    await ffi.globalEventLoop;
    expect(seen).toHaveBeenCalledWith({ name: 'after' });
    expect(streams).toHaveLength(2);
  });
});

describe('init', () => {
  it('starts the stream, trusts the core’s roots and hands the core the device, in order', async () => {
    const { ffi, calls, trusted, host, node } = setUp({
      host: { metadata: 'y', managedDevice: true, sdkLevel: 33 },
    });
    await ffi.init('main');
    const id = deviceIdFromBuildId('UP1A.231005.007');
    // Compares the complete list, so an additional, missing or reordered recorded call fails the
    // test. The device name joins brand and model with a hyphen.
    expect(calls).toEqual([
      ['startGlobalEventStream', 'main'],
      ['configGetRootsPem'],
      ['mainDeviceId', id],
      ['mainDeviceName', 'Pixel-8'],
      ['mainSetHomeDir', node.paths.externalStorage],
      ['mainInit', node.paths.documents],
    ]);
    expect(trusted).toEqual([[new Uint8Array([1, 2, 3, 4]), new Uint8Array([5, 6])]]);
    expect(host.callsTo('host').map((c) => c.method)).toEqual(['get_metadata', 'get_is_mdm']);
    expect(ffi.restrictedBuild).toBe(false);
    expect(ffi.managedDevice).toBe(true);
    // The level comes from deviceInfo, which says 34, and not from the host configured with 33
    // above.
    expect(androidSdkLevel).toBe(34);
    // A Map lists its keys in insertion order, so this also fixes the order in which the two
    // built-in handlers are registered.
    expect([...ffi.eventHandlers.keys()]).toEqual(['software_update_url', 'rz_connection_error']);
    expect(ffi.appType).toBe('main');
  });

  // Only the answer "y" lifts the restriction; a missing answer counts as restricted.
  it.each([
    ['y', false],
    ['n', true],
    [null, true],
  ])('"get_metadata" answering %j gives restrictedBuild %s', async (metadata, restricted) => {
    const { ffi } = setUp({ host: { metadata } });
    await ffi.init('main');
    expect(ffi.restrictedBuild).toBe(restricted);
  });

  it('on a failing host call skips the rest of that step but still initialises the core', async () => {
    const { ffi, host, calls, lines } = setUp();
    // "get_metadata" is asked before this call and still succeeds. What follows in the same step
    // is lost, so neither the built-in handlers nor configGetRootsPem appear below, while the
    // device calls and mainInit do.
    host.script('get_is_mdm', { error: { code: 'boom', message: 'no policy service' } });
    await ffi.init('main');
    expect(lines.some((l) => l.startsWith('initialize failed: PlatformException(boom'))).toBe(true);
    expect(ffi.eventHandlers.size).toBe(0);
    expect(calls.map(([name]) => name)).toEqual([
      'startGlobalEventStream',
      'mainDeviceId',
      'mainDeviceName',
      'mainSetHomeDir',
      'mainInit',
    ]);
  });

  it('with a library without "translate" skips the rest and leaves texts unchanged', async () => {
    const { ffi, calls, lines } = setUp({ translate: false });
    await ffi.init('main');
    // Not even the event stream was started, so the symbol lookup comes before the first recorded
    // core call.
    expect(calls).toEqual([]);
    expect(lines.some((l) => l.startsWith('initialize failed: ') && l.includes('translate'))).toBe(true);
    expect(ffi.translate('Connect')).toBe('Connect');
  });

  it('translates through the core’s function once it is there', async () => {
    const { ffi } = setUp();
    expect(ffi.translate('Connect')).toBe('Connect');
    await ffi.init('main');
    expect(ffi.translate('Connect')).toBe('ru(Connect)');
  });
});

describe('device id', () => {
  // The same hash, written out over unbounded integers.
  function reference(text: string): string {
    const m = (1n << 32n) - 1n;
    let h = 0n;
    // Works on UTF-16 code units, not bytes: "Ω" enters as the single value 937.
    for (const c of text.split('').map((ch) => BigInt(ch.charCodeAt(0)))) {
      h = (h + c) & m;
      h = (h + (h << 10n)) & m;
      h ^= h >> 6n;
    }
    h = (h + (h << 3n)) & m;
    h ^= h >> 11n;
    h = (h + (h << 15n)) & m;
    // Keeps the low 30 bits and replaces 0 by 1, so the id is not "0". An empty text skips the
    // loop, leaves h at 0 and gives "1", the value the next test expects.
    h &= (1n << 30n) - 1n;
    return String(h === 0n ? 1n : h);
  }

  it('is "1" for an empty build identifier', () => {
    expect(deviceIdFromBuildId('')).toBe('1');
  });

  // The samples include a character code above 255 and 500 repeated characters, which would expose
  // a cut to one byte or a 32-bit overflow handled differently from the reference.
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
  it('opens the certificate dialog once and updates the error text each time', async () => {
    const { ffi, streams, dialogs } = setUp();
    await ffi.init('main');
    streams[0]!.push(
      { name: 'rz_connection_error', error: 'certificate verify failed: unable to get issuer' },
      { name: 'rz_connection_error', error: 'certificate verify failed: self signed certificate' },
    );
    await flush();
    // The count covers both events together, while the error text below must be that of the second
    // one.
    expect(dialogs.acceptCertificateDialog).toHaveBeenCalledTimes(1);
    expect(ffi.rendezvousError).toBe('certificate verify failed: self signed certificate');
    expect(ffi.certificateDialogShown).toBe(true);
  });

  it.each([
    ['self signed certificate in certificate chain', true],
    ['certificate verify failed', false],
    ['', false],
  ])('hasCertificateError for %j is %s', async (error, expected) => {
    const { ffi } = setUp();
    // Registers this one handler directly, so the test needs no init and no stream.
    ffi.registerServerConnectionErrorHandler();
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'rz_connection_error', error }));
    expect(ffi.hasCertificateError()).toBe(expected);
  });

  it('keeps the last non-empty update url and logs one it cannot read', async () => {
    const { ffi, lines } = setUp();
    ffi.registerUpdateUrlHandler();
    // The url field is itself JSON text inside the event, hence the inner quotes. The quoted empty
    // text below parses well but leaves the stored url alone; text that does not parse is logged
    // and leaves it alone too.
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'software_update_url', url: '"https://u/1"' }));
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'software_update_url', url: '""' }));
    expect(ffi.updateUrl).toBe('https://u/1');
    await ffi.dispatchGlobalEvent(JSON.stringify({ name: 'software_update_url', url: 'not json' }));
    expect(ffi.updateUrl).toBe('https://u/1');
    expect(lines.some((l) => l.startsWith('handle software_update_url: unable to parse JSON: '))).toBe(true);
  });
});

describe('managed configuration', () => {
  it('applies the rendezvous server and basic proxy credentials without logging the password', async () => {
    const restrictions = {
      'custom-rendezvous-server': 'rs.example.org',
      'proxy-auth-scheme': 'Basic',
      'proxy-auth-login': 'alice',
      'proxy-auth-password': 's3cret-pw',
    };
    const { ffi, calls, lines } = setUp({ host: { restrictions } });
    // The scheme is written "Basic" with a capital here and is accepted all the same.
    expect(await ffi.configFromManagedConf()).toBe(true);
    expect(calls).toEqual([
      ['mainSetRendezvousServerIpc', 'rs.example.org'],
      ['mainConfigureProxy', 'alice', 's3cret-pw'],
    ]);
    expect(Object.fromEntries(ffi.managedConfig)).toEqual(restrictions);
    expect(lines).toContain('Configuring proxy auth from managed config, login:alice');
    // Searches the complete log, so the password must not turn up in a line about something else
    // either.
    expect(lines.filter((l) => l.includes('s3cret-pw'))).toEqual([]);
  });

  it('returns false for an empty configuration', async () => {
    const { ffi, calls, lines } = setUp({ host: { restrictions: {} } });
    expect(await ffi.configFromManagedConf()).toBe(false);
    expect(lines).toContain('No Managed Configuration detected');
    expect(calls).toEqual([]);
  });

  // The first row has full credentials but another scheme, the second has the scheme but no
  // password. Both still return true, because the configuration is not empty.
  it.each([
    [{ 'proxy-auth-scheme': 'digest', 'proxy-auth-login': 'a', 'proxy-auth-password': 'b' }],
    [{ 'proxy-auth-scheme': 'basic', 'proxy-auth-login': 'a' }],
  ])('leaves the proxy alone for %j', async (restrictions) => {
    const { ffi, calls } = setUp({ host: { restrictions } });
    expect(await ffi.configFromManagedConf()).toBe(true);
    expect(calls).toEqual([]);
  });

  it('fails on a configuration that is not a map of texts', async () => {
    const { ffi, host } = setUp();
    host.script('get_restrictions', { value: { 'custom-rendezvous-server': 7 } });
    // The error reaches the caller as a rejection here instead of ending up only in the log.
    await expect(ffi.configFromManagedConf()).rejects.toThrow('not a text');
    host.script('get_restrictions', { value: 'none' });
    await expect(ffi.configFromManagedConf()).rejects.toThrow('not a map');
  });
});

describe('server from an installer file name', () => {
  // Names are relative to the download folder and may lie in "sub". The times are set explicitly,
  // in seconds, because files written in quick succession could not be told apart reliably by age.
  async function installers(node: NodeFacilities, names: [string, number][]) {
    const downloads = path.join(node.paths.externalStorage, 'Download');
    await node.files.makeDirectory(path.join(downloads, 'sub'));
    const { utimes } = await import('node:fs/promises');
    for (const [name, time] of names) {
      await node.files.writeText(path.join(downloads, name), 'apk');
      await utimes(path.join(downloads, name), time, time);
    }
    return downloads;
  }

  it('offers the server of the newest installer and stores it once confirmed', async () => {
    const { ffi, node, calls, dialogs, permissions, exits } = setUp();
    // The newest file, at 3000, does not carry the expected name and is passed over. Of the two
    // that do, the one at 2000 wins over 1000 although it lies in a subfolder.
    const downloads = await installers(node, [
      ['varnel-1.0[old.example:21116].apk', 1_000],
      ['sub/varnel-1.1[new.example:21116].apk', 2_000],
      ['other[x:1].apk', 3_000],
    ]);
    ffi.configServerFromApk();
    // configServerFromApk is not awaited and its search reads real files, so the test polls until
    // the exit code arrives, which is the last step.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(permissions.request).toHaveBeenCalledWith('android.permission.MANAGE_EXTERNAL_STORAGE');
    expect(dialogs.showServerConfirmation).toHaveBeenCalledWith('new.example:21116');
    expect(calls).toEqual([
      ['mainSetOption', 'not-first-run', 'true'],
      ['mainExtractHostPortFromMsi', path.join(downloads, 'sub/varnel-1.1[new.example:21116].apk')],
      ['mainSetRendezvousServerIpc', 'new.example:21116'],
    ]);
  });

  it('does not search once a server is set and the first run is over', async () => {
    const { ffi, options, setRendezvous, calls, permissions } = setUp();
    options.set('not-first-run', 'true');
    setRendezvous('rs.example:21116');
    ffi.configServerFromApk();
    await flush();
    expect(permissions.check).not.toHaveBeenCalled();
    // The option is written again even though it was already "true"; only the search is left out.
    expect(calls).toEqual([['mainSetOption', 'not-first-run', 'true']]);
  });

  it('treats a server that is only a port as no server', async () => {
    const { ffi, options, setRendezvous, permissions } = setUp();
    options.set('not-first-run', 'true');
    // Differs from the previous test in the server alone: there is no host before the colon, so
    // the search starts.
    setRendezvous(':21116');
    ffi.configServerFromApk();
    await vi.waitFor(() => expect(permissions.check).toHaveBeenCalled());
  });

  it('never writes "not-first-run" in a restricted build', async () => {
    const { ffi, calls } = setUp({ host: { metadata: 'n' } });
    await ffi.init('main');
    // Empties the array in place, because the core keeps writing to this same array. init had to
    // run first: it reads the "n" that makes the build restricted.
    calls.length = 0;
    ffi.configServerFromApk();
    await flush();
    expect(calls).toEqual([]);
  });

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
    // Covers three outcomes: a throw before any promise exists, a promise that rejects, and a
    // plain return of undefined.
    ffi.setMethodCallHandler((method, args) => {
      seen.push([method, args]);
      if (method === 'on_fleet_unlinked') throw new Error('broke at once');
      if (method === 'start_capture') return Promise.reject(new Error('broke later'));
    });
    // The host is not told of the failure; it shows up only in the log lines counted at the end.
    expect(await host.callApp('on_fleet_unlinked')).toEqual({ ok: true, value: null });
    expect(await host.callApp('start_capture')).toEqual({ ok: true, value: null });
    expect(await host.callApp('something_else', { a: 1 })).toEqual({ ok: true, value: null });
    await flush();
    // A call made without arguments reaches the handler with null, not undefined.
    expect(seen).toEqual([
      ['on_fleet_unlinked', null],
      ['start_capture', null],
      ['something_else', { a: 1 }],
    ]);
    expect(lines.filter((l) => l.startsWith('host call handler error: '))).toHaveLength(2);
  });

  it('leaves host calls not implemented until a handler is installed', async () => {
    const { host } = setUp();
    // Here the host can tell that nobody listens, unlike a handler that failed, which is answered
    // with null.
    expect(await host.callApp('start_capture')).toEqual({ ok: 'not implemented' });
  });

  it('fails a call that the host answers with an error or does not know', async () => {
    const { ffi, host } = setUp();
    host.script('check_service_running', { error: { code: 'denied', message: 'no' } });
    // The host's error code survives on the rejection, so callers can branch on it.
    await expect(ffi.invokeMethod('check_service_running')).rejects.toMatchObject({ code: 'denied' });
    await expect(ffi.invokeMethod('no_such_method')).rejects.toThrow('MissingPluginException');
    expect(await ffi.invokeMethod('get_metadata')).toBe('y');
  });
});
