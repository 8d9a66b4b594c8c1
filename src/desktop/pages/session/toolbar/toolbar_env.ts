// What the desktop session toolbar reaches around its window: the core's calls, the local clipboard, the
// OS passwords (the session actions' keystore secrets), the connect road, the port-forward windows and the
// main window's screen. Start-up registers each of them; `toolbarEnv` gathers them for a window.

import type { NativeCoreCalls } from '../../../../generated/native_core';
import type { FFI } from '../../../../models/session/ffi';
import {
  SESSION_ACTIONS_ENV,
  SessionActions,
  type SessionActionsEnv,
} from '../../../../models/session/session_actions';
import type { ControlCore } from '../../../../models/session/toolbar/control_actions';
import type { KeyboardMenuCore } from '../../../../models/session/toolbar/keyboard_menu';
import { appLog } from '../../../../utils/app_log';
import { MULTI_WINDOW_MANAGER } from '../../../../utils/multi_window_manager';
import { PEER_ACTIONS, type PeerActions } from '../../../../utils/peer_actions';
import { services, type ServiceLocator } from '../../../../utils/service_locator';
import { WindowType } from '../../../../utils/window_type';

export type ToolbarCore = ControlCore &
  KeyboardMenuCore &
  Pick<NativeCoreCalls, 'sessionSwitchDisplay' | 'sessionRemoteUpdate'>;

export interface SessionToolbarEnv {
  readonly core: ToolbarCore;
  readClipboard(): Promise<string>;
  /** The session actions of the window's session, whose OS password dialog state and saving it uses. */
  sessionActions(id: string, ffi: FFI): SessionActions;
  readonly peerActions: Pick<PeerActions, 'connect'>;
  /** Opens the peer's port-forward window, or brings it to the front. */
  portForward(peerId: string): Promise<unknown>;
  /** The main window's answer to "get_window_info". */
  windowInfo(): Promise<unknown>;
  log(line: string): void;
}

/** One runner per session object, as on the phone page. */
const runners = new WeakMap<FFI, SessionActions>();

export function sessionActionsOver(env: SessionActionsEnv): (id: string, ffi: FFI) => SessionActions {
  return (id, ffi) => {
    let runner = runners.get(ffi);
    if (!runner || runner.sessionId !== id) {
      runner = new SessionActions(
        { id, keyboardAllowed: () => ffi.ffiModel.keyboard, picture: () => ffi.imageModel.image },
        env,
      );
      runners.set(ffi, runner);
    }
    return runner;
  };
}

/** The toolbar's surroundings as start-up registered them. */
export function toolbarEnv(core: ToolbarCore, locator: ServiceLocator = services): SessionToolbarEnv {
  const actions = () => locator.find(SESSION_ACTIONS_ENV);
  const windows = () => locator.find(MULTI_WINDOW_MANAGER);
  return {
    core,
    readClipboard: () => actions().readClipboard(),
    sessionActions: (id, ffi) => sessionActionsOver(actions())(id, ffi),
    peerActions: {
      // On the desktop a file transfer has a window of its own, opened (or brought forward) from here.
      connect: (id, flags, context) =>
        flags?.isFileTransfer
          ? windows()
              .newFileTransfer(id)
              .then(() => undefined)
          : locator.find(PEER_ACTIONS).connect(id, flags, context),
    },
    portForward: (peerId) => windows().newPortForward(peerId),
    windowInfo: () => windows().call(WindowType.main, 'get_window_info', ''),
    log: appLog,
  };
}
