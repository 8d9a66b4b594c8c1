// Encodes arguments into the core's memory: texts and byte lists into byte-list records, text lists into
// text-list records, each copied once, straight into storage allocated by the core. The records belong to
// the core once the call is made.

import type { ArgType } from './call_table';
import { ConnType } from './conn_type';
import type { CoreSymbols, NativeArg } from './core_symbols';
import { utf8Length } from '../../base/text';
import { RECORD_POINTER, type NativeMemory } from './native_memory';

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;

export class CoreArgEncoder {
  constructor(
    private readonly symbols: CoreSymbols,
    private readonly memory: NativeMemory,
  ) {}

  encodeText(text: string): number {
    const length = utf8Length(text);
    const record = this.symbols.newByteList(length);
    const memory = this.memory;
    memory.refresh();
    if (length > 0) memory.writeUtf8(text, memory.pointerAt(record + RECORD_POINTER), length);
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

  /** Encodes one argument of a checked type (see `checkArg`). */
  encode(type: ArgType, value: unknown): NativeArg {
    switch (type) {
      case 'text':
        return this.encodeText(value as string);
      case 'int32':
      case 'bool':
        return value as number | boolean;
      case 'optional text':
        return this.encodeOptionalText(value as string | null | undefined);
      case 'bytes':
        return this.encodeBytes(value as Uint8Array);
      case 'text list':
        return this.encodeTextList(value as readonly string[]);
      case 'size':
        return this.encodeSize(value as bigint);
      case 'ConnType':
        return (value as ConnType).index;
      default:
        throw new TypeError(`A ${type} is made by the call, not passed`);
    }
  }
}

/** Throws a type error when a value does not fit its argument type. Nothing is allocated. */
export function checkArg(call: string, name: string, type: ArgType, value: unknown): void {
  let ok: boolean;
  switch (type) {
    case 'text':
      ok = typeof value === 'string';
      break;
    case 'int32':
      ok = typeof value === 'number' && Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
      break;
    case 'bool':
      ok = typeof value === 'boolean';
      break;
    case 'optional text':
      ok = value == null || typeof value === 'string';
      break;
    case 'bytes':
      ok = value instanceof Uint8Array;
      break;
    case 'text list':
      ok = Array.isArray(value) && value.every((v) => typeof v === 'string');
      break;
    case 'size':
      ok = typeof value === 'bigint';
      break;
    case 'ConnType':
      ok = value instanceof ConnType;
      break;
    default:
      ok = false;
  }
  if (!ok) {
    const shown =
      typeof value === 'bigint'
        ? `${value}n`
        : typeof value === 'string'
          ? JSON.stringify(value)
          : String(value);
    throw new TypeError(`${call}: argument ${name} must be ${type}, got ${shown}`);
  }
}
