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

/**
 * Used when `pageSize` is absent or 0.
 */
export const GENERATE_PAGE_DEFAULT = 50;
/**
 * A larger `pageSize` is cut down to this, not refused.
 */
export const GENERATE_PAGE_MAX = 1000;

/**
 * For a status not listed here, `generateContentError` falls back to INTERNAL from 500 up and to
 * FAILED_PRECONDITION below; 529 becomes INTERNAL.
 */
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

/**
 * Without a `reason` the error has no `details` at all; in this family only the refusal of an
 * unknown key gives one.
 */
export function generateContentError(status: number, message: string, reason?: string): LlmAnswer {
  const error: Record<string, unknown> = {
    code: status,
    message,
    status: STATUS_NAMES[status] ?? (status >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION'),
  };
  if (reason !== undefined) error['details'] = [{ '@type': 'rpc.ErrorInfo', reason, domain: 'stand-in' }];
  return { status, body: { error } };
}

/**
 * The id stops at a slash or colon, so the colon parts model from action. The streaming action is
 * matched too, which lets `reply` refuse it with a 400 of its own instead of the 404 of an unknown
 * path.
 */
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

/**
 * The page token is the start index of the next page, as decimal text in base64url. With 120
 * models and the default size, the pages start at 0, 50 and 100; the last has no `nextPageToken`,
 * since 100 + 50 is not below 120.
 */
function modelPage(request: LlmRequest): LlmAnswer {
  const sizeText = request.query.get('pageSize');
  const size = sizeText === null ? GENERATE_PAGE_DEFAULT : Number(sizeText);
  // Text that is not a number becomes NaN and fails here, as do fractions and negative sizes.
  if (!Number.isInteger(size) || size < 0) return generateContentError(400, "Invalid value at 'page_size'");
  const pageSize = size === 0 ? GENERATE_PAGE_DEFAULT : Math.min(size, GENERATE_PAGE_MAX);
  const token = request.query.get('pageToken');
  let start = 0;
  if (token !== null && token !== '') {
    start = Number(Buffer.from(token, 'base64url').toString('utf8'));
    // A start equal to the number of models is accepted and gives an empty page; only a start
    // beyond the list is refused.
    if (!Number.isInteger(start) || start < 0 || start > request.models.length)
      return generateContentError(400, 'Invalid page token.');
  }
  const page = request.models.slice(start, start + pageSize);
  const body: Record<string, unknown> = { models: page.map(modelEntry) };
  if (start + pageSize < request.models.length)
    body['nextPageToken'] = Buffer.from(String(start + pageSize), 'utf8').toString('base64url');
  return { status: 200, body };
}

/**
 * Shared by all requests in the process and never reset here, so each body built gets its own
 * `responseId`.
 */
let replies = 0;

/**
 * Scripted usage wins over the estimates, separately for input and output. The default `input` of
 * 1 serves the "emptyReply" preset, which counts no prompt.
 */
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

/**
 * Anything but an object gives an empty text, so an absent `systemInstruction` or a missing user
 * turn needs no check by the caller.
 */
function partsText(value: unknown): string {
  if (value === null || typeof value !== 'object') return '';
  return contentText((value as Record<string, unknown>)['parts']);
}

/**
 * `replyText` is called last, once the body, contents, config, streaming and length checks have
 * passed, so a refused request never asks for a reply text.
 */
function reply(
  request: LlmRequest,
  model: StandinModel,
  replyText: (system: string, user: string) => ReplyText,
): LlmAnswer {
  const body = jsonObject(request.rawBody);
  if (!body) return generateContentError(400, 'Invalid JSON payload received.');
  const contents = body['contents'];
  // The length needs its own test because `every` is true for an empty list. A turn may leave out
  // its role; it then counts as a user turn when the last one is sought below.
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
  // The config may be absent, but an explicit null is refused. Temperatures of exactly 0 and 2
  // pass.
  if (config !== undefined) {
    if (config === null || typeof config !== 'object' || Array.isArray(config))
      return generateContentError(400, "Invalid value at 'generation_config'");
    const temperature = (config as Record<string, unknown>)['temperature'];
    if (temperature !== undefined && (typeof temperature !== 'number' || temperature < 0 || temperature > 2))
      return generateContentError(400, "Invalid value at 'generation_config.temperature'");
  }
  // This comes after the contents and config checks, so a malformed streaming request gets their
  // error first.
  if (request.path.endsWith(':streamGenerateContent'))
    return generateContentError(400, 'streamed replies are not served by this server');
  const system = partsText(body['systemInstruction']);
  const list = contents as Record<string, unknown>[];
  // The count covers the system text and every turn, the model's included, though only the last
  // user turn is handed to `replyText`. A count equal to `contextTokens` still passes.
  const input = tokenCount([system, ...list.map(partsText)].join('\n'));
  if (input > model.contextTokens)
    return generateContentError(
      400,
      `The input token count (${input}) exceeds the maximum number of tokens allowed (${model.contextTokens}).`,
    );
  // The list is copied first because `reverse` works in place. For the roles user, model, user,
  // model this finds the third turn; if all turns are the model's, the user text is empty.
  const lastUser = [...list].reverse().find((c) => (c['role'] ?? 'user') === 'user');
  return { status: 200, body: generateBody(model.id, replyText(system, partsText(lastUser)), input) };
}

/**
 * Gives an empty id for the list path, which names no model. Escapes are undone only after
 * matching, so an escaped slash in an id does not split the path.
 */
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
    // The header goes before the query parameter, which is read only when the header is absent.
    const key = request.headers['x-goog-api-key'] ?? request.query.get('key');
    if (key === null || key === '')
      return generateContentError(
        403,
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      );
    if (!request.keys.has(key))
      return generateContentError(400, 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID');
    // The list path must be handled before `pathModel`, which finds no id in it.
    if (request.path === '/v1beta/models') return modelPage(request);
    const id = pathModel(request);
    const model = request.models.find((m) => m.id === id);
    // A GET describes any listed model whatever its methods, while a POST also needs
    // `generateContent` among them; a model without `methods` counts as having it.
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
  // The model is taken from the path as named and not looked up in the list, so a preset can
  // answer for a model the provider does not list.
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
        // The figures are fixed text, not worked out from the request or the model's own limit as
        // in `reply`.
        return generateContentError(
          400,
          'The input token count (1048577) exceeds the maximum number of tokens allowed (1048576).',
        );
      case 'emptyReply':
        // With no usage or input given, this books 1 prompt token, 0 output tokens and a total of
        // 1.
        return { status: 200, body: generateBody(model, { text: '' }) };
      case 'nonJson':
        return nonJsonAnswer();
    }
  },
  error: (status, message) => generateContentError(status, message),
};
