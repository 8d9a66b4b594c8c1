// The standard message and method codec of a host channel: a tagged binary encoding of plain values, shared
// by the app and the host at either end of the channel.
//
// A value is one tag byte followed by its body, little-endian:
//   0 null, 1 true, 2 false,
//   3 int32 (4 bytes), 4 int64 (8 bytes), 6 float64 (8 bytes, aligned to 8),
//   7 text (size, UTF-8 bytes), 8 bytes (size, bytes),
//   9 int32 list (size, aligned to 4), 10 int64 list (size, aligned to 8), 11 float64 list (size, aligned to 8),
//   12 list (size, values), 13 map (size, key and value pairs).
// A size below 254 is one byte; 254 is followed by a 16-bit size, 255 by a 32-bit size. Alignment counts
// from the start of the message.
//
// In JavaScript: integers that fit 32 bits go as int32, other safe integers and bigints as int64, every other
// number (-0 too) as float64. An int64 read back is a number when it is a safe integer, else a bigint. A map whose keys
// are all texts reads back as a plain object, any other map as a `Map`.

import { isPlainObject } from '../base/text';

/**
 * What the codec accepts and returns. Decoding does not always restore the same type: undefined
 * comes back as null, a small bigint such as 5n as the number 5, and a Map with only text keys as
 * a plain object.
 */
export type CodecValue =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | readonly CodecValue[]
  | ReadonlyMap<CodecValue, CodecValue>
  | { readonly [key: string]: CodecValue };

/**
 * These numbers are the wire format itself, so both ends of the channel must agree on them. 5 is
 * unassigned, and a message using it is refused as an unknown tag.
 */
const enum Tag {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  Float64 = 6,
  Text = 7,
  Bytes = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
}

/**
 * Raised in both directions: for values that have no encoding and for messages that break the
 * format.
 */
export class CodecError extends Error {
  override readonly name = 'CodecError';
}

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/**
 * Builds a message in a growing buffer. `length` is both the number of bytes written and the
 * position of the next one, which is why alignment can be worked out from it. Each write reserves
 * its space first, since a DataView throws outside its buffer and a typed array silently drops
 * such writes.
 */
class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  /**
   * Makes room for `count` more bytes by doubling the buffer until they fit. With 60 bytes used
   * and 100 more wanted, the size goes from 64 to 128 and then 256.
   */
  private reserve(count: number): void {
    if (this.length + count <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + count) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    // A DataView stays bound to the buffer it was made for, so it must be replaced together with
    // `buffer`, or multi-byte writes would land in the old one.
    this.view = new DataView(next.buffer);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  align(to: number): void {
    // The outer remainder turns a full step into 0 when the position is already aligned. For `to`
    // = 8, a length of 3 gives 5 and a length of 8 gives 0.
    const pad = (to - (this.length % to)) % to;
    this.reserve(pad);
    this.buffer.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  /**
   * Writes a count in the shortest of its three forms. 254 and 255 are markers for the longer
   * forms, so a count of 254 itself already takes three bytes: fe fe 00.
   */
  size(value: number): void {
    if (value < 254) {
      this.byte(value);
    } else if (value <= 0xffff) {
      this.byte(254);
      this.reserve(2);
      this.view.setUint16(this.length, value, true);
      this.length += 2;
    } else {
      this.byte(255);
      this.reserve(4);
      this.view.setUint32(this.length, value, true);
      this.length += 4;
    }
  }

  int32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  int64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.length);
    this.length += value.length;
  }

  /**
   * Copies out just the written part, without the spare room at the end of the buffer.
   */
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/**
 * Walks a message from front to back, mirroring Writer: `offset` is the next unread byte and moves
 * past whatever a method returns. Callers must read in the order in which the values were written,
 * because the position is the only state.
 */
class Reader {
  private readonly view: DataView;
  offset = 0;

  constructor(private readonly data: Uint8Array) {
    // The message may be a window into a larger buffer. Passing its offset and length makes
    // position 0 of the view the first byte of the message, in step with `data`.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get done(): boolean {
    return this.offset >= this.data.length;
  }

  /**
   * Must run before each read. An exact fit passes, so an empty text may end a message.
   */
  private need(count: number): void {
    if (this.offset + count > this.data.length) throw new CodecError('message corrupted: it ends too early');
  }

  byte(): number {
    this.need(1);
    return this.data[this.offset++]!;
  }

  /**
   * Skips the padding that Writer.align put in at the same position. Both count from the message
   * start, so they arrive at the same amount.
   */
  align(to: number): void {
    const pad = (to - (this.offset % to)) % to;
    this.need(pad);
    this.offset += pad;
  }

  size(): number {
    const first = this.byte();
    if (first < 254) return first;
    if (first === 254) {
      this.need(2);
      const value = this.view.getUint16(this.offset, true);
      this.offset += 2;
      return value;
    }
    this.need(4);
    const value = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return value;
  }

  int32(): number {
    this.need(4);
    const value = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return value;
  }

  int64(): bigint {
    this.need(8);
    const value = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return value;
  }

  bytes(count: number): Uint8Array {
    // Needed because slice would stop at the end of the data and quietly return fewer bytes than
    // asked for.
    this.need(count);
    const value = this.data.slice(this.offset, this.offset + count);
    this.offset += count;
    return value;
  }
}

/**
 * Appends the tag and body of one value, calling itself for the items of lists and maps. All
 * nested values go into the same Writer, so their alignment depends on everything written before
 * them.
 */
function writeValue(out: Writer, value: CodecValue): void {
  if (value === null || value === undefined) {
    out.byte(Tag.Null);
  } else if (value === true) {
    out.byte(Tag.True);
  } else if (value === false) {
    out.byte(Tag.False);
  } else if (typeof value === 'number') {
    // -0 is no integer here: as an integer it would read back as 0.
    const integer = Number.isSafeInteger(value) && !Object.is(value, -0);
    // 0x80000000 is one too large for this branch and goes out as int64. Numbers outside the safe
    // range, such as 2 ** 53, as well as fractions, NaN and the infinities, end up as float64.
    if (integer && value >= INT32_MIN && value <= INT32_MAX) {
      out.byte(Tag.Int32);
      out.int32(value);
    } else if (integer) {
      out.byte(Tag.Int64);
      out.int64(BigInt(value));
    } else {
      out.byte(Tag.Float64);
      out.align(8);
      out.float64(value);
    }
  } else if (typeof value === 'bigint') {
    // Without this check setBigInt64 would keep just the low 64 bits, and 1n << 64n would be sent
    // as 0.
    if (value < INT64_MIN || value > INT64_MAX) throw new CodecError(`integer out of 64-bit range: ${value}`);
    out.byte(Tag.Int64);
    out.int64(value);
  } else if (typeof value === 'string') {
    const utf8 = new TextEncoder().encode(value);
    out.byte(Tag.Text);
    // The size counts UTF-8 bytes, not characters: "hé" has two characters but size 3. The text
    // must therefore be encoded before its size is written.
    out.size(utf8.length);
    out.bytes(utf8);
  } else if (value instanceof Uint8Array) {
    out.byte(Tag.Bytes);
    out.size(value.length);
    out.bytes(value);
  } else if (value instanceof Int32Array) {
    out.byte(Tag.Int32List);
    out.size(value.length);
    // Padding comes after the size, and also for an empty list. With the tag at offset 0 and a
    // one-byte size, two padding bytes put the first item at offset 4.
    out.align(4);
    for (const item of value) out.int32(item);
  } else if (value instanceof BigInt64Array) {
    out.byte(Tag.Int64List);
    out.size(value.length);
    out.align(8);
    for (const item of value) out.int64(item);
  } else if (value instanceof Float64Array) {
    out.byte(Tag.Float64List);
    out.size(value.length);
    out.align(8);
    for (const item of value) out.float64(item);
  } else if (Array.isArray(value)) {
    out.byte(Tag.List);
    out.size(value.length);
    for (const item of value as readonly CodecValue[]) writeValue(out, item);
  } else if (value instanceof Map) {
    out.byte(Tag.Map);
    out.size(value.size);
    for (const [key, item] of value as ReadonlyMap<CodecValue, CodecValue>) {
      writeValue(out, key);
      writeValue(out, item);
    }
  } else if (typeof value === 'object' && isPlainObject(value)) {
    // Takes the object's own enumerable text keys; symbol keys are left out. The result has the
    // same wire form as a Map with those keys.
    const entries = Object.entries(value);
    out.byte(Tag.Map);
    out.size(entries.length);
    for (const [key, item] of entries) {
      writeValue(out, key);
      writeValue(out, item);
    }
  } else {
    throw new CodecError(`unsupported value: ${Object.prototype.toString.call(value)}`);
  }
}

/**
 * Reads one value at the current position, the counterpart of writeValue. Each case must take
 * size, padding and items in the order they were written, or all later reads are shifted.
 */
function readValue(input: Reader): CodecValue {
  const tag = input.byte();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Int32:
      return input.int32();
    case Tag.Int64: {
      const value = input.int64();
      // The conversion may round, but a bigint outside the safe range does not round into it: 2n
      // ** 53n + 1n becomes 2 ** 53, which is not safe, so the exact bigint is returned.
      const small = Number(value);
      return Number.isSafeInteger(small) ? small : value;
    }
    case Tag.Float64:
      input.align(8);
      return input.float64();
    case Tag.Text:
      // The inner call reads the size and moves past it before the bytes are taken. In fatal mode
      // malformed UTF-8 throws a TypeError instead of being replaced.
      return new TextDecoder('utf-8', { fatal: true }).decode(input.bytes(input.size()));
    case Tag.Bytes:
      return input.bytes(input.size());
    case Tag.Int32List: {
      const count = input.size();
      input.align(4);
      const list = new Int32Array(count);
      for (let i = 0; i < count; i++) list[i] = input.int32();
      return list;
    }
    case Tag.Int64List: {
      const count = input.size();
      input.align(8);
      const list = new BigInt64Array(count);
      for (let i = 0; i < count; i++) list[i] = input.int64();
      return list;
    }
    case Tag.Float64List: {
      const count = input.size();
      input.align(8);
      const list = new Float64Array(count);
      for (let i = 0; i < count; i++) list[i] = input.float64();
      return list;
    }
    case Tag.List: {
      const count = input.size();
      const list: CodecValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(input));
      return list;
    }
    case Tag.Map: {
      const count = input.size();
      const pairs: [CodecValue, CodecValue][] = [];
      // Array elements are evaluated left to right, so the key is read before its value, as on the
      // wire.
      for (let i = 0; i < count; i++) pairs.push([readValue(input), readValue(input)]);
      // One key that is not a text makes the whole result a Map. An empty map passes the test and
      // becomes a plain object, even if it was written from a Map.
      if (!pairs.every(([key]) => typeof key === 'string')) return new Map(pairs);
      const object: Record<string, CodecValue> = {};
      // defineProperty, so that a key such as "__proto__" stays an ordinary entry.
      for (const [key, item] of pairs) {
        // If a key occurs twice, the later value wins, since the property stays configurable.
        Object.defineProperty(object, key as string, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return object;
    }
    default:
      throw new CodecError(`message corrupted: unknown value tag ${tag}`);
  }
}

/**
 * Called once the expected values are read. For the bytes 00 00 the first is a complete null and
 * the second is refused here.
 */
function finish(input: Reader): void {
  if (!input.done) throw new CodecError('message corrupted: bytes left after the value');
}

/** Encodes one value as a message. */
export function encodeMessage(value: CodecValue): Uint8Array {
  const out = new Writer();
  writeValue(out, value);
  return out.result();
}

/** Decodes a message that holds exactly one value. */
export function decodeMessage(message: Uint8Array): CodecValue {
  const input = new Reader(message);
  const value = readValue(input);
  finish(input);
  return value;
}

// ---------------------------------------------------------------------------------------------------------
// Method calls and their answers

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** An answer: a value, or an error with a code, an optional message and optional details. */
export type MethodAnswer =
  | { readonly ok: true; readonly value: CodecValue }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string | null;
      readonly details: CodecValue;
    };

/**
 * Writes name and argument as two values in a row, with no list around them. They share one Writer
 * because alignment counts from the message start: for method "a" and argument 1.5 the tags, size
 * and text take 4 bytes, and 4 of padding put the float at offset 8.
 */
export function encodeMethodCall(call: MethodCall): Uint8Array {
  const out = new Writer();
  writeValue(out, call.method);
  writeValue(out, call.arguments);
  return out.result();
}

/**
 * Reads the two values back in order and checks the name before touching the argument.
 */
export function decodeMethodCall(message: Uint8Array): MethodCall {
  const input = new Reader(message);
  const method = readValue(input);
  if (typeof method !== 'string')
    throw new CodecError('method call corrupted: the method name is not a text');
  const args = readValue(input);
  finish(input);
  return { method, arguments: args };
}

export function encodeSuccess(value: CodecValue): Uint8Array {
  const out = new Writer();
  // This kind byte counts toward alignment, so putting a 0 in front of a finished encodeMessage
  // result would not do: a float at offset 8 would move to 9.
  out.byte(0);
  writeValue(out, value);
  return out.result();
}

/**
 * Writes all three values even when message or details are absent, as null, because decodeAnswer
 * reads three without asking.
 */
export function encodeError(
  code: string,
  message: string | null = null,
  details: CodecValue = null,
): Uint8Array {
  const out = new Writer();
  out.byte(1);
  writeValue(out, code);
  writeValue(out, message);
  writeValue(out, details);
  return out.result();
}

export function decodeAnswer(message: Uint8Array): MethodAnswer {
  const input = new Reader(message);
  // The kind is a bare byte, not a value tag, so it is read directly and not through readValue.
  const kind = input.byte();
  if (kind === 0) {
    const value = readValue(input);
    finish(input);
    return { ok: true, value };
  }
  if (kind === 1) {
    const code = readValue(input);
    const text = readValue(input);
    const details = readValue(input);
    finish(input);
    // The message may be null but the code may not. Details can be any value and need no check.
    if (typeof code !== 'string' || (text !== null && typeof text !== 'string')) {
      throw new CodecError('error answer corrupted: code or message is not a text');
    }
    return { ok: false, code, message: text, details };
  }
  throw new CodecError(`answer corrupted: unknown answer kind ${kind}`);
}
