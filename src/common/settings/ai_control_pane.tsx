// The AI-control pane: the broker's switch and status, the pairing token and endpoint, the client
// configuration (the token masked on screen, whole when copied), the ways into the assistant and the
// activity log, and the providers panel below.

import { Copy, ReceiptText, RefreshCw, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { translateText } from '../../utils/translate';
import { VarnelAiProvidersPanel } from '../ai/providers_panel/providers_panel';
import { css, fontStack } from '../theme';
import {
  VrBtn,
  VrBtnVariant,
  VrDot,
  VrDotStatus,
  VrPalette,
  VrSettingRow,
  VrSettingsSection,
  VrSize,
  VrSwitch,
  VrTag,
  VrTagKind,
} from '../varnel_atoms';
import {
  mcpConfigSnippet,
  vrBrokerEndpoint,
  vrCopy,
  vrMaskToken,
  vrRegeneratePairingToken,
  vrSetAiControl,
  type AiControlEnv,
} from './ai_control';

const P = VrPalette;
const MONO = fontStack('JetBrains Mono');

/**
 * Draws from two sources: the switch follows local state, while the status, endpoint and token are
 * read from the environment again at each render. The actions change that environment outside
 * React's sight, so those that alter what is shown end in refresh.
 */
export function VrAiControlPane({
  env,
  providersPanel,
}: {
  readonly env: AiControlEnv;
  /** The AI providers panel, shown under the divider; the environment's when not given. */
  readonly providersPanel?: ReactNode;
}) {
  // The stored switch is read once, when the pane mounts. After that the local value leads, and a
  // change made to the preference elsewhere is not picked up until the pane mounts again.
  const [enabled, setEnabled] = useState(() => env.enabledPref());
  // Built once and kept, so redraws do not give the providers panel a new environment. It is
  // skipped when the caller passes a panel, and is null when the environment offers none or its
  // function returns null.
  const [panelEnv] = useState(() => (providersPanel === undefined ? (env.providersPanel?.() ?? null) : null));
  // An explicit null from the caller hides the panel: the line above then builds no environment,
  // and this comes out undefined, so the divider is left out too. Only an omitted prop brings in
  // the environment's own panel.
  const panel = providersPanel ?? (panelEnv ? <VarnelAiProvidersPanel env={panelEnv} /> : undefined);
  // The number itself is not used; raising it only makes React render again, so that the plain
  // reads from the environment below are repeated.
  const [, rebuild] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, not just through the ref's initial value. In
    // development, React's strict mode runs the cleanup and then the effect once more, and without
    // this line the ref would stay false and refresh would do nothing.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // The actions are asynchronous and may finish after the pane has gone; the ref then stops the
  // update.
  const refresh = () => shown.current && rebuild((n) => n + 1);
  // Taken from the broker and not from the switch, so the two can differ, for example while a
  // start is still under way or after it has failed.
  const running = env.broker.running;
  const endpoint = vrBrokerEndpoint(env.port());
  // The whole token. It is masked only where it is drawn, while the copy buttons use this value.
  // After a regeneration, refresh is what gives them the new one, since their handlers hold the
  // token of the render that made them.
  const token = env.token();
  const row = { display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'flex-end' } as const;
  return (
    <div data-testid="vr-settings-ai-control" style={{ display: 'flex', flexDirection: 'column' }}>
      <VrSettingsSection
        title="AI Control"
        subtitle="A local trust center an MCP agent connects to. It never receives your relay credentials — it asks this app, which opens the encrypted tunnel and enforces your approvals."
      >
        <VrSettingRow
          title="Enable AI Control"
          description="Starts a loopback broker on this machine"
          trailing={
            <VrSwitch
              value={enabled}
              label={translateText('Enable AI Control')}
              data-testid="vr-ai-control-switch"
              onChanged={(on) => {
                // The switch moves at once, without waiting for the broker.
                setEnabled(on);
                // The status catches up when the start or stop has settled. A broker or daemon
                // failure is caught and toasted inside vrSetAiControl, so refresh runs in that
                // case too and the tag shows what the broker really does.
                void vrSetAiControl(env, on).then(refresh);
              }}
            />
          }
        />
        <VrSettingRow
          title="Status"
          last
          trailing={
            <VrTag
              kind={running ? VrTagKind.online : VrTagKind.defaultKind}
              data-testid="vr-ai-control-status"
            >
              <VrDot status={running ? VrDotStatus.online : VrDotStatus.offline} size={6} />
              {running ? translateText('Listening on') + ' ' + endpoint : translateText('Stopped')}
            </VrTag>
          }
        />
      </VrSettingsSection>
      <div style={{ height: 18 }} />
      <VrSettingsSection
        title="Pairing"
        subtitle="Give this token to varnel-mcp so only your agent can reach the broker."
      >
        <VrSettingRow
          title="Pairing token"
          description={vrMaskToken(token)}
          data-testid="vr-ai-control-token"
          trailing={
            <div style={row}>
              <VrBtn
                label="Copy"
                variant={VrBtnVariant.secondary}
                size={VrSize.sm}
                icon={Copy}
                onPressed={() => void vrCopy(env, token, 'Pairing token copied')}
                data-testid="vr-ai-control-copy-token"
              />
              <VrBtn
                label="Regenerate"
                variant={VrBtnVariant.ghost}
                size={VrSize.sm}
                icon={RefreshCw}
                onPressed={() => void vrRegeneratePairingToken(env).then(refresh)}
                data-testid="vr-ai-control-regenerate"
              />
            </div>
          }
        />
        <VrSettingRow
          title="Endpoint"
          description="Loopback only — never exposed to the network"
          last
          trailing={
            <span data-testid="vr-ai-control-endpoint" style={{ fontFamily: MONO, fontSize: 12 }}>
              {endpoint}
            </span>
          }
        />
      </VrSettingsSection>
      <div style={{ height: 18 }} />
      <VrSettingsSection
        title="Connect an AI agent"
        subtitle="Paste this into your MCP client config, then restart it."
      >
        <pre
          data-testid="vr-ai-control-config"
          style={{
            margin: 12,
            padding: 12,
            border: `1px solid ${css(P.border)}`,
            borderRadius: 7,
            fontFamily: MONO,
            fontSize: 11.5,
            lineHeight: 1.45,
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {mcpConfigSnippet(endpoint, vrMaskToken(token))}
        </pre>
        <VrSettingRow
          title="MCP config"
          description="Runs `npx varnel-mcp` against this broker"
          last
          trailing={
            <VrBtn
              label="Copy config"
              size={VrSize.sm}
              icon={Copy}
              onPressed={() => void vrCopy(env, mcpConfigSnippet(endpoint, token), 'MCP config copied')}
              data-testid="vr-ai-control-copy-config"
            />
          }
        />
      </VrSettingsSection>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, marginTop: 22 }}>
        <VrBtn
          label="Open Loruv AI"
          icon={Sparkles}
          onPressed={env.openAssistant ?? null}
          data-testid="vr-ai-control-open-ai"
        />
        <VrBtn
          label="Activity log"
          variant={VrBtnVariant.secondary}
          icon={ReceiptText}
          onPressed={env.showActivityLog ?? null}
          data-testid="vr-ai-control-activity"
        />
      </div>
      {panel !== undefined && (
        <>
          <div style={{ height: 26 }} />
          <div style={{ height: 1, background: css(P.divider) }} />
          <div style={{ height: 22 }} />
          {panel}
        </>
      )}
    </div>
  );
}
