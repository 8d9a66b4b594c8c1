import { describe, expect, it, vi } from 'vitest';
import { AiCompletionException } from '../ai/ai_complete';
import { MicButtonState, MicState, MIC_GATE_TEXT } from './mic_button_state';
import { TtsService, VOICE_TTS_OPTION, type SpeechEngine, type VoiceOptions } from './tts';
import { VoiceChatController, vrVoiceSystemPromptFor, type VoiceChatDeps } from './voice_chat';

/**
 * With `unreadable` set, `get` throws, which takes `voiceTtsEnabled` through its catch branch to
 * "off".
 */
class MemoryOptions implements VoiceOptions {
  readonly values = new Map<string, string>();
  unreadable = false;
  get(key: string): string {
    if (this.unreadable) throw new Error('the core cannot read options');
    // An unset key reads as an empty string, which is not "Y", so a fresh instance has read-back
    // off.
    return this.values.get(key) ?? '';
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * `speak` and `cancel` write to the same array, so a test can tell that old speech was stopped
 * before the new one began.
 */
function recordingEngine(): SpeechEngine & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    speak: (text) => void calls.push('speak:' + text),
    cancel: () => void calls.push('cancel'),
  };
}

/**
 * Both page callbacks push into `seen` with a prefix, so the order of question and reply is
 * checked too. The transcript is returned whether or not a recording was started, which lets the
 * tests call `onPushToTalkEnd` alone.
 */
function controllerWith(transcript: string | null, complete: VoiceChatDeps['complete'], tts: TtsService) {
  const seen: string[] = [];
  const asked: [string, string][] = [];
  const controller = new VoiceChatController(
    (text) => seen.push('me:' + text),
    (text) => seen.push('ai:' + text),
    {
      input: {
        startRecording: async () => undefined,
        stopAndTranscribe: async () => transcript,
        cancelRecording: async () => undefined,
      },
      tts,
      complete: (system, user) => {
        asked.push([system, user]);
        return complete(system, user);
      },
    },
  );
  return { controller, seen, asked };
}

describe('VoiceChatController', () => {
  it('hands the transcript and the reply to the page and reads the reply back when it is on', async () => {
    const options = new MemoryOptions();
    options.values.set(VOICE_TTS_OPTION, 'Y');
    const engine = recordingEngine();
    const { controller, seen, asked } = controllerWith(
      'Why is the printer offline?',
      async () => 'Check the cable.',
      new TtsService(engine, options),
    );
    expect(await controller.onPushToTalkEnd()).toBe(true);
    expect(seen).toEqual(['me:Why is the printer offline?', 'ai:Check the cable.']);
    expect(asked).toEqual([[vrVoiceSystemPromptFor(), 'Why is the printer offline?']]);
    // The cancel comes from `TtsService.speak`, which stops speech in progress before each new
    // reply.
    expect(engine.calls).toEqual(['cancel', 'speak:Check the cable.']);
  });

  it("the system prompt carries this edition's brand word", () => {
    expect(vrVoiceSystemPromptFor()).toMatch(
      /^You are Varnel AI, a helpful remote-desktop support assistant\./,
    );
    expect(vrVoiceSystemPromptFor()).not.toContain('Loruv');
  });

  it.each<[string, string | null]>([
    ['no transcript', null],
    ['a blank transcript', ' \n\t '],
  ])('%s asks nothing and says no speech', async (_, transcript) => {
    const complete = vi.fn(async () => 'never');
    const { controller, seen } = controllerWith(
      transcript,
      complete,
      new TtsService(recordingEngine(), new MemoryOptions()),
    );
    // False means nothing was recognised, which the button turns into its noSpeech state.
    expect(await controller.onPushToTalkEnd()).toBe(false);
    expect(seen).toEqual([]);
    expect(complete).not.toHaveBeenCalled();
  });

  it.each([
    ['an AI failure', new AiCompletionException('Key rejected (401)')],
    ['any other failure', new TypeError('boom')],
  ])('%s gives "AI unavailable" and speaks nothing', async (_, failure) => {
    const options = new MemoryOptions();
    options.values.set(VOICE_TTS_OPTION, 'Y');
    const engine = recordingEngine();
    const { controller, seen } = controllerWith(
      'Hello',
      async () => {
        throw failure;
      },
      new TtsService(engine, options),
    );
    // Still true: the speech was recognised and only the answer failed, so the button would return
    // to idle rather than show "Didn't catch that".
    expect(await controller.onPushToTalkEnd()).toBe(true);
    expect(seen).toEqual(['me:Hello', 'ai:AI unavailable']);
    // Read-back is on here, so the empty list shows that the failure text is kept from the engine.
    expect(engine.calls).toEqual([]);
  });

  it.each<[string, (o: MemoryOptions) => void]>([
    ['off', () => undefined],
    ['unreadable', (o) => (o.unreadable = true)],
    ['another text', (o) => o.values.set(VOICE_TTS_OPTION, 'true')],
  ])('read-back %s: the reply still reaches the page, nothing is spoken', async (_, arrange) => {
    const options = new MemoryOptions();
    arrange(options);
    const engine = recordingEngine();
    const { controller, seen } = controllerWith('Hello', async () => 'Hi.', new TtsService(engine, options));
    expect(await controller.onPushToTalkEnd()).toBe(true);
    expect(seen).toEqual(['me:Hello', 'ai:Hi.']);
    // Not even a cancel is logged, because `TtsService.speak` returns before touching the engine
    // when read-back is off.
    expect(engine.calls).toEqual([]);
  });
});

/** A controller whose exchanges the test ends. */
function heldController() {
  const calls: string[] = [];
  let finish: (recognised: boolean) => void = () => undefined;
  return {
    calls,
    // The wrapper looks up `finish` when called. Passing the variable itself would hand out the
    // initial no-op, since the real resolver is assigned only in `onPushToTalkEnd`.
    finish: (recognised: boolean) => finish(recognised),
    controller: {
      onPushToTalkStart: async () => void calls.push('start'),
      onPushToTalkEnd: () => {
        calls.push('end');
        return new Promise<boolean>((resolve) => (finish = resolve));
      },
      cancelPushToTalk: async () => void calls.push('cancel'),
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so the constructor's `hasKey` answer has
 * been applied by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MicButtonState', () => {
  it('goes idle → recording → transcribing → noSpeech → idle after its time', async () => {
    const held = heldController();
    const state = new MicButtonState({
      controller: held.controller,
      options: new MemoryOptions(),
      hasKey: async () => true,
      stopSpeech: async () => undefined,
      noSpeechMs: 30,
    });
    expect(state.tooltip).toBe('Hold to talk to AI');
    await state.press();
    expect(state.state).toBe(MicState.recording);
    // Not awaited, since it stays pending until `finish`. The state is already transcribing
    // because `release` sets it before its first await.
    const releasing = state.release();
    expect(state.state).toBe(MicState.transcribing);
    held.finish(false);
    await releasing;
    expect(state.tooltip).toBe("Didn't catch that — try again");
    // 60 ms outlasts the 30 ms given as `noSpeechMs`, so the timer back to idle has fired.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(state.state).toBe(MicState.idle);
  });

  it('a press while transcribing records a new question', async () => {
    const held = heldController();
    const state = new MicButtonState({
      controller: held.controller,
      options: new MemoryOptions(),
      hasKey: async () => true,
      stopSpeech: async () => undefined,
    });
    await state.press();
    const first = state.release();
    // Accepted because `release` clears `held` before it waits for the exchange.
    await state.press();
    expect(held.calls).toEqual(['start', 'end', 'start']);
    expect(state.state).toBe(MicState.recording);
    held.finish(true);
    await first;
    expect(state.state).toBe(MicState.idle);
  });

  it('without a key it is gated: no presses, no read-back toggle, the gate as its tooltip', async () => {
    const held = heldController();
    const options = new MemoryOptions();
    const state = new MicButtonState({
      controller: held.controller,
      options,
      hasKey: async () => false,
      stopSpeech: async () => undefined,
    });
    await settle();
    expect(state.gate).toBe(MIC_GATE_TEXT);
    expect(state.tooltip).toBe(MIC_GATE_TEXT);
    await state.press();
    await state.toggleReadBack();
    expect(held.calls).toEqual([]);
    // Undefined rather than an empty string: the toggle returned before writing anything.
    expect(options.values.get(VOICE_TTS_OPTION)).toBeUndefined();
  });

  it('the toggle flips the stored value, not the shown one, and stops speech in progress', async () => {
    const options = new MemoryOptions();
    const stops: number[] = [];
    const state = new MicButtonState({
      controller: heldController().controller,
      options,
      hasKey: async () => true,
      stopSpeech: async () => void stops.push(1),
    });
    expect(state.readBack).toBe(false);
    // Changed behind the button's back: the stored value is now on while `readBack` still shows
    // false.
    options.values.set(VOICE_TTS_OPTION, 'Y');
    await state.toggleReadBack();
    expect(options.values.get(VOICE_TTS_OPTION)).toBe('');
    // The stored "Y" flips to off, so the shown value stays false. Flipping the shown value would
    // have given true.
    expect(state.readBack).toBe(false);
    await state.toggleReadBack();
    expect(options.values.get(VOICE_TTS_OPTION)).toBe('Y');
    expect(state.readBack).toBe(true);
    expect(stops).toEqual([1, 1]);
  });

  it('disposed while held, it cancels the press; an exchange still running changes nothing after', async () => {
    const held = heldController();
    const state = new MicButtonState({
      controller: held.controller,
      options: new MemoryOptions(),
      hasKey: async () => true,
      stopSpeech: async () => undefined,
    });
    await state.press();
    state.dispose();
    expect(held.calls).toEqual(['start', 'cancel']);
    // The pointer-up after disposal returns early, so no "end" joins the log.
    await state.release();
    expect(held.calls).toEqual(['start', 'cancel']);
    expect(state.state).toBe(MicState.recording);

    const other = new MicButtonState({
      controller: held.controller,
      options: new MemoryOptions(),
      hasKey: async () => true,
      stopSpeech: async () => undefined,
    });
    await other.press();
    const releasing = other.release();
    // `release` has already cleared `held`, so this disposal has no press to cancel.
    other.dispose();
    held.finish(false);
    await releasing;
    // The late false result is dropped: `release` checks `disposed` after its await, so neither
    // noSpeech nor its timer is set.
    expect(other.state).toBe(MicState.transcribing);
    // Both buttons share one log, and its single cancel belongs to the first.
    expect(held.calls.filter((c) => c === 'cancel')).toHaveLength(1);
  });
});
