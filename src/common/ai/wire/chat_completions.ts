// The chat-completions wire format, shared by the bearer-key providers, the OAuth-token chat and the
// folder-key chat: the streamed request body and the reader of its events.

import { sentHistory } from './history';
import type { ValuePath } from './event_templates';
import type { FastTake, ReplyGatherer, StreamParser } from './reply_gatherer';
import { asInt, isObject, ModelCallError, type AgentTurn, type WireEvent, type WireTool } from './wire_types';

/** The streamed request body, keys in the format's order; `includeUsage` asks for the usage chunk. */
export function chatCompletionsBody(
  model: string,
  system: string,
  history: readonly AgentTurn[],
  tools: readonly WireTool[],
  includeUsage: boolean,
): Record<string, unknown> {
  const messages: unknown[] = [{ role: 'system', content: system }];
  for (const turn of sentHistory(history)) {
    if (turn.role === 'user') messages.push({ role: 'user', content: turn.text });
    else if (turn.role === 'assistant') {
      // The families take a null content only beside tool calls.
      const message: Record<string, unknown> = {
        role: 'assistant',
        content: turn.text === '' && turn.calls.length > 0 ? null : turn.text,
      };
      if (turn.calls.length > 0)
        message['tool_calls'] = turn.calls.map((call) => ({
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: JSON.stringify(call.args) },
        }));
      messages.push(message);
    } else {
      for (const result of turn.results)
        messages.push({ role: 'tool', tool_call_id: result.id, content: result.content });
    }
  }
  const body: Record<string, unknown> = {
    model,
    messages,
    tools: tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.parameters },
    })),
    stream: true,
  };
  if (includeUsage) body['stream_options'] = { include_usage: true };
  return body;
}

/** The message of an error object a provider sends inside the stream. */
export function streamErrorText(error: unknown): string {
  const message = isObject(error) ? (error['message'] ?? error['type'] ?? error['code']) : error;
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return 'LLM stream error: ' + text.slice(0, 240);
}

const CONTENT_PATH: ValuePath = ['choices', 0, 'delta', 'content'];
const ARGUMENTS_PATH: ValuePath = ['choices', 0, 'delta', 'tool_calls', 0, 'function', 'arguments'];

const takeText: FastTake = (value, gathered) => gathered.delta(value);

/**
 * The events of a streamed reply that are only a piece of its text, or only a piece of one call's
 * arguments (the call's id and name came before): what `take` does with them, from the piece alone.
 */
function chatFastTake(payload: Record<string, unknown>, path: ValuePath): FastTake | null {
  if ((payload['error'] !== undefined && payload['error'] !== null) || isObject(payload['usage']))
    return null;
  const choices = payload['choices'];
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const delta = isObject(first) ? first['delta'] : undefined;
  if (!isObject(delta)) return null;
  const calls = delta['tool_calls'];
  if (path === CONTENT_PATH) return Array.isArray(calls) ? null : takeText;
  if (path !== ARGUMENTS_PATH || !Array.isArray(calls) || calls.length !== 1) return null;
  const content = delta['content'];
  if (typeof content === 'string' && content !== '') return null;
  const piece: unknown = calls[0];
  if (!isObject(piece)) return null;
  const id = piece['id'];
  const fn = piece['function'];
  if ((typeof id === 'string' && id !== '') || !isObject(fn)) return null;
  const name = fn['name'];
  if (typeof name === 'string' && name !== '') return null;
  const index = asInt(piece['index']);
  // One reader's templates serve one reply: its call's entry is looked up once.
  let args: string[] | null = null;
  return (value, gathered) => void (args ??= gathered.entry(index).args).push(value);
}

export const chatCompletionsParser: StreamParser = {
  endMarker: '[DONE]',
  makeIds: true,
  changing: [CONTENT_PATH, ARGUMENTS_PATH],
  fastTake: chatFastTake,
  take(payload: Record<string, unknown>, gathered: ReplyGatherer, _out: WireEvent[]): void {
    if (payload['error'] !== undefined && payload['error'] !== null)
      throw new ModelCallError(streamErrorText(payload['error']));
    const usage = payload['usage'];
    if (isObject(usage)) {
      gathered.inputTokens = asInt(usage['prompt_tokens']);
      gathered.outputTokens = asInt(usage['completion_tokens']);
      gathered.counted = true;
    }
    const choices = payload['choices'];
    if (!Array.isArray(choices) || choices.length === 0) return;
    const first: unknown = choices[0];
    if (!isObject(first)) throw new ModelCallError('LLM stream: a choice that is not an object');
    const delta = first['delta'];
    if (!isObject(delta)) return;
    const content = delta['content'];
    if (typeof content === 'string') gathered.delta(content);
    const calls = delta['tool_calls'];
    if (!Array.isArray(calls)) return;
    for (const piece of calls as unknown[]) {
      if (!isObject(piece)) continue;
      const entry = gathered.entry(asInt(piece['index']));
      const id = piece['id'];
      if (typeof id === 'string' && id !== '') entry.id = id;
      const fn = piece['function'];
      if (!isObject(fn)) continue;
      const name = fn['name'];
      if (typeof name === 'string' && name !== '') entry.name = name;
      const args = fn['arguments'];
      if (args !== undefined && args !== null)
        entry.args.push(typeof args === 'string' ? args : JSON.stringify(args));
    }
  },
};
