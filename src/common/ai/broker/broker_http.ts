// The broker's HTTP layer: the pairing-token check that comes before anything else, the two routes and the
// JSON answers. Only the loopback address is served (the server facility refuses any other host).

import { errorText } from '../../../../base/errors';
import type { ServedRequest, ServedResponse } from '../../../../runtime/facilities';
import { type JsonObject, type VrRpcOutcome, vrRpcFields } from './dispatch';

/** SHA-256 of bytes (WebCrypto's digest in the app). */
export type Digest = (bytes: Uint8Array) => Promise<Uint8Array>;

export const webCryptoDigest: Digest = async (bytes) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));

/** Compares every byte and ORs the differences: no early exit; different lengths never match. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

const BEARER = 'Bearer ';

/**
 * Whether the header carries the token: "Bearer " (case and blank as written) then exactly the token. The
 * token's own digest may be given once made (it is the same for every request of a run).
 */
export async function authOk(
  token: string,
  header: string | undefined,
  digest: Digest,
  tokenDigest?: Promise<Uint8Array>,
): Promise<boolean> {
  if (token === '') return false;
  const value = header ?? '';
  if (!value.startsWith(BEARER)) return false;
  const encoder = new TextEncoder();
  const [given, expected] = await Promise.all([
    digest(encoder.encode(value.slice(BEARER.length))),
    tokenDigest ?? digest(encoder.encode(token)),
  ]);
  return constantTimeEquals(given, expected);
}

export function jsonAnswer(status: number, body: JsonObject): ServedResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  };
}

export const UNAUTHORIZED = { ok: false, error: 'unauthorized' } as const;
export const NOT_FOUND = { ok: false, error: 'not found' } as const;
export const BAD_JSON = { ok: false, error: 'bad json' } as const;
export const INTERNAL_ERROR = { ok: false, error: 'internal broker error' } as const;

export interface BrokerRoutes {
  /** The token of this run ("" refuses everything). */
  readonly token: () => string;
  /** The digest of that token, made once. */
  readonly tokenDigest?: () => Promise<Uint8Array>;
  readonly digest: Digest;
  readonly devices: () => readonly JsonObject[];
  readonly dispatch: (
    device: string | null,
    method: string | null,
    params: JsonObject,
  ) => Promise<VrRpcOutcome>;
  /** The standard error stream. */
  readonly stderr: (line: string) => void;
}

/** The request's path: the target without its query. */
export function targetPath(target: string): string {
  const query = target.indexOf('?');
  return query < 0 ? target : target.slice(0, query);
}

async function rpc(routes: BrokerRoutes, request: ServedRequest): Promise<ServedResponse> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(request.body);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return jsonAnswer(200, BAD_JSON);
  }
  const fields = vrRpcFields(body);
  if (fields === null) return jsonAnswer(200, BAD_JSON);
  const outcome = await routes.dispatch(fields.device, fields.method, fields.params);
  return jsonAnswer(200, outcome.toJson());
}

/** Answers one request; a failure anywhere is a 500 answer and a line on the error stream. */
export async function handleBrokerRequest(
  routes: BrokerRoutes,
  request: ServedRequest,
): Promise<ServedResponse> {
  try {
    const token = routes.token();
    const authorised = await authOk(
      token,
      request.headers['authorization'],
      routes.digest,
      token === '' ? undefined : routes.tokenDigest?.(),
    );
    if (!authorised) {
      return jsonAnswer(401, UNAUTHORIZED);
    }
    const path = targetPath(request.target);
    if (request.method === 'GET' && path === '/v1/devices') {
      return jsonAnswer(200, { devices: routes.devices() });
    }
    if (request.method === 'POST' && path === '/v1/rpc') return await rpc(routes, request);
    return jsonAnswer(404, NOT_FOUND);
  } catch (error) {
    try {
      routes.stderr('varnel_broker: handler error: ' + errorText(error));
    } catch {
      // The answer goes out whatever the error stream does.
    }
    return jsonAnswer(500, INTERNAL_ERROR);
  }
}
