// Framing of the messages between the page and the companion. A message is a JSON value in which byte
// arrays may appear anywhere. Without bytes it travels as one text frame; with bytes as one binary frame:
//
//   u32 length of the JSON text | JSON text (UTF-8) | for each byte array: u32 length | bytes
//
// and each byte array is replaced in the JSON text by {"__varnel_bytes": index}. Lengths are little endian.

import { isPlainObject } from '../base/text';

const BYTES_KEY = '__varnel_bytes';
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

export type WireFrame = string | Uint8Array;

export function encodeMessage(message: unknown): WireFrame {
  const buffers: Uint8Array[] = [];
  const json = JSON.stringify(message, function (this: unknown, _key, value: unknown) {
    if (value instanceof Uint8Array) {
      buffers.push(value);
      return { [BYTES_KEY]: buffers.length - 1 };
    }
    return value;
  });
  if (buffers.length === 0) return json;
  return binaryFrame(json, buffers);
}

/** A binary frame: the JSON text's length and bytes, then each byte array's length and bytes. */
export function binaryFrame(json: string, buffers: readonly Uint8Array[]): Uint8Array {
  const head = utf8Encoder.encode(json);
  let total = 4 + head.length;
  for (const b of buffers) total += 4 + b.length;
  const frame = new Uint8Array(total);
  const view = new DataView(frame.buffer);
  view.setUint32(0, head.length, true);
  frame.set(head, 4);
  let at = 4 + head.length;
  for (const b of buffers) {
    view.setUint32(at, b.length, true);
    frame.set(b, at + 4);
    at += 4 + b.length;
  }
  return frame;
}

/** The message in a frame; throws on a frame that is not one (short, lengths past its end, bad JSON). */
export function decodeMessage(frame: WireFrame): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headLength = frame.length >= 4 ? view.getUint32(0, true) : -1;
  if (headLength < 0 || 4 + headLength > frame.length) throw new Error('malformed frame: bad length');
  const json = utf8Decoder.decode(frame.subarray(4, 4 + headLength));
  const buffers: Uint8Array[] = [];
  let at = 4 + headLength;
  while (at < frame.length) {
    const length = at + 4 <= frame.length ? view.getUint32(at, true) : -1;
    if (length < 0 || at + 4 + length > frame.length) throw new Error('malformed frame: bad length');
    buffers.push(frame.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return JSON.parse(json, (_key, value: unknown) => {
    if (isPlainObject(value) && Object.hasOwn(value, BYTES_KEY)) {
      const index = (value as Record<string, unknown>)[BYTES_KEY];
      const bytes = typeof index === 'number' ? buffers[index] : undefined;
      if (!bytes) throw new Error('malformed frame: missing byte array ' + String(index));
      return bytes;
    }
    return value;
  });
}
