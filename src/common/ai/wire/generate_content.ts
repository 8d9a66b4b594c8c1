// The generate-content wire format: the streamed request body (the model's turns as "model", the tools in
// one declarations list, the system text as an instruction) and the reader of its whole-call events.

import { streamErrorText } from './chat_completions';
import { sentHistory } from './history';
import type { ReplyGatherer, StreamParser } from './reply_gatherer';
import { asInt, isObject, ModelCallError, type AgentTurn, type WireEvent, type WireTool } from './wire_types';

export function generateContentBody(
  system: string,
  history: readonly AgentTurn[],
  tools: readonly WireTool[],
): Record<string, unknown> {
  const contents: unknown[] = [];
  for (const turn of sentHistory(history)) {
    if (turn.role === 'user') contents.push({ role: 'user', parts: [{ text: turn.text }] });
    else if (turn.role === 'assistant') {
      const parts: unknown[] = [];
      if (turn.text !== '') parts.push({ text: turn.text });
      // An id goes back only when this family gave it: it refuses ids it never issued.
      for (const call of turn.calls)
        parts.push({
          functionCall: { name: call.name, args: call.args, ...(call.idFromModel ? { id: call.id } : {}) },
        });
      if (parts.length > 0) contents.push({ role: 'model', parts });
    } else {
      contents.push({
        role: 'user',
        parts: turn.results.map((result) => ({
          functionResponse: {
            name: result.name,
            response: { content: result.content },
            ...(result.idFromModel ? { id: result.id } : {}),
          },
        })),
      });
    }
  }
  return {
    contents,
    tools: [
      {
        functionDeclarations: tools.map((tool) => ({
          name: tool.name,
          description: tool.description,
          parameters: tool.parameters,
        })),
      },
    ],
    systemInstruction: { parts: [{ text: system }] },
  };
}

export const generateContentParser: StreamParser = {
  endMarker: null,
  makeIds: true,
  changing: [['candidates', 0, 'content', 'parts', 0, 'text']],
  take(payload: Record<string, unknown>, gathered: ReplyGatherer, out: WireEvent[]): void {
    if (payload['error'] !== undefined && payload['error'] !== null)
      throw new ModelCallError(streamErrorText(payload['error']));
    const usage = payload['usageMetadata'];
    if (isObject(usage)) {
      gathered.inputTokens = asInt(usage['promptTokenCount']);
      gathered.outputTokens = asInt(usage['candidatesTokenCount']);
      gathered.counted = true;
    }
    const candidates = payload['candidates'];
    if (!Array.isArray(candidates) || candidates.length === 0) return;
    const first: unknown = candidates[0];
    if (!isObject(first)) throw new ModelCallError('LLM stream: a candidate that is not an object');
    const content = first['content'];
    if (!isObject(content) || !Array.isArray(content['parts'])) return;
    for (const part of content['parts'] as unknown[]) {
      if (!isObject(part)) continue;
      const piece = part['text'];
      if (piece !== undefined && piece !== null) gathered.delta(String(piece));
      const call = part['functionCall'];
      if (call !== undefined && call !== null) {
        const fields = isObject(call) ? call : {};
        const id = typeof fields['id'] === 'string' ? fields['id'] : '';
        const args = fields['args'];
        gathered.wholeCall(
          {
            // Every recorded call has an id; one the model did not give is never sent back to it.
            id: id !== '' ? id : `call_${gathered.wholeCount()}`,
            name: typeof fields['name'] === 'string' ? fields['name'] : '',
            // A copy: the payload is not the reader's to keep.
            args: isObject(args) ? structuredClone(args) : {},
            idFromModel: id !== '',
          },
          out,
        );
      }
    }
  },
};
