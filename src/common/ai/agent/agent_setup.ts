// The agent over the running engine: the provider and spend stores, the key tester, the usage counts, the
// AI-changes switch read from the core at each use, and the broker, for the desktop chat and the phone.

import type { NativeCoreCalls } from '../../../generated/native_core';
import type { AiEnv } from '../ai_env';
import type { ServiceLocator } from '../../../utils/service_locator';
import { AI_BUDGET_STORE, type VrAiBudgetStore } from '../ai_budget';
import { AI_KEY_TESTER } from '../ai_engine';
import type { VrAiKeyTester } from '../ai_key_tester';
import { AI_PROVIDER_STORE, type VrAiProviderStore } from '../ai_provider_store';
import { AI_DAILY_STORE, AI_USAGE_STORE, type VrAiDailyStore, type VrAiUsageStore } from '../ai_usage';
import { VR_PHONE_NEEDS_CONFIRMATION } from '../broker/dispatch';
import { aiExecAllowed, VrHostAiGate, type VrSessionLookup } from '../broker/gates';
import { VarnelBroker } from '../broker/varnel_broker';
import { VarnelAgent, type VarnelAgentEnv } from './agent';
import { VrHttpBrokerTransport, VrInProcessBrokerTransport } from './transports';

export const AGENT_FEATURE = 'agent';

export interface AgentParts {
  readonly ai: AiEnv;
  readonly providers: VrAiProviderStore;
  readonly budget: Pick<VrAiBudgetStore, 'record'>;
  readonly keyTester: Pick<VrAiKeyTester, 'fetchModels'>;
  readonly usage?: Pick<VrAiUsageStore, 'record'>;
  readonly daily?: Pick<VrAiDailyStore, 'record'>;
  readonly core: Pick<NativeCoreCalls, 'mainGetLocalOption'>;
  readonly broker: Pick<VarnelBroker, 'running' | 'port' | 'token' | 'dispatchRpc'>;
  readonly sessions: VrSessionLookup;
}

/** The agent's parts over the engine and the broker registered in `locator`. */
export function vrAgentPartsFromLocator(
  locator: ServiceLocator,
  ai: AiEnv,
  core: Pick<NativeCoreCalls, 'mainGetLocalOption'>,
  sessions: VrSessionLookup,
): AgentParts {
  return {
    ai,
    providers: locator.find(AI_PROVIDER_STORE),
    budget: locator.find(AI_BUDGET_STORE),
    keyTester: locator.find(AI_KEY_TESTER),
    usage: locator.tryFind(AI_USAGE_STORE),
    daily: locator.tryFind(AI_DAILY_STORE),
    core,
    broker: VarnelBroker.instance,
    sessions,
  };
}

export function vrAgentEnv(parts: AgentParts): VarnelAgentEnv {
  return {
    providers: parts.providers,
    fetchModels: (provider, key) => parts.keyTester.fetchModels(provider, key),
    budget: parts.budget,
    bookRun: (ms, success) => {
      void parts.usage?.record(AGENT_FEATURE, ms, success);
      void parts.daily?.record(AGENT_FEATURE);
    },
    http: parts.ai.http,
    endpoints: parts.ai.endpoints,
    execAllowed: () => aiExecAllowed(parts.core),
    brokerRunning: () => parts.broker.running,
    sessions: parts.sessions,
    now: () => parts.ai.now(),
  };
}

/** The desktop chat's agent: tools over the broker's loopback API. */
export function vrDesktopAgent(parts: AgentParts): VarnelAgent {
  const { broker } = parts;
  const transport = new VrHttpBrokerTransport(parts.ai.http, () => ({
    running: broker.running,
    port: broker.port,
    token: broker.token,
  }));
  return new VarnelAgent(vrAgentEnv(parts), { transport });
}

/** The phone's agent for one remote page: pinned to its peer, tools through the dispatch in process. */
export function vrPhoneAgent(
  parts: AgentParts,
  peerId: string,
  gate: Pick<VrInProcessBrokerTransport, 'approve' | 'precheck' | 'noteOutcome'>,
): VarnelAgent {
  const transport = new VrInProcessBrokerTransport(
    parts.broker,
    gate.approve,
    gate.precheck,
    gate.noteOutcome,
  );
  return new VarnelAgent(vrAgentEnv(parts), { mobile: true, pinnedDevice: peerId, transport });
}

/**
 * The phone's agent for the computer of an open session, over the engine and the broker registered in
 * `locator`: the host gate of this run checks and learns every call, and with no change gate on the page
 * every change is refused ("the phone needs the person's confirmation for every change").
 */
export function vrPhoneAgentFromLocator(
  locator: ServiceLocator,
  ai: AiEnv,
  core: Pick<NativeCoreCalls, 'mainGetLocalOption'>,
  peerId: string,
): VarnelAgent {
  const gate = VrHostAiGate.instance;
  const parts = vrAgentPartsFromLocator(locator, ai, core, () => undefined);
  return vrPhoneAgent(parts, peerId, {
    approve: () => VR_PHONE_NEEDS_CONFIRMATION,
    precheck: (device, method) => gate.precheck(device, method),
    noteOutcome: (device, method, outcome) => gate.noteOutcome(device, method, outcome),
  });
}
