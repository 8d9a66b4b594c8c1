// The process monitor dialog: a remote machine's live process list with a search, the CPU / Memory sort,
// the error of the last list or end, and each process's end button behind a confirmation.

import { X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import type { ProcRow, SysMonError } from '../ai/agentd/agentd_calls';
import { classifySysMonError } from '../ai/agentd/agentd_calls';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton } from '../widgets/dialog_buttons';
import {
  megabytes,
  summaryLine,
  SystemMonitorState,
  type SysMonSource,
  type SystemMonitorEnv,
} from './system_monitor_state';

/**
 * The Record type demands a text for each error kind, so a kind added to SysMonError does not
 * compile until it has one here. The view passes these strings to translateText when it draws, so
 * they are also the texts that get looked up: rewording one changes what the translations have to
 * match.
 */
export const SYS_MON_TEXTS: Readonly<Record<SysMonError, string>> = {
  unreachable:
    'Could not reach the device. The monitor works when the device is online, runs Loruv, and you connect to it without confirmation (saved password or permanent access).',
  agentTooOld: 'Update Loruv on the remote device to use the system monitor.',
  notSignedIn: 'Sign in on this computer to end processes.',
  notYourDevice: 'This device is not in your account. Connect it to RMM in your account to end processes.',
  cabinetUnreachable:
    'Could not reach the Loruv cabinet to allow ending the process. Check the internet connection on this computer and try again.',
  protectedProcess: 'This is a system process. It cannot be ended.',
  processChanged: 'The process has already exited or changed.',
  noPermission: 'Not enough rights to end this process.',
  clockSkew: 'The clock on the remote device is wrong. Set the correct time there and try again.',
  unknown: 'Something went wrong. Try again.',
};

/**
 * In pixels. Also stands in for the window's width when innerWidth is missing or 0.
 */
const SYS_MON_WIDTH = 760;

/** "End process?" for one process: true when the person chose to end it. */
function confirmEnd(dialogManager: DialogManager, row: ProcRow): Promise<boolean> {
  // Both ways of cancelling close with false, and the strict comparison at the end turns a dialog
  // that closed without an answer into false as well, so nothing but a press on "End process" lets
  // the caller go on. The PID is shown beside the name because several processes can share a name.
  return dialogManager
    .show<boolean>(
      (_, close) => (
        <CustomAlertDialog
          data-testid="sysmon-confirm"
          title={translateText('End process?')}
          content={<div>{`${row.name} (PID ${row.pid})`}</div>}
          actions={[
            <FlatButton key="cancel" onPressed={() => close(false)}>
              {translateText('Cancel')}
            </FlatButton>,
            <FlatButton key="end" onPressed={() => close(true)}>
              {translateText('End process')}
            </FlatButton>,
          ]}
          onCancel={() => close(false)}
        />
      ),
      { tag: 'sysmon-confirm' },
    )
    .then((answer) => answer === true);
}

/** Shows the monitor for the peer; completes when the dialog closes. */
export async function showSystemMonitorDialog(
  dialogManager: DialogManager,
  peerId: string,
  source: SysMonSource,
): Promise<void> {
  // Built once per opened dialog, outside the dialog's render callback. The content restarts its
  // monitor whenever this object's identity changes, so creating it inside the callback would
  // throw the state away each time the dialog is drawn again.
  const env: SystemMonitorEnv = {
    source,
    classify: classifySysMonError,
    // Hands back the stopper together with the start, so the state can end its refreshes without
    // holding a timer id. The period is the caller's choice.
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    // Binds the dialog manager, so the state asks with a row alone and gets back a plain yes or
    // no.
    confirmEnd: (row) => confirmEnd(dialogManager, row),
  };
  // 760 wide, or on a narrower screen the window's width less the dialog's margins and padding.
  const width = Math.min(SYS_MON_WIDTH, Math.max(240, (globalThis.innerWidth || SYS_MON_WIDTH) - 130));
  // Minimum and maximum are equal in both directions, so the dialog keeps its size while rows
  // come, go or are filtered out. A window 1000 wide leaves 870, capped to 760; one of 800 gives
  // 670; one of 300 leaves 170, raised to 240. The tag carries the peer id, so monitors of
  // different machines have different tags.
  await dialogManager.show<void>(
    (_, close) => (
      <CustomAlertDialog
        data-testid="sysmon-dialog"
        title={null}
        content={<SystemMonitorContent peerId={peerId} env={env} />}
        contentBoxConstraints={{ minWidth: width, maxWidth: width, minHeight: 560, maxHeight: 560 }}
        actions={[
          <FlatButton key="close" onPressed={() => close()}>
            {translateText('Close')}
          </FlatButton>,
        ]}
        onCancel={() => close()}
      />
    ),
    { tag: 'sysmon-' + peerId },
  );
}

/**
 * Ties the life of a monitor state to the mounted component: the effect makes it, its cleanup
 * disposes it, and the view only draws it.
 */
export function SystemMonitorContent({
  peerId,
  env,
}: {
  readonly peerId: string;
  /**
   * Has to stay the same object between renders, since the effect below compares it by identity; a
   * fresh one each time would start a new monitor, with a new first list, on every render.
   */
  readonly env: SystemMonitorEnv;
}) {
  // Null until the effect has run, so the first render draws nothing. Constructing the state
  // already sends a list request and registers the refresh, so it belongs in an effect with a
  // matching cleanup and not in this initial value.
  const [state, setState] = useState<SystemMonitorState | null>(null);
  // When the peer or the environment changes, React runs the old cleanup before this effect, so
  // the previous monitor stops refreshing before the next one starts.
  useEffect(() => {
    const made = new SystemMonitorState(peerId, env);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(made);
    // Disposes the instance this very run created. Reading `state` here would give the value of
    // the render the effect came from, which is null on the first one, and the monitor would go on
    // refreshing after the dialog closed.
    return () => made.dispose();
  }, [peerId, env]);
  return state ? <SystemMonitorView state={state} /> : null;
}

/** The monitor over its state (the benches draw it with a state of their own). */
export const SystemMonitorView = observer(function Monitor({
  state,
}: {
  /**
   * Borrowed, not owned: the view never disposes it. Its fields have to be read while rendering,
   * because the observer redraws only for what it saw being read.
   */
  readonly state: SystemMonitorState;
}) {
  // Read once, so the test for showing the box and the lookup of its text use the same value.
  const error = state.shownError;
  // Shared by the five columns. `as const` keeps 'nowrap' a literal type; widened to string it
  // would not fit the style's whiteSpace.
  const cell = { padding: '6px 4px', fontSize: 13, whiteSpace: 'nowrap' } as const;
  // Only the table's box scrolls: it takes the height left of the 480, and minHeight 0 lets it
  // shrink below its content so that long lists don't push past the column. The fixed layout takes
  // column widths from the first row, which leaves the name the remaining space and cuts long ones
  // with an ellipsis. The error box sits above the table without replacing it, so earlier rows
  // stay usable after a failed refresh. Rows are keyed by pid, so re-sorting moves a process's
  // row, end button included, instead of refilling it with another's data.
  return (
    <div data-testid="sysmon" style={{ display: 'flex', flexDirection: 'column', gap: 10, height: 480 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, flexWrap: 'wrap' }}>
        <div style={{ fontSize: 18, fontWeight: 600, flex: 1, whiteSpace: 'nowrap' }}>
          {translateText('System monitor')}
        </div>
        {state.snapshot ? (
          <div data-testid="sysmon-summary" style={{ fontSize: 13, color: '#6b6762' }}>
            {summaryLine(state.snapshot)}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <input
          data-testid="sysmon-search"
          placeholder={translateText('Search by name')}
          value={state.filter}
          onChange={(event) => state.setFilter(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            padding: '6px 10px',
            fontSize: 14,
            borderRadius: 6,
            border: '1px solid #d8d6d2',
          }}
        />
        <div role="radiogroup" style={{ display: 'flex', border: '1px solid #d8d6d2', borderRadius: 6 }}>
          {(
            [
              ['CPU', false],
              [translateText('Memory'), true],
            ] as const
          ).map(([label, byMemory]) => (
            <button
              key={String(byMemory)}
              type="button"
              role="radio"
              aria-checked={state.sortByMemory === byMemory}
              data-testid={byMemory ? 'sysmon-sort-memory' : 'sysmon-sort-cpu'}
              onClick={() => state.setSortByMemory(byMemory)}
              style={{
                border: 'none',
                padding: '6px 12px',
                cursor: 'pointer',
                background: state.sortByMemory === byMemory ? '#0c0b0a' : 'transparent',
                color: state.sortByMemory === byMemory ? '#ffffff' : '#171614',
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      {error ? (
        <div
          data-testid="sysmon-error"
          style={{
            background: '#fdecec',
            color: '#dc2626',
            padding: '8px 10px',
            borderRadius: 6,
            fontSize: 13,
          }}
        >
          {translateText(SYS_MON_TEXTS[error])}
        </div>
      ) : null}
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <table style={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' }}>
          <tbody>
            {state.rows.map((row) => (
              <tr key={row.pid} data-testid="sysmon-row" style={{ borderBottom: '1px solid #efedea' }}>
                <td style={{ ...cell, overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.name}</td>
                <td style={{ ...cell, width: 40, textAlign: 'right' }}>{row.pid}</td>
                <td style={{ ...cell, width: 44, textAlign: 'right' }}>{row.cpu.toFixed(1)}%</td>
                <td style={{ ...cell, width: 60, textAlign: 'right' }}>{megabytes(row.memBytes)}</td>
                <td style={{ ...cell, width: 20 }}>
                  <button
                    type="button"
                    title={translateText('End process')}
                    aria-label={translateText('End process')}
                    data-testid="sysmon-end"
                    onClick={() => void state.end(row)}
                    style={{ border: 'none', background: 'transparent', cursor: 'pointer', display: 'flex' }}
                  >
                    <X size={16} aria-hidden />
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
});
