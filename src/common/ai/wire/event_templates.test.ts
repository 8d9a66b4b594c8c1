/*
 * Holds the template reader to one rule: whatever it reuses, its answers equal those of parsing
 * each payload whole. `readAll` runs a list of lines through one reader and `wholly` gives the
 * plain parse to compare with, so the order of the lines in a case matters: an earlier one may
 * leave the template that a later one meets. Further tests count template hits, since equal
 * answers alone would not show that a template was used, and check `stringSpan` directly.
 */
import { describe, expect, it } from 'vitest';
import { EventReader, stringSpan, type ValuePath } from './event_templates';
import { dataPayload, payloadObject } from './sse';

const CONTENT: ValuePath = ['choices', 0, 'delta', 'content'];
const ARGS: ValuePath = ['choices', 0, 'delta', 'tool_calls', 0, 'function', 'arguments'];

/**
 * `delta` is spliced in as raw text, not serialized, so a case can control white space, escapes
 * and repeated keys, or break the JSON on purpose.
 */
const chunk = (delta: string) =>
  `{"id":"c1","object":"chunk","created":1,"model":"m","choices":[{"index":0,"delta":${delta},"finish_reason":null}],"usage":null}`;
const text = (literal: string) => chunk(`{"content":${literal}}`);
const args = (literal: string) => chunk(`{"tool_calls":[{"index":0,"function":{"arguments":${literal}}}]}`);

/** A payload as its data line; a line (of data or not) as it is. */
const asLine = (payload: string) => (/^(data|event)?:/.test(payload) ? payload : 'data: ' + payload);

/** What the reader gives for each line, side by side with what parsing each payload whole gives. */
function readAll(payloads: readonly string[], paths: readonly ValuePath[] = [CONTENT, ARGS]) {
  // Without a `fastFor` every template's `fast` is null, so a hit fills the string into the object
  // and the answers can be compared as objects.
  const reader = new EventReader(paths);
  // A deep copy of each answer as it comes: the reader may reuse an object for the next line.
  return payloads.map((payload) => {
    const object = reader.read(asLine(payload));
    return object === null ? null : (JSON.parse(JSON.stringify(object)) as unknown);
  });
}

const wholly = (payloads: readonly string[]) =>
  payloads.map((payload) => {
    const data = dataPayload(asLine(payload));
    return data === null ? null : payloadObject(data);
  });

describe('the event reader', () => {
  // In the twice-given key case the template's opening text runs through `"content":"a",` up to
  // the second value. The event ending in "c" fits it, while the one starting with "z" differs
  // before the string and is parsed whole. Where the place holds more than one string, the text on
  // both sides does fit, but `"a","content":"b"` is not one string token, so the template is
  // refused.
  it.each([
    ['alike text events', [text('"a"'), text('"b"'), text('"c d"'), text('""'), text('"e"')]],
    ['escapes in the string', [text('"a"'), text('"\\"q\\" \\\\ \\n \\u00e9"'), text('"\\ud83d\\ude00"')]],
    ['characters beyond ASCII', [text('"a"'), text('"Привет"'), text('"\u2028"')]],
    ['argument pieces', [args('"{\\"path\\":"'), args('"\\"/tmp/a\\""'), args('"}"')]],
    ['text and pieces mixed', [text('"a"'), args('"{"'), text('"b"'), args('"}"'), text('"c"')]],
    [
      'the string turning into another value',
      [text('"a"'), text('null'), text('5'), text('["x"]'), text('"b"')],
    ],
    [
      'the place holding more than one string',
      [text('"a"'), text('"a","content":"b"'), text('"a"},"x":{"content":"b"'), text('"a" ')],
    ],
    ['a control character raw in the string', [text('"a"'), text('"\u0001"'), text('"\t"')]],
    ['a bad escape', [text('"a"'), text('"\\x41"'), text('"\\u12"'), text('"\\"')]],
    ['an unterminated string', [text('"a"'), text('"a')]],
    [
      'the key given twice, the last counting',
      [
        chunk('{"content":"a","content":"b"}'),
        chunk('{"content":"a","content":"c"}'),
        chunk('{"content":"z","content":"c"}'),
      ],
    ],
    [
      'the key written with an escape',
      [chunk('{"con\\u0074ent":"a"}'), chunk('{"con\\u0074ent":"b"}'), chunk('{"content":"c"}')],
    ],
    ['white space around the string', [chunk('{ "content" : "a" }'), chunk('{ "content" : "b" }')]],
    [
      'white space around the payload in its line',
      [
        'data:' + text('"a"'),
        'data:' + text('"b"'),
        `data: \t${text('"c"')} \u00a0`,
        `data: \t${text('"d"')} \u00a0`,
      ],
    ],
    ['lines that are no data', [text('"a"'), ': ' + text('"b"'), 'event: ' + text('"b"'), text('"c"')]],
    ['events of other kinds between', [text('"a"'), '{"type":"ping"}', text('"b"'), '[1]', 'x', text('"c"')]],
    [
      'the same text around a string elsewhere',
      [
        '{"a":"x","choices":[{"delta":{"content":"k"}}]}',
        '{"a":"y","choices":[{"delta":{"content":"k"}}]}',
        '{"a":"x","choices":[{"delta":{"content":"m"}}]}',
      ],
    ],
  ])('gives what parsing each whole gives: %s', (_name, payloads) => {
    expect(readAll(payloads)).toEqual(wholly(payloads));
  });

  it.each([
    ['data: ', ''],
    ['data:', ''],
    ['data: \t ', '  '],
  ])('reads alike lines %j…%j from the template', (opening, closing) => {
    const reader = new EventReader([CONTENT]);
    const lines = Array.from(
      { length: 50 },
      (_, i) => opening + text(JSON.stringify(`piece ${i}`)) + closing,
    );
    const seen = lines.map((line) => {
      const object = reader.read(line) as { choices: [{ delta: { content: string } }] };
      // The string is taken out before the next read, which writes its own piece into this same
      // object.
      return object.choices[0].delta.content;
    });
    expect(seen).toEqual(lines.map((_, i) => `piece ${i}`));
    const templates = (reader as unknown as { templates: Map<ValuePath, { hits: number }> }).templates;
    // The first of the 50 lines is parsed and becomes the template with 0 hits; the other 49 are
    // served from it. The lookup needs the same `CONTENT` array the reader was given, as the map
    // is keyed by identity.
    expect(templates.get(CONTENT)?.hits).toBe(49);
  });

  it('gives what parsing gives over events that never repeat', () => {
    // The changing key follows the string, so no template fits a later event. Learning happens at
    // events 0, 1, 3, 6, 11, 20, 37, 70 and 135, with the pause doubling from 1 to its limit of
    // 64, so 200 events cover the capped pause too.
    const payloads = Array.from({ length: 200 }, (_, i) => chunk(`{"content":"a","n${i}":${i}}`));
    expect(readAll(payloads)).toEqual(wholly(payloads));
  });
});

describe('where the string lies', () => {
  // The expected text includes its quotes, as the span does. A fault after the string still gives
  // null, because the whole payload is checked before the path is walked.
  it.each([
    ['{"a":"x"}', ['a'], '"x"'],
    ['{"a":[1,{"b":"y"}]}', ['a', 1, 'b'], '"y"'],
    ['{"a":"x","a":"z"}', ['a'], '"z"'],
    ['{"a":{"b":"x"},"a":{"c":"y"}}', ['a', 'b'], null],
    ['{"a":5}', ['a'], null],
    ['{"a":"x"', ['a'], null],
    ['{"a":"x"} x', ['a'], null],
    ['{"a":"x","b":01}', ['a'], null],
    ['{"a":"x","b":1.}', ['a'], null],
    ['{"a":"x","b":-}', ['a'], null],
    ['{"a":"x","b":[1,]}', ['a'], null],
    ['{"a":"x",}', ['a'], null],
    ['{"a":"x","b":tru}', ['a'], null],
    ['{"a":"x","b":1e+5,"c":-0.5E-2,"d":[true,false,null]}', ['a'], '"x"'],
    ['{"a":[]}', ['a', 0], null],
    ['{"a":{}}', ['a', 'b'], null],
  ])('%s at %j', (payload, path, expected) => {
    const span = stringSpan(payload, path);
    expect(span === null ? null : payload.slice(span[0], span[1])).toBe(expected);
  });

  it('reads a value nested deeper than the check goes by parsing it whole', () => {
    // The recursive check runs out of stack on this nesting, and `stringSpan` turns that into
    // null. No template is made, so both events get their value from the whole parse.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const payload = `{"a":"x","b":${deep}}`;
    expect(stringSpan(payload, ['a'])).toBeNull();
    const reader = new EventReader([['a']]);
    expect([payload, payload.replace('"x"', '"y"')].map((p) => reader.read('data: ' + p)?.['a'])).toEqual([
      'x',
      'y',
    ]);
  });
});
