// The report card over the session's picture: the AI's report in an editor the operator may change, and
// its ways out (the account, the clipboard, a Markdown file, the ticket webhook), each saying how it went.

import { FileText } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../base/errors';
import { translateText } from '../../utils/translate';
import { Busy, CardHeader, cardStyle, LinkButton } from './triage_card';
import { ReportKind, type ReportState } from './session_report';

export const REPORT_CARD_WIDTH = 360;

/**
 * The card's inputs. The asynchronous ones get the editor's current text and tell a failure by
 * rejecting: the card catches the rejection and shows it in its status line.
 */
export interface VarnelReportCardProps {
  readonly report: ReportState;
  readonly onClose: () => void;
  /** A new report. */
  readonly onRetry: () => void;
  readonly onSaveToAccount: (markdown: string) => Promise<void>;
  /** Present only when a webhook address is set. */
  readonly onWebhook?: ((markdown: string) => Promise<void>) | null;
  readonly onCopy: (markdown: string) => Promise<void>;
  /** Asks where and writes the file; false when the person cancelled. */
  readonly onSaveFile: (markdown: string) => Promise<boolean>;
}

const GREEN = '#15803d';
const RED = '#dc2626';

/**
 * A primary button takes the full width of its own row. The others get flex 1 and share a row
 * equally, so the row stays filled when the webhook button is left out.
 */
function CardButton({
  label,
  onPress,
  disabled = false,
  primary = false,
  testId,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly primary?: boolean;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        flex: primary ? undefined : 1,
        width: primary ? '100%' : undefined,
        height: primary ? 34 : 30,
        borderRadius: 8,
        border: primary ? 'none' : '1px solid #d8d6d2',
        background: primary ? '#171614' : '#ffffff',
        color: primary ? '#ffffff' : '#171614',
        font: 'inherit',
        fontWeight: primary ? 600 : 500,
        cursor: disabled ? 'default' : 'pointer',
        opacity: disabled ? 0.6 : 1,
      }}
    >
      {label}
    </button>
  );
}

const failureText = (error: unknown) => errorText(error);

/** The report card; the editor, the status line and the two busy flags are its own. */
export function VarnelReportCard({
  report,
  onClose,
  onRetry,
  onSaveToAccount,
  onWebhook,
  onCopy,
  onSaveFile,
}: VarnelReportCardProps) {
  // The initial value counts at mount only: a card mounted on a ready report starts with its text,
  // one mounted while loading starts empty and is filled by the effect below.
  const [text, setText] = useState(report.kind === ReportKind.ready ? report.text : '');
  const [status, setStatus] = useState('');
  // Two flags, so that a slow save leaves the webhook button usable and the other way round.
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  // The text a report last put into the editor, not what the operator made of it. A ref, as
  // changing it needs no new render.
  const lastFilled = useRef(report.kind === ReportKind.ready ? report.text : '');
  const lastKind = useRef(report.kind);
  // Whether the card is still mounted. The actions read it after their await, since the card may
  // be closed while a request runs.
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as by useRef: React's strict mode runs an effect, its cleanup and the
    // effect again in development, which would otherwise leave this false and silence the status
    // line.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A new ready report replaces the editor's text (and clears the status); edits stay while it is ready.
  useEffect(() => {
    // Only a change into ready fills the editor. While the card stays mounted, ready "A", loading,
    // ready "B" puts in "B"; but ready "A" edited to "A2", loading, then "A" again equals
    // lastFilled, so "A2" and the status stay.
    if (report.kind === ReportKind.ready && lastKind.current !== ReportKind.ready) {
      if (report.text !== lastFilled.current) {
        lastFilled.current = report.text;
        setText(report.text);
        setStatus('');
      }
    }
    // Must come after the comparison above and on each run, so that loading or an error is
    // remembered and the next ready counts as a change.
    lastKind.current = report.kind;
  }, [report]);
  const t = translateText;

  // Sends the text as it was when the button was pressed: typing during the save changes the
  // editor but not what goes out. The old status is cleared first, so it can't be taken for this
  // save's outcome.
  const saveToAccount = async () => {
    setSaving(true);
    setStatus('');
    try {
      await onSaveToAccount(text);
      // The closing ✓ also picks the colour: the status line is green when its text ends with it
      // and red otherwise, so a translated success text has to keep it last.
      if (shown.current) setStatus(t('Saved to') + ' Varnel ✓');
    } catch (error) {
      if (shown.current) setStatus(t(failureText(error)));
    } finally {
      if (shown.current) setSaving(false);
    }
  };
  const webhook = async () => {
    if (!onWebhook) return;
    setSending(true);
    setStatus('');
    try {
      await onWebhook(text);
      if (shown.current) setStatus(t('Sent ✓'));
    } catch (error) {
      if (shown.current) setStatus(t(failureText(error)));
    } finally {
      if (shown.current) setSending(false);
    }
  };
  // There is no busy flag here: the button stays usable, and the former status stays until the
  // copy ends.
  const copy = async () => {
    try {
      await onCopy(text);
      if (shown.current) setStatus(t('Copied ✓'));
    } catch (error) {
      if (shown.current) setStatus(failureText(error));
    }
  };
  const saveFile = async () => {
    try {
      // The await has to stand left of the check, so that shown is read after the person has
      // answered and not before. A cancelled save gives false and leaves the status as it was.
      if ((await onSaveFile(text)) && shown.current) setStatus(t('Saved ✓'));
    } catch (error) {
      if (shown.current) setStatus(failureText(error));
    }
  };

  let body;
  switch (report.kind) {
    case ReportKind.loading:
      body = <Busy text="Writing session report…" />;
      break;
    case ReportKind.gated:
      body = (
        <div data-testid="report-gated" style={{ color: '#b45309' }}>
          {t(report.error)}
        </div>
      );
      break;
    // An empty error text leaves just the heading and the Retry link.
    case ReportKind.error:
      body = (
        <div data-testid="report-error">
          <div style={{ fontWeight: 600 }}>{t("Couldn't write the report")}</div>
          {report.error !== '' && <div style={{ color: '#6b7280' }}>{report.error}</div>}
          <LinkButton label="Retry" onPress={onRetry} testId="report-retry" />
        </div>
      );
      break;
    case ReportKind.ready:
      body = (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <textarea
            data-testid="report-editor"
            value={text}
            rows={12}
            spellCheck={false}
            onChange={(event) => setText(event.target.value)}
            // The picture's keys stay with the editor while it is typed in.
            onKeyDown={(event) => event.stopPropagation()}
            onKeyUp={(event) => event.stopPropagation()}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              resize: 'vertical',
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
              fontSize: 12,
              lineHeight: 1.4,
              padding: 8,
              borderRadius: 8,
              border: '1px solid #d8d6d2',
            }}
          />
          <CardButton
            primary
            label={saving ? t('Saving…') : t('Save to') + ' Varnel'}
            disabled={saving}
            onPress={() => void saveToAccount()}
            testId="report-save-account"
          />
          <div style={{ display: 'flex', gap: 6 }}>
            <CardButton label={t('Copy')} onPress={() => void copy()} testId="report-copy" />
            <CardButton label={t('Save .md')} onPress={() => void saveFile()} testId="report-save-file" />
            {onWebhook && (
              <CardButton
                label={sending ? t('Sending…') : t('Webhook')}
                disabled={sending}
                onPress={() => void webhook()}
                testId="report-webhook"
              />
            )}
          </div>
          {status !== '' && (
            <div data-testid="report-status" style={{ color: status.endsWith('✓') ? GREEN : RED }}>
              {status}
            </div>
          )}
        </div>
      );
      break;
  }
  return (
    <div data-testid="report-card" data-kind={report.kind} style={cardStyle(REPORT_CARD_WIDTH)}>
      <CardHeader
        icon={<FileText size={18} color="#3b2f8f" aria-hidden />}
        title="Session report"
        onClose={onClose}
        testId="report-close"
      />
      {body}
    </div>
  );
}
