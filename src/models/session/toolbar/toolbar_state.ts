// The live state of one desktop session toolbar: the pin, the handle's hover, the screen of the main window,
// and the hiding by itself. The window owns the show flag; the toolbar hears the pointer's entering and
// leaving of the remote picture through the window's hook.
//
// Hiding: every entry into the picture feeds the hide stream; the stream is throttled over 5 s and delivers
// on the trailing edge only (the first entry after a quiet spell opens the window, later entries inside it
// neither extend it nor add deliveries). At the delivery an expanded, unpinned toolbar collapses when the
// pointer is on the picture then.

import { action, makeObservable, observable, observableRef, type IObservableValue } from 'mobx';
import type { ScreenDescription } from './toolbar_rules';

/** The throttle's window. */
export const HIDE_AFTER_MS = 5_000;

export interface ToolbarTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ToolbarTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The window's hook the toolbar registers with (`ToolbarEnterLeave`). */
export interface EnterLeaveHook {
  register(listener: (entering: boolean) => void): void;
  clear(): void;
}

export class RemoteMenuBarState {
  pointerOverImage = false;
  pinned = false;
  /** The pointer hovers over the handle: drawn lighter. */
  handleHovered = false;
  screen: ScreenDescription | null = null;
  /** How many events the hide stream was fed: one per entry into the picture. */
  hideEvents = 0;
  private timer: unknown = null;
  private attached = false;

  constructor(
    /** The window's show flag: true while the bar is expanded. */
    readonly show: IObservableValue<boolean>,
    private readonly hook: EnterLeaveHook,
    private readonly timers: ToolbarTimers = realTimers,
  ) {
    makeObservable<RemoteMenuBarState, 'deliver'>(this, {
      pinned: observable,
      handleHovered: observable,
      screen: observableRef,
      togglePinned: action,
      setHandleHovered: action,
      setScreen: action,
      toggleShow: action,
      deliver: action,
    });
  }

  /** Registers with the window's hook: from now on the window tells the toolbar of the pointer. */
  attach(): void {
    this.attached = true;
    this.hook.register((entering) => this.enterOrLeave(entering));
  }

  /** The pointer entered (true) or left (false) the remote picture. */
  enterOrLeave(entering: boolean): void {
    if (!this.attached) return;
    this.pointerOverImage = entering;
    if (!entering) return;
    this.hideEvents++;
    if (this.timer === null) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        this.deliver();
      }, HIDE_AFTER_MS);
    }
  }

  private deliver(): void {
    if (!this.attached) return;
    if (!this.pinned && this.show.get() && this.pointerOverImage) this.show.set(false);
  }

  togglePinned(): void {
    this.pinned = !this.pinned;
  }

  setHandleHovered(hovered: boolean): void {
    this.handleHovered = hovered;
  }

  setScreen(screen: ScreenDescription | null): void {
    this.screen = screen;
  }

  /** The handle's press: flips the show flag and dims the handle; true when the bar is now shown. */
  toggleShow(): boolean {
    this.show.set(!this.show.get());
    this.handleHovered = false;
    return this.show.get();
  }

  /** The window no longer calls into the toolbar; a pending delivery is dropped. */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.hook.clear();
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
