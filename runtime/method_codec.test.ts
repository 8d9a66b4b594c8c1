/*
 * Pins down the codec from both sides: values must survive encoding and decoding, and chosen
 * values must give exact bytes. The remaining cases feed in damaged messages and unsupported
 * values, then cover method calls and answers, which put several values or a leading kind byte
 * into one message.
 */
import { describe, expect, it } from 'vitest';
import {
  CodecError,
  decodeAnswer,
  decodeMessage,
  decodeMethodCall,
  encodeError,
  encodeMessage,
  encodeMethodCall,
  encodeSuccess,
  type CodecValue,
} from './method_codec';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('value round trip', () => {
  // The numbers sit on the borders between encodings: 0x7fffffff is the last int32 and 0x80000000
  // the first int64. toEqual tells -0 from 0, so the negative zero case would fail if it went out
  // as an integer.
  const cases: [string, CodecValue][] = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['int32 zero', 0],
    ['int32 min', -0x8000_0000],
    ['int32 max', 0x7fff_ffff],
    ['int64 above int32', 0x8000_0000],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['int64 beyond safe range', -(1n << 63n)],
    ['float', 2.5],
    ['negative float', -1e-300],
    ['negative zero', -0],
    ['infinity', Infinity],
    ['empty text', ''],
    ['text with non-ASCII', 'Привет, мир 👋'],
    ['long text', 'x'.repeat(70_000)],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['empty bytes', new Uint8Array(0)],
    ['int32 list', new Int32Array([1, -2, 0x7fff_ffff])],
    ['int64 list', new BigInt64Array([1n, -(1n << 62n)])],
    ['float64 list', new Float64Array([0.5, -3.25])],
    ['list of mixed', [1, 'a', null, [true, 2.5], new Uint8Array([9])]],
    ['map with text keys', { name: 'input', value: 'true', nested: { list: [1, 2] } }],
    [
      'map with other keys',
      new Map<CodecValue, CodecValue>([
        [1, 'one'],
        ['two', 2],
      ]),
    ],
    ['empty map', {}],
  ];
  it.each(cases)('%s', (_label, value) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('reads NaN back as NaN', () => {
    expect(decodeMessage(encodeMessage(NaN))).toBeNaN();
  });

  // A plain assignment to "__proto__" would reach the prototype setter, which ignores a text, and
  // the entry would vanish. The input is a Map, yet it comes back as an object because its keys
  // are all texts.
  it('keeps a "__proto__" key as an ordinary entry', () => {
    const decoded = decodeMessage(encodeMessage(new Map([['__proto__', 'x']]))) as Record<string, unknown>;
    expect(Object.keys(decoded)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
  });

  it('writes undefined as null', () => {
    expect(decodeMessage(encodeMessage([undefined]))).toEqual([null]);
  });
});

describe('wire form', () => {
  // Bytes are little-endian: -2 as int32 is fe ff ff ff, and 2 ** 40 sets the sixth of its eight
  // bytes. The separate all-zero group after a tag or size is alignment padding.
  it.each([
    ['null', null, '00'],
    ['int32', -2, '03feffffff'],
    ['int64', 2 ** 40, '040000000000010000'],
    // -0 is no integer on the wire: as int32 it would read back as 0.
    ['negative zero', -0, '06' + '00000000000000' + '0000000000000080'],
    ['text', 'hé', '0703' + '68c3a9'],
    // A float is aligned to 8 bytes from the start of the message: in a list it follows tag, size, tag.
    ['float in a list', [1.5], '0c0106' + '0000000000' + '000000000000f83f'],
    ['int32 list', new Int32Array([1]), '0901' + '0000' + '01000000'],
    ['map', { a: true }, '0d01' + '070161' + '01'],
  ] as [string, CodecValue, string][])('%s', (_label, value, expected) => {
    expect(hex(encodeMessage(value))).toBe(expected);
  });

  // Both sides of each change in size form: 253 fits the single byte, 254 needs the marker fe and
  // two bytes, and 0x10000 needs ff and four.
  it.each([
    [253, '07fd'],
    [254, '07fe' + 'fe00'],
    [0xffff, '07fe' + 'ffff'],
    [0x10000, '07ff' + '00000100'],
  ])('a text of %i bytes starts with its size %s', (count, head) => {
    // Each "a" is one byte in UTF-8, so the character count equals the byte count.
    const encoded = encodeMessage('a'.repeat(count));
    expect(hex(encoded.subarray(0, head.length / 2))).toBe(head);
    expect(encoded.length).toBe(head.length / 2 + count);
  });
});

describe('malformed input', () => {
  it.each([
    ['an unknown tag', '05'],
    ['a truncated integer', '030100'],
    ['a text shorter than its size', '070561'],
    ['bytes after the value', '0000'],
    ['invalid UTF-8', '0701ff'],
    ['nothing at all', ''],
  ])('%s fails', (_label, bytes) => {
    // A bare toThrow, because invalid UTF-8 is reported by TextDecoder with its own TypeError and
    // not with a CodecError.
    expect(() => decodeMessage(Buffer.from(bytes, 'hex'))).toThrow();
  });

  it('refuses values it cannot encode', () => {
    expect(() => encodeMessage(new Date() as unknown as CodecValue)).toThrow(CodecError);
    // 1n << 64n lies beyond the signed 64-bit range.
    expect(() => encodeMessage(1n << 64n)).toThrow(CodecError);
  });
});

describe('method calls and answers', () => {
  it('round-trips a call with its argument', () => {
    const call = { method: 'on_state_changed', arguments: { name: 'input', value: 'true' } };
    expect(decodeMethodCall(encodeMethodCall(call))).toEqual(call);
  });

  it('refuses a call whose method is not a text', () => {
    expect(() => decodeMethodCall(encodeMessage(7))).toThrow(CodecError);
  });

  // The expected null for a left-out message or details comes from the defaults of encodeError,
  // which writes them as null values.
  it.each([
    ['a value', encodeSuccess([1, 2]), { ok: true, value: [1, 2] }],
    ['null', encodeSuccess(null), { ok: true, value: null }],
    [
      'an error',
      encodeError('denied', 'not allowed', { why: 'policy' }),
      { ok: false, code: 'denied', message: 'not allowed', details: { why: 'policy' } },
    ],
    ['an error without message', encodeError('x'), { ok: false, code: 'x', message: null, details: null }],
  ])('round-trips %s', (_label, bytes, expected) => {
    expect(decodeAnswer(bytes)).toEqual(expected);
  });

  // The first byte of an answer is its kind, and 2 is neither success (0) nor error (1).
  it('refuses an unknown answer kind', () => {
    expect(() => decodeAnswer(new Uint8Array([2, 0]))).toThrow(CodecError);
  });
});
