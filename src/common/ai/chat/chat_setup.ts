// The desktop chat's store over the running engine and broker: the agent is built once, with its defaults
// (no pinned device, tools over the broker's loopback API), the first time the store is used.

import type { NativeCoreCalls } from '../../../generated/native_core';
import type { ServiceLocator } from '../../../utils/service_locator';
import type { AiEnv } from '../ai_env';
import { vrAgentPartsFromLocator, vrDesktopAgent } from '../agent/agent_setup';
import type { VrSessionLookup } from '../broker/gates';
import type { ChatStoreEnv } from './chat_store';

export function vrChatStoreEnv(
  locator: ServiceLocator,
  ai: AiEnv,
  core: Pick<NativeCoreCalls, 'mainGetLocalOption'>,
  sessions: VrSessionLookup,
  log: (line: string) => void,
): ChatStoreEnv {
  return {
    makeAgent: () => vrDesktopAgent(vrAgentPartsFromLocator(locator, ai, core, sessions)),
    sessions,
    log,
  };
}
