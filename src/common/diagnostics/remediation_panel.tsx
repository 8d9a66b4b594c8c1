// The suggested fix under a finding of the health card: the playbook's steps, each with its command, the
// command that undoes it, its output or error and the actions its state allows, and "Revert all" with the
// outcome of each step it reverted. The slot shows the panel only for a finding that has a playbook.

import { Check, CircleAlert, HeartPulse, Loader2, Lock, Undo2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { serviceKey, services } from '../../utils/service_locator';
import { translateText } from '../../utils/translate';
import type { Finding } from './diagnostics';
import {
  curatedPlaybookFor,
  PlaybookStepStatus,
  RemediationPanelState,
  type Playbook,
  type PlaybookStep,
  type RemediationEnv,
  type StepAction,
} from './remediation';

/**
 * Adds the clipboard to what the executor needs, so that one object serves both the panel state
 * and the copy button.
 */
export interface RemediationViewEnv extends RemediationEnv {
  /** Puts a command on the clipboard. */
  copy(text: string): void;
}

/**
 * The slot finds its environment under this key; until one is registered there, it shows nothing.
 */
export const REMEDIATION_ENV = serviceKey<RemediationViewEnv>('remediation environment');

const MONO = "'JetBrains Mono', ui-monospace, monospace";
const RED = '#dc2626';
const GREEN = '#16a34a';
/**
 * For an error on a step that is not failed, such as a run refused by a gate, which goes back to
 * pending with the gate's text.
 */
const AMBER = '#b45309';
const GREY = '#d8d6d2';

/** The panel for the finding's playbook (looked up once), or nothing when the finding has none. */
export function RemediationSlot({ finding, peerId }: { readonly finding: Finding; readonly peerId: string }) {
  // The initializer runs at mount only, which keeps the playbook the same object across renders.
  // The panel's effect depends on that identity: a new object on each render would dispose the
  // state and lose the steps' progress.
  const [playbook] = useState(() => curatedPlaybookFor(finding));
  const env = services.tryFind(REMEDIATION_ENV);
  if (!playbook || !env) return null;
  return <RemediationPanel playbook={playbook} peerId={peerId} env={env} />;
}

/**
 * Owns the life of the panel state: one is made per playbook, peer and environment, and disposed
 * when any of these changes or the panel goes. The first render shows nothing, since the state
 * exists only after the effect has run.
 */
export function RemediationPanel({
  playbook,
  peerId,
  env,
}: {
  readonly playbook: Playbook;
  readonly peerId: string;
  readonly env: RemediationViewEnv;
}) {
  const [state, setState] = useState<RemediationPanelState | null>(null);
  useEffect(() => {
    // Made here, so that a panel mounted again (strict mode) gets a state that was never disposed.
    const made = new RemediationPanelState(playbook, peerId, env);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(made);
    // Disposing does not stop a command already sent; it only keeps its late result from being
    // written to a state no longer shown. A running "Revert all" sends no further reverts after
    // it.
    return () => made.dispose();
  }, [playbook, peerId, env]);
  return state ? <Panel state={state} env={env} /> : null;
}

/**
 * Reading the option may throw, and a throw during render would take the panel down. It is shown
 * as off instead, which leaves only copying, plus the manual note on irreversible steps.
 */
function autoOn(env: RemediationViewEnv): boolean {
  try {
    return env.autoRemediationEnabled();
  } catch {
    return false;
  }
}

/**
 * As an observer it renders again when the state replaces its step list or its revert report, so
 * nothing here has to subscribe or refresh by hand.
 */
const Panel = observer(function Panel({
  state,
  env,
}: {
  readonly state: RemediationPanelState;
  readonly env: RemediationViewEnv;
}) {
  // Decides only what is shown. The executor reads the option again before each command, so a
  // value gone stale since this render does not let a command through.
  const auto = autoOn(env);
  // The report holds ids only; the title is looked up for display, with the id itself as the
  // fallback.
  const titleOf = (id: string) => state.steps.find((s) => s.id === id)?.title ?? id;
  return (
    <div
      data-testid="remediation-panel"
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 10,
        borderRadius: 8,
        background: '#faf9f7',
        border: `1px solid ${GREY}`,
        fontSize: 13,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <HeartPulse size={16} aria-hidden color={GREEN} />
        <span style={{ fontWeight: 600 }}>{translateText('Suggested fix')}</span>
        <span data-testid="remediation-title" style={{ color: '#6b6762' }}>
          {state.playbook.title}
        </span>
      </div>
      {auto ? null : (
        <div
          data-testid="remediation-off"
          style={{ display: 'flex', alignItems: 'center', gap: 6, color: '#6b6762' }}
        >
          <Lock size={14} aria-hidden />
          {translateText('Auto-remediation is off. Enable auto-remediation in Settings → AI Control.')}
        </div>
      )}
      {state.steps.map((step) => (
        <StepBox key={step.id} state={state} step={step} auto={auto} env={env} />
      ))}
      {auto && state.anyDone ? (
        <div>
          <Action testId="remediation-revert-all" onClick={() => void state.revertAll()}>
            {translateText('Revert all')}
          </Action>
        </div>
      ) : null}
      {state.revertReport.length > 0 ? (
        <ul data-testid="remediation-report" style={{ margin: 0, paddingLeft: 18 }}>
          {state.revertReport.map(({ id, reverted }) => (
            <li key={id} style={{ color: reverted ? GREEN : RED }}>
              {`${titleOf(id)}: ${translateText(reverted ? 'Reverted' : 'Revert failed')}`}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
});

/**
 * A status change reaches this box as a new step object from the panel, but the output and the
 * error live in observable maps read here. It has to be an observer itself to show changes in
 * those.
 */
const StepBox = observer(function StepBox({
  state,
  step,
  auto,
  env,
}: {
  readonly state: RemediationPanelState;
  readonly step: PlaybookStep;
  readonly auto: boolean;
  readonly env: RemediationViewEnv;
}) {
  // Failed is red and done is green; pending, running and reverted share the neutral grey.
  const border =
    step.status === PlaybookStepStatus.failed ? RED : step.status === PlaybookStepStatus.done ? GREEN : GREY;
  const output = state.outputs.get(step.id);
  // May be an empty string: a failed run with blank stderr stores one. No error box is drawn then,
  // and the border and the mark alone show the failure.
  const error = state.errors.get(step.id);
  return (
    <div
      data-testid="remediation-step"
      data-status={step.status}
      style={{
        border: `1px solid ${border}`,
        borderRadius: 6,
        padding: 8,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        background: '#ffffff',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600 }}>
        <span style={{ flex: 1 }}>{step.title}</span>
        <StatusMark status={step.status} />
      </div>
      <code style={{ fontFamily: MONO, fontSize: 12 }}>{step.command}</code>
      {step.isReversible ? (
        <div style={{ display: 'flex', gap: 6, alignItems: 'baseline' }}>
          <span style={{ color: '#6b6762' }}>{translateText('Revert:')}</span>
          <code style={{ fontFamily: MONO, fontSize: 12 }}>{step.revertCommand}</code>
        </div>
      ) : null}
      {output ? (
        <Box testId="remediation-output" colour={GREEN}>
          {output}
        </Box>
      ) : null}
      {error ? (
        <Box testId="remediation-error" colour={step.status === PlaybookStepStatus.failed ? RED : AMBER}>
          {translateText(error)}
        </Box>
      ) : null}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        {state.actionsFor(step, auto).map((action) => (
          <ActionOf key={action} action={action} step={step} state={state} env={env} />
        ))}
      </div>
    </div>
  );
});

/**
 * Turns an action name into a button or a plain mark. Which actions appear is decided by
 * actionsFor() in the state, so a new rule belongs there and this switch only needs a case for
 * each name. The promises of the buttons can be dropped with void because run() and revert() turn
 * a failed command into the step's status and error text.
 */
function ActionOf({
  action,
  step,
  state,
  env,
}: {
  readonly action: StepAction;
  readonly step: PlaybookStep;
  readonly state: RemediationPanelState;
  readonly env: RemediationViewEnv;
}) {
  switch (action) {
    // Leaves the state alone: the step stays as it is, since the panel does not learn whether the
    // copied command was ever run.
    case 'copy':
      return (
        <Action testId="remediation-copy" onClick={() => env.copy(step.command)}>
          {translateText('Copy command')}
        </Action>
      );
    // Comes together with the copy button for a step without an undo command, which the executor
    // would refuse to run.
    case 'manual':
      return (
        <span style={{ color: '#6b6762' }}>
          {translateText('Manual action — not auto-run (irreversible)')}
        </span>
      );
    case 'run':
      return (
        <Action testId="remediation-run" primary onClick={() => void state.run(step.id)}>
          {translateText('Run')}
        </Action>
      );
    // Does the same as Run. Starting again first clears the old error and output, so the box shows
    // only what belongs to the new attempt.
    case 'retry':
      return (
        <Action testId="remediation-retry" onClick={() => void state.run(step.id)}>
          {translateText('Retry')}
        </Action>
      );
    // Offered for a done step and for any failed one, including a step whose run failed. Once a
    // revert fails it is the only action left until one succeeds.
    case 'revert':
      return (
        <Action testId="remediation-revert" onClick={() => void state.revert(step.id)}>
          {translateText('Revert')}
        </Action>
      );
    case 'done':
      return (
        <span style={{ color: GREEN, display: 'flex', alignItems: 'center', gap: 4 }}>
          <Check size={14} aria-hidden />
          {translateText('Done')}
        </span>
      );
    case 'reverted':
      return <span style={{ color: '#6b6762' }}>{translateText('Reverted')}</span>;
  }
}

/**
 * The label is the raw status value, not a translated text, so it stays the same in every
 * language. Pending has no mark: a step that was not started, or was put back by a gate, shows
 * only its title.
 */
function StatusMark({ status }: { readonly status: PlaybookStepStatus }) {
  const label = { 'data-testid': 'remediation-mark', 'aria-label': status } as const;
  switch (status) {
    case PlaybookStepStatus.running:
      return <Loader2 {...label} size={14} />;
    case PlaybookStepStatus.done:
      return <Check {...label} size={14} color={GREEN} />;
    case PlaybookStepStatus.reverted:
      return <Undo2 {...label} size={14} color="#6b6762" />;
    case PlaybookStepStatus.failed:
      return <CircleAlert {...label} size={14} color={RED} />;
    case PlaybookStepStatus.pending:
      return null;
  }
}

/**
 * Shows command output and errors. A pre element with pre-wrap keeps the line breaks of the up to
 * three lines kept from a command and still wraps long ones inside the box.
 */
function Box({ testId, colour, children }: { testId: string; colour: string; children: ReactNode }) {
  return (
    <pre
      data-testid={testId}
      style={{
        margin: 0,
        padding: '6px 8px',
        borderRadius: 4,
        border: `1px solid ${colour}`,
        color: colour,
        background: '#ffffff',
        fontFamily: MONO,
        fontSize: 12,
        whiteSpace: 'pre-wrap',
      }}
    >
      {children}
    </pre>
  );
}

/**
 * The one button style of the panel. Only Run asks for the dark primary look, so it stands out
 * beside Retry and Revert on a failed step.
 */
function Action({
  testId,
  primary = false,
  onClick,
  children,
}: {
  testId: string;
  primary?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const style: CSSProperties = {
    padding: '4px 12px',
    borderRadius: 6,
    fontSize: 13,
    cursor: 'pointer',
    border: `1px solid ${primary ? '#0c0b0a' : GREY}`,
    background: primary ? '#0c0b0a' : '#ffffff',
    color: primary ? '#ffffff' : '#171614',
  };
  // The explicit type matters when the panel sits inside a form: a button without one would submit
  // it.
  return (
    <button type="button" data-testid={testId} onClick={onClick} style={style}>
      {children}
    </button>
  );
}
