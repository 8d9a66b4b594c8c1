/*
 * Runs the bridge and its typed wrappers end to end against a library object that records the
 * calls it gets and can be told to misbehave. `bridged` initialises a new bridge over such a
 * library and returns wrappers bound to it; a test then sets up a fault, makes calls, and compares
 * what the caller received with what `lib.probe` and `lib.core` counted. A fault must be in place
 * before the call it is meant for, and one in a support function before `init`, which binds those
 * functions. Streams and asynchronous replies arrive as posted messages, so tests wait for
 * delivery before they count them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NativeFunction } from '../../runtime/facilities';
import { INTERFACE_HASH } from '../../standins/core/core';
import type { Fault } from '../../standins/core/faults';
import { openStandinLibrary } from '../../standins/core/library';
import { SIGNATURES } from '../../standins/core/signatures';
import { CORE_CALLS } from './call_table';
import { CoreBridge } from './core_bridge';
import { ConnType } from './conn_type';
import { BridgeStateError, CoreError, CoreFailure } from './core_errors';
import { CORE_INTERFACE_HASH, computeInterfaceHash } from './interface_hash';
import { NativeCore, type NativeCoreCalls, createNativeCore } from './native_core';

/**
 * A loose signature for reaching wrappers by name, or with arguments that the typed interface
 * would reject at compile time.
 */
type AnyCall = (...args: unknown[]) => unknown;

/**
 * Makes a new bridge each time instead of using `CoreBridge.instance`: an initialised bridge
 * cannot be emptied, so a shared one would fail with the initialised-twice error in the second
 * test. The default library is also opened anew for each call, which starts its counters afresh.
 */
async function bridged(lib = openStandinLibrary('libvarnel.so', null)) {
  const bridge = new CoreBridge();
  const log = vi.fn();
  await bridge.init(lib, { log });
  return { lib, bridge, log, core: createNativeCore(() => bridge) };
}

/** Lets the core's posted messages arrive. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

// Runs after failing tests too. A fake clock left installed could keep `delivered` waiting on a
// `setImmediate` that never fires.
afterEach(() => {
  vi.useRealTimers();
});

describe('initialisation', () => {
  test('every wrapper throws the not-initialised error, and a mismatched hash leaves it so', async () => {
    // `NativeCore` uses the process's own bridge, so this holds only while nothing in this test
    // process initialises `CoreBridge.instance`.
    expect(() => NativeCore.mainGetOption('k')).toThrow('CoreBridge has not been initialised');

    const lib = openStandinLibrary('libvarnel.so', null);
    lib.faults.interfaceHash = 42;
    const bridge = new CoreBridge();
    const core = createNativeCore(() => bridge) as unknown as Record<string, AnyCall>;
    // The hash is compared before the runner is built and before the runtime interface is offered.
    // `state` is assigned in the last step of `init`, so a rejection at any earlier step leaves
    // the bridge empty.
    await expect(bridge.init(lib, { log: vi.fn() })).rejects.toThrow(
      `the app's interface hash is ${CORE_INTERFACE_HASH}, the library's is 42`,
    );
    expect(bridge.initialized).toBe(false);
    for (const name of Object.keys(CORE_CALLS)) {
      // The wrappers get no arguments, so this match also shows that the missing state is reported
      // ahead of any argument error.
      expect(() => core[name]?.(), name).toThrow(/^Bad state: CoreBridge has not been initialised/);
    }
    expect(lib.probe.calls).toEqual([]);
  });

  test('a second init fails and keeps the first state', async () => {
    const { bridge, lib } = await bridged();
    const api = bridge.api;
    const other = openStandinLibrary('libvarnel.so', null);
    // The state check is the first step of `init`, ahead of binding the support functions; that is
    // why the second library sees no lookups at all.
    await expect(bridge.init(other, { log: vi.fn() })).rejects.toThrow('must not be initialised twice');
    expect(bridge.api).toBe(api);
    expect(other.probe.lookups.size).toBe(0);
    expect(bridge.api.mainGetOption('k')).toBe('');
    // The one recorded call shows that the bridge still talks to the first library.
    expect(lib.probe.calls).toHaveLength(1);
  });

  test('a core that refuses the runtime interface fails init and is never handed the posting entry', async () => {
    const lib = openStandinLibrary('libvarnel.so', null);
    // Any status other than 0 counts as a refusal. `init` asks for the status before it hands over
    // `ports.post`, so the core never gets a way to post to a bridge that stays empty.
    lib.export('varnel_init_runtime_api', (() => -1) as NativeFunction);
    const bridge = new CoreBridge();
    await expect(bridge.init(lib, { log: vi.fn() })).rejects.toThrow(
      'refused the runtime interface (status -1)',
    );
    expect(bridge.initialized).toBe(false);
    expect(lib.core.poster.hasEntry).toBe(false);
  });

  test('a missing support function fails init with the library named', async () => {
    const lib = openStandinLibrary('libvarnel.so', null);
    lib.faults.hideSymbol('varnel_free_reply');
    const bridge = new CoreBridge();
    // Both handlers of `then` return a value, so a rejection becomes an ordinary result to
    // inspect. If `init` succeeded, this would be null and the checks below would fail.
    const failure = (await bridge.init(lib, { log: vi.fn() }).then(
      () => null,
      (e: unknown) => e,
    )) as Error;
    expect(failure.message).toMatch(
      /Failed to lookup symbol 'varnel_free_reply'.* by open\(libvarnel\.so\)$/,
    );
    // The lookup error is replaced by a new `Error` that adds the library's description, and the
    // name is copied over by hand; without that copy it would read `Error`.
    expect(failure.name).toBe('ArgumentError');
    expect(bridge.initialized).toBe(false);
  });

  test('init makes no call; each call is looked up once, on first use', async () => {
    const { lib, core } = await bridged();
    expect(lib.probe.calls).toEqual([]);
    // Binding looks up only the support functions. A call's symbol is resolved when the call is
    // first made and kept, so two uses of each call below still count one lookup.
    expect(lib.probe.lookupsOf('varnel_main_get_option')).toBe(0);
    core.mainGetOption('a');
    core.mainGetOption('b');
    await core.mainSetOption('a', '1');
    await core.mainSetOption('b', '2');
    expect(lib.probe.lookupsOf('varnel_main_get_option')).toBe(1);
    expect(lib.probe.lookupsOf('varnel_main_set_option')).toBe(1);
    // The four calls pass six texts in all, each needing a byte-list record, yet the allocator is
    // looked up once.
    expect(lib.probe.lookupsOf('varnel_new_byte_list')).toBe(1);
    expect(lib.core.shutdownCallbacks).toBe(1);
  });

  test('the built-in interface hash is the call table’s and the library’s', () => {
    // Two separate comparisons: the first catches a call table changed without its constant, the
    // second a library built for another interface.
    expect(computeInterfaceHash()).toBe(CORE_INTERFACE_HASH);
    expect(INTERFACE_HASH).toBe(CORE_INTERFACE_HASH);
  });
});

describe('reply envelopes', () => {
  // One row per envelope: what a synchronous call (mainGetOption), an asynchronous call (mainGetSiteUrl)
  // and a stream item (the global event stream) make of it.
  const rows: {
    readonly row: string;
    readonly envelope: readonly unknown[];
    /**
     * A row has either a value or a failure. The end-of-stream row has neither and is told apart
     * by its name.
     */
    readonly value?: string;
    /**
     * The error class and a pattern for its message. The `never[]` parameters let constructors
     * with any parameter list fit.
     */
    readonly failure?: [new (...args: never[]) => Error, RegExp];
  }[] = [
    { row: 'success', envelope: [0, 'v'], value: 'v' },
    { row: 'error', envelope: [1, 'bad key'], failure: [Error, /error reply: "bad key"/] },
    { row: 'end of stream', envelope: [2] },
    { row: 'core failure', envelope: [3, 'core broke'], failure: [CoreFailure, /^core broke$/] },
    { row: 'unknown action', envelope: [7, null], failure: [Error, /Unsupported reply action 7/] },
    {
      row: 'payload of the wrong kind',
      envelope: [0, 5],
      failure: [TypeError, /Expected a text.*integer 5/],
    },
  ];

  test.each(rows)('$row', async ({ row, envelope, value, failure }) => {
    const { lib, core } = await bridged();
    const fault: Fault = { kind: 'reply', envelope };

    lib.inject('mainGetOption', fault, 1);
    // Both one-shot calls are reduced to `{ value }` or `{ error }`, so the same assertions serve
    // the synchronous and the asynchronous outcome.
    const sync = (() => {
      try {
        return { value: core.mainGetOption('k') };
      } catch (error) {
        return { error };
      }
    })();
    lib.inject('mainGetSiteUrl', fault, 1);
    const async = await core.mainGetSiteUrl().then(
      (v) => ({ value: v }),
      (error: unknown) => ({ error }),
    );

    const stream = core.startGlobalEventStream('main');
    await delivered();
    // The row's envelope is followed by an item and an end. After a success, `after` must still
    // come through; after a failure or an end it must not. The closing `[2]` is what finishes the
    // reading loop in the success row.
    lib.core.events.postRaw(envelope);
    lib.core.events.postRaw([0, 'after']);
    lib.core.events.postRaw([2]);
    const items: string[] = [];
    let streamError: unknown = null;
    try {
      for await (const item of stream) items.push(item);
    } catch (error) {
      streamError = error;
    }

    if (row === 'end of stream') {
      for (const outcome of [sync, async]) {
        // The same envelope that ends a stream normally is an error for a one-shot call. If the
        // call returned a value, the expression is `false`, which fails the match.
        expect('error' in outcome && String(outcome.error)).toMatch(/end of stream, but it is not a stream/);
      }
      expect(items).toEqual([]);
      expect(streamError).toBeNull();
      // The stream's port closed at the end: a message the core still posts to it is not taken.
      const sink = BigInt(lib.probe.lastCall('startGlobalEventStream')?.args[0] as string);
      // The sink travels as the decimal text of its port number, so the recorded first argument
      // converts straight back to the port.
      lib.core.poster.post(sink, [0, 'late']);
      await delivered();
      expect(lib.core.poster.undelivered).toBe(1);
    } else if (failure) {
      const [type, text] = failure;
      for (const outcome of [sync, async]) {
        expect('error' in outcome && outcome.error).toBeInstanceOf(type);
        expect(String((outcome as { error: Error }).error.message)).toMatch(text);
      }
      expect(items).toEqual([]);
      // The stream turns an error envelope into a `CoreError` holding the bare text, while the two
      // calls above report it as `error reply: "bad key"`, hence the exact comparison for this row
      // alone.
      if (row === 'error') expect(streamError).toEqual(new CoreError('bad key'));
      else expect(streamError).toBeInstanceOf(type);
    } else {
      expect(sync).toEqual({ value });
      expect(async).toEqual({ value });
      expect(items).toEqual([value, 'after']);
      expect(streamError).toBeNull();
    }
    // The balance must be zero for failing rows too: a reply has to be freed even when decoding it
    // throws, which `TaskRunner.sync` does in a `finally` block.
    expect(lib.probe.outstandingReplies).toBe(0);
    expect(lib.probe.outstandingMessages).toBe(0);
    expect(lib.probe.unconsumedRecords).toBe(0);
  });

  test('an error reply of the call that declares an error decoder fails with its text', async () => {
    const { lib, core } = await bridged();
    lib.inject('sessionAgentdRpc', { kind: 'error', payload: 'agentd HTTP 401' });
    // With an error decoder the payload itself becomes the message, without the `error reply`
    // wording seen in the table above.
    await expect(core.sessionAgentdRpc('1', 'ping', '{}', 't')).rejects.toEqual(
      new CoreError('agentd HTTP 401'),
    );
  });
});

describe('failures of the call itself', () => {
  test('a throw inside a synchronous call is a core failure marking the aborted call', async () => {
    const { lib, core } = await bridged();
    lib.inject('mainGetOption', { kind: 'throw', message: 'segfault' });
    const failure = (() => {
      try {
        core.mainGetOption('k');
      } catch (error) {
        return error as Error;
      }
    })();
    expect(failure).toBeInstanceOf(CoreFailure);
    // The message carries the original error's name and text, and the pattern's final newline
    // requires more text to follow them.
    expect(failure?.message).toMatch(
      /^Aborted synchronous native call mainGetOption: NativeCrash: .*segfault\n/,
    );
  });

  test('a missing native function: core failure for a synchronous call, thrown by an asynchronous wrapper', async () => {
    const { lib, core } = await bridged();
    lib.inject('mainGetOption', { kind: 'missing' });
    lib.inject('mainSetOption', { kind: 'missing' });
    expect(() => core.mainGetOption('k')).toThrow(CoreFailure);
    expect(() => core.mainGetOption('k')).toThrow(/Failed to lookup symbol 'varnel_main_get_option'/);
    // No `await` here: an asynchronous call resolves its symbol before it creates the promise, so
    // the failure is thrown at once instead of rejecting.
    expect(() => core.mainSetOption('k', 'v')).toThrow(/Failed to lookup symbol 'varnel_main_set_option'/);
    // The symbol is resolved before the arguments are encoded, so a missing function leaves no
    // text record behind.
    expect(lib.probe.unconsumedRecords).toBe(0);
  });

  test('an argument of the wrong type is refused before anything is allocated', async () => {
    const { lib, core } = await bridged();
    const loose = core as unknown as Record<string, AnyCall>;
    // The first argument is a valid text, yet no record is made for it: all arguments are checked
    // before the first is encoded.
    expect(() => loose.sessionSwitchDisplay?.('1', 1.5)).toThrow('argument display must be int32, got 1.5');
    expect(() => loose.mainStoreFav?.(['1', 2])).toThrow(TypeError);
    expect(lib.probe.unconsumedRecords).toBe(0);
    expect(lib.probe.calls).toEqual([]);
  });

  test('a delayed asynchronous reply completes the call only when it arrives', async () => {
    // The fake clock must be installed before the reply is scheduled. `bridged` still completes
    // under it, because `init` waits on no timer.
    vi.useFakeTimers();
    const { lib, core } = await bridged();
    lib.inject('mainGetVersion', { kind: 'delay', delayMs: 500 });
    const done = vi.fn();
    void core.mainGetVersion().then(done);
    // One millisecond short of the delay; the asynchronous form of advancing also lets promise
    // callbacks run, so an early reply would be noticed.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(lib.core.identity.version);
  });
});

describe('typed wrappers', () => {
  // The core's own header, written apart from the call table: every wrapper has its exported function,
  // in the same mode, and no exported call lacks a wrapper.
  const snake = (name: string) => name.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
  // The core's header joins the two words of a stream kind with a hyphen, the call table with a
  // slash.
  const MODE_OF_KIND = {
    sync: 'sync',
    async: 'async',
    'stream-sync': 'stream/sync',
    'stream-async': 'stream/async',
  };

  test('NativeCore has one wrapper per call the core exports, in the call’s mode', () => {
    const names = Object.keys(NativeCore);
    expect(names).toHaveLength(128);
    // For example, `mainGetOption` becomes `main_get_option`. Comparing the full sorted lists
    // catches a wrapper without an export as well as an export without a wrapper, whatever their
    // order.
    expect(names.map(snake).sort()).toEqual([...SIGNATURES.keys()].sort());
    for (const name of names) {
      const mode = CORE_CALLS[name as keyof typeof CORE_CALLS].mode;
      expect(mode, name).toBe(MODE_OF_KIND[SIGNATURES.get(snake(name))!.kind]);
    }
    const modes = [...SIGNATURES.values()].map((signature) => signature.kind);
    // Streams are counted by how they are started, so the two groups cover all the calls: 95 + 33
    // = 128.
    expect(modes.filter((m) => m === 'sync' || m === 'stream-sync')).toHaveLength(95);
    expect(modes.filter((m) => m === 'async' || m === 'stream-async')).toHaveLength(33);
    expect(names.filter((n) => n.startsWith('cm'))).toHaveLength(9);
    // The pattern wants a capital after the prefix, so only whole-word prefixes count. A new call
    // outside the three groups has to be added to this list.
    expect(names.filter((n) => !/^(main|session|cm)[A-Z]/.test(n)).sort()).toEqual([
      'closeIncomingVoiceCall',
      'closeOutgoingVoiceCall',
      'configGetRootsDer',
      'configGetRootsPem',
      'getDoubleClickTime',
      'getOnlineIds',
      'hostStopSystemKeyPropagate',
      'queryOnlines',
      'requestVoiceCall',
      'startAudioService',
      'startGlobalEventStream',
      'updaterGetAutoDownload',
    ]);
  });
});

describe('what the bridge hands over and gives back', () => {
  test('byte lists are copies: the reply memory they came from is freed and reused', async () => {
    const { lib, core } = await bridged();
    lib.core.roots.der = [new Uint8Array([1, 2, 3, 4])];
    lib.core.roots.pem = [new Uint8Array([1, 2, 3, 4])];
    // These first results are kept while the source is replaced and both calls are repeated. Views
    // into reply memory could then read 9s instead of 1 to 4.
    const sync = core.configGetRootsDer();
    const async = await core.configGetRootsPem();
    lib.core.roots.der = [new Uint8Array([9, 9, 9, 9])];
    lib.core.roots.pem = [new Uint8Array([9, 9, 9, 9])];
    expect(core.configGetRootsDer()).toEqual([new Uint8Array([9, 9, 9, 9])]);
    expect(await core.configGetRootsPem()).toEqual([new Uint8Array([9, 9, 9, 9])]);
    expect(sync).toEqual([new Uint8Array([1, 2, 3, 4])]);
    expect(async).toEqual([new Uint8Array([1, 2, 3, 4])]);
  });

  test('a one-shot reply port closes with its reply', async () => {
    const { lib, core } = await bridged();
    await core.mainGetSiteUrl();
    const port = lib.probe.lastCall('mainGetSiteUrl')?.port as bigint;
    expect(typeof port).toBe('bigint');
    // A second reply to the same port. It must count as undelivered, since the port was opened for
    // one message only.
    lib.core.poster.post(port, [0, 'again']);
    await delivered();
    expect(lib.core.poster.undelivered).toBe(1);
  });

  test.each([
    ['sessionStart refused', 'sessionStart', (core: NativeCoreCalls) => core.sessionStart('never-added')],
    [
      'sessionStart missing',
      'sessionStart',
      (core: NativeCoreCalls, lib: ReturnType<typeof openStandinLibrary>) => {
        // The session is added first, so that the injected throw is what fails the start and not
        // an unknown session.
        core.sessionAddSync('7', ConnType.defaultConn);
        lib.inject('sessionStart', { kind: 'throw', message: 'crashed' });
        return core.sessionStart('7');
      },
    ],
  ])('the sink of a stream whose start failed is closed: %s', async (_what, call, start) => {
    const { lib, core } = await bridged();
    // The start fails synchronously: `stream` closes the sink and rethrows, so the caller never
    // holds a stream that could close it later.
    expect(() => start(core, lib)).toThrow();
    // The failed call is recorded as well, which is how the test learns the sink's port.
    const sink = BigInt(lib.probe.lastCall(call)?.args[0] as string);
    lib.core.poster.post(sink, [0, [0, '{"name":"late"}']]);
    await delivered();
    expect(lib.core.poster.undelivered).toBe(1);
  });

  test.each([
    ['a CoreError', new CoreError('refused')],
    ['a CoreFailure', new CoreFailure('already failed')],
    ['a state error', new BridgeStateError('not now')],
  ])('%s raised inside a synchronous call goes to the caller as it is', async (_what, error) => {
    const lib = openStandinLibrary('libvarnel.so', null);
    // These three error classes are already in the form callers expect; other errors thrown inside
    // the call become a `CoreFailure`, as the crash test above shows.
    lib.export('varnel_main_get_option', (() => {
      throw error;
    }) as NativeFunction);
    const { core } = await bridged(lib);
    let thrown: unknown = null;
    try {
      core.mainGetOption('k');
    } catch (caught) {
      thrown = caught;
    }
    // Checks identity, since a wrapped or copied error could carry the same message.
    expect(thrown).toBe(error);
  });
});

describe('argument and result ranges', () => {
  // Both ends of the range and the values just outside them. Cut to 32 bits, 2 ** 32 + 1 would
  // turn into 1 and -0.5 into 0, so passing them on unchecked could address a wrong display.
  test.each([
    [-(2 ** 31), true],
    [2 ** 31 - 1, true],
    [2 ** 31, false],
    [-(2 ** 31) - 1, false],
    [2 ** 32 + 1, false],
    [-0.5, false],
    [NaN, false],
  ])('int32 argument %d is passed on: %s', async (value, passed) => {
    const { lib, core } = await bridged();
    const call = () => core.sessionSwitchDisplay('1', value);
    if (passed) {
      // The core may refuse the display of a session it does not have; the bridge has passed it on.
      try {
        call();
      } catch (error) {
        expect(error).not.toBeInstanceOf(TypeError);
      }
      expect(lib.probe.lastCall('sessionSwitchDisplay')?.args).toEqual(['1', value]);
    } else {
      expect(call).toThrow(TypeError);
      expect(lib.probe.calls).toEqual([]);
    }
    expect(lib.probe.unconsumedRecords).toBe(0);
  });

  // A null expectation means the result is refused. A bigint within range is converted, so 5n
  // reads as 5, but 2n ** 31n is one above the maximum of 2147483647, and the text `7` is not
  // parsed.
  test.each([
    [7, 7],
    [-(2 ** 31), -(2 ** 31)],
    [5n, 5],
    [2 ** 31, null],
    [1.5, null],
    [2n ** 31n, null],
    ['7', null],
  ])('an int32 result %s reads as %s', async (payload, expected) => {
    const { lib, core } = await bridged();
    lib.inject('getDoubleClickTime', { kind: 'payload', payload }, 1);
    if (expected === null) expect(() => core.getDoubleClickTime()).toThrow(/Expected an int32/);
    else expect(core.getDoubleClickTime()).toBe(expected);
  });
});
