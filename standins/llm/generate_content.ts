// The generate-content family: "GET /v1beta/models" (paged: `pageSize` 1 to 1000, 50 by default,
// `pageToken`), "GET /v1beta/models/<model>" and "POST /v1beta/models/<model>:generateContent", with the
// key in the header "x-goog-api-key" or the query parameter "key". A wrong key is a 400 whose details
// give the reason "API_KEY_INVALID"; no key at all a 403.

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
  defaultStreamSteps,
  streamWrites,
  type ConversationView,
  type SseOut,
  type StreamStep,
} from './stream';

export const GENERATE_PAGE_DEFAULT = 50;
export const GENERATE_PAGE_MAX = 1000;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  402: 'FAILED_PRECONDITION',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

export function generateContentError(status: number, message: string, reason?: string): LlmAnswer {
  const error: Record<string, unknown> = {
    code: status,
    message,
    status: STATUS_NAMES[status] ?? (status >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION'),
  };
  if (reason !== undefined) error['details'] = [{ '@type': 'rpc.ErrorInfo', reason, domain: 'stand-in' }];
  return { status, body: { error } };
}

const REPLY_PATH = /^\/v1beta\/models\/([^/:]+):(generateContent|streamGenerateContent)$/;
const MODEL_PATH = /^\/v1beta\/models\/([^/:]+)$/;

function modelEntry(model: StandinModel): unknown {
  return {
    name: 'models/' + model.id,
    version: '001',
    displayName: model.id,
    inputTokenLimit: model.contextTokens,
    outputTokenLimit: 8192,
    supportedGenerationMethods: model.methods ?? ['generateContent'],
  };
}

function notFoundModel(id: string): LlmAnswer {
  return generateContentError(
    404,
    `models/${id} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
  );
}

function modelPage(request: LlmRequest): LlmAnswer {
  const sizeText = request.query.get('pageSize');
  const size = sizeText === null ? GENERATE_PAGE_DEFAULT : Number(sizeText);
  if (!Number.isInteger(size) || size < 0) return generateContentError(400, "Invalid value at 'page_size'");
  const pageSize = size === 0 ? GENERATE_PAGE_DEFAULT : Math.min(size, GENERATE_PAGE_MAX);
  const token = request.query.get('pageToken');
  let start = 0;
  if (token !== null && token !== '') {
    start = Number(Buffer.from(token, 'base64url').toString('utf8'));
    if (!Number.isInteger(start) || start < 0 || start > request.models.length)
      return generateContentError(400, 'Invalid page token.');
  }
  const page = request.models.slice(start, start + pageSize);
  const body: Record<string, unknown> = { models: page.map(modelEntry) };
  if (start + pageSize < request.models.length)
    body['nextPageToken'] = Buffer.from(String(start + pageSize), 'utf8').toString('base64url');
  return { status: 200, body };
}

let replies = 0;

function generateBody(model: string, reply: ReplyText, input = 1): unknown {
  replies += 1;
  const output = reply.usage?.output ?? (reply.text === '' ? 0 : tokenCount(reply.text));
  const prompt = reply.usage?.input ?? input;
  return {
    candidates: [
      { content: { parts: [{ text: reply.text }], role: 'model' }, finishReason: 'STOP', index: 0 },
    ],
    usageMetadata: {
      promptTokenCount: prompt,
      candidatesTokenCount: output,
      totalTokenCount: prompt + output,
    },
    modelVersion: model,
    responseId: `standin-${replies}`,
  };
}

function partsText(value: unknown): string {
  if (value === null || typeof value !== 'object') return '';
  return contentText((value as Record<string, unknown>)['parts']);
}

function reply(
  request: LlmRequest,
  model: StandinModel,
  replyText: (system: string, user: string) => ReplyText,
): LlmAnswer {
  const body = jsonObject(request.rawBody);
  if (!body) return generateContentError(400, 'Invalid JSON payload received.');
  const contents = body['contents'];
  if (
    !Array.isArray(contents) ||
    contents.length === 0 ||
    !contents.every(
      (c: unknown) =>
        c !== null &&
        typeof c === 'object' &&
        Array.isArray((c as Record<string, unknown>)['parts']) &&
        [undefined, 'user', 'model'].includes((c as Record<string, unknown>)['role'] as string | undefined),
    )
  ) {
    return generateContentError(400, '* GenerateContentRequest.contents: contents is not specified');
  }
  const config = body['generationConfig'];
  if (config !== undefined) {
    if (config === null || typeof config !== 'object' || Array.isArray(config))
      return generateContentError(400, "Invalid value at 'generation_config'");
    const temperature = (config as Record<string, unknown>)['temperature'];
    if (temperature !== undefined && (typeof temperature !== 'number' || temperature < 0 || temperature > 2))
      return generateContentError(400, "Invalid value at 'generation_config.temperature'");
  }
  const fault = contentsFault(contents as Record<string, unknown>[]);
  if (fault !== null) return generateContentError(400, fault);
  const system = partsText(body['systemInstruction']);
  const list = contents as Record<string, unknown>[];
  const input = tokenCount([system, ...list.map(partsText)].join('\n'));
  if (input > model.contextTokens)
    return generateContentError(
      400,
      `The input token count (${input}) exceeds the maximum number of tokens allowed (${model.contextTokens}).`,
    );
  const lastUser = [...list]
    .reverse()
    .find(
      (c) => (c['role'] ?? 'user') === 'user' && partsOf(c).some((p) => p['functionResponse'] === undefined),
    );
  const question = partsText(lastUser);
  const answer = replyText(system, question);
  if (request.path.endsWith(':streamGenerateContent')) {
    if (request.query.get('alt') !== 'sse')
      return generateContentError(400, 'this server streams only as server-sent events (alt=sse)');
    const last = list[list.length - 1]!;
    const responses = partsOf(last).filter((p) => p['functionResponse'] !== undefined);
    const view: ConversationView = {
      system,
      question,
      tools: declaredTools(body['tools']),
      results:
        (last['role'] ?? 'user') === 'user' && responses.length > 0
          ? responses.map((p) => {
              const response = (p['functionResponse'] ?? {}) as Record<string, unknown>;
              const inner = response['response'];
              const content =
                inner !== null && typeof inner === 'object'
                  ? (inner as Record<string, unknown>)['content']
                  : inner;
              return {
                name: String(response['name'] ?? ''),
                content: typeof content === 'string' ? content : JSON.stringify(content),
              };
            })
          : null,
    };
    const steps = answer.stream ?? defaultStreamSteps(view, answer.scripted ? answer.text : null);
    return {
      status: 200,
      stream: streamWrites(generateStreamEvents(model.id, steps, input), answer.writing),
    };
  }
  return { status: 200, body: generateBody(model.id, answer, input) };
}

const partsOf = (c: Record<string, unknown> | undefined): Record<string, unknown>[] =>
  c && Array.isArray(c['parts'])
    ? (c['parts'] as unknown[]).filter(
        (p): p is Record<string, unknown> => p !== null && typeof p === 'object',
      )
    : [];

function declaredTools(tools: unknown): string[] {
  if (!Array.isArray(tools)) return [];
  const names: string[] = [];
  for (const tool of tools as unknown[]) {
    const declarations = ((tool ?? {}) as Record<string, unknown>)['functionDeclarations'];
    if (Array.isArray(declarations))
      for (const d of declarations as unknown[])
        names.push(String(((d ?? {}) as Record<string, unknown>)['name'] ?? ''));
  }
  return names;
}

/** The prefix of the call ids this server gives; the family refuses an id it never gave. */
export const ISSUED_CALL_ID = 'standin-fc-';

/** Why the family refuses the contents: each model turn's calls are answered by the next turn, in number. */
export function contentsFault(contents: readonly Record<string, unknown>[]): string | null {
  let open = 0;
  for (let i = 0; i < contents.length; i += 1) {
    const c = contents[i]!;
    const parts = partsOf(c);
    if (parts.length === 0)
      return `* GenerateContentRequest.contents[${i}].parts: contents.parts must not be empty.`;
    const calls = parts.filter((p) => p['functionCall'] !== undefined);
    const responses = parts.filter((p) => p['functionResponse'] !== undefined);
    for (const [j, p] of [...calls, ...responses].entries()) {
      const fields = (p['functionCall'] ?? p['functionResponse'] ?? {}) as Record<string, unknown>;
      if (typeof fields['name'] !== 'string' || fields['name'] === '')
        return `* GenerateContentRequest.contents[${i}].parts[${j}].function_call.name: Name cannot be empty.`;
      if (
        fields['id'] !== undefined &&
        !(typeof fields['id'] === 'string' && fields['id'].startsWith(ISSUED_CALL_ID))
      )
        return `* GenerateContentRequest.contents[${i}].parts[${j}]: function call id ${JSON.stringify(fields['id'])} was not issued by this model.`;
    }
    if (open > 0 && responses.length !== open)
      return `Please ensure that the number of function response parts is equal to the number of function call parts of the function call turn.`;
    if (open === 0 && responses.length > 0)
      return `Please ensure that function response turn comes immediately after a function call turn.`;
    open = (c['role'] ?? 'user') === 'model' ? calls.length : 0;
  }
  return null;
}

let streamed = 0;

/** The payloads of a streamed generate-content reply: whole parts, no end marker. */
export function generateStreamEvents(model: string, steps: readonly StreamStep[], input: number): SseOut[] {
  streamed += 1;
  let usage: { input: number; output: number } | null = null;
  for (const step of steps) if ('usage' in step) usage = step.usage;
  let output = 0;
  const payload = (parts: unknown[], finish?: string): SseOut => ({
    data: JSON.stringify({
      candidates: [
        { content: { parts, role: 'model' }, ...(finish ? { finishReason: finish } : {}), index: 0 },
      ],
      usageMetadata: {
        promptTokenCount: usage?.input ?? input,
        ...(finish ? { candidatesTokenCount: usage?.output ?? output } : {}),
        totalTokenCount: (usage?.input ?? input) + (finish ? (usage?.output ?? output) : 0),
      },
      modelVersion: model,
      responseId: `standin-s${streamed}`,
    }),
  });
  const out: SseOut[] = [];
  let dropped = false;
  for (const step of steps) {
    if ('text' in step) {
      output += tokenCount(step.text);
      out.push(payload([{ text: step.text }]));
    } else if ('toolCall' in step) {
      const call = step.toolCall;
      const args: unknown = typeof call.args === 'string' ? JSON.parse(call.args) : (call.args ?? {});
      // Unless a script gives one, calls come without an id, as the family mostly sends them.
      const id = call.id === undefined || call.id === null ? null : call.id;
      out.push(payload([{ functionCall: { name: call.name, args, ...(id !== null ? { id } : {}) } }]));
    } else if ('error' in step) {
      out.push({ data: JSON.stringify({ error: { code: 500, message: step.error, status: 'INTERNAL' } }) });
    } else if ('usage' in step) {
      continue;
    } else {
      if ('drop' in step) dropped = true;
      out.push(step);
    }
  }
  if (!dropped) out.push(payload([{ text: '' }], 'STOP'));
  return out;
}

function pathModel(request: LlmRequest): string {
  const match = REPLY_PATH.exec(request.path) ?? MODEL_PATH.exec(request.path);
  return match ? decoded(match[1]!) : '';
}

export const generateContentFamily: Family = {
  name: 'generate-content',
  kind(request) {
    if (request.method === 'GET' && (request.path === '/v1beta/models' || MODEL_PATH.test(request.path)))
      return 'models';
    if (request.method === 'POST' && REPLY_PATH.test(request.path)) return 'reply';
    return null;
  },
  answer(request, replyText) {
    const key = request.headers['x-goog-api-key'] ?? request.query.get('key');
    if (key === null || key === '')
      return generateContentError(
        403,
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      );
    if (!request.keys.has(key))
      return generateContentError(400, 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID');
    if (request.path === '/v1beta/models') return modelPage(request);
    const id = pathModel(request);
    const model = request.models.find((m) => m.id === id);
    if (request.method === 'GET')
      return model
        ? { status: 200, body: modelEntry(model) }
        : generateContentError(404, `Model is not found: models/${id} for API version v1beta`);
    if (!model || !(model.methods ?? ['generateContent']).includes('generateContent'))
      return notFoundModel(id);
    return reply(request, model, replyText);
  },
  notFound: (request) =>
    generateContentError(404, `The requested URL ${request.path} was not found on this server.`),
  preset(preset, request) {
    const model = pathModel(request);
    switch (preset) {
      case 'retiredModel':
        return notFoundModel(model);
      case 'outOfCredit':
        return generateContentError(402, 'Your prepayment credits are depleted. Add credits to continue.');
      case 'rateLimit':
        return {
          ...generateContentError(429, 'Resource has been exhausted (e.g. check quota).'),
          headers: { 'retry-after': '1' },
        };
      case 'serverError':
        return generateContentError(500, 'An internal error has occurred. Please retry or report.');
      case 'overloaded':
        return generateContentError(503, 'The model is overloaded. Please try again later.');
      case 'contextOverflow':
        return generateContentError(
          400,
          'The input token count (1048577) exceeds the maximum number of tokens allowed (1048576).',
        );
      case 'emptyReply':
        return { status: 200, body: generateBody(model, { text: '' }) };
      case 'nonJson':
        return nonJsonAnswer();
    }
  },
  error: (status, message) => generateContentError(status, message),
};
