// The AI-control pane's environment over the app's parts: the broker of this run and its stored switch,
// port and pairing token, the machine's agent daemon, the clipboard and toast, the assistant's page, the
// activity log over the broker's audit file, and the providers panel over the installed AI engine with the
// app's client memory. Start-up registers it (`AI_CONTROL_ENV`); the harness page builds it the same way.

import { errorText } from '../../../base/errors';
import type { Files } from '../../../runtime/facilities';
import type { ServiceLocator } from '../../utils/service_locator';
import { vrAuditPath } from '../ai/broker/audit';
import { showVarnelAiAudit } from '../ai/broker/audit_panel';
import { VarnelBroker, type BrokerSecrets } from '../ai/broker/varnel_broker';
import { providersPanelEnv } from '../ai/providers_panel/providers_panel_env';
import { CLIENT_MEMORIES } from '../diagnostics/client_memory';
import type { DialogManager } from '../dialog_services';
import type { AiControlEnv } from './ai_control';

export interface AiControlParts {
  /** The broker of this run. */
  readonly broker: VarnelBroker;
  readonly core: {
    mainGetLocalOption(key: string): string;
    mainSetLocalOption(key: string, value: string): void | Promise<void>;
  };
  readonly secrets: BrokerSecrets;
  /** The machine's agent daemon. */
  readonly agentd: { startIfEnabled(): Promise<void>; stop(): void; restart(): Promise<void> };
  readonly clipboard: { writeText(text: string): Promise<void> };
  showToast(text: string): void;
  /** Where the activity log opens (the global session object's dialog manager in the app). */
  dialogManager(): DialogManager;
  readonly files: Pick<Files, 'stat' | 'readText'>;
  /** The user's private folder, which holds the broker's audit file. */
  privateFolder(): string;
  /** Opens the assistant's page. */
  openAssistant(): void;
  /** Where the AI engine's stores and the client memory are registered. */
  readonly locator: ServiceLocator;
  log(line: string): void;
}

export function vrAiControlEnv(parts: AiControlParts): AiControlEnv {
  const { broker, core, secrets, agentd } = parts;
  return {
    enabledPref: () => VarnelBroker.enabledPref(core),
    setEnabled: (on) => VarnelBroker.setEnabled(core, on),
    broker,
    port: () => VarnelBroker.portPref(core),
    token: () => VarnelBroker.tokenPref(secrets),
    regenerateToken: () => VarnelBroker.regenerateToken(secrets),
    agentd: { startIfEnabled: () => agentd.startIfEnabled(), stop: () => agentd.stop() },
    clipboard: parts.clipboard,
    showToast: (text) => parts.showToast(text),
    openAssistant: () => parts.openAssistant(),
    showActivityLog: () =>
      void showVarnelAiAudit(parts.dialogManager(), {
        files: parts.files,
        path: () => vrAuditPath(parts.privateFolder()),
      }).catch((error: unknown) => parts.log('activity log: ' + errorText(error))),
    providersPanel: () =>
      providersPanelEnv({
        locator: parts.locator,
        core: {
          mainGetLocalOption: (key) => core.mainGetLocalOption(key),
          mainSetLocalOption: async (key, value) => void (await core.mainSetLocalOption(key, value)),
        },
        secrets,
        memory: parts.locator.tryFind(CLIENT_MEMORIES) ?? null,
        restartDaemon: () => agentd.restart(),
        toast: (text) => parts.showToast(text),
        log: (line) => parts.log(line),
      }),
  };
}
