// The journal of the stand-in model server: every request as it came, with its raw headers and body. The
// entries keep the keys and tokens the requests carried (tests compare them), but an entry printed, logged
// or turned into JSON shows them redacted.

import { inspect } from 'node:util';
import { decoded, type RequestKind } from './family';
import type { TranscriptionForm } from './transcriptions';

export const REDACTED = '[redacted]';

/** The headers that carry keys and tokens. */
const SECRET_HEADERS = new Set(['authorization', 'x-api-key', 'x-goog-api-key', 'proxy-authorization']);
/** The query parameters that carry keys. */
const SECRET_PARAMETERS = new Set(['key', 'api_key']);

/** The headers with every key and token replaced; an authorization keeps its scheme ("Bearer [redacted]"). */
export function redactedHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!SECRET_HEADERS.has(name)) out[name] = value;
    else {
      const scheme = /^([A-Za-z-]+) \S/.exec(value);
      out[name] = name.endsWith('authorization') && scheme ? `${scheme[1]} ${REDACTED}` : REDACTED;
    }
  }
  return out;
}

/** A request target with its key parameters replaced. */
export function redactedTarget(target: string): string {
  const query = target.indexOf('?');
  if (query < 0) return target;
  const parameters = target
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const name = decoded(pair.split('=')[0]!.replace(/\+/g, ' '));
      return SECRET_PARAMETERS.has(name) ? `${pair.split('=')[0]}=${REDACTED}` : pair;
    });
  return target.slice(0, query + 1) + parameters.join('&');
}

export class LlmJournalEntry {
  /** The status answered; null while unanswered, or when the connection was dropped. */
  status: number | null = null;
  /** The preset or scripted status that answered, when a script did. */
  scripted: string | null = null;
  /** When the whole request had arrived: milliseconds since the epoch, to a fraction (speed checks). */
  readonly receivedAt = performance.timeOrigin + performance.now();
  /** What a speech-to-text form carried (its model, file and the recording as read). */
  transcription: TranscriptionForm | null = null;

  constructor(
    /** The provider id of the first path segment; null when it names no provider. */
    readonly provider: string | null,
    /** What the request was for; null for a path the provider does not have. */
    readonly kind: RequestKind | null,
    readonly method: string,
    /** The whole path, the provider id first ("/openai/v1/chat/completions"). */
    readonly path: string,
    /** The request target as it came, query included. */
    readonly target: string,
    /** Header names in lower case, values as they came. */
    readonly headers: Readonly<Record<string, string>>,
    readonly rawBody: string,
  ) {}

  /** The request's JSON body, or undefined when it has none or it does not parse. */
  get json(): unknown {
    try {
      return JSON.parse(this.rawBody);
    } catch {
      return undefined;
    }
  }

  /** What printing shows: the entry with its keys and tokens redacted. */
  toJSON(): Record<string, unknown> {
    return {
      provider: this.provider,
      kind: this.kind,
      method: this.method,
      path: this.path,
      target: redactedTarget(this.target),
      headers: redactedHeaders(this.headers),
      rawBody: this.rawBody,
      status: this.status,
      scripted: this.scripted,
      ...(this.transcription ? { transcription: this.transcription } : {}),
    };
  }

  [inspect.custom](): Record<string, unknown> {
    return this.toJSON();
  }

  /** One line: "POST /openai/v1/chat/completions → 200". */
  toString(): string {
    return `${this.method} ${redactedTarget(this.target)} → ${this.status ?? 'dropped'}`;
  }
}
