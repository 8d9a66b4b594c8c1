// The window steps of the desktop variants, and what a session sub-window answers before its page exists.

import { type Disposable, toDisposable } from '../base/disposable';
import { FacilityError } from '../runtime/facilities';
import type { Windows } from '../runtime/window_facility';
import { vrIsCloseWindowChord, type VarnelMultiWindowManager } from './utils/multi_window_manager';
import { windowInfoText } from './utils/window_control';

export type WindowStep =
  /** The title bar as the window host draws it, with its buttons: nothing to change. */
  | { readonly kind: 'titleBar' }
  | { readonly kind: 'size'; readonly width: number; readonly height: number }
  | { readonly kind: 'minimumSize'; readonly width: number; readonly height: number }
  | { readonly kind: 'centre' }
  | { readonly kind: 'alignBottomRight' }
  | { readonly kind: 'preventClose' }
  /** The window's close button runs `onClose` (the window prevents closing). */
  | { readonly kind: 'closeListener'; readonly onClose: () => void; readonly keep: (d: Disposable) => void };

/** Runs the steps on this page's window in order; the first failure ends them (and passes on). */
export async function runWindowSteps(windows: Windows, steps: readonly WindowStep[]): Promise<void> {
  const id = windows.id;
  if (id === null) throw new Error('no window host');
  for (const step of steps) {
    switch (step.kind) {
      case 'titleBar':
        break;
      case 'size': {
        const frame = await windows.frame(id);
        await windows.setFrame(id, { x: frame.x, y: frame.y, width: step.width, height: step.height });
        break;
      }
      case 'minimumSize':
        await windows.setMinimumSize(id, { width: step.width, height: step.height });
        break;
      case 'centre':
      case 'alignBottomRight': {
        const [frame, screen] = await Promise.all([windows.frame(id), windows.screen(id)]);
        const area = screen.visible;
        const free = { x: area.width - frame.width, y: area.height - frame.height };
        const at =
          step.kind === 'centre'
            ? { x: area.x + Math.round(free.x / 2), y: area.y + Math.round(free.y / 2) }
            : { x: area.x + free.x, y: area.y + free.y };
        await windows.setFrame(id, { ...frame, ...at });
        break;
      }
      case 'preventClose':
        await windows.setPreventClose(id, true);
        break;
      case 'closeListener':
        step.keep(windows.onCloseRequested(() => step.onClose()));
        break;
    }
  }
}

export interface SubWindowCallsDeps {
  readonly peerId: string;
  readonly log: (line: string) => void;
  /** Where the close chord is heard; none in tests without a page. */
  readonly keys: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * A remote-desktop sub-window before its page exists: it answers "new_remote_desktop" (the manager sends
 * it when this window's peer is opened again) and closes on the close chord.
 */
export function installSubWindowCalls(windows: Windows, deps: SubWindowCallsDeps): Disposable {
  windows.setCallHandler(({ method, argument }) => {
    if (method === 'new_remote_desktop') {
      deps.log(
        `new_remote_desktop ${String(argument)} (peer ${deps.peerId}): the remote page is not available yet`,
      );
      return null;
    }
    throw new FacilityError(`this window has no method "${method}"`, 'ENOSYS');
  });
  const onKey = (event: KeyboardEvent) => {
    if (!vrIsCloseWindowChord(event) || windows.id === null) return;
    event.preventDefault();
    void windows.close(windows.id).catch((error: unknown) => deps.log('close failed: ' + String(error)));
  };
  deps.keys?.addEventListener('keydown', onKey);
  return toDisposable(() => {
    windows.setCallHandler(null);
    deps.keys?.removeEventListener('keydown', onKey);
  });
}

/**
 * A file-transfer sub-window: "close" (the manager sends it when the session window of its peer ends)
 * closes it as its close button does; "new_file_transfer" for its own peer brings it to the front. Every
 * other call is refused. The frame hears the close chord itself.
 */
export function installFileTransferWindowCalls(
  windows: Windows,
  deps: { readonly peerId: string; readonly log: (line: string) => void; readonly close: () => void },
): Disposable {
  windows.setCallHandler(async ({ method, argument }) => {
    if (method === 'close') {
      deps.close();
      return null;
    }
    if (method === 'new_file_transfer' && remoteDesktopPeer(argument) === deps.peerId) {
      if (windows.id !== null) await windows.focus(windows.id);
      return null;
    }
    throw new FacilityError(`file-transfer window: no handler for ${method}`, 'ENOSYS');
  });
  return toDisposable(() => windows.setCallHandler(null));
}

/**
 * A session sub-window with its page: "new_remote_desktop" for its own peer brings it to the front (the
 * manager sends it when that peer is opened again); every other call is refused with the missing-handler
 * failure. The close chord is no longer the window's: in a session window Ctrl+W and Ctrl+F4 go to the peer.
 */
export function installSubWindowEventDispatch(
  windows: Windows,
  deps: { readonly peerId: string; readonly log: (line: string) => void },
): Disposable {
  windows.setCallHandler(async ({ method, argument }) => {
    if (method === 'new_remote_desktop' && remoteDesktopPeer(argument) === deps.peerId) {
      if (windows.id !== null) await windows.focus(windows.id);
      return null;
    }
    throw new FacilityError('session sub-window: no handler for ' + method, 'ENOSYS');
  });
  return toDisposable(() => windows.setCallHandler(null));
}

/** The peer of a "new_remote_desktop" argument (`{"type":1,"id":...}`, as text or as an object). */
function remoteDesktopPeer(argument: unknown): string | null {
  let value = argument;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (value === null || typeof value !== 'object') return null;
  const id = (value as Record<string, unknown>)['id'];
  return typeof id === 'string' ? id : null;
}

/**
 * What the main window answers other windows: whether it is on top, the active windows, and the screen it
 * is on ("get_window_info").
 */
export function installMainWindowCalls(windows: Windows, manager: VarnelMultiWindowManager): Disposable {
  windows.setCallHandler(({ method }) => {
    switch (method) {
      case 'main_window_on_top':
        manager.registerActiveWindow(0);
        return null;
      case 'active_windows':
        return [...manager.activeWindows];
      case 'get_window_info':
        return windowInfoText(windows, 0);
      default:
        throw new FacilityError(`the main window has no method "${method}"`, 'ENOSYS');
    }
  });
  return toDisposable(() => windows.setCallHandler(null));
}
