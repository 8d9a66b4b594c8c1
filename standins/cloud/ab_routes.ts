// The address-book and tag paths: read with a page marker, add, update, delete, tag add. Every path needs
// the token of an account; without one the cloud answers, in Russian, that credentials were not provided.

import type { BookPeer } from './ab_state';
import { BadRequest, jsonBody, type CloudAnswer, type CloudRequest, type CloudRoute } from './routes';
import type { CloudAccount, CloudState } from './state';

/** The cloud's answer to a request without credentials. */
export const NO_CREDENTIALS_DETAIL = 'Не предоставлены учетные данные.';

/**
 * Turns the request's token into its account or a ready 401 answer. A missing token and one the
 * cloud does not know get different bodies, so a caller can tell them apart. The answer is
 * returned, not thrown, and isAnswer sorts the two outcomes.
 */
function account(request: CloudRequest, state: CloudState): CloudAccount | CloudAnswer {
  if (!request.token) return { status: 401, body: { detail: NO_CREDENTIALS_DETAIL } };
  return state.accountForToken(request.token) ?? { status: 401, body: { error: 'Invalid token' } };
}

/**
 * Works only as long as CloudAccount has no field called status; with one, each signed-in account
 * would be sent back as if it were the answer.
 */
function isAnswer(value: CloudAccount | CloudAnswer): value is CloudAnswer {
  return 'status' in value;
}

/**
 * An empty list passes, because every() holds for no items, so an update can clear a peer's tags.
 * One item that is not a string refuses the whole list.
 */
function texts(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new BadRequest(`"${field}" must be a list of texts`);
  }
  return value as string[];
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new BadRequest(`"${field}" must be a non-empty text`);
  return value;
}

/**
 * Wraps run so that the account is settled before the body is parsed: a request without valid
 * credentials gets its 401 even if its body is malformed.
 */
function bookRoute(
  path: string,
  run: (body: Record<string, unknown>, account: CloudAccount, state: CloudState) => CloudAnswer,
): CloudRoute {
  return {
    method: 'POST',
    path,
    handler: (request, state) => {
      const who = account(request, state);
      if (isAnswer(who)) return who;
      return run(jsonBody(request), who, state);
    },
  };
}

export const abRoutes: readonly CloudRoute[] = [
  bookRoute('/api/ab/load/', (body, who, state) => {
    const page = body['page'] ?? 0;
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 0) {
      throw new BadRequest('"page" must be a whole number');
    }
    const book = state.addressBooks.of(who.username);
    const size = state.addressBooks.pageSize;
    // Pages count from 1, and 0 or no page also means the first. With 100 peers a page, page 3
    // starts at index 200.
    const first = (Math.max(page, 1) - 1) * size;
    const online = state.addressBooks.online;
    const peers: unknown[] = book.peers
      .slice(first, first + size)
      .map((p) => ({ ...p, tags: [...p.tags], online: online(p.id) }));
    // The marker travels as one more element of peers, with a page and no id. With 250 peers, page
    // 2 ends at 200 and adds page 3; page 3 ends at 300 and adds none.
    if (first + size < book.peers.length) peers.push({ page: Math.max(page, 1) + 1 });
    return { status: 200, body: { data: { tags: [...book.tags], peers } } };
  }),
  bookRoute('/api/ab/add/', (body, who, state) => {
    const list = body['peers'];
    if (!Array.isArray(list)) throw new BadRequest('"peers" must be a list');
    // Every item is checked before any is added: a refused list changes nothing.
    const ids = list.map((item: unknown) =>
      text((item as Record<string, unknown> | null)?.['id'], 'peers.id'),
    );
    const book = state.addressBooks.of(who.username);
    for (const id of ids) {
      // The book is searched as it grows, so an ID repeated in the list is added once, and a peer
      // already there keeps its alias and tags.
      if (book.peers.some((p) => p.id === id)) continue;
      const added: BookPeer = { id, username: '', hostname: '', platform: '', alias: '', tags: [] };
      book.peers.push(added);
    }
    state.addressBooks.changed();
    return { status: 200, body: {} };
  }),
  bookRoute('/api/ab/update/', (body, who, state) => {
    const id = text(body['id'], 'id');
    const tags = texts(body['tags'], 'tags');
    const alias = body['alias'];
    if (typeof alias !== 'string') throw new BadRequest('"alias" must be a text');
    const peer = state.addressBooks.of(who.username).peers.find((p) => p.id === id);
    if (!peer) return { status: 404, body: { error: 'No such peer in the address book' } };
    // Replaces the peer's tags instead of merging them; the book's own tag list is not touched.
    peer.tags = [...tags];
    peer.alias = alias;
    state.addressBooks.changed();
    return { status: 200, body: {} };
  }),
  bookRoute('/api/ab/delete/', (body, who, state) => {
    const id = text(body['id'], 'id');
    const book = state.addressBooks.of(who.username);
    // An unknown ID removes nothing and still answers 200, so a delete can be repeated.
    book.peers = book.peers.filter((p) => p.id !== id);
    state.addressBooks.changed();
    return { status: 200, body: {} };
  }),
  bookRoute('/api/tag/add/', (body, who, state) => {
    const book = state.addressBooks.of(who.username);
    for (const tag of texts(body['tags'], 'tags')) if (!book.tags.includes(tag)) book.tags.push(tag);
    state.addressBooks.changed();
    return { status: 200, body: {} };
  }),
];
