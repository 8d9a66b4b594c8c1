// The phone assistant's settings, as the settings page's "AI assistant" section shows them: a plain column
// without a page frame of its own. Provider, model, the key (saved and checked, never shown), consent, the
// switch that lets the assistant change the computer, and the daily spending cap.

import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { translateText } from '../../utils/translate';
import { css } from '../theme';
import { VrBtn, VrBtnVariant, VrInput, VrPalette, VrSize, VrSwitch } from '../varnel_atoms';
import { kVrAiProviders } from './ai_providers';
import {
  AI_CAP_CHIPS,
  vrPriceLine,
  VrMobileAiSettingsState,
  type MobileAiSettingsEnv,
} from './mobile_ai_settings_state';

/**
 * What the section needs from outside: the stores and services it acts on, and an optional hook
 * that hands out its state.
 */
export interface VrMobileAiSettingsProps {
  /**
   * Read when the state is first made. Passing a different env to a mounted section does not move
   * it to other stores; it has to be mounted anew for that.
   */
  readonly env: MobileAiSettingsEnv;
  /** The section's state once made: for tests. */
  readonly onState?: (state: VrMobileAiSettingsState) => void;
}

/**
 * Owns the state's lifetime and leaves the drawing to Section. The state is made during the first
 * render, handed to onState after the mount and disposed of by the effect's cleanup.
 */
export function VrMobileAiSettings({ env, onState }: VrMobileAiSettingsProps) {
  // The initializer form makes the state once and keeps it across renders. Building it in the
  // render body would lose the typed key, the status and the running-check flag at each redraw.
  const [state] = useState(() => new VrMobileAiSettingsState(env));
  useEffect(() => {
    onState?.(state);
    // Disposing clears the key field, so a key that was typed but not saved does not outlive the
    // section.
    return () => state.dispose();
  }, [state, onState]);
  // This wrapper reads no observable itself, so it needs no observer; changes of the state redraw
  // Section alone.
  return <Section state={state} />;
}

/**
 * Palette colours turned into CSS values once, when the module loads, and shared by the inline
 * styles below.
 */
const C = {
  text: css(VrPalette.text),
  muted: css(VrPalette.muted),
  border: css(VrPalette.border),
  ink: css(VrPalette.ink),
  fill: css(VrPalette.hoverFill),
  surface: '#ffffff',
};

const header: CSSProperties = { fontSize: 15, fontWeight: 600, color: C.text, margin: '14px 0 6px' };
/**
 * The pre-line setting makes the "\n" between a provider's subtitle, price and note show as line
 * breaks; with normal white space they would collapse into one running line.
 */
const subtitle: CSSProperties = { fontSize: 12.5, color: C.muted, lineHeight: 1.35, whiteSpace: 'pre-line' };

function Divider() {
  return <div style={{ height: 1, background: C.border, margin: '16px 0 4px' }} />;
}

/**
 * One settings row: the title with an optional explanation under it, and an optional control at
 * the right. The text column takes the free width and may shrink below its content's width, so
 * long explanations wrap instead of pushing the control out. Without sub, no empty line is left
 * under the title.
 */
function Line({ title, sub, trailing }: { title: string; sub?: string; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 500, color: C.text }}>{title}</div>
        {sub === undefined ? null : <div style={subtitle}>{sub}</div>}
      </div>
      {trailing}
    </div>
  );
}

/**
 * Draws the whole section from the state and sends each user action back to it. As an observer it
 * redraws when an observable it read changes. Consent, the switch and the cap live in stores
 * outside MobX, so their getters also read the state's change counter, which is bumped after each
 * such action; without that read the old value would stay on screen. Status texts are kept in
 * English in the state and translated here, and the check button is disabled while a check runs.
 */
const Section = observer(function Section({ state }: { readonly state: VrMobileAiSettingsState }) {
  // Null when the active provider's id is not in the table; the model drop-down is then left out
  // while the rest of the section still shows.
  const provider = state.provider;
  // Null when the provider lists no models. When the stored model is not in the list, this is the
  // first listed one, so the select has a matching option; showing it does not store it.
  const model = state.shownModel;
  // Starts an action without waiting for it, since event handlers have no use for the promise. The
  // outcome comes back through the state's observables.
  const act = (work: Promise<void>) => void work;
  return (
    <div data-testid="vr-mobile-ai-settings" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={header}>{translateText('Provider')}</div>
      <div role="radiogroup" aria-label={translateText('Provider')}>
        {kVrAiProviders.map((row) => {
          // Follows the state's provider id, which changes only after the store has taken the new
          // provider, so the radio and the highlight move once the choice is stored.
          const selected = row.id === state.providerId;
          // A provider without a note, or with an empty one, gets two lines instead of three, so
          // no blank line trails the price.
          const lines = [row.subtitle, vrPriceLine(row, translateText), ...(row.note ? [row.note] : [])];
          return (
            <label
              key={row.id}
              data-testid={`vr-ai-provider-${row.id}`}
              data-selected={selected || undefined}
              style={{
                display: 'flex',
                gap: 10,
                alignItems: 'flex-start',
                padding: '8px 4px',
                cursor: 'pointer',
                borderRadius: 8,
                background: selected ? C.fill : 'transparent',
              }}
            >
              <input
                type="radio"
                name="vr-ai-provider"
                checked={selected}
                onChange={() => act(state.pickProvider(row.id))}
                style={{ marginTop: 3 }}
              />
              <span style={{ minWidth: 0 }}>
                <span style={{ display: 'block', fontSize: 14, fontWeight: 500, color: C.text }}>
                  {row.label}
                </span>
                <span style={{ display: 'block', ...subtitle }}>{lines.join('\n')}</span>
              </span>
            </label>
          );
        })}
      </div>

      {provider && model !== null ? (
        <>
          <div style={header}>{translateText('Model')}</div>
          <select
            data-testid="vr-ai-model"
            value={model}
            onChange={(event) => act(state.pickModel(event.target.value))}
            style={{
              fontSize: 14,
              padding: '8px 10px',
              borderRadius: 8,
              border: `1px solid ${C.border}`,
              background: C.surface,
              color: C.text,
            }}
          >
            {provider.models.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </>
      ) : null}

      <div style={header}>{translateText('API key')}</div>
      <VrInput
        controller={state.keyField}
        hint={translateText('Paste your AI provider’s API key')}
        obscure
        autocorrect={false}
        suggestions={false}
        data-testid="vr-mobile-ai-key"
      />
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <VrBtn
          label="Save"
          size={VrSize.sm}
          onPressed={() => act(state.saveKey())}
          data-testid="vr-ai-save-key"
        />
        <VrBtn
          label="Check key"
          variant={VrBtnVariant.secondary}
          size={VrSize.sm}
          onPressed={state.testing ? null : () => act(state.testKey())}
          data-testid="vr-ai-check-key"
        />
      </div>
      {state.status === null ? null : (
        <div data-testid="vr-ai-key-status" style={{ ...subtitle, marginTop: 6 }}>
          {translateText(state.status)}
        </div>
      )}

      <Divider />
      <Line
        title={translateText('Sending data to the AI provider')}
        sub={translateText(state.consented ? 'You agreed' : 'Asked before the first request')}
      />
      <div>
        <VrBtn
          label="Withdraw consent"
          variant={VrBtnVariant.secondary}
          size={VrSize.sm}
          onPressed={() => act(state.withdrawConsent())}
          data-testid="vr-ai-withdraw-consent"
        />
      </div>

      <Divider />
      <Line
        title={translateText('Let the assistant change the computer')}
        sub={translateText(
          'Run a command or end a process — each one only after you read it in full and tap Run, and only if the computer’s owner allowed AI actions.',
        )}
        trailing={
          <VrSwitch
            value={state.execAllowed}
            onChanged={(on) => act(state.setExecAllowed(on))}
            label={translateText('Let the assistant change the computer')}
            data-testid="vr-mobile-ai-exec-switch"
          />
        }
      />

      <Divider />
      <Line
        title={translateText('Daily spending limit for your key (USD)')}
        sub={translateText('The assistant pauses when your provider usage in the last 24 hours reaches it.')}
      />
      <div role="radiogroup" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {AI_CAP_CHIPS.map((chip) => {
          // Compares exact micro-dollars: a cap of 1,000,000 selects the "1" chip, 0 selects "No
          // limit", and a cap between the offered amounts, such as 7,000,000, leaves every chip
          // unselected.
          const selected = state.capMicros === chip.micros;
          return (
            <button
              key={chip.text}
              type="button"
              role="radio"
              aria-checked={selected}
              data-testid={`vr-ai-cap-${chip.micros}`}
              onClick={() => act(state.setCap(chip.micros))}
              style={{
                fontSize: 13,
                padding: '6px 14px',
                borderRadius: 999,
                cursor: 'pointer',
                border: `1px solid ${selected ? C.ink : C.border}`,
                background: selected ? C.ink : C.surface,
                color: selected ? '#ffffff' : C.text,
              }}
            >
              {chip.micros === 0 ? translateText(chip.text) : chip.text}
            </button>
          );
        })}
      </div>
    </div>
  );
});
