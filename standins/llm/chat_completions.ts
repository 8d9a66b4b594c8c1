// The chat-completions family: "GET /models" and "POST /chat/completions" with a bearer key.
// Its body checks and reply serve the OAuth-token chat and the folder-key chat too, each with its own
// auth, model names and error shape.

import {
  contentText,
  jsonObject,
  nonJsonAnswer,
  type Family,
  type LlmAnswer,
  type LlmRequest,
  type Preset,
  type ReplyText,
} from './family';
import { acceptsTemperature, tokenCount, type StandinModel } from './providers';

/** An error in a family's shape; `code` and `param` where the shape has them. */
export type ErrorShape = (status: number, message: string, code?: string, param?: string) => LlmAnswer;

const CHAT_ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'invalid_request_error',
  402: 'insufficient_quota',
  403: 'permission_error',
  404: 'invalid_request_error',
  429: 'requests',
};

export const chatCompletionsError: ErrorShape = (status, message, code, param) => ({
  status,
  body: {
    error: {
      message,
      type: CHAT_ERROR_TYPES[status] ?? (status >= 500 ? 'server_error' : 'invalid_request_error'),
      param: param ?? null,
      code: code ?? null,
    },
  },
});

/** How one chat family reads the model of a request and says its errors. */
export interface ChatDialect {
  readonly error: ErrorShape;
  /** The listed model a body's "model" names, with the name the reply carries; or the refusal. */
  model(request: LlmRequest, value: unknown): { model: StandinModel; name: string } | LlmAnswer;
  /** Whether the reasoning models' refusals of "temperature" and "max_tokens" apply. */
  readonly reasoningRules: boolean;
}

let replies = 0;

function isAnswer(value: unknown): value is LlmAnswer {
  return value !== null && typeof value === 'object' && 'status' in value;
}

function positiveInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

const ROLES = new Set(['system', 'developer', 'user', 'assistant', 'tool']);

/** The one-shot reply of a chat-completions request, after every check the family makes. */
export function chatReply(
  request: LlmRequest,
  dialect: ChatDialect,
  reply: (system: string, user: string) => ReplyText,
): LlmAnswer {
  const { error } = dialect;
  const body = jsonObject(request.rawBody);
  if (!body) return error(400, 'We could not parse the JSON body of your request.', 'invalid_json');
  if (body['model'] === undefined || body['model'] === '')
    return error(400, 'you must provide a model parameter', 'missing_required_parameter', 'model');
  const found = dialect.model(request, body['model']);
  if (isAnswer(found)) return found;
  const messages = body['messages'];
  if (
    !Array.isArray(messages) ||
    messages.length === 0 ||
    !messages.every(
      (m: unknown) =>
        m !== null &&
        typeof m === 'object' &&
        ROLES.has((m as Record<string, unknown>)['role'] as string) &&
        ['string', 'object'].includes(typeof (m as Record<string, unknown>)['content']),
    )
  ) {
    return error(
      400,
      "'messages' must be a non-empty list of messages with a role and content",
      undefined,
      'messages',
    );
  }
  if (body['stream'] === true)
    return error(400, 'streamed replies are not served by this server', 'unsupported_value', 'stream');
  const temperature = body['temperature'];
  if (dialect.reasoningRules && !acceptsTemperature(found.name)) {
    if (temperature !== undefined && temperature !== 1)
      return error(
        400,
        `Unsupported value: 'temperature' does not support ${JSON.stringify(temperature)} with this model. Only the default (1) value is supported.`,
        'unsupported_value',
        'temperature',
      );
    if (body['max_tokens'] !== undefined)
      return error(
        400,
        "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
        'unsupported_parameter',
        'max_tokens',
      );
  } else if (
    temperature !== undefined &&
    (typeof temperature !== 'number' || temperature < 0 || temperature > 2)
  ) {
    return error(400, 'temperature must be a number from 0 to 2', 'invalid_value', 'temperature');
  }
  for (const field of ['max_tokens', 'max_completion_tokens']) {
    if (body[field] !== undefined && !positiveInteger(body[field]))
      return error(400, `${field} must be a whole number above 0`, 'invalid_value', field);
  }
  const list = messages as Record<string, unknown>[];
  const all = list.map((m) => contentText(m['content'])).join('\n');
  const input = tokenCount(all);
  if (input > found.model.contextTokens)
    return error(
      400,
      `This model's maximum context length is ${found.model.contextTokens} tokens. However, your messages resulted in ${input} tokens.`,
      'context_length_exceeded',
      'messages',
    );
  const system = list
    .filter((m) => m['role'] === 'system' || m['role'] === 'developer')
    .map((m) => contentText(m['content']))
    .join('\n');
  const lastUser = [...list].reverse().find((m) => m['role'] === 'user');
  const answer = reply(system, lastUser ? contentText(lastUser['content']) : '');
  return { status: 200, body: chatCompletionBody(found.name, answer, input) };
}

export function chatCompletionBody(model: string, reply: ReplyText, input = 1): unknown {
  const promptTokens = reply.usage?.input ?? input;
  const completionTokens = reply.usage?.output ?? (reply.text === '' ? 0 : tokenCount(reply.text));
  replies += 1;
  return {
    id: `chatcmpl-standin-${replies}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content: reply.text }, finish_reason: 'stop' }],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: promptTokens + completionTokens,
    },
  };
}

/** The chat families' models list. */
export function chatModelList(models: readonly StandinModel[]): unknown {
  return {
    object: 'list',
    data: models.map((model) => ({
      id: model.id,
      object: 'model',
      created: model.created,
      owned_by: 'stand-in',
    })),
  };
}

/** The model a request named, as text ("" when none or not a text). */
export function requestedModel(request: LlmRequest): string {
  const model = jsonObject(request.rawBody)?.['model'];
  return typeof model === 'string' ? model : '';
}

/** The presets every chat family renders alike, in its own error shape. */
export function chatPreset(preset: Preset, error: ErrorShape, model: string): LlmAnswer {
  switch (preset) {
    case 'retiredModel':
      return error(
        404,
        `The model \`${model}\` does not exist or you do not have access to it.`,
        'model_not_found',
      );
    case 'outOfCredit':
      return error(402, 'Insufficient credits: add more to your balance to continue.', 'insufficient_quota');
    case 'rateLimit':
      return withRetryAfter(
        error(429, 'Rate limit reached for requests. Please try again in 1s.', 'rate_limit_exceeded'),
      );
    case 'serverError':
      return error(500, 'The server had an error while processing your request.', 'server_error');
    case 'overloaded':
      return error(503, 'The engine is currently overloaded, please try again later.', 'overloaded');
    case 'contextOverflow':
      return error(
        400,
        "This model's maximum context length is 8192 tokens. However, your messages resulted in 9001 tokens.",
        'context_length_exceeded',
        'messages',
      );
    case 'emptyReply':
      return { status: 200, body: chatCompletionBody(model, { text: '' }) };
    case 'nonJson':
      return nonJsonAnswer();
  }
}

export function withRetryAfter(answer: LlmAnswer): LlmAnswer {
  return { ...answer, headers: { ...answer.headers, 'retry-after': '1' } };
}

/** The bearer key of a request, or null. */
export function bearer(request: LlmRequest): string | null {
  const match = /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '');
  return match ? match[1]! : null;
}

const bearerDialect: ChatDialect = {
  error: chatCompletionsError,
  reasoningRules: true,
  model(request, value) {
    const name = typeof value === 'string' ? value : '';
    const model = request.models.find((m) => m.id === name);
    if (!model)
      return chatCompletionsError(
        404,
        `The model \`${typeof value === 'string' ? value : JSON.stringify(value)}\` does not exist or you do not have access to it.`,
        'model_not_found',
      );
    return { model, name };
  },
};

export const chatCompletionsFamily: Family = {
  name: 'chat-completions',
  kind(request) {
    if (request.method === 'GET' && request.path === '/models') return 'models';
    if (request.method === 'POST' && request.path === '/chat/completions') return 'reply';
    return null;
  },
  answer(request, reply) {
    const key = bearer(request);
    if (key === null)
      return chatCompletionsError(
        401,
        "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
        'missing_api_key',
      );
    if (!request.keys.has(key))
      return chatCompletionsError(401, 'Incorrect API key provided.', 'invalid_api_key');
    if (request.path === '/models') return { status: 200, body: chatModelList(request.models) };
    return chatReply(request, bearerDialect, reply);
  },
  notFound: (request) =>
    chatCompletionsError(404, `Invalid URL (${request.method} ${request.path})`, 'unknown_url'),
  preset: (preset, request) => chatPreset(preset, chatCompletionsError, requestedModel(request)),
  error: (status, message) => chatCompletionsError(status, message),
};
