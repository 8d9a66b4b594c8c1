// Encodes arguments into the core's memory: texts and byte lists into byte-list records, text lists into
// text-list records, each into storage allocated by the core. The records belong to the core once the
// call is made.
//
// A text's byte length must be known before its record is allocated. A short ASCII text is read once,
// its bytes kept in a scratch buffer while the read checks that it is ASCII; any other text is encoded
// with `TextEncoder.encodeInto` into the scratch buffer. Either way the bytes are then copied into the
// record: no second pass over the text, no garbage.

import type { ArgType } from './call_table';
import { ConnType } from './conn_type';
import type { CoreSymbols, NativeArg } from './core_symbols';
import { RECORD_POINTER, type NativeMemory } from './native_memory';

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;

/** Texts up to this many code units take the ASCII path first. */
const SHORT_TEXT = 64;
/** The scratch buffer is kept up to this size; a longer text gets a buffer of its own. */
const SCRATCH_KEPT = 64 * 1024;

const textEncoder = new TextEncoder();

export class CoreArgEncoder {
  private scratch = new Uint8Array(SCRATCH_KEPT / 16);

  constructor(
    private readonly symbols: CoreSymbols,
    private readonly memory: NativeMemory,
  ) {}

  encodeText(text: string): number {
    const n = text.length;
    if (n > SHORT_TEXT) return this.encodeLong(text);
    const scratch = this.scratch;
    let bits = 0;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      bits |= c;
      scratch[i] = c;
    }
    if (bits >= 0x80) return this.encodeLong(text);
    const record = this.symbols.newByteList(n);
    const memory = this.memory;
    memory.refresh();
    if (n > 0) {
      const u8 = memory.u8;
      const at = memory.pointerAt(record + RECORD_POINTER);
      for (let i = 0; i < n; i++) u8[at + i] = scratch[i] as number;
    }
    return record;
  }

  /** A text that is long or not ASCII, through the scratch buffer. */
  private encodeLong(text: string): number {
    // At most three bytes per UTF-16 code unit (a pair of surrogates makes four bytes from two).
    const n = text.length;
    let buffer = this.scratch;
    if (buffer.length < n * 3) {
      buffer = new Uint8Array(n * 3);
      if (buffer.length <= SCRATCH_KEPT) this.scratch = buffer;
    }
    const length = textEncoder.encodeInto(text, buffer).written;
    const record = this.symbols.newByteList(length);
    const memory = this.memory;
    memory.refresh();
    if (length > 0) memory.u8.set(buffer.subarray(0, length), memory.pointerAt(record + RECORD_POINTER));
    return record;
  }

  encodeOptionalText(text: string | null | undefined): number {
    return text == null ? 0 : this.encodeText(text);
  }

  encodeBytes(bytes: Uint8Array): number {
    const record = this.symbols.newByteList(bytes.length);
    const memory = this.memory;
    memory.refresh();
    memory.u8.set(bytes, memory.pointerAt(record + RECORD_POINTER));
    return record;
  }

  encodeTextList(texts: readonly string[]): number {
    const record = this.symbols.newTextList(texts.length);
    const memory = this.memory;
    memory.refresh();
    const elements = memory.pointerAt(record + RECORD_POINTER);
    for (let i = 0; i < texts.length; i++) {
      const element = this.encodeText(texts[i] as string);
      memory.setPointerAt(elements + i * 8, element);
    }
    return record;
  }

  /** The value reduced to 64-bit two's complement, as an unsigned pointer-sized integer. */
  encodeSize(value: bigint): bigint {
    return BigInt.asUintN(64, value);
  }

  /** A sink goes to the core as the decimal text of its port number. */
  encodeSink(port: bigint): number {
    return this.encodeText(port.toString());
  }

  /** The encoder of one argument type, for arguments already checked (see `ARG_CHECKS`). */
  encoderFor(type: ArgType): (value: unknown) => NativeArg {
    switch (type) {
      case 'text':
        return (value) => this.encodeText(value as string);
      case 'int32':
      case 'bool':
        return passOn;
      case 'optional text':
        return (value) => this.encodeOptionalText(value as string | null | undefined);
      case 'bytes':
        return (value) => this.encodeBytes(value as Uint8Array);
      case 'text list':
        return (value) => this.encodeTextList(value as readonly string[]);
      case 'size':
        return (value) => this.encodeSize(value as bigint);
      case 'ConnType':
        return (value) => (value as ConnType).index;
      default:
        return () => {
          throw new TypeError(`A ${type} is made by the call, not passed`);
        };
    }
  }

  /** Encodes one argument of a checked type (see `checkArg`). */
  encode(type: ArgType, value: unknown): NativeArg {
    return this.encoderFor(type)(value);
  }
}

const passOn = (value: unknown): NativeArg => value as number | boolean;

/** Whether a value fits an argument type; a sink is made by the call and fits nothing passed. */
export const ARG_CHECKS: { readonly [K in ArgType]: (value: unknown) => boolean } = {
  text: (v) => typeof v === 'string',
  'optional text': (v) => v == null || typeof v === 'string',
  bytes: (v) => v instanceof Uint8Array,
  'text list': (v) => Array.isArray(v) && v.every((item) => typeof item === 'string'),
  int32: (v) => typeof v === 'number' && Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX,
  bool: (v) => typeof v === 'boolean',
  size: (v) => typeof v === 'bigint',
  ConnType: (v) => v instanceof ConnType,
  'sink of text': () => false,
  'sink of EventToUI': () => false,
};

/** The type error of an argument that does not fit its type. */
export function refuseArg(call: string, name: string, type: ArgType, value: unknown): never {
  const shown =
    typeof value === 'bigint'
      ? `${value}n`
      : typeof value === 'string'
        ? JSON.stringify(value)
        : String(value);
  throw new TypeError(`${call}: argument ${name} must be ${type}, got ${shown}`);
}

/** Throws a type error when a value does not fit its argument type. Nothing is allocated. */
export function checkArg(call: string, name: string, type: ArgType, value: unknown): void {
  if (!ARG_CHECKS[type](value)) refuseArg(call, name, type, value);
}
