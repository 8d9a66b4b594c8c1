// The push-to-talk button's state: the microphone state, the read-back flag and the gate (no key for the
// active provider). One per button; disposing it ends a press still held, so the microphone is let go and
// its recording deleted, and an exchange still running changes nothing afterwards.

import { makeObservable, observable, runInAction } from 'mobx';
import type { VoiceChatController } from './voice_chat';
import { setVoiceTts, voiceTtsEnabled, type VoiceOptions } from './tts';

export enum MicState {
  idle = 'idle',
  recording = 'recording',
  transcribing = 'transcribing',
  noSpeech = 'noSpeech',
}

export const MIC_GATE_TEXT = 'Add an API key in AI settings';
export const NO_SPEECH_MS = 2000;

/** The tooltip of each state (translated by the view). */
export const MIC_TOOLTIPS: Readonly<Record<MicState, string>> = {
  [MicState.idle]: 'Hold to talk to AI',
  [MicState.recording]: 'Recording — release to send',
  [MicState.transcribing]: 'Transcribing…',
  [MicState.noSpeech]: "Didn't catch that — try again",
};

export const READ_BACK_ON = 'Voice readback ON';
export const READ_BACK_OFF = 'Voice readback OFF';

export interface MicButtonEnv {
  readonly controller: Pick<
    VoiceChatController,
    'onPushToTalkStart' | 'onPushToTalkEnd' | 'cancelPushToTalk'
  >;
  readonly options: VoiceOptions;
  /** Whether the active provider has a key. */
  hasKey(): Promise<boolean>;
  /** Stops any speech in progress. */
  stopSpeech(): Promise<void>;
  readonly noSpeechMs?: number;
}

export class MicButtonState {
  state: MicState = MicState.idle;
  readBack: boolean;
  /** The gate's text once the check found no key; null before and when there is one. */
  gate: string | null = null;
  private disposed = false;
  private held = false;
  private noSpeechTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly env: MicButtonEnv) {
    this.readBack = voiceTtsEnabled(env.options);
    makeObservable(this, { state: observable, readBack: observable, gate: observable });
    void env.hasKey().then(
      (has) => {
        if (!has && !this.disposed) runInAction(() => (this.gate = MIC_GATE_TEXT));
      },
      () => undefined,
    );
  }

  get tooltip(): string {
    return this.gate ?? MIC_TOOLTIPS[this.state];
  }

  private set(state: MicState): void {
    if (this.disposed) return;
    runInAction(() => (this.state = state));
  }

  /** Pointer down: accepted in every state but the gated one. */
  async press(): Promise<void> {
    if (this.gate !== null || this.disposed || this.held) return;
    this.held = true;
    this.clearNoSpeech();
    this.set(MicState.recording);
    await this.env.controller.onPushToTalkStart();
  }

  /** Pointer up, or the press cancelled (the pointer left, another gesture took it). */
  async release(): Promise<void> {
    if (!this.held || this.disposed) return;
    this.held = false;
    this.set(MicState.transcribing);
    const recognised = await this.env.controller.onPushToTalkEnd();
    if (this.disposed) return;
    if (recognised) {
      this.set(MicState.idle);
      return;
    }
    this.set(MicState.noSpeech);
    this.clearNoSpeech();
    this.noSpeechTimer = setTimeout(() => {
      this.noSpeechTimer = null;
      if (this.state === MicState.noSpeech) this.set(MicState.idle);
    }, this.env.noSpeechMs ?? NO_SPEECH_MS);
  }

  /** Flips the stored read-back value (not the shown one) and stops any speech in progress. */
  async toggleReadBack(): Promise<void> {
    if (this.gate !== null) return;
    const next = !voiceTtsEnabled(this.env.options);
    await setVoiceTts(this.env.options, next).catch(() => undefined);
    await this.env.stopSpeech();
    if (!this.disposed) runInAction(() => (this.readBack = next));
  }

  dispose(): void {
    if (this.disposed) return;
    this.clearNoSpeech();
    const held = this.held;
    this.held = false;
    this.disposed = true;
    // A press still held would leave the microphone open and later presses dead.
    if (held) void this.env.controller.cancelPushToTalk();
  }

  private clearNoSpeech(): void {
    if (this.noSpeechTimer !== null) clearTimeout(this.noSpeechTimer);
    this.noSpeechTimer = null;
  }
}
