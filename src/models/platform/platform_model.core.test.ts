// The platform layer against the real bridge and the stand-in core, opened through the Node facilities.
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Facilities } from '../../../runtime/facilities';
import { createNodeFacilities, type NodeFacilities } from '../../../runtime/node';
import type { AndroidHostConfig } from '../../../standins/android/host';
import type { StandinCoreLibrary } from '../../../standins/core/library';
import { CORE_LIBRARY_NAME, CoreBridge } from '../../generated/core_bridge';
import { createNativeCore } from '../../generated/native_core';
import { androidSdkLevel, deviceIdFromBuildId, PlatformFFI } from './platform_model';

/**
 * Two certificates in one text, the first with its body spread over two lines. The init test
 * expects them as two separate byte arrays, of four and two bytes, so the body's lines have to be
 * joined and the blocks kept apart.
 */
const PEM =
  '-----BEGIN CERTIFICATE-----\nAQID\nBA==\n-----END CERTIFICATE-----\n' +
  '-----BEGIN CERTIFICATE-----\nBQY=\n-----END CERTIFICATE-----\n';
const BUILD_ID = 'TQ3A.230901.001';

let dir: string;
// The folder becomes the facilities' dataDir. A new one for each test keeps files such as the
// installers of one test out of another's search.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'platform-core-'));
});
// A test may have faked setTimeout, and it may fail before its end, so the real timers come back
// here and not in the test itself.
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

interface SetUpOptions {
  host?: Partial<AndroidHostConfig>;
  hide?: string[];
  /** Start-up's way: the process's bridge, and `NativeCore` as the layer's core. */
  processBridge?: boolean;
}

/**
 * Builds a PlatformFFI over a bridge and returns it with the records that the tests read. The
 * symbols are hidden before the bridge is initialised and the roots are set before a test can call
 * init, because both are read during start-up. init itself is left to the test, since several
 * cases work without it.
 */
async function setUp(options: SetUpOptions = {}) {
  const lines: string[] = [];
  const node: NodeFacilities = createNodeFacilities({
    environment: {},
    dataDir: dir,
    // The facilities and the bridge log into the same array, so a check that some text never
    // appears covers the lines of both.
    log: (line) => lines.push(line),
    androidHost: options.host,
    exit: () => undefined,
  });
  const library = node.openNativeLibrary(CORE_LIBRARY_NAME) as StandinCoreLibrary;
  for (const symbol of options.hide ?? []) library.faults.hideSymbol(symbol);
  library.core.roots.pem = [new TextEncoder().encode(PEM)];
  const log = { log: (line: string) => lines.push(line) };
  // Stays undefined with processBridge, so configure gets no core and the layer uses its own over
  // the bridge that CoreBridge.init set up for the process. Otherwise the core is tied to a bridge
  // made for this test alone, which keeps tests from sharing state.
  let core;
  if (options.processBridge) {
    await CoreBridge.init(library, log);
  } else {
    const bridge = new CoreBridge();
    await bridge.init(library, log);
    core = createNativeCore(() => bridge);
  }
  const trusted: Uint8Array[][] = [];
  const exits: number[] = [];
  /** The stored rendezvous server at each exit. */
  const serverAtExit: string[] = [];
  const facilities: Facilities = {
    ...node,
    http: { ...node.http, setTrustedRoots: async (roots) => void trusted.push([...roots]) },
    deviceInfo: async () => ({ id: BUILD_ID, brand: 'Google', model: 'Pixel 7', sdkLevel: 33 }),
    // Notes the code and the stored server at the moment of the call, then returns a promise that
    // never settles. Code that awaits the exit therefore goes no further, as in a process that has
    // really ended.
    exit: async (code) => {
      exits.push(code);
      serverAtExit.push(library.core.options.global.get('custom-rendezvous-server'));
      return new Promise<never>(() => undefined);
    },
  };
  // The defaults let the installer search run to its end: the check says that the permission is
  // missing, the request grants it and the user confirms the server. A test that wants another
  // course changes the core or the files instead.
  const dialogs = { acceptCertificateDialog: vi.fn(), showServerConfirmation: vi.fn(async () => true) };
  const permissions = { check: vi.fn(async () => false), request: vi.fn(async () => true) };
  const ffi = new PlatformFFI();
  ffi.configure({ facilities, core, dialogs, permissions });
  // Filters the recorded calls but keeps their order, so a test can compare a sequence without
  // naming the other calls that the library received.
  const callsOf = (...names: string[]) =>
    library.probe.calls.filter((c) => names.includes(c.call)).map((c) => c.call);
  return { ffi, library, lines, trusted, exits, serverAtExit, dialogs, permissions, node, callsOf };
}

/**
 * The order matters as much as the names: the tests compare the recorded sequence with this list,
 * and the case of a failing host call expects it without configGetRootsPem.
 */
const INIT_CALLS = [
  'startGlobalEventStream',
  'configGetRootsPem',
  'mainDeviceId',
  'mainDeviceName',
  'mainSetHomeDir',
  'mainInit',
];

describe('init', () => {
  it('shares the library that start-up gave the bridge, and initialises the core in order', async () => {
    const { ffi, library, trusted, node, callsOf } = await setUp({
      processBridge: true,
      host: { metadata: 'y', managedDevice: true },
    });
    // Before init no translate function is bound, so the text comes back as it went in; the same
    // call after init gives the dictionary's word.
    expect(ffi.translate('Password')).toBe('Password');
    await ffi.init('main');
    expect(callsOf(...INIT_CALLS)).toEqual(INIT_CALLS);
    expect(library.probe.lastCall('startGlobalEventStream')?.args[1]).toBe('main');
    // The id is the hash of the build id, and the name joins brand and model with a hyphen: Google
    // and Pixel 7 give Google-Pixel 7. The home folder is the external storage, while the app
    // folder is the documents path.
    const { identity } = library.core;
    expect([identity.deviceId, identity.deviceName, identity.homeDir, identity.appDir]).toEqual([
      deviceIdFromBuildId(BUILD_ID),
      'Google-Pixel 7',
      node.paths.externalStorage,
      node.paths.documents,
    ]);
    expect(trusted).toEqual([[new Uint8Array([1, 2, 3, 4]), new Uint8Array([5, 6])]]);
    expect(node.androidHost.callsTo('host').map((c) => c.method)).toEqual(['get_metadata', 'get_is_mdm']);
    expect([ffi.restrictedBuild, ffi.managedDevice, androidSdkLevel, ffi.appType]).toEqual([
      false,
      true,
      33,
      'main',
    ]);
    // init registers these two built-in handlers and no others; the order is that of registration,
    // since the keys come out as they were inserted.
    expect([...ffi.eventHandlers.keys()]).toEqual(['software_update_url', 'rz_connection_error']);
    expect(library.core.events.listeners).toEqual(['main']);
    // The translate function is the bridge's library's own, and every C string goes back to it.
    expect(library.probe.lookupsOf('translate')).toBe(1);
    expect(ffi.translate('Password')).toBe('Пароль');
    expect(ffi.translate('Not in the dictionary')).toBe('Not in the dictionary');
    expect(library.probe.outstandingCStrings).toBe(0);
  });

  // The answer "y" gives an unrestricted build. Both "n" and a null answer give a restricted one,
  // so a host that says nothing is treated as the stricter case.
  it.each([
    ['y', false],
    ['n', true],
    [null, true],
  ])('"get_metadata" answering %j gives restrictedBuild %s', async (metadata, restricted) => {
    const { ffi } = await setUp({ host: { metadata } });
    await ffi.init('main');
    expect(ffi.restrictedBuild).toBe(restricted);
  });

  it('on a failing host call skips the rest of that step but still initialises the core', async () => {
    const { ffi, node, callsOf, lines, trusted } = await setUp();
    // get_is_mdm is the second host call of its step. The trusted roots and the built-in handlers
    // belong to the same step and are lost with it, while the event stream, the device identity
    // and mainInit still go ahead.
    node.androidHost.script('get_is_mdm', { error: { code: 'boom', message: 'no policy service' } });
    await ffi.init('main');
    expect(lines.some((l) => l.startsWith('initialize failed: PlatformException(boom'))).toBe(true);
    expect(ffi.eventHandlers.size).toBe(0);
    expect(trusted).toEqual([]);
    expect(callsOf(...INIT_CALLS)).toEqual(INIT_CALLS.filter((c) => c !== 'configGetRootsPem'));
  });

  it('without "translate" skips the rest of the start and leaves texts unchanged', async () => {
    // The missing symbol stops the start before the first core call, so the record stays empty and
    // not even the event stream is opened. init still completes, and the failure shows in the log
    // alone.
    const { ffi, library, lines } = await setUp({ hide: ['translate'] });
    await ffi.init('main');
    expect(library.probe.calls).toEqual([]);
    expect(lines.some((l) => l.startsWith('initialize failed: ') && l.includes('translate'))).toBe(true);
    expect(ffi.translate('Password')).toBe('Password');
  });
});

describe('global events', () => {
  it('runs the handlers of a name in order; one that throws skips the rest of that event only', async () => {
    const { ffi, library, lines } = await setUp();
    const seen: string[] = [];
    ffi.registerEventHandler('e', 'a', (event) => {
      seen.push('a' + String(event['n']));
      // Event values arrive as text: n is emitted as the number 1 and read here as "1". The throw
      // keeps b from seeing the first event, while the second reaches both, hence a1, a2, b2.
      if (event['n'] === '1') throw new Error('handler broke');
    });
    ffi.registerEventHandler('e', 'b', (event) => void seen.push('b' + String(event['n'])));
    await ffi.init('main');
    library.core.events.emit('e', { n: 1 });
    library.core.events.emit('e', { n: 2 });
    await vi.waitFor(() => expect(seen).toEqual(['a1', 'a2', 'b2']));
    // An error from a handler is logged under the same words as an event that cannot be decoded,
    // so this line does not prove that the event's text was bad.
    expect(lines).toContain('failed to decode global event: handler broke');
  });

  it('holds back the next event while a handler waits', async () => {
    // setTimeout alone is faked. The waits below use setImmediate, which has to stay real or they
    // would never finish.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { ffi, library } = await setUp();
    const seen: string[] = [];
    ffi.registerEventHandler('slow', 't', async () => {
      seen.push('slow start');
      await new Promise((resolve) => setTimeout(resolve, 100));
      seen.push('slow end');
    });
    ffi.registerEventHandler('next', 't', () => void seen.push('next'));
    await ffi.init('main');
    library.core.events.emit('slow');
    library.core.events.emit('next');
    // Not vi.waitFor: under fake timers it moves the clock on while it polls.
    for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((resolve) => setImmediate(resolve));
    // One more turn of the event loop gives the second event time to arrive, so its absence from
    // the list means that it was held back and is not merely late.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['slow start']);
    // The handler waits 100 ms: after 99 nothing has moved, and the one millisecond that follows
    // ends it and lets the next event through.
    await vi.advanceTimersByTimeAsync(99);
    expect(seen).toEqual(['slow start']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(seen).toEqual(['slow start', 'slow end', 'next']));
  });

  it('opens the certificate dialog once and updates the error text each time', async () => {
    const { ffi, library, dialogs } = await setUp();
    await ffi.init('main');
    // The two texts differ so that the wait below can tell when the second event has been handled.
    // Counting the dialogs any earlier could miss a second one.
    library.core.events.emit('rz_connection_error', { error: 'certificate verify failed: no issuer' });
    library.core.events.emit('rz_connection_error', { error: 'certificate verify failed: self signed' });
    await vi.waitFor(() => expect(ffi.rendezvousError).toBe('certificate verify failed: self signed'));
    expect(dialogs.acceptCertificateDialog).toHaveBeenCalledTimes(1);
    expect(ffi.certificateDialogShown).toBe(true);
  });

  it('starts the stream again after an error, and ends with it when the core ends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { ffi, library, lines } = await setUp();
    await ffi.init('remote');
    library.core.events.postRaw([1, 'stream broke']);
    await vi.waitFor(() =>
      expect(lines).toContain(
        '[varnel] ERROR: the global event stream failed: stream broke; starting it again in 1000 ms',
      ),
    );
    // Between the failure and the restart nobody listens and the stream has been started once. The
    // second start appears when the clock has moved by the full 1000 ms.
    expect(library.core.events.listeners).toEqual([]);
    expect(library.probe.callsTo('startGlobalEventStream')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The second argument is the app type given to init, and a restart has to pass the same one
    // again.
    expect(library.probe.callsTo('startGlobalEventStream').map((c) => c.args[1])).toEqual([
      'remote',
      'remote',
    ]);
    expect(library.core.events.listeners).toEqual(['remote']);
    const fallback = vi.fn();
    // No handler is registered for peer_info, so the event takes the fallback, which also shows
    // that the restarted stream delivers.
    await ffi.setEventCallback(fallback);
    library.core.events.emit('peer_info', { version: '1' });
    // An end sent by the core is final, unlike an error: the loop's promise completes and the
    // number of starts stays at 2.
    library.core.events.end();
    await ffi.globalEventLoop;
    expect(fallback.mock.calls).toEqual([[{ name: 'peer_info', version: '1' }]]);
    expect(lines).toContain('global event stream ended');
    expect(library.probe.callsTo('startGlobalEventStream')).toHaveLength(2);
  });
  it('stops for good when disposed: the running stream is cancelled and its port closed', async () => {
    const { ffi, library, lines } = await setUp();
    const seen = vi.fn();
    ffi.registerEventHandler('e', 't', seen);
    await ffi.init('main');
    library.core.events.emit('e');
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1));
    ffi.dispose();
    await ffi.globalEventLoop;
    // Sent after the disposal, so it must reach nobody. The wait that follows is for the core's
    // list of listeners to empty, which need not have happened yet when the loop ended.
    library.core.events.emit('e');
    await vi.waitFor(() => expect(library.core.events.listeners).toEqual([]));
    expect(seen).toHaveBeenCalledTimes(1);
    expect(library.probe.callsTo('startGlobalEventStream')).toHaveLength(1);
    // A disposal is not logged as an end of the stream, so that line keeps meaning that the core
    // ended it.
    expect(lines).not.toContain('global event stream ended');
  });

  it('stops for good when disposed while it waits to restart: the timer is cleared', async () => {
    // clearTimeout has to be faked along with setTimeout, because the timer count can fall to 0
    // only when the clearing reaches the same fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ffi, library, lines } = await setUp();
    await ffi.init('main');
    library.core.events.postRaw([1, 'stream broke']);
    await vi.waitFor(() => expect(lines.some((l) => l.includes('starting it again in 1000 ms'))).toBe(true));
    expect(vi.getTimerCount()).toBe(1);
    ffi.dispose();
    await ffi.globalEventLoop;
    expect(vi.getTimerCount()).toBe(0);
    // A minute is far longer than the 1000 ms delay, so a restart that outlived the disposal would
    // show up as a second call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(library.probe.callsTo('startGlobalEventStream')).toHaveLength(1);
  });

  it('goes on backing off after a restart that the core refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { ffi, library, lines } = await setUp();
    await ffi.init('main');
    // Injected after init, so the first start succeeds. The restart at 1000 ms is the call that
    // fails, the delay doubles to 2000 ms, and the next start works, which makes three calls in
    // all.
    library.faults.inject('startGlobalEventStream', { kind: 'error', payload: 'not ready' }, 1);
    library.core.events.postRaw([1, 'stream broke']);
    await vi.waitFor(() => expect(lines.some((l) => l.includes('starting it again in 1000 ms'))).toBe(true));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() =>
      expect(lines).toContain(
        '[varnel] ERROR: the global event stream failed: not ready; starting it again in 2000 ms',
      ),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(library.probe.callsTo('startGlobalEventStream')).toHaveLength(3);
    await vi.waitFor(() => expect(library.core.events.listeners).toEqual(['main']));
    const seen = vi.fn();
    ffi.registerEventHandler('back', 't', seen);
    library.core.events.emit('back');
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1));
  });
});

describe('managed configuration', () => {
  it('hands the core the rendezvous server and basic proxy credentials, never logging the password', async () => {
    const restrictions = {
      'custom-rendezvous-server': 'rs.example.org',
      'proxy-auth-scheme': 'Basic',
      'proxy-auth-login': 'alice',
      'proxy-auth-password': 's3cret-pw',
    };
    // init is not called: reading the managed configuration needs just the configured facilities
    // and core.
    const { ffi, library, lines } = await setUp({ host: { restrictions } });
    expect(await ffi.configFromManagedConf()).toBe(true);
    expect(library.core.proxy).toEqual({ login: 'alice', password: 's3cret-pw' });
    // The answer does not tell when the server is stored, so the test waits until the option is no
    // longer empty before it reads it.
    await vi.waitFor(() => expect(library.core.options.global.get('custom-rendezvous-server')).not.toBe(''));
    expect(library.core.options.global.get('custom-rendezvous-server')).toBe('rs.example.org');
    expect(Object.fromEntries(ffi.managedConfig)).toEqual(restrictions);
    expect(lines).toContain('Configuring proxy auth from managed config, login:alice');
    expect(lines.filter((l) => l.includes('s3cret-pw'))).toEqual([]);
  });

  // The second row fails on the scheme and the third on the missing password, yet both answer
  // true: the result says that a configuration was found, not that any of it was applied.
  it.each([
    [{}, false],
    [{ 'proxy-auth-scheme': 'digest', 'proxy-auth-login': 'a', 'proxy-auth-password': 'b' }, true],
    [{ 'proxy-auth-scheme': 'basic', 'proxy-auth-login': 'a' }, true],
  ])('with %j answers %s and leaves the core alone', async (restrictions, answer) => {
    const { ffi, library, lines } = await setUp({ host: { restrictions } });
    expect(await ffi.configFromManagedConf()).toBe(answer);
    expect(lines.includes('No Managed Configuration detected')).toBe(!answer);
    expect(library.probe.calls).toEqual([]);
  });

  it('reads a configuration with a key that is not a text, keeping every entry under a text key', async () => {
    const { ffi, node, library } = await setUp();
    // A Map is needed here, because an object literal would turn the key 7 into a text and the
    // case would be lost.
    const restrictions = new Map<string | number, string>([
      [7, 'ignored'],
      ['custom-rendezvous-server', 'rs.example.org'],
      ['', 'ignored too'],
    ]);
    node.androidHost.script('get_restrictions', { value: restrictions });
    expect(await ffi.configFromManagedConf()).toBe(true);
    expect(Object.fromEntries(ffi.managedConfig)).toEqual({ 'custom-rendezvous-server': 'rs.example.org' });
    await vi.waitFor(() =>
      expect(library.core.options.global.get('custom-rendezvous-server')).toBe('rs.example.org'),
    );
  });

  it('fails on a configuration that is not a map of texts', async () => {
    const { ffi, node } = await setUp();
    // A map fails on a value that is a number, and a bare text fails for not being a map. Both
    // reject, where an empty map merely answers false.
    node.androidHost.script('get_restrictions', { value: { 'custom-rendezvous-server': 7 } });
    await expect(ffi.configFromManagedConf()).rejects.toThrow('not a text');
    node.androidHost.script('get_restrictions', { value: 'none' });
    await expect(ffi.configFromManagedConf()).rejects.toThrow('not a map');
  });
});

describe('server from an installer file name', () => {
  async function installers(node: NodeFacilities, names: [string, number][]) {
    const downloads = path.join(node.paths.externalStorage, 'Download');
    await node.files.makeDirectory(path.join(downloads, 'sub'));
    for (const [name, time] of names) {
      await node.files.writeText(path.join(downloads, name), 'apk');
      // The search picks by change time, and files written moments apart would make the newest a
      // matter of chance. utimes takes seconds, so 1_000 and 2_000 lie well apart.
      await utimes(path.join(downloads, name), time, time);
    }
    return downloads;
  }

  it('offers the server of the newest installer and hands it to the core once confirmed', async () => {
    const { ffi, node, library, dialogs, permissions, exits, serverAtExit } = await setUp();
    // The file named other has the latest time, 3000, but its name does not fit and it is passed
    // over. Of the two that fit, 2000 beats 1000, although that file lies in a subfolder.
    const downloads = await installers(node, [
      ['varnel-1.0[old.example:21116].apk', 1_000],
      ['sub/varnel-1.1[new.example:21116].apk', 2_000],
      ['other[x:1].apk', 3_000],
    ]);
    ffi.configServerFromApk();
    // The work goes on after the call returns, so the recorded exit serves as the sign that it is
    // over.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(permissions.request).toHaveBeenCalledWith('android.permission.MANAGE_EXTERNAL_STORAGE');
    expect(dialogs.showServerConfirmation).toHaveBeenCalledWith('new.example:21116');
    expect(library.probe.lastCall('mainExtractHostPortFromMsi')?.args).toEqual([
      path.join(downloads, 'sub/varnel-1.1[new.example:21116].apk'),
    ]);
    // Stored before the app closes, or the next start would not have it.
    expect(serverAtExit).toEqual(['new.example:21116']);
    expect(library.core.options.global.get('not-first-run')).toBe('true');
  });

  it('keeps the app open when the core does not store the confirmed server', async () => {
    const { ffi, node, library, exits, lines } = await setUp();
    await installers(node, [['varnel-1.0[new.example:21116].apk', 1_000]]);
    // The user has confirmed but the store fails. Closing the app now would lose the choice, so
    // the flow has to stop before both the exit and its last log line.
    library.faults.inject('mainSetRendezvousServerIpc', { kind: 'error', payload: 'read-only' });
    ffi.configServerFromApk();
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('failed to set the rendezvous server'))).toBe(true),
    );
    expect(exits).toEqual([]);
    expect(lines).not.toContain('configServerFromApk done');
  });

  // A value such as ":21116" has a port but no host and counts as no server, so the search goes
  // ahead even though the first run is over.
  it.each([
    ['a server is set and the first run is over', 'rs.example:21116', false],
    ['the server is only a port', ':21116', true],
  ])('when %s, searching is %s', async (_what, server, searches) => {
    const { ffi, library, permissions } = await setUp();
    await library.core.options.global.set('not-first-run', 'true');
    await library.core.options.global.set('custom-rendezvous-server', server);
    ffi.configServerFromApk();
    // One turn of the event loop lets a search get as far as its permission check, which serves
    // here as the sign that it began.
    await new Promise((resolve) => setImmediate(resolve));
    expect(permissions.check.mock.calls.length > 0).toBe(searches);
    // This is the layer's own write, made although the option is already true and whether or not a
    // search follows. The two values that the test stored directly on the core are not among the
    // recorded calls.
    expect(library.probe.callsTo('mainSetOption').map((c) => c.args)).toEqual([['not-first-run', 'true']]);
  });

  it('never writes "not-first-run" in a restricted build', async () => {
    const { ffi, library } = await setUp({ host: { metadata: 'n' } });
    await ffi.init('main');
    // init has made core calls already; emptying the record leaves those of configServerFromApk,
    // of which there must be none.
    library.probe.reset();
    ffi.configServerFromApk();
    await new Promise((resolve) => setImmediate(resolve));
    expect(library.probe.calls).toEqual([]);
    expect(library.core.options.global.get('not-first-run')).toBe('');
  });
});
