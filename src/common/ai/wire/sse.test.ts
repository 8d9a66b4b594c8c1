/*
 * Checks how bytes become lines and lines become payloads. The splitter is driven both through
 * `push` and `end`, which return arrays, and through `pushEach` and `endEach`, which call a
 * visitor. Chunk borders are placed inside line breaks, lines and characters, because the splitter
 * carries state from one chunk to the next.
 */
import { describe, expect, it } from 'vitest';
import { dataPayload, payloadObject, SseLineSplitter } from './sse';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * One splitter takes all chunks in order, and `end` runs last to give up an unfinished line.
 */
function lines(chunks: readonly Uint8Array[]): string[] {
  const splitter = new SseLineSplitter();
  return [...chunks.flatMap((c) => splitter.push(c)), ...splitter.end()];
}

describe('the line splitter', () => {
  it.each([
    ['line feeds', ['a\nb\n'], ['a', 'b']],
    ['carriage returns', ['a\rb\r'], ['a', 'b']],
    ['both', ['a\r\nb\r\n'], ['a', 'b']],
    ['a pair split between chunks', ['a\r', '\nb\r', '\n'], ['a', 'b']],
    ['a carriage return, then a line feed later', ['a\r', 'b\n'], ['a', 'b']],
    ['blank lines kept', ['a\n\n\r\n\rb'], ['a', '', '', '', 'b']],
    ['a line over many chunks', ['da', 'ta', ': x', 'y\n'], ['data: xy']],
    ['no line break at the end', ['a\nlast'], ['a', 'last']],
  ])('%s', (_name, chunks, expected) => {
    expect(lines(chunks.map(bytes))).toEqual(expected);
  });

  it('puts a character cut between chunks together, byte by byte too', () => {
    // "data: " takes six bytes and the next letter two, so the cut at 7 falls inside that letter.
    const all = bytes('data: Привет\n');
    expect(lines([all.subarray(0, 7), all.subarray(7)])).toEqual(['data: Привет']);
    expect(lines(Array.from(all, (b) => new Uint8Array([b])))).toEqual(['data: Привет']);
  });

  it('hands each line in place, and stops for good when told to', () => {
    const splitter = new SseLineSplitter();
    const seen: string[] = [];
    // The third line returns false, so "e" in the same chunk, the later "f" and the end reach
    // nobody.
    const visit = (text: string, start: number, end: number) => {
      seen.push(text.slice(start, end));
      return seen.length < 3;
    };
    splitter.pushEach(bytes('a\r\nb'), visit);
    splitter.pushEach(bytes('c\nd\ne\n'), visit);
    splitter.pushEach(bytes('f\n'), visit);
    splitter.endEach(visit);
    expect(seen).toEqual(['a', 'bc', 'd']);
  });

  it('lets a reader take the lines it knows at their start, line breaks of every kind after them', () => {
    const splitter = new SseLineSplitter();
    const seen: string[] = [];
    const visit = (text: string, start: number, end: number) => (seen.push(text.slice(start, end)), true);
    // Lines of "k" and a digit are known; a known line cut by the chunk's end goes the usual way.
    const known = (text: string, start: number) => {
      // The line break must already be in the text, as the returned index has to point at it.
      if (text[start] !== 'k' || start + 2 >= text.length || !/[\r\n]/.test(text[start + 2]!)) return -1;
      seen.push('known ' + text.slice(start, start + 2));
      return start + 2;
    };
    // "k4" has no break in its chunk, so it is kept as a partial line and goes to `visit` once
    // "\r" arrives. The "\n" opening the next chunk belongs to that "\r" and makes no blank line.
    for (const chunk of ['k1\r\nk2\rx\nk3\n', '\nk4', '\r', '\nk5\r', 'k6\ny'])
      splitter.pushEach(bytes(chunk), visit, known);
    splitter.endEach(visit);
    expect(seen).toEqual(['known k1', 'known k2', 'x', 'known k3', '', 'k4', 'known k5', 'known k6', 'y']);
  });

  // The first fails while its chunk is decoded; the second only in `end`, as a lone 0xD0 could
  // still be completed by a later chunk.
  it.each([
    ['a 0xFF byte', [new Uint8Array([0x61, 0xff, 0x0a])]],
    ['a character cut at the end', [bytes('a').slice(0, 1), new Uint8Array([0xd0])]],
  ])('fails on %s', (_name, chunks) => {
    expect(() => lines(chunks)).toThrow(TypeError);
  });
});

describe('payloads', () => {
  it.each([
    ['data: {"a":1}', '{"a":1}'],
    ['data:{"a":1}  ', '{"a":1}'],
    ['data:   ', null],
    [': comment', null],
    ['event: ping', null],
  ])('%j has the payload %j', (line, payload) => expect(dataPayload(line)).toBe(payload));

  // Only `{"a":` gets as far as `JSON.parse`, whose error becomes null; the others fail the check
  // for an opening brace.
  it.each([['[1]'], ['"text"'], ['{"a":'], ['null'], ['[DONE]']])('%s is no object', (payload) => {
    expect(payloadObject(payload)).toBeNull();
  });
});
