// The peers and the cloud book of a local run, against the real bridge, the stand-in core's demo world and
// the stand-in cloud, started signed in the way the companion starts a run with VARNEL_DEMO_SIGNED_IN.
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, onTestFinished, vi } from 'vitest';
import { NO_DISPOSABLE } from '../../../base/disposable';
import { createNodeFacilities, FixedNetwork } from '../../../runtime/node';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { DEMO_USERNAME } from '../../../standins/cloud/state';
import { DEMO_LAN, DEMO_TABLET_PERIOD_MS } from '../../../standins/core/demo_lan';
import {
  DEMO_LAB_WORKSTATION,
  DEMO_OFFICE_PC,
  DEMO_RECEPTION_TABLET,
} from '../../../standins/core/demo_world';
import type { StandinCoreLibrary } from '../../../standins/core/library';
import { DEMO_ACCESS_TOKEN, STANDIN_CLOUD_URL } from '../../../standins/core/profile_setting';
import { composeAppRoot } from '../../app_root';
import { VrPeerActions } from '../../common/peers/peer_actions_road';
import { CORE_LIBRARY_NAME, CoreBridge } from '../../generated/core_bridge';
import { NativeCore } from '../../generated/native_core';
import { AbModel } from './ab_model';
import { PeersModel, RecentPeers } from './peers_model';
import { PlatformFFI } from '../platform/platform_model';
import { UserModel } from '../account/user_model';

let dir: string;
let cloud: StandinCloud;
// The profile directory and the cloud are made anew for each test, so no address book, token or
// stored option carries over from one to the next.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'peers-world-'));
  cloud = await start();
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

it('starts signed in, learns the right to add to the book, adds a connected ID once, lists and wakes LAN peers', async () => {
  const lines: string[] = [];
  const facilities = createNodeFacilities({
    environment: {
      VARNEL_CLOUD_API_BASE: cloud.url,
      [STANDIN_CLOUD_URL]: cloud.url,
      [DEMO_ACCESS_TOKEN]: cloud.state.issueToken(DEMO_USERNAME),
    },
    dataDir: dir,
    log: (line) => lines.push(line),
    network: new FixedNetwork([{ name: 'eth0', address: '192.168.1.7', family: 'IPv4', internal: false }]),
  });
  // The cast opens up the library's `core`, through which the test later sets the clock, seeds the
  // recent peers and reads the wake requests.
  const library = facilities.openNativeLibrary(CORE_LIBRARY_NAME) as StandinCoreLibrary;
  await CoreBridge.init(library, { log: (line) => lines.push(line) });
  const root = composeAppRoot(facilities);
  onTestFinished(() => root.dispose());
  const platform = new PlatformFFI();
  platform.configure({ facilities });
  await platform.init('main');
  onTestFinished(() => platform.dispose());
  expect(await NativeCore.mainGetSiteUrl()).toBe(cloud.url);

  // The two models need each other: the user model clears the book, and the book asks the user
  // model whether it is logged in. This holder lets the user model be built first; until `abModel`
  // is filled in below, a clear does nothing.
  const book = { abModel: null as AbModel | null };
  const user = new UserModel(
    new WeakRef({ abModel: { clear: () => book.abModel?.clear() } }),
    {
      registerEventHandler: (name, tag, handler) =>
        platform.registerEventHandler(name, tag, handler as never) ?? NO_DISPOSABLE,
      dialogs: () => ({ showLoading: () => '', dismissByTag: () => undefined }),
      translate: (text) => text,
    },
    root.cloud,
  );
  onTestFinished(() => user.dispose());
  await user.firstRefresh;
  expect(user.userName).toBe('Demo User');
  // Polled rather than read once, because the right to add may arrive after `firstRefresh` has
  // settled.
  await vi.waitFor(() => expect(user.canAddToAb).toBe(true));

  const ab = new AbModel({
    core: NativeCore,
    log: (line) => lines.push(line),
    loggedIn: () => user.loggedIn,
  });
  book.abModel = ab;
  const peersModel = new PeersModel(NativeCore, (line) => lines.push(line));
  const wakeToasts: string[] = [];
  const road = new VrPeerActions({
    // The road gets the same model objects the test holds, so what a connect or a wake changes can
    // be read from `ab` and `peersModel` directly.
    session: () => ({ userModel: user, abModel: ab, peersModel }),
    core: NativeCore,
    readOption: (key) => NativeCore.mainGetOption(key),
    network: facilities.network,
    pages: () => ({
      openRemote: () => undefined,
      openFileManager: () => undefined,
      preparePhoneFiles: async () => '',
    }),
    navigatorContext: () => null,
    sdkLevel: () => 33,
    showToast: (text) => void wakeToasts.push(text),
    showWolMacDialog: () => undefined,
    translate: (text) => text,
    log: (line) => lines.push(line),
  });
  // One ID in two spellings, with plain spaces and with no-break spaces, connected at the same
  // time. Both must come down to DEMO_OFFICE_PC and cause a single add request, even though
  // neither call can count on the other having finished.
  await Promise.all([road.connect('318 402 755'), road.connect('318\u00a0402\u00a0755')]);
  await vi.waitFor(() => expect(ab.idContainBy(DEMO_OFFICE_PC)).toBe(true));
  expect(cloud.state.addressBooks.of(DEMO_USERNAME).peers.map((p) => p.id)).toEqual([DEMO_OFFICE_PC]);
  expect(cloud.requests('POST /api/ab/add/')).toHaveLength(1);
  await ab.pullAb();
  expect(ab.peers.map((p) => p.id)).toEqual([DEMO_OFFICE_PC]);

  // The demo world's recent peers carry their online states; the tablet's changes with time.
  library.core.peers.now = () => 0;
  // With the clock held at 0 the tablet is online, as the list expected below requires; a running
  // clock would tie that flag to the moment of the test.
  await library.core.peers.seed([DEMO_OFFICE_PC, DEMO_LAB_WORKSTATION, DEMO_RECEPTION_TABLET], []);
  // The list fills only from its event, so it has to be registered before the load is asked for.
  // It is given this test's own platform object, since the default is the shared `platformFFI`.
  const recents = new RecentPeers('test-recents', [], { events: platform });
  onTestFinished(() => recents.dispose());
  await NativeCore.mainLoadRecentPeers();
  await vi.waitFor(() => expect(recents.peers).toHaveLength(3));
  expect(recents.peers.map((p) => [p.id, p.online])).toEqual([
    [DEMO_OFFICE_PC, true],
    [DEMO_LAB_WORKSTATION, false],
    [DEMO_RECEPTION_TABLET, true],
  ]);
  await NativeCore.queryOnlines([DEMO_OFFICE_PC, DEMO_RECEPTION_TABLET]);
  // One period later the tablet is off. It was online at the time of the query, so its absence
  // here shows that the answer follows the clock at the time of reading.
  library.core.peers.now = () => DEMO_TABLET_PERIOD_MS;
  expect(NativeCore.getOnlineIds()).toEqual([DEMO_OFFICE_PC]);

  // The LAN peers, and a wake of the one that is off.
  await road.wakeOnLan(DEMO_LAB_WORKSTATION);
  expect(Object.fromEntries(peersModel.peers)).toEqual(
    Object.fromEntries(DEMO_LAN.map((entry) => [entry.id, entry.ip_mac])),
  );
  // The only address is that of the fixed network's single interface, eth0.
  expect(library.core.wakeRequests).toEqual([{ peerId: DEMO_LAB_WORKSTATION, addresses: ['192.168.1.7'] }]);
  // One toast covers both of the machine's addresses. It starts with the bare text key because
  // `translate` returns its argument unchanged.
  expect(wakeToasts).toEqual([
    'android_sending_wol192.168.1.47 (3c:52:82:0a:2f:07),10.20.0.47 (3c:52:82:0a:2f:08)',
  ]);

  // The token went only to the stand-in cloud, which issued it.
  expect(cloud.journal.every((entry) => entry.token !== null)).toBe(true);
});
