// One push-to-talk exchange: record while the button is held, transcribe on release, ask the AI for a
// short answer, hand both texts to the page and read the answer aloud when read-back is on.

import { chatMessage, type ChatModel } from '../../models/session/chat_model';
import { translateText, vrRewriteBrandCopy } from '../../utils/translate';
import { vrAiCompleteOnce } from '../ai/ai_engine';
import { vrCountAi } from '../ai/ai_usage';
import { TtsService } from './tts';
import { VoiceInputService } from './voice_input';

export const VOICE_AI_UNAVAILABLE = 'AI unavailable';

const VOICE_SYSTEM_PROMPT =
  'You are Loruv AI, a helpful remote-desktop support assistant. The technician is speaking to you during an active remote-desktop session. Respond concisely — 1-3 sentences. Focus on practical IT-support advice. Do not use markdown formatting in your reply.';

/** The system prompt of the spoken reply, with this edition's brand word. */
export function vrVoiceSystemPromptFor(): string {
  return vrRewriteBrandCopy(VOICE_SYSTEM_PROMPT);
}

/** What an exchange uses; the running app's services unless given. */
export interface VoiceChatDeps {
  readonly input: Pick<VoiceInputService, 'startRecording' | 'stopAndTranscribe' | 'cancelRecording'>;
  readonly tts: Pick<TtsService, 'speak'>;
  complete(system: string, user: string): Promise<string>;
}

function runningAppDeps(): VoiceChatDeps {
  return {
    get input() {
      return VoiceInputService.instance;
    },
    get tts() {
      return TtsService.instance;
    },
    complete: (system, user) => vrAiCompleteOnce(system, user),
  };
}

export class VoiceChatController {
  constructor(
    private readonly onTranscript: (text: string) => void,
    private readonly onReply: (text: string) => void,
    private readonly deps: VoiceChatDeps = runningAppDeps(),
  ) {}

  onPushToTalkStart(): Promise<void> {
    return this.deps.input.startRecording();
  }

  /** True when speech was recognised, whether or not the AI answered. */
  async onPushToTalkEnd(): Promise<boolean> {
    const transcript = await this.deps.input.stopAndTranscribe();
    if (transcript === null || transcript.trim() === '') return false;
    this.onTranscript(transcript);
    let reply: string;
    try {
      reply = await vrCountAi('voice', () => this.deps.complete(vrVoiceSystemPromptFor(), transcript));
    } catch {
      this.onReply(translateText(VOICE_AI_UNAVAILABLE));
      return true;
    }
    this.onReply(reply);
    await this.deps.tts.speak(reply);
    return true;
  }

  /** The press went away without a release (its button was disposed while held): nothing is sent. */
  cancelPushToTalk(): Promise<void> {
    return this.deps.input.cancelRecording();
  }
}

/** The chat user of the AI's spoken replies. */
export const VOICE_AI_USER_ID = 'voice-ai';

/**
 * A session's controller: the transcript goes into the session's chat as the page's own user, the reply as
 * "Loruv AI"; both stay local (nothing is sent to the peer).
 */
export function sessionVoiceController(chat: Pick<ChatModel, 'insertLocal' | 'me'>): VoiceChatController {
  return new VoiceChatController(
    (text) => chat.insertLocal(chatMessage(chat.me, text)),
    (text) =>
      chat.insertLocal(chatMessage({ id: VOICE_AI_USER_ID, firstName: translateText('Loruv AI') }, text)),
  );
}
