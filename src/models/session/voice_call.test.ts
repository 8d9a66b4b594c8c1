/*
 * Checks the phone's voice call controls against a fake session and environment, then the bottom
 * bar's button order and the quality badge as plain input and output tables. The fakes write each
 * call they get into one shared list, so a test compares both which calls were made and their
 * order across the host, the core, the permissions and the toasts. Calls whose promises are not
 * awaited by the code under test are given a timer turn to finish before the list is read.
 */
import { makeAutoObservable } from 'mobx';
import { describe, expect, it } from 'vitest';
import { bottomBarButtons } from './bottom_bar_rules';
import { badgeTone, qualityBadge } from './quality_badge';
import {
  endVoiceCall,
  pressTelephone,
  RECORD_AUDIO,
  toggleMute,
  VoiceCallRequest,
  type VoiceCallEnv,
  type VoiceCallSession,
} from './voice_call';

/**
 * Defaults describe a phone where the call can go ahead: API level 34 and the microphone already
 * granted. `allowed` matters only when `granted` is false, since the request is made only after a
 * failed check.
 */
function world(options: { sdk?: number; granted?: boolean; allowed?: boolean } = {}) {
  const lines: string[] = [];
  // The model is observable and writable, so a test can play the connection model by setting
  // `inVoiceCall` itself.
  const session: VoiceCallSession = {
    id: 'peer',
    ffiModel: makeAutoObservable({ inVoiceCall: false, voiceCallStatusText: '', micMuted: false }),
    invokeMethod: async (method) => void lines.push(`host ${method}`),
  };
  const env: VoiceCallEnv = {
    core: {
      requestVoiceCall: async (id) => void lines.push(`requestVoiceCall ${id}`),
      closeOutgoingVoiceCall: async (id) => void lines.push(`closeOutgoingVoiceCall ${id}`),
    },
    sdkLevel: () => options.sdk ?? 34,
    permissions: {
      // The line is recorded as the call is made, before the promise resolves, so the list keeps
      // call order rather than completion order.
      check: async (name) => (lines.push(`check ${name}`), options.granted ?? true),
      request: async (name) => (lines.push(`request ${name}`), options.allowed ?? true),
    },
    toast: (text) => void lines.push(`toast ${text}`),
    // The brackets prove that a text went through `translate`; an untranslated one would show up
    // without them.
    translate: (text) => `[${text}]`,
    log: (line) => void lines.push(`log ${line}`),
  };
  return { lines, session, env };
}

/**
 * A zero timer runs after the pending promise callbacks, which is what lets the toast of a refused
 * request arrive before the comparison.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the telephone', () => {
  // Levels 28 and 29 sit on both sides of the limit. In the refused row "dialog" precedes "toast
  // [Failed]" because `pressTelephone` starts the call without awaiting the request, and the toast
  // comes from the later callback.
  it.each([
    ['Android 9', { sdk: 28 }, ['toast [Android 10 or higher required]']],
    ['Android 10 with the microphone allowed', { sdk: 29 }, [`check ${RECORD_AUDIO}`, 'dialog']],
    [
      'a refused microphone (the call goes on)',
      { granted: false, allowed: false },
      [`check ${RECORD_AUDIO}`, `request ${RECORD_AUDIO}`, 'dialog', 'toast [Failed]'],
    ],
    [
      'a microphone granted on request',
      { granted: false, allowed: true },
      [`check ${RECORD_AUDIO}`, `request ${RECORD_AUDIO}`, 'dialog'],
    ],
  ])('on %s', async (_name, options, expected) => {
    const { lines, env } = world(options);
    await pressTelephone(env, () => lines.push('dialog'));
    await settle();
    expect(lines).toEqual(expected);
  });
});

describe('the call dialog', () => {
  it('offers Dismiss and OK, then one Dismiss while asked, and OK once the peer declined', async () => {
    const { lines, session, env } = world();
    const request = new VoiceCallRequest(session, env);
    request.open();
    expect(session.ffiModel.voiceCallStatusText).toBe('[Call a remote device?]');
    expect(request.buttons.map((b) => `${b.label}:${b.run}`)).toEqual(['Dismiss:cancel', 'OK:submit']);
    request.submit();
    expect([session.ffiModel.inVoiceCall, session.ffiModel.voiceCallStatusText]).toEqual([
      true,
      '[Request sent. Waiting for response...]',
    ]);
    // `requested` is now true and `inVoiceCall` still true, which leaves the single Dismiss.
    expect(request.buttons.map((b) => `${b.label}:${b.run}`)).toEqual(['Dismiss:cancel']);
    // The connection model hears the refusal.
    session.ffiModel.inVoiceCall = false;
    // `requested` stays true after the refusal, so the first pair of buttons does not come back;
    // the label alone turns to OK and still runs `cancel`.
    expect(request.buttons.map((b) => `${b.label}:${b.run}`)).toEqual(['OK:cancel']);
    await settle();
    expect(lines).toEqual(['requestVoiceCall peer']);
  });

  // `submit` works without `open`, which only sets the question text.
  it('cancelled while asked ends the request at once', async () => {
    const { lines, session, env } = world();
    const request = new VoiceCallRequest(session, env);
    request.submit();
    request.cancel();
    await settle();
    expect(session.ffiModel.inVoiceCall).toBe(false);
    expect(lines).toEqual(['requestVoiceCall peer', 'closeOutgoingVoiceCall peer']);
  });
});

describe('the hang-up menu', () => {
  it('mutes twice back to the microphone, and ends the call unmuted without clearing the call', async () => {
    const { lines, session, env } = world();
    session.ffiModel.inVoiceCall = true;
    toggleMute(session, env);
    expect(session.ffiModel.micMuted).toBe(true);
    toggleMute(session, env);
    expect(session.ffiModel.micMuted).toBe(false);
    // A third toggle leaves the microphone muted, so the false expected below can only come from
    // `endVoiceCall`.
    toggleMute(session, env);
    endVoiceCall(session, env);
    await settle();
    // `inVoiceCall` remains true because `endVoiceCall` leaves it alone, unlike `cancel` in the
    // dialog.
    expect([session.ffiModel.micMuted, session.ffiModel.inVoiceCall]).toEqual([false, true]);
    // Three toggles for three presses: `endVoiceCall` resets the flag without sending the host a
    // fourth.
    expect(lines).toEqual([
      'host toggle_mute_microphone',
      'host toggle_mute_microphone',
      'host toggle_mute_microphone',
      'closeOutgoingVoiceCall peer',
    ]);
  });
});

// The platform text is matched as it comes for the wrench: " android " gets the keyboard and
// touch-mode pair instead, yet no ai button, which only the Windows and Linux rows have.
describe('the bottom bar', () => {
  it.each([
    ['Android', 'close options wrench chat call more hide'],
    ['iOS', 'close options keyboard touch-mode chat call more hide'],
    ['Windows', 'close options keyboard touch-mode chat ai call more hide'],
    ['Linux', 'close options keyboard touch-mode chat ai call more hide'],
    [' android ', 'close options keyboard touch-mode chat call more hide'],
  ])('for a %j peer: %s', (platform, buttons) => {
    expect(bottomBarButtons(platform).join(' ')).toBe(buttons);
  });
});

describe('the quality badge', () => {
  // The pairs 59/60 and 149/150 pin the limits: amber starts at 60 and red at 150. "~40ms" is
  // still read as 40, while a text without a number is grey.
  it.each([
    ['59', 'green'],
    ['60', 'amber'],
    ['85', 'amber'],
    ['149', 'amber'],
    ['150', 'red'],
    ['~40ms', 'green'],
    ['n/a', 'grey'],
  ])('a delay of %j is %s', (delay, tone) => {
    expect(badgeTone(delay)).toBe(tone);
  });

  // A missing or empty figure drops its part and the separator, but "n/a" is text and keeps its
  // unit. A missing delay gives grey even when the frame rate shows, and with neither figure there
  // is no badge at all.
  it.each([
    [
      { delay: '85', fps: '30' },
      { tone: 'amber', text: '85 ms · 30 fps' },
    ],
    [
      { delay: 'n/a', fps: '30' },
      { tone: 'grey', text: 'n/a ms · 30 fps' },
    ],
    [
      { delay: undefined, fps: '30' },
      { tone: 'grey', text: '30 fps' },
    ],
    [
      { delay: '12', fps: '' },
      { tone: 'green', text: '12 ms' },
    ],
    [{ delay: '', fps: undefined }, null],
  ])('%j shows %j', (data, badge) => {
    expect(qualityBadge(data)).toEqual(badge);
  });
});
