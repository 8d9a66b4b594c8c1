// The home shell with its update strip over the stand-in core: the core offers a newer package and
// downloads it, and the installer answers as the test says.

import { openStandinLibrary } from '../../../standins/core/library';
import { AppUpdateBanner } from '../../../src/mobile/pages/updates/app_update_banner';
import { HomePage } from '../../../src/mobile/pages/home/home_page';
import { AndroidUpdater } from '../../../src/mobile/support/android_update';
import type { DownloadOutcome } from '../../../standins/core/media';
import { openStandinCore } from '../harness_core';
import { harnessPage } from '../harness_page';

const params = new URLSearchParams(location.search);
const page = harnessPage({ title: 'Varnel update strip', fill: 'window' });
const library = openStandinLibrary('libvarnel.so', null);
library.core.identity.appDir = '/documents';
library.core.androidUpdates.script = {
  version: '0.17.0',
  download: (params.get('download') ?? 'ok') as DownloadOutcome,
};
const installs: string[] = [];

async function setUp(): Promise<void> {
  const { core } = await openStandinCore(page, library);
  const updater = () =>
    new AndroidUpdater('controller', {
      offer: (version) => core.mainAndroidUpdateOffer(version, 'controller'),
      download: (offer) => core.mainAndroidUpdateDownload(offer),
      // The host refuses to install a package in this page.
      install: async (_method, path) => (installs.push(path), false),
      cleanUp: async () => 0,
      log: () => {},
    });
  page.render(<HomePage updateBanner={<AppUpdateBanner updater={updater} />} />, { theme: true });
}

const controls = { installs: () => [...installs] };
declare global {
  interface Window {
    updateStrip?: typeof controls;
  }
}
window.updateStrip = controls;
void setUp();
