// The phone's home shell alone, for the end-to-end test: the app's fonts, theme and Russian texts, the
// system back bound to the page's history, the dialogs' overlay, and a rendezvous error the test sets.
// The home tab's page runs over a fake core whose recent peers and saved passwords the test sets; the
// IDs it connects to are recorded.

import '../../../src/common/widgets/fonts';
import { observable, runInAction } from 'mobx';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { translate } from '../../../standins/core/translate';
import { DIALOG_SERVICES, type DialogSession } from '../../../src/common/dialog_services';
import { globalKey, navigationBarKey } from '../../../src/common/global_keys';
import {
  DIALOG_MANAGERS,
  DialogManagers,
  OverlayDialogManager,
} from '../../../src/common/widgets/overlay_dialog_manager';
import { OverlayHost, appOverlay } from '../../../src/common/widgets/overlay_host';
import { SystemBackBinding, browserBackHistory } from '../../../src/common/widgets/system_back';
import { ThemeProvider } from '../../../src/common/widgets/theme_context';
import { HomePage, type VrNavItem } from '../../../src/mobile/pages/home/home_page';
import { APP_LOG } from '../../../src/utils/app_log';
import { services } from '../../../src/utils/service_locator';
import { TRANSLATOR } from '../../../src/utils/translate';
import { PEER_ACTIONS } from '../../../src/utils/peer_actions';
import { HOME_ENV } from '../../../src/common/home/home_env';
import { MemoryClipboard } from '../../../runtime/node/clipboard';
import { FakeGlobalEvents, FakeHomeCore, fakeHostModel, type PeerRecord } from '../../support/home_env';

const events: string[] = [];
const record = (event: string): void => void events.push(event);

services.put(TRANSLATOR, translate);
services.put(APP_LOG, (line) => record(`log ${line}`));
services.put(DIALOG_MANAGERS, new DialogManagers());
const binding = SystemBackBinding.ensureInitialized(browserBackHistory(window));
binding.navigatorPop = () => record('page popped');
globalKey.attach({
  popUntilHome: () => record('popped to home'),
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
});
OverlayDialogManager.installSystemBackObserver();

const platform = observable({ rendezvousError: '' });
let manager: OverlayDialogManager | null = null;
const session = (): DialogSession => ({
  dialogManager: (manager ??= new OverlayDialogManager()),
  inputModel: { tap: () => {}, sendMouse: () => {} },
  invokeMethod: async () => true,
});
services.put(DIALOG_SERVICES, {
  core: {
    mainLoadRecentPeers: () => {},
    sessionGetRemember: () => false,
    sessionLogin: () => {},
    sessionRestartRemoteDevice: () => {},
    mainSetupRendezvousServer: () => record('mainSetupRendezvousServer'),
    sessionSendTfaCode: () => {},
  },
  platform: {
    get rendezvousError() {
      return platform.rendezvousError;
    },
    hasCertificateError: () => platform.rendezvousError.includes('self signed certificate'),
  },
  globalSession: session,
  log: () => {},
});

const homeEvents = new FakeGlobalEvents();
const homeCore = new FakeHomeCore(homeEvents);
const clipboard = new MemoryClipboard();
services.put(HOME_ENV, {
  core: homeCore,
  clipboard,
  hostname: 'anna-laptop',
  now: () => new Date(2026, 5, 1, 9, 30),
  serverModel: () => fakeHostModel(),
  events: homeEvents,
  onlinePoller: { acquire: () => record('poller held'), release: () => record('poller released') },
  siteAddress: 'https://varnel.app',
  log: (line) => record(`log ${line}`),
});
services.put(PEER_ACTIONS, {
  connect: (id) => record(`connect ${id}`),
  wakeOnLan: (id) => record(`wake ${id}`),
});

const controls = {
  /** The recent peers the core lists from now on, published at once. */
  setRecents: (peers: PeerRecord[], saved: string[] = []) => {
    homeCore.recent = peers;
    homeCore.saved = new Set(saved);
    homeEvents.fire('load_recent_peers', { peers: JSON.stringify(peers) });
  },
  clipboard: () => clipboard.text,
  setRendezvousError: (text: string) => runInAction(() => (platform.rendezvousError = text)),
  setActiveNav: (item: string) => HomePage.homeKey.currentState?.setActiveNav(item as VrNavItem),
  current: () => HomePage.homeKey.currentState?.current ?? null,
  barIndex: () => navigationBarKey.currentState?.currentIndex ?? null,
  events: () => [...events],
};

declare global {
  interface Window {
    home?: typeof controls;
  }
}
window.home = controls;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider>
      <HomePage />
      <OverlayHost overlay={appOverlay} global />
    </ThemeProvider>
  </StrictMode>,
);
