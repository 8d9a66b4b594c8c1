// Live translation of chat text: whether it is on, into which language, and the translation itself. The
// switch and the language are local options of the core; the translation is a one-shot completion of the
// AI engine, registered under AI_TRANSLATE_COMPLETION once the engine runs (until then texts stay as typed).

import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { serviceKey, services, type ServiceLocator } from '../../utils/service_locator';

export const LIVE_TRANSLATE_OPTION = 'varnel-ai-translate';
export const LIVE_TRANSLATE_TARGET_OPTION = 'varnel-ai-translate-target';
export const DEFAULT_TRANSLATE_TARGET = 'English';

/** The AI engine's translation: a completion under the usage purpose "translate". */
export interface AiTranslateCompletion {
  /** False when the AI features refuse to run or the spend cap blocks "translate". */
  canTranslate(): boolean;
  /** The model's answer to translating `text` into `target`. */
  complete(text: string, target: string): Promise<string>;
}

export const AI_TRANSLATE_COMPLETION = serviceKey<AiTranslateCompletion>('ai translate completion');

/** The live translation as the chat uses it. */
export interface LiveTranslation {
  liveTranslateEnabled(): boolean;
  liveTranslateTarget(): string;
  /** The translation, or the text unchanged; never fails. */
  translateText(text: string, target: string): Promise<string>;
}

export const LIVE_TRANSLATION = serviceKey<LiveTranslation>('live translation');

/** The live translation over the core's local options and the AI engine's completion, looked up at use. */
export function coreLiveTranslation(
  core: Pick<NativeCoreCalls, 'mainGetLocalOption'>,
  log: (line: string) => void,
  locator: ServiceLocator = services,
): LiveTranslation {
  const option = (key: string): string | undefined => {
    try {
      return core.mainGetLocalOption(key);
    } catch (error) {
      log(`live translation: cannot read ${key}: ${errorText(error)}`);
      return undefined;
    }
  };
  return {
    liveTranslateEnabled: () => option(LIVE_TRANSLATE_OPTION) === 'Y',
    liveTranslateTarget: () => {
      const target = option(LIVE_TRANSLATE_TARGET_OPTION) ?? '';
      return target !== '' ? target : DEFAULT_TRANSLATE_TARGET;
    },
    translateText: async (text, target) => {
      if (text.trim() === '') return text;
      const completion = locator.tryFind(AI_TRANSLATE_COMPLETION);
      if (!completion) return text;
      try {
        if (!completion.canTranslate()) return text;
        const translated = (await completion.complete(text, target)).trim();
        return translated === '' ? text : translated;
      } catch (error) {
        log('live translation failed: ' + errorText(error));
        return text;
      }
    },
  };
}
