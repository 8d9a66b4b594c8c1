// The reply envelope: a list whose element 0 is the action and element 1 (absent for action 2) the
// payload; and the decoders of payloads.

import type { ResultType, ResultValue } from './call_table';
import { CoreError, CoreFailure, describeValue } from './core_errors';
import { EventToUI } from './event_to_ui';
import { CELL_SIZE, CellKind, type NativeMemory } from './native_memory';
import { UnreadableMessage } from './ports';

export const ACTION_SUCCESS = 0;
export const ACTION_ERROR = 1;
export const ACTION_END = 2;
export const ACTION_FAILURE = 3;

export type Decoder<T> = (payload: unknown) => T;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'byte list';
  if (value instanceof Int32Array) return 'int32 list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'bigint':
      return 'int64';
    case 'number':
      return Number.isInteger(value) ? 'integer' : 'float64';
    case 'boolean':
      return 'bool';
    default:
      return typeof value;
  }
}

function mismatch(expected: string, value: unknown): TypeError {
  return new TypeError(`Expected ${expected} in the reply, got ${kindOf(value)} ${describeValue(value)}`);
}

function decodeText(v: unknown): string {
  if (typeof v !== 'string') throw mismatch('a text', v);
  return v;
}

function decodeBool(v: unknown): boolean {
  if (typeof v !== 'boolean') throw mismatch('a bool', v);
  return v;
}

function decodeInt32(v: unknown): number {
  if (typeof v === 'number' && (v | 0) === v) return v;
  if (typeof v === 'bigint' && BigInt.asIntN(32, v) === v) return Number(v);
  throw mismatch('an int32', v);
}

function decodeInt64(v: unknown): bigint {
  if (typeof v === 'bigint') return BigInt.asIntN(64, v);
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  throw mismatch('an int64', v);
}

function decodeSize(v: unknown): bigint {
  if (typeof v === 'bigint') return BigInt.asUintN(64, v);
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt.asUintN(64, BigInt(v));
  throw mismatch('a size', v);
}

function decodeFloat64(v: unknown): number {
  if (typeof v !== 'number') throw mismatch('a float64', v);
  return v;
}

function decodeBytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw mismatch('a byte list', v);
  return v;
}

function decodeList<T>(v: unknown, element: Decoder<T>, what: string): T[] {
  if (!Array.isArray(v)) throw mismatch(what, v);
  return v.map(element);
}

function optional<T>(decode: Decoder<T>): Decoder<T | null> {
  return (v) => (v === null ? null : decode(v));
}

export function decodeEventToUI(v: unknown): EventToUI {
  if (!Array.isArray(v) || v.length !== 2) throw mismatch('an EventToUI record', v);
  const tag: unknown = v[0];
  if (tag === 0 || tag === 0n) return EventToUI.event(decodeText(v[1]));
  if (tag === 1 || tag === 1n) return EventToUI.rgba(decodeInt64(v[1]));
  throw new Error('unreachable');
}

type PlainResult = Exclude<ResultType, 'stream of text' | 'stream of EventToUI'>;

/** The result decoders; a stream call's result decoder is the one of its items. */
export const RESULT_DECODERS: { readonly [K in PlainResult]: Decoder<ResultValue[K]> } = {
  none: () => undefined,
  text: decodeText,
  'optional text': optional(decodeText),
  bool: decodeBool,
  'optional bool': optional(decodeBool),
  int32: decodeInt32,
  int64: decodeInt64,
  float64: decodeFloat64,
  size: decodeSize,
  bytes: decodeBytes,
  'text list': (v) => decodeList(v, decodeText, 'a text list'),
  'list of byte lists': (v) => decodeList(v, decodeBytes, 'a list of byte lists'),
  'optional int32 list': (v) => {
    if (v === null) return null;
    if (!(v instanceof Int32Array)) throw mismatch('an int32 list', v);
    return v;
  },
};

export const ITEM_DECODERS = {
  'stream of text': decodeText,
  'stream of EventToUI': decodeEventToUI,
} as const;

export const ERROR_DECODERS = { text: decodeText } as const;

/** The failure text carried by a core failure. */
function failureText(payload: unknown): string {
  return typeof payload === 'string' ? payload : describeValue(payload);
}

/** Splits a message into its action and payload; anything else is a type error. */
export function openEnvelope(message: unknown): [action: number, payload: unknown] {
  if (message instanceof UnreadableMessage) throw message.error;
  if (!Array.isArray(message) || message.length < 1) throw mismatch('a reply envelope', message);
  const action: unknown = message[0];
  if (typeof action === 'number' && Number.isInteger(action)) return [action, message[1]];
  if (typeof action === 'bigint') return [Number(action), message[1]];
  throw mismatch('an integer action', action);
}

/** The value of a call's reply, or the failure it reports. */
export function decodeReply<T>(message: unknown, decode: Decoder<T>, decodeError: Decoder<string> | null): T {
  const [action, payload] = openEnvelope(message);
  return decodeAction(action, payload, decode, decodeError);
}

/**
 * The value of the reply envelope at `at` in the core's memory (up to date), decoded where it lies: the
 * action from the envelope's first cell, the payload from its second, with no copy of the envelope list.
 * An envelope of any other shape goes the long way, which names what is wrong with it.
 */
export function decodeReplyAt<T>(
  memory: NativeMemory,
  at: number,
  decode: Decoder<T>,
  decodeError: Decoder<string> | null,
): T {
  const dv = memory.dv;
  if (dv.getUint32(at, true) === CellKind.List && dv.getInt32(at + 4, true) === 2) {
    const first = memory.pointerAt(at + 8);
    const cell = first + CELL_SIZE;
    if (dv.getUint32(first, true) === CellKind.Int32 && dv.getUint32(cell, true) === CellKind.Text) {
      // An action and a text: most replies.
      const text = memory.readUtf8(memory.pointerAt(cell + 8), dv.getInt32(cell + 4, true));
      return decodeAction(dv.getInt32(first + 4, true), text, decode, decodeError);
    }
  }
  return decodeOtherReplyAt(memory, at, decode, decodeError);
}

/** Any other reply envelope: an action with no payload or a payload of another kind, or a malformed one. */
function decodeOtherReplyAt<T>(
  memory: NativeMemory,
  at: number,
  decode: Decoder<T>,
  decodeError: Decoder<string> | null,
): T {
  const dv = memory.dv;
  if (dv.getUint32(at, true) === CellKind.List) {
    const count = dv.getInt32(at + 4, true);
    const first = memory.pointerAt(at + 8);
    if (count >= 1 && dv.getUint32(first, true) === CellKind.Int32) {
      const payload = count >= 2 ? memory.readMessage(first + CELL_SIZE) : undefined;
      return decodeAction(dv.getInt32(first + 4, true), payload, decode, decodeError);
    }
  }
  return decodeReply(memory.readMessage(at), decode, decodeError);
}

/** The value of a reply with this action and payload, or the failure it reports. */
export function decodeAction<T>(
  action: number,
  payload: unknown,
  decode: Decoder<T>,
  decodeError: Decoder<string> | null,
): T {
  return action === ACTION_SUCCESS ? decode(payload) : failedReply(action, payload, decodeError);
}

/** The failure a reply with an action other than success reports. */
function failedReply(action: number, payload: unknown, decodeError: Decoder<string> | null): never {
  switch (action) {
    case ACTION_ERROR:
      if (decodeError) throw new CoreError(decodeError(payload));
      throw new Error(`The native call failed with an error reply: ${describeValue(payload)}`);
    case ACTION_END:
      throw new Error('The native call answered end of stream, but it is not a stream');
    case ACTION_FAILURE:
      throw new CoreFailure(failureText(payload));
    default:
      throw new Error(`Unsupported reply action ${action}`);
  }
}

/** What one message on a stream's sink means for the stream. */
export type SinkEvent<T> =
  | { readonly kind: 'item'; readonly item: T }
  | { readonly kind: 'end' }
  | { readonly kind: 'error'; readonly error: unknown };

export function decodeSinkMessage<T>(message: unknown, decodeItem: Decoder<T>): SinkEvent<T> {
  try {
    const [action, payload] = openEnvelope(message);
    switch (action) {
      case ACTION_SUCCESS:
        return { kind: 'item', item: decodeItem(payload) };
      case ACTION_END:
        return { kind: 'end' };
      case ACTION_ERROR:
        return { kind: 'error', error: new CoreError(decodeText(payload)) };
      case ACTION_FAILURE:
        return { kind: 'error', error: new CoreFailure(failureText(payload)) };
      default:
        return { kind: 'error', error: new Error(`Unsupported reply action ${action}`) };
    }
  } catch (error) {
    return { kind: 'error', error };
  }
}
