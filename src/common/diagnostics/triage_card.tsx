// The health card over the session's picture: the rule check's findings, each with its remediation slot,
// and the AI triage under them. A view of the card's states; the session window's host keeps them.

import { CheckCircle2, HeartPulse, Sparkles, X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { translateText } from '../../utils/translate';
import { Spinner } from '../widgets/dialog_buttons';
import { AiKind, type AiTriageState } from './ai_triage';
import { Severity, type Finding } from './diagnostics';
import { TriageKind, type TriageState } from './triage_host';

/**
 * In pixels, padding included: cardStyle uses border-box with 14 px on either side, which leaves
 * 292 px for the content.
 */
export const TRIAGE_CARD_WIDTH = 320;

/**
 * Typed as a Record over Severity, so a severity added to the enum won't compile until it has a
 * colour here. Rule findings and AI issues both take their dots from it.
 */
export const SEVERITY_COLOURS: Readonly<Record<Severity, string>> = {
  [Severity.high]: '#dc2626',
  [Severity.medium]: '#d97706',
  [Severity.low]: '#9ca3af',
};

const AMBER = '#b45309';
const GREY = '#6b7280';

/** The confidence line's percentage: clamped to 0–100, rounded half away from zero. */
export function confidencePercent(confidence: number): number {
  // The input is a fraction, not a percentage: 0.125 gives 12.5 and so 13, 1.7 gives 100 and -0.2
  // gives 0. Math.round takes halves upwards, which equals away from zero only because the clamp
  // has already removed negatives.
  const clamped = Math.min(1, Math.max(0, confidence));
  return Math.round(clamped * 100);
}

/**
 * The height limit is a percentage, so it takes hold only inside a parent of definite height; a
 * longer card then scrolls within itself. pointerEvents is set to auto so that the card still
 * takes clicks when an overlay around it has them switched off.
 */
export const cardStyle = (width: number): CSSProperties => ({
  width,
  boxSizing: 'border-box',
  maxHeight: 'calc(100% - 24px)',
  overflowY: 'auto',
  background: '#ffffff',
  color: '#171614',
  borderRadius: 12,
  boxShadow: '0 6px 24px rgba(0, 0, 0, 0.28)',
  padding: '12px 14px',
  fontFamily: 'Inter, system-ui, sans-serif',
  fontSize: 13,
  lineHeight: 1.4,
  pointerEvents: 'auto',
  // Nothing inside a card lays out or paints outside it.
  contain: 'layout paint',
});

/**
 * The title is translated in here, so callers pass the source text; translating it beforehand
 * would run it through translateText twice.
 */
export function CardHeader({
  icon,
  title,
  onClose,
  testId,
}: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly onClose: () => void;
  readonly testId: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
      {icon}
      <div style={{ flex: 1, fontWeight: 600, fontSize: 14 }}>{translateText(title)}</div>
      <button
        type="button"
        data-testid={testId}
        aria-label={translateText('Close')}
        onClick={onClose}
        style={{
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          padding: 2,
          display: 'flex',
          color: GREY,
        }}
      >
        <X size={16} />
      </button>
    </div>
  );
}

/**
 * Looks like a link but is a real button, so it takes keyboard focus and needs no address. As with
 * CardHeader, the label is passed untranslated.
 */
export function LinkButton({
  label,
  onPress,
  testId,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        color: '#2563eb',
        cursor: 'pointer',
        font: 'inherit',
        textDecoration: 'underline',
      }}
    >
      {translateText(label)}
    </button>
  );
}

/**
 * The text is used twice, as the spinner's label and as the visible words, so the two can't drift
 * apart.
 */
export function Busy({ text }: { readonly text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: GREY }}>
      <Spinner size={16} label={translateText(text)} />
      <span>{translateText(text)}</span>
    </div>
  );
}

/**
 * flex none keeps the dot at 8 px when long text presses on the row. The top margin centres it on
 * the first line: 13 px text at 1.4 is about 18 px high, and 5 + 4 puts the dot's middle at 9.
 */
function Dot({ severity }: { readonly severity: Severity }) {
  return (
    <span
      data-severity={severity}
      style={{
        width: 8,
        height: 8,
        borderRadius: 4,
        background: SEVERITY_COLOURS[severity],
        flex: 'none',
        marginTop: 5,
      }}
    />
  );
}

/**
 * Title and detail go through translation, but the evidence is shown as it was found, since it
 * holds the machine's own values. minWidth 0 lets the text column shrink below its longest word
 * instead of pushing the row wider. A null slot draws nothing.
 */
function FindingRow({ finding, slot }: { readonly finding: Finding; readonly slot: ReactNode }) {
  return (
    <div
      data-testid="triage-finding"
      data-id={finding.id}
      style={{ display: 'flex', gap: 8, marginBottom: 8 }}
    >
      <Dot severity={finding.severity} />
      <div style={{ minWidth: 0, flex: 1 }}>
        <div style={{ fontWeight: 600 }}>{translateText(finding.title)}</div>
        <div>{translateText(finding.detail)}</div>
        <div style={{ color: GREY, fontSize: 12 }}>{finding.evidence}</div>
        {slot}
      </div>
    </div>
  );
}

/**
 * Null means that no analysis state exists yet, and it is the one case that offers the first run.
 * onRunAi serves both that link and Retry, so the handler must cope with being called again after
 * an error.
 */
function AiSection({ ai, onRunAi }: { readonly ai: AiTriageState | null; readonly onRunAi: () => void }) {
  if (ai === null) {
    return (
      <div style={{ marginTop: 8 }}>
        <LinkButton label="Run AI analysis" onPress={onRunAi} testId="triage-run-ai" />
      </div>
    );
  }
  switch (ai.kind) {
    case AiKind.loading:
      return (
        <div style={{ marginTop: 8 }}>
          <Busy text="AI analyzing…" />
        </div>
      );
    // There is no button here: the message takes the place of the result, and this section offers
    // no way to run again while the state stays gated.
    case AiKind.gated:
      return (
        <div data-testid="triage-ai-gated" style={{ marginTop: 8, color: AMBER }}>
          {translateText(ai.message)}
        </div>
      );
    // Shows a fixed sentence and not the state's own message. The rule findings it speaks of are
    // drawn by the parent and stay in place above.
    case AiKind.error:
      return (
        <div data-testid="triage-ai-error" style={{ marginTop: 8 }}>
          <div>{translateText('AI unavailable — showing rule-based findings')}</div>
          <LinkButton label="Retry" onPress={onRunAi} testId="triage-ai-retry" />
        </div>
      );
    case AiKind.ready: {
      // Relies on a ready state carrying its result; a ready state without one would throw on the
      // next read. Summary, titles, reasons, steps and notes are printed as received, without
      // translateText, and empty reasons and notes are skipped.
      const result = ai.result!;
      return (
        <div data-testid="triage-ai-ready">
          <div style={{ borderTop: '1px solid #e9e8e6', margin: '10px 0 8px' }} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, marginBottom: 4 }}>
            <Sparkles size={14} color="#3b2f8f" aria-hidden />
            {translateText('AI analysis')}
          </div>
          <div style={{ marginBottom: 6 }}>{result.summary}</div>
          {result.issues.map((issue, i) => (
            <div key={i} data-testid="triage-ai-issue" style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
              <Dot severity={issue.severity} />
              <div style={{ minWidth: 0, flex: 1 }}>
                <div style={{ fontWeight: 600 }}>{issue.title}</div>
                {issue.why !== '' && <div>{issue.why}</div>}
                {issue.fixSteps.map((step, n) => (
                  <div key={n}>{`${n + 1}. ${step}`}</div>
                ))}
                <div data-testid="triage-ai-confidence" style={{ color: GREY, fontSize: 12 }}>
                  {translateText(`confidence: ${confidencePercent(issue.confidence)}%`)}
                </div>
              </div>
            </div>
          ))}
          {result.notes !== '' && <div style={{ color: GREY, fontSize: 12 }}>{result.notes}</div>}
        </div>
      );
    }
  }
}

export interface VarnelTriageCardProps {
  readonly triage: TriageState;
  readonly onClose: () => void;
  /** Runs the health check again. */
  readonly onRetry: () => void;
  /**
   * Null until an analysis has a state to show; it is separate from triage, so the AI part can
   * load or fail without touching the findings.
   */
  readonly ai: AiTriageState | null;
  readonly onRunAi: () => void;
  /** The remediation slot of one finding. */
  readonly remediationSlot?: (finding: Finding) => ReactNode;
}

/** The health card. Stateless: it shows the states it is given. */
export function VarnelTriageCard({
  triage,
  onClose,
  onRetry,
  ai,
  onRunAi,
  remediationSlot,
}: VarnelTriageCardProps) {
  // Only the body depends on the state. The header is drawn outside the switch, so the card can be
  // closed while it loads or after a failure.
  let body: ReactNode;
  switch (triage.kind) {
    case TriageKind.loading:
      body = <Busy text="Checking host health…" />;
      break;
    // The message is printed as given, so it has to arrive ready to read. Retry here repeats the
    // health check through onRetry, not the AI run.
    case TriageKind.unavailable:
      body = (
        <div data-testid="triage-unavailable">
          <div style={{ marginBottom: 4 }}>{triage.message}</div>
          <LinkButton label="Retry" onPress={onRetry} testId="triage-retry" />
        </div>
      );
      break;
    case TriageKind.ready:
      // Both branches end with the AI section, so an analysis can be run even when the rules found
      // nothing; in the other two states it isn't drawn at all. Rows are keyed by finding id, so
      // the ids must be unique within one list.
      body =
        triage.findings.length === 0 ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: '#15803d' }}>
              <CheckCircle2 size={16} aria-hidden />
              {translateText('No issues detected')}
            </div>
            <AiSection ai={ai} onRunAi={onRunAi} />
          </>
        ) : (
          <>
            {triage.findings.map((finding) => (
              <FindingRow key={finding.id} finding={finding} slot={remediationSlot?.(finding) ?? null} />
            ))}
            <div style={{ color: GREY, fontSize: 11 }}>{translateText('Rules-based check')}</div>
            <AiSection ai={ai} onRunAi={onRunAi} />
          </>
        );
      break;
  }
  return (
    <div data-testid="triage-card" data-kind={triage.kind} style={cardStyle(TRIAGE_CARD_WIDTH)}>
      <CardHeader
        icon={<HeartPulse size={18} color="#3b2f8f" aria-hidden />}
        title="Session health"
        onClose={onClose}
        testId="triage-close"
      />
      {body}
    </div>
  );
}
