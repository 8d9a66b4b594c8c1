// The system back of the page. A press runs, in order: the back-button interceptors (all of them, newest
// first; the press stops there when any answered "handled"), then the app observers in the order they were
// added (the first that handles it stops it), and otherwise reaches the app's navigator.
//
// In the browser the system back is the history back action. While something wants the press (an
// interceptor is registered or an observer holds it), the binding keeps one guard entry on top of the
// page's history: leaving that entry is a back press, and the page itself stays where it is.

import type { Disposable } from '../../../base/disposable';
import { Emitter, type Event } from '../../../base/emitter';
import type { UnexpectedErrorReporter } from '../../../base/errors';
import { reportUnexpected } from '../../utils/app_log';

/** An interceptor answers true when it handled the press. */
export type BackInterceptor = (stopDefault: boolean) => boolean;

/** Interceptors held under names, the most recently added first. */
export class BackButtonInterceptorRegistry {
  private readonly byName: { name: string; fn: BackInterceptor }[] = [];
  private readonly changed: Emitter<void>;
  /** Fires after every change. */
  readonly onChange: Event<void>;

  /** A failing interceptor goes to `report`; the others still run. */
  constructor(private readonly report: UnexpectedErrorReporter = reportUnexpected) {
    this.changed = new Emitter<void>({ name: 'the back interceptors', onListenerError: report });
    this.onChange = this.changed.event;
  }

  get size(): number {
    return this.byName.length;
  }

  add(name: string, fn: BackInterceptor): void {
    this.byName.unshift({ name, fn });
    this.changed.fire();
  }

  /** Removes every interceptor held under the name. */
  removeByName(name: string): void {
    let removed = false;
    for (let i = this.byName.length - 1; i >= 0; i--) {
      if (this.byName[i]!.name === name) {
        this.byName.splice(i, 1);
        removed = true;
      }
    }
    if (removed) this.changed.fire();
  }

  has(name: string): boolean {
    return this.byName.some((entry) => entry.name === name);
  }

  /** Runs every interceptor, newest first; true when at least one handled the press. */
  run(): boolean {
    let handled = false;
    for (const { fn } of [...this.byName]) {
      try {
        if (fn(handled)) handled = true;
      } catch (error) {
        this.report('a back-button interceptor', error);
      }
    }
    return handled;
  }
}

export const backButtonInterceptors = new BackButtonInterceptorRegistry();

export interface SystemBackObserver {
  /** A back press that no interceptor took: true when handled. */
  didPopRoute(): boolean;
  /** True while the observer would handle a press, so the page must not be left. */
  holdsBack(): boolean;
}

/** The page history as the binding uses it. */
export interface BackHistory {
  pushState(data: unknown, unused: string): void;
  back(): void;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/** The page's own history: entries from `window.history`, popstate from the window. */
export function browserBackHistory(win: Window): BackHistory {
  return {
    pushState: (data, unused) => win.history.pushState(data, unused),
    back: () => win.history.back(),
    addEventListener: (type, listener) => win.addEventListener(type, listener),
    removeEventListener: (type, listener) => win.removeEventListener(type, listener),
  };
}

const GUARD_STATE = { varnelBackGuard: true };

/** The toolkit's binding as far as the system back goes; one per page, made at start-up. */
export class SystemBackBinding {
  private static current: SystemBackBinding | null = null;

  static get instance(): SystemBackBinding | null {
    return SystemBackBinding.current;
  }

  /** Makes the binding once; later calls return the first. `history` is the page's, when there is one. */
  static ensureInitialized(history: BackHistory | null = null): SystemBackBinding {
    SystemBackBinding.current ??= new SystemBackBinding(history);
    return SystemBackBinding.current;
  }

  /** Drops the binding (tests, and a page that tears its app down). */
  static reset(): void {
    SystemBackBinding.current?.dispose();
    SystemBackBinding.current = null;
  }

  private readonly observers: SystemBackObserver[] = [];
  /** What a back press that nobody handled does; the app's navigator sets it. */
  navigatorPop: (() => void) | null = null;

  private guarded = false;
  private unwinding = false;
  private readonly onPopState = () => this.popState();
  private readonly interceptorsChanged: Disposable;

  private constructor(private readonly history: BackHistory | null) {
    this.interceptorsChanged = backButtonInterceptors.onChange(() => this.syncHistory());
    history?.addEventListener('popstate', this.onPopState);
  }

  /** Adds an observer after the others, or before them with `first` (the app's page stack). */
  addObserver(observer: SystemBackObserver, options: { first?: boolean } = {}): void {
    if (!this.observers.includes(observer)) {
      if (options.first) this.observers.unshift(observer);
      else this.observers.push(observer);
    }
    this.syncHistory();
  }

  removeObserver(observer: SystemBackObserver): void {
    const at = this.observers.indexOf(observer);
    if (at < 0) return;
    this.observers.splice(at, 1);
    this.syncHistory();
  }

  hasObserver(observer: SystemBackObserver): boolean {
    return this.observers.includes(observer);
  }

  /** One press of the system back. Returns true when something other than the navigator took it. */
  handleSystemBack(): boolean {
    let handled = backButtonInterceptors.run();
    if (!handled) {
      for (const observer of [...this.observers]) {
        if (observer.didPopRoute()) {
          handled = true;
          break;
        }
      }
    }
    if (!handled) this.navigatorPop?.();
    this.syncHistory();
    return handled;
  }

  private wantsBack(): boolean {
    return backButtonInterceptors.size > 0 || this.observers.some((o) => o.holdsBack());
  }

  /** Keeps the guard entry on top of the history exactly while a press would be taken. */
  syncHistory(): void {
    const history = this.history;
    if (!history || this.unwinding) return;
    const wants = this.wantsBack();
    if (wants && !this.guarded) {
      history.pushState(GUARD_STATE, '');
      this.guarded = true;
    } else if (!wants && this.guarded) {
      // Take the guard away again; the popstate it causes is ours, not a press.
      this.unwinding = true;
      history.back();
    }
  }

  private popState(): void {
    if (this.unwinding) {
      this.unwinding = false;
      this.guarded = false;
      this.syncHistory();
      return;
    }
    if (!this.guarded) return; // the app's own navigation
    this.guarded = false;
    this.handleSystemBack();
  }

  private dispose(): void {
    this.history?.removeEventListener('popstate', this.onPopState);
    this.interceptorsChanged.dispose();
  }
}
