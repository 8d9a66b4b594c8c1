// The page of the home tab: a greeting, the connect box with chips of the last three recent peers, the
// first-run onboarding card while it applies, and the first four recent peers with their actions. Its
// host-only slots (this device's ID and password) and the macOS permission banner's slot show nothing in
// the phone app.

import { Link2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { errorText } from '../../../../base/errors';
import { HOME_ENV, homeEnv, type HomeEnv } from '../../../common/home/home_env';
import { useElementWidth } from '../../../common/widgets/element_width';
import { VrPagePlaceholder } from '../../../common/widgets/page_placeholder';
import { appLog } from '../../../utils/app_log';
import { services } from '../../../utils/service_locator';
import { vrInstallStepSend, type VrInstallStep } from '../../../common/telemetry/install_telemetry';
import { vrFirstNameOf, vrTimeGreeting } from '../../../common/peers/peer_display';
import { VrBtn, VrCard, VrDot, VrInput, VrPalette, VrSize } from '../../../common/varnel_atoms';
import { css } from '../../../common/theme';
import { VrMacPermissionBanner } from '../../../common/widgets/mac_permission_banner';
import { VrOnboardCard } from '../../../common/widgets/onboard_card';
import { showToast } from '../../../common/widgets/toast';
import type { Peer } from '../../../models/peers/peers_model';
import { translateText } from '../../../utils/translate';
import { homeKey, VrNavItem } from './home_nav';
import { VarnelHomeContentState } from './home_content_state';
import { VrHostOnly, VrIdAndOtpRow } from './home_host_row';
import { MONO, ONE_LINE, textCss } from './home_styles';
import {
  VR_WIDE_ROW_MIN_WIDTH,
  VrRecentRowNarrow,
  VrRecentRowWide,
  vrPeerRowOf,
  type VrPeerRow,
} from './recent_rows';

/** Below this page width the margin is 16 and the connect box stacks its button under the field. */
export const VR_HOME_NARROW_WIDTH = 560;
/**
 * The chips and the table are cut from the same list, so the newest peers appear in both places.
 */
const CHIPS = 3;
const TABLE_ROWS = 4;

/** The greeting by the local hour, and the first name of the host name when there is one. */
export function vrHomeGreeting(now: Date, hostname: string): string {
  // The greeting is translated first and the name joined on afterwards: at 9:00 with the host name
  // anna-laptop the Russian text is "Доброе утро, Anna". An empty name leaves out the comma too.
  const greeting = translateText(vrTimeGreeting(now.getHours()));
  const name = vrFirstNameOf(hostname);
  return name === '' ? greeting : `${greeting}, ${name}`;
}

/** Install steps are reported on the side: a failure is logged, never shown. */
function reportStep(step: VrInstallStep): void {
  // Starting from a resolved promise turns an error thrown synchronously by the send into a
  // rejection, so the one catch covers both kinds and the card's handler never sees either.
  Promise.resolve()
    .then(() => vrInstallStepSend(step))
    .catch((error: unknown) =>
      homeEnv().log(`home: the install step ${step} was not reported: ${errorText(error)}`),
    );
}

/** The home tab's page; without its environment (a page that registers none) it shows the placeholder. */
export function VarnelHomeContent() {
  const env = services.tryFind(HOME_ENV);
  // Logged from an effect, so that further renders with the same environment do not repeat the
  // message. The hook stands before the early return because hooks must run in the same order on
  // every render.
  useEffect(() => {
    if (!env) appLog('home: its environment is not registered; the page is not available');
  }, [env]);
  if (!env) return <VrPagePlaceholder title="Home page" />;
  // The view is a component of its own so that its hooks can count on an environment being there.
  return <HomeContentView env={env} />;
}

const HomeContentView = observer(function HomeContentView({ env }: { env: HomeEnv }) {
  // The initialiser makes one state for as long as the view is mounted; a different env passed
  // later would not replace it. StrictMode's second setup meets the same object, which is what
  // lets the state heal the AI model once per opening.
  const [state] = useState(() => new VarnelHomeContentState(env, (text) => showToast(text)));
  // A layout effect runs before the browser paints, so the stored onboarding choice and the last
  // remote ID are in place without a flash of the defaults. Each setup returns its own disposable,
  // and the cleanup has to dispose it, or the recents listener and the hold on the online poller
  // would stay behind.
  useLayoutEffect(() => {
    const setUp = state.setUp();
    return () => setUp.dispose();
  }, [state]);
  const page = useRef<HTMLDivElement>(null);
  // Until the element has been measured the width counts as 0, which gives the narrow layout:
  // margin 16, stacked connect box and narrow rows.
  const width = useElementWidth(page) ?? 0;
  const narrow = width < VR_HOME_NARROW_WIDTH;
  const margin = narrow ? 16 : 28;
  // What is left between the margins: 700 - 2 * 28 = 644, or 390 - 2 * 16 = 358. The choice of row
  // form goes by this value and not by the page width; it is negative before the first
  // measurement, which simply means narrow.
  const tableWidth = width - 2 * margin;
  // The peer travels beside its display row because adding to the address book needs the peer's
  // own alias, host name and user name.
  const rows = state.recentPeers.map((peer) => ({ peer, row: vrPeerRowOf(peer) }));

  // The children of VrHostOnly are built before it decides whether to show them, so
  // env.serverModel() is called on each render of the page, in the phone app too.
  return (
    <div
      ref={page}
      data-testid="vr-home-content"
      data-margin={margin}
      style={{ boxSizing: 'border-box', padding: margin, minHeight: '100%', background: css(0xfff7f6f3) }}
    >
      <VrHostOnly />
      {!state.macBannerHidden && (
        <VrMacPermissionBanner
          permission={state.macPermission}
          onConfigure={(permission) => void state.configureMacPermission(permission)}
          onLater={() => state.dismissMacPermissions()}
        />
      )}
      <header>
        <h1 style={{ ...textCss(26, 650), letterSpacing: -0.4, margin: 0 }}>{translateText('Home page')}</h1>
        <div data-testid="vr-home-greeting" style={{ ...textCss(15, 500), marginTop: 6 }}>
          {vrHomeGreeting(env.now(), env.hostname)}
        </div>
        <div style={{ ...textCss(13, 400, VrPalette.muted), marginTop: 2 }}>
          {translateText('Connect to a remote machine.')}
        </div>
      </header>
      <div style={{ marginTop: 24 }}>
        <ConnectBox state={state} narrow={narrow} chips={rows.slice(0, CHIPS).map((r) => r.row)} />
      </div>
      {state.onboardVisible && (
        <div style={{ marginTop: 16 }}>
          <VrOnboardCard
            siteAddress={env.siteAddress}
            flag={false}
            onHide={() => state.dismissOnboard()}
            onStep={reportStep}
          />
        </div>
      )}
      <VrHostOnly>
        <div style={{ marginTop: 16 }}>
          <VrIdAndOtpRow server={env.serverModel()} state={state} width={tableWidth} />
        </div>
      </VrHostOnly>
      <div
        style={{
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          margin: '24px 0 8px',
        }}
      >
        <h2 style={{ ...textCss(14, 600), margin: 0 }}>{translateText('Recents')}</h2>
        <button
          type="button"
          data-testid="vr-see-all"
          onClick={() => homeKey.currentState?.setActiveNav(VrNavItem.addressBook)}
          style={{
            ...textCss(13, 500, VrPalette.ghostText),
            background: 'none',
            border: 'none',
            padding: 0,
            cursor: 'pointer',
          }}
        >
          {translateText('See all →')}
        </button>
      </div>
      <RecentsTable
        state={state}
        rows={rows.slice(0, TABLE_ROWS)}
        wide={tableWidth >= VR_WIDE_ROW_MIN_WIDTH}
      />
    </div>
  );
});

/**
 * Enter and the button both call state.connect(), which reads the text from the shared controller.
 * A chip goes through connectTo, which writes its ID into that controller first, so the field
 * always shows what was dialled.
 */
const ConnectBox = observer(function ConnectBox({
  state,
  narrow,
  chips,
}: {
  readonly state: VarnelHomeContentState;
  /**
   * True below a page width of 560: the button then sits under the field at full width.
   */
  readonly narrow: boolean;
  /**
   * At most three, newest list first as published; when empty, the strip and its caption are left
   * out.
   */
  readonly chips: readonly VrPeerRow[];
}) {
  return (
    <VrCard padding={16} data-testid="vr-connect-box">
      <div
        data-testid="vr-connect-line"
        data-layout={narrow ? 'stacked' : 'row'}
        style={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', alignItems: 'stretch', gap: 10 }}
      >
        <div style={{ flex: narrow ? undefined : '1 1 auto', minWidth: 0 }}>
          <VrInput
            controller={state.idField}
            hint={translateText('Enter remote ID, e.g. 184 220 591')}
            monospace
            size={VrSize.lg}
            icon={Link2}
            onSubmitted={() => state.connect()}
            data-testid="vr-connect-input"
          />
        </div>
        <VrBtn
          label="Connect"
          size={VrSize.lg}
          fullWidth={narrow}
          onPressed={() => state.connect()}
          data-testid="vr-connect-button"
        />
      </div>
      {chips.length > 0 && (
        <div style={{ marginTop: 12 }}>
          <div style={{ ...textCss(11, 500, VrPalette.muted), marginBottom: 6 }}>
            {translateText('Recent')}
          </div>
          <div
            data-testid="vr-chips"
            style={{ display: 'flex', gap: 8, overflowX: 'auto', paddingBottom: 2 }}
          >
            {chips.map((chip) => (
              <button
                type="button"
                key={chip.id}
                data-testid="vr-chip"
                onClick={() => state.connectTo(chip.id)}
                style={{
                  flex: 'none',
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 6,
                  maxWidth: 240,
                  padding: '5px 10px',
                  background: css(0xfff7f6f3),
                  border: `1px solid ${css(VrPalette.border)}`,
                  borderRadius: 999,
                  cursor: 'pointer',
                }}
              >
                <VrDot status={chip.status} size={6} />
                <span style={{ ...textCss(12, 500), ...ONE_LINE }}>{chip.name}</span>
                <span style={{ ...textCss(11, 400, VrPalette.muted, MONO), whiteSpace: 'nowrap' }}>
                  {chip.displayId}
                </span>
              </button>
            ))}
          </div>
        </div>
      )}
    </VrCard>
  );
});

/**
 * An observer of its own because it reads savedPasswords, which the page does not: forgetting a
 * password renders the table again without the page around it.
 */
const RecentsTable = observer(function RecentsTable({
  state,
  rows,
  wide,
}: {
  readonly state: VarnelHomeContentState;
  /**
   * At most four. An empty list shows the hint text, both before the recents have arrived and when
   * there are none.
   */
  readonly rows: readonly { readonly peer: Peer; readonly row: VrPeerRow }[];
  /**
   * Wide rows alone receive onAdd, so a narrow table offers no way to add a peer to the address
   * book.
   */
  readonly wide: boolean;
}) {
  return (
    <VrCard data-testid="vr-recents" style={{ overflow: 'hidden' }}>
      {rows.length === 0 ? (
        <div style={{ ...textCss(13, 400, VrPalette.muted), textAlign: 'center', padding: '28px 16px' }}>
          {translateText('No recent peers. Enter an ID above to connect.')}
        </div>
      ) : (
        rows.map(({ peer, row }, i) => {
          // Shared by both row forms, so they cannot differ in how they connect or forget.
          const props = {
            row,
            saved: state.savedPasswords.has(row.id.replace(/\s/g, '')),
            // Updates the page's own set and makes no core call; the saved password has been
            // forgotten by the time this is reported.
            onForgotten: () => state.forgotten(row.id),
            onConnect: () => state.connectTo(row.id),
          };
          // The index in the key keeps keys unique if an ID occurs twice. The price is that a row
          // which changes its place is mounted anew.
          return (
            <Fragment key={`${i}-${row.id}`}>
              {i > 0 && <div style={{ height: 1, background: css(VrPalette.divider) }} />}
              {wide ? (
                <VrRecentRowWide {...props} onAdd={() => state.addToAddressBook(peer)} />
              ) : (
                <VrRecentRowNarrow {...props} />
              )}
            </Fragment>
          );
        })
      )}
    </VrCard>
  );
});
