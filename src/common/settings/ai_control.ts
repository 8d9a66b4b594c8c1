// The AI-control pane's texts and switch: the broker's endpoint, the pairing token as shown (masked) and
// the configuration an outside agent needs to reach the broker, with its bridge package pinned to an
// exact version so that a new release is never run unasked. No views here.

import { errorText } from '../../../base/errors';
import type { ProvidersPanelEnv } from '../ai/providers_panel/providers_panel_state';
import { serviceKey } from '../../utils/service_locator';
import { translateText } from '../../utils/translate';

/** The agent bridge package and the one version of it the configuration runs. */
export const MCP_PACKAGE = 'varnel-mcp';
export const MCP_PACKAGE_VERSION = '0.16.78';

export interface AiControlEnv {
  /** The stored switch. */
  enabledPref(): boolean;
  setEnabled(on: boolean): Promise<void>;
  readonly broker: {
    readonly running: boolean;
    start(): Promise<void>;
    stop(): Promise<void>;
    restart(): Promise<void>;
  };
  /** The broker's port and pairing token as stored (read at each build). */
  port(): number;
  token(): string;
  /** A new pairing token, stored. */
  regenerateToken(): string;
  readonly agentd: { startIfEnabled(): Promise<void>; stop(): void };
  readonly clipboard: { writeText(text: string): Promise<void> };
  /** Shows the text (already translated) as a toast. */
  showToast(text: string): void;
  /** Opens the assistant's page, when the app has one. */
  readonly openAssistant?: () => void;
  /** Opens the activity log, when the app has one. */
  readonly showActivityLog?: () => void;
  /** The providers panel's environment, read once when the pane is first shown; null while the AI engine is not installed. */
  readonly providersPanel?: () => ProvidersPanelEnv | null;
}

export const AI_CONTROL_ENV = serviceKey<AiControlEnv>('AI control environment');

export function vrBrokerEndpoint(port: number): string {
  return 'http://127.0.0.1:' + port;
}

/** A token of more than 8 characters as its first 4, "…" and its last 4; a shorter one whole. */
export function vrMaskToken(token: string): string {
  return token.length > 8 ? token.slice(0, 4) + '…' + token.slice(-4) : token;
}

/** The client configuration: JSON indented by two blanks, its keys in this order. */
export function mcpConfigSnippet(endpoint: string, token: string): string {
  return JSON.stringify(
    {
      mcpServers: {
        varnel: {
          command: 'npx',
          args: ['-y', `${MCP_PACKAGE}@${MCP_PACKAGE_VERSION}`],
          env: { VARNEL_BROKER_URL: endpoint, VARNEL_BROKER_TOKEN: token },
        },
      },
    },
    null,
    2,
  );
}

/** The switch: stored, then the broker and the agent daemon started or stopped; a failure is toasted. */
export async function vrSetAiControl(env: AiControlEnv, on: boolean): Promise<void> {
  await env.setEnabled(on);
  try {
    if (on) {
      await env.broker.start();
      await env.agentd.startIfEnabled();
    } else {
      await env.broker.stop();
      env.agentd.stop();
    }
  } catch (error) {
    env.showToast(translateText('AI Control error') + ': ' + errorText(error));
  }
}

/** A new pairing token; a running broker restarts so that only the new one opens it. */
export async function vrRegeneratePairingToken(env: AiControlEnv): Promise<void> {
  env.regenerateToken();
  if (env.broker.running) await env.broker.restart();
  env.showToast(translateText('New pairing token — re-paste the config into your agent'));
}

export async function vrCopy(env: AiControlEnv, text: string, message: string): Promise<void> {
  try {
    await env.clipboard.writeText(text);
    env.showToast(translateText(message));
  } catch (error) {
    env.showToast(translateText('Error') + ': ' + errorText(error));
  }
}
