// A log of fixed capacity that keeps the newest entries: a session that runs for hours, or a test that
// floods it, costs the same memory as a short one.

export class RingLog<T> implements Iterable<T> {
  private readonly slots: (T | undefined)[];
  private first = 0;
  private count = 0;
  /** Entries pushed out by newer ones. */
  dropped = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`a ring log holds at least one entry, not ${capacity}`);
    }
    this.slots = new Array<T | undefined>(capacity);
  }

  get length(): number {
    return this.count;
  }

  push(entry: T): void {
    if (this.count < this.capacity) {
      this.slots[(this.first + this.count++) % this.capacity] = entry;
      return;
    }
    this.slots[this.first] = entry;
    this.first = (this.first + 1) % this.capacity;
    this.dropped++;
  }

  /** The entries, oldest first. */
  entries(): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.slots[(this.first + i) % this.capacity] as T);
    return out;
  }

  last(): T | undefined {
    return this.count === 0 ? undefined : this.slots[(this.first + this.count - 1) % this.capacity];
  }

  clear(): void {
    this.slots.fill(undefined);
    this.first = this.count = 0;
  }

  [Symbol.iterator](): Iterator<T> {
    return this.entries()[Symbol.iterator]();
  }
}
