// The home shell with its update strip over the stand-in core: the core offers a newer package and
// downloads it, and the installer answers as the test says.

import '../../../src/common/widgets/fonts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openStandinLibrary } from '../../../standins/core/library';
import { translate } from '../../../standins/core/translate';
import { DIALOG_SERVICES } from '../../../src/common/dialog_services';
import {
  DIALOG_MANAGERS,
  DialogManagers,
  OverlayDialogManager,
} from '../../../src/common/widgets/overlay_dialog_manager';
import { ThemeProvider } from '../../../src/common/widgets/theme_context';
import { CoreBridge } from '../../../src/generated/core_bridge';
import { createNativeCore } from '../../../src/generated/native_core';
import { AppUpdateBanner } from '../../../src/mobile/pages/updates/app_update_banner';
import { HomePage } from '../../../src/mobile/pages/home/home_page';
import { AndroidUpdater } from '../../../src/mobile/support/android_update';
import { APP_LOG } from '../../../src/utils/app_log';
import { services } from '../../../src/utils/service_locator';
import { TRANSLATOR } from '../../../src/utils/translate';
import type { DownloadOutcome } from '../../../standins/core/media';

const params = new URLSearchParams(location.search);
const library = openStandinLibrary('libvarnel.so', null);
library.core.identity.appDir = '/documents';
library.core.androidUpdates.script = {
  version: '0.17.0',
  download: (params.get('download') ?? 'ok') as DownloadOutcome,
};
const installs: string[] = [];

async function setUp(): Promise<void> {
  const bridge = new CoreBridge();
  await bridge.init(library, { log: () => {} });
  const core = createNativeCore(() => bridge);
  services.put(TRANSLATOR, translate);
  services.put(APP_LOG, () => {});
  services.put(DIALOG_MANAGERS, new DialogManagers());
  let manager: OverlayDialogManager | null = null;
  services.put(DIALOG_SERVICES, {
    core: {
      mainLoadRecentPeers: () => {},
      sessionGetRemember: () => false,
      sessionLogin: () => {},
      sessionRestartRemoteDevice: () => {},
      mainSetupRendezvousServer: () => {},
      sessionSendTfaCode: () => {},
    },
    platform: { rendezvousError: '', hasCertificateError: () => false },
    globalSession: () => ({
      dialogManager: (manager ??= new OverlayDialogManager()),
      inputModel: { tap: () => {}, sendMouse: () => {} },
      invokeMethod: async () => true,
    }),
    log: () => {},
  });
  const updater = () =>
    new AndroidUpdater('controller', {
      offer: (version) => core.mainAndroidUpdateOffer(version, 'controller'),
      download: (offer) => core.mainAndroidUpdateDownload(offer),
      // The host refuses to install a package in this page.
      install: async (_method, path) => (installs.push(path), false),
      cleanUp: async () => 0,
      log: () => {},
    });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ThemeProvider>
        <HomePage updateBanner={<AppUpdateBanner updater={updater} />} />
      </ThemeProvider>
    </StrictMode>,
  );
}

const controls = { installs: () => [...installs] };
declare global {
  interface Window {
    updateStrip?: typeof controls;
  }
}
window.updateStrip = controls;
void setUp();
