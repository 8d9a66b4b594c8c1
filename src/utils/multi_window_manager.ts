// The sub-window manager: opens the remote-desktop window of a peer or reuses it, forwards calls to
// windows by their kind, and keeps the list of active windows. The main window has the id 0.
//
// Each peer has a session window of its own: a second remote desktop for the same peer brings its window
// to the front, one for another peer opens another window. Two requests for the same peer that overlap
// make one window: the later one waits for the earlier one's window and then reuses it.

import { type Disposable, DisposableStore, toDisposable } from '../../base/disposable';
import { errorText } from '../../base/errors';
import type { WindowFrame, Windows } from '../../runtime/window_facility';
import { services, serviceKey } from './service_locator';
import type { RemoteDesktopWindows } from './sub_windows';
import { WindowType } from './window_type';

export const MULTI_WINDOW_MANAGER = serviceKey<VarnelMultiWindowManager>('multi-window manager');

/** Where a new remote-desktop window opens when the screen is not known. */
export const DEFAULT_REMOTE_FRAME: WindowFrame = { x: 0, y: 0, width: 1280, height: 720 };
/** A new remote-desktop window takes this share of the screen's visible area, centred in it. */
const SCREEN_SHARE = 0.85;
export const REMOTE_DESKTOP_TITLE = 'Varnel - remote desktop';
export const PORT_FORWARD_TITLE = 'Varnel - port forward';

export interface MultiWindowDeps {
  readonly windows: Windows;
  readonly log: (line: string) => void;
  readonly translate: (text: string) => string;
}

/** The frame of a new remote-desktop window on a screen whose visible area is `area`. */
export function remoteDesktopFrame(area: WindowFrame): WindowFrame {
  const width = Math.round(area.width * SCREEN_SHARE);
  const height = Math.round(area.height * SCREEN_SHARE);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export class VarnelMultiWindowManager implements RemoteDesktopWindows, Disposable {
  /** The manager of this run. */
  static get instance(): VarnelMultiWindowManager {
    return services.find(MULTI_WINDOW_MANAGER);
  }

  private readonly active: number[] = [];
  private readonly listeners: (() => void)[] = [];
  /** The session window of each peer. */
  private readonly peerWindows = new Map<string, number>();
  /** Creations under way, by peer. */
  private readonly opening = new Map<string, Promise<number>>();
  /** The remote-desktop window that calls by kind go to: the one opened or reused last. */
  remoteDesktopWindow: number | null = null;
  /** Target of calls for file-transfer windows: the one opened or brought forward last. */
  fileTransferWindow: number | null = null;
  /** The file-transfer window of each peer that this window opened; `closeFileTransferWindows` closes them. */
  readonly fileTransferWindows = new Map<string, number>();
  /** The port-forward window of each peer. */
  private readonly portForwardWindows = new Map<string, number>();
  private readonly registrations = new DisposableStore();

  constructor(private readonly deps: MultiWindowDeps) {
    // A window that ends is forgotten at once, however it ended.
    this.registrations.add(deps.windows.onClosed((id) => this.forget(id)));
  }

  get activeWindows(): readonly number[] {
    return this.active;
  }

  /** The session window of `peerId`, if one is known to be open. */
  windowOfPeer(peerId: string): number | undefined {
    return this.peerWindows.get(peerId);
  }

  addListener(listener: () => void): Disposable {
    this.listeners.push(listener);
    return toDisposable(() => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    });
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log('window listener failed: ' + errorText(error));
      }
    }
  }

  registerActiveWindow(id: number): void {
    if (this.active.includes(id)) return;
    this.active.push(id);
    this.notify();
  }

  /** Takes the main window off the active list. */
  unregisterActiveWindow(): void {
    const at = this.active.indexOf(0);
    if (at < 0) return;
    this.active.splice(at, 1);
    this.notify();
  }

  private forget(id: number): void {
    for (const [peer, window] of this.peerWindows) if (window === id) this.peerWindows.delete(peer);
    for (const [peer, window] of this.portForwardWindows)
      if (window === id) this.portForwardWindows.delete(peer);
    if (this.remoteDesktopWindow === id) this.remoteDesktopWindow = null;
    for (const [peer, window] of this.fileTransferWindows)
      if (window === id) this.fileTransferWindows.delete(peer);
    if (this.fileTransferWindow === id) this.fileTransferWindow = null;
    const at = this.active.indexOf(id);
    if (at >= 0) {
      this.active.splice(at, 1);
      this.notify();
    }
  }

  /** Forgets the windows that are no longer open; when the list cannot be had, all of them. */
  private async dropClosedWindows(): Promise<void> {
    let open: Set<number> | null = null;
    try {
      open = new Set((await this.deps.windows.list()).map((w) => w.id));
    } catch (error) {
      this.deps.log('window list failed: ' + errorText(error));
    }
    for (const id of new Set(this.peerWindows.values())) if (!open?.has(id)) this.forget(id);
  }

  /** Shows `peerId` in its remote-desktop window, opening the window when it has none. */
  async newRemoteDesktop(peerId: string): Promise<unknown> {
    const argument = JSON.stringify({ type: 1, id: peerId });
    const earlier = this.opening.get(peerId);
    if (earlier) await earlier.catch(() => undefined);
    await this.dropClosedWindows();
    const known = this.peerWindows.get(peerId);
    if (known !== undefined) {
      this.remoteDesktopWindow = known;
      await this.deps.windows
        .focus(known)
        .catch((error: unknown) => this.deps.log('focus failed: ' + errorText(error)));
      return this.call(WindowType.remoteDesktop, 'new_remote_desktop', argument);
    }
    // Another request for this peer may have started while this one looked at the list.
    const started = this.opening.get(peerId);
    if (started) {
      await started.catch(() => undefined);
      return this.newRemoteDesktop(peerId);
    }
    const opening = this.openWindow(argument);
    this.opening.set(peerId, opening);
    try {
      const id = await opening;
      this.peerWindows.set(peerId, id);
      this.remoteDesktopWindow = id;
      this.registerActiveWindow(id);
      return null;
    } finally {
      this.opening.delete(peerId);
    }
  }

  /** The port-forward window of `peerId`, if one is known to be open. */
  portForwardWindowOf(peerId: string): number | undefined {
    return this.portForwardWindows.get(peerId);
  }

  /**
   * Opens the port-forward window of `peerId` (its argument is `{"type":3,"id":peerId}`), or brings the one
   * it has to the front. Two requests that overlap make one window.
   */
  async newPortForward(peerId: string): Promise<number> {
    const key = 'pf_' + peerId;
    const earlier = this.opening.get(key);
    if (earlier) return earlier;
    const known = this.portForwardWindows.get(peerId);
    if (known !== undefined) {
      const open = await this.deps.windows.list().then(
        (list) => list.some((w) => w.id === known),
        () => true,
      );
      if (open) {
        await this.deps.windows
          .focus(known)
          .catch((error: unknown) => this.deps.log('focus failed: ' + errorText(error)));
        return known;
      }
      this.forget(known);
    }
    const opening = this.openWindow(JSON.stringify({ type: 3, id: peerId }), PORT_FORWARD_TITLE);
    this.opening.set(key, opening);
    try {
      const id = await opening;
      this.portForwardWindows.set(peerId, id);
      this.registerActiveWindow(id);
      return id;
    } finally {
      this.opening.delete(key);
    }
  }

  /**
   * Opens the file-transfer window of `peerId` (its argument is `{"type":2,"id":peerId}`), or brings the one
   * it has to the front. Two requests that overlap make one window. The window names itself.
   */
  async newFileTransfer(peerId: string): Promise<number> {
    const key = 'ft_' + peerId;
    const earlier = this.opening.get(key);
    if (earlier) return earlier;
    const argument = JSON.stringify({ type: 2, id: peerId });
    const known = this.fileTransferWindows.get(peerId);
    if (known !== undefined) {
      const open = await this.deps.windows.list().then(
        (list) => list.some((w) => w.id === known),
        () => true,
      );
      if (open) {
        this.fileTransferWindow = known;
        await this.deps.windows
          .focus(known)
          .catch((error: unknown) => this.deps.log('focus failed: ' + errorText(error)));
        return known;
      }
      this.forget(known);
    }
    const opening = this.openWindow(argument, null);
    this.opening.set(key, opening);
    try {
      const id = await opening;
      this.fileTransferWindows.set(peerId, id);
      this.fileTransferWindow = id;
      this.registerActiveWindow(id);
      return id;
    } finally {
      this.opening.delete(key);
    }
  }

  private async openWindow(argument: string, title: string | null = REMOTE_DESKTOP_TITLE): Promise<number> {
    const { windows, log } = this.deps;
    let frame = DEFAULT_REMOTE_FRAME;
    try {
      frame = remoteDesktopFrame((await windows.screen()).visible);
    } catch (error) {
      log('screen unknown, the window opens at ' + JSON.stringify(frame) + ': ' + errorText(error));
    }
    const id = await windows.create(argument, { frame });
    await windows.setFrame(id, frame);
    if (title !== null) await windows.setTitle(id, this.deps.translate(title));
    // The window has no title bar to hide: it is a popup without one. Showing it is bringing it forward.
    await windows.focus(id);
    return id;
  }

  /** Calls `method` in the window kept for `type`; null, and nothing sent, when there is none. */
  async call(type: WindowType, method: string, argument: unknown): Promise<unknown> {
    const id =
      type === WindowType.main
        ? 0
        : type === WindowType.remoteDesktop
          ? this.remoteDesktopWindow
          : type === WindowType.fileTransfer
            ? this.fileTransferWindow
            : null;
    if (id === null) return null;
    return this.deps.windows.invoke(id, method, argument);
  }

  /** Asks every file-transfer window to close; one that fails does not stop the others. */
  async closeFileTransferWindows(): Promise<void> {
    for (const id of this.fileTransferWindows.values()) {
      try {
        await this.deps.windows.invoke(id, 'close', id);
      } catch (error) {
        this.deps.log(`closing file-transfer window ${id} failed: ${errorText(error)}`);
      }
    }
    this.fileTransferWindows.clear();
  }

  dispose(): void {
    this.registrations.dispose();
    this.listeners.length = 0;
  }
}

/** The manager of this run. */
export function varnelWinManager(): VarnelMultiWindowManager {
  return VarnelMultiWindowManager.instance;
}

/** Marks the main window active. */
export function windowOnTop(): void {
  varnelWinManager().registerActiveWindow(0);
}

/** A key press as the close chord reads it. */
export interface ChordKey {
  /** The logical key ("w", "W", "F4", or what the layout gives, "ц"). */
  readonly key: string;
  /** The physical key ("KeyW", "F4"), so that a Russian layout's W still counts. */
  readonly code?: string;
  readonly ctrlKey: boolean;
  readonly metaKey?: boolean;
}

/** Control (or Command) with W or F4, by the logical key or by the physical one. */
export function vrIsCloseWindowChord(press: ChordKey): boolean {
  if (!press.ctrlKey && !press.metaKey) return false;
  const key = press.key.toLowerCase();
  return key === 'w' || key === 'f4' || press.code === 'KeyW' || press.code === 'F4';
}
