// Every dialog, message box and loading box is shown through a dialog manager: drawn as an entry of an
// overlay above the current page, kept under a text tag so that any code can close it later, and reached
// by the system back before the page beneath it is. The managers of one app share a `DialogManagers`,
// which the composition root owns: it knows which managers hold open dialogs and answers the system back
// for them.

import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import type { Disposable } from '../../../base/disposable';
import { errorText, type UnexpectedErrorReporter } from '../../../base/errors';
import { VR_HOST_NOTICE_TAG, VR_OFFLINE_WAIT_TAG } from '../../models/session/offline_wait';
import { appLog, reportUnexpected } from '../../utils/app_log';
import { serviceKey, services } from '../../utils/service_locator';
import type {
  DialogClose,
  DialogManager,
  DialogSetState,
  MobileActionsInput,
  ShowOptions,
} from '../dialog_services';
import { dialogServices } from '../dialog_services';
import type { ActionsBarSession } from '../../models/session/session_ui';
import type { MouseButtons } from '../../models/input/input_model';
import { globalKey } from '../global_keys';
import { DialogMask } from './dialog_mask';
import { DraggableMobileActions } from './draggable_mobile_actions';
import { LoadingBox } from './loading_box';
import { OverlayEntry, globalOverlayKey, type OverlayState } from './overlay';
import { SystemBackBinding, backButtonInterceptors, type SystemBackObserver } from './system_back';

export type { DialogClose, DialogSetState, ShowOptions };

export const NO_OVERLAY_FAILURE =
  '[OverlayDialogManager] Failed to show dialog, _overlayState is null, call [setOverlayState] first';

/** Dialog tags that survive `dismissAllExcept`: the host notice and the offline-host wait. */
export const KEPT_DIALOG_TAGS: readonly string[] = [VR_HOST_NOTICE_TAG, VR_OFFLINE_WAIT_TAG];

export type DialogBuilder<T> = (setState: DialogSetState, close: DialogClose<T>) => ReactNode;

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

  constructor(private readonly report: UnexpectedErrorReporter = reportUnexpected) {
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
        this.report('completing a dialog', error);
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

/**
 * The dialog managers of one app. It keeps the managers that hold open dialogs, in the order each last
 * went from none to some, and observes the system back for them: a press that no interceptor took runs
 * every open dialog's back action, newest first. Disposing it disposes every manager made with it and
 * takes its observer off the binding.
 */
export class DialogManagers implements Disposable {
  private readonly all = new Set<OverlayDialogManager>();
  private readonly open: OverlayDialogManager[] = [];
  private binding: SystemBackBinding | null = null;
  private disposed = false;

  private readonly backObserver: SystemBackObserver = {
    didPopRoute: () => this.systemBack(),
    holdsBack: () => this.open.length > 0,
  };

  /** `report` takes failures nobody waits for, such as a dialog that could not be completed. */
  constructor(readonly report: UnexpectedErrorReporter = reportUnexpected) {}

  /** Installs the observer of the system back once the toolkit's binding exists; later calls do nothing. */
  installSystemBackObserver(): void {
    const binding = SystemBackBinding.instance;
    if (this.disposed || !binding || binding.hasObserver(this.backObserver)) return;
    binding.addObserver(this.backObserver);
    this.binding = binding;
  }

  /** The managers that hold open dialogs, oldest first. */
  get managersWithDialogs(): readonly OverlayDialogManager[] {
    return this.open;
  }

  /** @internal A manager made with this registry. */
  adopt(manager: OverlayDialogManager): void {
    if (this.disposed) throw new Error('the dialog managers are disposed');
    this.all.add(manager);
  }

  /** @internal A manager tells whether it holds dialogs now; a disposed one leaves for good. */
  sync(manager: OverlayDialogManager, hasDialogs: boolean, disposed = false): void {
    const at = this.open.indexOf(manager);
    if (!hasDialogs && at >= 0) this.open.splice(at, 1);
    else if (hasDialogs && at < 0) this.open.push(manager);
    if (disposed) this.all.delete(manager);
    SystemBackBinding.instance?.syncHistory();
  }

  private systemBack(): boolean {
    const managers = [...this.open].reverse();
    if (managers.length === 0) return false;
    for (const manager of managers) manager.runBackActions();
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const manager of [...this.all]) manager.dispose();
    this.binding?.removeObserver(this.backObserver);
    this.binding = null;
  }
}

/** The dialog managers of the app, registered by the composition root. */
export const DIALOG_MANAGERS = serviceKey<DialogManagers>('dialog managers');

export class OverlayDialogManager implements DialogManager<ReactNode>, Disposable {
  /** Installs the app's observer of the system back once the toolkit's binding exists. */
  static installSystemBackObserver(): void {
    services.find(DIALOG_MANAGERS).installSystemBackObserver();
  }

  private readonly id = nextManagerId++;
  private overlayState: OverlayState | null;
  private readonly dialogs = new Map<string, Dialog<unknown>>();
  private tagCounter = 0;
  private mobileActionsEntry: OverlayEntry | null = null;
  private disposed = false;

  /** `managers` are the app's, from the service locator unless given. */
  constructor(private readonly managers: DialogManagers = services.find(DIALOG_MANAGERS)) {
    managers.adopt(this);
    this.overlayState = globalOverlayKey.currentState;
    managers.installSystemBackObserver();
  }

  /** Closes this manager's dialogs and its actions bar, and leaves the app's managers. */
  dispose(): void {
    if (this.disposed) return;
    this.dismissAll();
    this.hideMobileActionsOverlay();
    this.disposed = true;
    this.managers.sync(this, false, true);
  }

  /** @internal Every open dialog's back action, newest first. */
  runBackActions(): void {
    for (const dialog of [...this.dialogs.values()].reverse()) dialog.backAction();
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
    if (this.disposed) return Promise.reject(new Error('the dialog manager is disposed'));
    const tag = options.tag ?? this.takeTag();

    // One dialog per tag: an earlier one under the same tag is closed, never left on screen unreachable.
    const earlier = this.dialogs.get(tag);
    if (earlier) {
      this.dialogs.delete(tag);
      earlier.complete();
      backButtonInterceptors.removeByName(this.interceptorName(tag));
    }

    const dialog = new Dialog<T>(this.managers.report);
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
    this.managers.sync(this, this.dialogs.size > 0);
  }

  // --- The floating actions bar of a session with a remote Android device

  get mobileActionsShown(): boolean {
    return this.mobileActionsEntry !== null;
  }

  showMobileActionsOverlay(session: ActionsBarSession | null = null): void {
    if (this.mobileActionsEntry || !this.overlayState || this.disposed) return;
    const input: MobileActionsInput = session
      ? {
          tap: (button) => session.inputModel.tap(button as MouseButtons),
          sendMouse: (type, button) => session.inputModel.sendMouse(type, button as MouseButtons),
        }
      : dialogServices().globalSession().inputModel;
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
        onMorePressed={() => {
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

  toggleMobileActionsOverlay(session: ActionsBarSession | null = null): void {
    if (this.mobileActionsEntry) this.hideMobileActionsOverlay();
    else this.showMobileActionsOverlay(session);
  }

  /** Shows the bar afresh (a new position for the current screen), when it is shown. */
  resetMobileActionsOverlay(session: ActionsBarSession | null = null): void {
    if (!this.mobileActionsEntry) return;
    this.hideMobileActionsOverlay();
    this.showMobileActionsOverlay(session);
  }
}

/** Callers that do not wait for a dialog still leave a trace when it could not be shown. */
export function logShowFailure(error: unknown): void {
  appLog(errorText(error));
}
