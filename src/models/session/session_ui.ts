// What a session shows and reaches above the models: its dialog manager, message boxes, login prompts, the
// clipboard, the leaving of the session screen. The session models own this interface; the app's dialogs
// implement it (src/common) and start-up registers it, so a model never imports a view.

import type { Disposable } from '../../../base/disposable';
import type { UserSessionInfoDto } from '../../dto/user_session_info';
import type { DialogManager } from '../../utils/dialog_manager';
import type { FileDialogs } from '../files/file_model_ui';
import type { InputModel } from '../input/input_model';
import type { ChatOverlays } from './chat_model';
import type { VrOfflineWaitDialogs } from './offline_wait_flow';
import { serviceKey } from '../../utils/service_locator';

/** A session object's dialog manager, with the floating actions bar of a session with an Android device. */
export interface SessionDialogManager extends DialogManager, Disposable {
  /** Shows the actions bar; its buttons act on `session`'s input (the global session's without one). */
  showMobileActionsOverlay(session?: ActionsBarSession | null): void;
  hideMobileActionsOverlay(): void;
  /** Shows the actions bar when it is hidden, hides it when shown. */
  toggleMobileActionsOverlay(session?: never): void;
  /** Shows the actions bar afresh (placed for the current screen), when it is shown. */
  resetMobileActionsOverlay(session?: ActionsBarSession | null): void;
}

/** The session whose input the actions bar of a session with an Android device drives. */
export interface ActionsBarSession {
  readonly inputModel: Pick<InputModel, 'tap' | 'sendMouse'>;
}

export interface MsgBoxOptions {
  hasCancel?: boolean | null;
  onCancel?: (() => void) | null;
  tag?: string | null;
}

/** What the user-session picker shows and does. */
export interface UserSessionPicker {
  /** The offered sessions, read again whenever they change. */
  sessions(): readonly UserSessionInfoDto[];
  /** The session chosen last. */
  readonly selectedId: number | undefined;
  /** Without it, Cancel only closes the picker. */
  readonly onCancel?: (() => void) | undefined;
  onSelected(id: number): void;
}

export interface SessionUi {
  /** A dialog manager for one session object; the object disposes it when it is disposed. */
  newDialogManager(): SessionDialogManager;
  /** The standard message box; it closes the manager's other dialogs first. */
  msgBox(
    type: string,
    title: string,
    text: string,
    link: string,
    dialogManager: DialogManager,
    options?: MsgBoxOptions,
  ): void;
  enterPasswordDialog(sessionId: string, dialogManager: DialogManager, waitingForAccept: boolean): void;
  wrongPasswordDialog(sessionId: string, dialogManager: DialogManager): void;
  /** The second-factor prompt; `text` is the box's text, from which the prompt takes its reply kind. */
  enterTfaCodeDialog(sessionId: string, dialogManager: DialogManager, text: string): void;
  /** The offline-host wait's dialogs over a session's dialog manager: the waiting dialog, its error, "Connecting...". */
  offlineWaitDialogs(dialogManager: DialogManager): VrOfflineWaitDialogs;
  /** The box that tells the voice call was ended on the other side. */
  voiceCallEndedDialog(dialogManager: DialogManager): void;
  /** Leaves the remote session screen. */
  closeConnection(): void;
  /** Opens the connection an invite link names, or a new-connection link's session window; other links are ignored. */
  startByLink(link: URL): void;
  /** The core's "new_connection": a link of the app's scheme, or a peer to show in the remote-desktop window. */
  newConnection(peer: string): void;
  /** The install funnel's mark of the first session. */
  installFirstSession(): void;
  setClipboard(text: string): void;
  /** The app's navigator is mounted (a dialog can be shown). */
  navigatorMounted?(): boolean;
  /** The user-session picker, which a tap outside does not close. */
  selectUserSessionDialog?(dialogManager: DialogManager, picker: UserSessionPicker): void;
  /** The remote update's confirmation; true for "Update now". */
  remoteUpdateConfirm?(dialogManager: DialogManager, version: string): Promise<boolean>;
  /** The chat's floating button and window. */
  readonly chatOverlays?: ChatOverlays;
  toast?(text: string): void;
  /** The file transfer's delete and overwrite prompts. */
  readonly fileDialogs?: FileDialogs;
}

export const SESSION_UI = serviceKey<SessionUi>('session ui');
