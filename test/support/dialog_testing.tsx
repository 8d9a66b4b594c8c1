// For component tests of dialogs: the app's overlay mounted in the document, a navigator whose home-page
// pops are counted, and a test root holding the dialog managers and the dialog services over recording
// fakes.

import { act, cleanup, render } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { vi } from 'vitest';
import { DIALOG_SERVICES, type DialogCore, type DialogSession } from '../../src/common/dialog_services';
import { globalKey, type NavigatorState } from '../../src/common/global_keys';
import {
  DIALOG_MANAGERS,
  DialogManagers,
  OverlayDialogManager,
} from '../../src/common/widgets/overlay_dialog_manager';
import { OverlayHost, appOverlay } from '../../src/common/widgets/overlay_host';
import { SystemBackBinding } from '../../src/common/widgets/system_back';
import type { Translator } from '../../src/utils/translate';
import { testRoot } from './test_root';

/**
 * Every mount needs its `unmount`: the overlay, the global key and the system-back binding are
 * module-level state that would otherwise carry over into the next test.
 */
export function mountDialogs(fakes: { translator?: Translator } = {}) {
  const root = testRoot(fakes);
  const managers = root.put(DIALOG_MANAGERS, new DialogManagers(root.report));
  const core = {
    mainLoadRecentPeers: vi.fn(async () => {}),
    sessionGetRemember: vi.fn<(id: string) => boolean | null>(() => null),
    sessionLogin: vi.fn(),
    sessionRestartRemoteDevice: vi.fn(async () => {}),
    mainSetupRendezvousServer: vi.fn(),
    sessionSendTfaCode: vi.fn(),
  } satisfies DialogCore;
  // Observable, and read through a getter below, so that MobX observers of
  // `platform.rendezvousError` react when a test changes the text.
  const platformState = observable({ rendezvousError: '' });
  const platform = {
    get rendezvousError() {
      return platformState.rendezvousError;
    },
    hasCertificateError: vi.fn(() => platformState.rendezvousError.includes('self signed certificate')),
  };
  const navigator: NavigatorState = {
    popUntilHome: vi.fn(),
    // A fixed size, so layout that asks the navigator does not depend on the test document.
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
  root.put(DIALOG_SERVICES, { core, platform, globalSession: () => session, log });
  return {
    root,
    managers,
    core,
    platform,
    // Changes the state inside an action, as MobX expects for observed values.
    // `hasCertificateError` follows the same text, turning true when it contains "self signed
    // certificate".
    setRendezvousError: (text: string) => runInAction(() => (platformState.rendezvousError = text)),
    navigator,
    manager,
    session,
    log,
    unmount() {
      act(() => {
        // Dialogs are dismissed and leftover entries removed while the host is still mounted;
        // `act` lets React apply the updates before `cleanup` unmounts it.
        manager.dismissAll();
        // Iterates over a copy, so removing entries cannot disturb the loop.
        for (const entry of [...appOverlay.entries]) entry.remove();
      });
      cleanup();
      globalKey.detach(navigator);
      root.dispose();
      SystemBackBinding.reset();
    },
  };
}
