// The chat-completions wire format, shared by the bearer-key providers, the OAuth-token chat and the
// folder-key chat: the streamed request body and the reader of its events.

import { sentHistory } from './history';
import type { ReplyGatherer, StreamParser } from './reply_gatherer';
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

export const chatCompletionsParser: StreamParser = {
  endMarker: '[DONE]',
  makeIds: true,
  changing: [
    ['choices', 0, 'delta', 'content'],
    ['choices', 0, 'delta', 'tool_calls', 0, 'function', 'arguments'],
  ],
  take(payload: Record<string, unknown>, gathered: ReplyGatherer, out: WireEvent[]): void {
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
    if (typeof content === 'string') gathered.delta(content, out);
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
