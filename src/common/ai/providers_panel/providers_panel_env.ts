// The providers panel's surroundings from the running engine: its stores and key tester, the AI switches
// over the core's local options, the secure store, the agent daemon's restart and the app's toast.

import type { NativeCoreCalls } from '../../../generated/native_core';
import type { ServiceLocator } from '../../../utils/service_locator';
import { AiSwitches } from '../../diagnostics/ai_switches';
import { AI_BUDGET_STORE } from '../ai_budget';
import { AI_KEY_TESTER } from '../ai_engine';
import { AI_PROVIDER_STORE } from '../ai_provider_store';
import { AI_USAGE_STORE } from '../ai_usage';
import type { ProvidersPanelEnv } from './providers_panel_state';

export interface ProvidersPanelParts {
  readonly locator: ServiceLocator;
  readonly core: Pick<NativeCoreCalls, 'mainGetLocalOption' | 'mainSetLocalOption'>;
  readonly secrets: ProvidersPanelEnv['secrets'];
  readonly memory?: ProvidersPanelEnv['memory'];
  restartDaemon(): Promise<void>;
  toast(text: string): void;
  log(line: string): void;
}

/** The panel's environment, or null while the engine is not installed. */
export function providersPanelEnv(parts: ProvidersPanelParts): ProvidersPanelEnv | null {
  const providers = parts.locator.tryFind(AI_PROVIDER_STORE);
  const budget = parts.locator.tryFind(AI_BUDGET_STORE);
  const usage = parts.locator.tryFind(AI_USAGE_STORE);
  const tester = parts.locator.tryFind(AI_KEY_TESTER);
  if (!providers || !budget || !usage || !tester) return null;
  const core = parts.core;
  return {
    providers,
    tester,
    budget,
    usage,
    switches: new AiSwitches(core),
    memory: parts.memory ?? null,
    options: {
      get: (key) => {
        try {
          return core.mainGetLocalOption(key);
        } catch {
          return '';
        }
      },
      set: async (key, value) => void (await core.mainSetLocalOption(key, value)),
    },
    secrets: parts.secrets,
    restartDaemon: () => parts.restartDaemon(),
    toast: (text) => parts.toast(text),
    log: (line) => parts.log(line),
  };
}
