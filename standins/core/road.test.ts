/*
 * Drives sessions of the core through the generated bridge and checks what reaches their streams,
 * in what order and at which moment of a fake clock. `world` builds a fresh core with a profile
 * for `PEER`; its `start` adds a session, starts it and hands the stream to `reader`, which
 * collects items in the background. Nothing arrives until `settle` has moved the clock and let the
 * posted items through, and `answer` does the same for a call with an asynchronous reply. Taking
 * items empties the reader's list, so an expectation covers what came since the previous take.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnType } from '../../src/generated/conn_type';
import { CoreBridge } from '../../src/generated/core_bridge';
import { type EventToUI, EventToUIEvent, EventToUIRgba } from '../../src/generated/event_to_ui';
import { createNativeCore } from '../../src/generated/native_core';
import { StandinCoreLibrary } from './library';
import type { ProfileInput } from './profiles';
import { RESTART_AWAY_MS, RESTART_GONE_MS, TEXTS } from './road';

/**
 * Values are texts throughout, numbers and flags too, so expectations read 'true' or '1920'. A
 * nested value such as the displays is itself JSON inside the text and needs a second parse.
 */
type Item = Record<string, string>;

/**
 * `world` sets its profile under this ID. Another ID has no profile unless the test sets one
 * itself.
 */
const PEER = '700100200';

/** Reads a session stream as the app does: events as their records, frame notices as "#" items. */
function reader(stream: AsyncIterable<EventToUI>) {
  // `take` and `events` both empty this one list, so whatever one of them removes is gone for the
  // other. Read `items` directly to look without removing.
  const items: Item[] = [];
  // An object, so that the caller sees the later change; a plain boolean copied into the result
  // would stay false.
  const state = { ended: false };
  // Not awaited: the loop runs beside the test for as long as the stream is open, which is why a
  // test must yield with `settle` before it looks at the items.
  void (async () => {
    for await (const item of stream) {
      // Events carry their record as JSON text. Frame notices get the name "#", which keeps them
      // in order among the events; an item of another kind is passed over.
      if (item instanceof EventToUIEvent) items.push(JSON.parse(item.field) as Item);
      else if (item instanceof EventToUIRgba) items.push({ name: '#', value: String(item.field) });
    }
    // Reached when the stream finishes, so `ended` tells a closed session from one that is merely
    // silent.
    state.ended = true;
  })();
  return {
    state,
    items,
    /** The names since the last take, frame notices folded into one "#" per run. */
    take(): string[] {
      const names = items.splice(0).map((item) => item.name as string);
      // A notice goes when the item before it is a notice too: peer_info, #, #, msgbox, # becomes
      // peer_info, #, msgbox, #. At index 0 there is no predecessor, so a leading notice stays.
      return names.filter((name, i) => name !== '#' || names[i - 1] !== '#');
    },
    /** The records since the last take, without frame notices. */
    events(): Item[] {
      // The notices are removed from the list as well, not just left out of the result, so a later
      // `take` starts after them.
      return items.splice(0).filter((item) => item.name !== '#');
    },
  };
}

/**
 * Builds everything anew, so no option, password or session carries over from another test.
 */
async function world(profile?: ProfileInput) {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  const core = createNativeCore(() => bridge);
  // `{}` counts as given and yields the default profile, while `world()` leaves the peer without
  // one. It is set before `start` so that the session finds it.
  if (profile) lib.core.profiles.set(PEER, profile);
  // The session must be added before it can be started. The reader is attached in the same step,
  // so it sees the stream from its first item.
  const start = (id = PEER, type = ConnType.defaultConn) => {
    core.sessionAddSync(id, type);
    return reader(core.sessionStart(id));
  };
  return { lib, core, start };
}

/** Lets this much time pass, then delivers what fell due (posts leave a macrotask later). */
async function settle(ms = 0): Promise<void> {
  // Fires the timers that fall due on the way, including those set by earlier ones. With 0 the
  // clock stands still, and what arrives was posted without waiting for time to pass.
  await vi.advanceTimersByTimeAsync(ms);
  // What fell due was posted; posts leave a macrotask later (the real one), and the reader takes them.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The outcome of an asynchronous call, whose reply is posted a macrotask later. */
async function answer<T>(call: Promise<T>): Promise<T> {
  // Both outcomes become plain values before the wait. A call that fails during `settle` would
  // otherwise be a rejection nobody handles yet, and would be reported as an error of its own.
  const outcome = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await settle();
  const settled = await outcome;
  // Looks for the key and not for a truthy value, because a call may well succeed with null or
  // undefined.
  if ('error' in settled) throw settled.error;
  return settled.value;
}
/**
 * Matches a box by its type and the fields given; others it carries are ignored. The lists it
 * stands in are still compared whole, so an extra event fails the test.
 */
const msgbox = (type: string, fields: Item = {}) =>
  expect.objectContaining({ name: 'msgbox', type, ...fields });

beforeEach(() => {
  // The core's timers are fake; its posting macrotask stays real, so that a post is delivered at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
// Tests may leave sessions open. Their timers belong to the fake clock and never fire once it is
// gone.
afterEach(() => {
  vi.useRealTimers();
});

describe('the road a session plays by itself', () => {
  // What follows a login that needs nothing more. The two cursor_data events are two shapes, and
  // cursor_id then selects one of them.
  const CONNECTED = [
    'connection_ready',
    'permission',
    'peer_info',
    'cursor_data',
    'cursor_data',
    'cursor_id',
    'cursor_position',
  ];
  // Columns: the title, the profile, the names expected with notices folded, and fields of the
  // last event (`{}` checks none). `approval: {}` leaves the delay null, so nobody accepts by
  // itself, and an error without `reconnects` gets 0, which is enough here because no reconnect is
  // made.
  const roads: [string, ProfileInput, string[], Item][] = [
    ['no password', {}, [...CONNECTED, '#'], {}],
    ['a password', { password: 'pw' }, ['connection_ready', 'msgbox'], { type: 'input-password' }],
    ['approval', { approval: {} }, ['connection_ready', 'msgbox'], { type: 'input-password-waiting' }],
    ['a second factor', { tfaCode: '123456' }, ['connection_ready', 'msgbox'], { type: 'input-2fa' }],
    [
      'an offline host',
      { offline: { reconnects: 'always' } },
      ['msgbox'],
      { type: 'error', isOffline: 'true', hasRetry: 'true', text: TEXTS.offline },
    ],
    [
      'an error',
      { error: { text: 'Relay refused' } },
      ['msgbox'],
      { type: 'error', isOffline: 'false', hasRetry: 'true', text: 'Relay refused' },
    ],
    [
      'user sessions to choose from',
      { userSessions: [{ id: 3, domain: 'EX', username: 'kim' }] },
      ['connection_ready', 'set_users_sessions', 'select_user_session'],
      { content: '[{"id":3,"domain":"EX","username":"kim"}]' },
    ],
  ];
  it.each(roads)('with %s goes as far as it can alone', async (_w, profile, names, last) => {
    const { start } = await world(profile);
    const stream = start();
    // Long enough for a notice at 11 a second (one about every 91 ms) and short of the first
    // quality report at the default 1000 ms, so the connected road ends in a single folded "#".
    await settle(200);
    // Picked out before `take` empties the list, and without notices, so that the last entry is an
    // event.
    const items = stream.items.filter((item) => item.name !== '#');
    expect(stream.take()).toEqual(names);
    if (Object.keys(last).length) expect(items[items.length - 1]).toMatchObject(last);
    // A further minute must bring nothing but notices and quality figures: a road that waits for
    // the user neither goes on nor repeats its question.
    await settle(60_000);
    expect(stream.take().filter((name) => name !== '#' && name !== 'update_quality_status')).toEqual([]);
  });

  it('tells the connection, the permissions, the peer and its cursor, then frame notices at the rate asked', async () => {
    // Reports every 2500 ms keep the first two measured seconds free of them. The first report
    // falls in the third second, when the new frame rate already applies.
    const { core, start } = await world({
      username: 'ann',
      hostname: 'box',
      platform: 'Linux',
      direct: false,
      relay: 'relay.example.net',
      displays: [
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
      currentDisplay: 1,
      permissions: { keyboard: false },
      qualityEveryMs: 2500,
    });
    const stream = start();
    await settle(0);
    // The destructuring relies on the exact order of the events; one more or one fewer in between
    // would shift the names after it.
    const [ready, permission, info, cursor, ibeam, cursorId, position] = stream.events();
    expect(ready).toEqual({
      name: 'connection_ready',
      secure: 'true',
      direct: 'false',
      relay: 'relay.example.net',
    });
    // Compared whole: the profile gives `keyboard` alone, and the other five come from the default
    // permissions.
    expect(permission).toEqual({
      name: 'permission',
      keyboard: 'false',
      clipboard: 'true',
      audio: 'true',
      file: 'true',
      restart: 'true',
      recording: 'true',
    });
    expect(info).toMatchObject({
      name: 'peer_info',
      username: 'ann',
      hostname: 'box',
      platform: 'Linux',
      sas_enabled: 'false',
      current_display: '1',
    });
    expect(JSON.parse(info?.displays ?? '')).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]);
    for (const shape of [cursor, ibeam]) {
      const colors = JSON.parse(shape?.colors ?? '') as number[];
      // Four numbers for each pixel, so the length must agree with the width and height told in
      // the same event.
      expect(colors).toHaveLength(Number(shape?.width) * Number(shape?.height) * 4);
    }
    expect(ibeam?.id).not.toBe(cursor?.id);
    // The cursor selected is the first of the two shapes sent; its data has to come before the id
    // that refers to it.
    expect(cursorId).toEqual({ name: 'cursor_id', id: cursor?.id });
    // The middle of the current display, in coordinates across all displays: 1920 + 1280 / 2 =
    // 2560 and 0 + 1024 / 2 = 512.
    expect(position).toEqual({ name: 'cursor_position', x: '2560', y: '512' });

    await settle(1000);
    const notices = stream.items.splice(0);
    expect(notices.every((item) => item.name === '#' && item.value !== '1')).toBe(true);
    // The rate is 11 a second until the app asks for another; one fewer is allowed for a notice at
    // the edge of the second.
    expect(notices.length).toBeGreaterThanOrEqual(10);
    expect(notices.length).toBeLessThanOrEqual(11);
    await answer(core.sessionSetCustomFps(PEER, 30));
    await settle(1000);
    const faster = stream.items.splice(0).filter((item) => item.name === '#').length;
    expect(faster).toBeGreaterThanOrEqual(29);
    expect(faster).toBeLessThanOrEqual(31);
    await settle(1000);
    // The clock goes from 2000 to 3000 ms here, so exactly one report, the one at 2500 ms, is due,
    // and it names the rate just set.
    expect(stream.events()).toEqual([expect.objectContaining({ name: 'update_quality_status', fps: '30' })]);
  });

  it('a file transfer session stops at the peer information', async () => {
    const { start } = await world({});
    // The profile is stored under the ID without the prefix, so the peer information also shows
    // that a prefixed session finds it. Ten seconds would bring notices and quality reports to an
    // ordinary session; the exact list shows there are none.
    const stream = start('ft_' + PEER, ConnType.fileTransfer);
    await settle(10_000);
    expect(stream.take()).toEqual(['connection_ready', 'peer_info']);
  });
});

describe('login answers', () => {
  it('a wrong password is asked for again and never remembered; the right one goes on and is', async () => {
    const { core, start } = await world({ password: 'open sesame' });
    const stream = start();
    await settle();
    stream.take();
    // Asks to remember the password although it is wrong; the check below shows that a refused one
    // is not stored.
    core.sessionLogin(PEER, 'guess', true);
    await settle();
    expect(stream.events()).toEqual([msgbox('re-input-password', { text: TEXTS.wrongPassword })]);
    expect(core.mainPeerHasPassword(PEER)).toBe(false);
    core.sessionLogin(PEER, 'open sesame', true);
    await settle();
    // The road goes on from the permissions. The connection was already reported before the
    // password was asked for, and is not told twice.
    expect(stream.take().slice(0, 2)).toEqual(['permission', 'peer_info']);
    expect(core.mainPeerHasPassword(PEER)).toBe(true);

    // A new session of the same peer on the same core: the remembered password is used, so no box
    // comes between the connection and the permissions.
    core.sessionClose(PEER);
    const again = start();
    await settle();
    expect(again.take().slice(0, 3)).toEqual(['connection_ready', 'permission', 'peer_info']);
  });

  it('approval goes on after the profile’s delay', async () => {
    const { start } = await world({ approval: { delayMs: 5000 } });
    const stream = start();
    // One millisecond short of the delay nothing has moved; the next one brings the approval. The
    // pair pins the delay exactly.
    await settle(4999);
    expect(stream.take()).toEqual(['connection_ready', 'msgbox']);
    await settle(1);
    expect(stream.take().slice(0, 2)).toEqual(['permission', 'peer_info']);
  });

  it.each([
    ['accepts', true, ['permission', 'peer_info']],
    ['refuses', false, ['msgbox']],
  ])('approval: the person at the peer %s when the test says so', async (_w, accept, names) => {
    // With a null delay no timer accepts, so the minute below changes nothing and the outcome
    // rests on `approveSession` alone.
    const { lib, start } = await world({ approval: { delayMs: null } });
    const stream = start();
    await settle(60_000);
    stream.take();
    expect(lib.core.approveSession(PEER, accept)).toBe(true);
    await settle();
    expect(stream.take().slice(0, names.length)).toEqual(names);
    // The return value tells whether an approval was pending. The first call settled it, so the
    // second finds nothing to decide.
    expect(lib.core.approveSession(PEER)).toBe(false);
  });

  it('approval: the peer’s password is accepted instead of waiting', async () => {
    // Nobody ever accepts here, so the road can go on for no other reason than the password.
    const { core, start } = await world({ approval: { delayMs: null }, password: 'pw' });
    const stream = start();
    await settle();
    stream.take();
    core.sessionLogin(PEER, 'pw', false);
    await settle();
    expect(stream.take().slice(0, 2)).toEqual(['permission', 'peer_info']);
  });

  it('a wrong second factor is asked for again, saying so; the right one goes on', async () => {
    const { core, start } = await world({ tfaCode: '135790' });
    const stream = start();
    await settle();
    // The first event is the connection, the second the question.
    expect(stream.events()[1]).toEqual(msgbox('input-2fa'));
    core.sessionSendTfaCode(PEER, '000000');
    await settle();
    // The whole list is one box: a wrong code repeats the question without connecting again, and
    // the right one is still accepted afterwards.
    expect(stream.events()).toEqual([msgbox('input-2fa', { text: 'Wrong 2FA Code' })]);
    core.sessionSendTfaCode(PEER, '135790');
    await settle();
    expect(stream.take().slice(0, 2)).toEqual(['permission', 'peer_info']);
  });

  it('a user session is chosen among those offered; another id is refused', async () => {
    const { core, start } = await world({
      userSessions: [
        { id: 1, domain: '', username: 'root' },
        { id: 4, domain: '', username: 'kim' },
      ],
    });
    const stream = start();
    await settle();
    stream.take();
    // 2 is not among the ids 1 and 4, though the list has two entries: the choice goes by id, not
    // by position. The refusal leaves the choice open, so 4 still works.
    await expect(answer(core.sessionOnSessionSelect(PEER, 2))).rejects.toThrow('no user session 2');
    await answer(core.sessionOnSessionSelect(PEER, 4));
    await settle();
    expect(stream.take().slice(0, 2)).toEqual(['permission', 'peer_info']);
  });
});

describe('reconnects', () => {
  it('keep the stream and replay the road from the connection, without asking for the password again', async () => {
    const { core, start } = await world({ password: 'pw' });
    const stream = start();
    await settle();
    // Logs in without remembering, so the silent reconnect below shows that the password holds for
    // the session itself and not through the stored one.
    core.sessionLogin(PEER, 'pw', false);
    await settle(500);
    stream.take();
    core.sessionReconnect(PEER);
    await settle();
    expect(stream.take().slice(0, 4)).toEqual(['connection_ready', 'permission', 'peer_info', 'cursor_data']);
    // A reconnect goes on in the same stream; the app's loop must not end because of it.
    expect(stream.state.ended).toBe(false);
  });

  it('a reconnect before the start connects nothing: the start plays the road once', async () => {
    const { core } = await world({});
    core.sessionAddSync(PEER, ConnType.defaultConn);
    // Comes between adding and starting. If it connected by itself, the start would add a second
    // connection_ready to the same stream.
    core.sessionReconnect(PEER);
    const stream = reader(core.sessionStart(PEER));
    await settle();
    expect(stream.take().filter((name) => name === 'connection_ready')).toHaveLength(1);
  });

  it('an offline host answers offline to the start and its first N reconnects, then plays the road', async () => {
    const { core, start } = await world({ offline: { reconnects: 2 } });
    const stream = start();
    const offline = ['msgbox'];
    // With 2 reconnects, three attempts fail: the start and the first two reconnects. Each pass
    // checks one box and then tries again, so the last pass makes the third reconnect, which
    // succeeds.
    for (let attempt = 0; attempt < 3; attempt++) {
      await settle();
      expect(stream.take()).toEqual(offline);
      core.sessionReconnect(PEER);
    }
    await settle();
    expect(stream.take().slice(0, 3)).toEqual(['connection_ready', 'permission', 'peer_info']);
  });

  it('a host offline for good stays offline', async () => {
    const { core, start } = await world({ offline: { reconnects: 'always' } });
    const stream = start();
    for (let attempt = 0; attempt < 20; attempt++) core.sessionReconnect(PEER);
    await settle(60_000);
    // 21 boxes are the start and 20 reconnects. The minute before adds none, so the host's absence
    // is told once per attempt and not repeated by a timer.
    expect(stream.events()).toEqual(Array.from({ length: 21 }, () => msgbox('error', { isOffline: 'true' })));
  });

  it('an error box with a retry, then the road on the reconnect', async () => {
    // `reconnects` defaults to 0: the start fails and the very first reconnect gets through.
    const { core, start } = await world({ error: { text: 'Relay busy' } });
    const stream = start();
    await settle();
    expect(stream.events()).toEqual([msgbox('error', { hasRetry: 'true', text: 'Relay busy' })]);
    core.sessionReconnect(PEER);
    await settle();
    expect(stream.take()[0]).toBe('connection_ready');
  });

  it('a connection dropped after T seconds says so, sends nothing more, and replays on the reconnect', async () => {
    const { core, start } = await world({ drop: { afterMs: 3000 } });
    const stream = start();
    // The delay runs from the peer's information, which comes at once here, so the loss is due at
    // exactly 3000 ms.
    await settle(2999);
    stream.take();
    await settle(1);
    expect(stream.events()).toEqual([
      msgbox('connecting', { text: 'Connection lost. Reconnecting...', isOffline: 'false' }),
    ]);
    await settle(30_000);
    // Looks at the raw items, so frame notices count too: after the loss the timers for frames and
    // quality must be silent as well.
    expect(stream.items).toEqual([]);
    core.sessionReconnect(PEER);
    // Runs well past another 3000 ms. `times` defaults to 1, so the second connection must outlive
    // the moment at which the first was lost.
    await settle(10_000);
    const names = stream.take();
    expect(names.slice(0, 3)).toEqual(['connection_ready', 'permission', 'peer_info']);
    expect(names).not.toContain('msgbox'); // it dropped once
  });
});

describe('display, refresh and rate', () => {
  it('a switch to a display of the peer is told with its place and size; another index is refused', async () => {
    const { core, start } = await world({
      displays: [
        { x: 0, y: 0, width: 800, height: 600 },
        { x: 800, y: 0, width: 1024, height: 768 },
      ],
    });
    const stream = start();
    await settle();
    stream.take();
    core.sessionSwitchDisplay(PEER, 1);
    // Refused in the call itself, not through a later event. The list below holds one switch, so
    // the refused indexes left no trace in the stream.
    expect(() => core.sessionSwitchDisplay(PEER, 2)).toThrow('no display 2');
    expect(() => core.sessionSwitchDisplay(PEER, -1)).toThrow('no display -1');
    await settle();
    expect(stream.events()).toEqual([
      { name: 'switch_display', display: '1', x: '800', y: '0', width: '1024', height: '768' },
    ]);
    core.sessionReconnect(PEER);
    await settle();
    // The third event after the reconnect is the peer information. It names display 1 although the
    // profile starts at 0: the session keeps its choice across connections.
    expect(stream.events()[2]).toMatchObject({ name: 'peer_info', current_display: '1' });
  });

  it("the frames a fetch answers are the current display's, its frame number drawn, and swap after a switch", async () => {
    const { core, start, lib } = await world({
      displays: [
        { x: 0, y: 0, width: 800, height: 600 },
        { x: 800, y: 0, width: 1024, height: 768 },
      ],
    });
    start();
    await settle(1000);
    const screen = lib.core.sessions.expect(PEER).road!.screen!;
    // Frames are counted as a difference, since the first second has already drawn some.
    const before = screen.frame;
    await settle(1000);
    // 11 notices a second until the app asks otherwise, each a newly drawn frame.
    expect(screen.frame - before).toBeGreaterThanOrEqual(10);
    expect(screen.frame - before).toBeLessThanOrEqual(12);
    // Four bytes a pixel: 800 × 600 × 4 = 1,920,000, and after the switch 1024 × 768 × 4 =
    // 3,145,728. The size alone shows which display the buffer belongs to.
    expect((await answer(core.mainGetFrame())).length).toBe(800 * 600 * 4);
    core.sessionSwitchDisplay(PEER, 1);
    await settle();
    expect((await answer(core.mainGetFrame())).length).toBe(1024 * 768 * 4);
  });

  it('keeps its rate on deadlines: 60 notices a second, posted whether or not a frame was fetched', async () => {
    const { core, start } = await world({});
    const stream = start();
    await settle();
    await answer(core.sessionSetCustomFps(PEER, 60));
    stream.items.splice(0);
    await settle(1000);
    const notices = stream.items.filter((item) => item.name === '#');
    // 1000 / 60 is not a whole number of milliseconds. Steps rounded to 17 ms would give 58
    // notices and steps of 16 ms would give 62, both outside these bounds, so the rate must follow
    // deadlines and not a rounded interval.
    expect(notices.length).toBeGreaterThanOrEqual(59);
    expect(notices.length).toBeLessThanOrEqual(61);
    expect(notices.every((item) => item.value !== '1')).toBe(true);
  });

  it('a refresh brings a notice at once', async () => {
    const { core, start } = await world({});
    const stream = start();
    await settle();
    stream.take();
    core.sessionRefresh(PEER);
    // No time passes, so the notice cannot come from the frame timer; it answers the refresh.
    await settle();
    expect(stream.take()).toEqual(['#']);
  });

  it.each([0, -5, 121])('a frame rate of %i is refused and the rate stays', async (fps) => {
    const { core, start, lib } = await world({});
    start();
    start('42'); // a peer without a profile
    // The check must not depend on a profile: the session without one refuses the same values.
    for (const id of [PEER, '42']) {
      await expect(answer(core.sessionSetCustomFps(id, fps))).rejects.toThrow('frame rate out of range');
    }
    // Still the starting rate, so a refused value was not stored before it was checked.
    expect(lib.core.sessions.expect(PEER).road?.fps).toBe(11);
  });
});

describe('closing', () => {
  it('ends the stream and leaves no timer, however many sessions ran', async () => {
    const { core, lib, start } = await world();
    const profiles: ProfileInput[] = [
      {},
      { approval: { delayMs: 90_000 } },
      { drop: { afterMs: 50_000 } },
      { offline: { reconnects: 'always' } },
      { password: 'pw' },
    ];
    // 40 sessions over five profiles, eight of each, so they are closed in different states:
    // connected, waiting for approval, due to be lost, offline and at the password.
    const streams = Array.from({ length: 40 }, (_, i) => {
      const id = String(800_000_000 + i);
      lib.core.profiles.set(id, profiles[i % profiles.length] as ProfileInput);
      return [id, start(id)] as const;
    });
    await settle(500);
    // Guards the zero below, which would prove nothing if no timer had been running. At 500 ms the
    // approval at 90 s and the loss at 50 s are still ahead.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    for (const [id] of streams) core.sessionClose(id);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(streams.every(([, stream]) => stream.state.ended)).toBe(true);
    const counts = streams.map(([, stream]) => stream.items.length);
    // Passes both of those moments; a timer that outlived its session would add an item now.
    await settle(120_000);
    expect(streams.map(([, stream]) => stream.items.length)).toEqual(counts);
    expect(lib.core.poster.undelivered).toBe(0);
  });

  it('notices nobody reads are not kept: a stream started again begins with the connection', async () => {
    const { core } = await world({});
    core.sessionAddSync(PEER, ConnType.defaultConn);
    for await (const item of core.sessionStart(PEER)) {
      expect(item).toBeInstanceOf(EventToUIEvent);
      break; // the app leaves the loop; its port closes
    }
    // The session stays open and keeps drawing with nobody reading. If those notices were queued,
    // the next reader would get them ahead of the connection.
    await settle(10_000);
    // Started again without being added again: the session itself was never closed, only its
    // stream was left.
    const again = reader(core.sessionStart(PEER));
    await settle();
    expect(again.take().slice(0, 2)).toEqual(['connection_ready', 'permission']);
  });

  it('runs on the clock the core was given, and gives back every timer of it', async () => {
    const live = new Set<number>();
    let next = 1;
    // Records the handles and never runs a callback, so nothing falls due by itself. A handle
    // leaves `live` just by being cleared, which makes its size the count of timers still owed.
    const clock = {
      setTimeout: () => (live.add(next), next++),
      clearTimeout: (handle: unknown) => live.delete(handle as number),
    };
    const lib = new StandinCoreLibrary('libvarnel.so', null, { clock });
    lib.core.profiles.set(PEER, { approval: { delayMs: 1000 } });
    const session = lib.core.sessions.add(PEER, 0);
    session.road?.start();
    // The approval's own delay cannot end on this clock, so the test accepts in its place to get
    // the road to the frames and reports.
    lib.core.approveSession(PEER);
    expect(live.size).toBeGreaterThan(1); // frames and quality figures
    lib.core.sessions.close(PEER);
    expect(live.size).toBe(0);
  });

  it('a reconnect of a closed session is an error reply', async () => {
    const { core, start } = await world({});
    start();
    core.sessionClose(PEER);
    expect(() => core.sessionReconnect(PEER)).toThrow('No session with peer id ' + PEER);
  });
});

describe('calls for a session the core does not have', () => {
  const calls: [string, (core: ReturnType<typeof createNativeCore>) => unknown][] = [
    ['sessionReconnect', (core) => core.sessionReconnect('404')],
    ['sessionLogin', (core) => core.sessionLogin('404', 'pw', true)],
    ['sessionSendTfaCode', (core) => core.sessionSendTfaCode('404', '1')],
    ['sessionRefresh', (core) => core.sessionRefresh('404')],
    ['sessionSwitchDisplay', (core) => core.sessionSwitchDisplay('404', 0)],
    ['sessionSetCustomFps', (core) => core.sessionSetCustomFps('404', 30)],
    ['sessionOnSessionSelect', (core) => core.sessionOnSessionSelect('404', 1)],
  ];
  it.each(calls)('%s answers an error reply', async (_call, run) => {
    const { core } = await world();
    // Run inside `then`, a call that throws at once becomes a rejection like that of an
    // asynchronous one, so both kinds pass through the same check.
    await expect(answer(Promise.resolve().then(() => run(core)))).rejects.toThrow(
      'No session with peer id 404',
    );
    // The login row asks to remember its password; without a session nothing may be stored under
    // that ID.
    expect(core.mainPeerHasPassword('404')).toBe(false);
  });
});

describe('what a session received', () => {
  it('is a ring log: the newest calls only', async () => {
    const { core, lib, start } = await world({});
    // Set before the session is added, since a ring log's capacity is fixed when it is built.
    lib.core.sessions.receivedCapacity = 4;
    start();
    for (let i = 0; i < 10; i++) core.sessionInputString(PEER, `t${i}`);
    const received = lib.core.sessions.expect(PEER).received;
    // Ten entries in four slots: t4 to t9 overwrite the oldest, six in all, and the log's start
    // moves to slot 6 % 4 = 2. Reading slots 2, 3, 0, 1 gives t6 to t9.
    expect(received.entries()).toEqual(
      [6, 7, 8, 9].map((i) => ({ call: 'sessionInputString', args: [PEER, `t${i}`] })),
    );
    expect(received.dropped).toBe(6);
  });
});

describe('voice calls', () => {
  // The number is the time in milliseconds at which the answer is due. For the person who never
  // answers it is simply a long wait with no event expected.
  it.each([
    ['accepts', { answer: 'accept', delayMs: 800 }, 800, [{ name: 'on_voice_call_started' }]],
    ['declines', { answer: 'decline', delayMs: 300 }, 300, [{ name: 'on_voice_call_closed', reason: '' }]],
    ['never answers', { answer: 'wait', delayMs: 0 }, 60_000, []],
  ] as const)('the person %s as the profile says', async (_w, voiceCall, after, events) => {
    const { core, start } = await world({ voiceCall });
    const stream = start();
    await settle();
    stream.events();
    await answer(core.requestVoiceCall(PEER));
    // Stops one millisecond short to show that the answer is not early. Voice events are filtered
    // out of the notices and quality reports that arrive in the same time.
    if (after > 1) {
      await settle(after - 1);
      expect(stream.events().filter((e) => e.name?.startsWith('on_voice'))).toEqual([]);
    }
    await settle(1);
    expect(stream.events().filter((e) => e.name?.startsWith('on_voice'))).toEqual(events);
  });

  // The wait decides what gets closed: with 0 the request is still unanswered, with 10 ms the zero
  // delay has passed and the call is running.
  it.each([
    ['the request', { answer: 'wait' }, 0],
    ['the call', { answer: 'accept', delayMs: 0 }, 10],
  ] as const)('closing %s is answered with the close', async (_w, voiceCall, wait) => {
    const { core, lib, start } = await world({ voiceCall });
    const stream = start();
    await settle();
    await answer(core.requestVoiceCall(PEER));
    await settle(wait);
    stream.events();
    await answer(core.closeOutgoingVoiceCall(PEER));
    expect(stream.events()).toEqual([{ name: 'on_voice_call_closed', reason: '' }]);
    expect(lib.core.sessions.expect(PEER).road?.voiceCall).toBe('none');
    // With no call left a further close succeeds but tells nothing, so the app gets one closed
    // event per call.
    await answer(core.closeOutgoingVoiceCall(PEER));
    expect(stream.events()).toEqual([]);
  });

  it('the person can hang up a call: closed manually', async () => {
    // `answer` is left to its default, accept. The 2000 ms run from the start of the call, which
    // the zero delay puts at the request.
    const { core, lib, start } = await world({ voiceCall: { delayMs: 0, endAfterMs: 2000 } });
    const stream = start();
    await settle();
    await answer(core.requestVoiceCall(PEER));
    await settle(2000);
    expect(stream.events().filter((e) => e.name?.startsWith('on_voice'))).toEqual([
      { name: 'on_voice_call_started' },
      { name: 'on_voice_call_closed', reason: 'closed manually' },
    ]);
    // The person already hung up, so there is no call left to end and the result is false.
    expect(lib.core.sessions.expect(PEER).road?.endVoiceCall()).toBe(false);
  });
});

describe('quality figures, permissions and codecs of a profile', () => {
  // An unset delay on a direct link reads 18. A given one wins over the link's default, so 59
  // stands on a relayed peer, and the empty text is kept because just null or undefined counts as
  // unset. Numbers come out as text.
  it.each([
    [{}, { speed: '480', delay: '18', target_bitrate: '2000', codec_format: 'VP9' }],
    [
      { quality: { codec: 'H264', delay: 150, speed: '1.2Mb/s', targetBitrate: 900 } },
      { speed: '1.2Mb/s', delay: '150', target_bitrate: '900', codec_format: 'H264' },
    ],
    [{ quality: { delay: '' } }, { delay: '' }],
    [{ direct: false, relay: 'r1', quality: { delay: 59 } }, { delay: '59' }],
  ] as [ProfileInput, Item][])('%j reports %j', async (profile, figures) => {
    const { start } = await world(profile);
    const stream = start();
    await settle(1000);
    expect(stream.events().find((e) => e.name === 'update_quality_status')).toMatchObject(figures);
  });

  // False and null differ: a permission given as false is reported as 'false', one given as null
  // has no field at all.
  it.each([
    [{}, { keyboard: 'true', restart: 'true', recording: 'true' }, []],
    [{ permissions: { restart: null, recording: null } }, { keyboard: 'true' }, ['restart', 'recording']],
    [{ permissions: { restart: false, audio: null } }, { restart: 'false' }, ['audio']],
  ] as [ProfileInput, Item, string[]][])(
    'permissions %j are reported as %j, leaving out %j',
    async (profile, shown, absent) => {
      const { start } = await world(profile);
      const stream = start();
      await settle();
      const reported = stream.events().find((e) => e.name === 'permission')!;
      expect(reported).toMatchObject(shown);
      for (const name of absent) expect(name in reported).toBe(false);
    },
  );

  // A codec is offered when the device has hardware codecs and the peer lists it. Whether the
  // device has them is answered without regard to the peer, as the row with the empty list shows.
  it.each([
    [false, ['h264', 'h265'], false, { h264: false, h265: false }],
    [true, [], true, { h264: false, h265: false }],
    [true, ['h264'], true, { h264: true, h265: false }],
    [true, ['h264', 'h265'], true, { h264: true, h265: true }],
  ] as const)(
    'a device with hardware codecs %s and a peer listing %j',
    async (device, hwcodecs, has, answer) => {
      // In this test `answer` is the expected record and hides the helper of that name; the calls
      // made here reply directly and don't need it.
      const { core, lib, start } = await world({ hwcodecs: [...hwcodecs] });
      lib.core.hwcodec = device;
      start();
      expect(core.mainHasHwcodec()).toBe(has);
      expect(JSON.parse(core.sessionSupportedHwcodec(PEER))).toEqual(answer);
    },
  );

  it.each([
    [0, [0]],
    [37, [37]],
    [200, [200]],
  ])('a custom image quality of %i reads back as %j', async (quality, list) => {
    const { core, start } = await world({});
    start();
    // Null until a value is set, which keeps "never chosen" apart from a chosen 0, the first row.
    expect(await answer(core.sessionGetCustomImageQuality(PEER))).toBeNull();
    core.sessionSetCustomImageQuality(PEER, quality);
    expect([...((await answer(core.sessionGetCustomImageQuality(PEER))) ?? [])]).toEqual(list);
    // Setting a figure also switches the session's quality to custom; no separate call is made for
    // it.
    expect(core.sessionGetImageQuality(PEER)).toBe('custom');
  });
});

describe('what the controller does to the peer itself', () => {
  it('a restart says "restarting", then the host is offline, then it can be reached again', async () => {
    const { core, start } = await world({});
    const stream = start();
    await settle();
    stream.events();
    await answer(core.sessionRestartRemoteDevice(PEER));
    // No time has passed, so the box is the immediate answer; the connection itself ends later,
    // after `RESTART_GONE_MS`.
    expect(stream.take()).toEqual(['msgbox']);
    await settle(RESTART_GONE_MS);
    expect(stream.events()).toEqual([
      expect.objectContaining({ name: 'msgbox', type: 'error', isOffline: 'true', hasRetry: 'true' }),
    ]);
    // An attempt while the host is away gets its own offline box. Coming back takes the time away
    // and then a new reconnect by the controller.
    core.sessionReconnect(PEER);
    await settle();
    expect(stream.events()).toEqual([msgbox('error', { isOffline: 'true' })]);
    await settle(RESTART_AWAY_MS);
    core.sessionReconnect(PEER);
    await settle();
    expect(stream.take()).toContain('peer_info');
  });

  it('the restart box comes first, and a peer that does not allow it refuses', async () => {
    const { core, start } = await world({ permissions: { restart: false } });
    const stream = start();
    await settle();
    await expect(answer(core.sessionRestartRemoteDevice(PEER))).rejects.toThrow('does not allow a restart');
    // A second, separate core under the same peer ID, where the default profile allows the
    // restart. The last check confirms that the first stream was never told of one.
    const { core: other, start: startOther } = await world({});
    const second = startOther();
    await settle();
    second.events();
    await answer(other.sessionRestartRemoteDevice(PEER));
    expect(second.events()).toEqual([msgbox('restarting', { text: TEXTS.restarting })]);
    expect(stream.events().some((e) => e.type === 'restarting')).toBe(false);
  });

  it('switches the user session and shows it; an unknown one is refused', async () => {
    const sessions = [
      { id: 1, domain: '', username: 'ann' },
      { id: 2, domain: 'EX', username: 'kim' },
    ];
    const { core, lib, start } = await world({ userSessions: sessions });
    start();
    await answer(core.sessionOnSessionSelect(PEER, 1));
    await settle();
    const road = lib.core.sessions.expect(PEER).road!;
    expect(road.screen?.userSession).toBe('ann');
    core.sessionRequestUsersSessions(PEER, 2);
    expect([road.currentUserSession, road.screen?.userSession]).toEqual([2, 'EX\\kim']);
    expect(() => core.sessionRequestUsersSessions(PEER, 9)).toThrow('no user session 9');
  });

  it('view mode, as the session toggle says, keeps input off the desktop', async () => {
    const { core, lib, start } = await world({});
    start();
    await settle();
    const screen = lib.core.sessions.expect(PEER).road!.screen!;
    // The same toggle turns view mode on here and off again below, so the inputs between the two
    // are refused and those after them get through.
    core.sessionToggleOption(PEER, 'view-mode');
    core.sessionInputString(PEER, 'no');
    core.sessionCtrlAltDel(PEER);
    core.sessionToggleOption(PEER, 'view-mode');
    core.sessionInputString(PEER, 'yes');
    core.sessionLockScreen(PEER);
    core.sessionInputOsPassword(PEER, 'pw');
    expect(screen.typed).toBe('yes');
    // The OS password leaves as many stars as it has characters, not its text. The refused
    // Ctrl+Alt+Del leaves no token, but it is kept among the received inputs with its reason.
    expect(screen.tokens).toEqual(['[Lock]', '[Password:**]']);
    expect([...screen.received].filter((r) => r.refused).map((r) => r.refused)).toEqual([
      'view mode',
      'view mode',
    ]);
  });
});

describe('the toolbar settings', () => {
  it('a block or unblock of the peer input is answered with the state it is in', async () => {
    const { core, start } = await world({ platform: 'Windows' });
    const stream = start();
    await settle();
    stream.take();
    // Two separate option names set one state, so the answers are on and off in the order of the
    // calls.
    core.sessionToggleOption(PEER, 'block-input');
    core.sessionToggleOption(PEER, 'unblock-input');
    await settle();
    expect(stream.events()).toEqual([
      { name: 'update_block_input_state', input_state: 'on' },
      { name: 'update_block_input_state', input_state: 'off' },
    ]);
  });

  it('keeps the keyboard modes it knows and refuses others', async () => {
    const { core, start } = await world({});
    start();
    await settle();
    expect(core.sessionGetKeyboardName(PEER)).toBe('legacy');
    core.sessionSetKeyboardMode(PEER, 'map');
    // The refusal comes before anything is stored: the mode read afterwards is still the one set
    // above.
    expect(() => core.sessionSetKeyboardMode(PEER, 'other')).toThrow('unknown keyboard mode');
    expect(core.sessionGetKeyboardName(PEER)).toBe('map');
  });

  it('reads the swap of Control and Command from the peer option', async () => {
    const { core, start } = await world({ platform: 'Mac OS' });
    start();
    await settle();
    expect(core.sessionGetToggleOptionSync(PEER, 'allow_swap_key')).toBe(false);
    // Written as a peer option and read back as a toggle: 'Y' turns it on and the empty text turns
    // it off again.
    core.sessionPeerOption(PEER, 'allow_swap_key', 'Y');
    expect(core.sessionGetToggleOptionSync(PEER, 'allow_swap_key')).toBe(true);
    core.sessionPeerOption(PEER, 'allow_swap_key', '');
    expect(core.sessionGetToggleOptionSync(PEER, 'allow_swap_key')).toBe(false);
  });
});

describe('the image quality of a session', () => {
  it('stores the custom frame rate and refuses qualities it does not know', async () => {
    const { core, lib, start } = await world({});
    start();
    await settle();
    await answer(core.sessionSetCustomFps(PEER, 45));
    // Options are kept as text, and the rate is stored under the peer, besides changing the
    // running session.
    expect(lib.core.options.peer.get(PEER, 'custom-fps')).toBe('45');
    core.sessionSetImageQuality(PEER, 'low');
    expect(core.sessionGetImageQuality(PEER)).toBe('low');
    expect(() => core.sessionSetImageQuality(PEER, 'ultra')).toThrow('unknown image quality: ultra');
    expect(core.sessionGetImageQuality(PEER)).toBe('low');
  });

  it.each([
    ['h265', 'H265'],
    ['auto', 'VP9'],
  ])('names the preferred codec %j as %j in the quality reports', async (preference, codec) => {
    // AV1 differs from both expected names, so a report that still followed the profile would
    // fail, even in the 'auto' row.
    const { core, start } = await world({ quality: { codec: 'AV1' } });
    const stream = start();
    // Uses up the first report, which still has the old codec. The next one is due a second later,
    // after the preference has been stored and then applied by `sessionChangePreferCodec`.
    await settle(1_000);
    stream.events();
    core.sessionPeerOption(PEER, 'codec-preference', preference);
    core.sessionChangePreferCodec(PEER);
    await settle(1_000);
    expect(stream.events().filter((e) => e.name === 'update_quality_status')).toEqual([
      expect.objectContaining({ codec_format: codec }),
    ]);
  });

  it('answers a privacy-mode toggle with the new state', async () => {
    const { core, start } = await world({});
    const stream = start();
    await settle();
    stream.events();
    core.sessionToggleOption(PEER, 'privacy-mode');
    await settle();
    // The event just says that the mode changed; the new state is read through the toggle option,
    // which must already be up to date by then.
    expect(stream.events().map((e) => e.name)).toEqual(['update_privacy_mode']);
    expect(core.sessionGetToggleOptionSync(PEER, 'privacy-mode')).toBe(true);
  });
});
