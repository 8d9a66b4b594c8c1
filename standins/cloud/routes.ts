// What a route of the stand-in cloud is given and answers, with the readers of request bodies.

import type { CloudAccount, CloudState } from './state';

export interface CloudRequest {
  readonly method: string;
  readonly path: string;
  /** The request target exactly as it arrived, path and query unescaped by nothing. */
  readonly target: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body exactly as it arrived. */
  readonly rawBody: string;
  /** The token of an "Authorization: Token …" header, or null. */
  readonly token: string | null;
}

export interface CloudAnswer {
  readonly status: number;
  /** A text goes out as it is; anything else as JSON. Nothing gives an empty body. */
  readonly body?: unknown;
  /** The media type of a text body; plain text unless given. */
  readonly contentType?: string;
}

export type RouteHandler = (request: CloudRequest, state: CloudState) => CloudAnswer | Promise<CloudAnswer>;

export interface CloudRoute {
  readonly method: string;
  readonly path: string;
  readonly handler: RouteHandler;
}

/** A request body that is not what the route takes. */
export class BadRequest extends Error {}

export function jsonBody(request: CloudRequest): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(request.rawBody);
  } catch {
    throw new BadRequest('the body is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BadRequest('the body is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function formBody(request: CloudRequest): URLSearchParams {
  if (!(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
    throw new BadRequest('the body is not form-encoded');
  }
  return new URLSearchParams(request.rawBody);
}

/** The account of the request's token, or the 401 answer the cloud gives without one. */
export function signedIn(request: CloudRequest, state: CloudState): CloudAccount | CloudAnswer {
  const account = state.accountForToken(request.token);
  return account ?? { status: 401, body: { error: 'Invalid token' } };
}

export function isAnswer(value: CloudAccount | CloudAnswer): value is CloudAnswer {
  return 'status' in value;
}
