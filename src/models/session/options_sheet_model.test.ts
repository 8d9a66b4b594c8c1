/*
 * Checks an options sheet from its opening to the choices made on it, with the native core and the
 * session replaced by fakes that write to one shared list of calls. Opening reads the stored
 * quality, codec, view style and hardware codecs; later choices go back out as core calls, while
 * the quality section and the toggles live in an OptionsState handed in by the caller. Tests that
 * look only at a choice empty the list after opening. One test puts a real FFI session under the
 * sheet, to follow the frame rate across a display switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { observable, runInAction } from 'mobx';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { EventToUI } from '../../generated/event_to_ui';
import { FFI } from './ffi';
import { waitForImage } from './ffi_model';
import {
  type OptionsSession,
  OptionsSheet,
  type OptionsSheetCore,
  OptionsState,
  parseHwCodecs,
} from './options_sheet_model';
import { FrameDump } from '../picture/image_model';

/**
 * A zero timeout runs after the promise callbacks already queued, so work that a method started
 * without being awaited has had its turn by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A core over options by key that records every call the sheet makes. */
function recordingCore(answers: {
  quality?: string | null;
  custom?: Int32Array | null;
  options?: Record<string, string | null>;
  hwcodec?: boolean;
  /**
   * The function form lets a test make the call itself throw instead of returning bad text.
   */
  supported?: string | (() => string);
}) {
  const calls: string[] = [];
  const core: OptionsSheetCore = {
    sessionGetImageQuality: (id) => (calls.push(`getImageQuality ${id}`), answers.quality ?? null),
    sessionGetCustomImageQuality: async (id) => (
      calls.push(`getCustomImageQuality ${id}`),
      answers.custom ?? null
    ),
    sessionGetOption: (id, key) => (calls.push(`getOption ${key}`), answers.options?.[key] ?? null),
    mainHasHwcodec: () => (calls.push('hasHwcodec'), answers.hwcodec ?? false),
    sessionSupportedHwcodec: () => {
      calls.push('supportedHwcodec');
      const supported = answers.supported ?? '{}';
      return typeof supported === 'string' ? supported : supported();
    },
    sessionSwitchDisplay: (id, display) => void calls.push(`switchDisplay ${id} ${display}`),
    sessionSetCustomFps: async (id, fps) => void calls.push(`setCustomFps ${id} ${fps}`),
    sessionPeerOption: (id, key, value) => void calls.push(`peerOption ${key}=${value}`),
    sessionSetImageQuality: (id, quality) => void calls.push(`setImageQuality ${quality}`),
    sessionSetCustomImageQuality: (id, quality) => void calls.push(`setCustomImageQuality ${quality}`),
    sessionChangePreferCodec: (id) => void calls.push(`changePreferCodec ${id}`),
    sessionGetToggleOptionSync: () => false,
    sessionToggleOption: (id, name) => void calls.push(`toggle ${name}`),
  };
  return { core, calls };
}

/**
 * Takes the core's own list of calls, so the order between core calls and session calls can be
 * checked too. A permission that a test does not give is missing from the map rather than false.
 */
function fakeSession(
  calls: string[],
  peer: {
    displays?: number;
    current?: number;
    platform?: string;
    permissions?: Record<string, boolean>;
  } = {},
): OptionsSession {
  return {
    ffiModel: {
      peerInfo: {
        platform: peer.platform ?? 'Windows',
        currentDisplay: peer.current ?? 0,
        displays: Array.from({ length: peer.displays ?? 1 }, () => ({})),
      },
      permissions: new Map(Object.entries(peer.permissions ?? {})),
    },
    canvasModel: { updateViewStyle: async () => void calls.push('updateViewStyle') },
    qualityMonitorModel: { checkShowQualityMonitor: async () => void calls.push('checkShowQualityMonitor') },
    dialogManager: { dismissAll: () => void calls.push('dismissAll') },
  };
}

/**
 * The soft-keyboard flag lives outside OptionsState, which receives it as a get/set pair; the box
 * lets a test set and read it directly.
 */
const keyboard = () => {
  const box = observable.box(false);
  return { box, flag: { get: () => box.get(), set: (value: boolean) => box.set(value) } };
};

const states: OptionsState[] = [];
function newState(flag = keyboard().flag): OptionsState {
  const state = new OptionsState(flag);
  states.push(state);
  return state;
}

async function open(
  answers: Parameters<typeof recordingCore>[0] = {},
  peer: Parameters<typeof fakeSession>[1] = {},
  state = newState(),
) {
  const { core, calls } = recordingCore(answers);
  const lines: string[] = [];
  const sheet = await OptionsSheet.open('123', fakeSession(calls, peer), state, {
    core,
    log: (line) => void lines.push(line),
  });
  return { sheet, calls, lines, state };
}

afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
  // waitForImage is shared by the whole module, so an entry left by the FFI test would carry over
  // into the next one.
  waitForImage.clear();
});

describe('opening the sheet', () => {
  it('reads the quality, awaits its custom value, then the codec, the view style and the hardware codecs', async () => {
    const { calls } = await open({ hwcodec: true });
    expect(calls).toEqual([
      'getImageQuality 123',
      'getCustomImageQuality 123',
      'getOption codec-preference',
      'getOption view-style',
      'hasHwcodec',
      'supportedHwcodec',
    ]);
  });

  // The columns are stored quality, stored custom value, selected key, whether the bitrate section
  // is open, and slider fraction. Under "custom", 150 lies above 100 and selects "max" with the
  // section closed. Otherwise the fraction is the value / 100, so 30 gives 0.3, and 0 stays 0
  // instead of taking the 0.5 that stands in for null. The fraction is held within 0 to 1 under
  // the named qualities too, as 200 and -5 show.
  it.each([
    ['custom', 150, 'max', false, 1],
    ['custom', 30, 'custom', true, 0.3],
    ['custom', 0, 'custom', true, 0],
    ['custom', null, 'custom', true, 0.5],
    [null, null, 'balanced', false, 0.5],
    ['', 37, 'balanced', false, 0.37],
    ['best', 200, 'best', false, 1],
    ['low', -5, 'low', false, 0],
  ])(
    'quality %j with custom value %j selects %j, the bitrate section open %j at %j',
    async (quality, custom, key, sectionOpen, fraction) => {
      const { sheet, state } = await open({
        quality,
        custom: custom === null ? null : Int32Array.of(custom),
      });
      expect(sheet.qualityKey).toBe(key);
      expect(state.showCustomQuality.get()).toBe(sectionOpen);
      expect(state.customQualityFraction.get()).toBeCloseTo(fraction, 10);
    },
  );

  it('takes "vp9" and no view style when the session has none', async () => {
    const { sheet } = await open({ options: { 'codec-preference': '', 'view-style': null } });
    expect([sheet.codec, sheet.viewStyle]).toEqual(['vp9', '']);
    const other = await open({ options: { 'codec-preference': 'h264', 'view-style': 'adaptive' } });
    expect([other.sheet.codec, other.sheet.viewStyle]).toEqual(['h264', 'adaptive']);
  });
});

describe('the codec rows', () => {
  // "auto" and "vp9" appear only together with at least one hardware codec; otherwise the list is
  // empty. In the first row the session would offer both codecs, but mainHasHwcodec is false and
  // the session is not even asked.
  it.each([
    [false, '{"h264":true,"h265":true}', []],
    [true, '{}', []],
    [true, '{"h264":false,"h265":false}', []],
    [true, '{"h264":true}', ['auto', 'vp9', 'h264']],
    [true, '{"h265":true}', ['auto', 'vp9', 'h265']],
    [true, '{"h264":true,"h265":true}', ['auto', 'vp9', 'h264', 'h265']],
  ])('hardware codecs %j, the session answering %s: %j', async (hwcodec, supported, rows) => {
    const { sheet, calls } = await open({ hwcodec, supported });
    expect(sheet.codecChoices.map((row) => row.value)).toEqual(rows);
    expect(calls.includes('supportedHwcodec')).toBe(hwcodec);
  });

  // A bad answer costs the sheet only its codec rows; opening still succeeds. The list and null
  // are valid JSON, so parsing alone does not catch them, and "yes" shows that a member is not
  // judged by its truthiness.
  it.each([
    ['not JSON', 'h264: yes'],
    ['a list', '["h264"]'],
    ['a member that is no boolean', '{"h264":"yes"}'],
    ['null', 'null'],
    [
      'a failing call',
      () => {
        throw new Error('no session');
      },
    ],
  ])('an unreadable answer (%s) opens the sheet without codec rows and is logged', async (_, supported) => {
    const { sheet, lines } = await open({ hwcodec: true, supported });
    expect(sheet.codecChoices).toEqual([]);
    expect(lines.some((line) => /hardware codecs|sessionSupportedHwcodec/.test(line))).toBe(true);
  });

  it('parses the members it knows and ignores the rest', () => {
    expect(parseHwCodecs('{"h264":true,"av1":true}')).toEqual({ h264: true, h265: false });
  });
});

describe('the toggle rows', () => {
  // An empty permission map takes no row away; only an explicit false does. Without audio
  // "disable-audio" goes, without clipboard "disable-clipboard", and without keyboard both
  // "disable-clipboard" and "lock-after-session-end". An Android peer lacks
  // "lock-after-session-end" even with all three granted.
  it.each([
    [
      {},
      'Windows',
      [
        'view-mode',
        'show-remote-cursor',
        'show-quality-monitor',
        'disable-audio',
        'disable-clipboard',
        'lock-after-session-end',
      ],
    ],
    [
      {},
      'Android',
      ['view-mode', 'show-remote-cursor', 'show-quality-monitor', 'disable-audio', 'disable-clipboard'],
    ],
    [
      { audio: false },
      'Linux',
      [
        'view-mode',
        'show-remote-cursor',
        'show-quality-monitor',
        'disable-clipboard',
        'lock-after-session-end',
      ],
    ],
    [
      { keyboard: false },
      'Windows',
      ['view-mode', 'show-remote-cursor', 'show-quality-monitor', 'disable-audio'],
    ],
    [
      { clipboard: false },
      'Mac OS',
      ['view-mode', 'show-remote-cursor', 'show-quality-monitor', 'disable-audio', 'lock-after-session-end'],
    ],
    [
      { audio: true, keyboard: true, clipboard: true },
      'Android',
      ['view-mode', 'show-remote-cursor', 'show-quality-monitor', 'disable-audio', 'disable-clipboard'],
    ],
  ])('permissions %j on a %s peer: %j', async (permissions, platform, rows) => {
    const { sheet } = await open({}, { permissions, platform });
    expect(sheet.toggleRows.map((row) => row.name)).toEqual(rows);
    // These rows match the four ticks that view mode clears; "view-mode" itself must stay usable
    // to turn the mode off again.
    expect(sheet.toggleRows.filter((row) => row.disabledInViewMode).map((row) => row.name)).toEqual(
      rows.filter((name) => !['view-mode', 'show-quality-monitor'].includes(name)),
    );
  });
});

describe('the display picker', () => {
  it('shows no square for a peer with one display', async () => {
    const { sheet } = await open({}, { displays: 1 });
    expect(sheet.displays).toEqual([]);
  });

  it('taps on the current display do nothing; another switches, closes the sheet and asks for 11 fps', async () => {
    const { sheet, calls } = await open({}, { displays: 2, current: 0 });
    expect(sheet.displays).toEqual([0, 1]);
    calls.length = 0;
    sheet.switchDisplay(0);
    expect(calls).toEqual([]);
    sheet.switchDisplay(1);
    expect(calls).toEqual(['switchDisplay 123 1', 'dismissAll', 'setCustomFps 123 11']);
  });
});

describe('after a display switch', () => {
  let fake: FakeSessionEnv;
  let ffi: FFI;
  afterEach(() => ffi?.dispose());

  // Announces a frame for session 123, then yields twice so that work left over from the first
  // turn can finish in the second.
  async function frameNotice(): Promise<void> {
    fake.core.stream('123').push(EventToUI.rgba(0n));
    await settle();
    await settle();
  }

  it("the new display's first picture asks for 30 fps again", async () => {
    fake = fakeSessionEnv();
    // One full picture of a 1920 x 1080 display as announced below, at four bytes per pixel:
    // 8,294,400 bytes.
    fake.core.frame = new Uint8Array(1920 * 1080 * 4);
    ffi = new FFI({ ...fake.env, frameDump: new FrameDump(() => undefined) });
    ffi.start('123');
    fake.core.event('123', {
      name: 'peer_info',
      version: '1.4.0',
      username: 'ann',
      hostname: 'office',
      platform: 'Windows',
      sas_enabled: 'false',
      current_display: '0',
      displays: JSON.stringify([
        { x: 0, y: 0, width: 1920, height: 1080 },
        { x: 1920, y: 0, width: 1920, height: 1080 },
      ]),
    });
    await settle();
    // The first display's picture is delivered before the switch, so the notice after the switch
    // brings the first one of the new display.
    await frameNotice();
    const { core } = recordingCore({});
    const sheet = await OptionsSheet.open('123', ffi, newState(), {
      core: {
        ...core,
        sessionSwitchDisplay: (id, display) => void fake.core.calls.push(`switch ${id} ${display}`),
        sessionSetCustomFps: (id, fps) => fake.env.core.sessionSetCustomFps(id, fps),
      },
      log: () => {},
    });
    fake.core.calls.length = 0;
    sheet.switchDisplay(1);
    await frameNotice();
    const rates = fake.core.calls.filter((call) => call.startsWith('sessionSetCustomFps'));
    expect(rates).toEqual(['sessionSetCustomFps 123 11', 'sessionSetCustomFps 123 30']);
  });
});

describe('the choices', () => {
  // The sheet opens on "custom" with 37, so the section starts open and a false in the last column
  // shows that the choice closed it. "max" goes to the core as the custom value 200, not as a
  // named quality; "custom" sends the stored 37 again.
  it.each([
    ['max', 'setCustomImageQuality 200', false],
    ['custom', 'setCustomImageQuality 37', true],
    ['best', 'setImageQuality best', false],
    ['balanced', 'setImageQuality balanced', false],
    ['low', 'setImageQuality low', false],
  ])('quality %j sends %j; the bitrate section open: %j', async (quality, call, sectionOpen) => {
    const { sheet, calls, state } = await open({ quality: 'custom', custom: Int32Array.of(37) });
    calls.length = 0;
    sheet.chooseQuality(quality);
    expect(calls).toEqual([call]);
    expect(sheet.qualityKey).toBe(quality);
    expect(state.showCustomQuality.get()).toBe(sectionOpen);
  });

  it('the slider sends the whole percentage and keeps the fraction', async () => {
    const { sheet, calls, state } = await open({ quality: 'custom', custom: Int32Array.of(50) });
    calls.length = 0;
    sheet.moveSlider(0.37);
    // 99.6 % is rounded to 100, where cutting off would send 99, while the state keeps 0.996
    // unrounded.
    sheet.moveSlider(0.996);
    expect(calls).toEqual(['setCustomImageQuality 37', 'setCustomImageQuality 100']);
    expect(state.customQualityFraction.get()).toBe(0.996);
  });

  it('a view style is stored for the peer and applied; a codec is stored and changed to', async () => {
    const { sheet, calls } = await open();
    calls.length = 0;
    sheet.chooseViewStyle('adaptive');
    sheet.chooseCodec('h264');
    // The choices are not awaited, so pending steps get a turn before the order is compared: each
    // value is stored first and applied second.
    await settle();
    expect(calls).toEqual([
      'peerOption view-style=adaptive',
      'updateViewStyle',
      'peerOption codec-preference=h264',
      'changePreferCodec 123',
    ]);
    expect([sheet.viewStyle, sheet.codec]).toEqual(['adaptive', 'h264']);
  });

  it('a choice of no value changes nothing', async () => {
    const { sheet, calls } = await open();
    calls.length = 0;
    sheet.chooseQuality(null);
    sheet.chooseViewStyle(null);
    sheet.chooseCodec(null);
    expect(calls).toEqual([]);
    expect([sheet.qualityKey, sheet.viewStyle, sheet.codec]).toEqual(['balanced', '', 'vp9']);
  });
});

describe('view mode', () => {
  it('puts the soft-keyboard flag and four ticks aside and clears them; turned off, gives them back', () => {
    const { box, flag } = keyboard();
    const state = newState(flag);
    // An action holds mobx reactions back until its end, so view mode takes effect with the ticks
    // already set. The test does not call toggleViewMode here; the change of viewMode alone sets
    // it off.
    runInAction(() => {
      box.set(true);
      state.showRemoteCursor.set(true);
      state.disableClipboard.set(true);
      state.showQualityMonitor.set(true);
      state.viewMode.set(true);
    });
    const ticks = () => [
      box.get(),
      state.showRemoteCursor.get(),
      state.disableAudio.get(),
      state.disableClipboard.get(),
      state.lockAfterSessionEnd.get(),
      state.showQualityMonitor.get(),
    ];
    expect(ticks()).toEqual([false, false, false, false, false, true]);
    runInAction(() => state.viewMode.set(false));
    // Audio and lock come back as false: the earlier mix is restored, rather than every tick being
    // switched on.
    expect(ticks()).toEqual([true, true, false, true, false, true]);
  });

  it('turned off before it was ever on, leaves every value as it is', () => {
    const { box, flag } = keyboard();
    const state = newState(flag);
    box.set(true);
    state.disableAudio.set(true);
    // Nothing was put aside, so there is nothing to give back; restoring empty values would wipe
    // the keyboard flag and the audio tick set just above.
    state.toggleViewMode(false);
    expect([box.get(), state.showRemoteCursor.get(), state.disableAudio.get()]).toEqual([true, false, true]);
  });
});
