// The settings page alone, for the end-to-end test: in a box as wide as the query's "width" (the window's
// width without one), over a fake core, with the dialogs' overlay and the app's Russian texts.

import { observable } from 'mobx';
import { SETTINGS_ENV } from '../../../src/common/settings/settings_env';
import { VarnelSettings } from '../../../src/common/settings/varnel_settings';
import { services } from '../../../src/utils/service_locator';
import { FakeSettingsCore } from '../../support/settings_env';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel settings', fill: 'window' });
const core = new FakeSettingsCore();
services.put(SETTINGS_ENV, {
  core,
  serverModel: () => observable({ connectStatus: 1 }),
  regionLabel: (address) => address.trim().split(':')[0] ?? '',
  dialogManager: () => page.dialogManager(),
  showToast: (text) => page.record(`toast ${text}`),
  pickDirectory: async () => null,
  canOpenLink: async () => false,
  openLink: async (url) => page.record(`open ${url}`),
  log: page.log,
});

const width = new URLSearchParams(location.search).get('width');
page.render(
  <div style={{ width: width === null ? '100%' : `${width}px`, height: '100%' }}>
    <VarnelSettings />
  </div>,
  { theme: true },
);
