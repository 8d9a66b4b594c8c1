// The OAuth-token chat: an access token from "POST /api/v2/oauth" (a form "scope=<scope>", the headers
// "authorization: Basic <authorization key>", "RqUID: <a version-4 UUID>", "accept: application/json"),
// then "GET /models" and "POST /chat/completions" with "Bearer <access token>". Tokens live
// 30 minutes.

import {
  chatModelList,
  chatPreset,
  chatReply,
  requestedModel,
  bearer,
  type ChatDialect,
  type ErrorShape,
} from './chat_completions';
import type { Family, LlmAnswer, LlmRequest } from './family';

export const TOKEN_PATH = '/api/v2/oauth';
export const OAUTH_SCOPES: readonly string[] = ['GIGACHAT_API_PERS', 'GIGACHAT_API_B2B', 'GIGACHAT_API_CORP'];
export const TOKEN_LIFETIME_MS = 30 * 60 * 1000;

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The chat's errors: a status and a message. */
export const oauthChatError: ErrorShape = (status, message) => ({ status, body: { status, message } });

/** The token endpoint's errors: a code of its own and a message. */
function tokenError(status: number, code: number, message: string): LlmAnswer {
  return { status, body: { code, message } };
}

function token(request: LlmRequest): LlmAnswer {
  if (request.method !== 'POST') return tokenError(405, 1, 'Method not allowed');
  if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded'))
    return tokenError(400, 3, 'Content-Type must be application/x-www-form-urlencoded');
  const accept = request.headers['accept'];
  if (accept !== undefined && !/application\/json|\*\/\*/.test(accept))
    return tokenError(406, 2, 'Only application/json is answered');
  const rqUid = request.headers['rquid'];
  if (rqUid === undefined || !UUID_V4.test(rqUid))
    return tokenError(400, 5, 'RqUID header is not a valid UUID');
  const basic = /^Basic (.+)$/.exec(request.headers['authorization'] ?? '');
  if (!basic) return tokenError(401, 4, "Can't decode 'Authorization' header");
  if (!request.keys.has(basic[1]!)) return tokenError(401, 6, "credentials doesn't match db data");
  const scope = new URLSearchParams(request.rawBody).get('scope');
  if (scope === null || !OAUTH_SCOPES.includes(scope)) return tokenError(400, 7, 'scope is not valid');
  const issued = request.tokens.issue();
  return { status: 200, body: { access_token: issued.token, expires_at: issued.expiresAt } };
}

const dialect: ChatDialect = {
  error: oauthChatError,
  reasoningRules: false,
  model(request, value) {
    const model = request.models.find((m) => m.id === value);
    if (!model) return oauthChatError(404, 'No such model');
    return { model, name: model.id };
  },
};

export const oauthChatFamily: Family = {
  name: 'oauth-token-chat',
  kind(request) {
    if (request.path === TOKEN_PATH) return 'token';
    if (request.method === 'GET' && request.path === '/models') return 'models';
    if (request.method === 'POST' && request.path === '/chat/completions') return 'reply';
    return null;
  },
  answer(request, reply) {
    if (request.path === TOKEN_PATH) return token(request);
    const access = bearer(request);
    if (access === null || !request.tokens.valid(access)) return oauthChatError(401, 'Unauthorized');
    if (request.path === '/models') return { status: 200, body: chatModelList(request.models) };
    return chatReply(request, dialect, reply);
  },
  notFound: () => oauthChatError(404, 'Not Found'),
  preset: (preset, request) => chatPreset(preset, oauthChatError, requestedModel(request)),
  error: (status, message) => oauthChatError(status, message),
};
