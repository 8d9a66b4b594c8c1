// The caption of a desktop window of ours, drawn by the page since the window has no title bar of its own:
// the caption buttons (`ActionIcon`s in a `WindowActionPanel`: the owner's view, minimise, maximise or
// restore, close) and the drag area that moves the window with the pointer. Every window operation goes
// through the windows facility; closing goes through the window's `WindowCloser`, so that however many
// close requests come, the window's clean-ups run once and it closes once.

import { Copy, Minus, Square, X } from 'lucide-react';
import { runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { errorText } from '../../../../base/errors';
import type { Windows } from '../../../../runtime/window_facility';
import { css, WHITE } from '../../../common/theme';
import { useTabBarTheme } from '../../../common/widgets/theme_context';
import { appLog } from '../../../utils/app_log';
import { MULTI_WINDOW_MANAGER } from '../../../utils/multi_window_manager';
import { services } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';
import { vrToggleMaximize, WindowCloser, WindowDrag } from '../../../utils/window_control';

/** The window a caption acts on. */
export interface CaptionWindow {
  readonly windows: Windows;
  readonly id: number;
  readonly closer: WindowCloser;
  readonly log: (line: string) => void;
}

/** The caption of this page's own window; null when the page is no window of ours. */
export function captionWindowOf(
  windows: Windows,
  log: (line: string) => void = appLog,
): CaptionWindow | null {
  const id = windows.id;
  if (id === null) return null;
  return { windows, id, closer: new WindowCloser(windows, id, log), log };
}

/** The fill of a hovered close button. */
export const CLOSE_HOVER_FILL = 0xffc42b1c;
export const ACTION_ICON_BOX = 27;
/** After start, the panel asks the window whether it is maximised this much later. */
export const MAXIMIZED_CHECK_MS = 500;

export interface ActionIconProps {
  /** Translated when shown. */
  readonly tooltipText?: string;
  /** Put after the translated tooltip as it stands (a shortcut such as " (Ctrl+W)"). */
  readonly tooltipSuffix?: string;
  readonly icon: (color: string, size: number) => ReactNode;
  readonly tapAction: () => void;
  /** The close style: a red fill and a white icon while hovered. */
  readonly isClose?: boolean;
  readonly iconSize: number;
  /** A round button of twice this size, hovered in a circle; the 27 × 27 square box when not given. */
  readonly splashRadius?: number;
  readonly 'data-testid'?: string;
}

/** A small hoverable icon button in a 27 × 27 box, or a round one of its splash radius. */
export function ActionIcon({
  tooltipText,
  tooltipSuffix = '',
  icon,
  tapAction,
  isClose = false,
  iconSize,
  splashRadius,
  ...rest
}: ActionIconProps) {
  const theme = useTabBarTheme();
  const [hover, setHover] = useState(false);
  const tooltip = tooltipText === undefined ? '' : translateText(tooltipText) + tooltipSuffix;
  const box = splashRadius === undefined ? ACTION_ICON_BOX : 2 * splashRadius;
  const fill = isClose ? CLOSE_HOVER_FILL : theme.hoverColor;
  const color = isClose && hover ? WHITE : theme.unSelectedIconColor;
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip || undefined}
      data-testid={rest['data-testid']}
      data-hover={hover || undefined}
      onPointerEnter={() => setHover(true)}
      onPointerLeave={() => setHover(false)}
      onClick={tapAction}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: box,
        height: box,
        padding: 0,
        border: 'none',
        borderRadius: splashRadius ?? 0,
        background: hover ? css(fill) : 'transparent',
        color: css(color),
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      {icon(css(color), iconSize)}
    </button>
  );
}

export interface WindowActionPanelProps {
  readonly window: CaptionWindow;
  /** The tab frame's flag, true while the window is maximised. */
  readonly maximized: IObservableValue<boolean>;
  readonly trailing?: ReactNode;
  /** Runs before the window closes: false keeps it open. */
  readonly closeHandler?: () => Promise<boolean | undefined | void>;
  /** The maximise button; the tab frame hides it. */
  readonly showMaximize?: boolean;
}

const set = (flag: IObservableValue<boolean>, value: boolean) => {
  if (flag.get() !== value) runInAction(() => flag.set(value));
};

/** The caption buttons at the end of the window's bar. */
export const WindowActionPanel = observer(function WindowActionPanel({
  window: target,
  maximized,
  trailing,
  closeHandler,
  showMaximize = false,
}: WindowActionPanelProps) {
  useEffect(() => {
    const { windows, id, closer, log } = target;
    // Taken off the active windows when the window closes.
    const registration = closer.onClosing(() => {
      if (id === 0) services.tryFind(MULTI_WINDOW_MANAGER)?.unregisterActiveWindow();
    });
    let frame = 0;
    const timer = setTimeout(() => {
      windows.state(id).then(
        (state) => {
          frame = requestAnimationFrame(() => set(maximized, state === 'maximized'));
        },
        (error: unknown) => log('caption: the window state cannot be read: ' + errorText(error)),
      );
    }, MAXIMIZED_CHECK_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      registration.dispose();
    };
  }, [target, maximized]);

  const { windows, id, closer, log } = target;
  const isMaximized = maximized.get();
  return (
    <div
      data-testid="window-action-panel"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', flex: 'none' }}
    >
      {trailing}
      <ActionIcon
        tooltipText="Minimize"
        data-testid="caption-minimize"
        icon={(color, size) => <Minus size={size} color={color} aria-hidden />}
        iconSize={12}
        tapAction={() =>
          void windows
            .setState(id, 'minimized')
            .catch((error: unknown) => log('caption: minimise failed: ' + errorText(error)))
        }
      />
      {showMaximize && (
        <ActionIcon
          tooltipText={isMaximized ? 'Restore' : 'Maximize'}
          data-testid="caption-maximize"
          icon={(color, size) =>
            isMaximized ? (
              <Copy size={size} color={color} aria-hidden />
            ) : (
              <Square size={size} color={color} aria-hidden />
            )
          }
          iconSize={12}
          tapAction={() =>
            void vrToggleMaximize(windows, id).then(
              (now) => set(maximized, now),
              (error: unknown) => log('caption: maximise failed: ' + errorText(error)),
            )
          }
        />
      )}
      <ActionIcon
        tooltipText="Close"
        data-testid="caption-close"
        isClose
        icon={(color, size) => <X size={size} color={color} aria-hidden />}
        iconSize={12}
        tapAction={() => void closer.request(closeHandler)}
      />
    </div>
  );
});

/** Moving the pointer this far with the button down starts a drag; less is a tap. */
export const DRAG_SLOP = 3;

/** A window move under way: the pointer's screen positions while the button is down, then the release. */
export type WindowDragHandle = Pick<WindowDrag, 'move' | 'end'>;

export interface WindowDragAreaProps {
  readonly window: CaptionWindow | null;
  /** Starts a move at the press's screen position; by default a `WindowDrag` of `window`. */
  readonly startDrag?: (x: number, y: number) => WindowDragHandle;
  /** A double click (a double tap on a touch screen). */
  readonly onDoubleClick?: () => void;
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
}

/** Content that moves the window when dragged with the primary button; a tap still reaches the content. */
export function WindowDragArea({
  window: target,
  startDrag,
  onDoubleClick,
  children,
  style,
  ...rest
}: WindowDragAreaProps) {
  const press = useRef<{ x: number; y: number; pointer: number } | null>(null);
  const drag = useRef<WindowDragHandle | null>(null);
  const begin =
    startDrag ??
    (target &&
      ((x: number, y: number) => {
        const move = new WindowDrag(target.windows, target.id, target.log);
        move.begin(x, y);
        return move;
      }));
  const end = () => {
    drag.current?.end();
    drag.current = null;
    press.current = null;
  };
  return (
    <div
      data-testid={rest['data-testid'] ?? 'window-drag-area'}
      // Dragging moves the window; it selects no text.
      style={{ userSelect: 'none', ...style }}
      onPointerDown={(event: PointerEvent) => {
        if (!begin || event.button !== 0 || !event.isPrimary) return;
        press.current = { x: event.screenX, y: event.screenY, pointer: event.pointerId };
      }}
      onPointerMove={(event: PointerEvent) => {
        const at = press.current;
        if (!begin || !at || event.pointerId !== at.pointer) return;
        if (!drag.current) {
          if (Math.hypot(event.screenX - at.x, event.screenY - at.y) < DRAG_SLOP) return;
          drag.current = begin(at.x, at.y);
          event.currentTarget.setPointerCapture(event.pointerId);
        }
        drag.current.move(event.screenX, event.screenY);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onDoubleClick={onDoubleClick}
    >
      {children}
    </div>
  );
}
