// The implementation of every native call: a task built from the call's row in the call table (argument
// encoding, the native callable, the result and error decoders), run in the call's mode.

import type { NativeLibrary } from '../../runtime/facilities';
import { PushStream } from '../../base/push_stream';
import {
  CORE_CALLS,
  type ArgType,
  type CallName,
  type CallRow,
  type CoreApiCalls,
  coreSymbolName,
} from './call_table';
import {
  abortedCall,
  asyncCallPath,
  nameAndMessage,
  type CallContext,
  type CallFunction,
  syncCallPath,
  tooManyArguments,
} from './call_path';
import type { CallPlan, CoreBinding } from './call_plan';
import { CoreArgEncoder, checkArg } from './core_arg_encoder';
import { CoreFailure } from './core_errors';
import { CoreSymbols, type NativeArg } from './core_symbols';
import type { NativeMemory } from './native_memory';
import type { PortRegistry } from './ports';
import {
  type Decoder,
  ERROR_DECODERS,
  ITEM_DECODERS,
  RESULT_DECODERS,
  decodeReply,
  decodeReplyAt,
  decodeSinkMessage,
} from './reply';

function planFor(name: CallName, index: number, row: CallRow): CallPlan {
  const stream = row.mode === 'stream/sync' || row.mode === 'stream/async';
  const sinkAt = row.args.findIndex(([, type]) => type.startsWith('sink of '));
  return {
    name,
    index,
    mode: row.mode,
    types: row.args.map(([, type]) => type),
    names: row.args.map(([arg]) => arg),
    sinkAt,
    decode: stream ? RESULT_DECODERS.none : RESULT_DECODERS[row.result as keyof typeof RESULT_DECODERS],
    decodeItem: stream ? ITEM_DECODERS[row.result as keyof typeof ITEM_DECODERS] : null,
    decodeError: row.error ? ERROR_DECODERS[row.error] : null,
  };
}

export const CALL_PLANS: readonly CallPlan[] = (Object.entries(CORE_CALLS) as [CallName, CallRow][]).map(
  ([name, row], index) => planFor(name, index, row),
);

export const CALL_SYMBOLS: readonly string[] = CALL_PLANS.map((plan) => coreSymbolName(plan.name));

/**
 * Runs call tasks in their modes on the calling (UI) thread: the general path, for any call. Most calls
 * take a path of their own built from the same parts (see `call_path.ts`).
 */
export class TaskRunner implements CallContext {
  readonly encoder: CoreArgEncoder;

  constructor(
    readonly symbols: CoreSymbols,
    readonly binding: CoreBinding,
    readonly memory: NativeMemory,
    readonly ports: PortRegistry,
    private readonly log: (line: string) => void,
  ) {
    this.encoder = new CoreArgEncoder(symbols, memory);
  }

  /** The plan of a call by name. */
  planOf(name: CallName): CallPlan {
    const plan = CALL_PLANS.find((candidate) => candidate.name === name);
    if (!plan) throw new Error(`no call ${name}`);
    return plan;
  }

  private check(plan: CallPlan, args: readonly unknown[]): void {
    const types = plan.types;
    const expected = plan.sinkAt < 0 ? types.length : types.length - 1;
    if (args.length > expected) throw tooManyArguments(plan, expected, args.length);
    for (let i = 0, j = 0; i < types.length; i++) {
      if (i === plan.sinkAt) continue;
      checkArg(plan.name, plan.names[i] as string, types[i] as ArgType, args[j++]);
    }
  }

  private encode(plan: CallPlan, args: readonly unknown[], sink: bigint | null): NativeArg[] {
    const types = plan.types;
    const native: NativeArg[] = new Array<NativeArg>(types.length);
    for (let i = 0, j = 0; i < types.length; i++) {
      native[i] =
        i === plan.sinkAt
          ? this.encoder.encodeSink(sink as bigint)
          : this.encoder.encode(types[i] as ArgType, args[j++]);
    }
    return native;
  }

  sync(plan: CallPlan, args: readonly unknown[], sink: bigint | null = null): unknown {
    this.check(plan, args);
    let reply: unknown;
    try {
      const callable = this.symbols.callable(plan.index);
      reply = callable(...this.encode(plan, args, sink));
    } catch (error) {
      throw abortedCall(plan, error);
    }
    if (typeof reply !== 'number' || reply <= 0) {
      throw new CoreFailure(`Aborted synchronous native call ${plan.name}: no reply object`);
    }
    try {
      this.memory.refresh();
      return decodeReplyAt(this.memory, reply, plan.decode, plan.decodeError);
    } finally {
      this.binding.freeReply(reply);
    }
  }

  async(plan: CallPlan, args: readonly unknown[], sink: bigint | null = null): Promise<unknown> {
    this.check(plan, args);
    const callable = this.symbols.callable(plan.index);
    let resolve!: (value: unknown) => void;
    let reject!: (error: unknown) => void;
    const result = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const port = this.ports.openPort((message) => {
      try {
        resolve(decodeReply(message, plan.decode, plan.decodeError));
      } catch (error) {
        reject(error);
      }
    }, true);
    try {
      callable(port, ...this.encode(plan, args, sink));
    } catch (error) {
      this.ports.close(port);
      throw error;
    }
    return result;
  }

  stream(plan: CallPlan, args: readonly unknown[]): PushStream<unknown> {
    this.check(plan, args);
    const ports = this.ports;
    const decodeItem = plan.decodeItem as Decoder<unknown>;
    let sink = 0n;
    const stream = new PushStream<unknown>(() => ports.close(sink));
    sink = ports.openPort((message) => {
      const event = decodeSinkMessage(message, decodeItem);
      if (event.kind === 'item') stream.push(event.item);
      else if (event.kind === 'end') stream.end();
      else stream.fail(event.error);
    }, false);
    try {
      if (plan.mode === 'stream/sync') {
        this.sync(plan, args, sink);
      } else {
        // Nobody awaits the start, so a refused start ends the stream with its error: a reader that
        // restarts on failure goes on, and the sink's port closes with the stream.
        this.async(plan, args, sink).catch((error: unknown) => {
          this.log(`[varnel bridge] ${plan.name} did not start: ${nameAndMessage(error)}`);
          stream.fail(error);
        });
      }
    } catch (error) {
      ports.close(sink);
      throw error;
    }
    return stream;
  }
}

export type CoreApi = CoreApiCalls & {
  readonly runner: TaskRunner;
  readonly symbols: CoreSymbols;
  readonly binding: CoreBinding;
};

/** The implementation of one call: its own path when it has one, else the runner's general path. */
function implementationOf(runner: TaskRunner, plan: CallPlan): CallFunction {
  switch (plan.mode) {
    case 'sync':
      return syncCallPath(runner, plan) ?? ((...args: unknown[]) => runner.sync(plan, args));
    case 'async':
      return asyncCallPath(runner, plan) ?? ((...args: unknown[]) => runner.async(plan, args));
    default:
      return (...args: unknown[]) => runner.stream(plan, args);
  }
}

/** The implementations of every call, in the order of the call table. */
export function createCoreCalls(runner: TaskRunner): readonly CallFunction[] {
  return CALL_PLANS.map((plan) => implementationOf(runner, plan));
}

/** Builds the implementation of every call over a bound library, by name. */
export function createCoreApi(runner: TaskRunner, calls = createCoreCalls(runner)): CoreApi {
  const api: Record<string, unknown> = { runner, symbols: runner.symbols, binding: runner.binding };
  for (const plan of CALL_PLANS) api[plan.name] = calls[plan.index];
  return api as CoreApi;
}

export function newCoreSymbols(library: NativeLibrary): CoreSymbols {
  return new CoreSymbols(library, CALL_SYMBOLS);
}
