// Whether the app is in the foreground, and a reconnect that waits until it is. In the page the app is in
// the background while its page is hidden; the adapter reads that from an injected document (or anything
// with its visibility state and event), so models and tests never reach for the page's globals.

import { type Disposable, NO_DISPOSABLE, toDisposable } from '../../../base/disposable';
import { rethrowUnexpected, type UnexpectedErrorReporter } from '../../../base/errors';
import { serviceKey, services, type ServiceLocator } from '../../utils/service_locator';

export type VrAppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** The app's lifecycle as the session models see it. */
export interface VrAppLifecycle {
  /** The current state; undefined while it is not known. */
  readonly state: VrAppLifecycleState | undefined;
  /** Calls `listener` each time the app comes back to the foreground. */
  onResume(listener: () => void): Disposable;
}

/** What the adapter reads of a document. */
export interface VrVisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function stateOf(visibility: string): VrAppLifecycleState | undefined {
  if (visibility === 'visible') return 'resumed';
  if (visibility === 'hidden') return 'hidden';
  return undefined;
}

/** The lifecycle of a page: resumed while visible, hidden while not; without a page, never known. */
export function vrPageLifecycle(source: VrVisibilitySource | undefined): VrAppLifecycle {
  if (!source) return { state: undefined, onResume: () => NO_DISPOSABLE };
  return {
    get state() {
      return stateOf(source.visibilityState);
    },
    onResume(listener) {
      const onChange = () => {
        if (source.visibilityState === 'visible') listener();
      };
      source.addEventListener('visibilitychange', onChange);
      return toDisposable(() => source.removeEventListener('visibilitychange', onChange));
    },
  };
}

/** The app's lifecycle for the run, registered by the composition root. */
export const APP_LIFECYCLE = serviceKey<VrAppLifecycle>('app lifecycle');

const UNKNOWN_LIFECYCLE: VrAppLifecycle = vrPageLifecycle(undefined);

/** The registered lifecycle; without one the state is never known, so the app counts as in the foreground. */
export function vrAppLifecycle(locator: ServiceLocator = services): VrAppLifecycle {
  return locator.tryFind(APP_LIFECYCLE) ?? UNKNOWN_LIFECYCLE;
}

/** An unknown state counts as the foreground, and so does an inactive app that is still on screen. */
export function vrIsForeground(state: VrAppLifecycleState | undefined): boolean {
  return state === undefined || state === 'resumed' || state === 'inactive';
}

/** Registers `action` for the next resumes; the result unregisters it. */
export function vrWhenAppResumed(
  action: () => void,
  lifecycle: VrAppLifecycle = vrAppLifecycle(),
): () => void {
  const registration = lifecycle.onResume(action);
  return () => registration.dispose();
}

/**
 * Runs a reconnect now when the app is in the foreground, otherwise once when it next resumes. A later
 * action replaces one still waiting, so retries that fire while hidden run once, the latest.
 */
export class VrForegroundRetry implements Disposable {
  private pendingAction: (() => void) | undefined;
  private disposeListener: (() => void) | undefined;

  constructor(
    private readonly isForeground: () => boolean,
    private readonly whenResumed: (action: () => void) => () => void,
    private readonly report: UnexpectedErrorReporter = rethrowUnexpected,
  ) {}

  /**
   * The retry of a session model, over the app's lifecycle (the registered one unless given). Given as a
   * function, the lifecycle is looked up at each use, so one registered after the model still counts.
   */
  static over(
    lifecycle: VrAppLifecycle | (() => VrAppLifecycle) = vrAppLifecycle,
    report?: UnexpectedErrorReporter,
  ): VrForegroundRetry {
    const current = typeof lifecycle === 'function' ? lifecycle : () => lifecycle;
    return new VrForegroundRetry(
      () => vrIsForeground(current().state),
      (action) => vrWhenAppResumed(action, current()),
      report,
    );
  }

  /** An action waits for the app to resume. */
  get pending(): boolean {
    return this.pendingAction !== undefined;
  }

  run(action: () => void): void {
    if (this.isForeground()) {
      this.cancel();
      action();
      return;
    }
    this.pendingAction = action;
    this.disposeListener ??= this.whenResumed(() => this._back());
  }

  /** Drops a waiting action. */
  cancel(): void {
    this.pendingAction = undefined;
    const release = this.disposeListener;
    this.disposeListener = undefined;
    release?.();
  }

  dispose(): void {
    this.cancel();
  }

  _back(): void {
    const action = this.pendingAction;
    this.cancel();
    if (!action) return;
    // Runs inside the lifecycle's event: a failure must not reach the other listeners.
    try {
      action();
    } catch (error) {
      this.report('the foreground retry', error);
    }
  }
}
