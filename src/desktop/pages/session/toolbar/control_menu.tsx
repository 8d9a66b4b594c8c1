// The toolbar's Control Actions button and its menu, built anew at each press from the peer's information
// and permissions, and the OS password dialog it opens. The password is kept as the peer's keystore secret,
// the same one the phone's actions menu keeps; this dialog only stores it (nothing is typed on the peer).

import { Pencil, Zap } from 'lucide-react';
import { type ReactNode } from 'react';
import { PopupMenuButton, type MenuEntries } from '../../../../common/menu/popup_menu';
import { showRestartRemoteDevice } from '../../../../common/widgets/dialog';
import { showSetOSPassword } from '../../../../common/session/os_password_dialog';
import { menuEntriesFromTable, menuInsets } from '../../../../models/menu/menu_entries';
import { globalFFI, type FFI } from '../../../../models/session/ffi';
import { BlockInputState } from '../../../../models/session/peer_states';
import { ControlActions } from '../../../../models/session/toolbar/control_actions';
import { controlMenuTable, type ControlMenuActions } from '../../../../models/session/toolbar/toolbar_rules';
import {
  vrRemoteUpdateStart,
  type VrRemoteUpdateRoad,
} from '../../../../models/session/varnel_remote_update';
import type { ServiceLocator } from '../../../../utils/service_locator';
import { translateText } from '../../../../utils/translate';
import type { SessionToolbarEnv } from './toolbar_env';

const ICON = 18;
/** Every line of the menu but the divider: 14 at the start, 5 at the end. */
export const CONTROL_MENU_PADDING = menuInsets(14, 5);

export interface ControlMenuProps {
  readonly ffi: FFI;
  readonly id: string;
  readonly env: SessionToolbarEnv;
  readonly locator: ServiceLocator;
}

/** The session's actions as the menu's lines run them. */
function controlActionsOf({ ffi, id, env, locator }: ControlMenuProps): ControlMenuActions {
  const blocked = BlockInputState.find(id, locator);
  const actions = new ControlActions({
    id,
    core: env.core,
    blocked,
    readClipboard: env.readClipboard,
    log: env.log,
  });
  const remoteUpdateRoad: Pick<VrRemoteUpdateRoad, 'core'> = { core: env.core };
  const page = { mounted: true, releaseFocus: () => {} };
  const failed = (what: string) => (error: unknown) => env.log(`${what} failed: ${String(error)}`);
  return {
    // Stored only: the desktop never types the password on the peer from here.
    osPassword: () =>
      void showSetOSPassword(id, false, ffi.dialogManager, env.sessionActions(id, ffi)).catch(
        failed('os password'),
      ),
    transferFile: () =>
      void Promise.resolve(env.peerActions.connect(id, { isFileTransfer: true }, page)).catch(
        failed('file transfer'),
      ),
    tcpTunneling: () => void env.portForward(id).catch(failed('port forward window')),
    ctrlAltDel: () => actions.ctrlAltDel(),
    restart: () =>
      void showRestartRemoteDevice(ffi.ffiModel.peerInfo, id, globalFFI().dialogManager).catch(
        failed('restart'),
      ),
    remoteUpdate: () =>
      vrRemoteUpdateStart(id, ffi.ffiModel.remoteUpdate, ffi.dialogManager, remoteUpdateRoad),
    lock: () => actions.lock(),
    toggleBlockInput: () => actions.toggleBlockInput(),
    refresh: () => actions.refresh(),
    paste: () => void actions.paste(),
    resetCanvas: () => ffi.cursorModel.reset(),
  };
}

/** The menu's entries for the session as it stands now. */
export function controlMenuEntries(props: ControlMenuProps): MenuEntries {
  const { ffi, id, locator } = props;
  const { peerInfo, permissions, remoteUpdate } = ffi.ffiModel;
  const blocked = BlockInputState.find(id, locator);
  const table = controlMenuTable<ReactNode>(
    {
      platform: peerInfo.platform,
      permissions,
      version: peerInfo.version,
      sasEnabled: peerInfo.sasEnabled,
      updateSupported: remoteUpdate.supported,
      updateAllowed: remoteUpdate.allowed,
      blocked: () => blocked.get(),
    },
    controlActionsOf(props),
    translateText,
    <Pencil size={14} aria-hidden />,
  );
  return menuEntriesFromTable(table, {
    padding: CONTROL_MENU_PADDING,
    dismissOnClicked: true,
    report: props.env.log,
  });
}

export function ControlMenuButton(props: ControlMenuProps) {
  return (
    <PopupMenuButton
      data-testid="toolbar-control"
      tooltip={translateText('Control Actions')}
      icon={<Zap size={ICON} aria-hidden />}
      iconSize={ICON + 4}
      itemBuilder={() => controlMenuEntries(props)}
    />
  );
}

// ---------------------------------------------------------------------------------------------------------
// The OS password
