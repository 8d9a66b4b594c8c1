// The fleet health page: every machine the operator manages, scanned through its agent and ranked from
// critical to offline, with counts per status, each machine's worst finding and a Connect button.

import { CircleAlert, Search } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties } from 'react';
import { css } from '../../../common/theme';
import { VrBtn, VrBtnVariant, VrPalette, VrSize } from '../../../common/varnel_atoms';
import { Severity } from '../../../common/diagnostics/diagnostics';
import {
  fleetCounts,
  fleetLabel,
  FleetHealthState,
  FleetStatus,
  worstFinding,
  FLEET_HEALTH_ENV,
  type FleetDeviceHealth,
  type FleetHealthPageEnv,
  type FleetPeer,
} from '../../../common/fleet/fleet_scan';
import { services } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';
import { translateCount } from '../../../utils/plural_form';

const RED = '#dc2626';
const AMBER = '#d97706';
const GREEN = '#16a34a';
const GREY = '#8b8780';

/**
 * Keyed by the full set of statuses, so a new status does not compile until it has a text and a
 * colour here. The texts are English and get translated in Tag.
 */
const STATUS: Readonly<Record<FleetStatus, { text: string; color: string }>> = {
  [FleetStatus.healthy]: { text: 'Healthy', color: GREEN },
  [FleetStatus.attention]: { text: 'Needs attention', color: AMBER },
  [FleetStatus.critical]: { text: 'Critical', color: RED },
  [FleetStatus.offline]: { text: 'Offline', color: GREY },
  [FleetStatus.unavailable]: { text: 'Unavailable', color: GREY },
};

/**
 * Shared by the boxes of the page. Where it is spread, later properties win, as with the red text
 * of the error box.
 */
const card: CSSProperties = {
  background: '#ffffff',
  border: `1px solid ${css(VrPalette.border)}`,
  borderRadius: 12,
  padding: 14,
};

/**
 * An environment passed as a prop wins over the registered one. With neither, the page shows its
 * headings and no body.
 */
export function VarnelFleetHealth({ env }: { readonly env?: FleetHealthPageEnv }) {
  // The initializer runs once per mount, so a different env passed later is ignored. That also
  // keeps shown stable, and the effect below does not rebuild the state on each render.
  const [shown] = useState(() => env ?? services.tryFind(FLEET_HEALTH_ENV) ?? null);
  const [state, setState] = useState<FleetHealthState | null>(null);
  // The state is made here rather than during render so that each instance is paired with its own
  // cleanup: a remount makes a new one and disposes the old. The first render therefore has a null
  // state and shows the headings alone.
  useEffect(() => {
    if (!shown) return;
    const made = new FleetHealthState(shown);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(made);
    void made.load();
    return () => made.dispose();
  }, [shown]);
  return (
    <div
      data-testid="vr-fleet-health"
      style={{
        height: '100%',
        overflowY: 'auto',
        padding: 20,
        boxSizing: 'border-box',
        background: '#f4f2ee',
      }}
    >
      <div style={{ fontSize: 11, letterSpacing: 1, textTransform: 'uppercase', color: GREY }}>
        {translateText('Fleet Health')}
      </div>
      <h1 style={{ fontSize: 24, margin: '4px 0' }}>{translateText('Fleet Health')}</h1>
      <div style={{ color: css(VrPalette.muted), marginBottom: 16 }}>
        {translateText('Scan all managed devices and rank which need attention.')}
      </div>
      {state && shown ? <Body state={state} connect={(id) => shown.connect(id)} /> : null}
    </div>
  );
}

/**
 * Wrapped in observer because it reads scanning in its own render; otherwise the button would not
 * follow a scan starting or ending. While a scan runs the button gets no handler, so a second scan
 * cannot be started from here.
 */
const Body = observer(function Body({
  state,
  connect,
}: {
  readonly state: FleetHealthState;
  readonly connect: (id: string) => void;
}) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
        <div style={{ flex: 1, minWidth: 160 }}>
          {translateText('Diagnose all reachable devices in your fleet.')}
        </div>
        <VrBtn
          label="Scan fleet"
          icon={Search}
          size={VrSize.sm}
          onPressed={state.scanning ? null : () => void state.scan()}
          data-testid="vr-fleet-scan"
        />
      </div>
      <Content state={state} connect={connect} />
    </div>
  );
});

/**
 * Shown both when there are no known peers before a scan and when a scan returned no results.
 */
function Empty() {
  return (
    <div data-testid="vr-fleet-empty" style={{ ...card, color: css(VrPalette.muted) }}>
      {translateText('No devices found. Add devices to your address book to scan them.')}
    </div>
  );
}

/**
 * The order of the checks decides what is seen. A running scan hides the results or error of an
 * earlier one, and an error hides any results. Past those two, null results mean that there is no
 * scan outcome to show and the known peers are listed, while an empty array means a scan found no
 * machines.
 */
const Content = observer(function Content({
  state,
  connect,
}: {
  readonly state: FleetHealthState;
  readonly connect: (id: string) => void;
}) {
  if (state.scanning) {
    return (
      <div data-testid="vr-fleet-scanning" style={card}>
        {translateText('Scanning devices...')}
      </div>
    );
  }
  if (state.error !== null) {
    return (
      <div data-testid="vr-fleet-error" style={{ ...card, color: RED, display: 'flex', gap: 8 }}>
        <CircleAlert size={18} aria-hidden />
        {translateText('Scan failed') + ': ' + state.error}
      </div>
    );
  }
  if (state.results === null) {
    // Checked separately from the results, so an empty address book gets the notice without a
    // scan.
    if (state.known.length === 0) return <Empty />;
    return (
      <div style={card}>
        {state.known.map((peer) => (
          <KnownRow key={peer.id} peer={peer} connect={connect} />
        ))}
      </div>
    );
  }
  if (state.results.length === 0) return <Empty />;
  return (
    <>
      <Chips results={state.results} />
      <div style={card}>
        {state.results.map((entry) => (
          <ResultRow key={entry.id} entry={entry} connect={connect} />
        ))}
      </div>
    </>
  );
});

/**
 * The fixed flex keeps the dot round when a long label squeezes the row.
 */
function Dot({ color }: { readonly color: string }) {
  return <span style={{ width: 10, height: 10, borderRadius: 5, background: color, flex: 'none' }} />;
}

const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0' };

/**
 * The dot, tag and button here rest on the peer's own online flag, not on a diagnosis, so green
 * means online rather than healthy. Connect is left out for an offline peer. The zero minimum
 * width lets a long label shrink instead of pushing the tag and button out of the row.
 */
function KnownRow({ peer, connect }: { readonly peer: FleetPeer; readonly connect: (id: string) => void }) {
  return (
    <div data-testid="vr-fleet-peer" style={row}>
      <Dot color={peer.online ? GREEN : GREY} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 500 }}>{fleetLabel(peer)}</div>
        <div style={{ fontSize: 12, color: GREY }}>{peer.id}</div>
      </div>
      <Tag text={peer.online ? 'Online' : 'Offline'} color={peer.online ? GREEN : GREY} />
      {peer.online ? (
        <VrBtn
          label="Connect"
          size={VrSize.sm}
          variant={VrBtnVariant.secondary}
          onPressed={() => connect(peer.id)}
          data-testid="vr-fleet-connect"
        />
      ) : null}
    </div>
  );
}

/**
 * Translates its text itself, so callers pass the English word and not an already translated one.
 */
function Tag({ text, color }: { readonly text: string; readonly color: string }) {
  return (
    <span
      data-testid="vr-fleet-tag"
      style={{ fontSize: 12, color, border: `1px solid ${color}`, borderRadius: 999, padding: '2px 8px' }}
    >
      {translateText(text)}
    </span>
  );
}

/**
 * There is no chip for unavailable machines; the offline count takes them in. One offline and two
 * unavailable machines give a chip of 3, although their rows keep separate tags.
 */
function Chips({ results }: { readonly results: readonly FleetDeviceHealth[] }) {
  const counts = fleetCounts(results);
  // Each entry holds a count, the word given to translateCount and a colour. The word is also the
  // React key, so it must stay unique. Chips with a count of 0 are dropped, and the order here is
  // the order on screen.
  const chips: [number, string, string][] = [
    [counts.critical, 'critical', RED],
    [counts.attention, 'need attention', AMBER],
    [counts.healthy, 'healthy', GREEN],
    [counts.offline, 'offline', GREY],
  ];
  return (
    <div data-testid="vr-fleet-chips" style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
      {chips
        .filter(([count]) => count > 0)
        .map(([count, word, color]) => (
          <span
            key={word}
            data-testid="vr-fleet-chip"
            style={{
              background: color,
              color: '#ffffff',
              borderRadius: 999,
              padding: '4px 10px',
              fontSize: 13,
            }}
          >
            {translateCount(count, word)}
          </span>
        ))}
    </div>
  );
}

/**
 * Connect is missing only for offline machines. An unavailable one keeps it, since diagnostics
 * that are disabled or fail do not show that the machine itself is off.
 */
function ResultRow({
  entry,
  connect,
}: {
  readonly entry: FleetDeviceHealth;
  readonly connect: (id: string) => void;
}) {
  // null when the entry has no finding to show.
  const worst = worstFinding(entry);
  let line: string;
  let lineColor = GREY;
  // Offline and unavailable are settled before findings are considered. An unavailable machine
  // shows its note, such as 'AI diagnostics disabled on host', and the general word only when the
  // note is empty.
  if (entry.status === FleetStatus.offline) line = translateText('Offline');
  else if (entry.status === FleetStatus.unavailable)
    line = entry.note !== '' ? entry.note : translateText('Unavailable');
  else if (worst === null) line = translateText('Healthy');
  else {
    // The title is shown as it comes, without translation. A healthy machine can land here too: 30
    // pending updates give 'Many pending updates' beside a Healthy tag.
    line = worst.title;
    // Only high severity turns the line red; other findings stay grey.
    if (worst.severity === Severity.high) lineColor = RED;
  }
  // The dot and tag follow the status while the line's colour follows the severity, so the two
  // need not match.
  const status = STATUS[entry.status];
  return (
    <div data-testid="vr-fleet-row" data-status={entry.status} style={row}>
      <Dot color={status.color} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 500 }}>{entry.label}</div>
        <div data-testid="vr-fleet-line" style={{ fontSize: 12, color: lineColor }}>
          {line}
        </div>
      </div>
      <Tag text={status.text} color={status.color} />
      {entry.status !== FleetStatus.offline ? (
        <VrBtn
          label="Connect"
          size={VrSize.sm}
          variant={VrBtnVariant.secondary}
          onPressed={() => connect(entry.id)}
          data-testid="vr-fleet-connect"
        />
      ) : null}
    </div>
  );
}
