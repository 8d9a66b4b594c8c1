/*
 * Tests how peer profiles are built and looked up, what the demo world holds, how the local run's
 * setting changes a core, and how the ring log drops old entries. The setting tests go the whole
 * way from JSON text through a newly opened library to the state of its core, with a mock log that
 * shows whether the text was accepted. Each opening gives a core of its own, so changes made in
 * one test do not reach another.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEMO_BUILD_SERVER,
  DEMO_IDS,
  DEMO_LAB_WORKSTATION,
  DEMO_OFFICE_PC,
  DEMO_PEERS,
  DEMO_RECEPTION_TABLET,
  DEMO_DESIGN_MAC,
  DEMO_TERMINAL_SERVER,
} from './demo_world';
import { callHandlers } from './calls';
import { openStandinLibrary } from './library';
import { PROFILES_SETTING } from './profile_setting';
import { makeProfile, ProfileError, Profiles } from './profiles';
import { RingLog } from './ring_log';

describe('profiles', () => {
  // Defaults are filled in at each level: a single permission given leaves the others granted, an
  // empty `offline` object still means offline with reconnects 'always', and a `drop` with only
  // `afterMs` happens once.
  it('fill what is not given from the defaults', () => {
    const profile = makeProfile({ password: 'pw', permissions: { keyboard: false } });
    expect(profile).toMatchObject({
      password: 'pw',
      tfaCode: '',
      offline: null,
      secure: true,
      currentDisplay: 0,
    });
    expect(profile.permissions).toMatchObject({ keyboard: false, clipboard: true, recording: true });
    expect(profile.displays).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    expect(makeProfile({ offline: {} }).offline).toEqual({ reconnects: 'always' });
    expect(makeProfile({ drop: { afterMs: 10 } }).drop).toEqual({ afterMs: 10, times: 1 });
  });

  // The expected texts carry the path of the offending value. `currentDisplay: 1` is refused
  // because the default list has one display, so 0 is the only valid index.
  it.each([
    ['an unknown field', { pasword: 'x' }, 'unknown field "pasword"'],
    ['a password that is no text', { password: 42 }, 'profile.password must be a text'],
    ['a display without a size', { displays: [{ x: 0, y: 0 }] }, 'profile.displays[0].width'],
    ['a current display beyond the list', { currentDisplay: 1 }, 'profile.currentDisplay'],
    ['a negative reconnect count', { offline: { reconnects: -1 } }, 'profile.offline.reconnects'],
    ['a permission that is no flag', { permissions: { keyboard: 'no' } }, 'profile.permissions.keyboard'],
    ['a too frequent quality figure', { qualityEveryMs: 1 }, 'profile.qualityEveryMs'],
    ['no object at all', [], 'profile must be an object'],
  ])('refuse %s, naming it', (_w, input, why) => {
    // Two calls because each assertion checks one thing: the error's class, which the setting's
    // parser also throws, and then the text naming the field.
    expect(() => makeProfile(input)).toThrow(ProfileError);
    expect(() => makeProfile(input)).toThrow(why);
  });

  // The fallback is looked up at call time, so the same ID '1' changes from null to the Linux
  // profile once one is set for unknown peers.
  it('a peer without a profile plays nothing unless other peers have one', () => {
    const profiles = new Profiles();
    expect(profiles.of('1')).toBeNull();
    profiles.setUnknownPeer({ platform: 'Linux' });
    expect(profiles.of('1')?.platform).toBe('Linux');
  });
});

describe('the demo world', () => {
  it('has peers of nine-digit IDs on every platform, each with its profile in a fresh core', () => {
    const { core } = openStandinLibrary('libvarnel.so', null);
    expect(DEMO_IDS.every((id) => /^[1-9]\d{8}$/.test(id))).toBe(true);
    // A set drops duplicates, so equal sizes prove that no demo ID occurs twice.
    expect(new Set(DEMO_IDS).size).toBe(DEMO_IDS.length);
    // Comparing sets ignores order and repeats: several peers may share a platform, but a missing
    // or additional platform fails.
    expect(new Set(DEMO_PEERS.map((peer) => peer.profile.platform))).toEqual(
      new Set(['Windows', 'Linux', 'Mac OS', 'Android']),
    );
    // Presence is checked before the fields: with `?.` a missing profile would read as undefined,
    // which also passes a `not.toBe('')` check.
    for (const id of DEMO_IDS) expect(core.profiles.has(id)).toBe(true);
    expect(core.profiles.of(DEMO_BUILD_SERVER)?.password).not.toBe('');
    expect(core.profiles.of(DEMO_DESIGN_MAC)?.tfaCode).not.toBe('');
    expect(core.profiles.of(DEMO_RECEPTION_TABLET)?.approval).not.toBeNull();
    expect(core.profiles.of(DEMO_LAB_WORKSTATION)?.offline).toEqual({ reconnects: 'always' });
    // The control menus' cases: a Windows peer that takes Ctrl+Alt+Del, one that refuses recording, one
    // that refuses a restart; the other permissions stay granted.
    expect(core.profiles.of(DEMO_OFFICE_PC)?.sasEnabled).toBe(true);
    expect(core.profiles.of(DEMO_DESIGN_MAC)?.permissions).toMatchObject({
      recording: false,
      keyboard: true,
    });
    expect(core.profiles.of(DEMO_TERMINAL_SERVER)?.permissions).toMatchObject({
      restart: false,
      keyboard: true,
    });
    expect(JSON.parse(core.peers.config(DEMO_OFFICE_PC))).toMatchObject({
      hostname: 'OFFICE-PC',
      platform: 'Windows',
    });
    expect(core.peers.recent).toEqual([]); // only a local run seeds them
  });
});

describe(`the local run's setting ${PROFILES_SETTING}`, () => {
  // `profiles` is the raw text of the setting, undefined for none. `seedDemo` is off unless a test
  // asks for it, so that most tests start without recent peers or a store still being written.
  const open = (profiles: string | undefined, seedDemo = false) => {
    const log = vi.fn();
    const { core } = openStandinLibrary('libvarnel.so', null, { profiles, log, seedDemo });
    return { core, log };
  };

  // The three kinds of peer are told apart here: a new ID is added, a demo ID gets the given
  // profile instead of its own, and an ID found nowhere falls back to `otherPeers`. Demo peers
  // that the setting does not mention keep their profiles.
  it('adds and replaces profiles, and names how other peers answer', () => {
    const { core, log } = open(
      JSON.stringify({
        peers: { '111222333': { password: 'x' }, [DEMO_OFFICE_PC]: { platform: 'Linux' } },
        otherPeers: { offline: {} },
      }),
    );
    expect(log).not.toHaveBeenCalled();
    expect(core.profiles.of('111222333')?.password).toBe('x');
    expect(core.profiles.of(DEMO_OFFICE_PC)?.platform).toBe('Linux');
    expect(core.profiles.of('999999999')?.offline).toEqual({ reconnects: 'always' });
    expect(core.profiles.has(DEMO_BUILD_SERVER)).toBe(true);
  });

  // A delay of 0 is a real value and must reach the core; it is applied on a comparison with
  // undefined, where a truthiness test would lose it.
  it('puts the core in quick mode and sets the own ID delay', () => {
    expect(open(undefined).core.identity.quickMode).toBe(false);
    const { core, log } = open('{"quick": true, "ownIdDelayMs": 0}');
    expect(log).not.toHaveBeenCalled();
    expect([core.identity.quickMode, core.identity.ownIdDelayMs]).toEqual([true, 0]);
  });

  // A permission of null means the peer does not report it, so `restart` is missing from the
  // expected object, while `keyboard: false` stays as an explicit refusal. Partial `quality` and
  // `voiceCall` objects are completed from defaults: speed 480 and bitrate 2000 were not given.
  it('gives the voice answer, quality figures, hardware codecs and unreported permissions', () => {
    const { core, log } = open(
      JSON.stringify({
        hwcodec: true,
        peers: {
          '111222333': {
            voiceCall: { answer: 'decline', delayMs: 0 },
            quality: { codec: 'H264', delay: 150 },
            hwcodecs: ['h264'],
            permissions: { restart: null, keyboard: false },
          },
        },
      }),
    );
    expect(log).not.toHaveBeenCalled();
    const profile = core.profiles.of('111222333')!;
    expect(core.hwcodec).toBe(true);
    expect(profile.voiceCall).toEqual({ answer: 'decline', delayMs: 0, endAfterMs: null });
    expect(profile.quality).toEqual({ codec: 'H264', delay: 150, speed: 480, targetBitrate: 2000 });
    expect(profile.hwcodecs).toEqual(['h264']);
    expect(profile.permissions).toEqual({
      clipboard: true,
      audio: true,
      file: true,
      recording: true,
      keyboard: false,
    });
    expect(open(undefined).core.hwcodec).toBe(false);
  });

  // The answer is compared as JSON text, so its key order counts. The first row gives no `leave`,
  // which defaults to "ok" and ends the enrolment; in the second the failure is reported and the
  // device stays enrolled.
  it.each([
    ['leaves when asked', '{"fleet": {"owner": "Acme IT", "label": "Front desk"}}', '{"ok":true}', false],
    [
      'answers a cancelled leave and stays',
      '{"fleet": {"owner": "Acme IT", "leave": "cancelled"}}',
      '{"ok":false,"error":"cancelled"}',
      true,
    ],
  ])('puts this device in a fleet that %s', async (_what, raw, answer, stays) => {
    const { core, log } = open(raw);
    expect(log).not.toHaveBeenCalled();
    expect(core.fleet).toMatchObject({ enrolled: true, owner: 'Acme IT' });
    // The handler is taken from the call table by its symbol, without a bridge. Awaiting the
    // result works whether the handler replies directly or with a promise.
    const leave = callHandlers(core)['main_fleet_leave']!;
    expect(await (leave as () => unknown)()).toBe(answer);
    expect(core.fleet.enrolled).toBe(stays);
  });

  // Seeding is requested here, yet leaving the demo world out wins: its profiles and stored peers
  // are removed and the seeding step is skipped.
  it('can leave the demo world out', () => {
    const { core } = open('{"demo": false}', true);
    expect(DEMO_IDS.some((id) => core.profiles.has(id) || core.peers.info.has(id))).toBe(false);
    expect(core.peers.recent).toEqual([]);
  });

  // Several rows pair the bad field with a valid peer "1". That peer must not appear either, which
  // shows that nothing is applied from a setting that fails in one place.
  it.each([
    ['no JSON', '{peers:', 'is not JSON'],
    ['a list', '[]', 'must be a JSON object'],
    ['an unknown field', '{"peer": {}}', 'unknown field "peer"'],
    [
      'an unknown leave answer',
      '{"fleet": {"leave": "maybe"}, "peers": {"1": {}}}',
      '"fleet.leave" must be one of',
    ],
    ['a bad profile', '{"peers": {"1": {"password": 7}}}', 'peers.1.password must be a text'],
    ['a peer ID with blanks', '{"peers": {"1 2": {}}}', 'peer ID that is empty or has blanks'],
    ['a demo flag that is text', '{"demo": "no"}', '"demo" must be true or false'],
    ['a quick flag that is text', '{"quick": "yes", "peers": {"1": {}}}', '"quick" must be true or false'],
    ['a negative own-ID delay', '{"ownIdDelayMs": -1, "peers": {"1": {}}}', '"ownIdDelayMs" must be'],
    [
      'a hardware-codec flag that is text',
      '{"hwcodec": "y", "peers": {"1": {}}}',
      '"hwcodec" must be true or false',
    ],
    [
      'an unknown voice answer',
      '{"peers": {"1": {"voiceCall": {"answer": "maybe"}}}}',
      'voiceCall.answer must be one of',
    ],
    ['a voice field unknown', '{"peers": {"1": {"voiceCall": {"ring": 1}}}}', 'unknown field "ring"'],
    ['a negative delay', '{"peers": {"1": {"quality": {"delay": -1}}}}', 'quality.delay must be'],
    ['an unknown hardware codec', '{"peers": {"1": {"hwcodecs": ["av1"]}}}', 'hwcodecs[0] must be one of'],
    [
      'a permission that is text',
      '{"peers": {"1": {"permissions": {"restart": "no"}}}}',
      'restart must be true or false',
    ],
  ])('with %s is logged and ignored as a whole', (_w, raw, why) => {
    const { core, log } = open(raw);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toContain(`${PROFILES_SETTING} is ignored`);
    expect(log.mock.calls[0]?.[0]).toContain(why);
    expect(core.profiles.unknownPeer).toBeNull();
    expect(core.profiles.has('1')).toBe(false);
    // With the setting dropped, `demo` falls back to true, so the core keeps its demo world as if
    // no setting had been given.
    expect(DEMO_IDS.every((id) => core.profiles.has(id))).toBe(true);
  });

  // Opening the library does not wait for the seeding, so the test polls until the alias is stored
  // before it reads the lists.
  it('seeds recent peers and favourites of a fresh store from the demo world, and only of a fresh one', async () => {
    const { core } = open(undefined, true);
    await vi.waitFor(() => expect(core.options.peer.get(DEMO_OFFICE_PC, 'alias')).toBe('Office PC'));
    expect(core.peers.recent).toEqual([...DEMO_IDS]);
    expect(core.peers.favourites).toEqual([DEMO_OFFICE_PC, DEMO_BUILD_SERVER]);

    // An explicit `seed: false` overrides the run's `seedDemo`; only an absent or null value falls
    // through to it.
    const { core: told } = open('{"seed": false}', true);
    await Promise.resolve();
    expect(told.peers.recent).toEqual([]);

    // Favourites are emptied on purpose: a user's empty list must not make the store look fresh.
    // The second seed then changes nothing, so '42' stays first and the favourites stay [].
    await core.peers.storeFavourites([]);
    await core.peers.addRecent('42');
    await core.peers.seed(DEMO_IDS, DEMO_IDS);
    expect([core.peers.recent[0], core.peers.favourites]).toEqual(['42', []]);
  });
});

describe('the ring log', () => {
  // With capacity 3 and 7 entries, 1 to 4 are overwritten: the log iterates 5, 6, 7 from oldest to
  // newest, has length 3, reports 4 dropped and gives 7 as the last. The middle row covers a log
  // not yet full, where nothing is dropped.
  it.each([
    [1, 3, [3]],
    [3, 2, [1, 2]],
    [3, 7, [5, 6, 7]],
  ])('of capacity %i after %i entries holds %j', (capacity, count, kept) => {
    const log = new RingLog<number>(capacity);
    for (let i = 1; i <= count; i++) log.push(i);
    expect([...log]).toEqual(kept);
    expect([log.length, log.dropped, log.last()]).toEqual([kept.length, count - kept.length, count]);
  });

  // A capacity must be a whole number of at least 1, and the constructor refuses others at once,
  // before an entry is pushed.
  it.each([0, -1, 1.5])('refuses a capacity of %d', (capacity) => {
    expect(() => new RingLog(capacity)).toThrow(RangeError);
  });
});
