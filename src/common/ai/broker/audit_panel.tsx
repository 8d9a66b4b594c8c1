// The activity-log dialog: what AI agents did on and through this machine, read from the broker's audit
// file. Only the rows in view are drawn, so a long file opens as fast as it is read.

import { Loader2, Receipt, RefreshCw, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { DialogManager } from '../../../utils/dialog_manager';
import { translateCount } from '../../../utils/plural_form';
import { translateText } from '../../../utils/translate';
import { CustomAlertDialog } from '../../widgets/custom_alert_dialog';
import {
  auditBadge,
  AuditBadgeColour,
  auditDetail,
  auditMain,
  AuditPanelState,
  auditTime,
  type AuditEntry,
  type AuditPanelEnv,
} from './audit_panel_state';

/** Every row is this tall: one line of time, badge and method, and up to two lines of detail. */
export const AUDIT_ROW_HEIGHT = 64;
/**
 * Both the height of the scrolling box and the view height in the row calculation, so the two
 * cannot drift apart. It leaves 50 of the panel's 520 pixels for the counter line and the gap
 * below it.
 */
const LIST_HEIGHT = 470;
/** Rows drawn beyond the visible ones on each side. */
const OVERSCAN = 4;

/**
 * Typed as a full record over the badge colours, so a colour added to the enum does not compile
 * until it has a value here.
 */
const COLOURS: Readonly<Record<AuditBadgeColour, string>> = {
  [AuditBadgeColour.green]: '#16a34a',
  [AuditBadgeColour.red]: '#dc2626',
  [AuditBadgeColour.orange]: '#ea580c',
  [AuditBadgeColour.grey]: '#6b6762',
};

/** Opens the activity log; completes when it closes. */
export async function showVarnelAiAudit(dialogManager: DialogManager, env: AuditPanelEnv): Promise<void> {
  // The close button and onCancel both end the dialog through close(), which settles this promise
  // without a value. Equal minimum and maximum sizes keep the dialog from jumping when the panel
  // changes from loading to a message or to the list.
  await dialogManager.show<void>(
    (_, close) => (
      <CustomAlertDialog
        data-testid="audit-dialog"
        title={
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Receipt size={18} aria-hidden />
            <span style={{ flex: 1 }}>{translateText('Loruv AI — Activity log')}</span>
            <button
              type="button"
              data-testid="audit-close"
              aria-label={translateText('Close')}
              title={translateText('Close')}
              onClick={() => close()}
              style={{ border: 'none', background: 'transparent', cursor: 'pointer', display: 'flex' }}
            >
              <X size={18} aria-hidden />
            </button>
          </div>
        }
        content={<VarnelAiAuditPanel env={env} />}
        contentBoxConstraints={{ minWidth: 600, maxWidth: 600, minHeight: 520, maxHeight: 520 }}
        onCancel={() => close()}
      />
    ),
    { tag: 'varnel-ai-audit' },
  );
}

/**
 * Owns one AuditPanelState per mount and env object. Nothing is drawn on the first render, since
 * the state is made in the effect that follows it. An env with a new identity disposes the old
 * state and reads the file again, so callers should pass a stable object.
 */
export function VarnelAiAuditPanel({ env }: { readonly env: AuditPanelEnv }) {
  const [state, setState] = useState<AuditPanelState | null>(null);
  useEffect(() => {
    // Made here, so that a panel mounted again (strict mode) reads into a state that was never disposed.
    const made = new AuditPanelState(env);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(made);
    void made.load();
    // Disposes the state made by this same run of the effect, not whichever one is current, so a
    // strict-mode remount cannot dispose its successor.
    return () => made.dispose();
  }, [env]);
  return state ? <Panel state={state} /> : null;
}

/**
 * The height matches the dialog's content box, so a message sits in its middle. The pre-line
 * setting turns the line feeds inside the translated texts into visible line breaks.
 */
const centred = {
  height: 520,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  whiteSpace: 'pre-line',
  fontSize: 14,
} as const;

/**
 * Being an observer, it draws again when the state fields it read change, with no props changing.
 * The order of the checks matters: loading hides whatever an earlier read left, and an error is
 * shown before the entry count is looked at, so a failed read does not pass for an empty log.
 */
const Panel = observer(function Panel({ state }: { readonly state: AuditPanelState }) {
  if (state.loading) {
    return (
      <div data-testid="audit-loading" style={centred}>
        <Loader2 size={20} aria-hidden />
      </div>
    );
  }
  // Compared with null rather than tested for truth, so an error with an empty text still counts
  // as one.
  if (state.error !== null) {
    return (
      <div data-testid="audit-error" style={{ ...centred, color: '#dc2626' }}>
        {translateText('Could not read the activity log:') + '\n' + state.error}
      </div>
    );
  }
  if (state.entries.length === 0) {
    return (
      <div data-testid="audit-empty" style={{ ...centred, color: '#6b6762' }}>
        {translateText(
          'No agent activity recorded yet.\nEverything Loruv AI does on this machine will appear here.',
        )}
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span data-testid="audit-count" style={{ flex: 1, fontWeight: 600, fontSize: 14 }}>
          {translateCount(state.entries.length, 'actions')}
        </span>
        <button
          type="button"
          data-testid="audit-reload"
          title={translateText('Reload')}
          aria-label={translateText('Reload')}
          onClick={() => void state.load()}
          style={{ border: 'none', background: 'transparent', cursor: 'pointer', display: 'flex' }}
        >
          <RefreshCw size={16} aria-hidden />
        </button>
      </div>
      <AuditRows entries={state.entries} />
    </div>
  );
});

/** The rows in view (and a few around them) inside a box as tall as all rows together. */
export function AuditRows({ entries }: { readonly entries: readonly AuditEntry[] }) {
  // Scroll offset in pixels, kept as state so that scrolling draws the list again with another
  // range of rows.
  const [top, setTop] = useState(0);
  // Rows run from first up to, but not including, last. Scrolled to 1000: floor(1000 / 64) = 15,
  // less 4 gives 11; ceil(1470 / 64) = 23, plus 4 gives 27, so rows 11 to 26 are drawn. The clamps
  // keep both ends inside the entries.
  const first = Math.max(0, Math.floor(top / AUDIT_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(entries.length, Math.ceil((top + LIST_HEIGHT) / AUDIT_ROW_HEIGHT) + OVERSCAN);
  const shown = [];
  // The index serves as key although a reload can move entries to other indexes: a row keeps no
  // state of its own and is drawn wholly from its props.
  for (let i = first; i < last; i++) shown.push(<AuditRow key={i} index={i} entry={entries[i]!} />);
  // The inner box has the height of all rows, so the scroll bar covers the whole log while few
  // rows exist: 5000 entries make it 320,000 pixels tall.
  return (
    <div
      data-testid="audit-list"
      onScroll={(event) => setTop(event.currentTarget.scrollTop)}
      style={{ height: LIST_HEIGHT, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ height: entries.length * AUDIT_ROW_HEIGHT, position: 'relative' }}>{shown}</div>
    </div>
  );
}

/**
 * Places itself by index, row 10 at 640 pixels, so rows left out above it do not shift it. This
 * holds only while each row is exactly AUDIT_ROW_HEIGHT tall, hence the border-box sizing and
 * hidden overflow. Of the 64 pixels, 12 go to padding, 1 to the border and up to 32 to two detail
 * lines of 16, which leaves 19 for the top line.
 */
function AuditRow({ index, entry }: { readonly index: number; readonly entry: AuditEntry }) {
  const badge = auditBadge(entry);
  const detail = auditDetail(entry);
  const colour = COLOURS[badge.colour];
  return (
    <div
      data-testid="audit-row"
      style={{
        position: 'absolute',
        top: index * AUDIT_ROW_HEIGHT,
        left: 0,
        right: 0,
        height: AUDIT_ROW_HEIGHT,
        boxSizing: 'border-box',
        padding: '6px 4px',
        borderBottom: '1px solid #efedea',
        fontSize: 13,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, whiteSpace: 'nowrap' }}>
        <span data-testid="audit-time" style={{ color: '#6b6762', fontVariantNumeric: 'tabular-nums' }}>
          {auditTime(entry)}
        </span>
        <span
          data-testid="audit-badge"
          data-colour={badge.colour}
          style={{
            color: colour,
            border: `1px solid ${colour}`,
            borderRadius: 4,
            padding: '0 6px',
            fontSize: 11,
            fontWeight: 600,
          }}
        >
          {translateText(badge.label)}
        </span>
        <span
          data-testid="audit-main"
          style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}
        >
          {auditMain(entry)}
        </span>
      </div>
      {detail !== '' ? (
        <div
          data-testid="audit-detail"
          style={{
            color: '#6b6762',
            fontSize: 12,
            lineHeight: '16px',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {detail}
        </div>
      ) : null}
    </div>
  );
}
