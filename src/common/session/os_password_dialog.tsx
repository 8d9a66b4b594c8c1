// The OS password dialog of a session, on the phone's actions menu and the desktop toolbar alike: the
// password field, taking the focus at once, and "Auto Login"; OK stores both, Cancel nothing.

import { useState } from 'react';
import { MyTheme, css } from '../theme';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton } from '../widgets/dialog_buttons';
import { logShowFailure } from '../widgets/overlay_dialog_manager';
import { PasswordFormField } from '../widgets/password_form_field';
import type { SessionActions } from '../../models/session/session_actions';
import type { DialogManager } from '../../utils/dialog_manager';
import { TextEditingController } from '../../utils/text_editing_controller';
import { translateText } from '../../utils/translate';

const scheme = MyTheme.lightTheme.colorScheme;

/**
 * Keeps no state of its own: the box shows `value`, and a click only reports the wanted one
 * through `onChanged`. The label wraps the input, so a click on the text toggles it too. It
 * translates `label` itself, so callers pass the untranslated text.
 */
function CheckRow({
  label,
  value,
  onChanged,
}: {
  readonly label: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}) {
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 40,
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      <input
        type="checkbox"
        data-testid="os-password-auto-login"
        checked={value}
        onChange={(event) => onChanged(event.target.checked)}
        style={{ margin: 0, width: 18, height: 18, accentColor: css(scheme.primary) }}
      />
      {translateText(label)}
    </label>
  );
}

/**
 * Both starting values are read only at mount; later changes of these props don't reach the
 * fields. The component neither stores nor closes anything, it only hands the result to `onOk` or
 * `onCancel`.
 */
function OsPasswordDialog({
  initial,
  autoLogin: initialAutoLogin,
  onOk,
  onCancel,
}: {
  readonly initial: string;
  readonly autoLogin: boolean;
  readonly onOk: (password: string, autoLogin: boolean) => void;
  readonly onCancel: () => void;
}) {
  // Ticking the box renders again, so the controller has to live in state or the typed text would
  // be lost. The function form builds it only once.
  const [controller] = useState(() => new TextEditingController(initial));
  const [autoLogin, setAutoLogin] = useState(initialAutoLogin);
  // The text is read from the controller at the moment of submitting. The OK button and the
  // dialog's own submit share this path.
  const submit = () => onOk(controller.text, autoLogin);
  return (
    <CustomAlertDialog
      data-testid="os-password-dialog"
      title={translateText('OS Password')}
      contentBoxConstraints={{ maxWidth: 500 }}
      onSubmit={submit}
      onCancel={onCancel}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8 }}>
          <PasswordFormField controller={controller} autofocus />
          <CheckRow label="Auto Login" value={autoLogin} onChanged={setAutoLogin} />
        </div>
      }
      actions={[
        <FlatButton key="cancel" onPressed={onCancel} data-testid="os-password-cancel">
          {translateText('Cancel')}
        </FlatButton>,
        <FlatButton key="ok" onPressed={submit} data-testid="os-password-ok">
          {translateText('OK')}
        </FlatButton>,
      ]}
    />
  );
}

/**
 * The OS password dialog: the stored password and "Auto Login"; OK stores both and, opened to log in,
 * types a non-empty password on the remote computer (while the keyboard is allowed).
 */
export async function showSetOSPassword(
  sessionId: string,
  logIn: boolean,
  dialogManager: DialogManager,
  actions: SessionActions,
): Promise<void> {
  // The id serves only as a check, since all the work goes through `actions`. A mismatch rejects
  // before anything is read or shown.
  if (sessionId !== actions.sessionId)
    throw new Error(`the actions of ${actions.sessionId} are not ${sessionId}'s`);
  // Awaited before the dialog opens, because the fields take their starting values only at mount.
  // A failure here rejects to the caller, unlike a failed show.
  const { password, autoLogin } = await actions.osPasswordDialogState();
  const answer = await dialogManager
    .show<{ password: string; autoLogin: boolean }>((_, close) => (
      <OsPasswordDialog
        initial={password}
        autoLogin={autoLogin}
        onOk={(text, auto) => close({ password: text, autoLogin: auto })}
        onCancel={() => close()}
      />
    ))
    .catch((error: unknown) => {
      // A failed show is logged and then counts as a cancel, so nothing is saved.
      logShowFailure(error);
      return undefined;
    });
  // The test is on the answer object, not on the password: OK with an emptied field still saves
  // the empty text.
  if (answer) await actions.saveOsPassword(answer.password, answer.autoLogin, logIn);
}
