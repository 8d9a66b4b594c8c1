// The events of one streamed reply are nearly alike: each repeats the reply's id, the model and the time,
// and differs from the one before in one string (a piece of the text, a piece of a call's arguments).
// Parsing every event whole would be most of the reading time. So an event is parsed whole, and the text
// around its changing string is kept as a template; a later event that is that same text around another
// string literal is the same object with that string in its place, found without parsing it again.
//
// Why that is the same object: the template's text before the string ends where a string token of the
// event began (the grammar check below finds the string's place), so an event made of that text, one string
// token, and the text after it reads as the same tokens with another string in that place.

import { dataPayload, payloadObject } from './sse';

/** Where the changing string lies in an event: keys and array indexes from the event's top. */
export type ValuePath = readonly (string | number)[];

interface Template<Fast> {
  readonly path: ValuePath;
  /** What takes this template's events from their string alone, when the format's reader offers one. */
  readonly fast: Fast | null;
  /** The event's line before the string's opening quote, and after its closing quote. */
  readonly before: string;
  readonly after: string;
  /** The event it was made from, parsed, and in it the object or array that holds the string, under `key`. */
  readonly object: Record<string, unknown>;
  readonly holder: Record<string | number, unknown>;
  readonly key: string | number;
  hits: number;
}

/** One JSON string token, whole: its characters (no control character raw), escapes as the grammar has them. */
// eslint-disable-next-line no-control-regex -- the control characters are what the token may not hold
const STRING_TOKEN = /^"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"$/;

/** How many events without a template may pass before the next try to make one, at most. */
const MAX_LEARNING_PAUSE = 64;

/**
 * The data lines of one stream as JSON objects, the events alike reusing the first one's parse. A template
 * covers the whole line ("data:", the space around the payload), so an alike line needs no other work.
 */
export class EventReader<Fast = never> {
  private readonly templates = new Map<ValuePath, Template<Fast>>();
  /** The same templates, for the walk of every line. */
  private ordered: Template<Fast>[] = [];
  /** Events to pass before trying to make a template again, and that pause's next length. */
  private pause = 0;
  private nextPause = 1;
  /** The template that served last. */
  private last: Template<Fast> | null = null;
  /**
   * Of the line `alikeIn` found alike last: the template's `fast` and the line's string. With a `fast`, the
   * object it gave back was not filled in: the string is all there is to take.
   */
  hitFast: Fast | null = null;
  hitValue = '';
  /** The object `lineAt` found, filled in unless its template has a `fast`. */
  hitObject: Record<string, unknown> | null = null;

  /**
   * `paths`: where each kind of event the format sends has its changing string. `fastFor`: of an event
   * parsed whole and the path of its template, what takes every event alike it from its string alone, or
   * null where the reader must see the object.
   */
  constructor(
    private readonly paths: readonly ValuePath[],
    private readonly fastFor: (object: Record<string, unknown>, path: ValuePath) => Fast | null = () => null,
  ) {}

  /**
   * The payload object of a data line alike an earlier one; null for any other line, which then goes the
   * usual way (`dataPayload`, then `parse`).
   */
  alike(line: string): Record<string, unknown> | null {
    return this.alikeIn(line, 0, line.length);
  }

  /**
   * A line alike the template that served last, read from `start` before its end is known: the index of
   * its line break (the line's object in `hitObject`, or `hitFast` and `hitValue`), or -1 when it is not
   * one such line with a string without escapes, whole in this text.
   */
  lineAt(text: string, start: number): number {
    const template = this.last;
    if (template === null) return -1;
    const { before, after } = template;
    const opening = start + before.length;
    if (text.slice(start, opening) !== before) return -1;
    // A line break is a control character, so the string's search ends within its line.
    const close = plainStringEnd(text, opening, text.length);
    if (close < 0) return -1;
    const end = close + 1 + after.length;
    if (end >= text.length) return -1;
    const lineBreak = text.charCodeAt(end);
    if ((lineBreak !== 10 && lineBreak !== 13) || text.slice(close + 1, end) !== after) return -1;
    this.hitObject = this.hit(template, text.slice(opening + 1, close));
    return end;
  }

  /** As `alike`, for the line from `start` to `end` in `text`. */
  alikeIn(text: string, start: number, end: number): Record<string, unknown> | null {
    // The template of the line before first: events of a kind come in runs.
    const last = this.last;
    if (last !== null) {
      const object = this.filled(last, text, start, end);
      if (object !== null) {
        last.hits++;
        return object;
      }
    }
    // An array walked by index: a map's iterator would be made anew for every line no template fits.
    const templates = this.ordered;
    for (let i = 0; i < templates.length; i++) {
      const template = templates[i]!;
      if (template === last) continue;
      const object = this.filled(template, text, start, end);
      if (object !== null) {
        template.hits++;
        this.last = template;
        return object;
      }
    }
    return null;
  }

  /**
   * The payload of a data line (`dataPayload` of it) as a JSON object, or null when it is anything else
   * (as `payloadObject`); the line may become a template.
   */
  parse(line: string, payload: string): Record<string, unknown> | null {
    const object = payloadObject(payload);
    if (object !== null && this.paths.length > 0) {
      if (this.pause > 0) this.pause--;
      else this.learn(line, payload, object);
    }
    return object;
  }

  /** Both steps, for a line that is known to be no end marker. */
  read(line: string): Record<string, unknown> | null {
    const object = this.alike(line);
    if (object !== null) return object;
    const payload = dataPayload(line);
    return payload === null ? null : this.parse(line, payload);
  }

  /** A template from this line, for the first path where it has a string; pauses when none is of use. */
  private learn(line: string, payload: string, object: Record<string, unknown>): void {
    for (const path of this.paths) {
      const value = valueAt(object, path);
      if (typeof value !== 'string') continue;
      const span = stringSpan(payload, path);
      if (span === null || JSON.parse(payload.slice(span[0], span[1])) !== value) continue;
      // Where the payload starts in its line: after "data:" and the space that the payload's trim took.
      const afterField = line.slice(5);
      const offset = 5 + afterField.length - afterField.trimStart().length;
      const previous = this.templates.get(path);
      // A copy of its own, apart from the object the format's reader was handed.
      const own = copyJson(object) as Record<string, unknown>;
      const template: Template<Fast> = {
        path,
        fast: this.fastFor(own, path),
        before: flatCopy(line.slice(0, offset + span[0])),
        after: flatCopy(line.slice(offset + span[1])),
        object: own,
        holder: valueAt(own, path.slice(0, -1)) as Template<Fast>['holder'],
        key: path[path.length - 1]!,
        hits: 0,
      };
      this.templates.set(path, template);
      this.ordered = [...this.templates.values()];
      this.last = template;
      // A template replaced before it served once: the events differ more than in the string.
      if (previous === undefined || previous.hits > 0) this.nextPause = 1;
      else this.holdBack();
      return;
    }
    this.holdBack();
  }

  /**
   * The template's object with the string of the line (from `start` to `lineEnd` in `text`) in its place, or
   * null when the line is not alike.
   */
  private filled(
    template: Template<Fast>,
    text: string,
    start: number,
    lineEnd: number,
  ): Record<string, unknown> | null {
    const { before, after } = template;
    const opening = start + before.length;
    const end = lineEnd - after.length;
    // Compared as slices: the engine compares equal strings by their memory, `startsWith` char by char.
    if (end < opening + 2 || text.slice(start, opening) !== before || text.slice(end, lineEnd) !== after) {
      return null;
    }
    let value: string;
    const plain = plainStringEnd(text, opening, end);
    if (plain === end - 1) {
      value = text.slice(opening + 1, plain);
    } else {
      const literal = text.slice(opening, end);
      if (STRING_TOKEN.test(literal)) value = JSON.parse(literal) as string;
      else return null;
    }
    return this.hit(template, value);
  }

  /** The template's object for a line alike it with `value` as its string. */
  private hit(template: Template<Fast>, value: string): Record<string, unknown> {
    this.hitFast = template.fast;
    if (template.fast !== null) this.hitValue = value;
    // The template's own object, its string changed in place: a format's reader is done with an event
    // before it reads the next one.
    else template.holder[template.key] = value;
    return template.object;
  }

  private holdBack(): void {
    this.pause = this.nextPause;
    this.nextPause = Math.min(this.nextPause * 2, MAX_LEARNING_PAUSE);
  }
}

/**
 * Where the string token opening at `start` closes (before `end`) when it holds no escape and no control
 * character, its text then being its value; -1 otherwise. Read in place: most lines go this way, and a slice and a pattern
 * test for each would be garbage for every event.
 */
function plainStringEnd(line: string, start: number, end: number): number {
  if (line.charCodeAt(start) !== 34) return -1;
  for (let at = start + 1; at < end; at++) {
    const c = line.charCodeAt(at);
    if (c === 34) return at;
    if (c === 92 || c < 32) return -1;
  }
  return -1;
}

/**
 * A string of its own, not a view into the chunk's text it was cut from (which it would keep alive), and
 * stored as that text is: a decoder may give two bytes a character even to plain ASCII, and two strings
 * stored alike compare as memory, while two stored apart compare character by character.
 */
function flatCopy(text: string): string {
  // Joining makes a pair; the slice makes the engine copy the pair into one string of the same width.
  return (' ' + text).slice(1);
}

function valueAt(object: unknown, path: ValuePath): unknown {
  let node = object;
  for (const step of path) {
    if (node === null || typeof node !== 'object') return undefined;
    if (typeof step === 'number' ? !Array.isArray(node) : Array.isArray(node)) return undefined;
    if (!Object.hasOwn(node, step)) return undefined;
    node = (node as Record<string | number, unknown>)[step];
  }
  return node;
}

/** A deep copy of a parsed value. */
function copyJson(node: unknown): unknown {
  if (node === null || typeof node !== 'object') return node;
  if (Array.isArray(node)) return node.map(copyJson);
  // Spread makes own data properties, a key "__proto__" among them; assigning to one keeps it a key.
  const copy: Record<string, unknown> = { ...(node as Record<string, unknown>) };
  for (const key in copy) {
    const item = copy[key];
    if (item !== null && typeof item === 'object') copy[key] = copyJson(item);
  }
  return copy;
}

// The grammar check, over one payload at a time.

let text = '';
let at = 0;

/** Thrown at the first thing that is not JSON; never leaves this module. */
const NOT_JSON = new Error('not JSON');

/**
 * Where the string at `path` lies in a payload (from its opening quote to past its closing one), the
 * payload checked against the JSON grammar as a whole; null when the payload is no JSON, or holds no
 * string there. Of a key given twice the last counts, as in `JSON.parse`.
 */
export function stringSpan(payload: string, path: ValuePath): [number, number] | null {
  text = payload;
  at = 0;
  try {
    skipSpace();
    passValue();
    skipSpace();
    if (at !== payload.length) return null;
    let span: [number, number] | null = [0, payload.length];
    for (const step of path) {
      at = span[0];
      skipSpace();
      span = typeof step === 'number' ? itemSpan(step) : memberSpan(step);
      if (span === null) return null;
    }
    return text.charCodeAt(span[0]) === 34 ? span : null;
  } catch {
    // Not JSON, or nested deeper than this check goes.
    return null;
  } finally {
    text = '';
  }
}

/** The span of the last value under `key` of the object at `at`. */
function memberSpan(key: string): [number, number] | null {
  if (text.charCodeAt(at) !== 123) return null;
  let found: [number, number] | null = null;
  at++;
  skipSpace();
  if (text.charCodeAt(at) === 125) return null;
  for (;;) {
    const keyStart = at;
    const escaped = passString();
    const name = escaped
      ? (JSON.parse(text.slice(keyStart, at)) as string)
      : text.slice(keyStart + 1, at - 1);
    skipSpace();
    at++; // ":"
    skipSpace();
    const valueStart = at;
    passValue();
    if (name === key) found = [valueStart, at];
    skipSpace();
    if (text.charCodeAt(at++) === 125) return found;
    skipSpace();
  }
}

/** The span of item `index` of the array at `at`. */
function itemSpan(index: number): [number, number] | null {
  if (text.charCodeAt(at) !== 91) return null;
  at++;
  skipSpace();
  if (text.charCodeAt(at) === 93) return null;
  for (let item = 0; ; item++) {
    const start = at;
    passValue();
    if (item === index) return [start, at];
    skipSpace();
    if (text.charCodeAt(at++) === 93) return null;
    skipSpace();
  }
}

/** JSON's own white space: space, tab, line feed, carriage return. */
function skipSpace(): void {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c === 32 || c === 10 || c === 13 || c === 9) at++;
    else return;
  }
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

/** Past the string at `at`; gives whether it held an escape. */
function passString(): boolean {
  if (text.charCodeAt(at) !== 34) throw NOT_JSON;
  at++;
  let escaped = false;
  for (;;) {
    const c = text.charCodeAt(at++);
    if (c === 34) return escaped;
    if (c === 92) {
      escaped = true;
      const e = text.charCodeAt(at++);
      // " \ / b f n r t
      if (e === 34 || e === 92 || e === 47 || e === 98 || e === 102 || e === 110 || e === 114 || e === 116)
        continue;
      if (e !== 117) throw NOT_JSON;
      for (let digit = 0; digit < 4; digit++) if (!isHex(text.charCodeAt(at++))) throw NOT_JSON;
      continue;
    }
    // A control character, or the end of the text (NaN).
    if (!(c >= 32)) throw NOT_JSON;
  }
}

function passDigits(): void {
  const first = text.charCodeAt(at);
  if (!(first >= 48 && first <= 57)) throw NOT_JSON;
  do at++;
  while (text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57);
}

/** -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)? */
function passNumber(): void {
  if (text.charCodeAt(at) === 45) at++;
  if (text.charCodeAt(at) === 48) at++;
  else passDigits();
  if (text.charCodeAt(at) === 46) {
    at++;
    passDigits();
  }
  const e = text.charCodeAt(at);
  if (e === 101 || e === 69) {
    at++;
    const sign = text.charCodeAt(at);
    if (sign === 43 || sign === 45) at++;
    passDigits();
  }
}

function passWord(word: string): void {
  if (!text.startsWith(word, at)) throw NOT_JSON;
  at += word.length;
}

function passValue(): void {
  const c = text.charCodeAt(at);
  if (c === 34) passString();
  else if (c === 123) passObject();
  else if (c === 91) passArray();
  else if (c === 116) passWord('true');
  else if (c === 102) passWord('false');
  else if (c === 110) passWord('null');
  else passNumber();
}

function passObject(): void {
  at++;
  skipSpace();
  if (text.charCodeAt(at) === 125) {
    at++;
    return;
  }
  for (;;) {
    passString();
    skipSpace();
    if (text.charCodeAt(at++) !== 58) throw NOT_JSON;
    skipSpace();
    passValue();
    skipSpace();
    const c = text.charCodeAt(at++);
    if (c === 125) return;
    if (c !== 44) throw NOT_JSON;
    skipSpace();
  }
}

function passArray(): void {
  at++;
  skipSpace();
  if (text.charCodeAt(at) === 93) {
    at++;
    return;
  }
  for (;;) {
    passValue();
    skipSpace();
    const c = text.charCodeAt(at++);
    if (c === 93) return;
    if (c !== 44) throw NOT_JSON;
    skipSpace();
  }
}
