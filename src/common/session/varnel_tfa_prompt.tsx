// The second-factor prompt of an outgoing session: the remote computer asks for the 6-digit code of the
// person's authenticator app; the code goes to the core for that session and the logging-in box follows.

import { useRef, useState, useSyncExternalStore } from 'react';
import { TextEditingController } from '../../utils/text_editing_controller';
import { dialogServices, type DialogManager } from '../dialog_services';
import { css, fontStack, MyTheme } from '../theme';
import { translateText } from '../../utils/translate';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { closeConnection } from '../widgets/dialog';
import { CancelOkButtons } from '../widgets/dialog_buttons';
import { logShowFailure } from '../widgets/overlay_dialog_manager';

/**
 * The kinds of prompt differ only in the extra line shown above the field; the field, the code
 * check and the sending are the same for all four.
 */
export enum VrTfaReply {
  required = 'required',
  wrong = 'wrong',
  reused = 'reused',
  clock = 'clock',
}

/**
 * This text and the next serve twice: vrTfaReply compares the incoming message with them, and
 * replyLine shows them. A change of even one character here stops the match, and the prompt then
 * opens as a plain request without its explanation.
 */
const REUSED_TEXT = 'This code was already used, wait for the next one';
const CLOCK_TEXT =
  "The clock on this computer is off, the code can't be checked. Fix the time on this computer.";
const FORMAT_ERROR_TEXT = 'The code is 6 digits.';

/** The kind of prompt, from the message box's text (compared exactly). */
export function vrTfaReply(text: string): VrTfaReply {
  switch (text) {
    case 'Wrong 2FA Code':
      return VrTfaReply.wrong;
    case REUSED_TEXT:
      return VrTfaReply.reused;
    case CLOCK_TEXT:
      return VrTfaReply.clock;
    // An empty or unknown text still opens a usable prompt, only without a reply line.
    default:
      return VrTfaReply.required;
  }
}

/** The code in what was typed: white space removed, then exactly six ASCII digits; null otherwise. */
export function vrTfaCode(typed: string): string | null {
  // Inner white space goes too, not just the ends: ' 12 34 56 ' becomes '123456'.
  const code = typed.replace(/\s/gu, '');
  // The anchors make this a check of the whole string, so '1234567' gives null rather than its
  // first six digits.
  return /^[0-9]{6}$/.test(code) ? code : null;
}

/**
 * Gives the untranslated line, which the view passes through translateText; null means that no
 * line is drawn. There is no default case, so a new enum member needs its own case here.
 */
function replyLine(reply: VrTfaReply): string | null {
  switch (reply) {
    case VrTfaReply.wrong:
      return 'Wrong code. Try again.';
    case VrTfaReply.reused:
      return REUSED_TEXT;
    case VrTfaReply.clock:
      return CLOCK_TEXT;
    case VrTfaReply.required:
      return null;
  }
}

/**
 * onSubmit receives the normalised code, not the raw text, and is called at most once for a
 * mounted view. onCancel has no such guard.
 */
export interface VrTfaCodeDialogViewProps {
  readonly onSubmit: (code: string) => void;
  readonly onCancel: () => void;
  readonly reply: VrTfaReply;
}

export function VrTfaCodeDialogView({ onSubmit, onCancel, reply }: VrTfaCodeDialogViewProps) {
  // The initialiser function makes one controller for the life of the view; a controller built
  // directly in the body would be new at each render and lose the typed text.
  const [controller] = useState(() => new TextEditingController());
  // A ref rather than state, because it changes at once: a second click or Enter that arrives
  // before the next render already sees it.
  const submitted = useRef(false);
  const [formatError, setFormatError] = useState(false);
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  // Shared by the OK button, the dialog's own submit and Enter in the field. It reads the
  // controller instead of the rendered text, so it checks the latest input.
  const submit = () => {
    if (submitted.current) return;
    const code = vrTfaCode(controller.text);
    if (code === null) {
      setFormatError(true);
      return;
    }
    // Set only after the code has passed the check, so a malformed entry can be corrected and sent
    // again. It is set before the callback runs, so a call back into submit returns early.
    submitted.current = true;
    onSubmit(code);
  };
  const scheme = MyTheme.lightTheme.colorScheme;
  const line = replyLine(reply);
  const red = { color: css(scheme.error), fontSize: 14, marginTop: 8 } as const;
  return (
    <CustomAlertDialog
      data-testid="tfa-dialog"
      title={translateText('Two-factor authentication')}
      contentBoxConstraints={{ maxWidth: 500 }}
      onSubmit={submit}
      onCancel={onCancel}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <div style={{ fontSize: 14 }}>
            {translateText('Enter the 6-digit code from the authenticator app for this computer.')}
          </div>
          {line !== null && <div style={red}>{translateText(line)}</div>}
          {formatError && (
            <div role="alert" style={red}>
              {translateText(FORMAT_ERROR_TEXT)}
            </div>
          )}
          <div style={{ height: 12 }} />
          <input
            data-testid="tfa-code"
            aria-label={translateText('Two-factor authentication')}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="done"
            maxLength={32}
            autoFocus
            value={text}
            onChange={(event) => controller.setText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              // The surrounding dialog was given the same submit, so the key is handled here and
              // kept from bubbling up to it.
              event.stopPropagation();
              submit();
            }}
            style={{
              alignSelf: 'stretch',
              boxSizing: 'border-box',
              padding: '10px 12px',
              border: `1px solid ${css(scheme.outline)}`,
              borderRadius: 8,
              fontFamily: fontStack('JetBrains Mono'),
              fontSize: 18,
              letterSpacing: 2,
            }}
          />
        </div>
      }
      actions={[<CancelOkButtons key="cancel-ok" onCancel={onCancel} onOk={submit} okTestId="tfa-ok" />]}
    />
  );
}

/** Closes the manager's dialogs and asks for the code; neither the back nor a tap beside it closes it. */
export function vrEnterTfaCodeDialog(
  sessionId: string,
  dialogManager: DialogManager,
  reply: VrTfaReply,
): void {
  // This has to come before show, or it would take the new prompt away as well. It also removes a
  // loading box left from the login so far.
  dialogManager.dismissAll();
  dialogManager
    .show((_, close) => (
      <VrTfaCodeDialogView
        reply={reply}
        onSubmit={(code) => {
          // The code is sent first, then the prompt closes, and only then does the loading box
          // open, so the two are not stacked. The box's Cancel ends in closeConnection, as the
          // prompt's own does.
          dialogServices().core.sessionSendTfaCode(sessionId, code);
          close();
          dialogManager.showLoading('Logging in...', { onCancel: closeConnection });
        }}
        onCancel={() => {
          close();
          closeConnection();
        }}
      />
    ))
    .catch(logShowFailure);
}
