import { afterEach, describe, expect, test, vi } from 'vitest';
import type { KeyValueStore, StoreValue } from '../../runtime/facilities';
import { ConnType } from '../../src/generated/conn_type';
import { CoreBridge } from '../../src/generated/core_bridge';
import { createNativeCore } from '../../src/generated/native_core';
import { NativeMemory } from '../../src/generated/native_memory';
import { NativeCrash } from './heap';
import { StandinCoreLibrary } from './library';
import { applyLocalRun, NEW_CONNECTION_DELAY_MS, parseProfileSetting } from './profile_setting';

/** A store in memory whose writes complete when the test lets them (at once by default). */
class MemoryStore implements KeyValueStore {
  readonly name = 'core';
  readonly values = new Map<string, StoreValue>();
  /**
   * While true, writes change the values but their promises stay pending until release() is
   * called.
   */
  hold = false;
  /**
   * The resolvers of the writes that are waiting, oldest first.
   */
  private held: (() => void)[] = [];
  get(key: string): StoreValue | undefined {
    return this.values.get(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  /**
   * The value is readable at once; only the promise can be held back. That lets a test tell a core
   * that waits for the store from one that answers as soon as it has called it.
   */
  set(key: string, value: StoreValue): Promise<void> {
    this.values.set(key, value);
    return this.settle();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.settle();
  }
  clear(): Promise<void> {
    this.values.clear();
    return this.settle();
  }
  release(): void {
    // splice(0) empties the list while handing over its resolvers, so no write is completed twice.
    // The hold stays on, and later writes wait for another release.
    for (const done of this.held.splice(0)) done();
  }
  private settle(): Promise<void> {
    return this.hold ? new Promise((resolve) => this.held.push(resolve)) : Promise.resolve();
  }
}

/**
 * Calling this twice with one store plays a restart: a new core finds what the earlier one wrote.
 * With null nothing is kept.
 */
async function bridged(store: KeyValueStore | null = null) {
  const lib = new StandinCoreLibrary('libvarnel.so', store);
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  return { lib, core: createNativeCore(() => bridge) };
}

/**
 * Resolves on a later turn of the event loop, after the promise callbacks already due, by which
 * time messages posted without a delay have arrived. It needs the real setImmediate.
 */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('option stores', () => {
  test('a write nobody waits for that fails is logged, not left as an unhandled rejection', async () => {
    const store = new MemoryStore();
    // Replaces the method on this one store, so every write is refused while reads go on working.
    store.set = () => Promise.reject(new Error('disk full'));
    const { lib, core } = await bridged(store);
    const lines: string[] = [];
    lib.core.media.log = (line) => lines.push(line);
    const unhandled = vi.fn();
    // Node reports an unhandled rejection only after the promise callbacks have run, so the
    // listener must stay through the two turns waited below.
    process.on('unhandledRejection', unhandled);
    try {
      core.mainSetPeerOption('42', 'tags', 'work');
      core.sessionAddSync('42', ConnType.defaultConn);
      core.sessionToggleOption('42', 'show-remote-cursor');
      await delivered();
      await delivered();
    } finally {
      // The listener is on the whole process; left in place, it would swallow the rejections of
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    // The peer option, the recent list of the new session and the toggle.
    expect(lines).toEqual(Array(3).fill('varnel core: a value could not be stored: disk full'));
  });

  test('unset reads "", "" deletes, and what was written survives a restart through the store', async () => {
    const store = new MemoryStore();
    const { core } = await bridged(store);
    expect(core.mainGetOption('enable-keyboard')).toBe('');
    await core.mainSetOption('enable-keyboard', 'N');
    await core.mainSetLocalOption('user_info', '{"name":"a"}');
    core.mainSetPeerOption('42', 'tags', 'work');
    // The file transfer session has the id "ft_42" but belongs to the peer 42. What is set through
    // it must therefore appear under "42" in the dump below, and be readable through either id.
    core.sessionAddSync('ft_42', ConnType.fileTransfer);
    core.sessionPeerOption('ft_42', 'local_dir', '/sdcard');
    core.sessionToggleOption('ft_42', 'show-remote-cursor');
    core.mainSetAccessToken('tok');
    // The ID and the UUID are read here so that the reopened core can be compared with them; they
    // must not be made anew at each start.
    const id = core.mainGetMyId();
    const uuid = core.mainGetUuid();
    // The calls above that return no promise still write to the store, so the test waits a turn
    // before it reopens it.
    await delivered();

    // From here on the second core answers from the store alone; it shares no memory with the
    // first.
    const reopened = await bridged(store);
    const again = reopened.core;
    expect(JSON.parse(reopened.lib.core.options.dump())).toEqual({
      global: { 'enable-keyboard': 'N' },
      local: { user_info: '{"name":"a"}' },
      peer: { '42': { tags: 'work', local_dir: '/sdcard' } },
      toggles: { '42': { 'show-remote-cursor': 'Y' } },
    });
    expect(again.mainGetOption('enable-keyboard')).toBe('N');
    expect(again.mainGetLocalOption('user_info')).toBe('{"name":"a"}');
    expect(again.mainGetPeerOptionSync('42')).toBe('work');
    expect(again.sessionGetPeerOption('ft_42', 'local_dir')).toBe('/sdcard');
    expect(again.sessionGetPeerOption('42', 'local_dir')).toBe('/sdcard'); // the session's peer
    expect(again.sessionGetToggleOptionSync('ft_42', 'show-remote-cursor')).toBe(true);
    expect(again.mainGetAccessToken()).toBe('tok');
    expect(again.mainGetMyId()).toMatch(/^[1-9]\d{8}$/);
    expect([again.mainGetMyId(), again.mainGetUuid()]).toEqual([id, uuid]);
    expect(again.mainGetLastRemoteId()).toBe('42');

    await again.mainSetOption('enable-keyboard', '');
    expect(again.mainGetOption('enable-keyboard')).toBe('');
    // Reading "" would not prove the deletion, as an unset option reads the same; the key has to
    // be gone from the store too.
    expect(store.keys()).not.toContain('global/enable-keyboard');
  });

  test('a write completes only once the store has it', async () => {
    const store = new MemoryStore();
    const { core } = await bridged(store);
    // Set only now, so that writes made while the core was starting are not held.
    store.hold = true;
    const done = vi.fn();
    void core.mainSetOption('temporary-password-length', '8').then(done);
    // The core answers the new value while its write is still pending.
    expect(core.mainGetOption('temporary-password-length')).toBe('8');
    // Two turns are enough for a reply to arrive, so one sent too early would be caught by the
    // check that follows.
    await delivered();
    await delivered();
    expect(done).not.toHaveBeenCalled();
    store.release();
    await delivered();
    await delivered();
    expect(done).toHaveBeenCalled();
    // The new length applies when the next temporary password is made, so one is asked for before
    // its length is checked.
    core.mainUpdateTemporaryPassword();
    expect(core.mainGetTemporaryPassword()).toHaveLength(8);
  });

  test('a session unknown to the core answers absent options and toggles', async () => {
    const { core } = await bridged();
    // Null means that there is no such session; once it exists, an unset option reads "" and an
    // unset toggle false.
    expect(core.sessionGetOption('nobody', 'view-style')).toBeNull();
    expect(core.sessionGetToggleOption('nobody')).toBeNull();
    core.sessionAddSync('7', ConnType.defaultConn);
    expect(core.sessionGetOption('7', 'view-style')).toBe('');
    expect(core.sessionGetToggleOption('7')).toBe(false);
  });
});

describe('installer names', () => {
  // A host counts only together with its port: the third name has a host in brackets but no port
  // and gives an empty list, like the name that carries nothing.
  test.each([
    ['/dl/varnel-setup-host=rs.example.org,port=21116.msi', ['rs.example.org', '21116']],
    ['/sdcard/Download/varnel-1.2[rs.example.org:21116].apk', ['rs.example.org', '21116']],
    ['/sdcard/Download/varnel-1.2[rs.example.org].apk', []],
    ['/sdcard/Download/varnel-1.2.apk', []],
  ])('%s carries %j', async (path, hostPort) => {
    const { core } = await bridged();
    expect(await core.mainExtractHostPortFromMsi(path)).toEqual(hostPort);
  });
});

describe('signature checks', () => {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  // Calls a symbol directly, since the typed bridge would not let these wrong arguments through.
  const call = (symbol: string, ...args: unknown[]) =>
    (lib.lookup(symbol) as (...a: unknown[]) => unknown)(...args);
  // A byte list of length 0 is a valid empty text, which makes it a right argument beside the
  // wrong one under test.
  const text = () => call('varnel_new_byte_list', 0) as number;
  const texts = () => call('varnel_new_text_list', 0) as number;

  // Each row gives its title, the symbol, its arguments and the expected message. The arguments
  // come from a function because the records must be made while the test runs, and anew for each
  // of its two calls.
  const crashes: [string, string, () => unknown[], RegExp][] = [
    [
      'swapped arguments',
      'varnel_cm_switch_permission',
      () => [text(), 7, true],
      /argument 2 \(name\) must be text, got 7/,
    ],
    ['too few arguments', 'varnel_main_get_option', () => [], /takes 1 arguments, got 0/],
    ['too many arguments', 'varnel_main_get_my_id', () => [text()], /takes 0 arguments, got 1/],
    ['a text list for a text', 'varnel_main_get_option', () => [texts()], /argument 1 \(key\) must be text/],
    ['a number that is no record', 'varnel_main_get_option', () => [12345], /must be text, got 12345/],
    ['a fraction for an i32', 'varnel_session_switch_display', () => [text(), 1.5], /must be i32/],
    [
      'a number for a usize',
      'varnel_session_record_screen',
      () => [text(), true, 1, 2n],
      /width\) must be usize/,
    ],
    ['a negative usize', 'varnel_session_record_screen', () => [text(), true, -1n, 2n], /must be usize/],
    ['a reply port that is no bigint', 'varnel_main_set_option', () => [5, text(), text()], /reply port/],
    ['null for a text', 'varnel_main_get_option', () => [0], /must be text, got 0/],
  ];
  test.each(crashes)('%s crash the call', (_row, symbol, args, why) => {
    // The first call checks the kind of the error, the second its message; args() is run again so
    // that the second call doesn't reuse records already passed to the first.
    expect(() => call(symbol, ...args())).toThrow(NativeCrash);
    expect(() => call(symbol, ...args())).toThrow(why);
  });

  test('an absent optional text is a null pointer', () => {
    expect(() => call('varnel_session_add_sync', text(), 0, 0)).not.toThrow();
    // The two zeros are read by their parameter: the number stays 0, and the optional text becomes
    // null. For a required text, the last row above shows that a 0 crashes the call.
    expect(lib.probe.lastCall('sessionAddSync')?.args).toEqual(['', 0, null]);
  });
});

describe('posting', () => {
  // A core without the bridge: the test takes the bridge's place, stores its own post function and
  // notes each message with the port it came to.
  function direct() {
    const lib = new StandinCoreLibrary('libvarnel.so', null);
    const memory = new NativeMemory(lib.core.heap.memory);
    const seen: [bigint, unknown][] = [];
    // The message is read inside the callback, while its record is still valid. Returning true
    // tells the core that the port took it.
    const post = vi.fn((port: bigint, message: number) => {
      memory.refresh();
      seen.push([port, memory.readMessage(message)]);
      return true;
    });
    const call = (symbol: string, ...args: unknown[]) =>
      (lib.lookup(symbol) as (...a: unknown[]) => unknown)(...args);
    // The length in characters is used as the length in bytes, so this works for ASCII texts only,
    // as are those used here.
    const text = (value: string) => {
      const record = call('varnel_new_byte_list', value.length) as number;
      memory.refresh();
      memory.writeUtf8(value, memory.pointerAt(record), value.length);
      return record;
    };
    // Synchronous symbols answer with a reply record that the caller owns; it is freed here, as
    // these tests don't read it.
    const sync = (symbol: string, ...args: unknown[]) => call('varnel_free_reply', call(symbol, ...args));
    call('varnel_store_post_message', post);
    return { lib, seen, post, call, text, sync };
  }

  // The posts are mixed on purpose: a reply on port 10, two events on 99, a reply on 11, then a
  // frame on 99. Order is required within a port, so the checks sort the messages by port first.
  test('replies and stream items arrive after the call, in order per port', async () => {
    vi.useFakeTimers();
    const { lib, seen, post, call, text, sync } = direct();
    call('varnel_main_get_version', 10n);
    sync('varnel_session_add_sync', text('5'), 0, 0);
    sync('varnel_session_start', text('99'), text('5'));
    const session = lib.core.sessions.expect('5');
    session.event('one');
    session.event('two');
    call('varnel_main_get_site_url', 11n);
    session.frame(3);
    // Nothing may be posted during a call, even though several replies and items are due by now.
    expect(post).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    const to = (port: bigint) => seen.filter(([p]) => p === port).map(([, m]) => m);
    expect(to(10n)).toEqual([[0, lib.core.identity.version]]);
    expect(to(11n)).toEqual([[0, '']]);
    expect(to(99n)).toEqual([
      [0, [0, '{"name":"one"}']],
      [0, [0, '{"name":"two"}']],
      [0, [1, 3n]],
    ]);
    // Every message record handed to the post function must have been freed by the end.
    expect(lib.probe.outstandingMessages).toBe(0);
  });

  test('a delayed message holds back its port only', async () => {
    vi.useFakeTimers();
    const { lib, seen } = direct();
    lib.core.poster.post(1n, 'a', 100);
    // "b" has no delay of its own but may not overtake "a" on port 1, so it arrives with it at
    // 100; "c" on port 2 is free to go at once.
    lib.core.poster.post(1n, 'b');
    lib.core.poster.post(2n, 'c');
    await vi.advanceTimersByTimeAsync(50);
    expect(seen.map(([, m]) => m)).toEqual(['c']);
    await vi.advanceTimersByTimeAsync(50);
    expect(seen.map(([, m]) => m)).toEqual(['c', 'a', 'b']);
  });

  test('a message to a closed port is dropped and its stream forgotten', async () => {
    const { lib, post } = direct();
    // Returning false is how a closed port is reported to the core.
    post.mockReturnValue(false);
    lib.core.events.attach(7n, 'main');
    lib.core.events.emit('x');
    await delivered();
    expect(lib.core.events.listeners).toEqual([]);
    expect(lib.core.poster.undelivered).toBe(1);
  });

  test.each([
    ['an error', [1, 'stream broke']],
    ['a core failure', [3, 'core panicked']],
    ['an end', [2]],
  ])('a stream ended by %s is forgotten at once; later events go to the next one only', async (_w, end) => {
    const { lib, seen, sync, text } = direct();
    lib.core.events.attach(7n, 'main');
    lib.core.events.postRaw(end);
    // Checked before any turn has passed: the stream is forgotten when its end is posted, not when
    // that message arrives.
    expect(lib.core.events.listeners).toEqual([]);
    lib.core.events.attach(8n, 'main');
    expect(lib.core.events.listeners).toEqual(['main']);
    lib.core.events.emit('after');
    sync('varnel_session_add_sync', text('5'), 0, 0);
    sync('varnel_session_start', text('9'), text('5'));
    const session = lib.core.sessions.expect('5');
    session.postRaw(end);
    expect(session.streaming).toBe(false);
    // Emitted with no stream to go to, so port 9 gets nothing after its end in the list below.
    session.event('held');
    await delivered();
    expect(seen).toEqual([
      [7n, end],
      [8n, [0, '{"name":"after"}']],
      [9n, end],
    ]);
  });
});

describe('peers and the host side', () => {
  test('recents and favourites come as global events after the load calls', async () => {
    const { lib, core } = await bridged();
    const stream = core.startGlobalEventStream('main');
    core.sessionAddSync('111', ConnType.defaultConn);
    // The session id "pf_222" stands for the peer 222, and as the later session it comes first
    // among the recents.
    core.sessionAddSync('pf_222', ConnType.portForward);
    core.mainSetPeerOption('111', 'alias', 'Office');
    core.mainStoreFav([...core.mainGetFav(), '111']);
    lib.core.peers.info.set('111', { username: 'ann', hostname: 'box', platform: 'Windows' });
    await core.mainLoadRecentPeers();
    core.mainLoadFavPeers();
    await delivered();
    // Ends the stream, so that the loop below finishes after the events already sent instead of
    // waiting for more.
    lib.core.events.end();
    const events: Record<string, string>[] = [];
    for await (const text of stream) events.push(JSON.parse(text) as Record<string, string>);
    expect(events.map((e) => e.name)).toEqual(['load_recent_peers', 'load_fav_peers']);
    const recents = JSON.parse(events[0]?.peers ?? '') as { id: string }[];
    expect(recents.map((p) => p.id)).toEqual(['222', '111']);
    // Username, hostname and platform come from the info set above and the alias from the peer
    // option; tags and hash were never set and take their empty defaults.
    expect(JSON.parse(events[1]?.peers ?? '')).toEqual([
      {
        id: '111',
        username: 'ann',
        hostname: 'box',
        platform: 'Windows',
        alias: 'Office',
        tags: [],
        hash: '',
        online: false,
      },
    ]);
  });

  test('a peer record carries its port forwards; passwords are remembered only when asked', async () => {
    const { core } = await bridged();
    core.sessionAddSync('pf_9', ConnType.portForward);
    core.sessionAddPortForward('pf_9', 8080, 'localhost', 80);
    core.sessionAddPortForward('pf_9', 2222, 'db', 22);
    // A forward is removed by its local port, so 8080 goes and 2222 stays.
    core.sessionRemovePortForward('pf_9', 8080);
    expect((JSON.parse(core.mainGetPeer('9')) as { port_forwards: unknown }).port_forwards).toEqual([
      [2222, 'db', 22],
    ]);
    core.sessionAddSync('9', ConnType.defaultConn);
    // A login without remembering leaves the peer with no password, though the session has one.
    core.sessionLogin('9', 'pw', false);
    expect(core.mainPeerHasPassword('9')).toBe(false);
    core.sessionLogin('9', 'pw', true);
    expect([core.mainPeerHasPassword('9'), core.sessionGetRemember('9')]).toEqual([true, true]);
    core.mainForgetPassword('9');
    expect(core.mainPeerHasPassword('9')).toBe(false);
  });

  test('controllers: connect, approval, rights, removal', async () => {
    const { lib, core } = await bridged();
    const stream = core.startGlobalEventStream('cm');
    const client = lib.core.clients.add({ name: 'Ann' });
    core.cmLoginRes(client.id, true);
    core.cmSwitchPermission(client.id, 'clipboard', false);
    // An unknown right must throw and not be ignored, as the app would otherwise believe that it
    // had been set.
    expect(() => core.cmSwitchPermission(client.id, 'root', true)).toThrow('unknown right: root');
    expect(JSON.parse(core.cmGetClientsState())).toEqual([
      expect.objectContaining({ id: client.id, name: 'Ann', authorized: true, clipboard: false }),
    ]);
    core.cmCloseConnection(client.id);
    core.cmRemoveDisconnectedConnection(client.id);
    expect(core.cmGetClientsLength()).toBe(0n);
    await delivered();
    lib.core.events.end();
    const events: Record<string, string>[] = [];
    for await (const text of stream) events.push(JSON.parse(text) as Record<string, string>);
    // The second column is the "close" text where there is one, otherwise the record's approval.
    // The first event still says false although the record was approved later, because the record
    // is turned into text when the event is posted.
    expect(
      events.map((e) => [
        e.name,
        e.close ?? (JSON.parse(e.client ?? '{}') as { authorized: boolean }).authorized,
      ]),
    ).toEqual([
      ['add_connection', false],
      ['add_connection', true],
      ['on_client_remove', 'false'],
      ['on_client_remove', 'true'],
    ]);
  });

  test('after the service starts, the own ID reads "" for a while and then the ID', async () => {
    const { lib, core } = await bridged();
    vi.useFakeTimers();
    try {
      expect(core.mainGetMyId()).toMatch(/^\d{9}$/);
      core.mainStartService();
      expect(core.mainGetMyId()).toBe('');
      // Stops one millisecond short of the delay, so that the next one decides.
      vi.advanceTimersByTime(lib.core.identity.ownIdDelayMs - 1);
      expect(core.mainGetMyId()).toBe('');
      // A second start must not begin the wait again: the ID is due 1 ms later, counted from the
      // first start.
      core.mainStartService();
      vi.advanceTimersByTime(1);
      expect(core.mainGetMyId()).toBe(lib.core.identity.id);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the own ID reads "" until the device is registered; the service brings it online', async () => {
    const { lib, core } = await bridged();
    lib.core.identity.registered = false;
    expect(core.mainGetMyId()).toBe('');
    expect(await core.mainGetOnlineStatue()).toBe(0n);
    core.mainStartService();
    // Being online takes both the running service and the registration. Setting it here also makes
    // the ID readable straight away, without the wait after a start.
    lib.core.identity.registered = true;
    expect(core.mainGetMyId()).toMatch(/^\d{9}$/);
    expect(await core.mainGetOnlineStatue()).toBe(1n);
  });
});

describe('the raw C functions', () => {
  test('translate answers a new C string that the caller frees', () => {
    const lib = new StandinCoreLibrary('libvarnel.so', null);
    const heap = lib.core.heap;
    const fn = (name: string) => lib.lookup(name) as (...a: unknown[]) => unknown;
    const text = heap.cString('Connecting...');
    const locale = heap.cString('ru');
    const answer = fn('translate')(text, locale) as number;
    expect(heap.readCString(answer)).toBe('Подключение...');
    // The caller owns all three strings, the answer as well as the two arguments, and the count
    // returns to 0 only when each is freed.
    for (const at of [text, locale, answer]) fn('free')(at);
    expect(lib.probe.outstandingCStrings).toBe(0);
    // Freeing the same string twice crashes instead of passing unnoticed.
    expect(() => fn('free')(answer)).toThrow(NativeCrash);
  });
});

describe('new connections of a local run', () => {
  test('the peers of "newConnection" reach the first main app as "new_connection", once', async () => {
    const { lib, core } = await bridged();
    applyLocalRun(lib.core, { profiles: '{"newConnection": ["318402755"]}', log: () => undefined });
    // The connection manager's stream is opened first to show that the peers go to the first
    // "main" stream, not simply to the first one opened.
    const manager = core.startGlobalEventStream('cm');
    const main = core.startGlobalEventStream('main');
    const again = core.startGlobalEventStream('main');
    // Waits on the real clock, with 100 ms to spare, for the delay between the stream's opening
    // and the event.
    await new Promise((resolve) => setTimeout(resolve, NEW_CONNECTION_DELAY_MS + 100));
    lib.core.events.end();
    const read = async (stream: AsyncIterable<string>) => {
      const names: string[] = [];
      for await (const text of stream) names.push(text);
      return names;
    };
    expect(await read(main)).toEqual(['{"name":"new_connection","peer_id":"318402755"}']);
    // Neither the connection manager nor the second main stream gets the event: it is posted to
    // one stream, once.
    expect([await read(manager), await read(again)]).toEqual([[], []]);
  });

  test('"newConnection" must be a list of peer IDs', () => {
    expect(() => parseProfileSetting('{"newConnection": "318402755"}')).toThrow(
      '"newConnection" must be a list of peer IDs',
    );
  });
});
