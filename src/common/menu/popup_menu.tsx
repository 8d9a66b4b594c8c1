// The app's popup menu: the rows of menu entries (src/models/menu) in a raised card that opens at once
// under its button, exactly as wide as its widest row, 20 px rows, no animation. The card is placed before
// the first frame is drawn (`placeMenu`, measured in a layout effect), so the rows are visible in the frame
// after the press, and moved again when its size changes (a value that arrives later).
//
// Keyboard: the first row takes the focus; Up and Down (and Home, End) move it over the rows that can be
// pressed, Enter or Space presses the focused row, Escape and Tab close the menu and give the focus back to
// the button. Pointer: a row under the pointer takes the focus, a press outside the card closes the menu.

import { Check } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  MENU_CONFIG,
  menuRows,
  type MenuConfig,
  type MenuEntryBase,
  type MenuRow,
} from '../../models/menu/menu_entries';
import { anchorUnder, placeMenu, type MenuRect, type TextDirection } from '../../models/menu/menu_placement';
import { css } from '../theme';

/** Entries whose extra content (icons, custom rows) is view content. */
export type MenuEntries = readonly MenuEntryBase<ReactNode>[];

/** The elevation of a menu whose opener gives none. */
export const DEFAULT_MENU_ELEVATION = 8;
/** Space above and below the rows inside the card. */
export const MENU_VERTICAL_INSET = 8;

const HOVER_FILL = 0x14000000;
const DISABLED_TEXT = 0xff9e9e9e;

function shadowFor(elevation: number): string {
  const y = Math.round(elevation / 2);
  return `0 ${y}px ${elevation * 1.5}px rgba(0, 0, 0, 0.2), 0 ${Math.round(y / 2)}px ${elevation / 2}px rgba(0, 0, 0, 0.14)`;
}

/** A row that the keyboard can reach. */
function isPressable(row: MenuRow<ReactNode>): boolean {
  return row.kind === 'action' || row.kind === 'radio' || row.kind === 'check';
}

export interface PopupMenuProps {
  readonly entries: MenuEntries;
  /** The rectangle the menu opens from, in window coordinates (`anchorUnder` of a button's rectangle). */
  readonly anchor: MenuRect;
  readonly onClose: () => void;
  readonly elevation?: number;
  readonly config?: MenuConfig;
  /** The direction of the opener's text; the document's when absent. */
  readonly direction?: TextDirection;
  readonly label?: string;
  readonly 'data-testid'?: string;
}

function documentDirection(): TextDirection {
  return getComputedStyle(document.documentElement).direction === 'rtl' ? 'rtl' : 'ltr';
}

/** The open menu: a barrier over the window and the card on it. */
export const PopupMenu = observer(function PopupMenu({
  entries,
  anchor,
  onClose,
  elevation = DEFAULT_MENU_ELEVATION,
  config = MENU_CONFIG,
  direction,
  label,
  'data-testid': testId = 'popup-menu',
}: PopupMenuProps) {
  const rows = menuRows(entries, config);
  const card = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [active, setActive] = useState(() => rows.findIndex(isPressable));
  const rowRefs = useRef<(HTMLElement | null)[]>([]);
  const dir = direction ?? documentDirection();

  // Placed before the frame is drawn, again whenever the card's size changes.
  useLayoutEffect(() => {
    const element = card.current;
    if (!element) return;
    const place = () => {
      // The card's own fractional size, so that an edge it is flush with is met exactly.
      const size = element.getBoundingClientRect();
      const placed = placeMenu({
        anchor,
        menu: { width: size.width, height: size.height },
        window: { width: window.innerWidth, height: window.innerHeight },
        direction: dir,
      });
      setPosition((old) => (old && old.left === placed.left && old.top === placed.top ? old : placed));
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(element);
    return () => observer.disconnect();
  }, [anchor, dir]);

  useLayoutEffect(() => {
    const target = active >= 0 ? rowRefs.current[active] : null;
    (target ?? card.current)?.focus({ preventScroll: false });
  }, [active]);

  const press = useCallback(
    (row: MenuRow<ReactNode>) => {
      if (row.kind === 'divider' || row.kind === 'custom') return;
      if (row.kind === 'action' && !row.enabled) {
        onClose();
        return;
      }
      if (row.dismissOnClicked) onClose();
      row.press();
    },
    [onClose],
  );

  const move = (step: 1 | -1, from: number) => {
    const n = rows.length;
    for (let k = 1; k <= n; k++) {
      const i = (((from + step * k) % n) + n) % n;
      if (isPressable(rows[i]!)) return i;
    }
    return from;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const key = event.key;
    let handled = true;
    if (key === 'ArrowDown') setActive((i) => move(1, i < 0 ? -1 : i));
    else if (key === 'ArrowUp') setActive((i) => move(-1, i < 0 ? rows.length : i));
    else if (key === 'Home') setActive(move(1, -1));
    else if (key === 'End') setActive(move(-1, rows.length));
    else if (key === 'Escape' || key === 'Tab') onClose();
    else if (key === 'Enter' || key === ' ') {
      const row = rows[active];
      if (row) press(row);
    } else handled = false;
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const cardStyle: CSSProperties = {
    position: 'fixed',
    left: position?.left ?? anchor.left,
    top: position?.top ?? anchor.top,
    width: config.boxWidth ?? 'max-content',
    maxHeight: '100vh',
    overflowY: 'auto',
    boxSizing: 'border-box',
    padding: `${MENU_VERTICAL_INSET}px 0`,
    background: '#ffffff',
    borderRadius: 4,
    boxShadow: shadowFor(elevation),
    outline: 'none',
    fontFamily: 'Inter, system-ui, sans-serif',
    fontSize: 14,
    fontWeight: 400,
    color: css(config.textColor),
    direction: dir,
  };

  return (
    <div
      data-testid={`${testId}-barrier`}
      style={{ position: 'fixed', inset: 0, zIndex: 1000 }}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div
        ref={card}
        role="menu"
        aria-label={label}
        tabIndex={-1}
        data-testid={testId}
        style={cardStyle}
        onKeyDown={onKeyDown}
      >
        {rows.map((row, i) => (
          <MenuRowView
            key={row.key}
            row={row}
            config={config}
            active={i === active}
            setRef={(element) => (rowRefs.current[i] = element)}
            onHover={() => isPressable(row) && setActive(i)}
            onPress={() => press(row)}
            onClose={onClose}
          />
        ))}
      </div>
    </div>
  );
});

interface RowViewProps {
  readonly row: MenuRow<ReactNode>;
  readonly config: MenuConfig;
  readonly active: boolean;
  readonly setRef: (element: HTMLElement | null) => void;
  readonly onHover: () => void;
  readonly onPress: () => void;
  readonly onClose: () => void;
}

const MARK_SIZE = Math.round(16 * 0.8);

function MenuRowView({ row, config, active, setRef, onHover, onPress, onClose }: RowViewProps) {
  if (row.kind === 'divider') {
    return (
      <div role="separator" style={{ height: row.height, display: 'flex', alignItems: 'center' }}>
        <div style={{ height: 1, width: '100%', background: 'rgba(0, 0, 0, 0.12)' }} />
      </div>
    );
  }
  if (row.kind === 'custom') {
    // A press beside the row's own controls closes the menu.
    return (
      <div
        role="none"
        style={{ minHeight: config.itemHeight, display: 'flex', justifyContent: 'center' }}
        onClick={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      >
        {row.content}
      </div>
    );
  }
  const disabled = row.kind === 'action' && !row.enabled;
  const role =
    row.kind === 'radio' ? 'menuitemradio' : row.kind === 'check' ? 'menuitemcheckbox' : 'menuitem';
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    boxSizing: 'border-box',
    width: config.boxWidth ?? '100%',
    height: config.itemHeight,
    margin: 0,
    paddingBlock: `${row.padding.top}px ${row.padding.bottom}px`,
    paddingInlineStart: row.padding.start,
    paddingInlineEnd: row.padding.end,
    gap: 12,
    border: 'none',
    background: active ? css(HOVER_FILL) : 'transparent',
    color: disabled ? css(DISABLED_TEXT) : 'inherit',
    font: 'inherit',
    lineHeight: `${config.itemHeight}px`,
    whiteSpace: 'nowrap',
    textAlign: 'start',
    cursor: disabled ? 'default' : 'pointer',
    outline: 'none',
  };
  return (
    <div
      ref={setRef}
      role={role}
      tabIndex={-1}
      aria-disabled={disabled || undefined}
      aria-checked={row.kind === 'action' ? undefined : row.checked}
      data-testid="menu-row"
      data-kind={row.kind}
      title={row.kind === 'radio' ? row.tooltip : undefined}
      style={style}
      onPointerMove={onHover}
      onClick={onPress}
    >
      {row.kind === 'action' && row.icon !== undefined && (
        <span style={{ display: 'inline-flex', flex: 'none' }}>{row.icon}</span>
      )}
      <span style={{ flex: 1 }}>{row.label}</span>
      {row.kind === 'action' && row.trailing && (
        <button
          type="button"
          aria-label={row.trailing.label}
          title={row.trailing.label}
          style={{ display: 'inline-flex', padding: 0, border: 'none', background: 'none', color: 'inherit' }}
          onClick={(event) => {
            event.stopPropagation();
            onClose();
            row.trailing!.action();
          }}
        >
          {row.trailing.icon}
        </button>
      )}
      {row.kind === 'radio' && (
        // The mark of the current option is a button that does nothing: a press on it is taken here.
        <span
          data-testid="menu-mark"
          role="presentation"
          style={{ display: 'inline-flex', width: MARK_SIZE, height: MARK_SIZE, flex: 'none' }}
          onClick={row.checked ? (event) => event.stopPropagation() : undefined}
        >
          {row.checked && <Check size={MARK_SIZE} color={css(config.textColor)} aria-hidden />}
        </span>
      )}
      {row.kind === 'check' && (
        <input
          type="checkbox"
          tabIndex={-1}
          aria-hidden
          checked={row.checked}
          readOnly
          style={{
            margin: 0,
            width: MARK_SIZE,
            height: MARK_SIZE,
            flex: 'none',
            accentColor: css(config.textColor),
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}

export interface PopupMenuButtonProps {
  /** Builds the menu's entries at each press; an empty list opens nothing. */
  readonly itemBuilder: () => MenuEntries;
  readonly icon: ReactNode;
  /** Shown as given (callers translate it). */
  readonly tooltip: string;
  readonly enabled?: boolean;
  readonly elevation?: number;
  readonly iconSize?: number;
  /** The rows' heights and colour; the menu kit's unless given (the phone's rows are 48 high). */
  readonly config?: MenuConfig;
  readonly 'data-testid'?: string;
}

/** An icon button that opens its menu under itself. */
export function PopupMenuButton({
  itemBuilder,
  icon,
  tooltip,
  enabled = true,
  elevation,
  iconSize = 24,
  config,
  'data-testid': testId,
}: PopupMenuButtonProps) {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState<{
    entries: MenuEntries;
    anchor: MenuRect;
    direction: TextDirection;
  } | null>(null);
  const close = useCallback(() => {
    // Gone before the row's action runs, which may open a dialog that takes the focus.
    flushSync(() => setOpen(null));
    button.current?.focus({ preventScroll: true });
  }, []);
  const show = () => {
    const element = button.current;
    if (!element || open) return;
    const entries = itemBuilder();
    if (menuRows(entries).length === 0) return;
    const box = element.getBoundingClientRect();
    const anchor = anchorUnder({ left: box.left, top: box.top, width: box.width, height: box.height });
    // The menu follows the direction of the button's own text.
    const direction = getComputedStyle(element).direction === 'rtl' ? 'rtl' : 'ltr';
    setOpen({ entries, anchor, direction });
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        title={tooltip}
        aria-label={tooltip}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        disabled={!enabled}
        data-testid={testId}
        onClick={show}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 0,
          border: 'none',
          background: 'transparent',
          color: 'inherit',
          width: iconSize + 8,
          height: iconSize + 8,
          cursor: enabled ? 'pointer' : 'default',
          borderRadius: 4,
        }}
      >
        {icon}
      </button>
      {open &&
        createPortal(
          <PopupMenu
            entries={open.entries}
            anchor={open.anchor}
            direction={open.direction}
            onClose={close}
            label={tooltip}
            {...(elevation !== undefined && { elevation })}
            {...(config !== undefined && { config })}
            {...(testId !== undefined && { 'data-testid': `${testId}-menu` })}
          />,
          document.body,
        )}
    </>
  );
}

export interface ShowMenuOptions {
  readonly entries: MenuEntries;
  readonly anchor: MenuRect;
  /** 8 unless given (the file manager's path menu passes 4). */
  readonly elevation?: number;
  readonly label?: string;
  /** The rows' heights, colour and box width; the menu kit's unless given. */
  readonly config?: MenuConfig;
}

/** Opens a menu at `anchor` (a context menu at the pointer); completes, with no value, when it closes. */
export function showMenu(options: ShowMenuOptions): Promise<void> {
  if (menuRows(options.entries, options.config).length === 0) return Promise.resolve();
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    let closed = false;
    const onClose = () => {
      if (closed) return;
      closed = true;
      // Unmounting during the row's own event is not allowed; the menu goes on the next turn.
      host.style.display = 'none';
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
      returnFocus?.focus({ preventScroll: true });
      resolve();
    };
    flushSync(() =>
      root.render(
        <PopupMenu
          entries={options.entries}
          anchor={options.anchor}
          onClose={onClose}
          elevation={options.elevation ?? DEFAULT_MENU_ELEVATION}
          {...(options.label !== undefined && { label: options.label })}
          {...(options.config !== undefined && { config: options.config })}
        />,
      ),
    );
  });
}
