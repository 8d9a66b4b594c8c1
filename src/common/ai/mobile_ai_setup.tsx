// The phone assistant of one remote page put together over the running engine: the agent pinned to the
// peer with its tools through the broker's dispatch in process, the host AI gate of the run, the consent
// sheet before the first data leaves, the change sheet behind the phone's change gate, the owner's request
// through the open session, the health check over the peer's agent and the screen question.

import type { ReactNode } from 'react';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { FFI } from '../../models/session/ffi';
import type { ServiceLocator } from '../../utils/service_locator';
import type { DialogManager } from '../dialog_services';
import type { Diagnostics } from '../diagnostics/diagnostics';
import { vrAgentPartsFromLocator, vrPhoneAgent } from './agent/agent_setup';
import { AI_BUDGET_STORE } from './ai_budget';
import { AI_CONSENT_STORE } from './ai_consent';
import { AI_COMPLETION } from './ai_engine';
import type { AiEnv } from './ai_env';
import { AI_PROVIDER_STORE } from './ai_provider_store';
import { vrCountAi } from './ai_usage';
import { vrProviderById } from './ai_providers';
import { AI_VISION } from './ai_vision';
import {
  aiExecAllowed,
  vrConsentFromPermissions,
  vrMobileAskAboutScreen,
  vrMobileDeviceLabel,
  VrHostAiGate,
  VrMobileChangeGate,
  type VrHostConsent,
  type VrVisionCall,
} from './broker/gates';
import { VrMobileAiController, type VrMobileAiEnv } from './mobile_ai_controller';
import { vrConfirmMobileChange, vrEnsureAiConsent } from './mobile_ai_sheets';

/** What the assistant reads of the peer's agent. */
export interface PhoneAssistantCalls {
  gatherDiagnostics(device: string): Promise<Diagnostics>;
  captureScreenshot(device: string): Promise<string>;
  agentdSupportsExec(device: string): Promise<boolean>;
}

export interface PhoneAssistantParts {
  readonly locator: ServiceLocator;
  readonly ai: AiEnv;
  readonly core: Pick<NativeCoreCalls, 'mainGetLocalOption' | 'sessionRequestAiExec'>;
  /** The session of the remote page (the global session object), or null. */
  readonly session: () => FFI | null;
  readonly calls: () => PhoneAssistantCalls;
  readonly log: (line: string) => void;
}

/** The session of the page when it is the open session with this peer. */
function openSessionOf(parts: PhoneAssistantParts, peerId: string): FFI | null {
  const ffi = parts.session();
  if (!ffi || ffi.id !== peerId) return null;
  return ffi.ffiModel.peerInfo.version !== '' ? ffi : null;
}

/** A vision model's answer about one picture: the engine's vision call, failing over to a provider that takes
 *  images, asked only of providers the person agreed to. */
export function vrVisionCall(locator: ServiceLocator, mayUse: (providerId: string) => boolean): VrVisionCall {
  return ({ system, question, image }) =>
    locator.find(AI_VISION)._visionWithFailover(system, question, image, mayUse);
}

/** The assistant's surroundings over the engine registered in the locator. */
export function vrPhoneAssistantEnv(parts: PhoneAssistantParts): VrMobileAiEnv {
  const { locator, ai } = parts;
  const providers = locator.find(AI_PROVIDER_STORE);
  const consent = locator.find(AI_CONSENT_STORE);
  const budget = locator.find(AI_BUDGET_STORE);
  const completion = locator.find(AI_COMPLETION);
  const gate = VrHostAiGate.instance;
  const vision = vrVisionCall(locator, (id) => consent.mayUse(id));
  return {
    gate,
    makeAgent: (peerId, road) => {
      const agentParts = vrAgentPartsFromLocator(locator, ai, parts.core, () => undefined);
      return vrPhoneAgent(agentParts, peerId, road);
    },
    mayUseActive: () => consent.mayUse(providers.activeProvider),
    complete: (system, user) => completion.complete(system, user, consent.mayUse),
    report: (report) => completion.sendOutputReport(report),
    budgetExhausted: () => budget.exhausted(),
    askAboutScreen: (peerId, question) =>
      vrCountAi('vision', () =>
        vrMobileAskAboutScreen(peerId, question, {
          gate,
          capture: (device) => parts.calls().captureScreenshot(device),
          vision,
        }),
      ),
    gatherDiagnostics: (peerId) => parts.calls().gatherDiagnostics(peerId),
    count: (feature, call) => vrCountAi(feature, call),
    activeProvider: () => providers.activeProvider,
    activeModel: () => providers.activeModel,
  };
}

/**
 * The assistant of the remote page of `peerId`, with the page's hooks: the consent sheet for the active
 * provider, the owner's request through the open session (none when no session with the peer is open), and
 * the change gate whose confirmation is the change sheet.
 */
export function vrPhoneAssistant(
  parts: PhoneAssistantParts,
  peerId: string,
  env: VrMobileAiEnv = vrPhoneAssistantEnv(parts),
): VrMobileAiController {
  const { locator, core } = parts;
  const controller = new VrMobileAiController(peerId, env);
  const dialogs = (): DialogManager<ReactNode> | null => parts.session()?.dialogManager ?? null;
  controller.consentCheck = async () => {
    const provider = vrProviderById(locator.find(AI_PROVIDER_STORE).activeProvider);
    const shown = dialogs();
    if (!provider || !shown || controller.isDisposed) return false;
    return vrEnsureAiConsent(shown, provider, locator.find(AI_CONSENT_STORE));
  };
  controller.askOwner = async (id) => {
    if (!openSessionOf(parts, id)) {
      parts.log(`ai sheet ${id}: no open session, the owner was not asked`);
      return false;
    }
    await core.sessionRequestAiExec(id);
    return true;
  };
  controller.changeGate = new VrMobileChangeGate({
    label: (device) => vrMobileDeviceLabel(parts.session()?.ffiModel.peerInfo.hostname ?? '', device),
    consent: (device): VrHostConsent => {
      const ffi = openSessionOf(parts, device);
      return ffi ? vrConsentFromPermissions(ffi.ffiModel.permissions) : 'unknown';
    },
    agentdSupportsExec: (device) => parts.calls().agentdSupportsExec(device),
    hostState: (device) => VrHostAiGate.instance.check(device),
    switchOn: () => aiExecAllowed(core),
    confirm: async (request) => {
      const shown = dialogs();
      return shown !== null && !controller.isDisposed && vrConfirmMobileChange(shown, request);
    },
    reportRefusal: (_device, refusal) => controller.noteChangeRefusal(refusal),
  });
  return controller;
}
