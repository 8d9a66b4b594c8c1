// Updating the remote computer's program from a session: whether the host supports and allows it, which
// step each "remote_update_status" shows, and the road from the check through the confirmation and the
// download to the restart, which the offline-host wait covers. The dialogs are the session UI's.

import { action, makeObservable, observable } from 'mobx';
import { translateText } from '../../utils/translate';
import type { DialogManager } from '../../utils/dialog_manager';

export enum VrRemoteUpdateUi {
  none,
  confirm,
  progress,
  reconnect,
  message,
}

export const REMOTE_UPDATE_TITLE = 'Update this computer';
export const CHECKING_TEXT = 'Checking the remote computer for updates...';
export const DOWNLOADING_TEXT = 'Downloading update';
const MESSAGE_TYPE = 'custom-nocancel-info';

export class VrRemoteUpdateModel {
  supported = false;
  allowed = false;
  /** The person started a check in this session and the host's offer is still awaited. */
  asked = false;

  constructor() {
    makeObservable(this, { supported: observable, allowed: observable, reset: action, onStatus: action });
  }

  reset(): void {
    this.supported = false;
    this.allowed = false;
    this.asked = false;
  }

  onStatus(event: Readonly<Record<string, unknown>>): VrRemoteUpdateUi {
    const state = typeof event['state'] === 'string' ? event['state'] : '';
    if (state === 'supported') {
      this.supported = true;
      this.allowed = event['allowed'] === 'true';
      return VrRemoteUpdateUi.none;
    }
    const ui =
      state === 'available'
        ? VrRemoteUpdateUi.confirm
        : state === 'downloading'
          ? VrRemoteUpdateUi.progress
          : state === 'installing'
            ? VrRemoteUpdateUi.reconnect
            : VrRemoteUpdateUi.message;
    // An offer nobody asked for (or whose check was cancelled) is ignored.
    if (ui === VrRemoteUpdateUi.confirm && !this.asked) return VrRemoteUpdateUi.none;
    if (ui !== VrRemoteUpdateUi.progress) this.asked = false;
    return ui;
  }
}

/** The menu entry shows only for a Windows host that supports and allows the update. */
export function vrRemoteUpdateMenuVisible(allowed: boolean, platform: string, supported: boolean): boolean {
  return supported && allowed && platform === 'Windows';
}

export function vrRemoteUpdateConfirmText(version: string): string {
  return (
    translateText('The remote computer will update to version') +
    ' ' +
    version +
    '. ' +
    translateText('The connection will drop for about a minute, then reconnect.')
  );
}

export function vrRemoteUpdateMessage(state: string, message: string): string {
  switch (state) {
    case 'up_to_date':
      return translateText('The remote computer is already on the latest version');
    case 'denied':
      return translateText(
        'This session may not update the remote computer: it needs control and permission to restart it',
      );
    case 'busy':
      return translateText(
        'Someone else is connected to the remote computer. The update would end their session.',
      );
    default: {
      const text = translateText('The remote computer could not update');
      return message !== '' ? text + ': ' + message : text;
    }
  }
}

/** What the road shows and calls. */
export interface VrRemoteUpdateRoad {
  readonly core: { sessionRemoteUpdate(sessionId: string, action: string): void };
  /** The confirmation dialog; true when the person chose "Update now". */
  confirm(dialogManager: DialogManager, version: string): Promise<boolean>;
  msgBox(type: string, title: string, text: string, link: string, dialogManager: DialogManager): void;
}

/**
 * The person asks for a check: the checking box, and "check" to the host. Cancelling the box ends the
 * request, so a late offer opens nothing.
 */
export function vrRemoteUpdateStart(
  sessionId: string,
  model: VrRemoteUpdateModel,
  dialogManager: DialogManager,
  road: Pick<VrRemoteUpdateRoad, 'core'>,
): void {
  action(() => (model.asked = true))();
  dialogManager.showLoading(translateText(CHECKING_TEXT), {
    onCancel: () => action(() => (model.asked = false))(),
  });
  road.core.sessionRemoteUpdate(sessionId, 'check');
}

export async function vrRemoteUpdateShow(
  dialogManager: DialogManager,
  event: Readonly<Record<string, unknown>>,
  sessionId: string,
  model: VrRemoteUpdateModel,
  expectHostUpdate: () => void,
  hostUpdateOver: () => void,
  road: VrRemoteUpdateRoad,
): Promise<void> {
  const text = (key: string): string => (typeof event[key] === 'string' ? (event[key] as string) : '');
  switch (model.onStatus(event)) {
    case VrRemoteUpdateUi.none:
      return;
    case VrRemoteUpdateUi.confirm: {
      dialogManager.dismissAll();
      if (await road.confirm(dialogManager, text('version'))) {
        dialogManager.showLoading(translateText(DOWNLOADING_TEXT));
        road.core.sessionRemoteUpdate(sessionId, 'install');
      }
      return;
    }
    case VrRemoteUpdateUi.progress:
      dialogManager.dismissAll();
      dialogManager.showLoading(translateText(DOWNLOADING_TEXT));
      return;
    case VrRemoteUpdateUi.reconnect:
      expectHostUpdate();
      return;
    case VrRemoteUpdateUi.message:
      hostUpdateOver();
      dialogManager.dismissAll();
      road.msgBox(
        MESSAGE_TYPE,
        REMOTE_UPDATE_TITLE,
        vrRemoteUpdateMessage(text('state'), text('message')),
        '',
        dialogManager,
      );
      return;
  }
}
