// Lifetimes: whatever registers a handler, a timer or a subscription hands back something to dispose,
// and whoever keeps it releases it. Disposing twice is harmless.

import { timerDelay } from './timers';

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` once. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/** Nothing to release. */
export const NO_DISPOSABLE: Disposable = Object.freeze({ dispose() {} });

/**
 * Owns disposables and releases them together, the last added first. One that fails does not keep the
 * others alive; the first failure is raised once all have run. After `dispose`, an added disposable is
 * released at once.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposedFlag = false;

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  add<T extends Disposable>(item: T): T {
    if (this.disposedFlag) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Adds a release function; the same as `add(toDisposable(release))`. */
  defer(release: () => void): Disposable {
    return this.add(toDisposable(release));
  }

  /** Releases and forgets one item that was added. */
  delete(item: Disposable): void {
    const at = this.items.indexOf(item);
    if (at < 0) return;
    this.items.splice(at, 1);
    item.dispose();
  }

  /** Releases what it holds and stays usable. */
  clear(): void {
    const items = this.items.splice(0);
    let failure: { error: unknown } | null = null;
    for (let i = items.length - 1; i >= 0; i--) {
      try {
        items[i]!.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.clear();
  }
}

/** A timeout that can be disposed. */
export function disposableTimeout(run: () => void, ms: number): Disposable {
  const handle = setTimeout(run, timerDelay(ms));
  return toDisposable(() => clearTimeout(handle));
}

/** An interval that can be disposed. */
export function disposableInterval(run: () => void, ms: number): Disposable {
  const handle = setInterval(run, timerDelay(ms));
  return toDisposable(() => clearInterval(handle));
}
