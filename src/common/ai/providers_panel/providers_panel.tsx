// The AI providers panel of the AI-control settings: the four AI switches, usage and the spend limit,
// client-memory sync, the live-translation language, the active provider and one card per provider (key,
// test, model, make active), and the ticket webhook. Every control writes its option or store at once.

import { Eye, EyeOff } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { translateText } from '../../../utils/translate';
import { css, fontStack } from '../../theme';
import {
  VrBtn,
  VrBtnVariant,
  VrCard,
  VrDot,
  VrDotStatus,
  VrInput,
  VrKicker,
  VrPalette,
  VrSize,
  VrSwitch,
  VrTag,
  VrTagKind,
} from '../../varnel_atoms';
import { useElementWidth } from '../../widgets/element_width';
import { vrFormatBudgetLine } from '../ai_budget';
import { vrProviderById, vrKeyFieldHint } from '../ai_providers';
import { vrFormatUsageLine } from '../ai_usage';
import {
  CAP_CHOICES,
  capChoiceText,
  languageChoices,
  providerBadges,
  providerGroup,
  statusTag,
  ProvidersPanelState,
  pasteFirstText,
  type ProviderGroup,
  type ProviderRow,
  type ProvidersPanelEnv,
} from './providers_panel_state';

const INTER = fontStack('Inter');
const MONO = fontStack('JetBrains Mono');
/**
 * Resolved once when the module loads, so the inline styles below share ready CSS strings instead
 * of converting the palette on each render.
 */
const C = {
  text: css(VrPalette.text),
  muted: css(VrPalette.muted),
  border: css(VrPalette.border),
  divider: css(VrPalette.divider),
  danger: css(VrPalette.danger),
  online: css(VrPalette.onlineText),
};

/** What the panel says of the usage counts: they stay here, but the daily counts per feature are sent. */
export const USAGE_NOTE =
  'Calls, failures and timings stay on this machine -- never the questions or the answers. Daily counts per feature are sent unless telemetry is turned off.';

export interface VarnelAiProvidersPanelProps {
  /**
   * Read once, when the component first mounts; passing a different env later does not replace the
   * state already built from it.
   */
  readonly env: ProvidersPanelEnv;
  /**
   * Hands the panel's state object to the caller before loading begins, so the caller can watch
   * loaded turn true. Keep the function the same between renders, because a new one makes the
   * effect run again.
   */
  readonly onState?: (state: ProvidersPanelState) => void;
}

/**
 * Owns the lifetime of one ProvidersPanelState and draws nothing itself. It is not an observer:
 * changes to the state are picked up by Panel and the cards inside it, so this component renders
 * again only when its parent does.
 */
export function VarnelAiProvidersPanel({ env, onState }: VarnelAiProvidersPanelProps) {
  // The initializer form matters: it runs on the first render only. With a plain constructor call
  // as the argument, a new state object would be built and thrown away on each render.
  const [state] = useState(() => new ProvidersPanelState(env));
  // The order is deliberate: the caller gets the state first, then loading starts without being
  // awaited, so the panel is drawn at once with its initial values. The cleanup disposes the state
  // on unmount, and also before a rerun when a dependency changes.
  useEffect(() => {
    onState?.(state);
    void state.load();
    return () => state.dispose();
  }, [state, onState]);
  return <Panel state={state} />;
}

const small: CSSProperties = { fontSize: 12.5, color: C.muted, lineHeight: 1.4 };
/**
 * This name is also a prop of SwitchRow, which therefore keeps its props together: props.title is
 * the text and title is this style. Destructuring the props there would hide the style.
 */
const title: CSSProperties = { fontSize: 14, fontWeight: 500, color: C.text };

/**
 * A flat VrCard with the padding used throughout the panel. It accepts no ref, which is why
 * ActiveCard wraps it in a div of its own for measuring.
 */
function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <VrCard padding="12px 14px" style={{ boxShadow: 'none' }} data-testid={testId}>
      {children}
    </VrCard>
  );
}

/**
 * One on/off setting with its explanation. It holds no state: the value comes from the caller and
 * a flip is only reported through onChanged, so the switch moves once the caller passes the new
 * value. The card carries testId and the switch inside it testId plus '-switch', for example
 * vr-ai-switch-exec and vr-ai-switch-exec-switch.
 */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (on: boolean) => void;
  testId: string;
  /**
   * Null, absent or empty leaves out both the divider and the text. The callers in Panel pass a
   * warning only while the setting is on.
   */
  warning?: string | null;
  /**
   * Shows the title exactly as written. The auto-remediation row needs this because its title is
   * already Russian in the source, unlike the English texts that serve as the input for
   * translation.
   */
  untranslatedTitle?: boolean;
}) {
  // Used for the visible title and for the switch's accessible label, so the two agree in
  // whichever language is shown.
  const shownTitle = props.untranslatedTitle ? props.title : translateText(props.title);
  return (
    <Card testId={props.testId}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={title}>{shownTitle}</div>
          <div style={small}>{translateText(props.subtitle)}</div>
        </div>
        <VrSwitch
          value={props.value}
          onChanged={props.onChanged}
          label={shownTitle}
          data-testid={props.testId + '-switch'}
        />
      </div>
      {props.warning ? (
        <>
          <div style={{ height: 1, background: C.divider, margin: '10px 0' }} />
          <div style={{ ...small, color: css(VrPalette.awayText) }}>{translateText(props.warning)}</div>
        </>
      ) : null}
    </Card>
  );
}

/**
 * Shared by the cap, language and model pickers. maxWidth keeps a long option from pushing the
 * select out of its card. The model picker overrides the font and adds minWidth 0 with an
 * ellipsis, because a flex item otherwise refuses to shrink below its content.
 */
const selectStyle: CSSProperties = {
  fontFamily: INTER,
  fontSize: 13,
  padding: '6px 8px',
  borderRadius: 7,
  border: `1px solid ${C.border}`,
  background: '#ffffff',
  color: C.text,
  maxWidth: '100%',
};

/**
 * Lays out the whole settings column. As an observer it renders again when the observable state it
 * read changes, which covers the values handed down to SwitchRow as plain props. The memory card
 * is left out entirely when memoryAvailable is false, and the two warnings depend on the current
 * value of their own switch, so they appear and vanish with it.
 */
const Panel = observer(function Panel({ state }: { state: ProvidersPanelState }) {
  // The state's methods return promises, while event handlers should return nothing. This drops
  // the promise, so a control does not wait for its write to finish.
  const act = (work: Promise<void>) => void work;
  // Taken once per render, so the cap, the spend and the unpriced figure in the budget line come
  // from the same reading.
  const budget = state.budgetLine;
  // The array order is the order on screen. The first item of a pair must equal what providerGroup
  // returns, since the rows are filtered by it and a provider whose group is not listed here would
  // get no card; it also forms the heading's test id. Filtering keeps the order of state.rows
  // inside a group.
  const groups: readonly [ProviderGroup, string][] = [
    ['recommended', 'Recommended'],
    ['direct', 'Direct providers'],
    ['russia', 'Russia · 152-ФЗ'],
  ];
  // data-loaded is absent until loading ends, because undefined removes the attribute. In the cap
  // picker, a null capChoice selects an empty option that is hidden and disabled. It must stay
  // impossible to pick: Number('') is 0, and 0 is the choice 'No limit'. Picking $5.00 passes
  // 5000000 to setCap. The language picker builds its options from the current language, so a
  // stored name outside the usual list still has an entry to match. Both webhook fields are saved
  // on each change, with no save button.
  return (
    <div
      data-testid="vr-ai-providers-panel"
      data-loaded={state.loaded || undefined}
      style={{ display: 'flex', flexDirection: 'column', gap: 10, fontFamily: INTER, color: C.text }}
    >
      <SwitchRow
        title="Auto AI analysis"
        subtitle="Run AI on connect when a problem is found (uses your API key)"
        value={state.autoTriage}
        onChanged={(on) => act(state.setSwitch('autoTriage', on))}
        testId="vr-ai-switch-triage"
      />
      <SwitchRow
        title="Allow AI diagnostics on this host"
        subtitle="When off, this machine won't share its screen, window titles or diagnostics with a connected technician's AI."
        value={state.hostDiagnostics}
        onChanged={(on) => act(state.setSwitch('hostDiagnostics', on))}
        testId="vr-ai-switch-host"
      />
      <SwitchRow
        title="Включить автоисправление"
        untranslatedTitle
        subtitle="When off, remediation steps are shown for review only."
        value={state.autoRemediation}
        onChanged={(on) => act(state.setSwitch('autoRemediation', on))}
        testId="vr-ai-switch-remediation"
        warning={
          state.autoRemediation
            ? 'When enabled, you can run AI-suggested reversible commands on the connected host. Each command is shown in full and runs only when you tap Run. Every action is logged on the host.'
            : null
        }
      />
      <SwitchRow
        title="Let the AI make changes"
        subtitle="When off, the AI can only look at machines. It never changes anything."
        value={state.execAllowed}
        onChanged={(on) => act(state.setSwitch('execAllowed', on))}
        testId="vr-ai-switch-exec"
        warning={
          state.execAllowed
            ? 'You will be asked to approve every change, with the exact command shown. On a machine you do not own, its owner must allow this too.'
            : null
        }
      />

      <Card testId="vr-ai-usage-card">
        <div style={title}>{translateText('AI usage on this device')}</div>
        <div data-testid="vr-ai-usage-line" style={{ ...small, fontFamily: MONO }}>
          {translateText(vrFormatUsageLine(state.usage))}
        </div>
        <div style={small}>{translateText(USAGE_NOTE)}</div>
        <div style={{ ...title, marginTop: 10 }}>{translateText('Spend limit (rolling 24 hours)')}</div>
        <div data-testid="vr-ai-budget-line" style={{ ...small, fontFamily: MONO }}>
          {translateText(vrFormatBudgetLine(budget.cap, budget.spent, budget.unpriced))}
        </div>
        <div style={small}>
          {translateText(
            'When the limit is reached, automatic AI pauses -- live translation and screen help. Triage, reports and the AI chat keep working: those you asked for.',
          )}
        </div>
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', marginTop: 8, flexWrap: 'wrap' }}>
          <select
            data-testid="vr-ai-cap"
            aria-label={translateText('Spend limit (rolling 24 hours)')}
            value={state.capChoice === null ? '' : String(state.capChoice)}
            onChange={(event) => act(state.setCap(Number(event.target.value)))}
            style={selectStyle}
          >
            {state.capChoice === null ? <option value="" disabled hidden /> : null}
            {CAP_CHOICES.map((micros) => (
              <option key={micros} value={String(micros)}>
                {micros === 0 ? translateText(capChoiceText(micros)) : capChoiceText(micros)}
              </option>
            ))}
          </select>
          <VrBtn
            label="Reset counters and spend"
            variant={VrBtnVariant.ghost}
            size={VrSize.sm}
            onPressed={() => act(state.resetCounters())}
            data-testid="vr-ai-reset-counters"
          />
        </div>
      </Card>

      {state.memoryAvailable ? (
        <Card testId="vr-ai-memory-card">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ ...title, flex: 1 }}>{translateText('Sync client memory to your account')}</div>
            <VrSwitch
              value={state.memorySync}
              onChanged={(on) => act(state.setMemorySync(on))}
              label={translateText('Sync client memory to your account')}
              data-testid="vr-ai-memory-switch"
            />
          </div>
          <div style={small}>
            {translateText(
              'Off by default. Turn it on and this machine keeps its per-client history after a reinstall, and shares it with your other machines.',
            )}
          </div>
          <div style={{ ...small, marginTop: 4 }}>
            {translateText(
              'What is uploaded: the peer ID, how many sessions you had, when the last one was, and a short excerpt of the last AI report -- which describes a machine that belongs to someone else. Keep it off if that is not yours to store.',
            )}
          </div>
        </Card>
      ) : null}

      <Card testId="vr-ai-language-card">
        <div style={title}>{translateText('Live translation language')}</div>
        <div style={small}>
          {translateText(
            'Target language for the Translate chat toggle in active sessions (e.g. English, Spanish, Français).',
          )}
        </div>
        <select
          data-testid="vr-ai-language"
          aria-label={translateText('Live translation language')}
          value={state.language}
          onChange={(event) => act(state.setLanguage(event.target.value))}
          style={{ ...selectStyle, marginTop: 8 }}
        >
          {languageChoices(state.language).map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </Card>

      <div style={{ marginTop: 8 }}>
        <VrKicker text={translateText('AI provider')} />
      </div>
      <div style={small}>
        {translateText(
          'The in-app agent uses YOUR key — your tokens, your bill. Pick a provider and paste a key. OpenRouter is the easy default (one key, every model); add a direct key for cheaper rates, caching or RU data residency.',
        )}
      </div>
      <ActiveCard state={state} />

      {groups.map(([group, kicker]) => (
        <div key={group} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div style={{ marginTop: 8 }}>
            <VrKicker text={translateText(kicker)} data-testid={'vr-ai-group-' + group} />
          </div>
          {state.rows
            .filter((row) => providerGroup(row.provider) === group)
            .map((row) => (
              <ProviderCard key={row.provider.id} state={state} row={row} />
            ))}
        </div>
      ))}

      <div style={{ ...small, marginTop: 6 }}>
        {translateText(
          'AI features send host diagnostics to your configured LLM provider and any ticket webhook.',
        )}
      </div>

      <div style={{ marginTop: 8 }}>
        <VrKicker text={translateText('Ticket destination')} />
      </div>
      <div style={small}>
        {translateText('Session reports will be sent here via HTTP POST when you tap "Send to ticket".')}
      </div>
      <Card testId="vr-ai-webhook-card">
        <div style={{ ...title, marginBottom: 4 }}>{translateText('Webhook URL')}</div>
        <VrInput
          controller={state.webhookUrl}
          monospace
          size={VrSize.sm}
          hint="https://helpdesk.example.com/api/tickets"
          label="Webhook URL"
          onChanged={(text) => act(state.setWebhookUrl(text))}
          data-testid="vr-ai-webhook-url"
        />
        <div style={{ ...title, margin: '10px 0 4px' }}>{translateText('Webhook secret')}</div>
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <VrInput
              controller={state.webhookSecret}
              monospace
              size={VrSize.sm}
              obscure={state.webhookSecretHidden}
              autocorrect={false}
              suggestions={false}
              hint={translateText('Optional shared secret (X-Loruv-Secret header)')}
              label="Webhook secret"
              onChanged={(text) => act(state.setWebhookSecret(text))}
              data-testid="vr-ai-webhook-secret"
            />
          </div>
          <EyeButton
            hidden={state.webhookSecretHidden}
            onPress={() => state.toggleSecretHidden()}
            testId="vr-ai-webhook-eye"
          />
        </div>
      </Card>
    </div>
  );
});

/**
 * Toggles whether a secret field is readable; the caller keeps the flag and passes the same one to
 * the field's obscure prop. The explicit button type stops it from submitting a form if the panel
 * is ever placed in one.
 */
function EyeButton({ hidden, onPress, testId }: { hidden: boolean; onPress: () => void; testId: string }) {
  // The icon and the label name what a press will do, not the present state: a hidden field shows
  // the open eye and 'Show'. The icon itself is kept from screen readers, so the label is the
  // button's only name.
  const Icon = hidden ? Eye : EyeOff;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={translateText(hidden ? 'Show' : 'Hide')}
      onClick={onPress}
      style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 4, color: C.muted }}
    >
      <Icon size={15} aria-hidden />
    </button>
  );
}

/**
 * Summarises the active provider: its name with its model when it has a key, or a warning that
 * points to the cards below. Both forms of the tag carry the same test id, because just one of
 * them is drawn. With a key for Claude it reads 'Claude · claude-sonnet-4-6'; without one, 'Needs
 * key' takes the model's place and the red line about the missing key appears.
 */
const ActiveCard = observer(function ActiveCard({ state }: { state: ProvidersPanelState }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  const row = state.activeRow;
  // Looked up in the provider table by id and not taken from the row, so the name can be shown
  // even when there is no row. An id the table does not know gives the label '—' and no subtitle.
  const provider = vrProviderById(state.activeId);
  // Comparing with true makes a missing row count as having no key, so the card then shows the
  // warning and not an empty green tag.
  const keyed = row?.hasKey === true;
  const label = provider?.label ?? '—';
  // The width is null until the element has been measured, and that counts as wide, so the first
  // render uses the row layout. At 419 pixels the tag moves under the text; at 420 it stays beside
  // it.
  const narrow = width !== null && width < 420;
  const tag = keyed ? (
    <VrTag kind={VrTagKind.online} data-testid="vr-ai-active-tag">
      <VrDot status={VrDotStatus.online} size={6} />
      {label + ' · ' + (row?.model ?? '')}
    </VrTag>
  ) : (
    <VrTag kind={VrTagKind.away} data-testid="vr-ai-active-tag">
      <VrDot status={VrDotStatus.error} size={6} />
      {label + ' · ' + translateText('Needs key')}
    </VrTag>
  );
  // The outer div exists to carry the ref that useElementWidth measures. The layout thus follows
  // the width of the panel's own column, not that of the window.
  return (
    <div ref={ref}>
      <Card testId="vr-ai-active-card">
        <div
          style={{
            display: 'flex',
            flexDirection: narrow ? 'column' : 'row',
            gap: 8,
            alignItems: narrow ? 'flex-start' : 'center',
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={title}>{translateText('Active provider')}</div>
            {provider ? <div style={small}>{provider.subtitle}</div> : null}
            {keyed ? null : (
              <div data-testid="vr-ai-active-missing" style={{ ...small, color: C.danger }}>
                {translateText('API key missing — paste it on the card below and tap Test.')}
              </div>
            )}
          </div>
          {tag}
        </div>
      </Card>
    </div>
  );
});

/** A text with a key's hint in it, translated around the hint. */
function withHint(template: string, hint: string): string {
  // Translation comes before the hint is put in, so one dictionary entry serves all providers.
  // 'Paste key ({})' with the hint sk-… becomes 'Paste key (sk-…)', or 'Вставьте ключ (sk-…)' in
  // Russian. Filling in the hint first would ask the translator for a different text per provider.
  // Only the first {} is replaced, so a template may hold just one.
  return translateText(template).replace('{}', hint);
}

/** A key test's message in the app's language. */
export function resultText(message: string, keyHint: string): string {
  // The message arrives in English with the hint already inside, so it is recognised by building
  // the same sentence again and comparing. keyHint must therefore be the hint of the provider that
  // was tested; with another one the comparison fails and the whole sentence goes to the
  // translator as it is.
  if (message === pasteFirstText(keyHint))
    return withHint('Paste a key first — grey hint ({}) is not a saved key', keyHint);
  const unreachable = 'Unreachable: ';
  // Only the leading word is translated. The detail after it varies and is shown as received:
  // 'Unreachable: timeout' keeps 'timeout' and changes just the part before the colon.
  if (message.startsWith(unreachable))
    return translateText('Unreachable') + ': ' + message.slice(unreachable.length);
  // Other messages, such as 'OK · 5 models', are passed on whole. The latency is not part of them;
  // ProviderCard adds it afterwards, so the translator never meets a text that changes with the
  // timing.
  return translateText(message);
}

/**
 * statusTag answers with plain words, and this turns them into the tag kinds of the widget set. A
 * new kind returned there needs an entry here, or the tag is drawn without a kind.
 */
const TAG_KINDS = {
  online: VrTagKind.online,
  away: VrTagKind.away,
  defaultKind: VrTagKind.defaultKind,
} as const;

/**
 * One provider's card, from model choice and key entry to the result of the last test. Being an
 * observer itself, it tracks what it reads from the row and the state, so it can render again
 * without waiting for Panel. It changes nothing directly: picking a model, testing, activating and
 * revealing the key all go through the state's methods with this row as the argument.
 */
const ProviderCard = observer(function ProviderCard({
  state,
  row,
}: {
  state: ProvidersPanelState;
  row: ProviderRow;
}) {
  const provider = row.provider;
  // Derived by comparing ids and not kept on the row, so two cards cannot both count as active:
  // when activeId changes, the old card loses its tag and the new one gains it.
  const active = state.activeId === provider.id;
  const tag = statusTag(active, row.hasKey);
  const act = (work: Promise<void>) => void work;
  const result = row.result;
  // This is placeholder text only; a saved key is not put into the field. With a key stored it
  // says that one is saved and can be replaced, otherwise it shows the provider's key format. The
  // first is translated as a whole sentence, the second around the hint.
  const hint = row.hasKey
    ? translateText(vrKeyFieldHint(provider, true))
    : withHint('Paste key ({})', provider.keyHint);
  // A null onPressed disables a button: 'Make active' until the provider has a key, and 'Test'
  // while a test is running, which keeps a second click from starting another. The latency is
  // compared with undefined and not tested for truth, so a time of 0 still shows as ' · 0ms',
  // while a result without a measured time gets no suffix. The model select can only show
  // row.model if modelChoices includes it.
  return (
    <Card testId={'vr-ai-provider-' + provider.id}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
            <span style={{ ...title, fontWeight: 600 }}>{provider.label}</span>
            {provider.recommended ? <VrTag kind={VrTagKind.accent}>{translateText('default')}</VrTag> : null}
          </div>
          <div style={small}>{provider.subtitle}</div>
        </div>
        <VrTag kind={TAG_KINDS[tag.kind]} data-testid="vr-ai-status-tag">
          {translateText(tag.text)}
        </VrTag>
      </div>
      <div data-testid="vr-ai-badges" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', margin: '8px 0' }}>
        {providerBadges(provider).map((badge) => (
          <span
            key={badge}
            data-testid="vr-ai-badge"
            style={{
              fontFamily: MONO,
              fontSize: 11,
              padding: '1px 6px',
              borderRadius: 4,
              border: `1px solid ${C.divider}`,
              color: css(VrPalette.ghostText),
            }}
          >
            {badge}
          </span>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <select
          data-testid="vr-ai-model-picker"
          aria-label={translateText('Model')}
          value={row.model}
          onChange={(event) => act(state.pickModel(row, event.target.value))}
          style={{
            ...selectStyle,
            fontFamily: MONO,
            fontSize: 12,
            flex: 1,
            minWidth: 0,
            textOverflow: 'ellipsis',
          }}
        >
          {state.modelChoices(row).map((id) => (
            <option key={id} value={id}>
              {id}
            </option>
          ))}
        </select>
        {active ? (
          <VrTag kind={row.hasKey ? VrTagKind.online : VrTagKind.away}>
            {translateText(row.hasKey ? 'In use' : 'Needs key')}
          </VrTag>
        ) : (
          <VrBtn
            label="Make active"
            size={VrSize.sm}
            variant={row.hasKey ? VrBtnVariant.primary : VrBtnVariant.secondary}
            onPressed={row.hasKey ? () => act(state.makeActive(row)) : null}
            data-testid="vr-ai-make-active"
          />
        )}
      </div>
      <div style={{ display: 'flex', gap: 6, alignItems: 'center', marginTop: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <VrInput
            controller={row.keyField}
            monospace
            size={VrSize.sm}
            obscure={row.hidden}
            autocorrect={false}
            suggestions={false}
            hint={hint}
            label="API key"
            data-testid="vr-ai-key-field"
          />
        </div>
        <EyeButton hidden={row.hidden} onPress={() => state.toggleHidden(row)} testId="vr-ai-key-eye" />
        <VrBtn
          label={row.testing ? 'Testing…' : 'Test'}
          size={VrSize.sm}
          variant={VrBtnVariant.secondary}
          onPressed={row.testing ? null : () => act(state.test(row))}
          data-testid="vr-ai-test"
        />
      </div>
      {result ? (
        <div
          data-testid="vr-ai-test-result"
          data-ok={result.ok || undefined}
          style={{
            display: 'flex',
            gap: 6,
            alignItems: 'center',
            marginTop: 6,
            fontSize: 12.5,
            color: result.ok ? C.online : C.danger,
          }}
        >
          <VrDot status={result.ok ? VrDotStatus.online : VrDotStatus.error} size={7} />
          <span>
            {resultText(result.message, provider.keyHint) +
              (result.latencyMs === undefined ? '' : ' · ' + result.latencyMs + 'ms')}
          </span>
        </div>
      ) : null}
      {provider.note ? <div style={{ ...small, marginTop: 6 }}>{provider.note}</div> : null}
    </Card>
  );
});
