/*
 * Checks that taking a stream event from its changing string alone leaves the same result as
 * taking the whole event. Each case first asks `fastTake` whether it offers a taker for an event
 * and path, then, where it does, runs both ways through `taken` and compares the emitted events
 * and the finished reply. Cases without a taker end at the first check.
 */
import { describe, expect, it } from 'vitest';
import { chatCompletionsParser } from './chat_completions';
import { ReplyGatherer } from './reply_gatherer';
import type { ValuePath } from './event_templates';
import type { WireEvent } from './wire_types';

/**
 * The parser's own arrays, since `chatFastTake` compares paths by identity: an equal array written
 * out here would get null.
 */
const [CONTENT, ARGS] = chatCompletionsParser.changing as [ValuePath, ValuePath];
const choice = (delta: Record<string, unknown>) => ({
  id: 'c1',
  choices: [{ index: 0, delta, finish_reason: null }],
});
const piece = (extra: Record<string, unknown>, fn: Record<string, unknown> = {}) => ({
  tool_calls: [{ index: 2, ...extra, function: { arguments: '', ...fn } }],
});

/** The event with `value` at `path`, taken the usual way; and the reply it leaves. */
function taken(event: Record<string, unknown>, path: ValuePath, value: string, fast: boolean) {
  const gathered = new ReplyGatherer();
  const out: WireEvent[] = [];
  const copy = structuredClone(event);
  let holder = copy as Record<string | number, unknown>;
  for (const step of path.slice(0, -1)) holder = holder[step] as Record<string | number, unknown>;
  // The fast way is given `event` with its old string still in place, so a taker that read the
  // string from there would differ from `take`.
  holder[path.at(-1)!] = value;
  // Twice, so that the second string has to join the first; both rounds share the gatherer, while
  // the fast way asks for a new taker in each.
  for (let i = 0; i < 2; i++) {
    if (fast) chatCompletionsParser.fastTake!(event, path)!(value, gathered, out);
    else chatCompletionsParser.take(copy, gathered, out);
  }
  return { out, reply: gathered.finish(out, false, true) };
}

describe('the chat format taking events from their string alone', () => {
  it.each<[string, Record<string, unknown>, ValuePath, boolean]>([
    ['a text piece', choice({ content: 'x' }), CONTENT, true],
    ['a text piece with a role', choice({ role: 'assistant', content: 'x' }), CONTENT, true],
    ['a text piece beside a call', choice({ content: 'x', ...piece({}) }), CONTENT, false],
    [
      'a text piece with the usage',
      { ...choice({ content: 'x' }), usage: { prompt_tokens: 1 } },
      CONTENT,
      false,
    ],
    ['a text piece with an error', { ...choice({ content: 'x' }), error: { message: 'm' } }, CONTENT, false],
    ['an arguments piece', choice(piece({})), ARGS, true],
    ['an arguments piece with a null content', choice({ content: null, ...piece({}) }), ARGS, true],
    ['an arguments piece with text', choice({ content: 'hi', ...piece({}) }), ARGS, false],
    ['the call’s first piece, with its id', choice(piece({ id: 'call_9' })), ARGS, false],
    ['the call’s first piece, with its name', choice(piece({}, { name: 'vr_ping' })), ARGS, false],
    [
      'two calls in one event',
      choice({ tool_calls: [piece({}).tool_calls[0], piece({}).tool_calls[0]] }),
      ARGS,
      false,
    ],
  ])('%s', (_name, event, path, fast) => {
    const taker = chatCompletionsParser.fastTake!(event, path);
    expect(taker !== null).toBe(fast);
    if (taker !== null) expect(taken(event, path, 'v "q"', true)).toEqual(taken(event, path, 'v "q"', false));
  });
});
