// The AI engine as the app runs it: the process-wide stores made once over the engine's surroundings and
// registered for the whole run, the one-shot completion, and the chat's live translation over it.

import { DisposableStore, type Disposable } from '../../../base/disposable';
import { AI_TRANSLATE_COMPLETION } from '../../models/session/live_translation';
import { serviceKey, services, type ServiceKey, type ServiceLocator } from '../../utils/service_locator';
import { AI_BUDGET_STORE, VrAiBudgetStore } from './ai_budget';
import { AI_CONSENT_STORE, CONSENT_OPTION, VrAiConsentStore } from './ai_consent';
import { VrAiCompletion, type VrAiReportReason } from './ai_complete';
import type { Facilities } from '../../../runtime/facilities';
import type { Cloud } from '../../client/cloud_client';
import { aiEndpoints } from './ai_endpoint';
import type { AiEnv, AiSecrets } from './ai_env';
import { AiOptions, type AiCore } from './ai_options';
import { DEFAULT_AI_TIMEOUTS } from './ai_timeouts';
import { AI_PROVIDER_STORE, VrAiProviderStore } from './ai_provider_store';
import { AI_VISION, VrAiVision } from './ai_vision';
import { VrAiKeyTester } from './ai_key_tester';
import {
  AI_CLOCK,
  AI_DAILY_STORE,
  AI_USAGE_STORE,
  VrAiDailyStore,
  VrAiUsageStore,
  vrCountAi,
} from './ai_usage';

/**
 * Both functions at the end of the module find the completion under this key, so they depend on
 * installAiEngine having run first.
 */
export const AI_COMPLETION = serviceKey<VrAiCompletion>('ai completion');
export const AI_KEY_TESTER = serviceKey<VrAiKeyTester>('ai key tester');

/**
 * What the installer hands back to its caller. The clock, the key tester, vision and the chat's
 * translation are registered as well but not listed here, so those are reached through the
 * locator. Disposing the engine disposes the registrations.
 */
export interface AiEngine extends Disposable {
  readonly providers: VrAiProviderStore;
  readonly consent: VrAiConsentStore;
  readonly budget: VrAiBudgetStore;
  readonly usage: VrAiUsageStore;
  readonly daily: VrAiDailyStore;
  readonly completion: VrAiCompletion;
}

/**
 * The target goes into the sentence exactly as given, so it has to read as a language name there.
 * The text to translate is not part of this prompt; it travels separately as the user message.
 */
export function translateSystemPrompt(target: string): string {
  return (
    'You are a translation engine. Translate the user message into ' +
    target +
    '. Output ONLY the translation — no quotes, no notes, no original text. Preserve technical terms, file paths, and product names verbatim.'
  );
}

/** The engine's surroundings in the running app. */
export function appAiEnv(
  facilities: Pick<Facilities, 'http' | 'environment'>,
  core: AiCore,
  cloud: Pick<Cloud, 'apiBase' | 'tokenTarget'>,
  secrets: AiSecrets,
  log: (line: string) => void,
): AiEnv {
  return {
    options: new AiOptions(core),
    secrets,
    http: facilities.http,
    endpoints: aiEndpoints(facilities.environment),
    timeouts: DEFAULT_AI_TIMEOUTS,
    cloud: {
      // A getter, so each read asks the cloud client for its current base instead of keeping the
      // one from start-up.
      get apiBase() {
        return cloud.apiBase;
      },
      tokenTarget: () => cloud.tokenTarget(),
    },
    now: () => Date.now(),
    // getRandomValues fills the array and returns that same array. It throws when asked for more
    // than 65,536 bytes at once.
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    log,
  };
}

/** Makes the engine's stores and registers them, with the chat's translation, until disposed. */
export function installAiEngine(env: AiEnv, locator: ServiceLocator = services): AiEngine {
  // Gathers every registration made below, so that a single dispose undoes them all, whether after
  // a failed start or at the end of the engine's life.
  const registrations = new DisposableStore();
  // Registers a value and returns it, so a store can be made, published and passed on to later
  // constructors in one step.
  const put = <T>(key: ServiceKey<T>, value: T): T => {
    registrations.add(locator.put(key, value, { permanent: true }));
    return value;
  };
  try {
    env.log(env.endpoints.description);
    const providers = put(AI_PROVIDER_STORE, new VrAiProviderStore(env));
    // This store gets four narrow functions rather than the whole environment: its text is read
    // from and written to the one option CONSENT_OPTION.
    const consent = put(
      AI_CONSENT_STORE,
      new VrAiConsentStore({
        read: () => env.options.get(CONSENT_OPTION),
        write: (text) => env.options.set(CONSENT_OPTION, text),
        now: () => env.now(),
        log: (line) => env.log(line),
      }),
    );
    const budget = put(
      AI_BUDGET_STORE,
      new VrAiBudgetStore(
        env.options,
        () => env.now(),
        (line) => env.log(line),
      ),
    );
    const usage = put(AI_USAGE_STORE, new VrAiUsageStore(env));
    const daily = put(AI_DAILY_STORE, new VrAiDailyStore(env));
    put(AI_CLOCK, () => env.now());
    // Providers and budget must exist by now. The completion, vision and the translation check
    // below share these same two instances, so they all work from one state.
    const completion = put(AI_COMPLETION, new VrAiCompletion(env, providers, budget));
    put(AI_KEY_TESTER, new VrAiKeyTester(env));
    put(AI_VISION, new VrAiVision(env, providers, budget));
    put(AI_TRANSLATE_COMPLETION, {
      // Evaluated at each call, so a changed provider, key or budget counts at once. It needs both
      // a key for the active provider and a budget that does not block 'translate'.
      canTranslate: () =>
        providers.keyNow(providers.activeProvider) !== null && !budget.vrBlockedNow('translate'),
      // Runs the completion inside the usage counter under 'translate', the same name the budget
      // check above uses.
      complete: (text: string, target: string) =>
        vrCountAi('translate', () => completion.complete(translateSystemPrompt(target), text)),
    });
    return { providers, consent, budget, usage, daily, completion, dispose: () => registrations.dispose() };
  } catch (error) {
    // A constructor that throws halfway would otherwise leave the earlier stores registered
    // without an owner. They are released first, then the caller gets the original error.
    registrations.dispose();
    throw error;
  }
}

/** The one-shot completion of the running engine. */
export function vrAiCompleteOnce(
  system: string,
  user: string,
  mayUse?: (providerId: string) => boolean,
): Promise<string> {
  // Looks in the default `services`, so an engine installed into another locator is not found from
  // here.
  return services.find(AI_COMPLETION).complete(system, user, mayUse);
}

export function vrSendAiOutputReport(report: {
  model: string;
  provider: string;
  reason: VrAiReportReason;
  replyText: string;
}): Promise<boolean> {
  return services.find(AI_COMPLETION).sendOutputReport(report);
}
