// The core's memory: one growable buffer with a small size-class allocator, the two record kinds that
// arguments arrive in, reply objects (messages laid out as cells) and C strings. Layouts, little-endian,
// pointers as 64-bit slots of byte offsets, 0 the null pointer:
//   byte-list record  +0 pointer to bytes, +8 int32 length        (storage follows the record)
//   text-list record  +0 pointer to pointers, +8 int32 count     (storage follows the record)
//   message cell      16 bytes: +0 uint32 kind, +4 int32, +8 eight bytes
//     0 null | 1 bool (+4) | 2 int32 (+4) | 3 int64 (+8) | 4 float64 (+8) | 5 text (+4 length, +8 UTF-8)
//     6 list (+4 count, +8 cells) | 7 byte list (+4 length, +8 bytes) | 8 int32 list (+4 count, +8 int32s)

import { utf8Length } from '../../base/text';

export class NativeCrash extends Error {
  override readonly name = 'NativeCrash';
}

type BlockUse = 'bytes' | 'texts' | 'reply' | 'message' | 'c' | 'frame';

/** Bytes that already lie in the core's memory: a message refers to them where they are, without a copy. */
export class HeapBytes {
  constructor(
    readonly at: number,
    readonly length: number,
  ) {}
}

const MIN_BLOCK = 16;
const CELL = 16;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const USES: readonly BlockUse[] = ['bytes', 'texts', 'reply', 'message', 'c', 'frame'];
const USE_CODE: Readonly<Record<BlockUse, number>> = {
  bytes: 1,
  texts: 2,
  reply: 3,
  message: 4,
  c: 5,
  frame: 6,
};

export class Heap {
  private buffer = new ArrayBuffer(1 << 16);
  u8 = new Uint8Array(this.buffer);
  dv = new DataView(this.buffer);
  private top = MIN_BLOCK;
  // Per 16-byte slot: 0, or at the start of a live block its use code (high bits) and size class (low 5).
  private meta = new Uint8Array(this.buffer.byteLength / MIN_BLOCK);
  private readonly freeLists: number[][] = [];
  private readonly counts = new Int32Array(USES.length + 1);
  private next = 0;

  /** The memory export: its buffer is replaced when the memory grows. */
  readonly memory: { readonly buffer: ArrayBufferLike };

  constructor() {
    const current = (): ArrayBufferLike => this.buffer;
    this.memory = {
      get buffer(): ArrayBufferLike {
        return current();
      },
    };
  }

  alloc(size: number, use: BlockUse): number {
    let cls = 4;
    while (1 << cls < size) cls++;
    let at = this.freeLists[cls]?.pop();
    if (at === undefined) {
      at = this.top;
      this.top += 1 << cls;
      if (this.top > this.buffer.byteLength) this.grow(this.top);
    }
    const code = USE_CODE[use];
    this.meta[at >> 4] = (code << 5) | cls;
    this.counts[code]!++;
    return at;
  }

  free(at: number, use?: BlockUse): void {
    const m = typeof at === 'number' && at > 0 && at % MIN_BLOCK === 0 ? (this.meta[at >> 4] ?? 0) : 0;
    if (m === 0 || (use !== undefined && m >> 5 !== USE_CODE[use])) {
      throw new NativeCrash(`free(): invalid pointer ${at}${use ? ` (expected a ${use} block)` : ''}`);
    }
    this.meta[at >> 4] = 0;
    this.counts[m >> 5]!--;
    const cls = m & 31;
    (this.freeLists[cls] ??= []).push(at);
  }

  useOf(at: number): BlockUse | undefined {
    if (typeof at !== 'number' || at <= 0 || at % MIN_BLOCK !== 0) return undefined;
    const m = this.meta[at >> 4] ?? 0;
    return m === 0 ? undefined : USES[(m >> 5) - 1];
  }

  count(use: BlockUse): number {
    return this.counts[USE_CODE[use]] ?? 0;
  }

  private grow(needed: number): void {
    let size = this.buffer.byteLength;
    while (size < needed) size *= 2;
    const next = new ArrayBuffer(size);
    new Uint8Array(next).set(this.u8);
    const meta = new Uint8Array(size / MIN_BLOCK);
    meta.set(this.meta);
    // As a WebAssembly memory does: the old buffer is detached, so that a view the app kept on it reads
    // as empty instead of showing stale bytes.
    const old = this.buffer;
    structuredClone(old, { transfer: [old] });
    this.buffer = next;
    this.u8 = new Uint8Array(next);
    this.dv = new DataView(next);
    this.meta = meta;
  }

  pointerAt(at: number): number {
    return this.dv.getUint32(at, true) + this.dv.getUint32(at + 4, true) * 0x1_0000_0000;
  }

  setPointer(at: number, pointer: number): void {
    this.dv.setUint32(at, pointer >>> 0, true);
    this.dv.setUint32(at + 4, Math.floor(pointer / 0x1_0000_0000), true);
  }

  // ---- records ------------------------------------------------------------------------------------------

  newByteList(length: number): number {
    if (!Number.isInteger(length) || length < 0 || length > 0x7fff_ffff) {
      throw new NativeCrash(`new_byte_list: bad length ${length}`);
    }
    const at = this.alloc(16 + length, 'bytes');
    this.setPointer(at, at + 16);
    this.dv.setInt32(at + 8, length, true);
    return at;
  }

  newTextList(count: number): number {
    if (!Number.isInteger(count) || count < 0 || count > 0x0fff_ffff) {
      throw new NativeCrash(`new_text_list: bad count ${count}`);
    }
    const at = this.alloc(16 + count * 8, 'texts');
    this.setPointer(at, at + 16);
    this.dv.setInt32(at + 8, count, true);
    this.u8.fill(0, at + 16, at + 16 + count * 8);
    return at;
  }

  isRecord(at: unknown, use: 'bytes' | 'texts'): boolean {
    return typeof at === 'number' && this.useOf(at) === use;
  }

  /** The element records of a text-list record. */
  textListElements(at: number): number[] {
    const first = this.pointerAt(at);
    const count = this.dv.getInt32(at + 8, true);
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(this.pointerAt(first + i * 8));
    return out;
  }

  /** Reads a byte-list record's bytes (a copy) and releases the record. */
  takeBytes(at: number): Uint8Array {
    const p = this.pointerAt(at);
    const bytes = this.u8.slice(p, p + this.dv.getInt32(at + 8, true));
    this.free(at, 'bytes');
    return bytes;
  }

  /** Reads a byte-list record as UTF-8 and releases the record. */
  takeText(at: number): string {
    const p = this.pointerAt(at);
    const length = this.dv.getInt32(at + 8, true);
    const text = this.readUtf8(p, length);
    this.free(at, 'bytes');
    return text;
  }

  takeTexts(at: number): string[] {
    const texts = this.textListElements(at).map((element) => this.takeText(element));
    this.free(at, 'texts');
    return texts;
  }

  /** A view on `length` bytes at `at`; it reads as empty once the memory has grown. */
  view(at: number, length: number): Uint8Array {
    return this.u8.subarray(at, at + length);
  }

  readUtf8(at: number, length: number): string {
    if (length <= 48) {
      let text = '';
      for (let i = 0; i < length; i++) {
        const c = this.u8[at + i] as number;
        if (c >= 0x80) return decoder.decode(this.u8.subarray(at, at + length));
        text += String.fromCharCode(c);
      }
      return text;
    }
    return decoder.decode(this.u8.subarray(at, at + length));
  }

  // ---- C strings ----------------------------------------------------------------------------------------

  cString(text: string): number {
    const length = utf8Length(text);
    const at = this.alloc(length + 1, 'c');
    encoder.encodeInto(text, this.u8.subarray(at, at + length));
    this.u8[at + length] = 0;
    return at;
  }

  readCString(at: number): string {
    const end = this.u8.indexOf(0, at);
    return decoder.decode(this.u8.subarray(at, end < 0 ? this.u8.length : end));
  }

  // ---- messages -----------------------------------------------------------------------------------------

  /** Lays a message out as cells in one block and returns its root cell. */
  writeMessage(value: unknown, use: 'reply' | 'message'): number {
    const at = this.alloc(CELL + extent(value), use);
    this.next = at + CELL;
    this.writeCell(at, value);
    return at;
  }

  private bump(n: number, align: number): number {
    const p = align === 1 ? this.next : Math.ceil(this.next / align) * align;
    this.next = p + n;
    return p;
  }

  private writeCell(cell: number, v: unknown): void {
    const dv = this.dv;
    dv.setUint32(cell + 8, 0, true);
    dv.setUint32(cell + 12, 0, true);
    if (v === null || v === undefined) {
      dv.setUint32(cell, 0, true);
      dv.setInt32(cell + 4, 0, true);
    } else if (typeof v === 'string') {
      const length = utf8Length(v);
      const p = this.bump(length, 1);
      if (length === v.length) for (let i = 0; i < length; i++) this.u8[p + i] = v.charCodeAt(i);
      else encoder.encodeInto(v, this.u8.subarray(p, p + length));
      dv.setUint32(cell, 5, true);
      dv.setInt32(cell + 4, length, true);
      this.setPointer(cell + 8, p);
    } else if (typeof v === 'boolean') {
      dv.setUint32(cell, 1, true);
      dv.setInt32(cell + 4, v ? 1 : 0, true);
    } else if (typeof v === 'number') {
      if ((v | 0) === v && !Object.is(v, -0)) {
        dv.setUint32(cell, 2, true);
        dv.setInt32(cell + 4, v, true);
      } else {
        dv.setUint32(cell, 4, true);
        dv.setFloat64(cell + 8, v, true);
      }
    } else if (typeof v === 'bigint') {
      dv.setUint32(cell, 3, true);
      dv.setBigInt64(cell + 8, BigInt.asIntN(64, v), true);
    } else if (Array.isArray(v)) {
      const p = this.bump(v.length * CELL, 8);
      dv.setUint32(cell, 6, true);
      dv.setInt32(cell + 4, v.length, true);
      this.setPointer(cell + 8, p);
      for (let i = 0; i < v.length; i++) this.writeCell(p + i * CELL, v[i]);
    } else if (v instanceof Uint8Array) {
      const p = this.bump(v.length, 1);
      this.u8.set(v, p);
      dv.setUint32(cell, 7, true);
      dv.setInt32(cell + 4, v.length, true);
      this.setPointer(cell + 8, p);
    } else if (v instanceof HeapBytes) {
      dv.setUint32(cell, 7, true);
      dv.setInt32(cell + 4, v.length, true);
      this.setPointer(cell + 8, v.at);
    } else if (v instanceof Int32Array) {
      const p = this.bump(v.length * 4, 4);
      for (let i = 0; i < v.length; i++) dv.setInt32(p + i * 4, v[i] as number, true);
      dv.setUint32(cell, 8, true);
      dv.setInt32(cell + 4, v.length, true);
      this.setPointer(cell + 8, p);
    } else {
      throw new NativeCrash(`cannot lay out a message value of type ${typeof v}`);
    }
  }
}

/** Bytes a value needs beyond its own cell, with room for alignment. */
function extent(v: unknown): number {
  if (typeof v === 'string') return utf8Length(v);
  if (Array.isArray(v))
    return 8 + v.length * CELL + v.reduce((n: number, item: unknown) => n + extent(item), 0);
  if (v instanceof Uint8Array) return v.length;
  if (v instanceof Int32Array) return 4 + v.length * 4;
  return 0;
}
