// A single-listener stream fed from outside: items pushed before anyone listens are kept and delivered
// to the first listener in order; the stream then ends normally or with an error.

/** What a source may want to learn of its stream besides its closing. */
export interface PushStreamHooks<T> {
  /** An item has been handed to the listener (a byte stream acknowledges it here). */
  readonly onTake?: (item: T) => void;
  /** The listener stopped (or the stream was cancelled) before the source ended it. */
  readonly onCancel?: () => void;
}

export class PushStream<T> implements AsyncIterable<T> {
  private readonly buffer: T[] = [];
  private head = 0;
  private done = false;
  private failure: { readonly error: unknown } | null = null;
  private waiter: {
    resolve: (result: IteratorResult<T>) => void;
    reject: (error: unknown) => void;
  } | null = null;
  private listened = false;
  private cancelled = false;

  /** `onClose` runs once, when the stream ends or its listener stops listening. */
  constructor(
    private readonly onClose?: () => void,
    private readonly hooks: PushStreamHooks<T> = {},
  ) {}

  get isClosed(): boolean {
    return this.done || this.cancelled;
  }

  push(item: T): void {
    if (this.isClosed) return;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      this.hooks.onTake?.(item);
      waiter.resolve({ value: item, done: false });
    } else {
      this.buffer.push(item);
    }
  }

  /** Ends the stream normally after the items already pushed. */
  end(): void {
    this.finish(null);
  }

  /** Ends the stream with an error, delivered after the items already pushed. */
  fail(error: unknown): void {
    this.finish({ error });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this.listened) throw new Error('Bad state: Stream has already been listened to.');
    this.listened = true;
    return {
      next: () => this.next(),
      return: () => {
        this.cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }

  /** Stops listening: buffered items are dropped and the source is told. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.buffer.length = 0;
    this.head = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
    if (!this.done) {
      this.hooks.onCancel?.();
      this.onClose?.();
    }
  }

  private next(): Promise<IteratorResult<T>> {
    if (this.head < this.buffer.length) {
      const value = this.buffer[this.head] as T;
      this.head++;
      if (this.head === this.buffer.length) {
        this.buffer.length = 0;
        this.head = 0;
      }
      this.hooks.onTake?.(value);
      return Promise.resolve({ value, done: false });
    }
    if (this.failure) {
      const { error } = this.failure;
      this.failure = null;
      return Promise.reject(error);
    }
    if (this.done || this.cancelled) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  private finish(failure: { readonly error: unknown } | null): void {
    if (this.isClosed) return;
    this.done = true;
    const waiter = this.waiter;
    this.waiter = null;
    if (waiter) {
      if (failure) waiter.reject(failure.error);
      else waiter.resolve({ value: undefined, done: true });
    } else {
      this.failure = failure;
    }
    this.onClose?.();
  }
}
