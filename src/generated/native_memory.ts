// The core's memory as the app sees it, and the layouts that cross the bridge (all little-endian, pointers
// are 64-bit slots holding byte offsets into the memory, 0 is the null pointer):
//
//   byte-list record   +0 pointer to the bytes, +8 int32 length
//   text-list record   +0 pointer to an array of byte-list-record pointers, +8 int32 count
//   message cell       16 bytes: +0 uint32 kind, +4 int32, +8 eight bytes
//       0 null | 1 bool (+4) | 2 int32 (+4) | 3 int64 (+8) | 4 float64 (+8)
//       5 text: +4 byte length, +8 pointer to UTF-8 | 6 list: +4 count, +8 pointer to that many cells
//       7 byte list: +4 length, +8 pointer | 8 int32 list: +4 count, +8 pointer
//
// A reply object is a pointer to the root cell of a message.

/**
 * The memory export of the library. As with a WebAssembly memory, growing it replaces its buffer and
 * detaches the old one; views on a detached buffer are empty, which is how the bridge notices.
 */
export interface CoreMemory {
  readonly buffer: ArrayBufferLike;
}

export const RECORD_POINTER = 0;
export const RECORD_LENGTH = 8;

export const CELL_SIZE = 16;
export const CellKind = {
  Null: 0,
  Bool: 1,
  Int32: 2,
  Int64: 3,
  Float64: 4,
  Text: 5,
  List: 6,
  ByteList: 7,
  Int32List: 8,
} as const;

const SHORT_TEXT = 48;
const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** Views on the core's memory, renewed when the memory has grown. */
export class NativeMemory {
  private buffer: ArrayBufferLike | null = null;
  u8: Uint8Array = new Uint8Array(0);
  dv: DataView = new DataView(new ArrayBuffer(0));

  constructor(private readonly memory: CoreMemory) {
    this.renew();
  }

  /**
   * Call before reading or writing after anything that may have grown the memory. Growing detached the
   * buffer of the views, so only then is the memory's buffer read (a host call, dear on a hot path).
   */
  refresh(): void {
    if (this.u8.byteLength === 0) this.renew();
  }

  private renew(): void {
    const buffer = this.memory.buffer;
    if (buffer === this.buffer) return;
    this.buffer = buffer;
    this.u8 = new Uint8Array(buffer);
    this.dv = new DataView(buffer);
  }

  pointerAt(at: number): number {
    return this.dv.getUint32(at, true) + this.dv.getUint32(at + 4, true) * 0x1_0000_0000;
  }

  setPointerAt(at: number, pointer: number): void {
    this.dv.setUint32(at, pointer >>> 0, true);
    this.dv.setUint32(at + 4, Math.floor(pointer / 0x1_0000_0000), true);
  }

  /** Writes the UTF-8 of `text` at `at`; `length` is its byte length from `utf8Length`. */
  writeUtf8(text: string, at: number, length: number): void {
    const u8 = this.u8;
    if (length === text.length) {
      for (let i = 0; i < length; i++) u8[at + i] = text.charCodeAt(i);
    } else {
      encoder.encodeInto(text, u8.subarray(at, at + length));
    }
  }

  readUtf8(at: number, length: number): string {
    if (length > SHORT_TEXT) return this.decodeUtf8(at, length);
    const u8 = this.u8;
    let text = '';
    for (let i = 0; i < length; i++) {
      const c = u8[at + i] as number;
      if (c >= 0x80) return this.decodeUtf8(at, length);
      text += String.fromCharCode(c);
    }
    return text;
  }

  private decodeUtf8(at: number, length: number): string {
    return decoder.decode(this.u8.subarray(at, at + length));
  }

  /** Copies the message whose root cell is at `at` into app values. */
  readMessage(at: number): unknown {
    const dv = this.dv;
    const kind = dv.getUint32(at, true);
    switch (kind) {
      case CellKind.Null:
        return null;
      case CellKind.Bool:
        return dv.getInt32(at + 4, true) !== 0;
      case CellKind.Int32:
        return dv.getInt32(at + 4, true);
      case CellKind.Int64:
        return dv.getBigInt64(at + 8, true);
      case CellKind.Float64:
        return dv.getFloat64(at + 8, true);
      case CellKind.Text:
        return this.readUtf8(this.pointerAt(at + 8), dv.getInt32(at + 4, true));
      case CellKind.List: {
        const count = dv.getInt32(at + 4, true);
        const first = this.pointerAt(at + 8);
        const list: unknown[] = new Array<unknown>(count);
        for (let i = 0; i < count; i++) list[i] = this.readMessage(first + i * CELL_SIZE);
        return list;
      }
      case CellKind.ByteList: {
        const p = this.pointerAt(at + 8);
        return this.u8.slice(p, p + dv.getInt32(at + 4, true));
      }
      case CellKind.Int32List: {
        const p = this.pointerAt(at + 8);
        const count = dv.getInt32(at + 4, true);
        const list = new Int32Array(count);
        for (let i = 0; i < count; i++) list[i] = dv.getInt32(p + i * 4, true);
        return list;
      }
      default:
        throw new TypeError(`Unknown message cell kind ${kind}`);
    }
  }
}
