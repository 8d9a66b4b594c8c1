// The app's side of what a session shows: its dialog manager, the shared message boxes and login prompts,
// the offline-host wait, the clipboard and the invite link road.

import { appFileDialogs } from '../files/file_dialogs';
import type { ChatModel, ChatOverlays } from '../../models/session/chat_model';
import { CHAT_ICON_SIZE, CHAT_WINDOW } from '../../models/session/chat_model';
import type {
  SessionDialogManager,
  SessionUi,
  MsgBoxOptions,
  UserSessionPicker,
} from '../../models/session/session_ui';
import type { VrOfflineWaitDialogs } from '../../models/session/session_resilience';
import type { Windows } from '../../../runtime/window_facility';
import { appLog } from '../../utils/app_log';
import type { DialogManager } from '../../utils/dialog_manager';
import { PEER_ACTIONS } from '../../utils/peer_actions';
import { services } from '../../utils/service_locator';
import { REMOTE_DESKTOP_WINDOWS } from '../../utils/sub_windows';
import { translateText } from '../../utils/translate';
import { vrPlaceWindowTopRight } from '../../utils/window_control';
import { globalKey, navigationBarKey } from '../global_keys';
import { showSelectUserSessionDialog } from './select_user_session_dialog';
import { vrRemoteUpdateConfirm } from './varnel_remote_update_dialog';
import { ChatIconButton, DraggableChatWindow } from '../widgets/draggable_chat_window';
import type { KeyboardInset } from '../widgets/draggable';
import { OverlayEntry, OverlayState, globalOverlayKey } from '../widgets/overlay';
import { showToast } from '../widgets/toast';
import { vrInstallFirstSession } from '../telemetry/install_telemetry';
import {
  callUniLinksUriHandler,
  inviteLinkTarget,
  isNewConnectionLink,
  vrNewConnection,
  type UniLinkTargets,
} from '../links/support_links';
import { vrOfflineWaitDialogs } from './varnel_offline_wait_dialog';
import { vrEnterTfaCodeDialog, vrTfaReply } from './varnel_tfa_prompt';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import {
  closeConnection,
  enterPasswordDialog,
  msgBox,
  msgBoxButton,
  wrongPasswordDialog,
} from '../widgets/dialog';
import { OverlayDialogManager, logShowFailure } from '../widgets/overlay_dialog_manager';

/**
 * The chat drawn in the app's overlays; the connection manager's pane resizes and places this page's window
 * through `windows` (none: the pane opens, and the window stays as it is).
 */
/**
 * The chat's overlays in the app's overlay: `windows` are the page's windows, which the connection
 * manager's chat pane resizes; `keyboard` the on-screen keyboard the chat window rises above.
 */
export const appChatOverlays = (
  windows: Windows | null,
  keyboard: KeyboardInset | null = null,
): ChatOverlays => ({
  overlayOf: (handedIn) =>
    handedIn instanceof OverlayState ? handedIn : (globalOverlayKey.currentState ?? null),
  insertIcon: (overlay, model: ChatModel) => {
    const position = {
      x: Math.max(0, window.innerWidth - CHAT_ICON_SIZE - 20),
      y: Math.max(0, window.innerHeight - CHAT_ICON_SIZE - 100),
    };
    const entry = new OverlayEntry(() => <ChatIconButton position={position} chatModel={model} />);
    (overlay as OverlayState).insert(entry);
    return entry;
  },
  insertWindow: (overlay, model: ChatModel) => {
    const { x, y, width, height } = CHAT_WINDOW;
    const entry = new OverlayEntry(() => (
      <DraggableChatWindow
        position={{ x, y }}
        width={width}
        height={height}
        chatModel={model}
        keyboard={keyboard}
      />
    ));
    (overlay as OverlayState).insert(entry);
    return entry;
  },
  selectedNavIndex: () => navigationBarKey.currentState?.currentIndex,
  placeWindowTopRight: async (width, height) => {
    if (!windows) throw new Error('no window control');
    await vrPlaceWindowTopRight(windows, { width, height });
  },
});

/** Where new-connection links and the core's "new_connection" open their peer: its session window. */
const uniLinkTargets: UniLinkTargets = {
  log: appLog,
  newRemoteDesktop: (id) => {
    const windows = services.tryFind(REMOTE_DESKTOP_WINDOWS);
    if (windows) windows.newRemoteDesktop(id);
    else appLog('new_connection: no remote-desktop window is registered');
  },
};

export class AppSessionUi implements SessionUi {
  readonly chatOverlays: ChatOverlays;
  readonly fileDialogs = appFileDialogs;

  /**
   * `windows`: the page's windows, which the connection manager's chat pane resizes; `keyboard`: the
   * on-screen keyboard that the chat window keeps clear of.
   */
  constructor(windows: Windows | null = null, keyboard: KeyboardInset | null = null) {
    this.chatOverlays = appChatOverlays(windows, keyboard);
  }

  navigatorMounted(): boolean {
    return globalKey.currentState !== undefined && globalKey.currentState !== null;
  }

  selectUserSessionDialog(dialogManager: DialogManager, picker: UserSessionPicker): void {
    showSelectUserSessionDialog(dialogManager, picker);
  }

  remoteUpdateConfirm(dialogManager: DialogManager, version: string): Promise<boolean> {
    return vrRemoteUpdateConfirm(dialogManager, version);
  }

  toast(text: string): void {
    showToast(text);
  }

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
    msgBox(type, title, text, link, dialogManager, options);
  }

  enterPasswordDialog(sessionId: string, dialogManager: DialogManager, waitingForAccept: boolean): void {
    enterPasswordDialog(sessionId, dialogManager, { waitingForAccept }).catch(logShowFailure);
  }

  wrongPasswordDialog(sessionId: string, dialogManager: DialogManager): void {
    wrongPasswordDialog(sessionId, dialogManager);
  }

  enterTfaCodeDialog(sessionId: string, dialogManager: DialogManager, text: string): void {
    vrEnterTfaCodeDialog(sessionId, dialogManager, vrTfaReply(text));
  }

  offlineWaitDialogs(dialogManager: DialogManager): VrOfflineWaitDialogs {
    return vrOfflineWaitDialogs(dialogManager);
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

  /**
   * A new-connection link shows its peer in a session window of its own, as the core's "new_connection"
   * does (that window needs no page here); an invite link goes down the connect road once the navigator
   * is mounted.
   */
  startByLink(link: URL): void {
    if (isNewConnectionLink(link)) {
      callUniLinksUriHandler(link, uniLinkTargets);
      return;
    }
    const target = inviteLinkTarget(link);
    if (!target || !globalKey.currentState) return;
    const actions = services.tryFind(PEER_ACTIONS);
    if (!actions) {
      appLog('startByLink: no connect road is registered');
      return;
    }
    actions.connect(target.id, {
      isFileTransfer: target.kind === 'file-transfer',
      isTcpTunneling: target.kind === 'port-forward',
      isRDP: target.kind === 'rdp',
    });
  }

  newConnection(peer: string): void {
    vrNewConnection(peer, uniLinkTargets);
  }

  installFirstSession(): void {
    vrInstallFirstSession();
  }

  setClipboard(text: string): void {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) return;
    clipboard.writeText(text).catch((error: unknown) => appLog('clipboard write failed: ' + String(error)));
  }
}
