// The phone's file-manager page: one side at a time (this phone or the peer), a breadcrumb with Back, Up
// and the sort menu, on the phone's side the phone-files card, the listing (only the rows in view are
// drawn, so a folder of ten thousand entries scrolls as one of ten), and the bottom sheet of the selection
// or of the transfer. The page's life is its model's (`MobileFilePage`): made and started when the page
// mounts, ended when it is popped.

import {
  ArrowLeft,
  ArrowLeftRight,
  ArrowUp,
  ArrowUpDown,
  Check,
  CircleAlert,
  CircleX,
  ClipboardPaste,
  EllipsisVertical,
  File,
  FileUp,
  Folder,
  FolderOpen,
  FolderUp,
  House,
  LogIn,
  MonitorUp,
  RefreshCw,
  Smartphone,
  Square,
  SquareCheck,
  Trash2,
  X,
  ChevronRight,
} from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { readableFileSize } from '../../../common/common_helpers';
import { PopupMenuButton, type MenuEntries } from '../../../common/menu/popup_menu';
import { css } from '../../../common/theme';
import { VrPalette } from '../../../common/varnel_atoms';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { FlatButton, RaisedButton, Spinner } from '../../../common/widgets/dialog_buttons';
import { useEffectOwned } from '../../../common/widgets/effect_owned';
import { iconHardDrive } from '../../../common/widgets/icons';
import { logShowFailure } from '../../../common/widgets/overlay_dialog_manager';
import { usePageBackHandler } from '../../../common/widgets/page_stack';
import { MenuEntryButton, type MenuConfig, MENU_CONFIG } from '../../../models/menu/menu_entries';
import type { Entry } from '../../../models/files/file_directory';
import { SORT_BY_ORDER, sortByText } from '../../../models/files/file_directory';
import {
  DOWNLOADS_FOLDER,
  MobileFilePage,
  type MobileFilePageEnv,
  type SheetState,
} from '../../../models/files/mobile_file_page';
import type { PhoneFilesMode } from '../../../models/files/phone_files';
import type { DialogManager } from '../../../utils/dialog_manager';
import { TextEditingController } from '../../../utils/text_editing_controller';
import { translateText } from '../../../utils/translate';
import { translateCount } from '../../../utils/plural_form';
import { GlobalKey } from '../../../common/global_keys';
import { Form, FormTextField, type FormState } from '../../../common/widgets/form';
import { Validators } from '../../widgets/form/validators';

/**
 * Its colours are numbers, which `css` turns into style values.
 */
const P = VrPalette;

/** The height of a listing row; the list draws only the rows in view, and a few beyond. */
export const ROW_HEIGHT = 64;
/**
 * Room kept below the last row for the folder's path and the total. It is part of the scrolled
 * height, so the tail never covers a row.
 */
export const TAIL_HEIGHT = 100;
/**
 * Rows drawn beyond each edge of the view, so that a short scroll meets drawn rows before the next
 * render catches up.
 */
const OVERSCAN = 6;
/**
 * A press held this long, in milliseconds, is a long press; one that ends sooner is a tap.
 */
const LONG_PRESS_MS = 500;
/** Menu rows of the phone: 48 high. */
const PHONE_MENU: MenuConfig = { ...MENU_CONFIG, itemHeight: 48 };

/**
 * Serves both the model, which gets the whole object, and the app bar, whose close button calls
 * `clientClose` with the session's dialog manager.
 */
export interface FileManagerPageEnv extends MobileFilePageEnv {
  /** The close confirmation over the session's dialogs. */
  readonly clientClose: (dialogManager: DialogManager) => void;
}

/**
 * All three are dependencies of the effect that makes the page's model. The caller should keep
 * `env` the same object between renders, since a new one counts as a change.
 */
export interface FileManagerPageProps {
  readonly id: string;
  readonly mode: PhoneFilesMode;
  readonly env: FileManagerPageEnv;
}

/**
 * The word of a side. "Remote" alone is the chat's remote person elsewhere, so each side reads a word
 * of its own, under a key of its own; a translator without it shows the English word.
 */
export function sideText(isLocal: boolean): string {
  // A translation equal to its key counts as missing. The English words stand in then, so the
  // person never reads "file-side.local".
  const key = isLocal ? 'file-side.local' : 'file-side.remote';
  const text = translateText(key);
  return text === key ? (isLocal ? 'Local' : 'Remote') : text;
}

/**
 * Pads a date part to two digits: 5 gives "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** A local date and time: "2026-12-27 09:05:03". */
export function entryTime(date: Date): string {
  // `getMonth` counts from 0, so December is 11 and needs the 1 added. The getters read the
  // device's time zone, not UTC.
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * The child is an icon without words, so `label` serves both as the tooltip and as the name for
 * screen readers. Callers translate it first. When `enabled` is false the browser itself holds
 * back the clicks, not just the paler look.
 */
function IconButton({
  label,
  onPress,
  children,
  enabled = true,
  testId,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly children: ReactNode;
  readonly enabled?: boolean;
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={!enabled}
      data-testid={testId}
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 40,
        height: 40,
        flex: 'none',
        padding: 0,
        border: 'none',
        borderRadius: 20,
        background: 'transparent',
        color: 'inherit',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.4,
      }}
    >
      {children}
    </button>
  );
}

/**
 * Takes the English key and translates it here, so callers must not translate it themselves.
 * `enabled` is a function, so the state can be asked for when it is needed. It is left out of the
 * options when not given, which keeps the entry's own default instead of passing undefined.
 */
function menuItem(icon: ReactNode, label: string, action: () => unknown, enabled?: () => boolean) {
  return new MenuEntryButton<ReactNode>({
    label: translateText(label),
    icon,
    action,
    dismissOnClicked: true,
    ...(enabled && { enabled }),
  });
}

// ---------------------------------------------------------------------------------------------------------
// The app bar

const SideToggle = observer(function SideToggle({ page }: { readonly page: MobileFilePage }) {
  // Read during the render, so the observer draws the toggle again when the side changes
  // elsewhere, such as from the sheet's switch button.
  const isLocal = page.model.isLocal;
  const choice = (local: boolean, icon: ReactNode) => (
    <button
      type="button"
      role="radio"
      aria-checked={isLocal === local}
      data-testid={local ? 'fm-side-local' : 'fm-side-remote'}
      onClick={() => {
        // `togglePage` flips the side whatever it is. Without this check a press on the side
        // already shown would leave it.
        if (page.model.isLocal !== local) page.model.togglePage();
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 34,
        padding: '0 12px',
        border: 'none',
        borderRadius: 17,
        background: isLocal === local ? css(P.ink) : 'transparent',
        color: isLocal === local ? '#fff' : css(P.text),
        fontSize: 14,
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {icon}
      {sideText(local)}
    </button>
  );
  return (
    <div
      role="radiogroup"
      style={{ display: 'inline-flex', gap: 2, padding: 2, borderRadius: 19, background: css(P.track) }}
    >
      {choice(true, <Smartphone size={16} />)}
      {choice(false, <MonitorUp size={16} />)}
    </div>
  );
});

/**
 * Not an observer itself: the shown side is read inside `SideToggle`, which is one, and the menu's
 * state inside `items`, which reads the model when the menu asks for its entries. A model value
 * read directly in this body would not redraw the bar.
 */
function AppBar({ page, env }: { readonly page: MobileFilePage; readonly env: FileManagerPageEnv }) {
  const { model } = page;
  const items = (): MenuEntries => {
    // Shared by the three entries that act on a folder. At "/" on the phone's side they are
    // disabled, while the refresh entry has no such condition and stays usable.
    const atFolder = () => page.folderActionsEnabled;
    return [
      menuItem(<RefreshCw size={18} />, 'Refresh File', () => model.refresh()),
      menuItem(<Check size={18} />, 'Multi Select', () => page.multiSelect(), atFolder),
      menuItem(
        <Folder size={18} />,
        'Create Folder',
        () => showCreateFolder(page, env.session.dialogManager),
        atFolder,
      ),
      menuItem(
        model.currentShowHidden ? <SquareCheck size={18} /> : <Square size={18} />,
        'Show Hidden Files',
        () => model.toggleShowHidden(),
        atFolder,
      ),
    ];
  };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 56,
        flex: 'none',
        padding: '0 4px',
        borderBottom: `1px solid ${css(P.divider)}`,
        background: '#fff',
      }}
    >
      <IconButton
        label={translateText('Close')}
        testId="fm-close"
        onPress={() => env.clientClose(env.session.dialogManager)}
      >
        <X size={22} />
      </IconButton>
      <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
        <SideToggle page={page} />
      </div>
      <PopupMenuButton
        itemBuilder={items}
        icon={<EllipsisVertical size={22} />}
        tooltip={translateText('More')}
        config={PHONE_MENU}
        data-testid="fm-menu"
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The head tools

/** After 200 ms the breadcrumb scrolls to its end, over 200 ms. */
function scrollToEnd(element: HTMLElement | null): void {
  // The target is worked out when the timer fires, not when this is called, so `scrollWidth`
  // includes crumbs added in between.
  setTimeout(() => {
    // The page may have been closed during the wait, and the element may have been null from the
    // start. Either way there is nothing to scroll.
    if (!element?.isConnected) return;
    element.scrollTo({ left: element.scrollWidth, behavior: 'smooth' });
  }, 200);
}

/**
 * The ref for the breadcrumb comes from `Body`, because the scroll to its end is set off by a tap
 * in the listing, a sibling of this component.
 */
const HeadTools = observer(function HeadTools({
  page,
  crumbs,
}: {
  readonly page: MobileFilePage;
  readonly crumbs: RefObject<HTMLDivElement | null>;
}) {
  const { model } = page;
  // One crumb for each step of the path. The path is the key, since two steps may carry the same
  // label, as in "/a/a".
  const items = page.breadcrumb;
  // The entries follow `SORT_BY_ORDER`, and each passes its own key on to the model. How a
  // repeated choice or the direction is treated is the model's matter.
  const sortItems = (): MenuEntries =>
    SORT_BY_ORDER.map((key) => menuItem(null, sortByText(key), () => model.changeSortStyle(key)));
  const chevron = <ChevronRight size={16} style={{ flex: 'none', color: css(P.hint) }} />;
  return (
    <div style={{ display: 'flex', alignItems: 'center', height: 48, flex: 'none', padding: '0 4px' }}>
      <div
        ref={crumbs}
        data-testid="fm-breadcrumb"
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          whiteSpace: 'nowrap',
          scrollbarWidth: 'none',
        }}
      >
        <IconButton label={translateText('Home')} testId="fm-home" onPress={() => void model.goHome()}>
          <House size={20} fill="currentColor" />
        </IconButton>
        {items.map((item) => (
          <span key={item.path} style={{ display: 'inline-flex', alignItems: 'center' }}>
            {chevron}
            <button
              type="button"
              data-testid="fm-crumb"
              onClick={() => {
                // The label is only for reading; the full path is what gets opened. The promise is
                // dropped on purpose, as the view follows the model's state and not this call.
                void model.openDirectory(item.path);
              }}
              style={{
                border: 'none',
                background: 'transparent',
                padding: '6px 6px',
                fontSize: 14,
                color: css(P.text),
                cursor: 'pointer',
              }}
            >
              {item.label}
            </button>
          </span>
        ))}
      </div>
      <IconButton label={translateText('Back')} testId="fm-back" onPress={() => void model.goBack()}>
        <ArrowLeft size={20} />
      </IconButton>
      <IconButton label={translateText('Up')} testId="fm-up" onPress={() => void model.goToParentDirectory()}>
        <ArrowUp size={20} />
      </IconButton>
      <PopupMenuButton
        itemBuilder={sortItems}
        icon={<ArrowUpDown size={20} />}
        tooltip={translateText('Sort')}
        config={PHONE_MENU}
        data-testid="fm-sort"
      />
    </div>
  );
});

// ---------------------------------------------------------------------------------------------------------
// The phone-files card

const PhoneFilesCard = observer(function PhoneFilesCard({ page }: { readonly page: MobileFilePage }) {
  // While a pick is being staged all the card's buttons are disabled, so a second pick cannot
  // start from here before the first has ended.
  const staging = page.staging;
  // When there is nothing to tell about storage, the block below the buttons is left out, with its
  // divider line.
  const storage = page.storageTexts;
  // `label` is an English key and is translated inside. The disabled state and the colours both
  // come from `staging`, so they cannot disagree.
  const button = (icon: ReactNode, label: string, onPress: () => void, testId: string) => (
    <button
      type="button"
      disabled={staging}
      data-testid={testId}
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 8px',
        border: 'none',
        borderRadius: 6,
        background: 'transparent',
        color: css(staging ? P.hint : P.ink),
        fontSize: 14,
        fontWeight: 500,
        cursor: staging ? 'default' : 'pointer',
      }}
    >
      {icon}
      {translateText(label)}
    </button>
  );
  // Shared by the notice and the downloads folder's name. The publication lines spread it too, but
  // put their own darker colour after it, and the later property wins.
  const grey = { margin: 0, fontSize: 13, color: css(P.muted) } as const;
  return (
    <div
      data-testid="fm-phone-card"
      style={{
        flex: 'none',
        margin: '0 8px 4px',
        padding: '4px 8px',
        border: `1px solid ${css(P.border)}`,
        borderRadius: 10,
        background: '#fff',
      }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {button(
          <FileUp size={18} />,
          'Choose files on phone',
          () => void page.pickOnPhone('files'),
          'fm-pick-files',
        )}
        {button(
          <FolderUp size={18} />,
          'Choose a folder on phone',
          () => void page.pickOnPhone('tree'),
          'fm-pick-tree',
        )}
        {page.offersAllFiles &&
          button(
            <FolderOpen size={18} />,
            'Allow access to all files',
            () => void page.askAllFiles(),
            'fm-all-files',
          )}
      </div>
      {page.phoneNotice !== null && (
        <p data-testid="fm-phone-notice" style={grey}>
          {page.phoneNotice}
        </p>
      )}
      {storage && (
        <div
          data-testid="fm-storage"
          style={{ borderTop: `1px solid ${css(P.divider)}`, marginTop: 4, paddingTop: 4 }}
        >
          <p style={{ margin: 0, fontSize: 13, color: css(P.text) }}>{translateText(storage.text)}</p>
          {storage.downloads && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span style={grey}>{DOWNLOADS_FOLDER}</span>
              <FlatButton onPressed={() => page.openDownloads()} data-testid="fm-open-downloads">
                {translateText('Open')}
              </FlatButton>
            </div>
          )}
          {page.publicationLines.map((line) => (
            <p key={line.label} style={{ ...grey, color: css(P.text) }} data-testid="fm-published">
              {translateText(line.label) + ': ' + String(line.count)}
            </p>
          ))}
          <div style={{ height: 4 }} />
        </div>
      )}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------------------
// The listing

const Row = observer(function Row({
  page,
  entry,
  top,
  onOpened,
}: {
  readonly page: MobileFilePage;
  readonly entry: Entry;
  readonly top: number;
  readonly onOpened: () => void;
}) {
  const { model, selection } = page;
  // Both conditions are needed: an entry still in the selection is not highlighted outside select
  // mode. The check box asks the selection alone.
  const selected = model.selectMode && selection.contains(entry);
  // Decides what the row's end holds: the check box, or else the row's own menu. Drives get
  // neither.
  const checkBox = page.showCheckBox;
  // The pending long-press timer, null when none runs. It is kept in a ref because a change of it
  // must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a long press has fired, to tell the click that follows the release to do nothing. The
  // long press may redraw the row in between, so a plain variable would lose it.
  const longPressed = useRef(false);
  const cancelPress = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A row is unmounted as soon as it leaves the drawn range, and its timer must not fire after
  // that. The function of the first render is good enough for the cleanup, because it reads only
  // the ref.
  useEffect(() => cancelPress, []);
  // The drive test comes first, so a drive gets its own icon whatever `isDirectory` says. An entry
  // that is neither a drive nor a directory gets the file icon.
  const leading = entry.isDrive ? (
    <span style={{ display: 'inline-flex', color: css(P.text), opacity: 0.7 }}>
      {(() => {
        // JSX takes a tag that begins with a small letter for an HTML element, so the component
        // needs a capitalised name.
        const Drive = iconHardDrive;
        return <Drive size={36} />;
      })()}
    </span>
  ) : entry.isDirectory ? (
    <Folder size={36} color={css(P.awayDot)} />
  ) : (
    <File size={36} color={css(P.muted)} />
  );
  // A file reads like "2026-12-27 09:05:03   1.50 KB", a folder only its time, and a drive has no
  // second line. The three blanks survive because the line is drawn with `whiteSpace: 'pre'`.
  const subtitle = entry.isDrive
    ? null
    : entryTime(entry.lastModified) + '   ' + (entry.isFile ? readableFileSize(entry.size) : '');
  const rowMenu = (): MenuEntries => [
    menuItem(<Trash2 size={18} />, 'Delete', () => page.deleteEntry(entry)),
    menuItem(<Check size={18} />, 'Multi Select', () => page.multiSelect()),
    menuItem(
      <CircleAlert size={18} />,
      'Properties',
      () => undefined,
      () => false,
    ),
  ];
  return (
    <div
      role="row"
      data-testid="fm-row"
      data-name={entry.name}
      aria-selected={selected}
      onPointerDown={() => {
        // Cleared at the start of each press. If a long press ended without a click, for instance
        // with the finger off the row, the flag would otherwise swallow the next real tap.
        longPressed.current = false;
        cancelPress();
        // Any release, leaving or cancelling before the time is up clears this timer. The browser
        // cancels the pointer when a touch turns into a scroll, so scrolling does not select rows.
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          page.longPress(entry);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
      onClick={(event) => {
        // The check box and the row menu sit inside the row, so their clicks bubble up to here.
        // Without this test a tick would also count as a tap on the entry.
        if ((event.target as Element).closest('[data-row-trailing]')) return;
        // Releasing a long press still produces a click. It is used up here once, so that the
        // entry just long-pressed is not tapped as well.
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        // Only a tap that reports "opened" scrolls the breadcrumb. Other outcomes leave it where
        // the person put it.
        if (page.tap(entry) === 'opened') onOpened();
      }}
      style={{
        position: 'absolute',
        top,
        left: 8,
        right: 8,
        height: ROW_HEIGHT - 6,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 8px 0 12px',
        borderRadius: 10,
        border: `1px solid ${css(P.divider)}`,
        background: selected ? css(P.hoverFill) : '#fff',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 15,
            color: css(P.text),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {entry.name}
        </div>
        {subtitle !== null && (
          <div style={{ fontSize: 12, color: css(P.hint), whiteSpace: 'pre' }}>{subtitle}</div>
        )}
      </div>
      {!entry.isDrive && (
        <span data-row-trailing="" style={{ display: 'inline-flex' }}>
          {checkBox ? (
            <input
              type="checkbox"
              aria-label={entry.name}
              data-testid="fm-check"
              checked={selection.contains(entry)}
              onChange={(event) => page.check(entry, event.target.checked)}
              style={{ width: 20, height: 20 }}
            />
          ) : (
            <PopupMenuButton
              itemBuilder={rowMenu}
              icon={<EllipsisVertical size={20} />}
              tooltip={translateText('More')}
              config={PHONE_MENU}
              data-testid="fm-row-menu"
            />
          )}
        </span>
      )}
    </div>
  );
});

/**
 * Draws a window of rows: a tall inner box gives the scroll bar its true length, and each drawn
 * row is placed in it by its index. This works only while every row takes exactly `ROW_HEIGHT`, so
 * a row must not grow with its content.
 */
const Listing = observer(function Listing({
  page,
  onOpened,
}: {
  readonly page: MobileFilePage;
  readonly onOpened: () => void;
}) {
  const { model } = page;
  const dir = model.currentDir;
  const entries = dir.entries;
  const scroller = useRef<HTMLDivElement>(null);
  // The height is a guess for the first render, before the element exists to be measured. It gives
  // 800 / 64 = 12.5, rounded up to 13, plus 6 beyond: at most 19 rows.
  const [view, setView] = useState({ top: 0, height: 800 });
  // Runs once for the life of the list. It measures straight away, then on each scroll and on each
  // change of the element's size, such as when the bottom sheet appears and takes 65 pixels from
  // it.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, []);
  // A new folder starts at its top.
  useEffect(() => {
    // Runs when the directory object changes, not merely its path, so a new object for the same
    // folder goes back to the top as well. The scroll event that follows updates the measured
    // view.
    scroller.current?.scrollTo({ top: 0 });
  }, [dir]);
  // At a scroll position of 6400 and a height of 640, the rows in view are 100 to 109. The range
  // is then 100 - 6 = 94 up to, but not including, 110 + 6 = 116, which makes 22 rows. The clamps
  // keep it inside the list, and an empty folder gives no rows at all.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(entries.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const rows: ReactNode[] = [];
  for (let at = first; at < last; at++) {
    const entry = entries[at]!;
    // The key belongs to the entry and not to its place, so a row that stays in range during a
    // scroll keeps its component and any press in progress. An entry with an empty path is keyed
    // by its name.
    rows.push(
      <Row
        key={entry.path || entry.name}
        page={page}
        entry={entry}
        top={at * ROW_HEIGHT}
        onOpened={onOpened}
      />,
    );
  }
  // Counts all entries, not just the drawn ones: 10,000 entries make 640,000 pixels. The tail
  // starts right below.
  const height = entries.length * ROW_HEIGHT;
  return (
    <div
      ref={scroller}
      role="grid"
      data-testid="fm-list"
      data-rows={last - first}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: height + TAIL_HEIGHT }}>
        {rows}
        <div
          data-testid="fm-tail"
          style={{
            position: 'absolute',
            top: height,
            left: 16,
            right: 16,
            height: TAIL_HEIGHT,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            fontSize: 13,
            color: css(P.hint),
            overflowWrap: 'anywhere',
          }}
        >
          <div>{dir.path}</div>
          <div>{translateText('Total') + ': ' + translateCount(entries.length, 'items')}</div>
        </div>
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------------------
// The bottom sheet

/** The sheet's text, translated: the speed, the percentage, or the count and side. */
export function sheetText(sheet: SheetState): string {
  // There is no default branch, so a new kind of sheet fails to compile here until it gets a text.
  switch (sheet.kind) {
    case 'staging':
      // With no fraction the share is unknown and the text stays empty, while a fraction of 0 is
      // known and reads "0%". The loose comparison covers both null and undefined.
      return sheet.fraction == null ? '' : `${Math.round(sheet.fraction * 100)}%`;
    case 'inProgress':
      // A missing speed counts as 0. A speed of 1536 gives "1.50 KB/s" after the translated word
      // and two blanks.
      return translateText('Speed') + ':  ' + readableFileSize(sheet.speed ?? 0) + '/s';
    case 'done':
    case 'error':
      return '';
    case 'paste':
    case 'selected': {
      // The count picks the plural form in the translation. The side comes as an English word and
      // is compared, not shown: a count of 3 with "Local" reads "3 items [Local]" in English.
      const count = translateCount(sheet.count ?? 0, 'items');
      return sheet.side ? `${count} [${sideText(sheet.side === 'Local')}]` : count;
    }
  }
}

/** The sheet's title, translated ("Successful!" and "Error!" with their marks). */
export function sheetTitle(sheet: SheetState): string {
  // The mark is added after the translation, so the key is looked up without it.
  const title = translateText(sheet.title);
  return sheet.kind === 'done' || sheet.kind === 'error' ? title + '!' : title;
}

/**
 * A ring that fills with the share done, or a spinner when the share is unknown. The caller turns
 * a missing fraction into null, the one value tested for here.
 */
function StagingIndicator({ fraction }: { readonly fraction: number | null }) {
  if (fraction === null) return <Spinner size={28} label={translateText('Preparing files...')} />;
  const r = 12;
  // The circumference, about 75.4. At a fraction of 2/3 the dash is about 50.3 long, and the gap
  // after it is a whole circumference, so no second dash shows. The rotation by -90 degrees starts
  // the arc at the top instead of the right.
  const length = 2 * Math.PI * r;
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 28 28"
      role="progressbar"
      aria-valuenow={Math.round(fraction * 100)}
    >
      <circle cx={14} cy={14} r={r} fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth={3} />
      <circle
        cx={14}
        cy={14}
        r={r}
        fill="none"
        stroke="#fff"
        strokeWidth={3}
        strokeDasharray={`${length * fraction} ${length}`}
        transform="rotate(-90 14 14)"
      />
    </svg>
  );
}

/**
 * Cuts long text with an ellipsis, which the sheet's fixed height needs. In a flex row it takes
 * effect only because the parent has `minWidth: 0` and may shrink below its text.
 */
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Everything shown comes from one `sheet` value of the page: its kind picks the icon and the
 * buttons, and `sheetTitle` and `sheetText` make the words. Without a sheet nothing is drawn, and
 * the listing gets the room.
 */
const BottomSheet = observer(function BottomSheet({ page }: { readonly page: MobileFilePage }) {
  const sheet = page.sheet;
  if (!sheet) return null;
  const { model } = page;
  // Typed as a record over all kinds, so a new kind fails to compile until it has an icon. All six
  // elements are created on each render, but only the one placed in the tree below is mounted.
  const leading: Record<SheetState['kind'], ReactNode> = {
    staging: <StagingIndicator fraction={sheet.fraction ?? null} />,
    inProgress: <Spinner size={28} label={translateText('Waiting')} />,
    done: <Check size={28} />,
    error: <CircleAlert size={28} />,
    paste: <LogIn size={28} />,
    selected: <Check size={28} />,
  };
  // The test id doubles as the React key, because some of these buttons go into an array. It must
  // therefore differ between the buttons of one sheet.
  const action = (label: string, icon: ReactNode, onPress: () => void, testId: string) => (
    <IconButton key={testId} label={translateText(label)} onPress={onPress} testId={testId}>
      {icon}
    </IconButton>
  );
  // Filled from left to right: the switch, then paste or delete. Cancel is drawn after the array
  // for every kind, so each sheet can be dismissed.
  const actions: ReactNode[] = [];
  // These two kinds belong to one selection seen from either side: "selected" on the side it was
  // made, "paste" on the other. The switch leads from one to the other.
  if (sheet.kind === 'paste' || sheet.kind === 'selected') {
    actions.push(
      action('Switch sides', <ArrowLeftRight size={22} />, () => model.togglePage(), 'fm-sheet-switch'),
    );
  }
  if (sheet.kind === 'paste')
    actions.push(action('Paste', <ClipboardPaste size={22} />, () => page.paste(), 'fm-sheet-paste'));
  // Deleting is offered only where the selected entries are in view, not from the side they would
  // be pasted into.
  if (sheet.kind === 'selected') {
    actions.push(
      action('Delete', <Trash2 size={22} />, () => void page.deleteSelection(), 'fm-sheet-delete'),
    );
  }
  return (
    <div
      data-testid="fm-sheet"
      data-kind={sheet.kind}
      style={{
        flex: 'none',
        height: 65,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '0 8px 0 16px',
        borderRadius: '12px 12px 0 0',
        background: 'rgba(12, 11, 10, 0.88)',
        color: '#fff',
      }}
    >
      {leading[sheet.kind]}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="fm-sheet-title" style={{ ...ONE_LINE, fontSize: 18 }}>
          {sheetTitle(sheet)}
        </div>
        <div data-testid="fm-sheet-text" style={{ ...ONE_LINE, fontSize: 14, opacity: 0.85 }}>
          {sheetText(sheet)}
        </div>
      </div>
      <div style={{ display: 'flex', flex: 'none' }}>
        {actions}
        {action('Cancel', <CircleX size={22} />, () => page.cancelSheet(), 'fm-sheet-cancel')}
      </div>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------------------
// The create-folder dialog

function CreateFolderDialog({
  page,
  close,
}: {
  readonly page: MobileFilePage;
  readonly close: (result: boolean) => void;
}) {
  // The key and the controller below are made once by the state initialisers. Making them in the
  // render body would replace the controller, and the typed text with it, on each render.
  const [formKey] = useState(() => new GlobalKey<FormState>());
  const [controller] = useState(() => new TextEditingController());
  // The one path for the form's submit, the dialog's own submit and the OK button, so none of them
  // can skip the validation.
  const submit = () => {
    // A name that is empty or only blanks stops here, with the error shown at the field. A form
    // that is not mounted stops here too, since the missing state gives undefined.
    if (!formKey.currentState?.validate()) return;
    // Null from `createFolder` is what closes the dialog; any other result keeps it open with the
    // text in place. The name goes in as typed, so " new" in "/phone" makes "/phone/ new".
    if (page.createFolder(controller.text) === null) close(true);
  };
  return (
    <CustomAlertDialog
      title={translateText('Create Folder')}
      contentBoxConstraints={{ maxWidth: 500 }}
      data-testid="fm-create-folder"
      content={
        <Form formKey={formKey} onSubmit={submit}>
          <FormTextField
            controller={controller}
            label="Please enter the folder name"
            validator={(text) => Validators.notEmpty(text)}
            autofocus
          />
        </Form>
      }
      onSubmit={submit}
      onCancel={() => close(false)}
      actions={[
        <FlatButton key="cancel" onPressed={() => close(false)}>
          {translateText('Cancel')}
        </FlatButton>,
        <RaisedButton key="ok" onPressed={submit} data-testid="fm-create-folder-ok">
          {translateText('OK')}
        </RaisedButton>,
      ]}
    />
  );
}

/**
 * The dialog does its work itself through `page`, so its boolean result is not used here. The
 * catch keeps a failed show from ending as an unhandled rejection.
 */
function showCreateFolder(page: MobileFilePage, dialogs: DialogManager): void {
  dialogs
    .show<boolean>((_, close) => <CreateFolderDialog page={page} close={(result) => close(result)} />)
    .catch(logShowFailure);
}

// ---------------------------------------------------------------------------------------------------------
// The page

const Body = observer(function Body({
  page,
  env,
}: {
  readonly page: MobileFilePage;
  readonly env: FileManagerPageEnv;
}) {
  // Owned here because two children need it: `HeadTools` attaches it to the breadcrumb, and a tap
  // in `Listing` leads to the scroll.
  const crumbs = useRef<HTMLDivElement>(null);
  // Reads the ref at the time of the call, so the empty dependency list is enough and `Listing`
  // gets the same function on each render.
  const opened = useCallback(() => scrollToEnd(crumbs.current), []);
  // The listing alone stretches; the other parts keep their own height. When the phone card or the
  // sheet comes or goes, the listing is resized and measures itself again.
  return (
    <>
      <AppBar page={page} env={env} />
      <HeadTools page={page} crumbs={crumbs} />
      {page.model.isLocal && <PhoneFilesCard page={page} />}
      <Listing page={page} onOpened={opened} />
      <BottomSheet page={page} />
    </>
  );
});

/**
 * Holds the model's life, while `Body` and the components below observe its state. The outer
 * element is drawn even before the model exists, so the page has its background and test id from
 * the first render.
 */
export function FileManagerPage({ id, mode, env }: FileManagerPageProps) {
  const page = useEffectOwned(() => {
    // Made inside the effect and not during the render, because `start` has effects that must be
    // paired with an ending. A change of the peer, the mode or the environment calls for a new
    // model rather than an update of the old one.
    const made = new MobileFilePage(id, mode, env);
    made.start();
    return made;
  }, [id, mode, env]);
  // Until the model is there the system back stays on the page.
  const back = useCallback(() => page?.back() ?? false, [page]);
  // The handler changes identity when the model arrives, which lets the system back reach that
  // model. `page.back()` decides what a Back means, such as leaving select mode before going up a
  // folder.
  usePageBackHandler(back);
  return (
    <div
      data-testid="file-manager-page"
      data-peer={id}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#f7f6f4',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {page ? <Body page={page} env={env} /> : null}
    </div>
  );
}
