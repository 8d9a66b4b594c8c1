// A page of peer rows for the end-to-end test: the stand-in core loaded into the page and bridged as the
// app binds it, the connect road registered as start-up registers it, one row per demo peer with its
// online state, wake-on-LAN on the offline ones and forget-password where one is saved, and the fleet
// section of an enrolled device. Texts in Russian.

import { useState } from 'react';
import { DEMO_TABLET_PERIOD_MS } from '../../../standins/core/demo_lan';
import { openStandinLibrary } from '../../../standins/core/library';
import { DEMO_PEERS, DEMO_SAVED_PASSWORD, DEMO_SAVED_PASSWORD_PEER } from '../../../standins/core/demo_world';
import { VrFleetManaged } from '../../../src/common/fleet/fleet_managed';
import { VrFleetStatus } from '../../../src/common/fleet/fleet_status';
import { VrPeerActions } from '../../../src/common/peers/peer_actions_road';
import { VrForgetPasswordButton, VrWolButton } from '../../../src/common/peers/peer_row_buttons';
import { VrDot, VrDotStatus } from '../../../src/common/varnel_atoms';
import { showWolMacDialog } from '../../../src/common/widgets/dialog';
import { showToast } from '../../../src/common/widgets/toast';
import type { NativeCoreCalls } from '../../../src/generated/native_core';
import { PeersModel } from '../../../src/models/peers/peers_model';
import { PEER_ACTIONS } from '../../../src/utils/peer_actions';
import { services } from '../../../src/utils/service_locator';
import { translateText } from '../../../src/utils/translate';
import { openStandinCore } from '../harness_core';
import { harnessPage, PageBody } from '../harness_page';

const page = harnessPage({ title: 'Varnel peers' });
const log = page.log;
/**
 * One library for the whole page: setUp binds the core to it, Page asks it who is online, and the
 * harness below reads its requests and passwords. What a button does through the core can thus be
 * checked behind its back.
 */
const library = openStandinLibrary('libvarnel.so', null);

/**
 * Everything here must be done before the first render. The rows read the saved password and the
 * online state while rendering, and the wake buttons need the registered actions when clicked.
 */
async function setUp(): Promise<NativeCoreCalls> {
  const { core } = await openStandinCore(page, library);
  // Saved first, because the forget buttons look for a password once, when they mount; one saved
  // later would not make them appear.
  await library.core.peers.savePassword(DEMO_SAVED_PASSWORD_PEER, DEMO_SAVED_PASSWORD);
  // The tablet in its offline period: offline, and not on the local network.
  library.core.peers.now = () => DEMO_TABLET_PERIOD_MS;
  // Built on the bridged core, not on the library directly, so it takes the same way as the
  // buttons do.
  const peersModel = new PeersModel(core, log);
  services.put(
    PEER_ACTIONS,
    new VrPeerActions({
      // Asked for through a function each time it is needed. The address book is a stub that
      // cannot be added to, while the peers model is a real one.
      session: () => ({ userModel: { canAddToAb: false }, abModel: { addId: async () => {} }, peersModel }),
      core,
      readOption: (key) => core.mainGetOption(key),
      // This machine as the page sees it: one wired and one wireless interface, and loopback.
      network: {
        // The two entries not marked internal are the addresses a wake request is expected to
        // carry. Changing one here means changing the expected list in the test.
        interfaces: async () => [
          { name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true },
          { name: 'eth0', address: '192.168.1.7', family: 'IPv4', internal: false },
          { name: 'wlan0', address: '10.20.0.9', family: 'IPv4', internal: false },
        ],
      },
      // Opening a remote or file page only writes to the log, as this page has nowhere to navigate
      // to.
      pages: () => ({ openRemote: log, openFileManager: log, preparePhoneFiles: async () => 'scoped' }),
      navigatorContext: () => null,
      sdkLevel: () => 33,
      // Turns the positional timeout into the option object that the toast takes.
      showToast: (text, timeoutMs) => showToast(text, { timeout: timeoutMs }),
      // Opened without waiting for its result; `void` drops what the call returns.
      showWolMacDialog: () => void showWolMacDialog(page.dialogManager()),
      translate: translateText,
      log,
    }),
  );
  return core;
}

/**
 * Gets its online state as a prop, computed when Page renders, and does not follow later changes
 * of the core by itself.
 */
function Row({
  core,
  id,
  alias,
  online,
}: {
  core: NativeCoreCalls;
  id: string;
  alias: string;
  online: boolean;
}) {
  // The function form runs only on mount. After that the flag changes solely through onForgotten,
  // so the button leaves without the core being asked again.
  const [saved, setSaved] = useState(() => VrForgetPasswordButton.savedFor(id, core));
  return (
    <li
      data-testid={`row-${id}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        borderBottom: '1px solid #e9e8e6',
      }}
    >
      <VrDot status={online ? VrDotStatus.online : VrDotStatus.offline} size={8} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <strong style={{ display: 'block' }}>{alias}</strong>
        <span style={{ fontSize: 12, color: '#6b6862' }}>{id}</span>
      </span>
      {!online && <VrWolButton id={id} showTooltip />}
      <VrForgetPasswordButton id={id} saved={saved} core={core} onForgotten={() => setSaved(false)} />
    </li>
  );
}

/**
 * Holds the state of the fleet section and of the full-size forget button; the rows keep their
 * own.
 */
function Page({ core }: { readonly core: NativeCoreCalls }) {
  const [leaving, setLeaving] = useState(false);
  // Parsed from JSON text rather than built by hand, so the section is fed through the parser. The
  // owner has spaces around it here, while the test looks for "Acme IT" without them.
  const [fleet, setFleet] = useState(() =>
    VrFleetStatus.parse('{"enrolled": true, "owner": " Acme IT ", "label": "Office PC"}'),
  );
  // Belongs to the full-size button below the list. The same peer's row has a flag of its own, and
  // each button's onForgotten clears the one beside it.
  const [saved, setSaved] = useState(() => VrForgetPasswordButton.savedFor(DEMO_SAVED_PASSWORD_PEER, core));
  return (
    <PageBody padding={16}>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, background: '#fff', borderRadius: 10 }}>
        {DEMO_PEERS.map((peer) => (
          <Row
            key={peer.id}
            core={core}
            id={peer.id}
            alias={peer.alias}
            online={library.core.peers.isOnline(peer.id)}
          />
        ))}
      </ul>
      <div style={{ margin: '16px 0' }}>
        <VrForgetPasswordButton
          id={DEMO_SAVED_PASSWORD_PEER}
          saved={saved}
          full
          core={core}
          onForgotten={() => setSaved(false)}
        />
      </div>
      <VrFleetManaged
        status={fleet}
        leaving={leaving}
        onLeave={() => {
          // Shows the leaving state for 300 ms before the status changes, standing for the time an
          // answer would take. Both values are set together at the end, so the section does not
          // stay marked as leaving.
          setLeaving(true);
          setTimeout(() => {
            setLeaving(false);
            setFleet(VrFleetStatus.notEnrolled);
          }, 300);
        }}
      />
    </PageBody>
  );
}

/**
 * Functions that look at the library when called, so a test gets the current state and not the one
 * from start-up.
 */
const harness = {
  log: () => [...page.lines],
  // Each request is copied one level deep; its list of addresses is still the library's own.
  wakeRequests: () => library.core.wakeRequests.map((w) => ({ ...w })),
  hasPassword: (id: string) => library.core.peers.hasPassword(id),
};

/**
 * Optional because the property is set only after setUp has finished.
 */
declare global {
  interface Window {
    peersHarness?: typeof harness;
  }
}

// The harness is set before rendering, so a visible row means it can be used. If setUp fails,
// nothing is rendered and a test stops at its wait for the first row.
void setUp().then((core) => {
  window.peersHarness = harness;
  page.render(<Page core={core} />);
});
