// The event-stream reader's first half: bytes to lines. The body is decoded as strict UTF-8 (a character cut
// between two chunks arrives whole; a malformed sequence fails) and split at a line feed, a carriage return,
// or both, a pair split between two chunks counting once. Only the payloads of "data:" lines matter.

/**
 * Sees one line: the text it lies in and its bounds there (the text may hold other lines too). False stops
 * the splitting, for good.
 */
export type LineVisitor = (text: string, start: number, end: number) => boolean;

/** Reads the line that starts at `start` in `text` when it knows it: the index of its line break, or -1. */
export type KnownLines = (text: string, start: number) => number;

/** Splits decoded text into lines across chunks, without joining the whole stream again and again. */
export class SseLineSplitter {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The pieces of the line not ended yet. */
  private partial: string[] = [];
  /** The last chunk ended in a carriage return: a line feed opening the next one belongs to it. */
  private afterCr = false;
  private stopped = false;

  /** The complete lines of the next chunk; throws on malformed UTF-8. */
  push(chunk: Uint8Array): string[] {
    const lines: string[] = [];
    this.pushEach(chunk, collect(lines));
    return lines;
  }

  /** The last line, when the stream ended without a line break; throws on a character cut at the end. */
  end(): string[] {
    const lines: string[] = [];
    this.endEach(collect(lines));
    return lines;
  }

  /**
   * Each complete line of the next chunk to `visit`, in place in the chunk's text: a reader that needs no
   * line of its own makes none. `known`, where given, is asked first at each line's start: it reads a line
   * it knows without the splitter searching for its end, and gives the index of the line break it read to
   * (or -1, and the line goes to `visit`). Throws on malformed UTF-8.
   */
  pushEach(chunk: Uint8Array, visit: LineVisitor, known?: KnownLines): void {
    this.split(this.decoder.decode(chunk, { stream: true }), visit, known);
  }

  /** As `end`, to `visit`. */
  endEach(visit: LineVisitor): void {
    this.split(this.decoder.decode(), visit, undefined);
    if (this.partial.length > 0 && !this.stopped) {
      const line = this.partial.join('');
      visit(line, 0, line.length);
    }
    this.partial = [];
  }

  private split(text: string, visit: LineVisitor, known: KnownLines | undefined): void {
    if (this.stopped) return;
    const length = text.length;
    let start = 0;
    if (this.afterCr && length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.afterCr = false;
    }
    // The next line feed and carriage return, found by the engine's own search, each only when passed
    // (-1: none left in this text).
    let lf = -2;
    let cr = -2;
    for (;;) {
      if (known !== undefined && this.partial.length === 0) {
        while (start < length) {
          const at = known(text, start);
          if (at < 0) break;
          start = at + 1;
          if (text.charCodeAt(at) === 13) {
            if (start === length) this.afterCr = true;
            else if (text.charCodeAt(start) === 10) start += 1;
          }
        }
      }
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
      if (lf < 0 && cr < 0) break;
      const at = cr < 0 || (lf >= 0 && lf < cr) ? lf : cr;
      let more: boolean;
      if (this.partial.length > 0) {
        this.partial.push(text.slice(start, at));
        const line = this.partial.join('');
        this.partial = [];
        more = visit(line, 0, line.length);
      } else {
        more = visit(text, start, at);
      }
      if (!more) {
        this.stopped = true;
        return;
      }
      start = at + 1;
      if (at === cr) {
        if (start === length) this.afterCr = true;
        else if (text.charCodeAt(start) === 10) start += 1;
      }
    }
    if (start < length) this.partial.push(text.slice(start));
  }
}

function collect(lines: string[]): LineVisitor {
  return (text, start, end) => {
    lines.push(start === 0 && end === text.length ? text : text.slice(start, end));
    return true;
  };
}

/** The payload of an event-stream line: what follows "data:", trimmed; null for every other line. */
export function dataPayload(line: string): string | null {
  // A slice compared whole: the engine's `startsWith` goes character by character.
  if (line.slice(0, 5) !== 'data:') return null;
  const payload = line.slice(5).trim();
  return payload === '' ? null : payload;
}

/** The payload as a JSON object, or null when it is anything else. */
export function payloadObject(payload: string): Record<string, unknown> | null {
  const first = payload.charCodeAt(0);
  if (first !== 123) return null; // "{"
  try {
    const value: unknown = JSON.parse(payload);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
