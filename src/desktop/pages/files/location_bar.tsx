// The location bar of a file-manager pane: the breadcrumb of the current folder with its root menu, the
// path field, or the search field; and the search toggle beside it. A tap on the bar switches between the
// breadcrumb and the path field; the search toggle opens and closes the search; a path field that loses the
// focus gives way to the breadcrumb.

import { ChevronDown, ChevronRight, Folder, Monitor, Search, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../../base/errors';
import { showMenu, type MenuEntries } from '../../../common/menu/popup_menu';
import { css } from '../../../common/theme';
import { iconHardDrive } from '../../../common/widgets/icons';
import { MENU_CONFIG, MenuEntryButton, MenuEntryDivider } from '../../../models/menu/menu_entries';
import { PathUtil } from '../../../models/files/path_util';
import { translateText } from '../../../utils/translate';
import { LocationStatus, type FileManagerController, type PaneState } from './file_manager_state';

const HINT = css(0xff8b8780);
const PRIMARY_HALF = 'rgba(12, 11, 10, 0.5)';
const FAINT = 'rgba(0, 0, 0, 0.12)';
const DISABLED = 'rgba(0, 0, 0, 0.38)';
/** A wheel's vertical movement moves the breadcrumb sideways by this share. */
export const WHEEL_SHARE = 0.25;

/**
 * Stands in for the breadcrumb item whose label is null. The text is translated at render, so
 * breadcrumbItems needs no wording of its own.
 */
function ThisPc() {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
      <Monitor size={20} aria-hidden />
      {translateText('This PC')}
    </span>
  );
}

/**
 * The pane has to be one of this controller's own two: its `isLocal` picks which side's folder is
 * read and opened, while its status and search text drive the bar.
 */
export interface BarProps {
  readonly controller: FileManagerController;
  readonly pane: PaneState;
}

/** The breadcrumb's items: "This PC" for a Windows peer's "/", else one per part of the path. */
export function breadcrumbItems(
  path: string,
  isWindows: boolean,
  windowsSide: boolean,
): { readonly label: string | null; readonly path: string }[] {
  // The null label is the signal for ThisPc; the path stays "/", so a click on the item opens the
  // root again.
  if (isWindows && path === '/') return [{ label: null, path: '/' }];
  const parts = PathUtil.split(path, windowsSide);
  const items: { label: string; path: string }[] = [];
  // Grows by one part per round, so each item carries the whole path down to itself: parts a, b, c
  // give the paths a, then a joined with b, then that joined with c. A path that splits into no
  // parts gives an empty list, for which Breadcrumb renders nothing.
  let joined = '';
  for (const part of parts) {
    joined = PathUtil.join(joined, part, windowsSide);
    items.push({ label: part, path: joined });
  }
  return items;
}

/**
 * Shows the pane's current folder as buttons, each opening its own prefix of the path. The ref
 * comes from LocationBar and is attached to the outer box here, so the root menu can be placed
 * under it and take its width.
 */
const Breadcrumb = observer(function Breadcrumb({
  controller,
  pane,
  barRef,
}: BarProps & { barRef: React.RefObject<HTMLDivElement | null> }) {
  const { isLocal } = pane;
  const listing = controller.model.getCurrentDir(isLocal);
  // Two different questions: this flag sets how PathUtil splits and joins the path, while
  // `controller.isWindows` below is true just for a remote Windows peer and decides whether "/"
  // reads "This PC".
  const windowsSide = controller.model.getCurrentIsWindows(isLocal);
  const items = breadcrumbItems(listing.path, controller.isWindows(isLocal), windowsSide);
  const hasItems = items.length > 0;
  const scroller = useRef<HTMLDivElement>(null);
  // The breadcrumb ends at the current folder: scrolled to its end whenever the path changes.
  useEffect(() => {
    // The scroll waits 200 ms after the path changed. A further change within that time clears the
    // timer, so quick steps through folders end in one scroll, to the last folder's end. The
    // optional call on `scrollTo` covers a DOM that does not implement it.
    const timer = setTimeout(() => {
      const element = scroller.current;
      element?.scrollTo?.({ left: element.scrollWidth, behavior: 'smooth' });
    }, 200);
    return () => clearTimeout(timer);
  }, [listing.path]);
  // A wheel moves the row sideways by a quarter of its vertical movement, at once.
  useEffect(() => {
    // With no items the component renders null and there is no element to listen on. That is why
    // the effect depends on `hasItems`: it runs again when the row appears or goes, and the
    // cleanup removes the listener from the very element it was added to.
    const element = scroller.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      event.stopPropagation();
      element.scrollLeft += event.deltaY * WHEEL_SHARE;
    };
    // Registered by hand as non-passive, because `preventDefault` has no effect in a passive
    // listener and React attaches its own wheel handlers as passive. With a `deltaY` of 100 the
    // row moves by 25.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [hasItems]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, whether or not there are items.
  if (items.length === 0) return null;
  return (
    <div ref={barRef} style={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 1 }}>
      <div
        ref={scroller}
        data-testid={`fm-bread-${isLocal ? 'local' : 'remote'}`}
        style={{
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          scrollbarWidth: 'none',
          whiteSpace: 'nowrap',
          flex: 1,
          minWidth: 0,
        }}
      >
        {items.map((item, at) => (
          <span key={item.path + at} style={{ display: 'inline-flex', alignItems: 'center' }}>
            {at > 0 ? <ChevronRight size={14} color={HINT} aria-hidden /> : null}
            <button
              type="button"
              data-testid="fm-bread-item"
              onClick={(event) => {
                // Without this the click would bubble to LocationBar's box, whose `tapBar` would
                // swap the breadcrumb for the path field while the folder opens.
                event.stopPropagation();
                void controller.openDirectory(item.path, isLocal);
              }}
              style={{
                margin: '0 4px',
                padding: '2px 2px',
                border: 'none',
                background: 'none',
                cursor: 'pointer',
                font: 'inherit',
                fontSize: 13,
                color: '#1a1a1a',
                whiteSpace: 'nowrap',
              }}
            >
              {item.label === null ? <ThisPc /> : item.label}
            </button>
          </span>
        ))}
      </div>
      <button
        type="button"
        data-testid={`fm-root-menu-${isLocal ? 'local' : 'remote'}`}
        aria-label={translateText('Root')}
        onClick={(event) => {
          // Kept from the bar for the same reason as an item's click: `tapBar` would remove the
          // breadcrumb, and with it the element the menu is anchored to.
          event.stopPropagation();
          void openRootMenu(controller, isLocal, barRef.current);
        }}
        style={{
          width: 27,
          height: 27,
          flex: 'none',
          border: 'none',
          background: 'none',
          cursor: 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
        }}
      >
        <ChevronDown size={20} aria-hidden />
      </button>
    </div>
  );
});

const ROOT_PADDING = { start: 12, top: 0, end: 12, bottom: 0 };

/** The root menu: "/" (or "This PC"), and a Windows peer's drives between two dividers. */
export async function rootMenuEntries(
  controller: FileManagerController,
  isLocal: boolean,
): Promise<MenuEntries | null> {
  // False for the local side whatever this device runs, so the local root menu offers "/" and
  // lists no drives.
  const windows = controller.isWindows(isLocal);
  const entries: MenuEntries[number][] = [
    new MenuEntryButton<ReactNode>({
      label: windows ? translateText('This PC') : '/',
      padding: ROOT_PADDING,
      icon: windows ? <Monitor size={20} aria-hidden /> : undefined,
      action: () => void controller.openDirectory('/', isLocal),
      dismissOnClicked: true,
    }),
    new MenuEntryDivider<ReactNode>(),
  ];
  if (windows) {
    // The drives have to be fetched before the menu can open, so a loading box covers the wait.
    // Its tag must be dismissed on both ways out, failure and success, or the box would stay up.
    const tag = controller.dialogManager.showLoading(translateText('Waiting'));
    try {
      const listing = await controller.model.fetchDirectory(isLocal, false);
      for (const drive of listing.entries) {
        const Drive = iconHardDrive;
        entries.push(
          new MenuEntryButton<ReactNode>({
            label: drive.name,
            padding: ROOT_PADDING,
            icon: <Drive size={20} aria-hidden />,
            // The backslash makes the drive's root: a drive named "C:" opens as "C:\", since on
            // Windows a bare "C:" means the current folder of that drive.
            action: () => void controller.openDirectory(drive.name + '\\', isLocal),
            dismissOnClicked: true,
          }),
        );
      }
    } catch (error) {
      // A failed listing answers null instead of a menu without drives; openRootMenu then shows
      // nothing, and the reason goes to the log.
      controller.dialogManager.dismissByTag(tag);
      controller.log('the drives were not listed: ' + errorText(error));
      return null;
    }
    controller.dialogManager.dismissByTag(tag);
  }
  entries.push(new MenuEntryDivider<ReactNode>());
  return entries;
}

async function openRootMenu(
  controller: FileManagerController,
  isLocal: boolean,
  bar: HTMLElement | null,
): Promise<void> {
  if (!bar) return;
  const entries = await rootMenuEntries(controller, isLocal);
  // The fetch may take a while, and a tap on the bar meanwhile replaces the breadcrumb. An element
  // that has left the document measures as all zeros, so the menu is dropped instead of opening in
  // the window's corner.
  if (!entries || !bar.isConnected) return;
  // Measured after the wait, not at the click, so a pane resized in between still gets its menu in
  // the right place, one pixel below the bar.
  const rect = bar.getBoundingClientRect();
  await showMenu({
    entries,
    anchor: { left: rect.left, top: rect.bottom + 1, width: rect.width, height: 0 },
    // As wide as the bar, so a long first entry ("This PC" in some languages) stays inside it.
    config: { ...MENU_CONFIG, dividerHeight: 3, boxWidth: rect.width },
    elevation: 4,
    label: translateText('Root'),
  });
}

/**
 * Serves as both the path field and the search field. LocationBar keys it by the pane's status, so
 * a change from one to the other mounts a fresh field, and `search` stays the same for as long as
 * one is mounted.
 */
const LocationField = observer(function LocationField({ controller, pane }: BarProps) {
  const { isLocal } = pane;
  const search = pane.status === LocationStatus.fileSearchBar;
  // The initialiser runs once per mount: the field starts from the pane's search text or the
  // folder's path. A folder change while it is open does not overwrite what has been typed.
  const [text, setText] = useState(() =>
    search ? pane.searchText : controller.model.getCurrentDir(isLocal).path,
  );
  const input = useRef<HTMLInputElement>(null);
  // Runs on mount and again whenever `tapBar` or `toggleSearch` bumps the counter. The zero
  // timeout lets the click that opened the field finish first; then the caret goes behind the last
  // character.
  useEffect(() => {
    const timer = setTimeout(() => {
      const element = input.current;
      if (!element) return;
      element.focus();
      element.setSelectionRange(element.value.length, element.value.length);
    }, 0);
    return () => clearTimeout(timer);
  }, [pane.focusRequests]);
  const Icon = search ? Search : Folder;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 1, minWidth: 0, padding: '0 6px' }}>
      <Icon size={16} color={HINT} aria-hidden />
      <input
        ref={input}
        data-testid={`fm-location-field-${isLocal ? 'local' : 'remote'}`}
        aria-label={translateText(search ? 'Search' : 'Path')}
        value={text}
        onClick={(event) => event.stopPropagation()}
        onChange={(event) => {
          setText(event.target.value);
          // A search takes effect at every keystroke, and `setSearchText` clears the pane's
          // selection each time. A path stays in this component's own state until Enter.
          if (search) pane.setSearchText(event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void controller.openDirectory(text, isLocal);
        }}
        onBlur={() => {
          controller.log(`focus changed on ${isLocal ? 'local' : 'remote'}`);
          // Closes the path field, and what was typed goes with it; a search field stays open,
          // because `focusLost` leaves that status alone.
          pane.focusLost();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          background: 'none',
          font: 'inherit',
          fontSize: 13,
          padding: '4px 0',
        }}
      />
    </div>
  );
});

/** The bar of a pane: a bordered box; a tap switches between the breadcrumb and the path field. */
export const LocationBar = observer(function LocationBar({ controller, pane }: BarProps) {
  // Created here but attached inside Breadcrumb, so it is null while a field is shown;
  // openRootMenu checks for that.
  const barRef = useRef<HTMLDivElement>(null);
  const bread = pane.status === LocationStatus.bread;
  return (
    <div
      data-testid={`fm-location-${pane.isLocal ? 'local' : 'remote'}`}
      data-status={pane.status}
      onClick={() => pane.tapBar()}
      style={{
        flex: 1,
        minWidth: 0,
        height: 30,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${bread ? FAINT : PRIMARY_HALF}`,
        borderRadius: 6,
        cursor: 'text',
        margin: '0 4px',
      }}
    >
      {bread ? (
        <Breadcrumb controller={controller} pane={pane} barRef={barRef} />
      ) : (
        <LocationField key={pane.status} controller={controller} pane={pane} />
      )}
    </div>
  );
});

/** The magnifier that opens the search, or the close icon that ends it (disabled in the path field). */
export const SearchToggle = observer(function SearchToggle({ pane }: { readonly pane: PaneState }) {
  const bread = pane.status === LocationStatus.bread;
  // Matches `toggleSearch`, which does nothing while the path field is shown. The icon depends on
  // the breadcrumb alone, so the path field shows the cross too, on a disabled button.
  const enabled = pane.searchToggleEnabled;
  return (
    <button
      type="button"
      data-testid={`fm-search-toggle-${pane.isLocal ? 'local' : 'remote'}`}
      aria-label={translateText('Search')}
      disabled={!enabled}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => pane.toggleSearch()}
      style={{
        width: 30,
        height: 30,
        border: 'none',
        background: 'none',
        cursor: enabled ? 'pointer' : 'default',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
      }}
    >
      {bread ? <Search size={18} aria-hidden /> : <X size={18} color={DISABLED} aria-hidden />}
    </button>
  );
});
