// The messages family: "GET /v1/models" (paged: `limit` 1 to 1000, 20 by default, `after_id`,
// `before_id`; newest first), "GET /v1/models/<id>" and "POST /v1/messages", each with the key header
// "x-api-key" and the version header "anthropic-version".

import {
  contentText,
  decoded,
  jsonObject,
  nonJsonAnswer,
  type Family,
  type LlmAnswer,
  type LlmRequest,
  type ReplyText,
} from './family';
import { tokenCount, type StandinModel } from './providers';
import {
  argumentPieces,
  defaultStreamSteps,
  streamWrites,
  type ConversationView,
  type SseOut,
  type StreamStep,
} from './stream';

/** The versions the family takes in "anthropic-version". */
export const MESSAGES_VERSIONS: readonly string[] = ['2023-06-01', '2023-01-01'];

export const MESSAGES_PAGE_DEFAULT = 20;
export const MESSAGES_PAGE_MAX = 1000;

const ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  402: 'billing_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

export function messagesError(status: number, message: string): LlmAnswer {
  return {
    status,
    body: {
      type: 'error',
      error: {
        type: ERROR_TYPES[status] ?? (status >= 500 ? 'api_error' : 'invalid_request_error'),
        message,
      },
    },
  };
}

let replies = 0;

function messageBody(model: string, reply: ReplyText, input = 1): unknown {
  replies += 1;
  return {
    id: `msg_standin_${replies}`,
    type: 'message',
    role: 'assistant',
    model,
    content: [{ type: 'text', text: reply.text }],
    stop_reason: 'end_turn',
    stop_sequence: null,
    usage: {
      input_tokens: reply.usage?.input ?? input,
      output_tokens: reply.usage?.output ?? (reply.text === '' ? 0 : tokenCount(reply.text)),
    },
  };
}

function modelEntry(model: StandinModel): unknown {
  return {
    type: 'model',
    id: model.id,
    display_name: model.id,
    created_at: new Date(model.created * 1000).toISOString(),
  };
}

function modelPage(request: LlmRequest): LlmAnswer {
  const limitText = request.query.get('limit');
  const limit = limitText === null ? MESSAGES_PAGE_DEFAULT : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MESSAGES_PAGE_MAX)
    return messagesError(400, `limit: Input should be between 1 and ${MESSAGES_PAGE_MAX}`);
  const models = [...request.models].sort((a, b) => b.created - a.created);
  const afterId = request.query.get('after_id');
  const beforeId = request.query.get('before_id');
  let start = 0;
  let end = models.length;
  if (afterId !== null) {
    const index = models.findIndex((m) => m.id === afterId);
    if (index < 0) return messagesError(400, `after_id: no model ${afterId}`);
    start = index + 1;
  }
  if (beforeId !== null) {
    const index = models.findIndex((m) => m.id === beforeId);
    if (index < 0) return messagesError(400, `before_id: no model ${beforeId}`);
    end = index;
  }
  // Before an id (and no after id), the page is the one just before it; otherwise it starts where asked.
  const backwards = beforeId !== null && afterId === null;
  const from = backwards ? Math.max(start, end - limit) : start;
  const to = backwards ? end : Math.min(end, start + limit);
  const page = models.slice(from, to);
  const hasMore = backwards ? from > start : to < end;
  const first = page[0];
  const last = page[page.length - 1];
  return {
    status: 200,
    body: {
      data: page.map(modelEntry),
      has_more: hasMore,
      first_id: first?.id ?? null,
      last_id: last?.id ?? null,
    },
  };
}

function reply(request: LlmRequest, replyText: (system: string, user: string) => ReplyText): LlmAnswer {
  const body = jsonObject(request.rawBody);
  if (!body) return messagesError(400, 'The request body is not valid JSON.');
  const modelId = body['model'];
  if (typeof modelId !== 'string' || modelId === '') return messagesError(400, 'model: Field required');
  const model = request.models.find((m) => m.id === modelId);
  if (!model) return messagesError(404, `model: ${modelId}`);
  const maxTokens = body['max_tokens'];
  if (maxTokens === undefined) return messagesError(400, 'max_tokens: Field required');
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1)
    return messagesError(400, 'max_tokens: Input should be a whole number above 0');
  const messages = body['messages'];
  if (
    !Array.isArray(messages) ||
    messages.length === 0 ||
    !messages.every(
      (m: unknown) =>
        m !== null &&
        typeof m === 'object' &&
        ['user', 'assistant'].includes((m as Record<string, unknown>)['role'] as string) &&
        (typeof (m as Record<string, unknown>)['content'] === 'string' ||
          Array.isArray((m as Record<string, unknown>)['content'])),
    )
  ) {
    return messagesError(
      400,
      'messages: at least one message with a role of user or assistant and its content',
    );
  }
  const temperature = body['temperature'];
  if (temperature !== undefined && (typeof temperature !== 'number' || temperature < 0 || temperature > 1))
    return messagesError(400, 'temperature: Input should be less than or equal to 1');
  if ((messages[0] as Record<string, unknown>)['role'] !== 'user')
    return messagesError(400, 'messages: first message must use the "user" role');
  const fault = messagesConversationFault(messages as Record<string, unknown>[]);
  if (fault !== null) return messagesError(400, fault);
  const system = contentText(body['system']);
  const list = messages as Record<string, unknown>[];
  const input = tokenCount([system, ...list.map((m) => contentText(m['content']))].join('\n'));
  if (input > model.contextTokens)
    return messagesError(400, `prompt is too long: ${input} tokens > ${model.contextTokens} maximum`);
  const lastUser = [...list].reverse().find((m) => m['role'] === 'user' && questionText(m) !== null);
  const question = lastUser ? (questionText(lastUser) ?? '') : '';
  const answer = replyText(system, question);
  if (body['stream'] === true) {
    const last = list[list.length - 1]!;
    const view: ConversationView = {
      system,
      question,
      tools: Array.isArray(body['tools'])
        ? (body['tools'] as unknown[]).map((t) =>
            String(((t ?? {}) as Record<string, unknown>)['name'] ?? ''),
          )
        : [],
      results: toolResults(list, last),
    };
    const steps = answer.stream ?? defaultStreamSteps(view, answer.scripted ? answer.text : null);
    return { status: 200, stream: streamWrites(messagesStreamEvents(modelId, steps, input), answer.writing) };
  }
  return { status: 200, body: messageBody(modelId, answer, input) };
}

const blocksOf = (m: Record<string, unknown>): Record<string, unknown>[] =>
  Array.isArray(m['content'])
    ? (m['content'] as unknown[]).filter(
        (b): b is Record<string, unknown> => b !== null && typeof b === 'object',
      )
    : [];

/** The text a user message asks, or null when it only hands back tool results. */
function questionText(m: Record<string, unknown>): string | null {
  if (typeof m['content'] === 'string') return m['content'];
  const blocks = blocksOf(m);
  if (blocks.length > 0 && blocks.every((b) => b['type'] === 'tool_result')) return null;
  return contentText(m['content']);
}

function toolResults(
  list: readonly Record<string, unknown>[],
  last: Record<string, unknown>,
): ConversationView['results'] {
  const results = blocksOf(last).filter((b) => b['type'] === 'tool_result');
  if (last['role'] !== 'user' || results.length === 0) return null;
  const names = new Map<string, string>();
  for (const m of list)
    for (const b of blocksOf(m)) if (b['type'] === 'tool_use') names.set(String(b['id']), String(b['name']));
  return results.map((b) => ({
    name: names.get(String(b['tool_use_id'])) ?? '',
    content: contentText(b['content']),
  }));
}

/** Why the family refuses a conversation: tool uses and their results must pair up, message by message. */
export function messagesConversationFault(messages: readonly Record<string, unknown>[]): string | null {
  let open: string[] = [];
  for (let i = 0; i < messages.length; i += 1) {
    const m = messages[i]!;
    const blocks = blocksOf(m);
    if (Array.isArray(m['content']) && blocks.length === 0 && m['role'] === 'assistant')
      return `messages.${i}: all messages must have non-empty content except for the optional final assistant message`;
    if (m['role'] === 'user') {
      const answered = blocks.filter((b) => b['type'] === 'tool_result').map((b) => String(b['tool_use_id']));
      for (const id of answered)
        if (!open.includes(id))
          return `messages.${i}.content: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${id}. Each \`tool_result\` block must have a corresponding \`tool_use\` block in the previous message.`;
      const missing = open.filter((id) => !answered.includes(id));
      if (missing.length > 0)
        return `messages.${i}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(', ')}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`;
      open = [];
    } else {
      if (open.length > 0)
        return `messages.${i}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${open.join(', ')}.`;
      open = [];
      for (const [j, b] of blocks.entries()) {
        if (b['type'] !== 'tool_use') continue;
        if (typeof b['id'] !== 'string' || b['id'] === '')
          return `messages.${i}.content.${j}.tool_use.id: String should match pattern '^[a-zA-Z0-9_-]+$'`;
        if (typeof b['name'] !== 'string' || b['name'] === '')
          return `messages.${i}.content.${j}.tool_use.name: String should have at least 1 character`;
        open.push(b['id']);
      }
    }
  }
  return null;
}

let streamed = 0;

/** The typed events of a streamed message. */
export function messagesStreamEvents(model: string, steps: readonly StreamStep[], input: number): SseOut[] {
  streamed += 1;
  const event = (type: string, fields: Record<string, unknown>, end = false): SseOut => ({
    event: type,
    data: JSON.stringify({ type, ...fields }),
    ...(end ? { end } : {}),
  });
  let usage: { input: number; output: number } | null = null;
  for (const step of steps) if ('usage' in step) usage = step.usage;
  const out: SseOut[] = [
    event('message_start', {
      message: {
        id: `msg_standin_s${streamed}`,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage?.input ?? input, output_tokens: 1 },
      },
    }),
    event('ping', {}),
  ];
  let index = -1;
  let inText = false;
  let output = 0;
  let calls = 0;
  let dropped = false;
  const close = () => {
    if (index >= 0) out.push(event('content_block_stop', { index }));
    inText = false;
  };
  for (const step of steps) {
    if ('text' in step) {
      if (!inText) {
        close();
        index += 1;
        out.push(event('content_block_start', { index, content_block: { type: 'text', text: '' } }));
        inText = true;
      }
      output += tokenCount(step.text);
      out.push(event('content_block_delta', { index, delta: { type: 'text_delta', text: step.text } }));
    } else if ('toolCall' in step) {
      close();
      index += 1;
      const call = step.toolCall;
      const block: Record<string, unknown> = { type: 'tool_use' };
      const id = call.id === undefined ? `toolu_standin_${streamed}_${calls}` : call.id;
      if (id !== null) block['id'] = id;
      calls += 1;
      out.push(
        event('content_block_start', { index, content_block: { ...block, name: call.name, input: {} } }),
      );
      for (const piece of argumentPieces(call.args, call.pieces)) {
        output += tokenCount(piece);
        out.push(
          event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } }),
        );
      }
    } else if ('error' in step) {
      out.push(event('error', { error: { type: 'overloaded_error', message: step.error } }));
    } else if ('usage' in step) {
      continue;
    } else {
      if ('drop' in step) dropped = true;
      out.push(step);
    }
  }
  close();
  if (dropped) return out;
  out.push(
    event('message_delta', {
      delta: { stop_reason: calls > 0 ? 'tool_use' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: usage?.output ?? output },
    }),
    event('message_stop', {}, true),
  );
  return out;
}

export const messagesFamily: Family = {
  name: 'messages',
  kind(request) {
    if (request.method === 'GET' && request.path === '/v1/models') return 'models';
    if (request.method === 'GET' && /^\/v1\/models\/[^/]+$/.test(request.path)) return 'models';
    if (request.method === 'POST' && request.path === '/v1/messages') return 'reply';
    return null;
  },
  answer(request, replyText) {
    const version = request.headers['anthropic-version'];
    if (version === undefined) return messagesError(400, 'anthropic-version: header is required');
    if (!MESSAGES_VERSIONS.includes(version))
      return messagesError(400, `anthropic-version: "${version}" is not a valid version`);
    const key = request.headers['x-api-key'];
    if (key === undefined || key === '') return messagesError(401, 'x-api-key header is required');
    if (!request.keys.has(key)) return messagesError(401, 'invalid x-api-key');
    if (request.path === '/v1/models') return modelPage(request);
    if (request.path.startsWith('/v1/models/')) {
      const id = decoded(request.path.slice('/v1/models/'.length));
      const model = request.models.find((m) => m.id === id);
      return model ? { status: 200, body: modelEntry(model) } : messagesError(404, `model: ${id}`);
    }
    return reply(request, replyText);
  },
  notFound: () => messagesError(404, 'Not found'),
  preset(preset, request) {
    const model = jsonObject(request.rawBody)?.['model'];
    const name = typeof model === 'string' ? model : '';
    switch (preset) {
      case 'retiredModel':
        return messagesError(404, `model: ${name}`);
      case 'outOfCredit':
        return messagesError(402, 'Your credit balance is too low to access the API. Please add credits.');
      case 'rateLimit':
        return {
          ...messagesError(429, 'Number of request tokens has exceeded your per-minute rate limit.'),
          headers: { 'retry-after': '1' },
        };
      case 'serverError':
        return messagesError(500, 'Internal server error');
      case 'overloaded':
        return messagesError(529, 'Overloaded');
      case 'contextOverflow':
        return messagesError(400, 'prompt is too long: 210000 tokens > 200000 maximum');
      case 'emptyReply':
        return { status: 200, body: messageBody(name, { text: '' }) };
      case 'nonJson':
        return nonJsonAnswer();
    }
  },
  error: messagesError,
};
