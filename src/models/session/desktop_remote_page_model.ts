// The desktop session window's page without its views: the window's own session object (registered under
// the peer id, seeing a window that follows this window's fullscreen), the per-peer states, the ordered
// start and the once-only end, the key filter (the Esc that leaves fullscreen stays local), the fullscreen
// hint until the person turns it off, the window's maximised state, and the close of the window: the
// session ends once, then the window goes.

import { action, makeObservable, observable, reaction, runInAction, type IObservableValue } from 'mobx';
import { type Disposable, DisposableStore, toDisposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import type { Windows } from '../../../runtime/window_facility';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { LogLine } from '../../utils/app_log';
import type { ServiceLocator } from '../../utils/service_locator';
import { LOGICAL, type RawKeyEvent } from '../input/input_keys';
import type { StateGlobal } from '../platform/state_global';
import { FFI, SESSION_ENV, type SessionEnv } from './ffi';
import {
  BlockInputState,
  ConnectionTypeState,
  CurrentDisplayState,
  KeyboardEnabledState,
  PrivacyModeState,
  RemoteCountState,
  RemoteCursorMovedState,
  ShowRemoteCursorState,
} from './peer_states';
import { ToolbarEnterLeave } from './remote_view_model';
import { startWindowSessionObject } from './session_registry';
import type { SessionDialogManager, SessionUi } from './session_ui';
import { PAGE_WINDOW, type SessionWindow } from './session_window';
import {
  SESSION_WINDOW_CLOSE,
  sessionWindowEnd,
  type SessionWindowSession,
  toggleSessionWindowMaximize,
} from './session_window_session';

/** The local option that keeps the fullscreen hint away once "Don't show again" was ticked. */
export const FULLSCREEN_HINT_DISMISSED = 'varnel-fullscreen-hint-dismissed';

/** What the page shows on the session's dialog manager; the desktop page's views implement it. */
export interface DesktopRemotePageUi {
  /** The loading box "Connecting..."; its Cancel runs `onCancel`. */
  showConnecting(dialogManager: SessionDialogManager, onCancel: () => void): void;
  /** The fullscreen hint; `done` gets whether "Don't show again" was ticked. */
  showFullscreenHint(dialogManager: SessionDialogManager, done: (dontShowAgain: boolean) => void): void;
  /** "Are you sure to close the connection?", whose OK closes the window. */
  clientClose(dialogManager: SessionDialogManager): void;
}

export interface DesktopRemotePageEnv {
  /** This page's windows facility; its `id` is the window's. */
  readonly windows: Windows;
  readonly locator: ServiceLocator;
  /** The window state of this process (fullscreen, the tab bar). */
  readonly state: StateGlobal;
  readonly core: Pick<
    NativeCoreCalls,
    'mainGetLocalOption' | 'mainSetLocalOption' | 'sessionGetToggleOptionSync' | 'hostStopSystemKeyPropagate'
  >;
  readonly screen: { setSystemBars(shown: boolean): void; keepScreenOn(): Disposable };
  readonly ui: DesktopRemotePageUi;
  /** The process's once-only session end. */
  readonly session: SessionWindowSession;
  /** Asks the file-transfer windows of the run to close. */
  closeFileTransferWindows(): Promise<void>;
  readonly afterFirstFrame: (run: () => void) => void;
  readonly log: LogLine;
}

/** The window a session window's session sees: the page's size, and this window's fullscreen. */
export function windowFollowing(state: Pick<StateGlobal, 'fullscreen'>): SessionWindow {
  return {
    size: PAGE_WINDOW.size,
    get fullscreen() {
      return state.fullscreen;
    },
    bottomInset: 0,
  };
}

/** The session UI of a window: as the shared one, save that leaving the session closes the window. */
function windowUi(shared: SessionUi, close: () => void): SessionUi {
  return Object.assign(Object.create(shared) as SessionUi, { closeConnection: close });
}

export class DesktopRemotePageModel implements Disposable {
  /** The window is maximised; the dock shows Restore or Maximize. */
  maximized = false;
  /** The pointer is over the remote picture. */
  pointerOverView = false;
  /** The pointer-over-view value as the remote view reads and sets it. */
  readonly pointerOverViewValue: IObservableValue<boolean> = {
    get: () => this.pointerOverView,
    set: (over) => this.setPointerOverView(over),
  };
  /** The floating toolbar's enter-and-leave listener, which the toolbar registers. */
  readonly toolbarEnterLeave = new ToolbarEnterLeave();
  /** The toolbar-shown value as the toolbar and the dock's Controls read and set it. */
  readonly toolbarShownValue: IObservableValue<boolean> = {
    get: () => this.toolbarShown,
    set: (shown) => runInAction(() => (this.toolbarShown = shown)),
  };
  /** The maximised value as the dock reads it. */
  readonly maximizedValue = { get: (): boolean => this.maximized };
  /** Whether the window is fullscreen, as the dock reads it. */
  readonly fullscreenValue = { get: (): boolean => this.env.state.fullscreen };
  /** The floating toolbar is open. */
  toolbarShown = false;
  /** A fullscreen hint is open. */
  hintShowing = false;
  /** The person ticked "Don't show again". */
  hintDismissed = false;
  /** The key scope has the focus. */
  keyFocusHeld = false;
  /** The toolbar's enter and leave listener, once the toolbar registered one. */
  toolbarHover: ((entered: boolean) => void) | null = null;

  readonly ffi: FFI;
  showRemoteCursor!: IObservableValue<boolean>;
  keyboardEnabled!: IObservableValue<boolean>;
  remoteCursorMoved!: IObservableValue<boolean>;

  private readonly states = new DisposableStore();
  private readonly lifetime = new DisposableStore();
  private unregister: Disposable | null = null;
  private closeSession: () => Promise<void> = async () => {};
  private escConsumed = false;
  private started = false;
  private disposed = false;
  private closing: Promise<void> | null = null;

  constructor(
    readonly id: string,
    private readonly env: DesktopRemotePageEnv,
  ) {
    makeObservable(this, {
      maximized: observable,
      pointerOverView: observable,
      toolbarShown: observable,
      hintShowing: observable,
      hintDismissed: observable,
      keyFocusHeld: observable,
      setMaximized: action,
      setPointerOverView: action,
      setKeyFocusHeld: action,
    });
    // Start, steps 1 and 2: the per-peer states, then the window's own session object.
    this.initStates(id);
    const shared = env.locator.find(SESSION_ENV);
    const window: Partial<SessionEnv> = {
      window: windowFollowing(env.state),
      desktop: true,
      ui: windowUi(shared.ui, () => this.closeConnection()),
    };
    if (id === '') {
      // No tag to register it under: the page still runs its session, found only through the page.
      this.ffi = new FFI({ ...shared, ...window });
      this.closeSession = () => this.ffi.close();
    } else {
      const made = startWindowSessionObject(id, {}, env.locator, window);
      this.ffi = made.ffi;
      this.unregister = made;
      this.closeSession = () => made.close();
    }
  }

  get windowId(): number | null {
    return this.env.windows.id;
  }

  /** This page's windows facility, for the bands that move or size the window. */
  get windows(): Windows {
    return this.env.windows;
  }

  /** Where the session's per-peer states are. */
  get locator(): ServiceLocator {
    return this.env.locator;
  }

  /** The core calls the bands make. */
  get core(): DesktopRemotePageEnv['core'] {
    return this.env.core;
  }

  setMaximized(maximized: boolean): void {
    this.maximized = maximized;
  }

  setPointerOverView(over: boolean): void {
    this.pointerOverView = over;
  }

  setKeyFocusHeld(held: boolean): void {
    this.keyFocusHeld = held;
  }

  /** The window shows its bands (the tab bar is shown exactly when it is not fullscreen). */
  get windowed(): boolean {
    return this.env.state.showTabBar;
  }

  private failed(what: string): (error: unknown) => void {
    return (error) => this.env.log(`${what} failed: ${errorText(error)}`);
  }

  /** Creates the per-peer states of the id (and the process-wide remote count) and takes the three flags. */
  private initStates(id: string): void {
    const { locator } = this.env;
    for (const state of [
      PrivacyModeState,
      BlockInputState,
      CurrentDisplayState,
      KeyboardEnabledState,
      ShowRemoteCursorState,
      RemoteCursorMovedState,
    ]) {
      this.states.add(state.init(id, locator));
    }
    RemoteCountState.init(locator);
    this.states.add(ConnectionTypeState.init(id, locator));
    this.showRemoteCursor = ShowRemoteCursorState.find(id, locator);
    this.keyboardEnabled = KeyboardEnabledState.find(id, locator);
    this.remoteCursorMoved = RemoteCursorMovedState.find(id, locator);
  }

  /** Deletes the per-peer states of the id; the remote count is the process's and stays. */
  private removeStates(id: string): void {
    const { locator } = this.env;
    for (const state of [
      PrivacyModeState,
      BlockInputState,
      CurrentDisplayState,
      ShowRemoteCursorState,
      KeyboardEnabledState,
      RemoteCursorMovedState,
      ConnectionTypeState,
    ]) {
      state.delete(id, locator);
    }
    this.states.clear();
  }

  /** The start in its order; a second call does nothing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { env, ffi, id } = this;
    const windowId = this.windowId;
    // The window's events: its maximised state, a fullscreen left by other means, its close request.
    this.lifetime.add(
      env.windows.onStateChanged((state) => {
        this.setMaximized(state === 'maximized');
        if (state !== 'fullscreen' && env.state.fullscreen) env.state.followWindow(false);
        if (state === 'fullscreen' && !env.state.fullscreen) env.state.followWindow(true);
      }),
    );
    this.lifetime.add(env.windows.onCloseRequested(() => this.onWindowClose()));
    // Every road out of the session (a confirmed box, Disconnect, Cancel) closes this window.
    this.lifetime.add(env.locator.put(SESSION_WINDOW_CLOSE, () => void this.closeConnection()));
    if (windowId !== null) {
      env.windows.setPreventClose(windowId, true).catch(() => undefined);
      env.windows.state(windowId).then(
        (state) => {
          if (!this.disposed) this.setMaximized(state === 'maximized');
        },
        () => undefined,
      );
    }
    try {
      if (id === '') ffi.start(id);
    } catch (error) {
      this.failed('the session start')(error);
    }
    env.session.attach(
      sessionWindowEnd({
        closeRecording: () => ffi.recordingModel.onClose(),
        closeFileTransferWindows: () => env.closeFileTransferWindows(),
        closeSession: () => this.closeSession(),
        log: env.log,
      }),
    );
    env.afterFirstFrame(() => {
      if (this.disposed) return;
      env.screen.setSystemBars(false);
      env.ui.showConnecting(ffi.dialogManager, () => this.closeConnection());
    });
    this.lifetime.add(env.screen.keepScreenOn());
    try {
      this.hintDismissed = env.core.mainGetLocalOption(FULLSCREEN_HINT_DISMISSED) === 'Y';
    } catch (error) {
      this.failed('reading the fullscreen hint option')(error);
    }
    this.lifetime.add(
      toDisposable(
        reaction(
          () => env.state.showTabBar,
          (shown) => {
            if (shown) runInAction(() => (this.hintShowing = false));
            else this.maybeShowFullscreenHint();
          },
        ),
      ),
    );
    ffi.ffiModel.updateEventListener(id).catch(this.failed('updateEventListener'));
    ffi.qualityMonitorModel.checkShowQualityMonitor(id).catch(this.failed('checkShowQualityMonitor'));
    try {
      const show = env.core.sessionGetToggleOptionSync(id, 'show-remote-cursor');
      runInAction(() => this.showRemoteCursor.set(show));
    } catch (error) {
      this.failed('show-remote-cursor')(error);
    }
  }

  /**
   * The key filter of the page's key scope: true keeps the key from the peer. The Esc that leaves
   * fullscreen, down and up, stays local; every other key, Esc in a window included, goes to the peer.
   */
  consumeKey(event: Pick<RawKeyEvent, 'type' | 'logicalKey'>): boolean {
    const esc = event.logicalKey === LOGICAL.escape;
    if (esc && event.type === 'down' && this.env.state.fullscreen) {
      this.escConsumed = true;
      this.env.state.setFullscreen(false);
      return true;
    }
    if (esc && event.type === 'up' && this.escConsumed) {
      this.escConsumed = false;
      return true;
    }
    return false;
  }

  /** The hint on an entry into fullscreen, unless one is open or the person turned it off. */
  maybeShowFullscreenHint(): void {
    if (this.hintShowing || this.hintDismissed || this.disposed) return;
    runInAction(() => (this.hintShowing = true));
    this.env.ui.showFullscreenHint(this.ffi.dialogManager, (dontShowAgain) => {
      runInAction(() => {
        if (dontShowAgain) this.hintDismissed = true;
        this.hintShowing = false;
      });
      if (dontShowAgain) {
        Promise.resolve()
          .then(() => this.env.core.mainSetLocalOption(FULLSCREEN_HINT_DISMISSED, 'Y'))
          .catch(() => undefined);
      }
    });
  }

  /** The dock's Maximize or Restore. */
  async toggleWindowMaximize(): Promise<void> {
    const id = this.windowId;
    if (id === null) return;
    const maximized = await toggleSessionWindowMaximize(this.env.windows, id);
    if (!this.disposed) this.setMaximized(maximized);
  }

  /** A back request: only the question; the page never leaves by back. */
  /** The dock's Fullscreen: enters fullscreen, or leaves it. */
  toggleFullscreen(): void {
    this.env.state.setFullscreen(!this.env.state.fullscreen);
  }

  /** The dock's Minimize. */
  minimize(): void {
    const id = this.env.windows.id;
    if (id === null) return;
    this.env.windows
      .setState(id, 'minimized')
      .catch((error: unknown) => this.env.log('minimize: ' + errorText(error)));
  }

  backRequested(): boolean {
    this.env.ui.clientClose(this.ffi.dialogManager);
    return false;
  }

  /** The window's close request (prevent-close turns the close button into one). */
  onWindowClose(): void {
    this.closeConnection();
  }

  /**
   * Leaves the session: it ends once (the recording, the file-transfer windows, the session), then the
   * window closes for good. Every later call shares the first.
   */
  closeConnection(): Promise<void> {
    this.closing ??= (async () => {
      await this.env.session.end();
      const id = this.windowId;
      if (id !== null) await this.env.windows.destroy(id).catch(this.failed('closing the window'));
    })();
    return this.closing;
  }

  /** The end in its order; the session end runs once however often it is asked for. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { env, ffi, id } = this;
    env.log('REMOTE PAGE dispose ' + id);
    this.lifetime.dispose();
    ffi.dialogManager.hideMobileActionsOverlay();
    void env.session.end().then(() => {
      this.unregister?.dispose();
      if (id === '') ffi.dispose();
    });
    ffi.dialogManager.dismissAll();
    env.screen.setSystemBars(true);
    this.removeStates(id);
  }
}
