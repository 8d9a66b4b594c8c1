// Read-back: the AI's spoken reply through the platform's speech engine, when the person turned it on
// ("voice-tts-enabled" "Y"). Nothing waits for the engine to finish speaking: a platform without voices
// never reports an end, and the exchange must not hang on it.

import { serviceKey, services } from '../../utils/service_locator';

export const VOICE_TTS_OPTION = 'voice-tts-enabled';

/** The device-local options read-back is kept in. */
export interface VoiceOptions {
  /** Throws when the option cannot be read. */
  get(key: string): string;
  set(key: string, value: string): Promise<void>;
}

/** Read-back is on only for "Y"; unset or unreadable is off. */
export function voiceTtsEnabled(options: VoiceOptions): boolean {
  try {
    return options.get(VOICE_TTS_OPTION) === 'Y';
  } catch {
    return false;
  }
}

export function setVoiceTts(options: VoiceOptions, on: boolean): Promise<void> {
  return options.set(VOICE_TTS_OPTION, on ? 'Y' : '');
}

/** The parts of the platform's speech engine that read-back uses. */
export interface SpeechEngine {
  speak(text: string): void;
  cancel(): void;
}

/** The page's speech synthesis, with the default voice, rate and language; null where there is none. */
export function pageSpeechEngine(scope: typeof globalThis = globalThis): SpeechEngine | null {
  const synthesis = scope.speechSynthesis as SpeechSynthesis | undefined;
  const Utterance = scope.SpeechSynthesisUtterance as typeof SpeechSynthesisUtterance | undefined;
  if (!synthesis || !Utterance) return null;
  return {
    speak(text) {
      const utterance = new Utterance(text);
      // Progress notices are not used: speaking is never waited for.
      utterance.onerror = () => undefined;
      synthesis.speak(utterance);
    },
    cancel: () => synthesis.cancel(),
  };
}

export const TTS_SERVICE = serviceKey<TtsService>('tts service');

export class TtsService {
  constructor(
    private readonly engine: SpeechEngine | null,
    readonly options: VoiceOptions,
  ) {}

  static get instance(): TtsService {
    return services.find(TTS_SERVICE);
  }

  /** Speaks the text when read-back is on, after stopping any speech in progress; errors are ignored. */
  async speak(text: string): Promise<void> {
    if (!voiceTtsEnabled(this.options) || !this.engine) return;
    try {
      this.engine.cancel();
      this.engine.speak(text);
    } catch {
      // Read-back is a courtesy: the reply is in the chat anyway.
    }
  }

  async stop(): Promise<void> {
    try {
      this.engine?.cancel();
    } catch {
      // Nothing to stop.
    }
  }
}
