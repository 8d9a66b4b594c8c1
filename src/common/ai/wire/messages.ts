// The messages wire format: the streamed request body (system text apart, tool results as user blocks) and
// the reader of its typed events.

import { streamErrorText } from './chat_completions';
import { sentHistory } from './history';
import type { ReplyGatherer, StreamParser } from './reply_gatherer';
import { asInt, isObject, ModelCallError, type AgentTurn, type WireEvent, type WireTool } from './wire_types';

/** The output limit the format requires. */
export const MESSAGES_MAX_TOKENS = 4096;
export const MESSAGES_VERSION = '2023-06-01';

/**
 * sentHistory runs first, so calls without a name are already gone and each remaining call shares
 * a non-empty id with its result. That id is what pairs a tool_use block with the later
 * tool_result.
 */
export function messagesBody(
  model: string,
  system: string,
  history: readonly AgentTurn[],
  tools: readonly WireTool[],
): Record<string, unknown> {
  const messages: unknown[] = [];
  for (const turn of sentHistory(history)) {
    if (turn.role === 'user') messages.push({ role: 'user', content: turn.text });
    else if (turn.role === 'assistant') {
      const blocks: unknown[] = [];
      // An empty text gives no block, so a turn that only calls tools is sent as tool_use blocks
      // alone.
      if (turn.text !== '') blocks.push({ type: 'text', text: turn.text });
      for (const call of turn.calls)
        blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.args });
      // The format refuses an assistant message without blocks.
      if (blocks.length > 0) messages.push({ role: 'assistant', content: blocks });
    } else {
      // Tool results travel under the user role, one block per result, and is_error is the reverse
      // of the recorded ok.
      messages.push({
        role: 'user',
        content: turn.results.map((result) => ({
          type: 'tool_result',
          tool_use_id: result.id,
          content: result.content,
          is_error: !result.ok,
        })),
      });
    }
  }
  return {
    model,
    max_tokens: MESSAGES_MAX_TOKENS,
    system,
    messages,
    tools: tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.parameters,
    })),
    stream: true,
  };
}

/**
 * Anything but a string becomes '', so a missing field never ends up as the word "undefined" in a
 * name, an id or the reply text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const messagesParser: StreamParser = {
  endMarker: null,
  makeIds: false,
  changing: [
    ['delta', 'text'],
    ['delta', 'partial_json'],
  ],
  take(payload: Record<string, unknown>, gathered: ReplyGatherer, _out: WireEvent[]): void {
    // A missing or unknown type falls through to the default and is ignored, so new kinds of event
    // do not break a running stream.
    switch (text(payload['type'])) {
      case 'message_start': {
        const message = payload['message'];
        // The counts come in two events: input tokens here, output tokens in message_delta. Each
        // sets only its own number.
        const usage = isObject(message) ? message['usage'] : undefined;
        if (isObject(usage)) {
          gathered.inputTokens = asInt(usage['input_tokens']);
          gathered.counted = true;
        }
        return;
      }
      case 'content_block_start': {
        const block = payload['content_block'];
        // Only a tool_use block opens an entry; text blocks need none, because their deltas go
        // straight to the reply.
        if (isObject(block) && block['type'] === 'tool_use')
          gathered.start(asInt(payload['index']), text(block['id']), text(block['name']));
        return;
      }
      case 'content_block_delta': {
        const delta = payload['delta'];
        if (!isObject(delta)) return;
        if (delta['type'] === 'text_delta') gathered.delta(text(delta['text']));
        else if (delta['type'] === 'input_json_delta') {
          const index = asInt(payload['index']);
          // Pieces are collected under the block's index and are not valid JSON one by one. A
          // piece for an index that no tool_use opened is dropped.
          if (gathered.has(index)) gathered.entry(index).args.push(text(delta['partial_json']));
        }
        return;
      }
      case 'message_delta': {
        const usage = payload['usage'];
        if (isObject(usage)) {
          gathered.outputTokens = asInt(usage['output_tokens']);
          gathered.counted = true;
        }
        return;
      }
      case 'error':
        throw new ModelCallError(streamErrorText(payload['error']));
      default:
        return;
    }
  },
};
