// The app's side of what a session shows: its dialog manager, the shared message boxes and login prompts,
// the offline-host wait, the clipboard and the invite link road.

import { observer } from 'mobx-react-lite';
import type { SessionDialogManager, SessionUi, MsgBoxOptions } from '../models/session_ui';
import { vrOfflineWaitText, vrOfflineWaitTitle, VR_OFFLINE_WAIT_TAG } from '../models/session_resilience';
import { appLog } from '../utils/app_log';
import type { DialogManager } from '../utils/dialog_manager';
import { PEER_ACTIONS } from '../utils/peer_actions';
import { services } from '../utils/service_locator';
import { translateText } from '../utils/translate';
import { globalKey } from './global_keys';
import { vrInstallFirstSession } from './install_telemetry';
import { inviteLinkTarget } from './support_links';
import { vrEnterTfaCodeDialog, vrTfaReply } from './varnel_tfa_prompt';
import { CustomAlertDialog } from './widgets/custom_alert_dialog';
import {
  closeConnection,
  enterPasswordDialog,
  msgBox,
  msgBoxButton,
  wrongPasswordDialog,
} from './widgets/dialog';
import { Spinner } from './widgets/dialog_buttons';
import { OverlayDialogManager, logShowFailure } from './widgets/overlay_dialog_manager';

/**
 * remaining is called inside this observer's own render, so MobX ties the observables it reads to
 * this small component. A change then redraws the count alone; called in the dialog's builder
 * instead, the read would fall outside this observer.
 */
const OfflineCount = observer(function OfflineCount({ remaining }: { readonly remaining: () => number }) {
  return <div style={{ fontSize: 15 }}>{vrOfflineWaitText(remaining())}</div>;
});

/**
 * Holds no state of its own: each method hands its arguments to a shared dialog or helper, and the
 * session says which dialog manager to use.
 */
export class AppSessionUi implements SessionUi {
  newDialogManager(): SessionDialogManager {
    return new OverlayDialogManager();
  }

  msgBox(
    type: string,
    title: string,
    text: string,
    link: string,
    dialogManager: DialogManager,
    options?: MsgBoxOptions,
  ): void {
    // The bare name is the imported function, not this method, so there is no recursion. The same
    // holds for the password dialogs and closeConnection below.
    msgBox(type, title, text, link, dialogManager, options);
  }

  enterPasswordDialog(sessionId: string, dialogManager: DialogManager, waitingForAccept: boolean): void {
    // The caller gets no promise to wait for; a rejection is passed to logShowFailure instead.
    enterPasswordDialog(sessionId, dialogManager, { waitingForAccept }).catch(logShowFailure);
  }

  wrongPasswordDialog(sessionId: string, dialogManager: DialogManager): void {
    wrongPasswordDialog(sessionId, dialogManager);
  }

  enterTfaCodeDialog(sessionId: string, dialogManager: DialogManager, text: string): void {
    // The raw message text is turned into a kind of prompt first: 'Wrong 2FA Code' opens it with
    // the line about a wrong code, an unknown text opens it plain.
    vrEnterTfaCodeDialog(sessionId, dialogManager, vrTfaReply(text));
  }

  async offlineWaitDialog(
    dialogManager: DialogManager,
    remaining: () => number,
    onCancel: () => void,
  ): Promise<void> {
    // Awaited without a catch, so a failing show rejects towards the caller, unlike in
    // voiceCallEndedDialog. The builder takes no close function: Cancel does just what the
    // caller's onCancel does, and that callback has to see to the dialog's removal.
    await dialogManager.show(
      () => (
        <CustomAlertDialog
          data-testid="offline-wait"
          title={<span style={{ fontSize: 21 }}>{vrOfflineWaitTitle()}</span>}
          contentBoxConstraints={{ maxWidth: 500 }}
          onCancel={onCancel}
          content={
            <div style={{ maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <div style={{ height: 10 }} />
              <Spinner />
              <div style={{ height: 20 }} />
              <OfflineCount remaining={remaining} />
            </div>
          }
          actions={[msgBoxButton('Cancel', onCancel)]}
        />
      ),
      { tag: VR_OFFLINE_WAIT_TAG },
    );
  }

  voiceCallEndedDialog(dialogManager: DialogManager): void {
    dialogManager
      .show((_, close) => (
        <CustomAlertDialog
          title={translateText('Voice call')}
          content={<div>{translateText('The user has ended the voice call')}</div>}
          contentBoxConstraints={{ maxWidth: 500 }}
          onSubmit={() => close()}
          actions={[msgBoxButton('OK', () => close())]}
        />
      ))
      .catch(logShowFailure);
  }

  closeConnection(): void {
    closeConnection();
  }

  startByLink(link: URL): void {
    const target = inviteLinkTarget(link);
    // A link without a usable target, or one that comes while globalKey has no current state, is
    // dropped silently. The missing connect action below is logged.
    if (!target || !globalKey.currentState) return;
    const actions = services.tryFind(PEER_ACTIONS);
    if (!actions) {
      appLog('startByLink: no connect road is registered');
      return;
    }
    // At most one flag is true, since each compares the same kind with a different word. For 'rdp'
    // only isRDP is set; a kind that matches none of the three leaves them all false.
    actions.connect(target.id, {
      isFileTransfer: target.kind === 'file-transfer',
      isTcpTunneling: target.kind === 'port-forward',
      isRDP: target.kind === 'rdp',
    });
  }

  installFirstSession(): void {
    vrInstallFirstSession();
  }

  setClipboard(text: string): void {
    // Browsers leave navigator.clipboard undefined outside a secure context, so the copy is then
    // skipped without an error.
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return;
    clipboard.writeText(text).catch((error: unknown) => appLog('clipboard write failed: ' + String(error)));
  }
}
