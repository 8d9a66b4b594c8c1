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
import {
  argumentPieces,
  defaultStreamSteps,
  streamWrites,
  type ConversationView,
  type SseOut,
  type StreamStep,
} from './stream';

/** An error in a family's shape; `code` and `param` where the shape has them. */
export type ErrorShape = (status: number, message: string, code?: string, param?: string) => LlmAnswer;

/**
 * The "type" word for the statuses that have one of their own. For the rest `chatCompletionsError`
 * decides by range: 503 becomes "server_error", 418 "invalid_request_error".
 */
const CHAT_ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'invalid_request_error',
  402: 'insufficient_quota',
  403: 'permission_error',
  404: 'invalid_request_error',
  429: 'requests',
};

/**
 * Missing `param` and `code` are written as null because undefined fields would vanish from the
 * JSON, and clients may expect both keys.
 */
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

/**
 * Numbers the one-shot replies for their ids. It is module state shared by every family that uses
 * `chatCompletionBody`, so an id depends on what was answered before.
 */
let replies = 0;

/**
 * Tells a refusal from a found model by the presence of "status"; the success object of
 * `ChatDialect.model` must therefore never carry a field of that name.
 */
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
  // The checks below run in a fixed order and the first that fails gives the answer, so a request
  // with several mistakes reports just one. `reply` is called after the last of them, so a refused
  // request never reaches it.
  const { error } = dialect;
  const body = jsonObject(request.rawBody);
  if (!body) return error(400, 'We could not parse the JSON body of your request.', 'invalid_json');
  if (body['model'] === undefined || body['model'] === '')
    return error(400, 'you must provide a model parameter', 'missing_required_parameter', 'model');
  // An unknown model is refused before the messages are looked at.
  const found = dialect.model(request, body['model']);
  if (isAnswer(found)) return found;
  const messages = body['messages'];
  // The type of null is "object", so null content passes here and is left to `conversationFault`,
  // which accepts it for an assistant message that has tool calls. Content that is absent
  // altogether is refused.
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
  const fault = conversationFault(messages as Record<string, unknown>[]);
  if (fault !== null) return error(400, fault, 'invalid_request_error', 'messages');
  const temperature = body['temperature'];
  // With the reasoning rules, a temperature may only be absent or exactly 1 and "max_tokens" must
  // be absent. Other requests get the plain range check, where 0 and 2 are both allowed.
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
  // Null counts as given and is refused, like 0, 1.5 or "5".
  for (const field of ['max_tokens', 'max_completion_tokens']) {
    if (body[field] !== undefined && !positiveInteger(body[field]))
      return error(400, `${field} must be a whole number above 0`, 'invalid_value', field);
  }
  const list = messages as Record<string, unknown>[];
  const all = list.map((m) => contentText(m['content'])).join('\n');
  // Counts the text of all messages together, not just the last one. A count equal to the model's
  // limit still fits, and the same number is later reported as prompt usage.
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
  // `reverse` works in place, so it runs on a copy; `list` is needed in its original order by the
  // steps that follow.
  const lastUser = [...list].reverse().find((m) => m['role'] === 'user');
  const badImage = imageFault(list);
  if (badImage !== null) return error(400, badImage, 'invalid_image_url', 'messages');
  const answer = reply(system, lastUser ? contentText(lastUser['content']) : '');
  if (body['stream'] === true) {
    const options = body['stream_options'];
    const includeUsage =
      options !== null &&
      typeof options === 'object' &&
      (options as Record<string, unknown>)['include_usage'] === true;
    // `includeUsage` is passed on apart from `usage`: it also decides whether ordinary chunks
    // carry "usage": null. A token or folder-key chat that did not ask still gets the final usage
    // chunk, but no null fields.
    const view = conversationView(body, system, list);
    // Steps given with the answer win. Otherwise the default responder makes them, and it gets the
    // answer's text only when that was scripted.
    const steps = answer.stream ?? defaultStreamSteps(view, answer.scripted ? answer.text : null);
    // The bearer-key family reports usage only when asked; the token and folder-key chats always do.
    const usage = dialect.reasoningRules ? includeUsage : true;
    return {
      status: 200,
      stream: streamWrites(
        chatStreamEvents(found.name, steps, usage, includeUsage, input, error),
        answer.writing,
      ),
    };
  }
  return { status: 200, body: chatCompletionBody(found.name, answer, input) };
}

/** Why the family refuses a conversation: its tool calls and results must pair up, turn by turn. */
export function conversationFault(messages: readonly Record<string, unknown>[]): string | null {
  // Call ids still waiting for a result. After an assistant message with calls a and b it holds
  // both; a tool message for b leaves a, and a user message arriving then is refused with a named
  // as unanswered.
  let open: string[] = [];
  for (let i = 0; i < messages.length; i += 1) {
    const m = messages[i]!;
    const role = m['role'];
    if (role !== 'tool' && open.length > 0)
      return `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${open.join(', ')}`;
    if (role === 'assistant') {
      const calls = m['tool_calls'];
      const hasCalls = Array.isArray(calls) && calls.length > 0;
      if (m['content'] === null && !hasCalls)
        return `Invalid value for 'messages[${i}].content': expected a string, got null.`;
      open = [];
      if (!hasCalls) continue;
      // A null call or function is read as an empty object, so it ends in the refusal for an empty
      // id or name instead of an exception.
      for (const [j, call] of (calls as unknown[]).entries()) {
        const c = (call ?? {}) as Record<string, unknown>;
        const fn = (c['function'] ?? {}) as Record<string, unknown>;
        if (typeof c['id'] !== 'string' || c['id'] === '')
          return `Invalid 'messages[${i}].tool_calls[${j}].id': empty string. Expected a string with minimum length 1.`;
        if (typeof fn['name'] !== 'string' || fn['name'] === '')
          return `Invalid 'messages[${i}].tool_calls[${j}].function.name': empty string. Expected a string with minimum length 1.`;
        open.push(c['id']);
      }
    } else if (role === 'tool') {
      const id = m['tool_call_id'];
      // -1 covers an id that is not text, one that no open call has, and a second result for a
      // call already answered, since answering removes the id. Results may come in any order.
      const at = typeof id === 'string' ? open.indexOf(id) : -1;
      if (at < 0)
        return `Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'.`;
      open.splice(at, 1);
    } else if (m['content'] === null) {
      return `Invalid value for 'messages[${i}].content': expected a string, got null.`;
    }
  }
  return null;
}

/** What the default responder sees of a chat request. */
function conversationView(
  body: Record<string, unknown>,
  system: string,
  list: readonly Record<string, unknown>[],
): ConversationView {
  // A malformed tool becomes an empty name and keeps its place in the list.
  const tools = Array.isArray(body['tools'])
    ? (body['tools'] as unknown[]).map((t) => {
        const fn = ((t ?? {}) as Record<string, unknown>)['function'];
        const name = fn !== null && typeof fn === 'object' ? (fn as Record<string, unknown>)['name'] : '';
        return typeof name === 'string' ? name : '';
      })
    : [];
  const lastUser = [...list].reverse().find((m) => m['role'] === 'user');
  const trailing: Record<string, unknown>[] = [];
  // Collects the run of tool messages at the very end, in their original order. If anything
  // follows them, such as a new question, the run is empty and the results are null: the turn is
  // then a question, not a continuation after tool calls.
  for (let i = list.length - 1; i >= 0 && list[i]!['role'] === 'tool'; i -= 1) trailing.unshift(list[i]!);
  // A tool message carries only the call's id, so the name comes from the assistant message that
  // made the call.
  const names = new Map<string, string>();
  for (const m of list)
    if (Array.isArray(m['tool_calls']))
      for (const c of m['tool_calls'] as Record<string, unknown>[])
        names.set(String(c['id']), String(((c['function'] ?? {}) as Record<string, unknown>)['name'] ?? ''));
  return {
    system,
    question: lastUser ? contentText(lastUser['content']) : '',
    tools,
    results:
      trailing.length === 0
        ? null
        : trailing.map((m) => ({
            name: names.get(String(m['tool_call_id'])) ?? '',
            content: contentText(m['content']),
          })),
  };
}

/**
 * Counted apart from `replies`; the "s" in the streamed ids keeps the two series from colliding.
 */
let streamed = 0;

/** The chunks of a streamed chat reply. */
export function chatStreamEvents(
  model: string,
  steps: readonly StreamStep[],
  reportUsage: boolean,
  nullUsage: boolean,
  input: number,
  error: ErrorShape,
): SseOut[] {
  // Raised once per stream, so the id, the creation time and the generated call ids stay the same
  // throughout it.
  streamed += 1;
  const id = `chatcmpl-standin-s${streamed}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: unknown, finish: string | null = null): SseOut => ({
    data: JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
      ...(nullUsage ? { usage: null } : {}),
    }),
  });
  // The role is announced once, with empty content, before any step; later chunks hold only what
  // is added.
  const out: SseOut[] = [chunk({ role: 'assistant', content: '' })];
  let calls = 0;
  let output = 0;
  let usage: { input: number; output: number } | null = null;
  let ended = true;
  for (const step of steps) {
    if ('text' in step) {
      output += tokenCount(step.text);
      out.push(chunk({ content: step.text }));
    } else if ('toolCall' in step) {
      const call = step.toolCall;
      const index = calls++;
      const pieces = argumentPieces(call.args, call.pieces);
      // An undefined id is generated, null means the id is left out. The second call of the third
      // stream gets "call_standin_3_1".
      const callId = call.id === undefined ? `call_standin_${streamed}_${index}` : call.id;
      pieces.forEach((piece, n) => {
        // The pieces of a call share its index, by which a client joins them. Only the first has
        // the type, the name and any id; the later ones bring nothing but more argument text.
        const entry: Record<string, unknown> = { index };
        if (n === 0) {
          if (callId !== null) entry['id'] = callId;
          entry['type'] = 'function';
          entry['function'] = { name: call.name, arguments: piece };
        } else entry['function'] = { arguments: piece };
        out.push(chunk({ tool_calls: [entry] }));
      });
      output += tokenCount(pieces.join(''));
    } else if ('usage' in step) usage = step.usage;
    else if ('error' in step) {
      // The status is dropped, as the stream has already been answered with 200; only the body is
      // sent. A shape without an "error" key is wrapped in one.
      const shaped = error(500, step.error, 'server_error').body as Record<string, unknown>;
      out.push({ data: JSON.stringify(shaped['error'] !== undefined ? shaped : { error: shaped }) });
    } else if ('drop' in step) {
      out.push(step);
      ended = false;
    } else out.push(step);
  }
  // One tool call anywhere in the steps is enough for "tool_calls" as the finish reason.
  out.push(chunk({}, calls > 0 ? 'tool_calls' : 'stop'));
  if (reportUsage) {
    // A usage step replaces the counted numbers entirely, and the last such step wins. This chunk
    // has no choices and comes after the finish reason.
    const counts = usage ?? { input, output };
    out.push({
      data: JSON.stringify({
        id,
        object: 'chat.completion.chunk',
        created,
        model,
        choices: [],
        usage: {
          prompt_tokens: counts.input,
          completion_tokens: counts.output,
          total_tokens: counts.input + counts.output,
        },
      }),
    });
  }
  // The closing mark is plain text, not JSON. A dropped stream goes without it, which is how a
  // client can tell that it was cut short.
  if (ended) out.push({ data: '[DONE]', end: true });
  return out;
}

export function chatCompletionBody(model: string, reply: ReplyText, input = 1): unknown {
  // Usage given with the reply goes before the counted values. With neither usage nor a count, as
  // for the "emptyReply" preset, the result is 1 prompt token, 0 completion tokens and a total of
  // 1.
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
  // There is no default case, so with strict null checks a preset added to the type fails to
  // compile until it is handled here.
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
    // The numbers are fixed text; nothing of the request is counted.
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
  // Copies the answer and its headers instead of changing the ones passed in. The one second
  // agrees with the text of the rate-limit message.
  return { ...answer, headers: { ...answer.headers, 'retry-after': '1' } };
}

/** The bearer key of a request, or null. */
export function bearer(request: LlmRequest): string | null {
  // The scheme is matched with its capital and one space, and at least one character must follow,
  // so "Bearer " alone gives null.
  const match = /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '');
  return match ? match[1]! : null;
}

const bearerDialect: ChatDialect = {
  error: chatCompletionsError,
  reasoningRules: true,
  // Ids must match exactly. A value that is not text finds no model unless one has an empty id,
  // and is quoted as JSON in the refusal: 5 appears as `5`.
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
    // The key is checked before the path, so the models list needs one too. A missing key and an
    // unknown key both give 401 but differ in their code.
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

const DATA_URL = /^data:image\/(png|jpeg|webp|gif);base64,([A-Za-z0-9+/]+={0,2})$/;

/** What is wrong with a picture part of the messages (its URL must be an image data URL), or null. */
export function imageFault(messages: readonly Record<string, unknown>[]): string | null {
  for (const message of messages) {
    const content = message['content'];
    if (!Array.isArray(content)) continue;
    for (const part of content as unknown[]) {
      if (part === null || typeof part !== 'object') continue;
      const block = part as Record<string, unknown>;
      if (block['type'] !== 'image_url') continue;
      const image = block['image_url'];
      const url =
        image !== null && typeof image === 'object' ? (image as Record<string, unknown>)['url'] : null;
      // The pattern must pass first, as it ensures the comma exists. The remainders then agree
      // only if the part after the comma has a length divisible by 4: "data:image/png;base64," has
      // 22 characters, so with "QUI=" the total is 26 and both remainders are 2, while "QUI" gives
      // 25 and is refused.
      if (typeof url !== 'string' || !DATA_URL.test(url) || url.length % 4 !== (url.indexOf(',') + 1) % 4) {
        return 'Invalid image URL: expected a base64-encoded image data URL.';
      }
    }
  }
  return null;
}
