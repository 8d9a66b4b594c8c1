// What a call path is built from: the library's support functions and one call's plan, derived from its
// row in the call table.

import type { NativeLibrary } from '../../runtime/facilities';
import type { ArgType, CallMode, CallName } from './call_table';
import type { CoreMemory } from './native_memory';
import type { Decoder } from './reply';

/** The support functions of the library that the bridge binds at initialisation. */
export interface CoreBinding {
  readonly library: NativeLibrary;
  readonly memory: CoreMemory;
  interfaceHash(): number;
  storePostMessage(post: (port: bigint, message: number) => boolean): void;
  initRuntimeApi(data: unknown): number;
  newShutdownCallback(): unknown;
  freeReply(reply: number): void;
}

/** One call of the table, ready to run. */
export interface CallPlan {
  readonly name: CallName;
  readonly index: number;
  readonly mode: CallMode;
  /** Every native argument in order, the sink included (the reply port is not listed). */
  readonly types: readonly ArgType[];
  readonly names: readonly string[];
  /** Position of the sink among the native arguments, or -1. */
  readonly sinkAt: number;
  readonly decode: Decoder<unknown>;
  readonly decodeItem: Decoder<unknown> | null;
  readonly decodeError: Decoder<string> | null;
}
