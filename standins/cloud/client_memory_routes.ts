// Client memory in the account: what a signed-in person's devices remember of each machine they support,
// one record per peer. A push replaces the peer's record; a pull answers every record of the account.

import { BadRequest, isAnswer, jsonBody, signedIn, type CloudRoute } from './routes';

export const clientMemoryRoutes: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/api/ai/client-memory/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      const body = jsonBody(request);
      const peerId = body['peer_id'];
      if (typeof peerId !== 'string' || peerId === '') throw new BadRequest('"peer_id" must be a text');
      for (const key of ['sessions', 'last_seen_unix'] as const) {
        if (!Number.isInteger(body[key])) throw new BadRequest(`"${key}" must be a whole number`);
      }
      for (const key of ['last_summary', 'notes'] as const) {
        if (typeof body[key] !== 'string') throw new BadRequest(`"${key}" must be a text`);
      }
      let records = state.clientMemories.get(account.username);
      if (!records) state.clientMemories.set(account.username, (records = new Map()));
      records.set(peerId, {
        peer_id: peerId,
        sessions: body['sessions'] as number,
        last_seen_unix: body['last_seen_unix'] as number,
        last_summary: body['last_summary'] as string,
        notes: body['notes'] as string,
      });
      return { status: 200, body: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: '/api/ai/client-memory/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      return {
        status: 200,
        body: { memories: [...(state.clientMemories.get(account.username)?.values() ?? [])] },
      };
    },
  },
];
