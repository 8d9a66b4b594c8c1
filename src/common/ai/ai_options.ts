// The core's local options as the AI stores use them. Writes of one option are coalesced: while a write of
// it is on its way, later values wait, and only the newest of them is written next, so bookings of calls
// that end together cost one write each instead of one per call. A read sees the newest value handed in.

import type { NativeCoreCalls } from '../../generated/native_core';

export type AiCore = Pick<NativeCoreCalls, 'mainGetLocalOption' | 'mainSetLocalOption' | 'mainGetOption'>;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

interface Slot {
  running: boolean;
  /** The value being written now, if any. */
  writing: string | null;
  /** The value to write next, with everyone who waits for it. */
  next: { value: string; waiters: Waiter[] } | null;
}

export class AiOptions {
  private readonly slots = new Map<string, Slot>();

  constructor(private readonly core: AiCore) {}

  /** The local option (the newest value handed to `set`); throws when the core cannot read it. */
  get(key: string): string {
    const slot = this.slots.get(key);
    if (slot?.next) return slot.next.value;
    if (slot && slot.writing !== null) return slot.writing;
    return this.core.mainGetLocalOption(key);
  }

  /** The global option; throws when the core cannot read it. */
  getGlobal(key: string): string {
    return this.core.mainGetOption(key);
  }

  /** Stores the local option ("" clears it); completes once a write holding this value (or a newer one) is done. */
  set(key: string, value: string): Promise<void> {
    let slot = this.slots.get(key);
    if (!slot) {
      slot = { running: false, writing: null, next: null };
      this.slots.set(key, slot);
    }
    const target = slot;
    return new Promise<void>((resolve, reject) => {
      if (target.next) {
        target.next.value = value;
        target.next.waiters.push({ resolve, reject });
      } else {
        target.next = { value, waiters: [{ resolve, reject }] };
      }
      if (!target.running) {
        target.running = true;
        void this.pump(key, target);
      }
    });
  }

  private async pump(key: string, slot: Slot): Promise<void> {
    // Values handed in during this turn go out as one write.
    await Promise.resolve();
    while (slot.next) {
      const batch = slot.next;
      slot.next = null;
      slot.writing = batch.value;
      try {
        await this.core.mainSetLocalOption(key, batch.value);
        for (const waiter of batch.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of batch.waiters) waiter.reject(error);
      }
    }
    slot.writing = null;
    slot.running = false;
    this.slots.delete(key);
  }
}
