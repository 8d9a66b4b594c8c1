// The stand-in core's chat echo, recording, the remote host's scripted update and the phone app's update
// offer, through the app's own bridge as the app calls them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnType } from '../../src/generated/conn_type';
import { CoreBridge } from '../../src/generated/core_bridge';
import { type EventToUI, EventToUIEvent } from '../../src/generated/event_to_ui';
import { createNativeCore } from '../../src/generated/native_core';
import { StandinCoreLibrary } from './library';
import { WEBM_HEADER, type CoreFiles } from './media';
import type { ProfileInput } from './profiles';

/**
 * The recording test spells this ID out again in its path pattern, so the two must change
 * together.
 */
const PEER = '700100200';
type Item = Record<string, string>;

/**
 * Collects events in a background loop nobody awaits: `named` and `last` see just what has arrived
 * so far, so settle before asking. Items that aren't an `EventToUIEvent` are dropped.
 */
function reader(stream: AsyncIterable<EventToUI>) {
  const items: Item[] = [];
  void (async () => {
    for await (const item of stream)
      if (item instanceof EventToUIEvent) items.push(JSON.parse(item.field) as Item);
  })();
  return {
    named: (name: string) => items.filter((item) => item.name === name),
    last: (name: string) => items.filter((item) => item.name === name).at(-1),
  };
}

/**
 * Builds a fresh core in memory for each call, so no state carries over between tests or loop
 * rounds. The profile is set before the session is added, and the final settle lets the opening
 * events reach the reader.
 */
async function world(profile: ProfileInput = {}) {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  const core = createNativeCore(() => bridge);
  lib.core.profiles.set(PEER, profile);
  const written = new Map<string, Uint8Array>();
  // Keeps written files in a map by path instead of on disk; a second write to the same path would
  // replace the first.
  const files: CoreFiles = {
    makeDirectory: async () => {},
    writeBytes: async (path, bytes) => void written.set(path, bytes),
  };
  lib.core.media.files = files;
  core.sessionAddSync(PEER, ConnType.defaultConn);
  const stream = reader(core.sessionStart(PEER));
  await settle();
  return { lib, core, stream, written };
}

/**
 * Moves the fake clock on by `ms`, then yields two real event loop turns so that promise chains
 * and the reader's loop can catch up. With 0, just the timers already due run.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Turns a rejection into a value. The handlers are attached before settling, so a call that fails
 * meanwhile is not reported as unhandled. The clock does not advance here, so a call waiting on a
 * later timer would never finish.
 */
async function outcome<T>(call: Promise<T>): Promise<{ value?: T; error?: string }> {
  const done = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: String(error) }),
  );
  await settle();
  return done;
}

beforeEach(() => {
  // `setImmediate` stays real on purpose: `settle` awaits it, and a faked one would never fire.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

describe('chat', () => {
  it.each([
    [true, ['hello']],
    [false, []],
  ])('a peer that echoes (%s) writes the message back', async (chatEcho, back) => {
    const { core, stream } = await world({ chatEcho });
    await outcome(core.sessionSendChat(PEER, 'hello'));
    expect(stream.named('chat_client_mode').map((e) => e.text)).toEqual(back);
  });
});

describe('recording', () => {
  it('a stop after a start writes a small WebM file into the save folder; a bare stop writes nothing', async () => {
    const { lib, core, written } = await world();
    await outcome(core.mainSetOption('video-save-directory', '/cache'));
    // A stop with no start before it: it still enters the history below.
    core.sessionRecordScreen(PEER, false, 0n, 0n);
    core.sessionRecordScreen(PEER, true, 1920n, 1080n);
    core.sessionRecordScreen(PEER, false, 0n, 0n);
    await settle();
    expect(lib.core.recordings.history).toEqual(['stop', 'start 1920x1080', 'stop']);
    const [path, bytes] = [...written][0]!;
    expect(path).toMatch(/^\/cache\/700100200_\d+\.webm$/);
    expect(bytes).toEqual(WEBM_HEADER);
  });

  it('a start without a size is refused', async () => {
    // One zero side is enough for the refusal, which is thrown synchronously.
    const { core } = await world();
    expect(() => core.sessionRecordScreen(PEER, true, 0n, 1080n)).toThrow('a recording needs a size');
  });
});

describe('the remote host update', () => {
  // `fields` is spread last, so a test can override the restart time; the install test relies on
  // the 4000.
  const update = (fields: ProfileInput['remoteUpdate'] = {}) => ({
    remoteUpdate: { restartMs: 4000, ...fields },
  });

  it('announces itself, and each scripted check answers its state', async () => {
    for (const [check, state] of [
      ['available', 'available'],
      ['up_to_date', 'up_to_date'],
      ['denied', 'denied'],
      ['busy', 'busy'],
      ['failure', 'failed'],
    ] as const) {
      // `allowed: false` doesn't block a check: the scripted state is still answered. In events
      // the flag arrives as the string 'false'.
      const { core, stream } = await world(update({ check, allowed: false, message: 'disk full' }));
      expect(stream.last('remote_update_status')).toMatchObject({ state: 'supported', allowed: 'false' });
      core.sessionRemoteUpdate(PEER, 'check');
      await settle();
      expect(stream.last('remote_update_status')?.state).toBe(state);
      core.sessionClose(PEER);
    }
  });

  // 'install' is a valid action that merely comes too early here; the next test runs it after a
  // check.
  it.each(['', 'reboot', 'install'])('refuses %j before a check found something', async (action) => {
    const { core } = await world(update());
    expect(() => core.sessionRemoteUpdate(PEER, action)).toThrow();
  });

  it('installs, drops as a restarting host, is offline while away and comes back newer', async () => {
    const { core, stream } = await world(update({ newVersion: '1.5.0', downloadMs: 1000 }));
    core.sessionRemoteUpdate(PEER, 'check');
    // No settle is needed in between: the check's result already counts when the call returns.
    core.sessionRemoteUpdate(PEER, 'install');
    // The first step covers `downloadMs`, the second gives the install time to end in the dropped
    // connection.
    await settle(1000);
    await settle(300);
    expect(stream.named('remote_update_status').map((e) => e.state)).toEqual([
      'supported',
      'available',
      'downloading',
      'installing',
    ]);
    expect(stream.last('msgbox')).toMatchObject({ isOffline: 'true' });
    core.sessionReconnect(PEER);
    await settle();
    // One box from the drop, one from the reconnect tried while the host is away.
    expect(stream.named('msgbox')).toHaveLength(2);
    await settle(4000);
    core.sessionReconnect(PEER);
    await settle();
    expect(stream.last('peer_info')?.version).toBe('1.5.0');
  });
});

describe('the phone app update offer', () => {
  it('takes the version first and the program kind second; swapped arguments fail', async () => {
    const { lib, core } = await world();
    lib.core.androidUpdates.script = { version: '0.17.0', download: 'ok' };
    expect((await outcome(core.mainAndroidUpdateOffer('controller', '0.16.78'))).error).toContain(
      'app must be',
    );
    // Asking with the version already on offer gives an empty string, not an error.
    expect((await outcome(core.mainAndroidUpdateOffer('0.17.0', 'controller'))).value).toBe('');
    const offer = (await outcome(core.mainAndroidUpdateOffer('0.16.78', 'controller'))).value!;
    expect(offer).not.toBe('');
  });

  it.each([
    ['ok', { value: '/docs/updates/varnel-controller-0.17.0.apk' }],
    ['empty', { value: '' }],
    ['fail', { error: 'the update server did not answer' }],
  ] as const)('a download that is %s', async (download, expected) => {
    const { lib, core } = await world();
    lib.core.identity.appDir = '/docs';
    lib.core.androidUpdates.script = { version: '0.17.0', download };
    const offer = (await outcome(core.mainAndroidUpdateOffer('0.16.78', 'controller'))).value!;
    const result = await outcome(core.mainAndroidUpdateDownload(offer));
    if ('error' in expected) expect(result.error).toContain(expected.error);
    else expect(result.value).toBe(expected.value);
    // Well-formed JSON isn't enough. This error comes back even in the 'fail' row, so the offer is
    // checked before the scripted download result applies.
    expect((await outcome(core.mainAndroidUpdateDownload('{"made":"up"}'))).error).toContain(
      'unknown update offer',
    );
  });
});
