// Start-up's voice: the recording service over the page's microphone and the companion's files and HTTP,
// and read-back over the page's speech synthesis, each registered for the whole run.

import { DisposableStore, type Disposable } from '../../../base/disposable';
import type { Facilities } from '../../../runtime/facilities';
import { services, type ServiceLocator } from '../../utils/service_locator';
import type { AiEnv } from '../ai/ai_env';
import { AI_PROVIDER_STORE } from '../ai/ai_provider_store';
import { pageVoiceCapture } from './page_capture';
import { pageSpeechEngine, TTS_SERVICE, TtsService } from './tts';
import { TRANSCRIPTION_TIMEOUT_MS, VOICE_INPUT, VoiceInputService } from './voice_input';

/**
 * Registers both voice services with the given locator and hands back one Disposable for the pair.
 * The recording service takes its clock, random bytes and log as plain functions.
 */
export function installVoice(
  facilities: Pick<Facilities, 'files' | 'http' | 'paths'>,
  ai: AiEnv,
  locator: ServiceLocator = services,
): Disposable {
  const registrations = new DisposableStore();
  const clock = globalThis.performance;
  registrations.add(
    locator.put(
      VOICE_INPUT,
      new VoiceInputService({
        files: facilities.files,
        http: facilities.http,
        tempDir: facilities.paths.temp,
        capture: pageVoiceCapture(),
        // A getter, so the locator is asked each time the service reads it and the provider store
        // need not be registered before this runs.
        get providers() {
          return locator.find(AI_PROVIDER_STORE);
        },
        endpoints: ai.endpoints,
        transcriptionTimeoutMs: TRANSCRIPTION_TIMEOUT_MS,
        // timeOrigin plus now() is milliseconds since the epoch with a fraction; 1700000000000.25
        // becomes 1700000000000250 whole microseconds.
        nowMicros: () => Math.floor((clock.timeOrigin + clock.now()) * 1000),
        randomBytes: (length) => ai.randomBytes(length),
        log: (line) => ai.log(line),
      }),
      { permanent: true },
    ),
  );
  registrations.add(
    locator.put(TTS_SERVICE, new TtsService(pageSpeechEngine(), ai.options), { permanent: true }),
  );
  // The caller owns this store; disposing it releases what both put calls returned.
  return registrations;
}
