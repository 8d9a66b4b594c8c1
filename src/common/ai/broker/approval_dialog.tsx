// The operator's approval of one AI change on a desktop: which device, which action, what it touches and
// every parameter it carries. Deny, Always for this device, Allow once; Escape and the system back deny,
// Enter approves nothing, and a dialog left alone denies after the approval time-out. Each call has its own
// dialog under its own tag.

import { Bot } from 'lucide-react';
import type { ReactNode } from 'react';
import { translateText } from '../../../utils/translate';
import type { DialogManager } from '../../dialog_services';
import { CustomAlertDialog } from '../../widgets/custom_alert_dialog';
import { msgBoxButton } from '../../widgets/dialog';
import { BROKER_TIMEOUTS, type BrokerTimeouts } from './broker_timeouts';
import type { VrApprovalRequest, VrDecision } from './dispatch';

export const APPROVAL_TEXTS = {
  title: 'AI control request',
  text: 'An AI agent wants to run a privileged action on a device in your fleet.',
  device: 'Device',
  action: 'Action',
  detail: 'Detail',
  parameters: 'Parameters',
  deny: 'Deny',
  always: 'Always for this device',
  once: 'Allow once',
} as const;

const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';

function Row({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: 12, alignItems: 'baseline', marginTop: 8 }}>
      <div style={{ color: '#808080', width: 90, flex: 'none' }}>{translateText(label)}</div>
      <div style={{ fontFamily: MONO, userSelect: 'text', wordBreak: 'break-all', minWidth: 0, flex: 1 }}>
        {children}
      </div>
    </div>
  );
}

export function VrApprovalDialogView({
  request,
  onAnswer,
}: {
  readonly request: VrApprovalRequest;
  readonly onAnswer: (decision: VrDecision) => void;
}) {
  const parameters = JSON.stringify(request.params, null, 2);
  return (
    <div
      // Enter never activates a button here: an approval is always a deliberate click.
      onKeyDownCapture={(event) => {
        if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
      }}
    >
      <CustomAlertDialog
        data-testid="broker-approval"
        title={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            <Bot size={24} aria-hidden="true" />
            {translateText(APPROVAL_TEXTS.title)}
          </span>
        }
        content={
          <div style={{ maxWidth: 500 }}>
            <div>{translateText(APPROVAL_TEXTS.text)}</div>
            <Row label={APPROVAL_TEXTS.device}>{request.device}</Row>
            <Row label={APPROVAL_TEXTS.action}>{request.method}</Row>
            {request.detail !== '' && <Row label={APPROVAL_TEXTS.detail}>{request.detail}</Row>}
            <Row label={APPROVAL_TEXTS.parameters}>
              <pre
                data-testid="broker-approval-params"
                style={{
                  margin: 0,
                  maxHeight: 200,
                  overflow: 'auto',
                  whiteSpace: 'pre-wrap',
                  fontFamily: MONO,
                }}
              >
                {parameters}
              </pre>
            </Row>
          </div>
        }
        contentBoxConstraints={{ maxWidth: 500 }}
        actions={[
          msgBoxButton(APPROVAL_TEXTS.deny, () => onAnswer('deny')),
          msgBoxButton(APPROVAL_TEXTS.always, () => onAnswer('always')),
          msgBoxButton(APPROVAL_TEXTS.once, () => onAnswer('once')),
        ]}
        onCancel={() => onAnswer('deny')}
        onSubmit={null}
      />
    </div>
  );
}

export interface VrApprovalDialogEnv {
  readonly dialogManager: DialogManager;
  /** Brings the main window to the front, where the dialog opens. */
  readonly focusMainWindow?: () => Promise<void> | void;
  readonly timeouts?: BrokerTimeouts;
  readonly log?: (line: string) => void;
}

export const APPROVAL_TAG_PREFIX = 'varnel-broker-approval-';

/** The operator's dialog for each call: its answer, or deny when closed otherwise or left alone. */
export function vrApprovalDialogs(
  env: VrApprovalDialogEnv,
): (request: VrApprovalRequest) => Promise<VrDecision> {
  let opened = 0;
  return async (request) => {
    opened += 1;
    const tag = APPROVAL_TAG_PREFIX + opened;
    const answer = env.dialogManager.show<VrDecision>(
      (_setState, close) => (
        <VrApprovalDialogView request={request} onAnswer={(decision) => close(decision)} />
      ),
      { tag, backDismiss: true },
    );
    const timer = setTimeout(
      () => env.dialogManager.dismissByTag(tag),
      (env.timeouts ?? BROKER_TIMEOUTS).approvalMs,
    );
    try {
      void Promise.resolve(env.focusMainWindow?.()).catch((error: unknown) =>
        env.log?.('VarnelBroker: the main window does not take focus: ' + String(error)),
      );
    } catch (error) {
      env.log?.('VarnelBroker: the main window does not take focus: ' + String(error));
    }
    try {
      return (await answer) ?? 'deny';
    } finally {
      clearTimeout(timer);
    }
  };
}
