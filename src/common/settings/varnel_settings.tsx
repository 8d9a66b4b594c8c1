// The settings page: a rail of tabs (a sidebar from 640 px of page width, a bar of chips below it) and the
// selected tab's pane, a column of section cards. Opened at a tab (the account item), it shows that tab's
// pane alone. Switches write their option at once; there is no save button.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../base/errors';
import { vrAboutProjectLinks } from '../links/varnel_about_links';
import { VENDOR_SITE } from '../../utils/edition';
import { translateText } from '../../utils/translate';
import { css, fontStack } from '../theme';
import {
  VrBtn,
  VrBtnVariant,
  VrDot,
  VrDotStatus,
  VrPalette,
  VrSettingRow,
  VrSettingsSection,
  VrSize,
  VrSwitch,
  VrTag,
  VrTagKind,
} from '../varnel_atoms';
import { useElementWidth } from '../widgets/element_width';
import { showRelayDialog } from './relay_dialog';
import { VENDOR_RELAY_HOST } from './relay_endpoint';
import { SETTINGS_ENV, type SettingsEnv } from './settings_env';
import { services } from '../../utils/service_locator';
import { VrPagePlaceholder } from '../widgets/page_placeholder';
import { VrMobileAiSettings } from '../ai/mobile_ai_settings';
import { mobileAiSettingsEnv } from '../ai/mobile_ai_settings_state';
import { ACCOUNT_ENV } from '../account/account_env';
import { VrAccountTab } from '../account/account_section';
import { AI_CONTROL_ENV } from './ai_control';
import { VrAiControlPane } from './ai_control_pane';
import { VrRemoteManagementTab } from './remote_management';
import { REMOTE_MANAGEMENT_ENV } from './remote_management_state';
import {
  settingsLayoutFor,
  settingsTabLabel,
  settingsTabSub,
  SettingsTab,
  VarnelSettingsState,
  type SettingsSwitch,
} from './settings_state';

const P = VrPalette;
const INTER = fontStack('Inter');
const MONO = fontStack('JetBrains Mono');
const PAGE_BACKGROUND = 0xfff7f6f3;
const WHITE = 0xffffffff;

/**
 * initialTab is read just once, when the page builds its state, so changing it on an open page
 * moves nothing; width is read on each render and may change at will.
 */
export interface VarnelSettingsProps {
  /** The tab to open at ("account"); the page then shows that tab's pane alone. */
  readonly initialTab?: string;
  /** The page's width, when the caller knows it; measured otherwise. */
  readonly width?: number;
  /** The page's surroundings; the registered ones when not given. */
  readonly env?: SettingsEnv;
}

/** The page; without its surroundings (a start-up that did not register them) its title alone. */
export function VarnelSettings({ env, ...props }: VarnelSettingsProps) {
  // A given env wins over the registered one. The check sits in this outer component, which calls
  // no hooks itself, so SettingsPage and its hooks run only once there is an env to build the
  // state from.
  const found = env ?? services.tryFind(SETTINGS_ENV);
  if (!found) return <VrPagePlaceholder title="Settings" />;
  return <SettingsPage {...props} env={found} />;
}

/**
 * Owns the page's state object for as long as it is mounted, hands the same object to the rail and
 * the pane, and picks between the two layouts. The rail writes the selected tab into that state
 * and the pane reads it back; they share nothing else.
 */
const SettingsPage = observer(function SettingsPage({
  initialTab,
  width: givenWidth,
  env,
}: VarnelSettingsProps & { readonly env: SettingsEnv }) {
  // The initializer function runs on the first render only, so later values of env or initialTab
  // do not rebuild the state. Showing the page for another env takes a remount, for example with a
  // different key.
  const [state] = useState(() => new VarnelSettingsState(env, initialTab));
  const ref = useRef<HTMLDivElement>(null);
  const measured = useElementWidth(ref);
  // Starting in an effect keeps side effects out of rendering, and the cleanup pairs each start
  // with a dispose. The state never changes, so this runs once per mount; React's StrictMode in
  // development runs start, dispose, start on the same object.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  const pane = <SettingsPane state={state} env={env} />;
  // This return must stay below the hooks, since React needs them called in the same order on each
  // render. No rail is drawn here, so the width plays no part, yet the root still carries the ref
  // that the measuring hook was given.
  if (state.paneOnly) {
    return (
      <div ref={ref} data-testid="vr-settings" data-layout="pane" style={pageStyle}>
        {pane}
      </div>
    );
  }
  // Only null and undefined fall through ??, so a given width of 0 counts as given. With no given
  // width and no measurement yet the page is laid out as 0 wide, which is the chips form; a later
  // measurement of 800 turns it into the sidebar.
  const layout = settingsLayoutFor(givenWidth ?? measured ?? 0);
  return (
    <div
      ref={ref}
      data-testid="vr-settings"
      data-layout={layout}
      style={{ ...pageStyle, display: 'flex', flexDirection: layout === 'sidebar' ? 'row' : 'column' }}
    >
      {layout === 'sidebar' ? <InnerSidebar state={state} /> : <TopTabs state={state} />}
      {pane}
    </div>
  );
});

/**
 * Shared by both roots; the one with a rail spreads it and adds the flex direction. "as const"
 * keeps 'border-box' a literal type, which the style prop requires where a plain string would not
 * compile.
 */
const pageStyle = {
  boxSizing: 'border-box',
  height: '100%',
  minHeight: 0,
  background: css(PAGE_BACKGROUND),
} as const;

/**
 * Keeps its 200 px whatever the page's width, as it may neither grow nor shrink, and scrolls apart
 * from the pane when the tabs do not fit. It shares its test id with TopTabs, so data-form is what
 * tells the two apart.
 */
const InnerSidebar = observer(function InnerSidebar({ state }: { readonly state: VarnelSettingsState }) {
  return (
    <nav
      aria-label={translateText('Settings')}
      data-testid="vr-settings-rail"
      data-form="sidebar"
      style={{
        boxSizing: 'border-box',
        flex: '0 0 200px',
        width: 200,
        padding: '20px 10px',
        background: css(WHITE),
        borderRight: `1px solid ${css(P.divider)}`,
        overflowY: 'auto',
      }}
    >
      <div
        style={{
          padding: '0 10px 12px',
          color: css(P.muted),
          fontFamily: INTER,
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: 0.6,
          textTransform: 'uppercase',
        }}
      >
        {translateText('Settings')}
      </div>
      {state.railTabs.map((tab) => (
        <TabRow key={tab} tab={tab} state={state} />
      ))}
    </nav>
  );
});

/**
 * Reads the selected tab from the state itself rather than taking a flag from the sidebar. A click
 * only calls selectTab; the highlight moves when the state reports the new tab.
 */
const TabRow = observer(function TabRow({
  tab,
  state,
}: {
  readonly tab: SettingsTab;
  readonly state: VarnelSettingsState;
}) {
  // An unselected row still has its 1 px border, drawn in the background's white, so selecting it
  // does not shift the label. When it is not selected, aria-current is undefined and React leaves
  // the attribute out.
  const selected = state.selectedTab === tab;
  return (
    <button
      type="button"
      data-testid="vr-settings-tab"
      data-tab={tab}
      aria-current={selected ? 'page' : undefined}
      onClick={() => state.selectTab(tab)}
      style={{
        display: 'block',
        width: '100%',
        boxSizing: 'border-box',
        margin: '0 0 2px',
        padding: '8px 10px',
        textAlign: 'left',
        cursor: 'pointer',
        background: css(selected ? P.track : WHITE),
        border: `1px solid ${css(selected ? P.border : WHITE)}`,
        borderRadius: 7,
        color: css(selected ? P.text : P.ghostText),
        fontFamily: INTER,
        fontSize: 13,
        fontWeight: selected ? 600 : 450,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {translateText(settingsTabLabel(tab))}
    </button>
  );
});

/**
 * The chips wrap onto further lines instead of scrolling sideways, and the bar takes the height
 * its content needs, leaving the rest of the column to the pane. The buttons carry the same test
 * id and data-tab as the sidebar's rows.
 */
const TopTabs = observer(function TopTabs({ state }: { readonly state: VarnelSettingsState }) {
  return (
    <nav
      aria-label={translateText('Settings')}
      data-testid="vr-settings-rail"
      data-form="chips"
      style={{
        flex: '0 0 auto',
        display: 'flex',
        flexWrap: 'wrap',
        gap: 6,
        padding: '12px 16px',
        background: css(WHITE),
        borderBottom: `1px solid ${css(P.divider)}`,
      }}
    >
      {state.railTabs.map((tab) => {
        // The callback runs while TopTabs renders, so this read is tracked by its observer, and a
        // new selection redraws the whole bar.
        const selected = state.selectedTab === tab;
        return (
          <button
            key={tab}
            type="button"
            data-testid="vr-settings-tab"
            data-tab={tab}
            aria-current={selected ? 'page' : undefined}
            onClick={() => state.selectTab(tab)}
            style={{
              padding: '5px 11px',
              cursor: 'pointer',
              background: css(selected ? P.ink : WHITE),
              border: `1px solid ${css(selected ? P.ink : P.border)}`,
              borderRadius: 999,
              color: css(selected ? WHITE : P.ghostText),
              fontFamily: INTER,
              fontSize: 12,
              fontWeight: selected ? 600 : 450,
              whiteSpace: 'nowrap',
            }}
          >
            {translateText(settingsTabLabel(tab))}
          </button>
        );
      })}
    </nav>
  );
});

/**
 * Draws the heading and the subtitle from the selected tab, then the cards below them. Most
 * sections are built by plain function calls inside this render, so the state they read directly
 * is tracked by this observer.
 */
const SettingsPane = observer(function SettingsPane({
  state,
  env,
}: {
  readonly state: VarnelSettingsState;
  readonly env: SettingsEnv;
}) {
  const tab = state.selectedTab;
  // The value goes unused; reading it makes the pane depend on it, so that a change renders the
  // pane again and the section functions ask afresh for values such as regionLabel() and
  // recordingsDirectory(). Without this line a change to builds alone would not redraw them.
  void state.builds;
  // With a basis of 0 the pane takes the room the rail leaves, in width beside the sidebar and in
  // height below the chips. It scrolls within itself, so the rail stays in view.
  return (
    <main
      data-testid="vr-settings-pane"
      data-tab={tab}
      style={{ flex: '1 1 0', minWidth: 0, minHeight: 0, overflowY: 'auto', boxSizing: 'border-box' }}
    >
      <div style={{ padding: 28, display: 'flex', flexDirection: 'column' }}>
        <h1
          style={{
            margin: 0,
            color: css(P.text),
            fontFamily: fontStack('Inter Tight'),
            fontSize: 24,
            fontWeight: 600,
            letterSpacing: -0.4,
            lineHeight: 1.25,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {translateText(settingsTabLabel(tab))}
        </h1>
        <p
          style={{
            margin: '6px 0 0',
            maxWidth: 480,
            color: css(P.muted),
            fontFamily: INTER,
            fontSize: 13,
            lineHeight: 1.45,
          }}
        >
          {translateText(settingsTabSub(tab))}
        </p>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 18, marginTop: 22 }}>
          {sectionsFor(tab, state, env)}
        </div>
      </div>
    </main>
  );
});

/** The sections of a tab's pane. */
export function sectionsFor(tab: SettingsTab, state: VarnelSettingsState, env: SettingsEnv): ReactNode {
  // The functions called here run as part of the pane's render and must not use hooks, because a
  // change of tab would then change the pane's hook order. A tab without a case yields undefined,
  // and the pane shows its heading alone.
  switch (tab) {
    case SettingsTab.connection:
      return connection(state, env);
    case SettingsTab.security:
      return security();
    case SettingsTab.input:
      return input(state);
    case SettingsTab.files:
      return files(state);
    case SettingsTab.advanced:
      return advanced(state);
    case SettingsTab.about:
      // An element rather than a call, because About has an effect of its own; it mounts when the
      // tab is chosen and unmounts when the tab is left.
      return <About state={state} />;
    case SettingsTab.account:
      return account();
    case SettingsTab.remoteManagement:
      return remoteManagement();
    case SettingsTab.aiControl:
      return aiControl();
    case SettingsTab.aiAssistant:
      return aiAssistant();
  }
}

/**
 * One field name ties the row together: it selects the option in the state and forms both test
 * ids, so "ipv6" gives vr-setting-ipv6 and vr-switch-ipv6. The option's value is not read here but
 * in SettingSwitch, so a flipped switch does not need the row's text redrawn.
 */
function SwitchRow({
  state,
  field,
  title,
  description,
  last,
}: {
  readonly state: VarnelSettingsState;
  readonly field: SettingsSwitch;
  readonly title: string;
  readonly description?: string;
  readonly last?: boolean;
}) {
  return (
    <VrSettingRow
      title={title}
      description={description}
      last={last}
      data-testid={`vr-setting-${field}`}
      trailing={<SettingSwitch state={state} field={field} title={title} />}
    />
  );
}

/**
 * Shows the state's value and keeps no copy of its own. A flip is passed to setSwitch and its
 * promise is not awaited, so what the switch shows next depends on what the state holds, not on
 * the click.
 */
const SettingSwitch = observer(function SettingSwitch({
  state,
  field,
  title,
}: {
  readonly state: VarnelSettingsState;
  readonly field: SettingsSwitch;
  readonly title: string;
}) {
  return (
    <VrSwitch
      value={state.switches[field]}
      label={translateText(title)}
      data-testid={`vr-switch-${field}`}
      onChanged={(on) => void state.setSwitch(field, on)}
    />
  );
});

/**
 * Shows the text as it is, without translation. A host name or an ID has few places to break, so
 * overflowWrap lets it break anywhere rather than push out of a narrow row.
 */
const mono = (text: string, testId?: string) => (
  <span
    data-testid={testId}
    style={{ color: css(P.text), fontFamily: MONO, fontSize: 12, overflowWrap: 'anywhere' }}
  >
    {text}
  </span>
);

/**
 * A component of its own, so that a change of the connection status redraws this tag and not the
 * whole pane, which calls connection() as a plain function.
 */
const ServerStatus = observer(function ServerStatus({ env }: { readonly env: SettingsEnv }) {
  // Any status from 1 up counts as online; 0 and negative values count as offline. The model is
  // asked for on each render instead of being kept.
  const online = env.serverModel().connectStatus >= 1;
  return (
    <VrTag kind={online ? VrTagKind.online : VrTagKind.offline} data-testid="vr-server-status">
      <VrDot status={online ? VrDotStatus.online : VrDotStatus.offline} size={6} />
      {translateText('Loruv Cloud')}
    </VrTag>
  );
});

/**
 * Runs from a click handler, where React's error boundaries do not catch what is thrown. An error
 * thrown while opening is therefore logged here, and the settings page stays as it was.
 */
function openRelayDialog(state: VarnelSettingsState, env: SettingsEnv): void {
  try {
    showRelayDialog(state, env);
  } catch (error) {
    env.log(`settings: the relay dialog did not open: ${errorText(error)}`);
  }
}

function connection(state: VarnelSettingsState, env: SettingsEnv): ReactNode {
  return (
    <VrSettingsSection
      title="Relay"
      subtitle="Loruv uses public relays for handshake, then upgrades to peer-to-peer."
    >
      <VrSettingRow
        title="Server"
        data-testid="vr-setting-server"
        trailing={
          <div
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: 8,
              alignItems: 'center',
              justifyContent: 'flex-end',
            }}
          >
            <ServerStatus env={env} />
            {mono(VENDOR_RELAY_HOST)}
            <VrBtn
              label="Change…"
              variant={VrBtnVariant.ghost}
              size={VrSize.sm}
              data-testid="vr-relay-change"
              onPressed={() => openRelayDialog(state, env)}
            />
          </div>
        }
      />
      <SwitchRow
        state={state}
        field="directConnection"
        title="Direct P2P when possible"
        description="Falls back to relay on restrictive NATs"
      />
      <VrSettingRow
        title="Region"
        last
        data-testid="vr-setting-region"
        trailing={<VrTag data-testid="vr-region">{translateText(state.regionLabel())}</VrTag>}
      />
    </VrSettingsSection>
  );
}

/**
 * Takes no state because the row is fixed text: the cipher names are not read from a session, and
 * editing them changes the label only.
 */
function security(): ReactNode {
  return (
    <VrSettingsSection title="Encryption" subtitle="End-to-end, applied to every session by default.">
      <VrSettingRow title="Cipher" last trailing={<VrTag>{'AES-256-GCM · Curve25519'}</VrTag>} />
    </VrSettingsSection>
  );
}

/**
 * The fragment adds no box of its own, so both cards become direct children of the pane's column
 * and get its 18 px gap. "last" is set per card, on the final row of each.
 */
function input(state: VarnelSettingsState): ReactNode {
  return (
    <>
      <VrSettingsSection title="Display" subtitle="Image quality and codec preferences.">
        <SwitchRow
          state={state}
          field="adaptiveBitrate"
          title="Adaptive bitrate"
          description="Auto-tune image quality to network conditions"
        />
        <SwitchRow
          state={state}
          field="hardwareCodec"
          title="Hardware codec (H.264 / H.265)"
          description="GPU-accelerated decoding when available"
          last
        />
      </VrSettingsSection>
      <VrSettingsSection title="Input" subtitle="Keyboard and mouse forwarding behaviour.">
        <SwitchRow
          state={state}
          field="swapModifierKeys"
          title="Swap modifier keys on macOS"
          description="Maps remote ⌘ ↔ Ctrl when local OS differs from remote"
          last
        />
      </VrSettingsSection>
    </>
  );
}

function files(state: VarnelSettingsState): ReactNode {
  // Asked for on each render of the pane, so a newly chosen folder appears with the next one. An
  // empty path is shown as the system default instead of a blank description.
  const folder = state.recordingsDirectory();
  return (
    <VrSettingsSection title="Default folders">
      <VrSettingRow
        title="Recordings directory"
        description={folder === '' ? '(system default)' : folder}
        last
        data-testid="vr-setting-recordings"
        trailing={
          <VrBtn
            label="Change…"
            variant={VrBtnVariant.ghost}
            size={VrSize.sm}
            data-testid="vr-recordings-change"
            onPressed={() => void state.changeRecordingsDirectory()}
          />
        }
      />
    </VrSettingsSection>
  );
}

/**
 * The two networking switches point opposite ways: ipv6 on enables IPv6, while udpDisabled on
 * turns UDP off. Both values reach the state as shown, with no inversion on the way.
 */
function advanced(state: VarnelSettingsState): ReactNode {
  return (
    <>
      <VrSettingsSection title="Networking" subtitle="Transport and address-family controls.">
        <SwitchRow
          state={state}
          field="ipv6"
          title="Enable IPv6"
          description="Use IPv6 when reachable; falls back to IPv4"
        />
        <SwitchRow
          state={state}
          field="udpDisabled"
          title="Disable UDP"
          description="Force TCP-only — kills NAT punch but works in strict firewalls"
          last
        />
      </VrSettingsSection>
      <VrSettingsSection title="Logs & developer">
        <SwitchRow
          state={state}
          field="remoteConfigModification"
          title="Allow remote config modification"
          description="Lets controllers change settings on this device"
          last
        />
      </VrSettingsSection>
    </>
  );
}

/** A link: its text underlined on one line; a tap opens the address in another application. */
export function LinkControl({
  state,
  display,
  address,
}: {
  readonly state: VarnelSettingsState;
  readonly display: string;
  readonly address: string;
}) {
  // A real anchor with an href keeps link semantics and keyboard focus, although the click itself
  // is handled in code. Text wider than 260 px is cut with an ellipsis; the address stays whole.
  return (
    <a
      href={address}
      data-testid="vr-settings-link"
      onClick={(event) => {
        // Without this the browser would follow the href and replace the app's own page with the
        // linked one.
        event.preventDefault();
        void state.openLink(address);
      }}
      style={{
        display: 'block',
        maxWidth: 260,
        color: css(P.text),
        fontFamily: INTER,
        fontSize: 12,
        textDecoration: 'underline',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {display}
    </a>
  );
}

/**
 * Worked out once, when the module loads, so VENDOR_SITE must be an absolute URL or the import
 * itself throws. host drops the scheme and the path but keeps an unusual port: 8443 stays, 443
 * under https does not.
 */
const SITE_HOST = new URL(VENDOR_SITE).host;

/**
 * Reads coreVersion and myId while rendering, so both rows follow the state when those values
 * change after the tab is already on screen.
 */
const About = observer(function About({ state }: { readonly state: VarnelSettingsState }) {
  // Runs on each mount, so on each visit to the tab and not once per page. A rejection is dropped
  // on purpose: the tab then goes on showing the values the state already has.
  useEffect(() => {
    state.aboutShown().catch(() => undefined);
  }, [state]);
  // The titles serve as React keys, so they must differ from one another. The last row is found by
  // index, 2 in a list of three; an empty list leaves the card without rows.
  const links = vrAboutProjectLinks();
  // Joins by plain concatenation, so the path must begin with a slash and VENDOR_SITE must not end
  // with one. For '/terms' the link opens the full address but shows only the host followed by
  // /terms.
  const legal = (path: string) => ({ address: VENDOR_SITE + path, display: SITE_HOST + path });
  return (
    <>
      <VrSettingsSection title="Language" subtitle="Russian only for this edition.">
        <VrSettingRow
          title="Interface language"
          last
          trailing={<strong style={{ fontFamily: INTER, fontSize: 13 }}>Русский</strong>}
        />
      </VrSettingsSection>
      <VrSettingsSection title="Varnel">
        <VrSettingRow title="Loruv release" trailing={mono('0.16.78')} />
        <VrSettingRow title="Released" trailing={<span>—</span>} />
        <VrSettingRow
          title="Core version"
          description="Underlying engine build"
          trailing={mono(state.coreVersion, 'vr-core-version')}
        />
        <VrSettingRow title="Build" trailing={<VrTag>{translateText('Loruv Cloud')}</VrTag>} />
        <VrSettingRow title="Your Loruv ID" last trailing={mono(state.myId, 'vr-my-id')} />
      </VrSettingsSection>
      <VrSettingsSection title="Project">
        {links.map((link, i) => (
          <VrSettingRow
            key={link.title}
            title={link.title}
            last={i === links.length - 1}
            trailing={<LinkControl state={state} display={link.display} address={link.href} />}
          />
        ))}
      </VrSettingsSection>
      <VrSettingsSection
        title="Legal"
        subtitle="By using Loruv you agree to the Terms of Service and Privacy Policy."
      >
        <VrSettingRow
          title="Terms of Service"
          trailing={<LinkControl state={state} {...legal('/terms')} />}
        />
        <VrSettingRow
          title="Privacy Policy"
          trailing={<LinkControl state={state} {...legal('/privacy')} />}
        />
        <VrSettingRow
          title="Data export & deletion (GDPR)"
          description="Request a copy of your data or account deletion from your Loruv Cloud account."
          last
          trailing={
            <LinkControl
              state={state}
              display={translateText('Manage')}
              address={VENDOR_SITE + '/account/data'}
            />
          }
        />
      </VrSettingsSection>
    </>
  );
});

/** A section that later builds fill: its title and, for now, that it is not available yet. */
function pendingSection(title: string, testId: string): ReactNode {
  // SECTION_NOT_AVAILABLE is declared further down, which works because this function is first
  // called during a render, after the module has loaded. A call while the module loads would
  // throw.
  return (
    <VrSettingsSection title={title} data-testid={testId}>
      <VrSettingRow title={SECTION_NOT_AVAILABLE} last trailing={null} />
    </VrSettingsSection>
  );
}

export const SECTION_NOT_AVAILABLE = 'This section is not available yet.';

/** The Account tab's sections. */
function account(): ReactNode {
  // Looked up on each render and not kept, so surroundings registered later are found the next
  // time the pane renders. Until then the placeholder card stands in.
  const env = services.tryFind(ACCOUNT_ENV);
  if (!env) return pendingSection('Account', 'vr-settings-account');
  return <VrAccountTab env={env} />;
}

/** The Remote management tab's sections. */
function remoteManagement(): ReactNode {
  // The same pattern as account(): a missing registration costs this tab its content, not the
  // page.
  const env = services.tryFind(REMOTE_MANAGEMENT_ENV);
  if (!env) return pendingSection('Remote management', 'vr-settings-remote-management');
  return <VrRemoteManagementTab env={env} />;
}

/** The AI-control tab's sections; no rail entry leads there. */
function aiControl(): ReactNode {
  const env = services.tryFind(AI_CONTROL_ENV);
  if (!env) return pendingSection('AI control', 'vr-settings-ai-control');
  return <VrAiControlPane env={env} />;
}

/** The AI assistant's settings, embedded as a plain column. */
function aiAssistant(): ReactNode {
  // Uses the registered settings surroundings; the env prop of the page is not handed to this
  // function, so a page opened with its own env still needs the registration for this tab.
  const env = services.tryFind(SETTINGS_ENV);
  // Two cases end in the placeholder: no registered settings surroundings, or mobileAiSettingsEnv
  // giving nothing back. The placeholder and the real pane carry the same test id, so finding that
  // id does not tell which one is shown.
  const settings = env ? mobileAiSettingsEnv(services, env.core, env.log) : null;
  if (!settings) return pendingSection('AI assistant', 'vr-settings-ai-assistant');
  return (
    <div data-testid="vr-settings-ai-assistant">
      <VrMobileAiSettings env={settings} />
    </div>
  );
}
