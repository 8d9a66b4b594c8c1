// The phone's remote page without its views: the life of one outgoing session on the global session
// object (an ordered start and an ordered end), the watchers of the on-screen keyboard (a 30 ms watcher of
// the bottom inset and the observer of its changes), the orientation step, the floating button's state,
// the AI sheet's opening and the user-session switch. Every timer it starts is its own, and a page that
// starts on the same session object cancels the timers the page before it left behind, so none of them
// reaches the next session.

import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { type Disposable, DisposableStore, toDisposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import { Emitter, type Event } from '../../../base/emitter';
import type { NativeCoreCalls } from '../../generated/native_core';
import { optionToBool } from '../../utils/string_extension';
import type { ServiceLocator } from '../../utils/service_locator';
import { services } from '../../utils/service_locator';
import type { FFI } from './ffi';
import type { OptionsSheetEnv } from './options_sheet_model';
import { ConnectionTypeState } from './peer_states';
import type { SessionDialogManager } from './session_ui';
import { SoftKeyboard } from './soft_keyboard';

/** The inset watcher's period. */
export const INSET_WATCH_MS = 30;
/** How long after an orientation change the view style is refreshed. */
export const ORIENTATION_STEP_MS = 200;
/** How long after a user-session switch the old session's picture is dropped. */
export const USER_SESSION_PICTURE_DROP_MS = 1000;
/** Each of the two steps of opening the keyboard: the field is made anew, then it takes the focus. */
export const KEYBOARD_STEP_MS = 30;
/** Below this bottom inset the on-screen keyboard counts as gone. */
export const KEYBOARD_GONE_BELOW = 100;
export const AUTO_RECORD_OPTION = 'allow-auto-record-outgoing';

/** What the page needs of the screen (the screen facility). */
export interface RemotePageScreen {
  bottomInset(): number;
  readonly onBottomInsetChange: Event<number>;
  setSystemBars(shown: boolean): void;
  keepScreenOn(): Disposable;
}

/** The AI assistant sheet's controller and gates, until the assistant lands: what the page calls of them. */
export interface RemotePageAi {
  /** Makes the sheet's controller for the peer (the first opening). */
  buildController(id: string): Disposable;
  /** Forgets the peer's change gate and its host AI gate. */
  forget(id: string): void;
}

export interface RemotePageEnv {
  readonly screen: RemotePageScreen;
  readonly core: Pick<
    NativeCoreCalls,
    'sessionGetNote' | 'mainGetOption' | 'sessionRequestUsersSessions' | 'sessionPeerOption'
  > &
    Pick<NativeCoreCalls, 'requestVoiceCall' | 'closeOutgoingVoiceCall'>;
  readonly log: (line: string) => void;
  readonly translate: (text: string) => string;
  /** Runs after the page's first frame. */
  readonly afterFirstFrame: (run: () => void) => void;
  /** Leaves the page (pops it). */
  readonly closeConnection: () => void;
  /** The close confirmation over the session's dialogs. */
  readonly clientClose: (dialogManager: SessionDialogManager) => void;
  readonly ai: RemotePageAi;
  /** The options sheet's calls; without them the bar has no options button. */
  readonly optionsSheet?: OptionsSheetEnv;
  readonly locator?: ServiceLocator;
}

export type FloatingButton = { readonly icon: 'down' | 'up'; readonly size: 'regular' | 'small' } | null;

/** The page model of each session object that runs now, so that a new start cancels the old timers. */
const runningPages = new WeakMap<FFI, RemotePageModel>();

export class RemotePageModel implements Disposable {
  keyboardVisible = false;
  lastBottomInset = 0;
  bottomBarShown = true;
  aiSheetOpen = false;
  keyboardRequested = false;
  softKeyboardFlag = false;
  note = '';
  lastOrientation: string | null = null;
  /** The AI controller, made at the first opening of the sheet. */
  aiController: Disposable | null = null;
  /** The hidden field's text, the latched modifiers and the extra keys' rows. */
  readonly softKeyboard: SoftKeyboard;
  private readonly focusField = new Emitter<void>({ name: 'the soft keyboard field focus' });
  /** Fires when the hidden field is to take the focus (which brings the on-screen keyboard up). */
  readonly onFocusField: Event<void> = this.focusField.event;

  private readonly lifetime = new DisposableStore();
  /** The one-shot timers of the page: the orientation steps and the picture drop. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private insetWatcher: ReturnType<typeof setInterval> | null = null;
  private keyboardTimer: ReturnType<typeof setTimeout> | null = null;
  private keepOn: Disposable | null = null;
  private started = false;
  private disposed = false;

  constructor(
    readonly id: string,
    readonly ffi: FFI,
    private readonly env: RemotePageEnv,
  ) {
    this.softKeyboard = new SoftKeyboard(ffi, () => this.openKeyboard());
    makeObservable<RemotePageModel, 'setInset'>(this, {
      keyboardVisible: observable,
      lastBottomInset: observable,
      bottomBarShown: observable,
      aiSheetOpen: observable,
      keyboardRequested: observable,
      softKeyboardFlag: observable,
      note: observable,
      setInset: action,
      didChangeMetrics: action,
      toggleAi: action,
      pressFloatingButton: action,
      hideBottomBar: action,
      openKeyboard: action,
    });
  }

  private get locator(): ServiceLocator {
    return this.env.locator ?? services;
  }

  get keyboardShown(): boolean {
    return this.keyboardRequested && this.softKeyboardFlag;
  }

  /** The floating button: shown while the bar is hidden or the keyboard is shown. */
  get floatingButton(): FloatingButton {
    if (this.keyboardShown) return { icon: 'down', size: 'regular' };
    if (!this.bottomBarShown) return { icon: 'up', size: 'small' };
    return null;
  }

  /** Whether the bottom bar shows: asked for, and the peer's information lists a display. */
  get bottomBarVisible(): boolean {
    return this.bottomBarShown && this.ffi.ffiModel.peerInfo.displays.length > 0;
  }

  private failed(what: string): (error: unknown) => void {
    return (error) => this.env.log(`${what} failed: ${errorText(error)}`);
  }

  private hostKeyboard(enabled: boolean): void {
    this.ffi.invokeMethod('enable_soft_keyboard', enabled).catch(this.failed('enable_soft_keyboard'));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Cancels the page's one-shot timers (the orientation steps, the picture drop). */
  cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  // ------------------------------------------------------------------------------------------------------
  // Life

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { ffi, env, id } = this;
    // A page before this one on the same session object leaves no timer behind.
    runningPages.get(ffi)?.cancelTimers();
    runningPages.set(ffi, this);
    this.lifetime.add(env.screen.onBottomInsetChange(() => this.didChangeMetrics()));
    this.lifetime.add(ConnectionTypeState.init(id, this.locator));
    ffi.start(id);
    env.afterFirstFrame(() => {
      if (this.disposed) return;
      env.screen.setSystemBars(false);
      ffi.dialogManager.showLoading(env.translate('Connecting...'), { onCancel: env.closeConnection });
      this.insetWatcher = setInterval(() => this.interval(), INSET_WATCH_MS);
    });
    this.keepOn = env.screen.keepScreenOn();
    ffi.ffiModel.updateEventListener(id).catch(this.failed('updateEventListener'));
    ffi.inputModel.listenToMouse();
    ffi.qualityMonitorModel.checkShowQualityMonitor(id).catch(this.failed('checkShowQualityMonitor'));
    try {
      this.note = env.core.sessionGetNote(id);
    } catch (error) {
      this.failed('sessionGetNote')(error);
    }
    void this.initAutoRecordOutgoing();
    this.lifetime.add(
      toDisposable(
        reaction(
          () => ffi.chatModel.inputHasFocus,
          (focused) => env.screen.setSystemBars(focused),
        ),
      ),
    );
  }

  /** Records the session from its start when the global option says so (only "Y" counts). */
  async initAutoRecordOutgoing(): Promise<void> {
    let value: string;
    try {
      value = this.env.core.mainGetOption(AUTO_RECORD_OPTION);
    } catch (error) {
      this.failed('mainGetOption')(error);
      return;
    }
    if (!optionToBool(AUTO_RECORD_OPTION, value)) return;
    try {
      await this.ffi.recordingModel.toggle();
      await this.ffi.recordingModel.onSwitchDisplay();
    } catch (error) {
      this.failed('auto recording')(error);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const { ffi, env, id } = this;
    if (this.aiController) {
      this.aiController.dispose();
      this.aiController = null;
    }
    env.ai.forget(id);
    ffi.recordingModel.onClose().catch(this.failed('recording onClose'));
    ffi.dialogManager.hideMobileActionsOverlay();
    ffi.inputModel.listenToMouse();
    this.hostKeyboard(true);
    ffi.close().catch(this.failed('close'));
    ConnectionTypeState.delete(id, this.locator);
    if (this.insetWatcher !== null) clearInterval(this.insetWatcher);
    this.insetWatcher = null;
    if (this.keyboardTimer !== null) clearTimeout(this.keyboardTimer);
    this.keyboardTimer = null;
    this.cancelTimers();
    ffi.dialogManager.dismissAll();
    env.screen.setSystemBars(true);
    this.keepOn?.dispose();
    this.keepOn = null;
    this.lifetime.dispose();
    this.focusField.dispose();
    if (runningPages.get(ffi) === this) runningPages.delete(ffi);
  }

  // ------------------------------------------------------------------------------------------------------
  // The keyboard

  /** One tick of the inset watcher; a failure is ignored and the next tick tries again. */
  interval(): void {
    try {
      this.intervalUnsafe();
    } catch {
      // The next tick reads again.
    }
  }

  intervalUnsafe(): void {
    const inset = this.env.screen.bottomInset();
    if (inset === this.lastBottomInset) return;
    this.resetTool();
    this.setInset(inset);
    if (inset >= KEYBOARD_GONE_BELOW) return;
    this.env.screen.setSystemBars(false);
    const chatOpen = this.ffi.chatModel.chatWindowOpen;
    if (!chatOpen && !this.aiSheetOpen && this.ffi.ffiModel.peerInfo.version !== '') {
      this.hostKeyboard(false);
    }
  }

  private setInset(inset: number): void {
    this.lastBottomInset = inset;
  }

  /** Clears the modifier flags the extra keys latched. */
  resetTool(): void {
    this.ffi.inputModel.resetModifiers();
    this.softKeyboard.modifiersChanged();
  }

  /** A change of the view's metrics: the keyboard's visibility follows the bottom inset. */
  didChangeMetrics(): void {
    const visible = this.env.screen.bottomInset() > 0;
    if (visible === this.keyboardVisible) return;
    this.keyboardVisible = visible;
    if (!visible) this.onKeyboardClosed();
  }

  onKeyboardClosed(): void {
    this.ffi.chatModel.blurInput();
  }

  /**
   * Opens the soft keyboard (the bottom bar's keyboard button, and again after a typed bracket pair): the
   * extra keys show, the host allows its keyboard, the hidden field is removed and 30 ms later made anew
   * with the initial text, and 30 ms after that the bars show and the field takes the focus.
   */
  openKeyboard(): void {
    if (this.disposed) return;
    this.keyboardRequested = true;
    this.hostKeyboard(true);
    this.softKeyboard.resetText();
    this.softKeyboardFlag = false;
    if (this.keyboardTimer !== null) clearTimeout(this.keyboardTimer);
    this.keyboardTimer = setTimeout(() => {
      runInAction(() => (this.softKeyboardFlag = true));
      this.keyboardTimer = setTimeout(() => {
        this.keyboardTimer = null;
        this.env.screen.setSystemBars(true);
        this.focusField.fire();
      }, KEYBOARD_STEP_MS);
    }, KEYBOARD_STEP_MS);
  }

  /** A change of the hidden field, with its whole new content. */
  handleSoftKeyboardInput(text: string): void {
    this.softKeyboard.handleSoftKeyboardInput(text);
  }

  /** The hidden field's content as last seen (its value when it is made). */
  get softKeyboardText(): string {
    return this.softKeyboard.text;
  }

  // ------------------------------------------------------------------------------------------------------
  // Controls

  pressFloatingButton(): void {
    if (this.keyboardShown) {
      this.keyboardRequested = false;
      this.softKeyboardFlag = false;
      this.hostKeyboard(false);
      this.softKeyboard.resetText();
      // A focus step still to come finds no field to focus.
      if (this.keyboardTimer !== null) clearTimeout(this.keyboardTimer);
      this.keyboardTimer = null;
    } else {
      this.bottomBarShown = !this.bottomBarShown;
    }
  }

  hideBottomBar(): void {
    this.bottomBarShown = false;
  }

  /** The system back: the close confirmation; the page never goes at once. */
  backHandler(): boolean {
    this.env.clientClose(this.ffi.dialogManager);
    return false;
  }

  /** An orientation as the view reports it; a new one refreshes the view style 200 ms later. */
  orientationChanged(orientation: string): void {
    if (orientation === this.lastOrientation || this.disposed) return;
    this.later(ORIENTATION_STEP_MS, () => {
      this.ffi.dialogManager.resetMobileActionsOverlay();
      this.lastOrientation = orientation;
      this.ffi.canvasModel.updateViewStyle().catch(this.failed('updateViewStyle'));
    });
  }

  /** Opens or closes the AI sheet; its controller is made at the first opening. */
  toggleAi(): void {
    this.aiSheetOpen = !this.aiSheetOpen;
    if (!this.aiSheetOpen) return;
    this.aiController ??= this.env.ai.buildController(this.id);
    this.hostKeyboard(true);
  }

  /** Switches the peer's user session; the old session's picture goes a second later. */
  switchUserSession(userSessionId: number): void {
    if (this.disposed) return;
    const { ffiModel, imageModel } = this.ffi;
    action(() => (ffiModel.selectedUserSessionId = userSessionId))();
    try {
      this.env.core.sessionRequestUsersSessions(this.id, userSessionId);
    } catch (error) {
      this.failed('sessionRequestUsersSessions')(error);
    }
    this.later(USER_SESSION_PICTURE_DROP_MS, () => {
      imageModel.update(null).catch(this.failed('dropping the picture'));
    });
  }
}
