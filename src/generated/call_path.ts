// The call path of a call, built once from its row for its number of arguments. Each argument is checked
// and encoded straight into the native call's parameter, with no array made per call, and a synchronous
// reply is decoded where it lies in the core's memory. The page's content policy forbids `new Function`,
// so the shapes are written out per count; calls with more arguments, and stream starts, take the task
// runner's general path, which behaves the same.

import type { ArgType } from './call_table';
import { ARG_CHECKS, type CoreArgEncoder, refuseArg } from './core_arg_encoder';
import { CoreFailure, isBridgeError } from './core_errors';
import type { CoreSymbols, NativeArg } from './core_symbols';
import type { NativeMemory } from './native_memory';
import type { PortRegistry } from './ports';
import { decodeReply, decodeReplyAt } from './reply';
import type { CallPlan, CoreBinding } from './call_plan';

/** What a call path needs of the bound library. */
export interface CallContext {
  readonly symbols: CoreSymbols;
  readonly binding: CoreBinding;
  readonly memory: NativeMemory;
  readonly ports: PortRegistry;
  readonly encoder: CoreArgEncoder;
}

export type CallFunction = (...args: never[]) => unknown;

type Check = (value: unknown) => boolean;
type Encode = (value: unknown) => NativeArg;

/** The most arguments a call path is written out for. */
export const MOST_SPECIALISED_ARGS = 3;

/** An error's name and message, as the bridge's own lines give it. */
export function nameAndMessage(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The failure of a synchronous call whose native function threw; a bridge error stays as it is. */
export function abortedCall(plan: CallPlan, error: unknown): unknown {
  if (isBridgeError(error)) return error;
  const stack = error instanceof Error && error.stack ? error.stack : '';
  return new CoreFailure(`Aborted synchronous native call ${plan.name}: ${nameAndMessage(error)}\n${stack}`);
}

export function tooManyArguments(plan: CallPlan, expected: number, got: number): TypeError {
  return new TypeError(`${plan.name} takes ${expected} arguments, got ${got}`);
}

interface Parts {
  readonly checks: readonly Check[];
  readonly encoders: readonly Encode[];
  readonly refuse: (at: number, value: unknown) => never;
}

function partsOf(ctx: CallContext, plan: CallPlan): Parts {
  const types = plan.types as readonly ArgType[];
  return {
    checks: types.map((type) => ARG_CHECKS[type]),
    encoders: types.map((type) => ctx.encoder.encoderFor(type)),
    refuse: (at, value) => refuseArg(plan.name, plan.names[at] as string, types[at] as ArgType, value),
  };
}

/** The synchronous call path of a plan without a sink, or null when it takes the general path. */
export function syncCallPath(ctx: CallContext, plan: CallPlan): CallFunction | null {
  const count = plan.types.length;
  if (plan.sinkAt >= 0 || count > MOST_SPECIALISED_ARGS) return null;
  const { symbols, binding, memory } = ctx;
  const { index, decode, decodeError } = plan;
  const { checks, encoders, refuse } = partsOf(ctx, plan);

  const finish = (reply: unknown): unknown => {
    if (typeof reply !== 'number' || reply <= 0) {
      throw new CoreFailure(`Aborted synchronous native call ${plan.name}: no reply object`);
    }
    try {
      memory.refresh();
      return decodeReplyAt(memory, reply, decode, decodeError);
    } finally {
      binding.freeReply(reply);
    }
  };

  switch (count) {
    case 0:
      return function call0(): unknown {
        if (arguments.length > 0) throw tooManyArguments(plan, 0, arguments.length);
        let reply: unknown;
        try {
          reply = symbols.callable(index)();
        } catch (error) {
          throw abortedCall(plan, error);
        }
        return finish(reply);
      };
    case 1: {
      const [c0, e0] = [checks[0] as Check, encoders[0] as Encode];
      return function call1(a0: unknown): unknown {
        if (arguments.length > 1) throw tooManyArguments(plan, 1, arguments.length);
        if (!c0(a0)) refuse(0, a0);
        let reply: unknown;
        try {
          reply = symbols.callable(index)(e0(a0));
        } catch (error) {
          throw abortedCall(plan, error);
        }
        return finish(reply);
      };
    }
    case 2: {
      const [c0, c1] = checks as [Check, Check];
      const [e0, e1] = encoders as [Encode, Encode];
      return function call2(a0: unknown, a1: unknown): unknown {
        if (arguments.length > 2) throw tooManyArguments(plan, 2, arguments.length);
        if (!c0(a0)) refuse(0, a0);
        if (!c1(a1)) refuse(1, a1);
        let reply: unknown;
        try {
          reply = symbols.callable(index)(e0(a0), e1(a1));
        } catch (error) {
          throw abortedCall(plan, error);
        }
        return finish(reply);
      };
    }
    default: {
      const [c0, c1, c2] = checks as [Check, Check, Check];
      const [e0, e1, e2] = encoders as [Encode, Encode, Encode];
      return function call3(a0: unknown, a1: unknown, a2: unknown): unknown {
        if (arguments.length > 3) throw tooManyArguments(plan, 3, arguments.length);
        if (!c0(a0)) refuse(0, a0);
        if (!c1(a1)) refuse(1, a1);
        if (!c2(a2)) refuse(2, a2);
        let reply: unknown;
        try {
          reply = symbols.callable(index)(e0(a0), e1(a1), e2(a2));
        } catch (error) {
          throw abortedCall(plan, error);
        }
        return finish(reply);
      };
    }
  }
}

/** The asynchronous call path of a plan without a sink, or null when it takes the general path. */
export function asyncCallPath(ctx: CallContext, plan: CallPlan): CallFunction | null {
  const count = plan.types.length;
  if (plan.sinkAt >= 0 || count > MOST_SPECIALISED_ARGS) return null;
  const { symbols, ports } = ctx;
  const { index, decode, decodeError } = plan;
  const { checks, encoders, refuse } = partsOf(ctx, plan);

  // The port's handler settles the call's promise; an error while encoding or calling is thrown to the
  // caller at once, and the port closes.
  const start = (invoke: (port: bigint) => void): Promise<unknown> => {
    let port = 0n;
    const result = new Promise<unknown>((resolve, reject) => {
      port = ports.openPort((message) => {
        try {
          resolve(decodeReply(message, decode, decodeError));
        } catch (error) {
          reject(error);
        }
      }, true);
    });
    try {
      invoke(port);
    } catch (error) {
      ports.close(port);
      throw error;
    }
    return result;
  };

  switch (count) {
    case 0:
      return function call0(): Promise<unknown> {
        if (arguments.length > 0) throw tooManyArguments(plan, 0, arguments.length);
        const callable = symbols.callable(index);
        return start((port) => callable(port));
      };
    case 1: {
      const [c0, e0] = [checks[0] as Check, encoders[0] as Encode];
      return function call1(a0: unknown): Promise<unknown> {
        if (arguments.length > 1) throw tooManyArguments(plan, 1, arguments.length);
        if (!c0(a0)) refuse(0, a0);
        const callable = symbols.callable(index);
        return start((port) => callable(port, e0(a0)));
      };
    }
    case 2: {
      const [c0, c1] = checks as [Check, Check];
      const [e0, e1] = encoders as [Encode, Encode];
      return function call2(a0: unknown, a1: unknown): Promise<unknown> {
        if (arguments.length > 2) throw tooManyArguments(plan, 2, arguments.length);
        if (!c0(a0)) refuse(0, a0);
        if (!c1(a1)) refuse(1, a1);
        const callable = symbols.callable(index);
        return start((port) => callable(port, e0(a0), e1(a1)));
      };
    }
    default: {
      const [c0, c1, c2] = checks as [Check, Check, Check];
      const [e0, e1, e2] = encoders as [Encode, Encode, Encode];
      return function call3(a0: unknown, a1: unknown, a2: unknown): Promise<unknown> {
        if (arguments.length > 3) throw tooManyArguments(plan, 3, arguments.length);
        if (!c0(a0)) refuse(0, a0);
        if (!c1(a1)) refuse(1, a1);
        if (!c2(a2)) refuse(2, a2);
        const callable = symbols.callable(index);
        return start((port) => callable(port, e0(a0), e1(a1), e2(a2)));
      };
    }
  }
}
