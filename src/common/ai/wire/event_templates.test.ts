import { describe, expect, it } from 'vitest';
import { EventReader, stringSpan, type ValuePath } from './event_templates';
import { payloadObject } from './sse';

const CONTENT: ValuePath = ['choices', 0, 'delta', 'content'];
const ARGS: ValuePath = ['choices', 0, 'delta', 'tool_calls', 0, 'function', 'arguments'];

const chunk = (delta: string) =>
  `{"id":"c1","object":"chunk","created":1,"model":"m","choices":[{"index":0,"delta":${delta},"finish_reason":null}],"usage":null}`;
const text = (literal: string) => chunk(`{"content":${literal}}`);
const args = (literal: string) => chunk(`{"tool_calls":[{"index":0,"function":{"arguments":${literal}}}]}`);

/** What the reader gives for each payload, side by side with what parsing each whole gives. */
function readAll(payloads: readonly string[], paths: readonly ValuePath[] = [CONTENT, ARGS]) {
  const reader = new EventReader(paths);
  // A deep copy of each answer as it comes: the reader may reuse an object for the next payload.
  return payloads.map((payload) => {
    const object = reader.read(payload);
    return object === null ? null : (JSON.parse(JSON.stringify(object)) as unknown);
  });
}

const wholly = (payloads: readonly string[]) => payloads.map((payload) => payloadObject(payload));

describe('the event reader', () => {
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

  it('reads alike events from the template', () => {
    const reader = new EventReader([CONTENT]);
    const payloads = Array.from({ length: 50 }, (_, i) => text(JSON.stringify(`piece ${i}`)));
    const seen = payloads.map((payload) => {
      const object = reader.read(payload) as { choices: [{ delta: { content: string } }] };
      return object.choices[0].delta.content;
    });
    expect(seen).toEqual(payloads.map((_, i) => `piece ${i}`));
    const templates = (reader as unknown as { templates: Map<ValuePath, { hits: number }> }).templates;
    expect(templates.get(CONTENT)?.hits).toBe(49);
  });

  it('gives what parsing gives over events that never repeat', () => {
    const payloads = Array.from({ length: 200 }, (_, i) => chunk(`{"content":"a","n${i}":${i}}`));
    expect(readAll(payloads)).toEqual(wholly(payloads));
  });
});

describe('where the string lies', () => {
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
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const payload = `{"a":"x","b":${deep}}`;
    expect(stringSpan(payload, ['a'])).toBeNull();
    const reader = new EventReader([['a']]);
    expect([payload, payload.replace('"x"', '"y"')].map((p) => reader.read(p)?.['a'])).toEqual(['x', 'y']);
  });
});
