// The confirmation of the remote computer's update: what version it gets and that the connection drops
// for about a minute. Only its two buttons answer it: Enter does not start the install, and neither the
// system back (Escape among it) nor a tap beside it closes it.

import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import { REMOTE_UPDATE_TITLE, vrRemoteUpdateConfirmText } from '../../models/session/varnel_remote_update';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton, RaisedButton } from '../widgets/dialog_buttons';
import { iconSystemUpdate as SystemUpdateIcon } from '../widgets/icons';

let confirmations = 0;

/** True when the person chose "Update now". */
export async function vrRemoteUpdateConfirm(dialogManager: DialogManager, version: string): Promise<boolean> {
  const answer = await dialogManager.show<boolean>(
    (_, close) => (
      <CustomAlertDialog
        data-testid="remote-update-confirm"
        title={
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <SystemUpdateIcon size={26} aria-hidden />
            <span style={{ flex: 1 }}>{translateText(REMOTE_UPDATE_TITLE)}</span>
          </div>
        }
        content={<div style={{ fontSize: 15 }}>{vrRemoteUpdateConfirmText(version)}</div>}
        contentBoxConstraints={{ maxWidth: 500 }}
        actions={[
          <FlatButton key="cancel" onPressed={() => close()}>
            {translateText('Cancel')}
          </FlatButton>,
          <RaisedButton key="update" onPressed={() => close(true)}>
            {translateText('Update now')}
          </RaisedButton>,
        ]}
      />
    ),
    { tag: 'remote-update-confirm-' + String(confirmations++), backDismiss: false, clickMaskDismiss: false },
  );
  return answer === true;
}
