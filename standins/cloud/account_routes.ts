// The account paths: the signed-in user, device registration, sign-out and the deletion request.

import { BadRequest, formBody, isAnswer, jsonBody, signedIn, type CloudRoute } from './routes';
import type { CloudAccount } from './state';

/** The user as the cloud describes it to the app. */
export function userRecord(account: CloudAccount): Record<string, unknown> {
  return {
    name: account.username,
    username: account.username,
    full_name: account.fullName,
    email: account.email,
    status: 1,
  };
}

/**
 * Checks the type only: an empty text passes here.
 */
function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new BadRequest(`"${field}" must be a text`);
  return value;
}

export const accountRoutes: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/api/user/',
    // The body is checked before the token is replaced, so a request refused for a bad id or uuid
    // does not cost the client its token.
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      const body = jsonBody(request);
      text(body['id'], 'id');
      text(body['uuid'], 'uuid');
      const answer: Record<string, unknown> = { user: userRecord(account) };
      if (state.rotateTokenOnRefresh && request.token) {
        // The token this request came with stops counting here, so the client has to use
        // access_token from the answer for its next calls.
        state.tokens.delete(request.token);
        answer['access_token'] = state.issueToken(account.username);
      }
      return { status: 200, body: answer };
    },
  },
  {
    method: 'POST',
    path: '/api/devices/register/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      const form = formBody(request);
      // A missing field becomes an empty text, so both cases end in the same refusal below.
      const serverId = form.get('server_id') ?? '';
      const uuid = form.get('uuid') ?? '';
      if (!serverId || !uuid) throw new BadRequest('"server_id" and "uuid" are required');
      // Account, server ID and uuid together identify a registration. Repeating all three adds
      // nothing, while the same server ID with a new uuid gets a second entry.
      const known = state.devices.some(
        (d) => d.username === account.username && d.serverId === serverId && d.uuid === uuid,
      );
      if (!known) state.devices.push({ username: account.username, serverId, uuid });
      return { status: 200, body: { ok: true } };
    },
  },
  {
    method: 'POST',
    path: '/api/logout/',
    handler: (request, state) => {
      formBody(request);
      // There is no account check, so signing out without a token also answers 200.
      if (request.token) state.tokens.delete(request.token);
      return { status: 200, body: {} };
    },
  },
  {
    method: 'POST',
    path: '/api/account/delete-request/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      // The person confirms by typing the account's e-mail (letter case and blanks around it aside).
      const confirm = jsonBody(request)['confirm'];
      if (typeof confirm !== 'string' || confirm.trim().toLowerCase() !== account.email.toLowerCase()) {
        return { status: 400, body: { detail: 'Адрес эл. почты не совпадает с учётной записью.' } };
      }
      account.deletionRequested = true;
      // Taken from state.now() and not the system clock, so a test that replaces state.now can
      // move past the waiting period without waiting.
      account.deletionRequestedAt = state.now();
      state.revokeTokensOf(account.username);
      return {
        status: 200,
        body: { detail: 'Deletion requested: the account will be removed within 30 days.' },
      };
    },
  },
];
