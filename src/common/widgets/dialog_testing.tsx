// For component tests of dialogs: the app's overlay mounted in the document, a navigator whose home-page
// pops are counted, and the dialog services over recording fakes.

import { act, cleanup, render } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { vi } from 'vitest';
import { setDialogServices, type DialogCore, type DialogSession } from '../dialog_services';
import { globalKey, type NavigatorState } from '../global_keys';
import { setTranslator } from '../translate';
import { OverlayDialogManager } from './overlay_dialog_manager';
import { OverlayHost, appOverlay } from './overlay_host';
import { SystemBackBinding } from './system_back';

/**
 * Installs the fakes in state shared by the whole module graph: the navigator key, the app overlay
 * and the dialog services. Call `unmount` after each test, or the next one inherits them.
 */
export function mountDialogs() {
  const core = {
    mainLoadRecentPeers: vi.fn(async () => {}),
    sessionGetRemember: vi.fn<(id: string) => boolean | null>(() => null),
    sessionLogin: vi.fn(),
    sessionRestartRemoteDevice: vi.fn(async () => {}),
    mainSetupRendezvousServer: vi.fn(),
    sessionSendTfaCode: vi.fn(),
  } satisfies DialogCore;
  // Observable, so that components watching the error render again when a test changes it.
  const platformState = observable({ rendezvousError: '' });
  // The certificate check follows from the text: "self signed certificate in chain" counts as a
  // certificate error, "timeout" does not.
  const platform = {
    get rendezvousError() {
      return platformState.rendezvousError;
    },
    hasCertificateError: vi.fn(() => platformState.rendezvousError.includes('self signed certificate')),
  };
  const navigator: NavigatorState = {
    popUntilHome: vi.fn(),
    screenSize: () => ({ width: 400, height: 800 }),
  };
  globalKey.attach(navigator);
  render(<OverlayHost overlay={appOverlay} global />);
  const manager = new OverlayDialogManager();
  const session: DialogSession = {
    dialogManager: manager,
    inputModel: { tap: vi.fn(), sendMouse: vi.fn() },
    invokeMethod: vi.fn(async () => true),
  };
  const log = vi.fn();
  setDialogServices({ core, platform, globalSession: () => session, log });
  return {
    core,
    platform,
    // Changes the state inside a MobX action, so observers react once the change is complete.
    setRendezvousError: (text: string) => runInAction(() => (platformState.rendezvousError = text)),
    navigator,
    manager,
    session,
    log,
    // Dialogs are dismissed while the overlay is still mounted, so their closing steps run under
    // `act`; the shared state is reset after that.
    unmount() {
      act(() => {
        manager.dismissAll();
        // Loops over a copy, so removing entries cannot disturb the iteration.
        for (const entry of [...appOverlay.entries]) entry.remove();
      });
      cleanup();
      globalKey.detach(navigator);
      setDialogServices(null);
      setTranslator(null);
      SystemBackBinding.reset();
    },
  };
}
