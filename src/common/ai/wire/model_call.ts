// One streamed model call: the request of the provider's wire format, sent through the HTTP facility to the
// address the endpoints decide, and its event stream read into text pieces, tool calls, token counts and
// the end of the reply. A call never throws: a failure is its last event.

import type { HttpClient, HttpResponse } from '../../../../runtime/facilities';
import type { AiEndpoints } from '../ai_endpoint';
import { chatCompletionsBody, chatCompletionsParser } from './chat_completions';
import { generateContentBody, generateContentParser } from './generate_content';
import { messagesBody, messagesParser, MESSAGES_VERSION } from './messages';
import { ReplyGatherer, type StreamParser } from './reply_gatherer';
import { EventReader } from './event_templates';
import { dataPayload, SseLineSplitter } from './sse';
import { DEFAULT_STREAM_TIMEOUTS, type StreamTimeouts } from './stream_timeouts';
import type { OAuthTokenCache } from './tokens';
import { processTokenCache, splitFolderKey } from './tokens';
import {
  ModelCallError,
  type AgentTurn,
  type LlmReply,
  type WireEvent,
  type WireTool,
  type WireTransport,
} from './wire_types';

/** What one model call sends. */
export interface ModelCall {
  readonly transport: WireTransport;
  /** The provider's id and its public base; the endpoints decide where the request really goes. */
  readonly provider: { readonly id: string; readonly baseUrl: string };
  readonly model: string;
  readonly key: string;
  readonly system: string;
  readonly tools: readonly WireTool[];
  readonly history: readonly AgentTurn[];
}

export interface ModelCallContext {
  readonly http: HttpClient;
  readonly endpoints: AiEndpoints;
  readonly timeouts?: StreamTimeouts;
  /** Aborting it stops reading: the reply is what arrived so far. */
  readonly signal?: AbortSignal;
  /** The OAuth-token chat's tokens; the process's own by default. */
  readonly tokens?: OAuthTokenCache;
}

/** How much of a failed answer's body its failure text quotes. */
export const FAILURE_BODY_CHARS = 240;

interface Prepared {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: Record<string, unknown>;
  readonly parser: StreamParser;
}

const JSON_TYPE = { 'content-type': 'application/json' };

async function prepare(call: ModelCall, context: ModelCallContext): Promise<Prepared> {
  const base = call.provider.baseUrl.replace(/\/+$/, '');
  const at = (path: string) => context.endpoints.resolve(call.provider, base + path);
  switch (call.transport) {
    case 'openaiCompat':
      return {
        url: at('/chat/completions'),
        headers: { ...JSON_TYPE, authorization: 'Bearer ' + call.key },
        body: chatCompletionsBody(call.model, call.system, call.history, call.tools, true),
        parser: chatCompletionsParser,
      };
    case 'ruOauth': {
      const cache = context.tokens ?? processTokenCache;
      const token = await cache.token(call.key, call.provider, context);
      return {
        url: at('/chat/completions'),
        headers: { ...JSON_TYPE, authorization: 'Bearer ' + token },
        body: chatCompletionsBody(call.model, call.system, call.history, call.tools, false),
        parser: chatCompletionsParser,
      };
    }
    case 'ruIam': {
      const { folderId, apiKey } = splitFolderKey(call.key);
      return {
        url: at('/v1/chat/completions'),
        headers: { ...JSON_TYPE, authorization: 'Api-Key ' + apiKey },
        body: chatCompletionsBody(
          `gpt://${folderId}/${call.model}/latest`,
          call.system,
          call.history,
          call.tools,
          false,
        ),
        parser: chatCompletionsParser,
      };
    }
    case 'anthropic':
      return {
        url: at('/v1/messages'),
        headers: { ...JSON_TYPE, 'x-api-key': call.key, 'anthropic-version': MESSAGES_VERSION },
        body: messagesBody(call.model, call.system, call.history, call.tools),
        parser: messagesParser,
      };
    case 'google':
      return {
        url: at(`/v1beta/models/${call.model}:streamGenerateContent?alt=sse`),
        headers: { ...JSON_TYPE, 'x-goog-api-key': call.key },
        body: generateContentBody(call.system, call.history, call.tools),
        parser: generateContentParser,
      };
  }
}

function failureText(error: unknown): string {
  if (error instanceof ModelCallError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** The text of a refused call: "LLM HTTP <status>: " and the first characters of its body. */
export function httpFailureText(status: number, body: string): string {
  return `LLM HTTP ${status}: ${body.slice(0, FAILURE_BODY_CHARS)}`;
}

/**
 * Runs one model call, handing each event to `emit` as it comes; the last is `end` (with the reply) or
 * `error`. Never throws.
 */
export async function runModelCall(
  call: ModelCall,
  context: ModelCallContext,
  emit: (event: WireEvent) => void,
): Promise<void> {
  const timeouts = context.timeouts ?? DEFAULT_STREAM_TIMEOUTS;
  const outer = context.signal;
  const gathered = new ReplyGatherer();
  const events: WireEvent[] = [];
  const flush = () => {
    gathered.send(events);
    for (const event of events) emit(event);
    events.length = 0;
  };
  if (outer?.aborted) {
    gathered.finish(events, true, true);
    return flush();
  }
  let prepared: Prepared;
  try {
    prepared = await prepare(call, context);
  } catch (error) {
    return emit({ kind: 'error', message: failureText(error) });
  }
  // One controller for the caller's stop and the stream's own watchdog.
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  // The watchdog wakes once per period and checks the time of the latest chunk, so a chunk costs no timer.
  let stalled: 'head' | 'silence' | null = null;
  let phase: 'head' | 'silence' = 'head';
  let lastChunk = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    timer = setTimeout(() => {
      const limit = phase === 'head' ? timeouts.head : timeouts.silence;
      const quiet = Date.now() - lastChunk;
      if (quiet < limit) return arm(limit - quiet);
      stalled = phase;
      controller.abort();
    }, ms);
  };
  arm(timeouts.head);
  let response: HttpResponse | null = null;
  const { parser } = prepared;
  try {
    response = await context.http.request({
      url: prepared.url,
      method: 'POST',
      headers: { ...prepared.headers, accept: 'text/event-stream' },
      body: JSON.stringify(prepared.body),
      signal: controller.signal,
    });
    phase = 'silence';
    lastChunk = Date.now();
    if (response.status !== 200) {
      const body = await response.text();
      throw new ModelCallError(httpFailureText(response.status, body));
    }
    const splitter = new SseLineSplitter();
    const payloads = new EventReader(parser.changing, parser.fastTake);
    let ended = false;
    const line = (text: string, start: number, end: number): boolean => {
      // The blank line after every event ends it and carries nothing.
      if (start === end) return true;
      let object = payloads.alikeIn(text, start, end);
      if (object !== null && payloads.hitFast !== null) {
        payloads.hitFast(payloads.hitValue, gathered, events);
        return true;
      }
      if (object === null) {
        const whole = start === 0 && end === text.length ? text : text.slice(start, end);
        const payload = dataPayload(whole);
        if (payload === null) return true;
        if (payload === parser.endMarker) {
          ended = true;
          return false;
        }
        object = payloads.parse(whole, payload);
      }
      if (object !== null) parser.take(object, gathered, events);
      return true;
    };
    // Most lines are alike the one before: read whole at their start, the blank line after them with them.
    const known = (text: string, start: number): number => {
      const end = payloads.lineAt(text, start);
      if (end < 0) return -1;
      if (payloads.hitFast !== null) payloads.hitFast(payloads.hitValue, gathered, events);
      else parser.take(payloads.hitObject!, gathered, events);
      return text.charCodeAt(end) === 10 && text.charCodeAt(end + 1) === 10 ? end + 1 : end;
    };
    for await (const chunk of response.body) {
      lastChunk = Date.now();
      // Nothing in the loop can stop the call, so the signal is read once per chunk, not per line.
      if (!controller.signal.aborted) splitter.pushEach(chunk, line, known);
      flush();
      if (ended || controller.signal.aborted) break;
    }
    if (!ended && !controller.signal.aborted) splitter.endEach(line);
    if (stalled !== null) throw new ModelCallError(stallText(stalled, timeouts));
    gathered.finish(events, outer?.aborted === true, parser.makeIds);
    flush();
  } catch (error) {
    clearTimeout(timer);
    if (stalled !== null) {
      emit({ kind: 'error', message: stallText(stalled, timeouts) });
    } else if (outer?.aborted) {
      // Stopped by the caller: the reply is what arrived.
      events.length = 0;
      gathered.finish(events, true, parser.makeIds);
      flush();
    } else {
      emit({ kind: 'error', message: malformed(error) ?? failureText(error) });
    }
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    response?.cancel();
  }
}

/**
 * Streams one model call. The last event is `end` (with the reply) or `error`; leaving the loop early stops
 * the call.
 */
export async function* streamModelCall(
  call: ModelCall,
  context: ModelCallContext,
): AsyncGenerator<WireEvent> {
  const queue: WireEvent[] = [];
  let wake: (() => void) | null = null;
  let done = false;
  const stop = new AbortController();
  const outer = context.signal;
  const relay = () => stop.abort();
  if (outer?.aborted) stop.abort();
  else outer?.addEventListener('abort', relay, { once: true });
  const running = runModelCall(call, { ...context, signal: stop.signal }, (event) => {
    queue.push(event);
    wake?.();
  }).finally(() => {
    done = true;
    wake?.();
  });
  try {
    while (true) {
      if (queue.length > 0) {
        yield* queue.splice(0);
        continue;
      }
      if (done) break;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  } finally {
    if (!done) stop.abort();
    await running;
    outer?.removeEventListener('abort', relay);
  }
}

function stallText(which: 'head' | 'silence', timeouts: StreamTimeouts): string {
  return which === 'head'
    ? `LLM time-out: no answer within ${Math.round(timeouts.head / 1000)} s`
    : `LLM time-out: the stream was silent for ${Math.round(timeouts.silence / 1000)} s`;
}

function malformed(error: unknown): string | null {
  return error instanceof TypeError && /decode|encoded|utf-?8/i.test(error.message)
    ? 'LLM stream: the reply is not valid UTF-8'
    : null;
}

/**
 * One model call to its end: each text piece to `onDelta` as it arrives, the reply at the end. Throws a
 * ModelCallError with the failure's text.
 */
export async function completeModelCall(
  call: ModelCall,
  context: ModelCallContext,
  onDelta?: (text: string) => void,
): Promise<LlmReply> {
  let last: WireEvent | null = null;
  await runModelCall(call, context, (event) => {
    if (event.kind === 'delta') onDelta?.(event.text);
    else last = event;
  });
  const final = last as WireEvent | null;
  if (final?.kind === 'end') return final.reply;
  throw new ModelCallError(final?.kind === 'error' ? final.message : 'LLM stream: ended without a reply');
}
