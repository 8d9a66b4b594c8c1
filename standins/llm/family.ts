// What every API family of the stand-in model server shares: the request it is given, the answer it gives,
// the presets a script may ask for, and the reply text a request gets when nothing is scripted.

import type { StandinModel, StandinProvider } from './providers';
import { DEFAULT_REPLY_MARKER, type StreamStep, type StreamWrite, type StreamWriting } from './stream';
import { supportReplyText } from './support_replies';

/** What a request is for; a script step may name the kind it answers. */
export type RequestKind = 'models' | 'reply' | 'token' | 'other';

export interface LlmRequest {
  readonly provider: StandinProvider;
  readonly method: string;
  /**
   * The path after the provider id: what follows the provider's base in the app's request
   * ("/chat/completions", "/v1/messages"), or, for an address of the provider on another host (a token
   * endpoint), that address's path ("/api/v2/oauth").
   */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly rawBody: string;
  /** The keys the provider takes now. */
  readonly keys: ReadonlySet<string>;
  /** The models the provider lists now. */
  readonly models: readonly StandinModel[];
  /** The access tokens the OAuth-token chat has issued. */
  readonly tokens: IssuedTokens;
}

/** The access tokens of the OAuth-token chat, each valid until its expiry. */
export interface IssuedTokens {
  issue(): { readonly token: string; readonly expiresAt: number };
  valid(token: string): boolean;
}

export interface LlmAnswer {
  readonly status: number;
  /** A text goes out as it is (with `contentType`, plain text by default); anything else as JSON. */
  readonly body?: unknown;
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** A streamed body (an event stream), written in these steps instead of `body`. */
  readonly stream?: readonly StreamWrite[];
}

/** The failures and odd answers a script can ask for, each rendered in the family's own shape. */
export const PRESETS = [
  /** The model asked for is retired: the family's "not found" answer. */
  'retiredModel',
  /** 402. */
  'outOfCredit',
  /** 429, with a retry-after header. */
  'rateLimit',
  /** 500. */
  'serverError',
  /** Overloaded: 503 (529 in the messages family). */
  'overloaded',
  /** The request is longer than the model's context: the family's 400. */
  'contextOverflow',
  /** 200 whose reply text is empty. */
  'emptyReply',
  /** 200 whose body is an HTML page, not JSON. */
  'nonJson',
] as const;

export type Preset = (typeof PRESETS)[number];

/** What the server asks of the family once a request is known to be taken (keys, model, body checked). */
export interface ReplyText {
  readonly text: string;
  /** Tokens booked for the answer; estimated from the texts unless scripted. */
  readonly usage?: { readonly input: number; readonly output: number };
  /** The text was scripted, not the default reply. */
  readonly scripted?: boolean;
  /** The scripted steps of a streamed reply, and how they are written. */
  readonly stream?: readonly StreamStep[];
  readonly writing?: StreamWriting;
}

/** How one request is handled: the family reads it, checks it and answers it. */
export interface Family {
  readonly name: string;
  /** What a request is, or null when the family has no such path (then `notFound` answers it). */
  kind(request: LlmRequest): RequestKind | null;
  /**
   * Answers a request of a known kind. `reply` gives the reply text of a one-shot request whose checks
   * passed (the scripted text, or the default reply of its system and user texts).
   */
  answer(request: LlmRequest, reply: (system: string, user: string) => ReplyText): LlmAnswer;
  /** The family's answer to a path it does not have. */
  notFound(request: LlmRequest): LlmAnswer;
  /** The family's answer for a preset; `model` is the model the request named ("" when none). */
  preset(preset: Preset, request: LlmRequest): LlmAnswer;
  /** A scripted status without a body, in the family's error shape. */
  error(status: number, message: string): LlmAnswer;
}

export { DEFAULT_REPLY_MARKER } from './stream';

const TRANSLATION_PROMPT = /^You are a translation engine\. Translate the user message into (.+?)\. /;

/**
 * The reply a one-shot request gets when nothing is scripted: a translation request (the system text of the
 * chat's live translation) answers "[<target>] " + the user text; every other request "[stand-in] " + the
 * user text.
 */
export function defaultReplyText(system: string, user: string): string {
  const translation = TRANSLATION_PROMPT.exec(system);
  if (translation) return `[${translation[1]!.trim()}] ${user}`;
  const support = supportReplyText(system, user);
  if (support !== null) return support;
  return DEFAULT_REPLY_MARKER + user;
}

/** A path or query piece with its escapes undone; a malformed escape leaves the piece as it came. */
export function decoded(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** The body as a JSON object, or null when it is not one. */
export function jsonObject(rawBody: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(rawBody);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The page a 200 "nonJson" preset answers with. */
export const NON_JSON_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

export function nonJsonAnswer(): LlmAnswer {
  return { status: 200, body: NON_JSON_PAGE, contentType: 'text/html' };
}

/** The text of a message's content: a text, or the texts of a list of text blocks (parts) joined. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((block: unknown) => {
      if (typeof block === 'string') return block;
      if (block !== null && typeof block === 'object') {
        const text = (block as Record<string, unknown>)['text'];
        if (typeof text === 'string') return text;
      }
      return '';
    })
    .join('');
}

/** The HTTP reason phrase of the statuses the families answer. */
export function reasonPhrase(status: number): string {
  const phrases: Record<number, string> = {
    400: 'Bad Request',
    401: 'Unauthorized',
    402: 'Payment Required',
    403: 'Forbidden',
    404: 'Not Found',
    405: 'Method Not Allowed',
    408: 'Request Timeout',
    413: 'Payload Too Large',
    429: 'Too Many Requests',
    500: 'Internal Server Error',
    502: 'Bad Gateway',
    503: 'Service Unavailable',
    504: 'Gateway Timeout',
    529: 'Overloaded',
  };
  return phrases[status] ?? 'Error';
}
