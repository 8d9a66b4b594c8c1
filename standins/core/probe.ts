// What tests read about the core's use: every call with its decoded arguments, the symbol look-ups, and
// the reply objects and records not yet given back.

import type { Heap } from './heap';

export interface CallRecord {
  /** The call's name as the app knows it ("mainGetOption"). */
  readonly call: string;
  /** The exported symbol ("varnel_main_get_option"). */
  readonly symbol: string;
  /** The arguments decoded by the core's own signature: texts, byte lists, text lists, numbers, bigints. */
  readonly args: readonly unknown[];
  /** The arguments as they arrived: numbers, booleans and bigints as they are, records as their bytes. */
  readonly raw: readonly unknown[];
  /** The reply port of an asynchronous call. */
  readonly port?: bigint;
  /** When the call came, by the core's clock (ms since the epoch). */
  readonly at: number;
}

export class Probe {
  readonly calls: CallRecord[] = [];
  readonly lookups = new Map<string, number>();
  /** Recording of calls stops at this many (a benchmark turns it off with 0). */
  limit = 20_000;

  constructor(private readonly heap: Heap) {}

  record(entry: CallRecord): void {
    if (this.calls.length < this.limit) this.calls.push(entry);
  }

  get recording(): boolean {
    return this.calls.length < this.limit;
  }

  callsTo(call: string): CallRecord[] {
    return this.calls.filter((entry) => entry.call === call);
  }

  lastCall(call?: string): CallRecord | undefined {
    const list = call ? this.callsTo(call) : this.calls;
    return list[list.length - 1];
  }

  countLookup(symbol: string): void {
    this.lookups.set(symbol, (this.lookups.get(symbol) ?? 0) + 1);
  }

  lookupsOf(symbol: string): number {
    return this.lookups.get(symbol) ?? 0;
  }

  /** Synchronous replies the app has not freed. */
  get outstandingReplies(): number {
    return this.heap.count('reply');
  }

  /** Posted messages not released after posting (always 0 unless posting broke). */
  get outstandingMessages(): number {
    return this.heap.count('message');
  }

  /** Records allocated by the app and not handed to a call. */
  get unconsumedRecords(): number {
    return this.heap.count('bytes') + this.heap.count('texts');
  }

  /** C strings not freed. */
  get outstandingCStrings(): number {
    return this.heap.count('c');
  }

  reset(): void {
    this.calls.length = 0;
    this.lookups.clear();
  }
}
