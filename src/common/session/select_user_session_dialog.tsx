// The user-session picker: the remote computer offers several user sessions and the person picks one
// before the connection goes on. A tap outside does not close it; OK and Enter close it and then select,
// Cancel and Escape leave it (or the session, when the caller says so).

import { observer } from 'mobx-react-lite';
import { useId, useState } from 'react';
import type { UserSessionInfoDto } from '../../dto/user_session_info';
import type { UserSessionPicker } from '../../models/session/session_ui';
import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import { MyTheme, css, textStyleCss } from '../theme';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton } from '../widgets/dialog_buttons';
import { logShowFailure } from '../widgets/overlay_dialog_manager';

export const PICKER_WIDTH = 500;
const theme = MyTheme.lightTheme;
// The theme has no scrim colour of its own: the picker stands over black.
const SCRIM = 0xff000000;

/** The session first preselected: the one chosen last when it is offered, else the first. */
export function initialUserSession(
  sessions: readonly UserSessionInfoDto[],
  selectedId: number | undefined,
): number | undefined {
  return sessions.find((s) => s.id === selectedId)?.id ?? sessions[0]?.id;
}

/** The session the picker shows as chosen: `selected` while it is offered, else the first. */
export function currentUserSession(
  sessions: readonly UserSessionInfoDto[],
  selected: number | undefined,
): number | undefined {
  return sessions.some((s) => s.id === selected) ? selected : sessions[0]?.id;
}

export interface SelectUserSessionDialogProps extends UserSessionPicker {
  close(): void;
}

export const SelectUserSessionDialog = observer(function SelectUserSessionDialog({
  sessions,
  selectedId,
  onCancel,
  onSelected,
  close,
}: SelectUserSessionDialogProps) {
  const list = sessions();
  const [selected, setSelected] = useState(() => initialUserSession(list, selectedId));
  const current = currentUserSession(list, selected);
  const labelId = useId();
  const submit = () => {
    if (current === undefined) return;
    close();
    onSelected(current);
  };
  const cancel = () => {
    close();
    onCancel?.();
  };
  return (
    <>
      <div aria-hidden style={{ position: 'fixed', inset: 0, background: css(SCRIM) }} />
      <div style={{ position: 'relative', width: PICKER_WIDTH, maxWidth: '100vw' }}>
        <CustomAlertDialog
          data-testid="user-session-picker"
          title={translateText('Select User Session')}
          content={
            <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <span id={labelId} style={textStyleCss(theme.textTheme.labelLarge)}>
                {translateText('Session')}
              </span>
              <select
                aria-labelledby={labelId}
                data-autofocus
                value={current === undefined ? '' : String(current)}
                onChange={(event) => {
                  const id = Number(event.target.value);
                  if (event.target.value !== '' && Number.isFinite(id)) setSelected(id);
                }}
                onKeyDown={(event) => {
                  // Enter submits, as it does anywhere in the dialog; the list opens with Space or Alt+Down.
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    event.stopPropagation();
                    submit();
                  }
                }}
                style={{
                  width: '100%',
                  padding: '10px 12px',
                  fontSize: 15,
                  borderRadius: 8,
                  border: `1px solid ${css(theme.colorScheme.outline)}`,
                  textOverflow: 'ellipsis',
                }}
              >
                {list.map((session) => (
                  <option key={session.id} value={String(session.id)}>
                    {session.username}
                  </option>
                ))}
              </select>
            </label>
          }
          onSubmit={submit}
          onCancel={cancel}
          actions={[
            <FlatButton key="cancel" onPressed={cancel}>
              {translateText('Cancel')}
            </FlatButton>,
            <button
              key="ok"
              type="button"
              className="vr-flat-button"
              disabled={current === undefined}
              onClick={submit}
              style={{
                ...textStyleCss({ ...theme.textTheme.labelLarge, fontSize: 14 }),
                color: css(current === undefined ? theme.colorScheme.outline : theme.colorScheme.primary),
                background: 'transparent',
                border: 'none',
                padding: '10px 12px',
                cursor: current === undefined ? 'default' : 'pointer',
              }}
            >
              {translateText('OK')}
            </button>,
          ]}
        />
      </div>
    </>
  );
});

/** Shows the picker over a dialog manager; a tap outside does not close it. */
export function showSelectUserSessionDialog(dialogManager: DialogManager, picker: UserSessionPicker): void {
  dialogManager
    .show<void>((_, close) => <SelectUserSessionDialog {...picker} close={() => close()} />, {
      clickMaskDismiss: false,
      backDismiss: false,
    })
    .catch(logShowFailure);
}
