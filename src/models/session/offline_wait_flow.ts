// The offline-host wait as a session lives it: an offline report stops the other reconnects and feeds the
// wait, the wait's dialog opens once and closes for any other box, the host's answer turns it into
// "Connecting...", Cancel leaves the session, and a wait that runs out ends in the error box. The session
// model forwards its events here and hands over its dialogs through a small interface.

import type { Disposable } from '../../../base/disposable';
import { translateText } from '../../utils/translate';
import {
  VR_OFFLINE_TEXTS,
  VR_OFFLINE_WAIT_TAG,
  VrOfflineWaitController,
  type VrTimers,
  systemTimers,
  vrOfflineFinalText,
} from './offline_wait';

export interface VrOfflineWaitDialogOptions {
  readonly tag: string;
  /** The controller whose `remaining` the dialog shows, live. */
  readonly wait: Pick<VrOfflineWaitController, 'remaining'>;
  /** The dialog's Cancel (and Escape). */
  readonly onCancel: () => void;
  /** Runs whenever the dialog closes, for any reason. */
  readonly onClosed: () => void;
}

/** The dialogs of the session's owner, as the wait uses them. */
export interface VrOfflineWaitDialogs {
  dismissAll(): void;
  dismissByTag(tag: string): void;
  /** Opens the waiting dialog. */
  showOfflineWait(options: VrOfflineWaitDialogOptions): void;
  /** A message box of type "error" without a link; it closes the other dialogs first. */
  showError(title: string, text: string): void;
  /** The loading box whose Cancel leaves the session. */
  showConnecting(text: string): void;
  /** Leaves the session screen. */
  leaveSession(): void;
}

/** What the wait needs of its session model. */
export interface VrOfflineWaitHost {
  /** False once the session was closed (no owner, or its id is ""). */
  sessionOpen(): boolean;
  /** An offline report arrived: stop auto-reconnect and the session's own retry (its delay back to 1 s). */
  onOfflineReport(): void;
  /** Clears the peer's permissions and reconnects the session. */
  reconnect(sessionId: string): void;
  /** The owner's dialogs; undefined when it has none. */
  dialogs(): VrOfflineWaitDialogs | undefined;
}

export class VrOfflineWaitFlow implements Disposable {
  readonly controller: VrOfflineWaitController;
  /** The session id of the last offline report. */
  offlineSessionId: string | undefined = undefined;
  /** The waiting dialog is open. */
  offlineDialogShown = false;
  // Each opening's own mark, so that a dialog closing late never clears the flag of its successor.
  private shownDialog: object | undefined;

  constructor(
    private readonly host: VrOfflineWaitHost,
    timers: VrTimers = systemTimers,
  ) {
    this.controller = new VrOfflineWaitController(
      {
        onRetry: () => this._offlineRetry(),
        onShowWaiting: () => this._offlineShowWaiting(),
        onGiveUp: () => this._offlineGiveUp(),
      },
      timers,
    );
  }

  /** A "msgbox" event with "isOffline" "true". */
  _onPeerOffline(sessionId: string): void {
    if (!this.host.sessionOpen()) return;
    this.host.onOfflineReport();
    this.offlineSessionId = sessionId;
    this.controller.onOffline();
  }

  /** Every other "msgbox": the wait pauses and its dialog gives way. */
  _pauseOfflineWait(): void {
    this.controller.pause();
    this._hideOfflineDialog();
  }

  /** "connection_ready": the host answered. */
  _offlineHostAnswered(): void {
    const wasActive = this.controller.active;
    this.controller.reset();
    if (!wasActive) return;
    this._hideOfflineDialog();
    this.host.dialogs()?.showConnecting(translateText('Connecting...'));
  }

  /** "peer_info": the session is up again. */
  onPeerInfo(): void {
    this.controller.hostUpdateOver();
    this.controller.reset();
    this._hideOfflineDialog();
  }

  _hideOfflineDialog(): void {
    if (!this.offlineDialogShown) return;
    this.offlineDialogShown = false;
    this.shownDialog = undefined;
    this.host.dialogs()?.dismissByTag(VR_OFFLINE_WAIT_TAG);
  }

  /** The dialog's Cancel: the wait ends and the person leaves the session. */
  _offlineCancel(): void {
    this.controller.end();
    const dialogs = this.host.dialogs();
    this._hideOfflineDialog();
    dialogs?.leaveSession();
  }

  /** At every session start. */
  begin(): void {
    this.controller.begin();
  }

  /** At session close. */
  end(): void {
    this.controller.end();
  }

  /** The session model's `clear`. */
  reset(): void {
    this.controller.reset();
  }

  expectHostUpdate(): void {
    this.controller.expectHostUpdate();
  }

  hostUpdateOver(): void {
    this.controller.hostUpdateOver();
  }

  dispose(): void {
    this.controller.dispose();
    this._hideOfflineDialog();
  }

  _offlineRetry(): void {
    if (this.offlineSessionId !== undefined) this.host.reconnect(this.offlineSessionId);
  }

  _offlineShowWaiting(): void {
    const dialogs = this.host.dialogs();
    if (!dialogs || this.offlineDialogShown) return;
    dialogs.dismissAll();
    const mark = {};
    this.shownDialog = mark;
    this.offlineDialogShown = true;
    dialogs.showOfflineWait({
      tag: VR_OFFLINE_WAIT_TAG,
      wait: this.controller,
      onCancel: () => this._offlineCancel(),
      onClosed: () => {
        if (this.shownDialog !== mark) return;
        this.shownDialog = undefined;
        this.offlineDialogShown = false;
      },
    });
  }

  _offlineGiveUp(): void {
    this.host.dialogs()?.showError(VR_OFFLINE_TEXTS.errorTitle, vrOfflineFinalText());
  }
}
