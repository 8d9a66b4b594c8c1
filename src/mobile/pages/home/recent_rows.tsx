// One recent peer as the home page's recents table shows it: the wide row (one line of columns) from a
// table width of 560 pixels, the narrow row (two lines and a full-width Connect) below it.

import { BookmarkPlus } from 'lucide-react';
import type { ReactNode } from 'react';
import {
  VrAvatar,
  VrBtn,
  VrBtnVariant,
  VrDot,
  VrDotStatus,
  VrPalette,
  VrSize,
  VrTag,
  VrTagKind,
} from '../../../common/varnel_atoms';
import { css, type Argb } from '../../../common/theme';
import { withoutBlanks } from '../../../common/peers/peer_actions_road';
import {
  vrColorFor,
  vrFormatPeerId,
  vrInitialsOf,
  vrPlatformLabel,
} from '../../../common/peers/peer_display';
import type { Peer } from '../../../models/peers/peers_model';
import { translateText } from '../../../utils/translate';
import { vrPeerName } from './home_content_state';
import { homeEnv } from '../../../common/home/home_env';
import { VrForgetPasswordButton, VrWolButton } from '../../../common/peers/peer_row_buttons';
import { MONO, ONE_LINE, textCss } from './home_styles';

/** The width of the recents table from which its rows are wide. */
export const VR_WIDE_ROW_MIN_WIDTH = 560;

/** One recent peer as shown. */
export interface VrPeerRow {
  /**
   * The peer's own ID, unformatted. The rows pass it through `withoutBlanks` before handing it to
   * a button; `displayId` is for reading only.
   */
  readonly id: string;
  readonly name: string;
  /** The ID grouped for display. */
  readonly displayId: string;
  /**
   * The display label, not the peer's raw platform string: `Mac OS` becomes `macOS`.
   */
  readonly platform: string;
  /**
   * `vrPeerRowOf` sets only online or offline; the tag can draw the other statuses too.
   */
  readonly status: VrDotStatus;
  /** "now" while online, else "". */
  readonly lastSeen: string;
  readonly initials: string;
  /**
   * Derived from the ID, not the name, so renaming a peer keeps its colour.
   */
  readonly color: Argb;
}

/**
 * Copies what the row needs out of the peer at the time of the call, so a later change to the peer
 * shows only after the row data is built again. For ID 987654321, user `maria`, platform `Mac OS`
 * and online, it gives the name `maria`, `987 654 321`, `macOS`, initials MA and "now".
 */
export function vrPeerRowOf(peer: Peer): VrPeerRow {
  const name = vrPeerName(peer);
  return {
    id: peer.id,
    name,
    displayId: vrFormatPeerId(peer.id),
    platform: vrPlatformLabel(peer.platform),
    status: peer.online ? VrDotStatus.online : VrDotStatus.offline,
    lastSeen: peer.online ? 'now' : '',
    initials: vrInitialsOf(name),
    color: vrColorFor(peer.id),
  };
}

/**
 * Being a Record over the whole enum, it stops compiling when a status is added without an entry.
 * The texts are translation keys, looked up on each render rather than here, where they would be
 * fixed at module load.
 */
const STATUS_DISPLAY: Record<VrDotStatus, { readonly text: string; readonly kind: VrTagKind }> = {
  [VrDotStatus.online]: { text: 'Online', kind: VrTagKind.online },
  [VrDotStatus.away]: { text: 'Away', kind: VrTagKind.away },
  [VrDotStatus.offline]: { text: 'Offline', kind: VrTagKind.offline },
  [VrDotStatus.error]: { text: 'Error', kind: VrTagKind.defaultKind },
};

export function VrStatusTag({ status }: { readonly status: VrDotStatus }) {
  const { text, kind } = STATUS_DISPLAY[status];
  return (
    <VrTag kind={kind} data-testid="vr-row-status">
      <VrDot status={status} size={5} />
      {translateText(text)}
    </VrTag>
  );
}

/** The avatar with the name above the ID and platform. */
function PeerIdentity({ row }: { readonly row: VrPeerRow }) {
  // A fragment, so the avatar and the text column become direct items of the caller's flex row and
  // take its gap. The text column takes the free width, and its `minWidth: 0` lets it shrink below
  // its content; without that, a long name would push the other columns out instead of ending in
  // an ellipsis. The `title` still gives the full name.
  return (
    <>
      <VrAvatar initials={row.initials} color={row.color} size={32} data-testid="vr-row-avatar" />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div data-testid="vr-row-name" title={row.name} style={{ ...textCss(14, 500), ...ONE_LINE }}>
          {row.name}
        </div>
        <div
          data-testid="vr-row-id"
          style={{ ...textCss(12, 400, VrPalette.muted, MONO), ...ONE_LINE }}
        >{`${row.displayId} · ${row.platform}`}</div>
      </div>
    </>
  );
}

export interface VrRecentRowProps {
  readonly row: VrPeerRow;
  /** A password is saved for the peer. */
  readonly saved: boolean;
  readonly onForgotten: () => void;
  readonly onAdd: () => void;
  readonly onConnect: () => void;
}

/**
 * A fixed-width cell that neither grows nor shrinks, so columns line up from row to row even when
 * a cell is empty, as last seen is for an offline peer.
 */
function Column({
  width,
  align,
  testId,
  children,
}: {
  readonly width: number;
  readonly align: 'start' | 'end';
  readonly testId: string;
  readonly children?: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 'none',
        width,
        display: 'flex',
        alignItems: 'center',
        justifyContent: align === 'start' ? 'flex-start' : 'flex-end',
        gap: 2,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Padding (28), avatar (32), the three columns (252), the add button (28) and six gaps (72) take
 * 412 pixels. At the 560 threshold that leaves 148 for the name and Connect together, so widening
 * a column squeezes the name first. Wake appears only for the offline status, not for away or
 * error. An empty `lastSeen` short-circuits before `translateText`, leaving the cell blank.
 */
export function VrRecentRowWide({ row, saved, onForgotten, onAdd, onConnect }: VrRecentRowProps) {
  const id = withoutBlanks(row.id);
  return (
    <div
      data-testid="vr-recent-row"
      data-form="wide"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', minWidth: 0 }}
    >
      <PeerIdentity row={row} />
      <Column width={104} align="start" testId="vr-row-status-column">
        <VrStatusTag status={row.status} />
      </Column>
      <Column width={80} align="end" testId="vr-row-last-seen">
        <span style={{ ...textCss(12, 400, VrPalette.muted), ...ONE_LINE }}>
          {row.lastSeen && translateText(row.lastSeen)}
        </span>
      </Column>
      <Column width={68} align="end" testId="vr-row-buttons">
        {row.status === VrDotStatus.offline && <VrWolButton id={id} showTooltip />}
        <VrForgetPasswordButton
          id={id}
          saved={saved}
          full={false}
          onForgotten={onForgotten}
          core={homeEnv().core}
        />
      </Column>
      <AddButton onAdd={onAdd} />
      <VrBtn
        label="Connect"
        variant={VrBtnVariant.secondary}
        size={VrSize.sm}
        onPressed={onConnect}
        data-testid="vr-row-connect"
      />
    </div>
  );
}

function AddButton({ onAdd }: { readonly onAdd: () => void }) {
  // The button has only an icon, hidden from assistive technology, so this text serves both as its
  // accessible name and as its tooltip.
  const label = translateText('Add to address book');
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      data-testid="vr-row-add"
      onClick={onAdd}
      style={{
        flex: 'none',
        width: 28,
        height: 28,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        margin: 0,
        border: 'none',
        borderRadius: 6,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <BookmarkPlus size={15} color={css(VrPalette.ghostText)} aria-hidden />
    </button>
  );
}

/**
 * Drops last seen, the wake button and adding to the address book; the props type omits `onAdd` to
 * match. The stacked layout gives the forget button its `full` form and Connect the whole width.
 * Both forms share the row's test id and differ in `data-form`.
 */
export function VrRecentRowNarrow({ row, saved, onForgotten, onConnect }: Omit<VrRecentRowProps, 'onAdd'>) {
  return (
    <div
      data-testid="vr-recent-row"
      data-form="narrow"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 8,
        padding: '10px 14px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
        <PeerIdentity row={row} />
        <VrStatusTag status={row.status} />
      </div>
      <VrForgetPasswordButton
        id={withoutBlanks(row.id)}
        saved={saved}
        full
        onForgotten={onForgotten}
        core={homeEnv().core}
      />
      <VrBtn
        label="Connect"
        variant={VrBtnVariant.secondary}
        size={VrSize.sm}
        fullWidth
        onPressed={onConnect}
        data-testid="vr-row-connect"
      />
    </div>
  );
}
