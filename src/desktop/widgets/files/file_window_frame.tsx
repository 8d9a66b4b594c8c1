// The frame of the file-transfer sub-window: its own title bar ("Varnel - File transfer - <id>", a drag
// area that moves the window and maximises or restores it on a double click, Minimize, Maximize and Close)
// above the page it frames. The window actions come from the sub-window (`fileWindowActionsOf`), so the
// frame itself touches no window. Ctrl+W, Ctrl+F4 and Meta+W close the window on their key-down.

import { Minus, Square, X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { errorText } from '../../../../base/errors';
import { css, textStyleCss } from '../../../common/theme';
import { useAppTheme } from '../../../common/widgets/theme_context';
import { EDITION_WORD } from '../../../utils/edition';
import { vrIsCloseWindowChord } from '../../../utils/multi_window_manager';
import { translateText } from '../../../utils/translate';
import { vrToggleMaximize, WindowDrag } from '../../../utils/window_control';
import type { Windows } from '../../../../runtime/window_facility';
import { ActionIcon, WindowDragArea, type WindowDragHandle } from '../tabbar/window_caption';

/** The height of the frame's title bar. */
export const FILE_WINDOW_TITLE_BAR_HEIGHT = 36;
/** The caption buttons' hover circle. */
const SPLASH_RADIUS = 16;

/** What the frame does to its window. */
export interface FileWindowActions {
  /** Starts moving the window from the press at this screen position. */
  readonly startDrag: (x: number, y: number) => WindowDragHandle;
  readonly minimize: () => void;
  /** Maximises the window, or restores it when it is maximised. */
  readonly toggleMaximize: () => void;
  readonly close: () => void;
}

/** The window's title: the edition's word and the dashes as they stand, "File transfer" translated. */
export function vrFileWindowTitle(peerId: string): string {
  return `${EDITION_WORD} - ${translateText('File transfer')} - ${peerId}`;
}

/**
 * The actions on this page's own window (none when the page is no window of ours); every failure is a log
 * line, none reaches the frame. Close is the window's close button: a window that prevents closing (a page
 * with transfers under way) gets a close request instead.
 */
export function fileWindowActionsOf(windows: Windows, log: (line: string) => void): FileWindowActions {
  const id = windows.id;
  if (id === null) return noFileWindowActions(log);
  const failed = (what: string) => (error: unknown) =>
    log(`file-transfer window: ${what} failed: ${errorText(error)}`);
  return {
    startDrag: (x, y) => {
      const drag = new WindowDrag(windows, id, log);
      drag.begin(x, y);
      return drag;
    },
    minimize: () => void windows.setState(id, 'minimized').catch(failed('minimise')),
    toggleMaximize: () => void vrToggleMaximize(windows, id).catch(failed('maximise')),
    close: () => void windows.close(id).catch(failed('close')),
  };
}

/** The actions of a page that is no window of ours (a plain browser): each one only says so. */
export function noFileWindowActions(log: (line: string) => void): FileWindowActions {
  const none = (what: string) => () => log(`file-transfer window: no window to ${what}`);
  return {
    startDrag: () => {
      none('move')();
      return { move: () => {}, end: () => {} };
    },
    minimize: none('minimise'),
    toggleMaximize: none('maximise'),
    close: none('close'),
  };
}

export interface VrFileWindowFrameProps extends FileWindowActions {
  readonly peerId: string;
  /** The framed page, filling the window below the title bar. */
  readonly page: ReactNode;
}

export function VrFileWindowFrame({
  startDrag,
  minimize,
  toggleMaximize,
  peerId,
  close,
  page,
}: VrFileWindowFrameProps) {
  const theme = useAppTheme();
  const area = useRef<HTMLDivElement>(null);
  // The frame takes the keyboard when shown, so that the close chord reaches it.
  useEffect(() => area.current?.focus({ preventScroll: true }), []);
  const onKeyDown = (event: KeyboardEvent) => {
    if (!vrIsCloseWindowChord(event)) return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  const scheme = theme.colorScheme;
  return (
    <div
      ref={area}
      tabIndex={-1}
      data-testid="vr-file-window"
      onKeyDown={onKeyDown}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100vh',
        outline: 'none',
        background: css(scheme.surface),
      }}
    >
      <div
        data-testid="vr-file-window-title-bar"
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          flex: 'none',
          height: FILE_WINDOW_TITLE_BAR_HEIGHT,
          padding: '0 4px 0 14px',
          background: css(scheme.surface),
          borderBottom: `1px solid ${css(scheme.outlineVariant)}`,
        }}
      >
        <WindowDragArea
          window={null}
          startDrag={startDrag}
          onDoubleClick={toggleMaximize}
          data-testid="vr-file-window-drag"
          style={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', alignItems: 'center' }}
        >
          <span
            data-testid="vr-file-window-title"
            style={{
              ...textStyleCss(theme.textTheme.titleSmall),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {vrFileWindowTitle(peerId)}
          </span>
        </WindowDragArea>
        <ActionIcon
          tooltipText="Minimize"
          data-testid="vr-file-window-minimize"
          icon={(color, size) => <Minus size={size} color={color} aria-hidden />}
          iconSize={18}
          splashRadius={SPLASH_RADIUS}
          tapAction={minimize}
        />
        <ActionIcon
          tooltipText="Maximize"
          data-testid="vr-file-window-maximize"
          icon={(color, size) => <Square size={size} color={color} aria-hidden />}
          iconSize={16}
          splashRadius={SPLASH_RADIUS}
          tapAction={toggleMaximize}
        />
        <ActionIcon
          tooltipText="Close"
          tooltipSuffix=" (Ctrl+W)"
          data-testid="vr-file-window-close"
          isClose
          icon={(color, size) => <X size={size} color={color} aria-hidden />}
          iconSize={18}
          splashRadius={SPLASH_RADIUS}
          tapAction={close}
        />
      </div>
      <div
        data-testid="vr-file-window-page"
        style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' }}
      >
        {page}
      </div>
    </div>
  );
}
