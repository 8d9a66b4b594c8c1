// The OS password dialog of a session, on the phone's actions menu and the desktop toolbar alike: the
// password field, taking the focus at once, and "Auto Login"; OK hands both back, Cancel nothing.

import { useState } from 'react';
import { MyTheme, css } from '../theme';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton } from '../widgets/dialog_buttons';
import { PasswordFormField } from '../widgets/password_form_field';
import { TextEditingController } from '../../utils/text_editing_controller';
import { translateText } from '../../utils/translate';

const scheme = MyTheme.lightTheme.colorScheme;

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

export function OsPasswordDialog({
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
  const [controller] = useState(() => new TextEditingController(initial));
  const [autoLogin, setAutoLogin] = useState(initialAutoLogin);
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
