// The dialog of the wait for an offline host, with its live countdown, and the session owner's dialogs
// as the offline wait uses them: the waiting dialog, the final error box and "Connecting...".

import { observer } from 'mobx-react-lite';
import type { VrOfflineWaitDialogs } from '../../models/session/offline_wait_flow';
import {
  vrOfflineWaitText,
  vrOfflineWaitTitle,
  type VrOfflineWaitController,
} from '../../models/session/offline_wait';
import type { DialogManager } from '../dialog_services';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { closeConnection, msgBox, msgBoxButton } from '../widgets/dialog';
import { Spinner } from '../widgets/dialog_buttons';
import { logShowFailure } from '../widgets/overlay_dialog_manager';

/**
 * An observer of its own, so a change of `remaining` redraws this line and not the whole dialog.
 * The value has to be read in here: the view around it is no observer and would not follow it.
 */
const CountdownLine = observer(function CountdownLine({
  wait,
}: {
  readonly wait: Pick<VrOfflineWaitController, 'remaining'>;
}) {
  return (
    <div style={{ fontSize: 15 }} aria-live="polite">
      {vrOfflineWaitText(wait.remaining)}
    </div>
  );
});

export function VrOfflineWaitDialogView({
  wait,
  onCancel,
}: {
  readonly wait: Pick<VrOfflineWaitController, 'remaining'>;
  /**
   * Runs for the Cancel button and for the dialog's own cancel, such as Escape.
   */
  readonly onCancel: () => void;
}) {
  return (
    <CustomAlertDialog
      data-testid="offline-wait"
      title={<span style={{ fontSize: 21 }}>{vrOfflineWaitTitle()}</span>}
      content={
        <div style={{ maxWidth: 360, display: 'flex', flexDirection: 'column' }}>
          <div style={{ height: 10 }} />
          <div style={{ alignSelf: 'center' }}>
            <Spinner label={vrOfflineWaitTitle()} />
          </div>
          <div style={{ height: 20 }} />
          <CountdownLine wait={wait} />
        </div>
      }
      actions={[msgBoxButton('Cancel', onCancel)]}
      contentBoxConstraints={{ maxWidth: 500 }}
      onCancel={onCancel}
    />
  );
}

/** The offline wait's dialogs over a session owner's dialog manager. */
export function vrOfflineWaitDialogs(dialogManager: DialogManager): VrOfflineWaitDialogs {
  return {
    dismissAll: () => dialogManager.dismissAll(),
    dismissByTag: (tag) => dialogManager.dismissByTag(tag),
    // `catch` stands before `finally`, so a failed show is logged first and `onClosed` still runs,
    // as it does once a shown dialog has closed. The tag is what lets `dismissByTag` take away
    // this dialog alone.
    showOfflineWait({ tag, wait, onCancel, onClosed }) {
      dialogManager
        .show(() => <VrOfflineWaitDialogView wait={wait} onCancel={onCancel} />, { tag })
        .catch(logShowFailure)
        .finally(onClosed);
    },
    showError: (title, text) => msgBox('error', title, text, '', dialogManager),
    // Cancel on this box leaves the session directly, as `leaveSession` does; the wait's own
    // `onCancel` plays no part in it.
    showConnecting: (text) => dialogManager.showLoading(text, { onCancel: closeConnection }),
    leaveSession: closeConnection,
  };
}
