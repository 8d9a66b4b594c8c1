// The desktop file manager: this computer's pane on the left, the peer's on the right, each with its tools,
// location bar and listing; at the right the transfer jobs while there are any. The page owns a session
// object of its own for the peer and only turns clicks and keys into calls on its file model. A listing
// draws only the rows in view, so that a folder of 10,000 entries scrolls as one of ten.

import {
  ArrowLeft,
  ArrowUp,
  Ban,
  FileText,
  Folder,
  FolderPlus,
  House,
  MoreVertical,
  RefreshCw,
  RotateCw,
  SendHorizontal,
  Trash2,
  Upload,
} from 'lucide-react';
import { computed } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { takeDroppedItems } from '../../../common/files/dropped_items';
import { showMenu } from '../../../common/menu/popup_menu';
import { errorText } from '../../../../base/errors';
import { css } from '../../../common/theme';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { FlatButton, RaisedButton, Spinner } from '../../../common/widgets/dialog_buttons';
import { useEffectOwned } from '../../../common/widgets/effect_owned';
import { getPlatformImage, iconHardDrive } from '../../../common/widgets/icons';
import { OverlayState } from '../../../common/widgets/overlay';
import { OverlayHost } from '../../../common/widgets/overlay_host';
import { SortBy, type Entry } from '../../../models/files/file_directory';
import { JobState, type JobProgress } from '../../../models/files/job_progress';
import { MenuEntryButton, MenuEntrySwitch } from '../../../models/menu/menu_entries';
import { translateText } from '../../../utils/translate';
import {
  displayedEntries,
  FileManagerController,
  jobLineTexts,
  modifiedText,
  sizeText,
  validItems,
  type ClickKeys,
  type FileManagerEnv,
  type PaneState,
} from './file_manager_state';
import { LocationBar, SearchToggle } from './location_bar';

/** The height of a listing row. */
export const ROW_HEIGHT = 32;
/** Rows drawn above and below the ones in view. */
const OVERSCAN = 8;
const GREY = css(0xff8b8780);
const ICON_TINT = 'rgba(26, 26, 26, 0.7)';

export interface FileManagerPageProps {
  readonly peerId: string;
  /**
   * Part of the dependency list under which the page makes its controller, as `peerId` is. Pass
   * the same object from render to render, since a new one asks for a new controller and with it a
   * new session.
   */
  readonly env: FileManagerEnv;
  /** Runs after the first frame (the "Connecting..." box waits for it). */
  readonly afterFirstFrame?: (run: () => void) => void;
  /** Hears the page's controller once it exists (the benchmark drives the page through it). */
  readonly onController?: (controller: FileManagerController | null) => void;
}

/** Which of the left-hand Control and Shift keys are held, heard on the whole window. */
class LeftKeys {
  /**
   * Follows the physical left Control key between events. A mouse event tells that Control is down
   * but not which of the two keys it is, so the side has to be remembered from the key events.
   */
  leftControl = false;
  leftShift = false;

  /**
   * An arrow property, so that `this` stays bound when the window calls it and so that the very
   * same function can be handed to `removeEventListener` later.
   */
  readonly onKey = (event: KeyboardEvent) => {
    const down = event.type === 'keydown';
    // `code` names the physical key, where `key` would give "Control" for both sides. Pressing the
    // right Control therefore leaves this flag alone.
    if (event.code === 'ControlLeft') this.leftControl = down;
    else if (event.code === 'ShiftLeft') this.leftShift = down;
    // A key released outside the window leaves no key-up: the modifier flags of later keys correct it.
    if (!event.ctrlKey && event.code !== 'ControlLeft') this.leftControl = false;
    // Example: the left Shift goes down here and is released over another window. The next key,
    // say "a", arrives with `shiftKey` false and clears the flag. Events of the left Shift itself
    // are left out because the branch above has just settled them from key-down or key-up.
    if (!event.shiftKey && event.code !== 'ShiftLeft') this.leftShift = false;
  };

  /**
   * Runs when the window loses focus, since key-ups that follow go elsewhere. A key still held on
   * return counts again with its next key-down.
   */
  readonly reset = () => {
    this.leftControl = false;
    this.leftShift = false;
  };

  /** The keys at a click: a modifier the click does not carry is not held. */
  at(event: { readonly ctrlKey: boolean; readonly shiftKey: boolean }): ClickKeys {
    // Both sources must agree. With the right Control held, `ctrlKey` is true but `leftControl` is
    // false, so the answer is false; after a missed key-up `leftControl` is still true but
    // `ctrlKey` is false, and the answer is false again.
    return {
      leftControl: this.leftControl && event.ctrlKey,
      leftShift: this.leftShift && event.shiftKey,
    };
  }
}

function useLeftKeys(): LeftKeys {
  // The state initializer makes one tracker for the life of the page. Its identity has to stay the
  // same, because it is passed down to memoized rows that would otherwise be drawn again with each
  // render of the page.
  const [keys] = useState(() => new LeftKeys());
  useEffect(() => {
    // Listens in the capture phase, so a field or dialog that stops a key event on its way up
    // cannot hide it from the tracker. The removal below must repeat both the function and the
    // `true`, or the listener stays on the window.
    window.addEventListener('keydown', keys.onKey, true);
    window.addEventListener('keyup', keys.onKey, true);
    window.addEventListener('blur', keys.reset);
    return () => {
      window.removeEventListener('keydown', keys.onKey, true);
      window.removeEventListener('keyup', keys.onKey, true);
      window.removeEventListener('blur', keys.reset);
    };
  }, [keys]);
  // The returned object is mutated in place and causes no render. Read it through `at` at the
  // moment of a click, not while drawing.
  return keys;
}

/**
 * Drops the timestamp that the browser hands to a frame callback, and the frame's id as well, so a
 * scheduled run cannot be cancelled through this helper.
 */
const nextFrame = (run: () => void) => void requestAnimationFrame(() => run());

export function FileManagerPage({
  peerId,
  env,
  afterFirstFrame = nextFrame,
  onController,
}: FileManagerPageProps) {
  // Made once per mounted page and shared by two users: the dialog manager puts its dialogs into
  // it, and the `OverlayHost` below draws them. Both must hold the same object for a dialog to
  // appear.
  const [overlay] = useState(() => new OverlayState());
  // The result can be null, as the controller is made in an effect and not while rendering. The
  // page then draws its frame and the overlay host, and the panes follow once the controller is
  // there.
  const controller = useEffectOwned(() => {
    const made = new FileManagerController(peerId, env);
    // The session's dialogs (the password, "Connecting...", the prompts) draw in this window.
    const manager = made.dialogManager as { setOverlayState?: (overlay: OverlayState | null) => void };
    // Must come before `showConnecting`, whose box needs this overlay to be drawn in the page. The
    // cast marks the method as optional, so a dialog manager without it is simply left as it is.
    manager.setOverlayState?.(overlay);
    // Put off through `afterFirstFrame`, so the box is not asked for in the middle of the effect
    // that is still making the controller.
    afterFirstFrame(() => made.showConnecting());
    return made;
  }, [peerId, env, overlay]);
  const keys = useLeftKeys();
  // Reports after the render in which the controller changed, so the first report can carry null.
  // A callback with a new identity also runs the effect again; a caller that wants one report for
  // each controller passes a stable function.
  useEffect(() => {
    onController?.(controller);
  }, [controller, onController]);
  return (
    <div
      data-testid="file-manager-page"
      data-peer={peerId}
      style={{
        position: 'relative',
        height: '100%',
        minHeight: 0,
        display: 'flex',
        background: '#eceae6',
        padding: 8,
        gap: 8,
        boxSizing: 'border-box',
      }}
    >
      {controller ? <Panes controller={controller} keys={keys} /> : null}
      <OverlayHost overlay={overlay} />
    </div>
  );
}

const Panes = observer(function Panes({
  controller,
  keys,
}: {
  readonly controller: FileManagerController;
  readonly keys: LeftKeys;
}) {
  // The page rebuilds whenever the model notifies; its parts rebuild only for what they show.
  void controller.model.changes;
  // Reduced to a yes or no because this component decides just whether the panel stands there.
  // `JobPanel` reads the table for itself and follows its contents.
  const jobs = controller.model.jobTable.length > 0;
  return (
    <>
      <Pane controller={controller} pane={controller.local} keys={keys} />
      <Pane controller={controller} pane={controller.remote} keys={keys} />
      {jobs ? <JobPanel controller={controller} /> : null}
    </>
  );
});

interface PaneProps {
  readonly controller: FileManagerController;
  /**
   * Decides which side a pane serves. The same components draw both panes, and `pane.isLocal` goes
   * along with the calls to the controller to say which side is meant.
   */
  readonly pane: PaneState;
  readonly keys: LeftKeys;
}

/**
 * Shared by the panes and the job panel, which add their own `flex`. The zero minimum sizes let a
 * flex child become smaller than its content, without which a long listing would stretch the page
 * instead of scrolling. `position: relative` makes the card the frame for the absolutely placed
 * drop mask.
 */
const card: CSSProperties = {
  background: '#ffffff',
  borderRadius: 10,
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)',
  display: 'flex',
  flexDirection: 'column',
  minWidth: 0,
  minHeight: 0,
  position: 'relative',
  overflow: 'hidden',
};

const Pane = observer(function Pane({ controller, pane, keys }: PaneProps) {
  // Fixes the side for the whole pane. `side` is the same fact as text, used in test ids and in
  // the log.
  const { isLocal } = pane;
  const side = isLocal ? 'local' : 'remote';
  return (
    <section
      data-testid={`fm-pane-${side}`}
      aria-label={translateText(isLocal ? 'Local Computer' : 'Remote Computer')}
      style={{ ...card, flex: 3 }}
      onDragEnter={(event) => {
        // A browser takes an element as a drop target when its drag-enter and drag-over events are
        // cancelled, so both handlers do it. Without the one in `onDragOver` the drop event would
        // not arrive.
        event.preventDefault();
        // The hover has three values: true for the local pane, false for the remote one, undefined
        // for neither. That is why the mask below is chosen with `=== isLocal`; a plain truth test
        // would take the remote pane for no hover.
        controller.setDropHover(isLocal);
      }}
      onDragOver={(event) => event.preventDefault()}
      onDragLeave={(event) => {
        // Drag-leave bubbles up from children too, for example when the pointer moves from one row
        // to the next. `relatedTarget` is the element being entered, so a move that stays inside
        // the pane keeps the mask. On leaving the window it can be null; `contains(null)` is false
        // and the mask goes.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null))
          controller.setDropHover(undefined);
      }}
      onDrop={(event) => {
        // Cancelled before the check for the local side, so that a file dropped on either pane
        // does not make the browser open it in place of the page.
        event.preventDefault();
        // A drop ends the drag without a drag-leave, so the mask has to be taken away here as
        // well.
        controller.setDropHover(undefined);
        controller.log(`${event.dataTransfer.files.length} item(s) dropped on the ${side} pane`);
        // The local pane logs the drop and takes nothing from it; its mask tells the user to use
        // the other pane.
        if (isLocal) return;
        // The drop's list is readable only now; its files are read afterwards.
        void takeDroppedItems(event.dataTransfer).then(
          (items) => controller.drop(items, isLocal),
          (error: unknown) => controller.log('drop failed: ' + errorText(error)),
        );
      }}
    >
      <HeadTools controller={controller} pane={pane} />
      <ListingTable controller={controller} pane={pane} keys={keys} />
      {controller.dropHover === isLocal ? <DropMask isLocal={isLocal} /> : null}
    </section>
  );
});

function IconButton({
  label,
  onPress,
  enabled = true,
  children,
  testId,
  onPointerDown,
}: {
  /**
   * Serves as both the tooltip and the accessible name. The icons passed as children are
   * `aria-hidden`, so without it the button would have no name for a screen reader.
   */
  readonly label: string;
  readonly onPress: (event: MouseEvent<HTMLButtonElement>) => void;
  readonly enabled?: boolean;
  readonly children: ReactNode;
  readonly testId: string;
  /**
   * Fires before `onPress` in a pointer click, which lets a caller note the position first and use
   * it when the click arrives.
   */
  readonly onPointerDown?: (event: React.PointerEvent<HTMLButtonElement>) => void;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={!enabled}
      onClick={onPress}
      onPointerDown={onPointerDown}
      style={{
        width: 30,
        height: 30,
        flex: 'none',
        border: 'none',
        borderRadius: 15,
        background: 'none',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.38,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        color: '#1a1a1a',
      }}
    >
      {children}
    </button>
  );
}

const HeadTools = observer(function HeadTools({ controller, pane }: Omit<PaneProps, 'keys'>) {
  const { isLocal, selection } = pane;
  const side = isLocal ? 'local' : 'remote';
  // An empty string means that the platform is not known yet, and the tile below then shows a
  // spinner in place of the image.
  const platform = controller.platform(isLocal);
  // Read so that the badge follows the peer's information.
  void controller.session.ffi.ffiModel.peerInfo.platform;
  // Where the More button was pressed, written on pointer-down and read on the click that follows.
  // A ref is enough, as nothing drawn here depends on it and storing it need not cause a render.
  const pointer = useRef({ x: 0, y: 0 });
  // Followed as a yes or no: a selection change that keeps it draws the tools no more.
  const validity = useMemo(() => computed(() => validItems(selection)), [selection]);
  // Governs both Delete and the transfer button, so the two are enabled and disabled together.
  const valid = validity.get();
  // Built ahead of the layout because its place depends on the side. It carries a key since it is
  // rendered as an array element next to `transfer`.
  const four = (
    <div key="four" style={{ display: 'flex', gap: 2 }}>
      <IconButton
        testId={`fm-home-${side}`}
        label={translateText('Home')}
        onPress={() => controller.home(isLocal)}
      >
        <House size={18} aria-hidden />
      </IconButton>
      <IconButton
        testId={`fm-new-folder-${side}`}
        label={translateText('New folder')}
        onPress={() => void showCreateFolder(controller, isLocal)}
      >
        <FolderPlus size={18} aria-hidden />
      </IconButton>
      <IconButton
        testId={`fm-delete-${side}`}
        label={translateText('Delete')}
        enabled={valid}
        onPress={() => void controller.remove(isLocal)}
      >
        <Trash2 size={18} aria-hidden />
      </IconButton>
      <IconButton
        testId={`fm-more-${side}`}
        label={translateText('More')}
        onPointerDown={(event) => (pointer.current = { x: event.clientX, y: event.clientY })}
        onPress={() => void showPaneMenu(controller, pane, pointer.current)}
      >
        <MoreVertical size={18} aria-hidden />
      </IconButton>
    </div>
  );
  // Local files are sent and remote ones received through the same call, with `isLocal` naming the
  // source. On the remote side `row-reverse` puts the icon before the text and `scaleX(-1)` turns
  // it round, so the arrow points at the local pane on the left.
  const transfer = (
    <button
      key="transfer"
      type="button"
      data-testid={`fm-transfer-${side}`}
      disabled={!valid}
      onClick={() => controller.transfer(isLocal)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flexDirection: isLocal ? 'row' : 'row-reverse',
        height: 30,
        padding: '0 12px',
        border: 'none',
        borderRadius: 15,
        background: valid ? '#0c0b0a' : 'rgba(12, 11, 10, 0.3)',
        color: '#ffffff',
        cursor: valid ? 'pointer' : 'default',
        font: 'inherit',
        fontSize: 13,
      }}
    >
      {translateText(isLocal ? 'Send' : 'Receive')}
      <SendHorizontal size={16} aria-hidden style={isLocal ? undefined : { transform: 'scaleX(-1)' }} />
    </button>
  );
  // The last row swaps its two groups by side: tools then transfer on the local pane, transfer
  // then tools on the remote one. With `space-between` both transfer buttons end up at the edge
  // where the panes meet.
  return (
    <div style={{ padding: '8px 8px 0', flex: 'none' }}>
      <div style={{ height: 70, display: 'flex', alignItems: 'center', gap: 8 }}>
        <div
          data-testid={`fm-platform-${side}`}
          data-platform={platform}
          style={{
            width: 50,
            height: 50,
            borderRadius: 8,
            background: '#1f1e1c',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            flex: 'none',
          }}
        >
          {platform === '' ? <Spinner size={22} /> : getPlatformImage(platform, { size: 50 })}
        </div>
        <div style={{ fontSize: 16, fontWeight: 600, color: '#1a1a1a' }}>
          {translateText(isLocal ? 'Local Computer' : 'Remote Computer')}
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <IconButton
          testId={`fm-back-${side}`}
          label={translateText('Back')}
          onPress={() => controller.back(isLocal)}
        >
          <ArrowLeft size={18} aria-hidden />
        </IconButton>
        <IconButton
          testId={`fm-up-${side}`}
          label={translateText('Up')}
          onPress={() => controller.up(isLocal)}
        >
          <ArrowUp size={18} aria-hidden />
        </IconButton>
        <LocationBar controller={controller} pane={pane} />
        <SearchToggle pane={pane} />
        <IconButton
          testId={`fm-refresh-${side}`}
          label={translateText('Refresh')}
          onPress={() => controller.refresh(isLocal)}
        >
          <RefreshCw size={18} aria-hidden />
        </IconButton>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 }}>
        {isLocal ? [four, transfer] : [transfer, four]}
      </div>
    </div>
  );
});

/** The pane menu at the pointer: Show Hidden Files, Select All, Unselect All. */
function showPaneMenu(
  controller: FileManagerController,
  pane: PaneState,
  at: { readonly x: number; readonly y: number },
): Promise<void> {
  const { isLocal } = pane;
  const padding = { start: 12, top: 0, end: 3, bottom: 0 };
  // The anchor is a rectangle of no width and height, which ties the menu to a point and not to
  // the button's box. The promise comes from `showMenu`, and the caller does not wait for it.
  return showMenu({
    entries: [
      new MenuEntrySwitch<ReactNode>({
        text: translateText('Show Hidden Files'),
        padding,
        // The entry wants a promise, while the model answers at once, so the value is wrapped.
        getter: () => Promise.resolve(controller.model.getCurrentShowHidden(isLocal)),
        // Takes no value from the switch: it flips what the model holds, so the model stays the
        // one place where the setting lives.
        setter: () => controller.toggleShowHidden(isLocal),
      }),
      new MenuEntryButton<ReactNode>({
        label: translateText('Select All'),
        padding,
        action: () => controller.selectAll(isLocal),
        dismissOnClicked: true,
      }),
      new MenuEntryButton<ReactNode>({
        label: translateText('Unselect All'),
        padding,
        action: () => controller.unselectAll(isLocal),
        dismissOnClicked: true,
      }),
    ],
    anchor: { left: at.x, top: at.y, width: 0, height: 0 },
    elevation: 8,
    label: translateText('More'),
  });
}

/** The create-folder dialog: an empty name keeps it open; OK makes the folder and closes it. */
function showCreateFolder(controller: FileManagerController, isLocal: boolean): Promise<boolean | undefined> {
  // The promise gives true after a folder was asked for and accepted, and false after Cancel. Its
  // type also allows undefined, so a caller should not read a missing answer as a choice.
  return controller.dialogManager.show<boolean>((_, close) => (
    <CreateFolderDialog
      onOk={(name) => {
        // The controller's answer decides about closing. When it returns false the dialog stays
        // mounted, and with it the typed name, so the user can correct it and press OK again.
        if (controller.createDir(name, isLocal)) close(true);
      }}
      onCancel={() => close(false)}
    />
  ));
}

function CreateFolderDialog({
  onOk,
  onCancel,
}: {
  /**
   * Gets the text just as typed, from the OK button and from the dialog's submit alike. The dialog
   * does not check it; accepting or refusing is left to the receiver.
   */
  readonly onOk: (name: string) => void;
  readonly onCancel: () => void;
}) {
  // Lives in the dialog component, so a newly opened dialog starts with an empty field.
  const [name, setName] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run after mounting and not on later renders, so typing
  // does not move the focus again.
  useEffect(() => input.current?.focus(), []);
  return (
    <CustomAlertDialog
      data-testid="fm-create-folder"
      title={translateText('Create Folder')}
      content={
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontSize: 13 }}>
          {translateText('Please enter the folder name')}
          <input
            ref={input}
            data-testid="fm-create-folder-name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            style={{
              font: 'inherit',
              fontSize: 14,
              padding: '6px 8px',
              border: '1px solid #c9c6c0',
              borderRadius: 6,
            }}
          />
        </label>
      }
      contentBoxConstraints={{ maxWidth: 500 }}
      actions={[
        <FlatButton key="cancel" onPressed={onCancel}>
          {translateText('Cancel')}
        </FlatButton>,
        <RaisedButton key="ok" onPressed={() => onOk(name)}>
          {translateText('OK')}
        </RaisedButton>,
      ]}
      onSubmit={() => onOk(name)}
      onCancel={onCancel}
    />
  );
}

/**
 * The order here is the order of the columns on screen, and `RowCells` must return its cells in
 * the same order. A column added here needs a cell there, or the later cells slide under the wrong
 * headings.
 */
const SORT_COLUMNS: readonly { readonly key: SortBy; readonly label: string; readonly width: string }[] = [
  { key: SortBy.name, label: 'Name', width: 'minmax(120px, 1fr)' },
  { key: SortBy.modified, label: 'Modified', width: '150px' },
  { key: SortBy.size, label: 'Size', width: '80px' },
];
/**
 * Gives "minmax(120px, 1fr) 150px 80px". The header and the rows are separate grids, and sharing
 * this one template, with the same gap and padding, is what keeps their columns in line.
 */
const GRID = SORT_COLUMNS.map((c) => c.width).join(' ');

const ListingTable = observer(function ListingTable({ controller, pane, keys }: PaneProps) {
  const { isLocal } = pane;
  const model = controller.model;
  const listing = model.getCurrentDir(isLocal);
  const searchText = pane.searchText;
  // Keeps the same array while the listing object and the search text are the same. Scrolling
  // renders this component again and again, and a fresh array each time would filter the whole
  // folder anew and defeat the memoized rows, which receive it as a prop.
  const rows = useMemo(() => displayedEntries(listing, searchText), [listing, searchText]);
  const sortBy = isLocal ? model.localSortBy : model.remoteSortBy;
  const ascending = isLocal ? model.localSortAscending : model.remoteSortAscending;
  // There is no Type column, so a listing sorted by type shows its arrow on Name. Clicking Name
  // then counts as a click on the current column: with an ascending type sort it asks for a
  // descending name sort.
  const shown = sortBy === SortBy.type ? SortBy.name : sortBy;
  const scroller = useRef<HTMLDivElement>(null);
  // The scroll position and height that the drawn rows are worked out from. The height of 600
  // serves for the first render, before the element exists to be measured.
  const [view, setView] = useState({ top: 0, height: 600 });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A height of 0, as when the element has no layout, falls back to 600 so that some rows are
    // still drawn.
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || 600 });
    measure();
    // Resizing the pane shows more or fewer rows without a scroll event, so the size is watched
    // separately. Where the browser class does not exist, the first measurement and later scrolls
    // have to do.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);
  // Example with rows of 32 px, scrolled to 3200 in a 600 px view: 3200 / 32 is 100, less 8 gives
  // row 92. Near the top the result would be negative, and `slice` would count it from the end,
  // hence the floor of 0.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  // In the same example 3800 / 32 is 118.75, rounded up to 119, plus 8 gives 127. The end is
  // exclusive, so rows 92 to 126 are drawn: 35 of them, however long the folder is. If a new
  // listing is much shorter than the old scroll position, `first` can lie beyond `last`, and
  // `slice` then gives an empty array.
  const last = Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const side = isLocal ? 'local' : 'remote';
  // The inner box has the full height of the listing, rows times 32 px, so the scrollbar is right
  // although few rows exist. Each drawn row is placed by its index in the whole list: with `first`
  // at 92, the first one stands at 2944 px.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', marginTop: 4 }}>
      <div
        role="row"
        style={{
          display: 'grid',
          gridTemplateColumns: GRID,
          columnGap: 8,
          padding: '0 8px',
          height: 30,
          alignItems: 'center',
          borderBottom: '1px solid rgba(0, 0, 0, 0.12)',
          fontSize: 12,
          fontWeight: 600,
          color: '#3a3936',
          flex: 'none',
        }}
      >
        {SORT_COLUMNS.map((column) => (
          <button
            key={column.key}
            type="button"
            role="columnheader"
            data-testid={`fm-sort-${column.key}-${side}`}
            aria-sort={shown === column.key ? (ascending ? 'ascending' : 'descending') : 'none'}
            onClick={() =>
              model.changeSortStyle(column.key, {
                isLocal,
                ascending: shown === column.key ? !ascending : true,
              })
            }
            style={{
              border: 'none',
              background: 'none',
              padding: 0,
              font: 'inherit',
              textAlign: column.key === SortBy.size ? 'right' : 'left',
              cursor: 'pointer',
              color: 'inherit',
            }}
          >
            {translateText(column.label)}
            {shown === column.key ? (ascending ? ' ↑' : ' ↓') : ''}
          </button>
        ))}
      </div>
      <div
        ref={scroller}
        role="grid"
        data-testid={`fm-rows-${side}`}
        data-count={rows.length}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Stores a new object, so a scroll event renders the table again. Rows that stay in view
          // keep the same props, `top` included, and are skipped by the memo that `observer` puts
          // round them.
          setView({ top: element.scrollTop, height: element.clientHeight || 600 });
        }}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        <div style={{ height: rows.length * ROW_HEIGHT, position: 'relative' }}>
          {rows.slice(first, last).map((entry, at) => (
            <Row
              key={entry.name}
              entry={entry}
              top={(first + at) * ROW_HEIGHT}
              controller={controller}
              pane={pane}
              rows={rows}
              keys={keys}
            />
          ))}
        </div>
      </div>
    </div>
  );
});

const Row = observer(function Row({
  entry,
  top,
  controller,
  pane,
  rows,
  keys,
}: {
  readonly entry: Entry;
  readonly top: number;
  /**
   * The whole displayed list, not the drawn slice, so that the controller can work with entries
   * that are scrolled out of view.
   */
  readonly rows: readonly Entry[];
} & PaneProps) {
  const { isLocal, selection } = pane;
  // The row follows its own entry's selection: a change elsewhere in the selection leaves it as it is.
  const held = useMemo(() => computed(() => selection.contains(entry)), [selection, entry]);
  // Reading the computed value, and not the selection itself, is what subscribes the row to its
  // own yes or no. Calling `selection.contains` directly here would draw every visible row again
  // at each change of the selection.
  const selected = held.get();
  return (
    <div
      role="row"
      aria-selected={selected}
      data-testid="fm-row"
      data-name={entry.name}
      onClick={(event) => controller.click(entry, isLocal, rows, keys.at(event))}
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        display: 'grid',
        gridTemplateColumns: GRID,
        columnGap: 8,
        padding: '0 8px',
        alignItems: 'center',
        background: selected ? 'rgba(12, 11, 10, 0.1)' : 'transparent',
        cursor: 'default',
        userSelect: 'none',
      }}
    >
      <RowCells entry={entry} controller={controller} isLocal={isLocal} rows={rows} keys={keys} />
    </div>
  );
});

/** A row's cells: drawn again only for another entry or another listing, never for a selection. */
const RowCells = memo(function RowCells({
  entry,
  controller,
  isLocal,
  rows,
  keys,
}: {
  readonly entry: Entry;
  readonly controller: FileManagerController;
  readonly isLocal: boolean;
  readonly rows: readonly Entry[];
  /**
   * The tracker itself is passed and not the present state of the keys. The cells can then stay
   * undrawn while keys go up and down, and still read the right state when clicked.
   */
  readonly keys: LeftKeys;
}) {
  // The drive test comes first, so an entry that is marked as both a drive and a directory gets
  // the drive icon.
  const Icon = entry.isDrive ? iconHardDrive : entry.isDirectory ? Folder : FileText;
  const modified = modifiedText(entry);
  const size = sizeText(entry);
  return (
    <>
      <div
        role="gridcell"
        data-testid="fm-name"
        title={entry.name}
        onClick={(event) => {
          // The name cell lies inside the row, whose own click handler calls `controller.click`.
          // Without this, one press on a name would run both `clickName` and `click` for the same
          // entry.
          event.stopPropagation();
          controller.clickName(entry, isLocal, rows, keys.at(event));
        }}
        style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}
      >
        <Icon size={20} color={ICON_TINT} aria-hidden style={{ flex: 'none' }} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 13 }}>
          {entry.name}
        </span>
      </div>
      <div
        role="gridcell"
        data-testid="fm-modified"
        title={modified}
        style={{ fontSize: 11, color: GREY, whiteSpace: 'pre', overflow: 'hidden' }}
      >
        {modified}
      </div>
      <div
        role="gridcell"
        data-testid="fm-size"
        title={size}
        style={{ fontSize: 10, color: GREY, whiteSpace: 'nowrap', textAlign: 'right', overflow: 'hidden' }}
      >
        {size}
      </div>
    </>
  );
});

function DropMask({ isLocal }: { readonly isLocal: boolean }) {
  // The local pane takes no drops, which the barred sign, the grey colours and the text say
  // together. The mask lets pointer events through, so the drag goes on reaching the pane's
  // content beneath it.
  const Icon = isLocal ? Ban : Upload;
  return (
    <div
      data-testid={`fm-drop-mask-${isLocal ? 'local' : 'remote'}`}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        borderRadius: 10,
        background: isLocal ? 'rgba(120, 120, 120, 0.18)' : 'rgba(46, 160, 67, 0.14)',
        border: `2px solid ${isLocal ? 'rgba(120, 120, 120, 0.6)' : 'rgba(46, 160, 67, 0.8)'}`,
      }}
    >
      <Icon size={40} aria-hidden />
      <div style={{ fontSize: 14, fontWeight: 600, fontFamily: 'Inter, sans-serif', textAlign: 'center' }}>
        {translateText(
          isLocal ? 'Drop on the remote panel to send files' : 'Drop to send to the remote machine',
        )}
      </div>
    </div>
  );
}

const JobPanel = observer(function JobPanel({ controller }: { readonly controller: FileManagerController }) {
  // `Panes` mounts this panel while the table has jobs, so there is no drawing for an empty list.
  const jobs = controller.model.jobTable;
  return (
    <section
      data-testid="fm-jobs"
      // Two eighths of the row beside the panes' three each, never narrower than its 200 px.
      style={{ ...card, flex: '2 1 0', minWidth: 200, overflowY: 'auto', padding: 8 }}
    >
      {jobs.map((job) => (
        <JobRow key={job.id} job={job} controller={controller} />
      ))}
    </section>
  );
});

const JobRow = observer(function JobRow({
  job,
  controller,
}: {
  readonly job: JobProgress;
  readonly controller: FileManagerController;
}) {
  // The arrow is turned round when `isRemote` is set, as on the Receive button. Resume is offered
  // in the paused state alone, while Remove is there in every state.
  return (
    <div
      data-testid="fm-job"
      data-job={job.id}
      style={{ paddingBottom: 8, marginBottom: 8, borderBottom: '1px solid rgba(0,0,0,0.12)' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <SendHorizontal
          size={16}
          aria-hidden
          style={job.isRemote ? { transform: 'scaleX(-1)' } : undefined}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            title={job.name}
            data-testid="fm-job-name"
            style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 13 }}
          >
            {job.name}
          </div>
          <div
            data-testid="fm-job-line"
            style={{ display: 'flex', flexWrap: 'wrap', fontSize: 11, color: GREY, whiteSpace: 'pre' }}
          >
            {jobLineTexts(job).map((text, at) => (
              <span key={at}>{text}</span>
            ))}
          </div>
        </div>
        {job.state === JobState.paused ? (
          <IconButton
            testId="fm-job-resume"
            label={translateText('Resume')}
            onPress={() => controller.resumeJob(job)}
          >
            <RotateCw size={16} aria-hidden />
          </IconButton>
        ) : null}
        <IconButton
          testId="fm-job-remove"
          label={translateText('Remove')}
          onPress={() => controller.removeJob(job)}
        >
          <Trash2 size={16} aria-hidden />
        </IconButton>
      </div>
    </div>
  );
});
