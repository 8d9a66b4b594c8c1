// The address book page, the home shell's Peers tab: the cloud book's machines merged with the device's
// favourites, each with its online state, tag, star and actions; five chips, a search field and "Add
// machine". From 616 pixels, and only when the table's columns fit, a table card; otherwise a list of cards.
// What it reaches of the app comes from `ADDRESS_BOOK_ENV`, which start-up registers.

import { Activity, Folder, Monitor, Pencil, Plus, Search, Star } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  ADDRESS_BOOK_ENV,
  COLUMN_TITLES,
  HEADER_ROW_MIN_WIDTH,
  layoutFor,
  plainId,
  vrTagLabel,
  type AddressBookEnv,
  type LayoutMeasures,
  type PeerRow,
} from '../../../common/peers/address_book';
import { VarnelAddressBookState } from '../../../common/peers/address_book_state';
import { dialogServices } from '../../../common/dialog_services';
import { VrWolButton } from '../../../common/peers/peer_row_buttons';
import { css, fontStack } from '../../../common/theme';
import {
  VrAvatar,
  VrBtn,
  VrBtnVariant,
  VrCard,
  VrDot,
  VrDotStatus,
  VrInput,
  VrPalette,
  VrSize,
  VrTag,
  VrTagKind,
  type VrIcon,
} from '../../../common/varnel_atoms';
import { useElementWidth } from '../../../common/widgets/element_width';
import { VrPagePlaceholder } from '../../../common/widgets/page_placeholder';
import { showToast } from '../../../common/widgets/toast';
import { appLog, reportUnexpected } from '../../../utils/app_log';
import { vrPluralFormFor, VrPluralForm } from '../../../utils/plural_form';
import { services } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';
import { homeKey, VrNavItem } from '../home/home_nav';
import { showAddMachineDialog, showEditMachineDialog, type AbDialogHost } from './address_book_dialogs';

const P = VrPalette;
const INTER = fontStack('Inter');
const MONO = fontStack('JetBrains Mono');
const BACKGROUND = 0xfff4f1eb;
const STAR = 0xfff59e0b;

/**
 * Shared by the drawn column titles and by the measuring below, so that both use the same size,
 * weight and spacing. The spacing is in pixels and equals 0.04 of the font size (11 × 0.04 =
 * 0.44), so the two should change together.
 */
const HEAD_STYLE = { fontSize: 11, fontWeight: 500, letterSpacing: 0.44 } as const;
/**
 * Used the same way for IDs, here 12 × 0.04 = 0.48. Measuring assumes weight 400, so a weight
 * added to the drawn style must be added there too.
 */
const ID_STYLE = { fontSize: 12, letterSpacing: 0.48 } as const;

// ---------------------------------------------------------------------------------------------------------
// Measuring

let canvas: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string, font: string, letterSpacing: number): number {
  // Undefined means not tried yet, null means tried without success. The canvas is therefore
  // created at most once, on the first measurement, and a failure isn't repeated for each text.
  if (canvas === undefined) {
    canvas = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  }
  // Without a canvas, an estimate of 7 px per character stands in: the 11 characters of "111 222
  // 333" count as 77 px.
  if (!canvas) return text.length * 7;
  // Font and spacing are set on each call because one context serves both the titles and the IDs;
  // otherwise a text would be measured in whichever font came before.
  canvas.font = font;
  canvas.letterSpacing = `${letterSpacing}px`;
  return canvas.measureText(text).width;
}

/** The page's text widths in its own fonts. */
export const PAGE_MEASURES: LayoutMeasures = {
  // The width of the longest single word, not of the whole title: a heading may wrap at its
  // spaces, so a column has to be as wide as its widest word but no wider.
  headWord: (title) =>
    Math.max(
      0,
      ...title
        .split(' ')
        .map((word) =>
          textWidth(
            word,
            `${HEAD_STYLE.fontWeight} ${HEAD_STYLE.fontSize}px ${INTER}`,
            HEAD_STYLE.letterSpacing,
          ),
        ),
    ),
  idText: (text) => textWidth(text, `400 ${ID_STYLE.fontSize}px ${MONO}`, ID_STYLE.letterSpacing),
  // Asks the button for its own measurement, so that the layout doesn't keep a second copy of its
  // padding and font.
  buttonWidth: (label) => VrBtn.measureWidth(null, label),
};

/** Bumped once the page's fonts have loaded, so that measurements are taken again in them. */
function useFontsReady(): number {
  const [ready, setReady] = useState(0);
  useEffect(() => {
    let live = true;
    // The optional chain skips the whole wait where the browser has no font loading API. `live`
    // keeps a page that was closed before the fonts arrived from setting state.
    void document.fonts?.ready.then(() => live && setReady((n) => n + 1));
    return () => {
      live = false;
    };
  }, []);
  return ready;
}

// ---------------------------------------------------------------------------------------------------------
// Small parts

function IconAction({
  icon: Icon,
  label,
  onPressed,
  testId,
}: {
  readonly icon: VrIcon;
  readonly label: string;
  readonly onPressed: (() => void) | null;
  readonly testId: string;
}) {
  // A null handler is how callers disable the button; there is no separate flag, and the look, the
  // cursor and the `disabled` attribute follow from it.
  const enabled = onPressed !== null;
  const text = translateText(label);
  return (
    <button
      type="button"
      title={text}
      aria-label={text}
      disabled={!enabled}
      data-testid={testId}
      onClick={enabled ? onPressed : undefined}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: 28,
        height: 28,
        margin: 0,
        padding: 0,
        background: css(0xffffffff),
        border: `1px solid ${css(P.border)}`,
        borderRadius: 7,
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.4,
      }}
    >
      <Icon size={14} color={css(enabled ? P.ghostText : P.hint)} aria-hidden />
    </button>
  );
}

function Name({ row, fontSize }: { readonly row: PeerRow; readonly fontSize: number }) {
  // `minWidth: 0` lets the name shrink below its text so that the ellipsis can appear. The star
  // doesn't shrink, so a long name can't squeeze it out.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 5, minWidth: 0 }}>
      <span
        data-testid="vr-ab-name"
        style={{
          fontFamily: INTER,
          fontSize,
          fontWeight: 600,
          color: css(P.text),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {row.name}
      </span>
      {row.favourite && (
        <span
          data-testid="vr-ab-star"
          role="img"
          aria-label={translateText('Favorites')}
          style={{ flex: 'none', display: 'inline-flex' }}
        >
          <Star size={12} color={css(STAR)} fill={css(STAR)} aria-hidden />
        </span>
      )}
    </div>
  );
}

const idStyle: CSSProperties = {
  fontFamily: MONO,
  ...ID_STYLE,
  color: css(P.muted),
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * An empty status text leaves just the dot. The online state is repeated as a data attribute
 * because the dot alone gives nothing to query.
 */
function Status({ row }: { readonly row: PeerRow }) {
  return (
    <span
      data-testid="vr-ab-status"
      data-online={row.online}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
    >
      <VrDot status={row.online ? VrDotStatus.online : VrDotStatus.offline} size={7} />
      {row.statusText !== '' && (
        <span style={{ fontFamily: INTER, fontSize: 12, color: css(P.onlineText) }}>{row.statusText}</span>
      )}
    </span>
  );
}

/**
 * In the list of cards it gets its own padding. In the table, whose card is a flex column of full
 * height, automatic margins centre it in the space left under the titles.
 */
function NoMachines({ padded }: { readonly padded: boolean }) {
  return (
    <div
      data-testid="vr-ab-empty"
      style={{
        padding: padded ? '32px 16px' : 16,
        textAlign: 'center',
        fontFamily: INTER,
        fontSize: 13,
        color: css(P.muted),
        margin: padded ? undefined : 'auto',
      }}
    >
      {translateText('No machines match your filters.')}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The page

const PageView = observer(function PageView({ env }: { readonly env: AddressBookEnv }) {
  // Created once per mount and kept across renders. It holds the rows, the filter and the search
  // text, so a fresh one on each render would lose them. The component is an observer and renders
  // again when observable values it read change.
  const [state] = useState(() => new VarnelAddressBookState(env));
  const ref = useRef<HTMLDivElement>(null);
  // Null until the root element has been measured; until then just that empty element is drawn, so
  // no wrong layout flashes up.
  const width = useElementWidth(ref);
  const fonts = useFontsReady();
  // A ref rather than state: dialogs ask for it after their requests finish, possibly after the
  // page has gone, and need the value of that moment, not the one of the render that opened them.
  const shown = useRef(false);

  useEffect(() => {
    // `show` has to come before `load`: it registers for the favourites event, and an answer to
    // the load would otherwise find no handler.
    const shownState = state.show();
    shown.current = true;
    // After the first frame: the book, then the recent peers and the favourites.
    const frame = requestAnimationFrame(() => void state.load());
    // Undoes the opening. Cancelling the frame means a page closed before its first frame doesn't
    // start loading at all; disposing gives back what `show` took, the poller and the event
    // handler.
    return () => {
      cancelAnimationFrame(frame);
      shown.current = false;
      shownState.dispose();
    };
  }, [state]);

  // A new object on each render, which does no harm to a dialog holding an older one: its members
  // lead to the same state object and the same ref.
  const host: AbDialogHost = {
    edits: state.edits,
    core: env.core,
    isShown: () => shown.current,
    rebuild: () => state.rebuild(),
  };
  // Looked up when a dialog is opened, not while rendering, so drawing the page doesn't require a
  // session.
  const manager = () => dialogServices().globalSession().dialogManager;
  const addMachine = () => showAddMachineDialog(manager(), host);
  const editMachine = (row: PeerRow) => showEditMachineDialog(manager(), host, row);

  // Builds the small buttons for both layouts. Edit and file transfer are present for each row; a
  // third depends on the state: wake when offline, monitor when online and not Android. An offline
  // Windows machine thus has three, an online Android one has two.
  const actions = (row: PeerRow): ReactNode[] => {
    // `row.id` is the displayed form with spaces; connecting, waking and monitoring take the plain
    // one.
    const id = plainId(row.id);
    const list: ReactNode[] = [
      <IconAction
        key="edit"
        icon={Pencil}
        label="Edit"
        testId="vr-ab-edit"
        onPressed={() => editMachine(row)}
      />,
      <IconAction
        key="files"
        icon={Folder}
        label="File transfer"
        testId="vr-ab-files"
        onPressed={row.online ? () => env.connect(id, { isFileTransfer: true }) : null}
      />,
    ];
    if (!row.online) {
      list.push(<VrWolButton key="wol" id={id} showTooltip />);
    } else if (vrSysMonAvailableFor(row.platform)) {
      list.push(
        <IconAction
          key="monitor"
          icon={Monitor}
          label="System monitor"
          testId="vr-ab-monitor"
          onPressed={() => openSystemMonitor(env, id)}
        />,
      );
    }
    return list;
  };
  // An offline machine keeps its Connect button, but disabled and in the quieter style, so the
  // row's shape doesn't change when the machine comes or goes.
  const connect = (row: PeerRow) => (
    <VrBtn
      label="Connect"
      size={VrSize.sm}
      variant={row.online ? VrBtnVariant.secondary : VrBtnVariant.ghost}
      onPressed={row.online ? () => env.connect(plainId(row.id)) : null}
      data-testid="vr-ab-connect"
    />
  );

  // The value itself isn't needed. Its change renders the page again, and the next line then
  // measures with the loaded fonts instead of the fallback ones.
  void fonts;
  const layout = layoutFor(width ?? 0, PAGE_MEASURES);
  const rows = state.filteredRows;
  // The header gets the width inside the page's padding: 2 × 28 = 56 when wide, 2 × 16 = 32 when
  // narrow. A 400 px narrow page leaves it 368. Changing either padding below means changing these
  // numbers. The lower bound covers the first render, where 0 − 32 would be negative.
  const header = (
    <Header state={state} width={Math.max(0, (width ?? 0) - (layout.wide ? 56 : 32))} onAdd={addMachine} />
  );
  const chips = <Chips state={state} />;

  // The root is drawn even before the width is known, since it is the element being measured. When
  // wide, only the table's rows scroll and the header stays put, which needs `minHeight: 0` on
  // each flex level down to the list. When narrow, the whole page scrolls, header included.
  return (
    <div
      ref={ref}
      data-testid="vr-address-book"
      data-layout={width === null ? undefined : layout.wide ? 'wide' : 'narrow'}
      style={{
        boxSizing: 'border-box',
        height: '100%',
        minHeight: 0,
        background: css(BACKGROUND),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {width === null ? null : layout.wide ? (
        <div
          style={{
            boxSizing: 'border-box',
            flex: 1,
            minHeight: 0,
            padding: 28,
            display: 'flex',
            flexDirection: 'column',
            gap: 16,
          }}
        >
          {header}
          {chips}
          <VrCard
            data-testid="vr-ab-table"
            style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}
          >
            <TableHead actionsWidth={layout.actionsWidth} />
            {rows.length === 0 ? (
              <NoMachines padded={false} />
            ) : (
              <div role="list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
                {rows.map((row, i) => (
                  <TableRow
                    key={row.id}
                    row={row}
                    last={i === rows.length - 1}
                    actionsWidth={layout.actionsWidth}
                    actions={actions(row)}
                    connect={connect(row)}
                  />
                ))}
              </div>
            )}
          </VrCard>
        </div>
      ) : (
        <div
          style={{
            boxSizing: 'border-box',
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '16px 16px 24px',
          }}
        >
          {header}
          <div style={{ height: 14 }} />
          {chips}
          <div style={{ height: 14 }} />
          <VrCard data-testid="vr-ab-cards">
            {rows.length === 0 ? (
              <NoMachines padded />
            ) : (
              <div role="list">
                {rows.map((row, i) => (
                  <Card
                    key={row.id}
                    row={row}
                    last={i === rows.length - 1}
                    actions={actions(row)}
                    connect={connect(row)}
                  />
                ))}
              </div>
            )}
          </VrCard>
        </div>
      )}
    </div>
  );
});

/** Whether the process monitor is offered for a platform: not for Android peers. */
export function vrSysMonAvailableFor(platform: string): boolean {
  // A prefix test after trimming and lowering the case, so " Android 14" is excluded. An empty
  // platform passes, so a machine of unknown platform is still offered the monitor.
  return !platform.trim().toLowerCase().startsWith('and');
}

function openSystemMonitor(env: AddressBookEnv, id: string): void {
  // The monitor is an optional part of the environment; without it the button stays and explains
  // itself with a toast.
  if (!env.showSystemMonitor) {
    showToast(translateText('The process monitor is not available yet.'));
    return;
  }
  // `Promise.resolve` accepts a plain return value as well as a promise, and a rejection is
  // reported instead of going unhandled.
  Promise.resolve(env.showSystemMonitor(id)).catch((error: unknown) =>
    reportUnexpected('the process monitor', error),
  );
}

const Header = observer(function Header({
  state,
  width,
  onAdd,
}: {
  readonly state: VarnelAddressBookState;
  readonly width: number;
  readonly onAdd: () => void;
}) {
  // Counts all rows, not the filtered ones, so the headline stays the same while the user searches
  // or picks a chip.
  const count = state.rows.length;
  const form = vrPluralFormFor(count);
  // Three translation keys, because Russian needs three forms: 1 takes "machine", 3 takes
  // "machines" and 5 takes "machines_many", giving "3 компьютера" but "5 компьютеров". English
  // wording alone wouldn't show why the last key exists.
  const noun = translateText(
    form === VrPluralForm.one ? 'machine' : form === VrPluralForm.few ? 'machines' : 'machines_many',
  );
  // The title takes up the spare width only in the one-row layout, pushing search and buttons to
  // the right. This test must stay the same as the one that chooses the layout below.
  const title = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        minWidth: 0,
        flex: width < HEADER_ROW_MIN_WIDTH ? undefined : '1 1 0',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <h1
          style={{
            margin: 0,
            color: css(P.muted),
            fontFamily: INTER,
            fontSize: 11,
            fontWeight: 500,
            letterSpacing: 0.66,
            lineHeight: 1.2,
            textTransform: 'uppercase',
          }}
        >
          {translateText('Address book')}
        </h1>
        {state.signedIn ? (
          <VrTag kind={VrTagKind.online} data-testid="vr-ab-synced">
            <VrDot status={VrDotStatus.online} size={5} />
            {translateText('Synced')}
          </VrTag>
        ) : (
          <span data-testid="vr-ab-local" style={{ fontFamily: INTER, fontSize: 11, color: css(P.hint) }}>
            {'· ' + translateText('Local only — sign in for cloud sync')}
          </span>
        )}
      </div>
      <div
        data-testid="vr-ab-count"
        style={{ fontFamily: INTER, fontSize: 22, fontWeight: 600, letterSpacing: -0.3, color: css(P.text) }}
      >
        {`${count} ${noun}`}
      </div>
    </div>
  );
  // The controller belongs to the page state, so the typed text outlives a switch between the two
  // header layouts. Each change goes through `setSearch`, which is what narrows the filtered rows.
  const search = (
    <VrInput
      controller={state.searchField}
      hint={translateText('Search…')}
      icon={Search}
      size={VrSize.sm}
      onChanged={(text) => state.setSearch(text)}
      data-testid="vr-ab-search"
    />
  );
  // Switches the home shell to another of its pages through the shell's key. If no shell is
  // mounted, the press does nothing.
  const fleet = (
    <VrBtn
      label="Fleet health"
      icon={Activity}
      size={VrSize.sm}
      variant={VrBtnVariant.ghost}
      onPressed={() => homeKey.currentState?.setActiveNav(VrNavItem.fleetHealth)}
      data-testid="vr-ab-fleet"
    />
  );
  const add = (
    <VrBtn label="Add machine" icon={Plus} size={VrSize.sm} onPressed={onAdd} data-testid="vr-ab-add" />
  );
  // Compares the inner width passed by the page, not the window's. Too narrow for one row, the
  // header puts title and fleet button on top and lets the search field fill what "Add machine"
  // leaves below.
  if (width < HEADER_ROW_MIN_WIDTH) {
    return (
      <div
        data-testid="vr-ab-header"
        data-layout="column"
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 8 }}>
          {title}
          {fleet}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>{search}</div>
          {add}
        </div>
      </div>
    );
  }
  return (
    <div
      data-testid="vr-ab-header"
      data-layout="row"
      style={{ display: 'flex', alignItems: 'flex-end', gap: 12 }}
    >
      {title}
      <div style={{ width: 240, flex: 'none' }}>{search}</div>
      {fleet}
      {add}
    </div>
  );
});

const Chips = observer(function Chips({ state }: { readonly state: VarnelAddressBookState }) {
  return (
    <div
      role="group"
      aria-label={translateText('Filter')}
      style={{ display: 'flex', flexWrap: 'wrap', gap: 6, rowGap: 6 }}
    >
      {state.chips.map((chip) => {
        // Compared by key, not by label, since labels are for display. One filter is active at a
        // time, and `aria-pressed` tells screen readers which.
        const selected = chip.key === state.filter;
        return (
          <button
            key={chip.key}
            type="button"
            aria-pressed={selected}
            data-testid={`vr-ab-chip-${chip.key}`}
            onClick={() => state.setFilter(chip.key)}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              boxSizing: 'border-box',
              height: 28,
              margin: 0,
              padding: '0 11px',
              borderRadius: 14,
              border: `1px solid ${css(selected ? P.ink : P.border)}`,
              background: css(selected ? P.ink : 0xffffffff),
              color: css(selected ? 0xffffffff : P.text),
              fontFamily: INTER,
              fontSize: 12,
              fontWeight: 500,
              cursor: 'pointer',
            }}
          >
            <span>{chip.label}</span>
            <span data-testid="vr-ab-chip-count" style={{ fontFamily: MONO, fontSize: 11, opacity: 0.75 }}>
              {chip.count}
            </span>
          </button>
        );
      })}
    </div>
  );
});

/**
 * Shares of the width left after padding, gaps and the actions column, in the order of
 * `COLUMN_TITLES`. They add up to 10, so 600 px split into 240, 120, 120 and 120. Titles and rows
 * both use them with a zero basis, so content can't push a column out of line. A further column
 * needs a share here and a cell in `TableRow`.
 */
const FLEX = [4, 2, 2, 2] as const;

/**
 * Lines up with the rows because padding, gap, shares and `actionsWidth` are the same in both; the
 * empty last cell reserves the place of the buttons.
 */
function TableHead({ actionsWidth }: { readonly actionsWidth: number }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '10px 16px',
        borderBottom: `1px solid ${css(P.divider)}`,
      }}
    >
      {COLUMN_TITLES.map((title, i) => (
        <div
          key={title}
          data-testid="vr-ab-col"
          style={{
            flex: `${FLEX[i]} 1 0`,
            minWidth: 0,
            fontFamily: INTER,
            ...HEAD_STYLE,
            color: css(P.muted),
            lineHeight: 1.3,
          }}
        >
          {translateText(title).toUpperCase()}
        </div>
      ))}
      <div style={{ width: actionsWidth, flex: 'none' }} />
    </div>
  );
}

function TableRow({
  row,
  last,
  actionsWidth,
  actions,
  connect,
}: {
  readonly row: PeerRow;
  readonly last: boolean;
  readonly actionsWidth: number;
  readonly actions: ReactNode[];
  readonly connect: ReactNode;
}) {
  // The buttons sit in a cell of fixed width, aligned right. Connect therefore stays in one
  // vertical line even though rows differ in how many actions they have.
  return (
    <div
      role="listitem"
      data-testid={`vr-ab-row-${row.id}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '10px 16px',
        borderBottom: last ? undefined : `1px solid ${css(P.divider)}`,
      }}
    >
      <div style={{ flex: `${FLEX[0]} 1 0`, minWidth: 0, display: 'flex', alignItems: 'center', gap: 10 }}>
        <VrAvatar initials={row.initials} color={row.color} size={30} />
        <div style={{ minWidth: 0 }}>
          <Name row={row} fontSize={13} />
          <div style={{ fontFamily: INTER, fontSize: 11.5, color: css(P.muted) }}>{row.platform}</div>
        </div>
      </div>
      <div style={{ flex: `${FLEX[1]} 1 0`, minWidth: 0, ...idStyle }}>{row.id}</div>
      <div style={{ flex: `${FLEX[2]} 1 0`, minWidth: 0 }}>
        {row.tag !== '' && <VrTag data-testid="vr-ab-tag-chip">{vrTagLabel(row.tag)}</VrTag>}
      </div>
      <div style={{ flex: `${FLEX[3]} 1 0`, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <Status row={row} />
      </div>
      <div
        style={{
          width: actionsWidth,
          flex: 'none',
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 6,
        }}
      >
        {actions}
        {connect}
      </div>
    </div>
  );
}

function Card({
  row,
  last,
  actions,
  connect,
}: {
  readonly row: PeerRow;
  readonly last: boolean;
  readonly actions: ReactNode[];
  readonly connect: ReactNode;
}) {
  // The indent is the avatar's 30 plus the gap of 12 in the first line, so status and buttons
  // start exactly under the name. Changing either number means changing this one.
  const line: CSSProperties = {
    paddingLeft: 42,
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
  };
  // Connect comes first here, unlike in the table, and the buttons may wrap onto another line, so
  // a narrow screen needs no measured actions width.
  return (
    <div
      role="listitem"
      data-testid={`vr-ab-card-${row.id}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '12px 14px',
        borderBottom: last ? undefined : `1px solid ${css(P.divider)}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <VrAvatar initials={row.initials} color={row.color} size={30} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <Name row={row} fontSize={14} />
          <div style={idStyle}>{row.id}</div>
        </div>
      </div>
      <div style={line}>
        <Status row={row} />
        <span style={{ fontFamily: INTER, fontSize: 12, color: css(P.muted) }}>{row.platform}</span>
        {row.tag !== '' && <VrTag data-testid="vr-ab-tag-chip">{vrTagLabel(row.tag)}</VrTag>}
      </div>
      <div style={{ ...line, gap: 6 }}>
        {connect}
        {actions.map((action, i) => (
          <Fragment key={i}>{action}</Fragment>
        ))}
      </div>
    </div>
  );
}

/** The address book page; built without arguments. */
export function VarnelAddressBook() {
  const env = services.tryFind(ADDRESS_BOOK_ENV);
  // Logged from an effect so that it appears once per mount rather than on each render. It stands
  // before the early return because hooks must run in the same order every time.
  useEffect(() => {
    if (!env) appLog('address book: its environment is not registered; the page is not available');
  }, [env]);
  if (!env) return <VrPagePlaceholder title="Address book" />;
  // A separate component because its hooks need an environment from the first render on; this one
  // only decides whether there is one.
  return <PageView env={env} />;
}
