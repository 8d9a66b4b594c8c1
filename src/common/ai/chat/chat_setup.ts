// The desktop chat's store over the running engine and broker: the agent is built once, with its defaults
// (no pinned device, tools over the broker's loopback API), the first time the store is used.

import type { NativeCoreCalls } from '../../../generated/native_core';
import type { ServiceLocator } from '../../../utils/service_locator';
import { AI_BUDGET_STORE } from '../ai_budget';
import { AI_KEY_TESTER } from '../ai_engine';
import type { AiEnv } from '../ai_env';
import { AI_PROVIDER_STORE } from '../ai_provider_store';
import { AI_DAILY_STORE, AI_USAGE_STORE } from '../ai_usage';
import { vrDesktopAgent } from '../agent/agent_setup';
import type { VrSessionLookup } from '../broker/gates';
import { VarnelBroker } from '../broker/varnel_broker';
import type { ChatStoreEnv } from './chat_store';

export function vrChatStoreEnv(
  locator: ServiceLocator,
  ai: AiEnv,
  core: Pick<NativeCoreCalls, 'mainGetLocalOption'>,
  sessions: VrSessionLookup,
  log: (line: string) => void,
): ChatStoreEnv {
  return {
    makeAgent: () =>
      vrDesktopAgent({
        ai,
        providers: locator.find(AI_PROVIDER_STORE),
        budget: locator.find(AI_BUDGET_STORE),
        keyTester: locator.find(AI_KEY_TESTER),
        usage: locator.tryFind(AI_USAGE_STORE),
        daily: locator.tryFind(AI_DAILY_STORE),
        core,
        broker: VarnelBroker.instance,
        sessions,
      }),
    sessions,
    log,
  };
}
