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
  if (body['stream'] === true)
    return messagesError(400, 'stream: streamed replies are not served by this server');
  const system = contentText(body['system']);
  const list = messages as Record<string, unknown>[];
  const input = tokenCount([system, ...list.map((m) => contentText(m['content']))].join('\n'));
  if (input > model.contextTokens)
    return messagesError(400, `prompt is too long: ${input} tokens > ${model.contextTokens} maximum`);
  const lastUser = [...list].reverse().find((m) => m['role'] === 'user');
  return {
    status: 200,
    body: messageBody(modelId, replyText(system, lastUser ? contentText(lastUser['content']) : ''), input),
  };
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
