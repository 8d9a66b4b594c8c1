import { afterEach, describe, expect, test, vi } from 'vitest';
import { CoreBridge } from '../../src/generated/core_bridge';
import { createNativeCore } from '../../src/generated/native_core';
import { StandinCoreLibrary } from './library';
import { applyLocalRun, parseProfileSetting } from './profile_setting';

const ANN = {
  id: 7,
  authorized: false,
  is_file_transfer: false,
  name: 'Ann',
  peer_id: '318402755',
  keyboard: true,
  clipboard: true,
  audio: true,
  file: true,
  restart: false,
  recording: true,
  disconnected: false,
};

/**
 * Builds a core without a store, gives it the setting and only then connects the bridge. A null
 * setting loads no profile at all. The returned lines array keeps filling as the core logs, so a
 * test can read it at the end.
 */
async function bridged(setting: object | null = null, launchArgs: string[] = []) {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  const lines: string[] = [];
  applyLocalRun(lib.core, {
    profiles: setting === null ? undefined : JSON.stringify(setting),
    log: (line) => lines.push(line),
    launchArgs,
  });
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  return { lib, core: createNativeCore(() => bridge), lines };
}

/** The global events the core posted, without their name's fields, from `from` on. */
function names(lib: StandinCoreLibrary, from = 0): string[] {
  // Only some events carry an id: a chat message reads "chat_server_mode 7", while
  // "add_connection" has its id inside the client text and shows its name alone.
  return lib.core.events.emitted.slice(from).map((e) => e.name + (e.id !== undefined ? ' ' + e.id : ''));
}

afterEach(() => {
  // Several tests fake the clock and don't restore it themselves; without this the next test would
  // wait on timers that never advance.
  vi.useRealTimers();
});

describe('the setting\'s "controllers"', () => {
  // Each message is matched as a part of the thrown one, so a row may leave out its end, such as
  // the upper limit of a delay. In the first row JSON.stringify drops the undefined key, so the
  // parser sees a record without "disconnected".
  test.each([
    [[{ ...ANN, disconnected: undefined }], 'controllers[0].disconnected must be given as a boolean'],
    [[{ ...ANN, name: 3 }], 'controllers[0].name must be given as a string'],
    [[{ ...ANN, id: 0 }], 'controllers[0].id must be a whole number from 1 to 2147483647'],
    [[{ ...ANN, is_guest: 'yes' }], 'controllers[0].is_guest must be true or false'],
    [[{ ...ANN, arrive: 5 }], 'controllers[0] has an unknown field "arrive"'],
    [[{ ...ANN, leaveMs: -1 }], 'controllers[0].leaveMs must be a whole number of milliseconds'],
    [[{ ...ANN, chat: [{ afterMs: 5 }] }], 'controllers[0].chat[0] must be {afterMs, text} with a text'],
    [[ANN, { ...ANN, name: 'Bob' }], 'controllers[1].id 7 is given twice'],
    [{ ...ANN }, '"controllers" must be a list of controllers'],
  ])('%j is refused: %s', (controllers, message) => {
    expect(() => parseProfileSetting(JSON.stringify({ controllers }))).toThrow(message);
  });

  test('a malformed entry leaves the whole setting out, logged', async () => {
    // The id "x" fails the type check, which comes before the range check, so the log speaks of a
    // number and not of the range from 1.
    const { lib, core, lines } = await bridged({ controllers: [{ ...ANN, id: 'x' }], demo: false });
    core.mainStartService();
    vi.useFakeTimers();
    vi.advanceTimersByTime(10_000);
    expect(lib.core.clients.all).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('controllers[0].id must be given as a number')]);
  });
});

describe('scripted controllers', () => {
  test('arrive after the service starts and play their timings from their arrival', async () => {
    // Starting the clock at 0 lets the click time at the end be written as a plain sum of the
    // delays.
    vi.useFakeTimers({ now: 0 });
    const { lib, core } = await bridged({
      controllers: [
        {
          ...ANN,
          arriveMs: 1000,
          chat: [
            { afterMs: 300, text: 'hello' },
            { afterMs: 600, text: 'are you there?' },
          ],
          aiExecRequestMs: 400,
          voiceCallMs: 500,
          clickMs: 700,
          leaveMs: 2000,
          reconnectMs: 500,
        },
      ],
    });
    // Nothing is armed until the service starts, so these 5000 ms pass without an event and only
    // move the clock: the arrival falls at 6000.
    vi.advanceTimersByTime(5000);
    expect(names(lib)).toEqual([]);
    core.mainStartService();
    // Advances the clock and answers just the events of that span. The spans below add up to the
    // script: 999 + 1 reaches the arrival, 300 the first chat line, then 100 each the AI request
    // at 400, the call at 500 and the second line at 600. The next 900 cover the click at 700,
    // which posts nothing; 500 more reach the leaving at 2000, and 499 + 1 the return.
    const at = (ms: number) => {
      const before = lib.core.events.emitted.length;
      vi.advanceTimersByTime(ms);
      return names(lib, before);
    };
    // The times are counted from the start; the connection's from its arrival at 1000.
    expect([
      at(999),
      at(1),
      at(300),
      at(100),
      at(100),
      at(100),
      at(900),
      at(500),
      at(499),
      at(1),
      at(10_000),
    ]).toEqual([
      [],
      ['add_connection'],
      ['chat_server_mode 7'],
      ['ai_exec_request 7'],
      ['update_voice_call_state'],
      ['chat_server_mode 7'],
      [],
      // The call ends with the connection.
      ['update_voice_call_state', 'on_client_remove 7'],
      [],
      ['add_connection'],
      [],
    ]);
    const emitted = lib.core.events.emitted;
    expect(emitted.filter((e) => e.name === 'chat_server_mode').map((e) => e.text)).toEqual([
      'hello',
      'are you there?',
    ]);
    // Two states are posted: one when the call is asked for, one when the closing connection ends
    // it.
    expect(emitted.filter((e) => e.name === 'update_voice_call_state').map((e) => e.value)).toEqual([
      '{"incoming_voice_call":true,"in_voice_call":false}',
      '{"incoming_voice_call":false,"in_voice_call":false}',
    ]);
    // Back with the same peer ID under a new connection id: the ended connection gives way to it.
    expect(JSON.parse(core.cmGetClientsState())).toEqual([{ ...ANN, id: 1 }]);
    // The click (700 ms after the arrival at 6000) is what the core learns when the app asks about it.
    core.cmCheckClickTime(7);
    // That is 5000 before the start, 1000 to the arrival and 700 to the click. It is still found
    // under id 7, though that record has left the list, because clicks are kept by connection id
    // apart from the records.
    expect(core.cmGetClickTime()).toBe(6700);
  });

  test('the record of the controller that asks for a voice call says so, until the call ends', async () => {
    const { lib, core } = await bridged();
    lib.core.clients.add({ ...ANN, id: 7, authorized: true });
    lib.core.clients.add({ ...ANN, id: 8, authorized: true, peer_id: '111222333' });
    // Reads the state as the app gets it and answers the ids of the flagged records; the flag is
    // missing, not false, on the others.
    const asking = () =>
      (JSON.parse(core.cmGetClientsState()) as Record<string, unknown>[])
        .filter((record) => record['incoming_voice_call'] === true)
        .map((record) => record['id']);
    expect(asking()).toEqual([]);
    lib.core.clients.requestVoiceCall(8);
    expect(asking()).toEqual([8]);
    await core.closeIncomingVoiceCall(8);
    expect(asking()).toEqual([]);
  });

  test("a record carries the optional keys it was given, and only those, in the core's order", async () => {
    vi.useFakeTimers();
    // The first entry gives its optional keys in the reverse of the core's order, and both hold a
    // false one, which must still be written since only undefined is left out. The two share a
    // peer ID, yet both stay listed: only a disconnected record gives way.
    const { lib, core } = await bridged({
      controllers: [
        { ...ANN, peer_id_confirmed: true, host_recording: false },
        { ...ANN, id: 8, is_guest: true, ai_exec: true, is_interactive: false, authorized: true },
      ],
    });
    core.mainStartService();
    // Without "arriveMs" the delay is 0, but the arrival is still a timer, so the clock has to be
    // advanced even by nothing.
    vi.advanceTimersByTime(0);
    const clients = lib.core.events.emitted.map((e) => e.client);
    expect(clients).toEqual([
      '{"id":7,"authorized":false,"is_file_transfer":false,"name":"Ann","peer_id":"318402755",' +
        '"keyboard":true,"clipboard":true,"audio":true,"file":true,"restart":false,"recording":true,' +
        '"host_recording":false,"peer_id_confirmed":true,"disconnected":false}',
      '{"id":8,"authorized":true,"is_file_transfer":false,"name":"Ann","peer_id":"318402755",' +
        '"keyboard":true,"clipboard":true,"audio":true,"file":true,"restart":false,"recording":true,' +
        '"is_interactive":false,"ai_exec":true,"is_guest":true,"disconnected":false}',
    ]);
    // The texts are compared unparsed, because comparing parsed objects would not notice a changed
    // key order.
    expect(core.cmGetClientsState()).toBe(`[${clients.join(',')}]`);
  });

  // The launch argument decides which step plays the script: the stream opening with "--cm", the
  // service start without it.
  test.each([
    ['a plain core', [], ['mainStartService'], 1],
    ['a plain core, whose stream opening plays nothing', [], ['stream'], 0],
    ["a connection manager's core", ['--cm'], ['stream'], 1],
    ["a connection manager's core, whose service start plays nothing", ['--cm'], ['mainStartService'], 0],
    ['a core started twice', [], ['mainStartService', 'stop', 'mainStartService'], 1],
  ])('%s: arrivals after %j: %i', async (_what, launchArgs, steps, arrivals) => {
    vi.useFakeTimers();
    const { lib, core } = await bridged({ controllers: [{ ...ANN, arriveMs: 100 }] }, launchArgs);
    for (const step of steps) {
      if (step === 'mainStartService') core.mainStartService();
      if (step === 'stream') core.startGlobalEventStream('main');
      if (step === 'stop') lib.core.stopService();
      // 200 ms after each step is past the arrival at 100. In the last row the controller has thus
      // arrived before the stop, and the second start adds none because a script plays once.
      vi.advanceTimersByTime(200);
    }
    expect(names(lib).filter((n) => n === 'add_connection')).toHaveLength(arrivals);
  });

  test('reach the connection manager through its stream', async () => {
    const { core } = await bridged({ controllers: [{ ...ANN, chat: [{ text: 'hi' }] }] }, ['--cm']);
    const stream = core.startGlobalEventStream('main');
    const seen: Record<string, string>[] = [];
    for await (const text of stream) {
      seen.push(JSON.parse(text) as Record<string, string>);
      // The stream stays open after the script has played, so the loop has to leave by itself.
      if (seen.length === 2) break;
    }
    expect(seen.map((e) => e.name)).toEqual(['add_connection', 'chat_server_mode']);
    // The client is JSON text inside the event's JSON, hence the second parse.
    expect(JSON.parse(seen[0]!.client!)).toEqual(ANN);
  });

  test('a refused login leaves the list; its later timings do nothing', async () => {
    vi.useFakeTimers();
    const { lib, core } = await bridged({
      controllers: [{ ...ANN, leaveMs: 100, reconnectMs: 0, chat: [{ afterMs: 200, text: 'x' }] }],
    });
    core.mainStartService();
    vi.advanceTimersByTime(0);
    // The refusal takes the record off the list without an event. The leave timer at 100 then
    // finds no record and returns before arming the reconnection, and the chat line at 200 finds
    // no open connection.
    core.cmLoginRes(7, false);
    vi.advanceTimersByTime(1000);
    expect(names(lib)).toEqual(['add_connection']);
    expect(core.cmGetClientsState()).toBe('[]');
  });
});

describe('the host service', () => {
  test('"enable-incoming-connections" = "N" stops it: offline, open connections end, no one arrives', async () => {
    // Replies still leave a macrotask later.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { lib, core } = await bridged({
      controllers: [ANN, { ...ANN, id: 8, peer_id: '2', arriveMs: 5000 }],
      ownIdDelayMs: 0,
    });
    core.mainStartService();
    vi.advanceTimersByTime(0);
    expect(await core.mainGetOnlineStatue()).toBe(1n);
    await core.mainSetOption('enable-incoming-connections', 'N');
    expect(await core.mainGetOnlineStatue()).toBe(0n);
    // Goes well past the 5000 ms at which controller 8 would have arrived.
    vi.advanceTimersByTime(10_000);
    expect(names(lib)).toEqual(['add_connection', 'on_client_remove 7']);
    // Ending a connection only marks its record; it stays listed until the app removes it.
    expect(JSON.parse(core.cmGetClientsState())).toEqual([{ ...ANN, disconnected: true }]);
    expect(core.mainGetOption('enable-incoming-connections')).toBe('N');
  });

  test.each([
    [false, 'new'],
    [true, ''],
  ])('refusing permanent passwords %s, the read-back after a change is %j', async (refuse, readBack) => {
    const { core } = await bridged({ refusePermanentPassword: refuse });
    core.mainSetPermanentPassword('new');
    expect(core.mainGetPermanentPassword()).toBe(readBack);
  });
});

describe('connections', () => {
  test('a connection still open is not removed as a disconnected one', async () => {
    const { lib, core } = await bridged();
    const { id } = lib.core.clients.add({ name: 'Ann' });
    // The connection is open, so this does nothing. Of the two closes that follow, only the first
    // posts an event, since the second finds the record already disconnected.
    core.cmRemoveDisconnectedConnection(id);
    core.cmCloseConnection(id);
    core.cmCloseConnection(id);
    core.cmRemoveDisconnectedConnection(id);
    expect(lib.core.events.emitted.map((e) => [e.name, e.close])).toEqual([
      ['add_connection', undefined],
      ['on_client_remove', 'false'],
      ['on_client_remove', 'true'],
    ]);
  });

  test('the click time answers the last click of the controller last asked about', async () => {
    const { lib, core } = await bridged();
    const ann = lib.core.clients.add({ name: 'Ann' });
    const bob = lib.core.clients.add({ name: 'Bob' });
    lib.core.clients.click(ann.id, 1_000);
    core.cmCheckClickTime(bob.id);
    // Bob has not clicked yet, so asking about him leaves the time as it was, here the initial 0.
    expect(core.cmGetClickTime()).toBe(0);
    core.cmCheckClickTime(ann.id);
    expect(core.cmGetClickTime()).toBe(1_000);
    lib.core.clients.click(bob.id, 2_000);
    core.cmCheckClickTime(bob.id);
    expect(core.cmGetClickTime()).toBe(2_000);
    // A check is recorded even when no click was found, as with the first one for Bob.
    expect(lib.core.clients.clickChecks.map((c) => c.id)).toEqual([bob.id, ann.id, bob.id]);
  });

  test("every call is stamped with the core's clock", async () => {
    vi.useFakeTimers({ now: 50_000 });
    const { lib, core } = await bridged();
    // No controller has the id 1; the call is recorded all the same.
    core.cmCheckClickTime(1);
    vi.advanceTimersByTime(120);
    core.cmGetClickTime();
    expect(lib.core.probe.calls.map((c) => [c.call, c.at])).toEqual([
      ['cmCheckClickTime', 50_000],
      ['cmGetClickTime', 50_120],
    ]);
  });
});

describe('account permissions', () => {
  test('come from the setting, and a change is reported once the user is known', async () => {
    const { lib, core } = await bridged({ accountPermissions: ['account.can_stop_service'] });
    expect(lib.core.accountPermissions).toEqual(['account.can_stop_service']);
    lib.core.setAccountPermissions(['account.can_change_permanent_password']);
    // The change made before anyone is signed in is not posted yet; it comes as the first of the
    // two events below, and the list from the setting is never reported by itself.
    expect(names(lib)).toEqual([]);
    await lib.core.signIn('token', 'http://127.0.0.1:1');
    await core.mainSetLocalOption('user_info', '{"name":"ann"}');
    lib.core.setAccountPermissions(['account.can_stop_service', 'account.can_change_permanent_password']);
    expect(lib.core.events.emitted.map((e) => e.permissions)).toEqual([
      '["account.can_change_permanent_password"]',
      '["account.can_stop_service","account.can_change_permanent_password"]',
    ]);
  });
});
