// The table of native functions of the opened library. Every call has two slots, filled on its first use:
// the function found under its symbol name, and the callable for its native signature. The two record
// allocators are found the same way. Nothing is looked up at construction.

import type { NativeFunction, NativeLibrary } from '../../runtime/facilities';

/** A call's native function as the bridge invokes it. */
export type NativeCallable = (...args: readonly NativeArg[]) => unknown;
/** The kinds of native arguments: int32 and pointers as numbers, booleans, 64-bit values as bigints. */
export type NativeArg = number | boolean | bigint;
/** An allocator: takes the length, returns the record with its storage sized. */
export type RecordAllocator = (length: number) => number;

export const BYTE_LIST_ALLOCATOR = 'varnel_new_byte_list';
export const TEXT_LIST_ALLOCATOR = 'varnel_new_text_list';

export class CoreSymbols {
  private readonly addresses: (NativeFunction | undefined)[];
  private readonly callables: (NativeCallable | undefined)[];
  private byteListAllocator: RecordAllocator | null = null;
  private textListAllocator: RecordAllocator | null = null;

  constructor(
    readonly library: NativeLibrary,
    private readonly symbolNames: readonly string[],
  ) {
    this.addresses = new Array<NativeFunction | undefined>(symbolNames.length);
    this.callables = new Array<NativeCallable | undefined>(symbolNames.length);
  }

  /** The named function of the library; a missing name fails with the loader's error. */
  lookup(name: string): NativeFunction {
    return this.library.lookup(name);
  }

  /** The callable of the call with this index in the call table. */
  callable(index: number): NativeCallable {
    const ready = this.callables[index];
    if (ready) return ready;
    const address = (this.addresses[index] ??= this.lookup(this.symbolNames[index] as string));
    const callable = address as unknown as NativeCallable;
    this.callables[index] = callable;
    return callable;
  }

  get newByteList(): RecordAllocator {
    return (this.byteListAllocator ??= this.lookup(BYTE_LIST_ALLOCATOR) as unknown as RecordAllocator);
  }

  get newTextList(): RecordAllocator {
    return (this.textListAllocator ??= this.lookup(TEXT_LIST_ALLOCATOR) as unknown as RecordAllocator);
  }
}
