// The session window's AI tools over the running app: the machine's agent for snapshots and screenshots,
// the AI engine (looked up at each use, so the tools may be made before the engine is installed), the
// account's cloud, the core's local options and the secure store.

import type { HttpClient } from '../../../runtime/facilities';
import type { TokenTarget } from '../../client/cloud_client';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { ServiceLocator } from '../../utils/service_locator';
import { AI_BUDGET_STORE } from '../ai/ai_budget';
import { vrAiCompleteOnce } from '../ai/ai_engine';
import { AI_PROVIDER_STORE } from '../ai/ai_provider_store';
import { vrCountAi } from '../ai/ai_usage';
import { vrAiVisionOnce } from '../ai/ai_vision';
import { AiSwitches } from './ai_switches';
import type { ClientMemories } from './client_memory';
import type { Diagnostics } from './diagnostics';
import { REPORT_WEBHOOK_SECRET_KEY, REPORT_WEBHOOK_URL_OPTION } from './session_report';
import type { SessionAiEnv } from './session_ai_tools';
import {
  LIVE_TRANSLATE_OPTION,
  LIVE_TRANSLATE_TARGET_OPTION,
  DEFAULT_TRANSLATE_TARGET,
} from '../../models/session/live_translation';

/**
 * What the app hands in. The agent, the token target and the time are functions rather than
 * values, so each use gets the answer of that moment.
 */
export interface SessionAiEnvParts {
  readonly core: Pick<NativeCoreCalls, 'mainGetLocalOption' | 'mainSetLocalOption'>;
  readonly http: HttpClient;
  readonly locator: ServiceLocator;
  /** The app's client memory (`CLIENT_MEMORIES`), which other screens read too. */
  readonly memories: ClientMemories;
  /** The machine's agent. */
  readonly agent: () => {
    gatherDiagnostics(device: string): Promise<Diagnostics>;
    captureScreenshot(device: string): Promise<string>;
  };
  tokenTarget(): Promise<TokenTarget | null>;
  /** A stored secret, "" when none. */
  secret(key: string): string;
  translate(text: string): string;
  copyText(text: string): Promise<void>;
  readonly documentsFolder: string;
  writeTextFile(path: string, text: string): Promise<void>;
  now(): number;
  log(line: string): void;
}

/**
 * Reads a local option, with a failed read counting as unset. Callers get "" in both cases and
 * need no try of their own.
 */
function option(parts: SessionAiEnvParts, key: string): string {
  try {
    return parts.core.mainGetLocalOption(key);
  } catch {
    return '';
  }
}

/**
 * The agent, the stores and the options are looked up inside closures, when a tool is used, so a
 * setting changed later counts from the next call without building this again.
 */
export function appSessionAiEnv(parts: SessionAiEnvParts): SessionAiEnv {
  const { locator, log } = parts;
  const hasActiveKey = async (): Promise<boolean> => {
    const providers = locator.tryFind(AI_PROVIDER_STORE);
    // Without a registered provider store the answer is a plain false, not an error.
    return providers ? providers.hasKey(providers.activeProvider) : false;
  };
  const switches = new AiSwitches(parts.core);
  const memories = parts.memories;
  const pushes = {
    http: parts.http,
    tokenTarget: () => parts.tokenTarget(),
    webhookUrl: () => option(parts, REPORT_WEBHOOK_URL_OPTION),
    webhookSecret: () => {
      // A secure store that throws reads as "", the same as no stored secret.
      try {
        return parts.secret(REPORT_WEBHOOK_SECRET_KEY);
      } catch {
        return '';
      }
    },
  };
  return {
    triage: {
      gatherDiagnostics: (peerId) => parts.agent().gatherDiagnostics(peerId),
      aiAutoTriageEnabled: () => switches.aiAutoTriageEnabled(),
      translate: parts.translate,
      hasActiveKey,
      complete: (system, user) => vrAiCompleteOnce(system, user),
      // Triage is handed the counter apart from the completion above, while the report's
      // completion below comes already counted under 'report'. Wrapping that one again would count
      // a report twice.
      count: (feature, call) => vrCountAi(feature, call),
      log,
    },
    report: {
      ...pushes,
      memories,
      now: () => parts.now(),
      hasActiveKey,
      complete: (system, user) => vrCountAi('report', () => vrAiCompleteOnce(system, user)),
      log,
    },
    screen: {
      hasActiveKey,
      // With no budget store registered, nothing is blocked: the missing store gives undefined,
      // which becomes false.
      blockedNow: (feature) => locator.tryFind(AI_BUDGET_STORE)?.vrBlockedNow(feature) ?? false,
      captureScreenshot: (peerId) => parts.agent().captureScreenshot(peerId),
      vision: (system, question, image) => vrAiVisionOnce(system, question, image),
      translate: parts.translate,
    },
    // Only 'Y' means on; an unset option or a failed read gives "" and means off. The setter below
    // writes "" for off, so the two agree.
    liveTranslateEnabled: () => option(parts, LIVE_TRANSLATE_OPTION) === 'Y',
    setLiveTranslate: async (on) => {
      // Unlike the reads, a failed write is not caught here and rejects to the caller.
      await parts.core.mainSetLocalOption(LIVE_TRANSLATE_OPTION, on ? 'Y' : '');
    },
    liveTranslateTarget: () => {
      const target = option(parts, LIVE_TRANSLATE_TARGET_OPTION);
      // An unset and an unreadable option both arrive as "" and fall back to the default target.
      return target !== '' ? target : DEFAULT_TRANSLATE_TARGET;
    },
    translate: parts.translate,
    copyText: (text) => parts.copyText(text),
    documentsFolder: parts.documentsFolder,
    writeTextFile: (path, text) => parts.writeTextFile(path, text),
    log,
  };
}
