// Signals that are not state: any number of listeners, each one's failure isolated and reported, each
// subscription disposable. Observable state stays in MobX.

import { type Disposable, type DisposableStore, toDisposable } from './disposable';
import { rethrowUnexpected, type UnexpectedErrorReporter } from './errors';

/** Subscribes a listener; dispose the result to unsubscribe. */
export type Event<T> = (listener: (value: T) => void, store?: DisposableStore) => Disposable;

export interface EmitterOptions {
  /** Names the emitter in reports of a failing listener. */
  readonly name?: string;
  /** Where a failing listener is reported; by default it is raised again on its own task. */
  readonly onListenerError?: UnexpectedErrorReporter;
  /** Runs when the first listener subscribes and when the last one leaves. */
  readonly onFirstListener?: () => void;
  readonly onLastListener?: () => void;
}

export class Emitter<T> implements Disposable {
  private listeners: ((value: T) => void)[] = [];
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  /** The subscribe side, to hand out without the right to fire. */
  readonly event: Event<T> = (listener, store) => {
    if (this.disposed) return toDisposable(() => {});
    // A copy per change, so that firing iterates a list nobody edits underneath it.
    this.listeners = [...this.listeners, listener];
    if (this.listeners.length === 1) this.options.onFirstListener?.();
    const subscription = toDisposable(() => {
      const at = this.listeners.indexOf(listener);
      if (at < 0) return;
      this.listeners = this.listeners.filter((_, i) => i !== at);
      if (this.listeners.length === 0) this.options.onLastListener?.();
    });
    store?.add(subscription);
    return subscription;
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Calls every listener subscribed now, in order; one that throws is reported and the rest still run. */
  fire(value: T): void {
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        (this.options.onListenerError ?? rethrowUnexpected)(
          `a listener of ${this.options.name ?? 'an event'}`,
          error,
        );
      }
    }
  }

  /** Drops every listener; later subscriptions do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const had = this.listeners.length > 0;
    this.listeners = [];
    if (had) this.options.onLastListener?.();
  }
}
