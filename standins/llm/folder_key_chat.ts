// The folder-key chat: "GET /v1/models" and "POST /v1/chat/completions" with "authorization: Api-Key
// <API key>", where the person's key is "<folder id>:<API key>" and a request names its model by the URI
// "gpt://<folder id>/<model>/latest" of the key's folder.

import { chatPreset, chatReply, requestedModel, type ChatDialect, type ErrorShape } from './chat_completions';
import type { Family, LlmRequest } from './family';
import { reasonPhrase } from './family';

/**
 * A status missing from this table gets code 2 in `folderKeyError`; 402, for instance, goes out
 * with `grpcCode` 2 and `httpCode` 402.
 */
const GRPC_CODES: Record<number, number> = { 400: 3, 401: 16, 403: 7, 404: 5, 429: 8, 500: 13, 503: 14 };

/**
 * Passed on to the shared chat code as its error shape, so refusals made there and here look
 * alike.
 */
export const folderKeyError: ErrorShape = (status, message) => ({
  status,
  body: {
    error: { grpcCode: GRPC_CODES[status] ?? 2, httpCode: status, message, httpStatus: reasonPhrase(status) },
  },
});

const MODEL_URI = /^gpt:\/\/([^/]+)\/([^/]+)\/latest$/;

/** The folder of the request's API key, or null when the key is not taken. */
function keyFolder(request: LlmRequest): string | null {
  // A missing header becomes an empty text, which cannot match, so it ends as the same null as an
  // unknown key.
  const match = /^Api-Key (.+)$/.exec(request.headers['authorization'] ?? '');
  if (!match) return null;
  for (const key of request.keys) {
    // The first colon splits the key, so the API key may itself hold colons: "f1:ab:c" is folder
    // "f1" with key "ab:c". Requiring `colon > 0` passes over entries with no colon (-1) or an
    // empty folder (0).
    const colon = key.indexOf(':');
    if (colon > 0 && key.slice(colon + 1) === match[1]) return key.slice(0, colon);
  }
  return null;
}

/**
 * Built anew for each request, because the model check compares against the folder that
 * `keyFolder` found for that request's key.
 */
function dialect(folder: string): ChatDialect {
  return {
    error: folderKeyError,
    reasoningRules: false,
    model(request, value) {
      // The checks run from form (400) to folder (403) to model (404), so a URI of another folder
      // is refused before its model is looked up.
      const uri = typeof value === 'string' ? MODEL_URI.exec(value) : null;
      if (!uri) return folderKeyError(400, 'model must be a model URI: gpt://<folder id>/<model>/latest');
      if (uri[1] !== folder) return folderKeyError(403, 'Permission denied to the folder ' + uri[1]);
      const model = request.models.find((m) => m.id === uri[2]);
      if (!model) return folderKeyError(404, `Model ${uri[2]} not found`);
      return { model, name: value as string };
    },
  };
}

export const folderKeyChatFamily: Family = {
  name: 'folder-key-chat',
  kind(request) {
    if (request.method === 'GET' && request.path === '/v1/models') return 'models';
    if (request.method === 'POST' && request.path === '/v1/chat/completions') return 'reply';
    return null;
  },
  answer(request, reply) {
    // The key is checked before the path is looked at, so the model list needs a key too. Its
    // folder goes into the listed ids, which have the form `MODEL_URI` reads back.
    const folder = keyFolder(request);
    if (folder === null) return folderKeyError(401, 'Unknown api key');
    if (request.path === '/v1/models')
      return {
        status: 200,
        body: {
          object: 'list',
          data: request.models.map((m) => ({
            id: `gpt://${folder}/${m.id}/latest`,
            object: 'model',
            created: m.created,
            owned_by: 'stand-in',
          })),
        },
      };
    return chatReply(request, dialect(folder), reply);
  },
  notFound: () => folderKeyError(404, 'Not found'),
  preset: (preset, request) => chatPreset(preset, folderKeyError, requestedModel(request)),
  error: (status, message) => folderKeyError(status, message),
};
