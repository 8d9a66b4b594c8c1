// The phone's home shell alone, for the end-to-end test: the app's fonts, theme and Russian texts, the
// system back bound to the page's history, the dialogs' overlay, and a rendezvous error the test sets.
// The home tab's page runs over a fake core whose recent peers and saved passwords the test sets; the
// IDs it connects to are recorded.

import { navigationBarKey } from '../../../src/common/global_keys';
import { HomePage, type VrNavItem } from '../../../src/mobile/pages/home/home_page';
import { PEER_ACTIONS } from '../../../src/utils/peer_actions';
import { services } from '../../../src/utils/service_locator';
import { HOME_ENV } from '../../../src/common/home/home_env';
import { MemoryClipboard } from '../../../runtime/node/clipboard';
import { FakeGlobalEvents, FakeHomeCore, fakeHostModel, type PeerRecord } from '../../support/home_env';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel home', fill: 'window', systemBack: true });
const record = page.record;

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
  log: page.log,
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
  setRendezvousError: page.setRendezvousError,
  setActiveNav: (item: string) => HomePage.homeKey.currentState?.setActiveNav(item as VrNavItem),
  current: () => HomePage.homeKey.currentState?.current ?? null,
  barIndex: () => navigationBarKey.currentState?.currentIndex ?? null,
  events: () => [...page.events],
};

declare global {
  interface Window {
    home?: typeof controls;
  }
}
window.home = controls;

page.render(<HomePage />, { theme: true });
