// The session window's toolbar and control dock over the window's own session: what the page hands the
// remote view as its toolbar, and the dock's band. Both reach the core through the calls start-up gives the
// window; without them (a page built for a test) the page keeps the dock's plain band and shows no toolbar.

import { Monitor } from 'lucide-react';
import { PopupMenuButton } from '../../../common/menu/popup_menu';
import type { NativeCoreCalls } from '../../../generated/native_core';
import type { DesktopRemotePageModel } from '../../../models/session/desktop_remote_page_model';
import type { FFI } from '../../../models/session/ffi';
import { RemoteCountState } from '../../../models/session/peer_states';
import { appLog } from '../../../utils/app_log';
import { varnelWinManager } from '../../../utils/multi_window_manager';
import { errorText } from '../../../../base/errors';
import { translateText } from '../../../utils/translate';
import { ControlDock } from './control_dock';
import { displayMenuEntries } from './display_menu/display_menu';
import { SessionToolbar } from './toolbar/session_toolbar';
import { SYS_MON_SOURCE } from '../../../common/fleet/system_monitor_state';
import { services } from '../../../utils/service_locator';
import { showSystemMonitorDialog } from '../../../common/fleet/system_monitor_dialog';
import { aiDockActions } from './ai_tools';

/** The core calls of the toolbar, its menus and the dock. */
export type WindowBandsCore = NativeCoreCalls;

interface WindowBandProps {
  readonly ffi: FFI;
  readonly id: string;
  readonly model: DesktopRemotePageModel;
  readonly core: WindowBandsCore;
}

/** The number of session windows open, as the display menu counts them; 1 when it is not kept. */
function remoteCount(model: DesktopRemotePageModel): number {
  try {
    return RemoteCountState.find(model.locator).get();
  } catch {
    return 1;
  }
}

/** The floating toolbar of the window, with its Display Settings menu. */
export function WindowToolbar({ ffi, id, model, core }: WindowBandProps) {
  const windows = model.windows;
  return (
    <SessionToolbar
      ffi={ffi}
      id={id}
      core={core}
      show={model.toolbarShownValue}
      toolbarListener={model.toolbarEnterLeave}
      onClose={() => void model.closeConnection()}
      displaySettings={(state) => (
        <PopupMenuButton
          icon={<Monitor size={18} aria-hidden />}
          tooltip={translateText('Display Settings')}
          data-testid="display-settings"
          itemBuilder={() =>
            displayMenuEntries({
              ffi,
              id,
              core,
              hwcodecAnswer: { supportedHwcodec: core.sessionSupportedHwcodec(id) },
              remoteCount: remoteCount(model),
              screen: state.screen,
              updateScreen: async () => state.screen,
              fullscreen: model.fullscreenValue.get(),
              setFullscreen: (on) => {
                if (on !== model.fullscreenValue.get()) model.toggleFullscreen();
              },
              windows,
              log: appLog,
            })
          }
        />
      )}
    />
  );
}

/** The control dock of the window. */
export function WindowDock({ ffi, id, model, core }: WindowBandProps) {
  const ai = aiDockActions(ffi, id);
  return (
    <ControlDock
      {...ai}
      ffi={ffi}
      id={id}
      core={core}
      maximized={model.maximizedValue}
      onToggleMaximize={() => void model.toggleWindowMaximize()}
      fullscreen={model.fullscreenValue}
      onToggleFullscreen={() => model.toggleFullscreen()}
      toolbarShown={model.toolbarShownValue}
      onMinimize={() => model.minimize()}
      onSystemMonitor={() =>
        void showSystemMonitorDialog(ffi.dialogManager, id, services.find(SYS_MON_SOURCE)()).catch(
          (error: unknown) => appLog('the process monitor of ' + id + ': ' + errorText(error)),
        )
      }
      // The peer's file-transfer window, opened or brought forward.
      onFiles={() =>
        void varnelWinManager()
          .newFileTransfer(id)
          .catch((error: unknown) => appLog('the file-transfer window of ' + id + ': ' + errorText(error)))
      }
    />
  );
}
