// Every dialog, message box and loading box is shown through a dialog manager: drawn as an entry of an
// overlay above the current page, kept under a text tag so that any code can close it later, and reached
// by the system back before the page beneath it is.

import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import type { DialogSession } from '../dialog_services';
import { dialogServices } from '../dialog_services';
import { globalKey } from '../global_keys';
import { DialogMask } from './dialog_mask';
import { DraggableMobileActions } from './draggable_mobile_actions';
import { LoadingBox } from './loading_box';
import { OverlayEntry, globalOverlayKey, type OverlayState } from './overlay';
import { SystemBackBinding, backButtonInterceptors, type SystemBackObserver } from './system_back';

export const NO_OVERLAY_FAILURE =
  '[OverlayDialogManager] Failed to show dialog, _overlayState is null, call [setOverlayState] first';

/** Dialog tags that survive `dismissAllExcept`: the host notice and the offline-host wait. */
export const KEPT_DIALOG_TAGS: readonly string[] = ['vr-host-notice', 'vr-offline-wait'];

/** Rebuilds the dialog's content; an update given is run first. */
export type DialogSetState = (update?: () => void) => void;
/** Closes the dialog with the result given (none when left out). */
export type DialogClose<T> = (result?: T) => void;
export type DialogBuilder<T> = (setState: DialogSetState, close: DialogClose<T>) => ReactNode;

export interface ShowOptions {
  tag?: string | null;
  /** A system back closes the dialog with no result. */
  backDismiss?: boolean;
  /** A tap on the mask beside the dialog closes it with no result. */
  clickMaskDismiss?: boolean;
  /** Show on the app's global overlay instead of this manager's. */
  forceGlobal?: boolean;
}

/** One open dialog. */
export class Dialog<T> {
  readonly result: Promise<T | undefined>;
  private resolveResult: (value: T | undefined) => void = () => {};
  private completed = false;
  entry: OverlayEntry | null = null;
  /** What a system back does to this dialog. */
  backAction: () => void = () => {};
  /** Counts the rebuilds asked for by the dialog's own setState; its view redraws on each. */
  version = 0;

  constructor() {
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
    makeObservable(this, { version: observable, rebuild: action });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  rebuild(): void {
    this.version++;
  }

  /** Completes the result once, then takes the dialog off screen. */
  complete(result?: T): void {
    if (!this.completed) {
      this.completed = true;
      try {
        this.resolveResult(result);
      } catch (error) {
        console.log('Dialog complete catch error: ' + String(error));
      }
    }
    if (this.entry?.mounted) this.entry.remove();
  }
}

export interface MobileActionsPosition {
  readonly left: number;
  readonly top: number;
}

export const MOBILE_ACTIONS_WIDTH = 200;
export const MOBILE_ACTIONS_HEIGHT = 45;

/** The media size at the global navigator; the page's window when no navigator is mounted. */
function screenSize(): { width: number; height: number } {
  const navigator = globalKey.currentState;
  if (navigator) return navigator.screenSize();
  if (typeof window !== 'undefined') return { width: window.innerWidth, height: window.innerHeight };
  return { width: 0, height: 0 };
}

let nextManagerId = 1;

export class OverlayDialogManager {
  /** Managers with at least one open dialog, in the order each last went from none to some. */
  private static withDialogs: OverlayDialogManager[] = [];

  private static readonly backObserver: SystemBackObserver = {
    didPopRoute: () => OverlayDialogManager.systemBack(),
    holdsBack: () => OverlayDialogManager.withDialogs.length > 0,
  };

  /** Installs the observer of the system back once the toolkit's binding exists; later calls do nothing. */
  static installSystemBackObserver(): void {
    const binding = SystemBackBinding.instance;
    if (!binding || binding.hasObserver(OverlayDialogManager.backObserver)) return;
    binding.addObserver(OverlayDialogManager.backObserver);
  }

  /** The managers that hold open dialogs, oldest first. */
  static get managersWithDialogs(): readonly OverlayDialogManager[] {
    return OverlayDialogManager.withDialogs;
  }

  /** A back press that no interceptor took: every open dialog's back action, newest first. */
  private static systemBack(): boolean {
    const managers = [...OverlayDialogManager.withDialogs].reverse();
    if (managers.length === 0) return false;
    for (const manager of managers) {
      for (const dialog of [...manager.dialogs.values()].reverse()) dialog.backAction();
    }
    return true;
  }

  private readonly id = nextManagerId++;
  private overlayState: OverlayState | null;
  private readonly dialogs = new Map<string, Dialog<unknown>>();
  private tagCounter = 0;
  private mobileActionsEntry: OverlayEntry | null = null;

  constructor() {
    this.overlayState = globalOverlayKey.currentState;
    OverlayDialogManager.installSystemBackObserver();
  }

  setOverlayState(overlay: OverlayState | null): void {
    this.overlayState = overlay;
  }

  /** The tags of the open dialogs, in opening order. */
  get tags(): string[] {
    return [...this.dialogs.keys()];
  }

  get hasDialogs(): boolean {
    return this.dialogs.size > 0;
  }

  isOpen(tag: string): boolean {
    return this.dialogs.has(tag);
  }

  private takeTag(): string {
    return String(this.tagCounter++);
  }

  /** Interceptor names are this manager's own, so that closing a tag never touches another manager's. */
  private interceptorName(tag: string): string {
    return `vr-dialog-${this.id}-${tag}`;
  }

  show<T>(builder: DialogBuilder<T>, options: ShowOptions = {}): Promise<T | undefined> {
    const { backDismiss = false, clickMaskDismiss = false, forceGlobal = false } = options;
    const overlay = forceGlobal ? globalOverlayKey.currentState : this.overlayState;
    if (!overlay) return Promise.reject(new Error(NO_OVERLAY_FAILURE));
    const tag = options.tag ?? this.takeTag();

    // One dialog per tag: an earlier one under the same tag is closed, never left on screen unreachable.
    const earlier = this.dialogs.get(tag);
    if (earlier) {
      this.dialogs.delete(tag);
      earlier.complete();
      backButtonInterceptors.removeByName(this.interceptorName(tag));
    }

    const dialog = new Dialog<T>();
    this.dialogs.set(tag, dialog as Dialog<unknown>);
    this.syncOpen();

    const name = this.interceptorName(tag);
    const close: DialogClose<T> = (result) => {
      if (this.dialogs.get(tag) === dialog) this.dialogs.delete(tag);
      const wasOpen = !dialog.isCompleted;
      dialog.complete(result);
      if (wasOpen) backButtonInterceptors.removeByName(name);
      this.syncOpen();
    };
    dialog.backAction = backDismiss ? () => close() : () => {};
    const setState: DialogSetState = (update) => {
      update?.();
      dialog.rebuild();
    };

    dialog.entry = new OverlayEntry(() => (
      <DialogMask
        dialog={dialog as Dialog<unknown>}
        build={() => builder(setState, close)}
        onMaskTap={clickMaskDismiss ? () => close() : null}
      />
    ));
    overlay.insert(dialog.entry);
    backButtonInterceptors.add(name, () => {
      dialog.backAction();
      return true;
    });
    return dialog.result;
  }

  dismissByTag(tag: string): void {
    this.dialogs.get(tag)?.complete();
    this.dialogs.delete(tag);
    backButtonInterceptors.removeByName(this.interceptorName(tag));
    this.syncOpen();
  }

  dismissAll(): void {
    for (const [tag, dialog] of [...this.dialogs]) {
      dialog.complete();
      backButtonInterceptors.removeByName(this.interceptorName(tag));
    }
    this.dialogs.clear();
    this.syncOpen();
  }

  /** Closes every dialog but the host notice and the offline-host wait. */
  dismissAllExcept(): void {
    const tags = [...this.dialogs.keys()].filter((tag) => !KEPT_DIALOG_TAGS.includes(tag));
    for (const tag of tags) {
      this.dialogs.get(tag)?.complete();
      this.dialogs.delete(tag);
      backButtonInterceptors.removeByName(this.interceptorName(tag));
    }
    this.syncOpen();
  }

  /** Shows a loading box; returns its tag (also when there is no overlay and nothing was shown). */
  showLoading(text: string, options: { onCancel?: (() => void) | null } = {}): string {
    const tag = this.takeTag();
    const cancel = () => {
      this.dismissAll();
      options.onCancel?.();
    };
    this.show(() => <LoadingBox text={text} onCancel={cancel} />, { tag }).catch(logShowFailure);
    return tag;
  }

  private syncOpen(): void {
    const list = OverlayDialogManager.withDialogs;
    const at = list.indexOf(this);
    if (this.dialogs.size === 0 && at >= 0) list.splice(at, 1);
    else if (this.dialogs.size > 0 && at < 0) list.push(this);
    SystemBackBinding.instance?.syncHistory();
  }

  // --- The floating actions bar of a session with a remote Android device

  get mobileActionsShown(): boolean {
    return this.mobileActionsEntry !== null;
  }

  showMobileActionsOverlay(session: DialogSession | null = null): void {
    if (this.mobileActionsEntry || !this.overlayState) return;
    const ffi = session ?? dialogServices().globalSession();
    const input = ffi.inputModel;
    const size = screenSize();
    const position: MobileActionsPosition = {
      left: (size.width - MOBILE_ACTIONS_WIDTH) / 2,
      top: size.height - MOBILE_ACTIONS_HEIGHT - 80,
    };
    const entry = new OverlayEntry(() => (
      <DraggableMobileActions
        position={position}
        width={MOBILE_ACTIONS_WIDTH}
        height={MOBILE_ACTIONS_HEIGHT}
        onBackPressed={() => input.tap('right')}
        onHomePressed={() => input.tap('wheel')}
        onRecentPressed={() => {
          input.sendMouse('down', 'wheel');
          setTimeout(() => input.sendMouse('up', 'wheel'), 500);
        }}
        onHidePressed={() => this.hideMobileActionsOverlay()}
      />
    ));
    this.overlayState.insert(entry);
    this.mobileActionsEntry = entry;
  }

  hideMobileActionsOverlay(): void {
    if (!this.mobileActionsEntry) return;
    this.mobileActionsEntry.remove();
    this.mobileActionsEntry = null;
  }

  toggleMobileActionsOverlay(session: DialogSession | null = null): void {
    if (this.mobileActionsEntry) this.hideMobileActionsOverlay();
    else this.showMobileActionsOverlay(session);
  }

  /** Shows the bar afresh (a new position for the current screen), when it is shown. */
  resetMobileActionsOverlay(session: DialogSession | null = null): void {
    if (!this.mobileActionsEntry) return;
    this.hideMobileActionsOverlay();
    this.showMobileActionsOverlay(session);
  }
}

/** Callers that do not wait for a dialog still leave a trace when it could not be shown. */
export function logShowFailure(error: unknown): void {
  console.warn(error instanceof Error ? error.message : String(error));
}
