// What the streamed-reply bench measures, in Node and in the Chromium page alike: a model call read by the
// wire format's reader against a plain drain of the same response through the same HTTP client, the
// reader's stages over the same chunks held in memory, and a 40-round history built into each format's
// request against `JSON.stringify` of it.

import type { HttpClient, HttpResponse } from '../runtime/facilities';
import { aiEndpoints } from '../src/common/ai/ai_endpoint';
import { vrAgentSystemPromptFor } from '../src/common/ai/agent/prompts';
import { vrAgentToolsFor } from '../src/common/ai/agent/tools';
import { chatCompletionsBody, chatCompletionsParser } from '../src/common/ai/wire/chat_completions';
import { generateContentBody } from '../src/common/ai/wire/generate_content';
import { messagesBody } from '../src/common/ai/wire/messages';
import { completeModelCall, type ModelCall } from '../src/common/ai/wire/model_call';
import { ReplyGatherer } from '../src/common/ai/wire/reply_gatherer';
import { EventReader } from '../src/common/ai/wire/event_templates';
import { dataPayload, SseLineSplitter } from '../src/common/ai/wire/sse';
import type { AgentTurn, WireEvent } from '../src/common/ai/wire/wire_types';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

export interface ReadTimes {
  /** Per run, the plain drain's and the reader's milliseconds. */
  readonly drain: number[];
  readonly read: number[];
  readonly chunks: number;
  readonly bytes: number;
  /** Medians of the mean time between two chunks' arrivals at the drain's loop and at the reader's. */
  readonly gaps: { readonly drain: number; readonly read: number };
}

/**
 * The client with each body timed as its reader takes the chunks: the mean gap between two chunks goes to
 * `gaps`. Where the reader's work delays the next chunk's arrival (and not only its own end), its gap is
 * longer than the drain's.
 */
function timedBodies(http: HttpClient, gaps: () => number[]): HttpClient {
  return {
    async request(request) {
      const response = await http.request(request);
      const body = response.body;
      const into = gaps();
      const timed: HttpResponse = {
        url: response.url,
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        body: {
          async *[Symbol.asyncIterator]() {
            let first = -1;
            let last = 0;
            let count = 0;
            try {
              for await (const chunk of body) {
                last = performance.now();
                if (first < 0) first = last;
                count++;
                yield chunk;
              }
            } finally {
              if (count > 1) into.push((last - first) / (count - 1));
            }
          },
        },
        text: () => response.text(),
        bytes: () => response.bytes(),
        json: <T>() => response.json<T>(),
        cancel: () => response.cancel(),
      };
      return timed;
    },
    setTrustedRoots: (roots) => http.setTrustedRoots(roots),
    setBadCertificateHandler: (handler) => http.setBadCertificateHandler(handler),
  };
}

const MODEL_CALL: ModelCall = {
  transport: 'openaiCompat',
  provider: { id: 'openai', baseUrl: 'https://chat.other.example/v1' },
  model: 'gpt-4o',
  key: 'sk-bench',
  system: 'Be brief.',
  tools: [],
  history: [{ role: 'user', text: 'hi' }],
};

/** The last drain's chunks of each case, for its stages. */
const drained = new Map<string, readonly Uint8Array[]>();

/**
 * `runs` + 1 drains and reads of what the server at `server` sends (the first of each not counted), the
 * two alternating which goes first. The drained chunks are kept under `name` for `measureStages`.
 */
export async function measureReading(
  plain: HttpClient,
  server: string,
  runs: number,
  name: string,
): Promise<ReadTimes> {
  const model = MODEL_CALL;
  const drainGaps: number[] = [];
  const readGaps: number[] = [];
  let gapsOf = drainGaps;
  const http = timedBodies(plain, () => gapsOf);
  const endpoints = aiEndpoints({ VARNEL_AI_BASE: server });
  let kept: Uint8Array[] = [];
  const drain = async () => {
    gapsOf = drainGaps;
    const response = await http.request({
      url: `${server}/openai/chat/completions`,
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: 'Bearer ' + model.key,
        accept: 'text/event-stream',
      },
      body: JSON.stringify(chatCompletionsBody(model.model, model.system, model.history, model.tools, true)),
    });
    const chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    kept = chunks;
  };
  const read = async () => {
    gapsOf = readGaps;
    const reply = await completeModelCall(model, { http, endpoints });
    if (reply.text === '' && reply.toolCalls.length === 0) throw new Error('no reply');
  };
  const timed = async (work: () => Promise<void>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const drains: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < runs + 1; run++) {
    // Alternating which goes first, so neither always meets a warmer or a busier moment.
    const first = run % 2 === 0;
    const drainFirst = first ? await timed(drain) : 0;
    const readMs = await timed(read);
    const drainMs = first ? drainFirst : await timed(drain);
    if (run > 0) {
      drains.push(drainMs);
      reads.push(readMs);
    }
  }
  drained.set(name, kept);
  return {
    drain: drains,
    read: reads,
    chunks: kept.length,
    bytes: kept.reduce((sum, chunk) => sum + chunk.length, 0),
    // The first run's, not counted above, are left out here too.
    gaps: { drain: median(drainGaps.slice(1)), read: median(readGaps.slice(1)) },
  };
}

/**
 * The reader's work on a case's chunks in memory, stage by stage, each stage including those before it;
 * cumulative medians in ms. Measured after every case's reading, so that the stages' own functions do not
 * share the reader's call sites while it is timed.
 */
export function measureStages(name: string, runs: number): { name: string; ms: number }[] {
  const chunks = drained.get(name) ?? [];
  const stage = (name: string, work: () => number) => {
    const times: number[] = [];
    let sink = 0;
    for (let run = 0; run < runs + 1; run++) {
      const started = performance.now();
      sink += work();
      if (run > 0) times.push(performance.now() - started);
    }
    if (sink < 0) throw new Error('unreachable');
    return { name, ms: median(times) };
  };
  return [
    stage('decoding', () => {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let n = 0;
      for (const chunk of chunks) n += decoder.decode(chunk, { stream: true }).length;
      return n;
    }),
    stage('+ line splitting', () => {
      const splitter = new SseLineSplitter();
      let n = 0;
      const count = (_text: string, start: number, end: number) => {
        n += end - start;
        return true;
      };
      for (const chunk of chunks) splitter.pushEach(chunk, count);
      return n;
    }),
    stage('+ payload objects', () => {
      const splitter = new SseLineSplitter();
      const payloads = new EventReader(chatCompletionsParser.changing);
      let n = 0;
      const object = (text: string, start: number, end: number) => {
        if (start === end) return true;
        if (payloads.alikeIn(text, start, end) !== null) n++;
        else {
          const line = text.slice(start, end);
          const payload = dataPayload(line);
          if (payload !== null && payload !== '[DONE]' && payloads.parse(line, payload) !== null) n++;
        }
        return true;
      };
      for (const chunk of chunks) splitter.pushEach(chunk, object);
      return n;
    }),
    stage('+ format reader', () => {
      const splitter = new SseLineSplitter();
      const payloads = new EventReader(chatCompletionsParser.changing, chatCompletionsParser.fastTake);
      const gathered = new ReplyGatherer();
      const out: WireEvent[] = [];
      const take = (text: string, start: number, end: number) => {
        if (start === end) return true;
        let object = payloads.alikeIn(text, start, end);
        if (object !== null && payloads.hitFast !== null) {
          payloads.hitFast(payloads.hitValue, gathered, out);
          return true;
        }
        if (object === null) {
          const line = text.slice(start, end);
          const payload = dataPayload(line);
          if (payload === null || payload === '[DONE]') return true;
          object = payloads.parse(line, payload);
        }
        if (object !== null) chatCompletionsParser.take(object, gathered, out);
        return true;
      };
      const known = (text: string, start: number): number => {
        const end = payloads.lineAt(text, start);
        if (end < 0) return -1;
        if (payloads.hitFast !== null) payloads.hitFast(payloads.hitValue, gathered, out);
        else chatCompletionsParser.take(payloads.hitObject!, gathered, out);
        return text.charCodeAt(end) === 10 && text.charCodeAt(end + 1) === 10 ? end + 1 : end;
      };
      for (const chunk of chunks) {
        splitter.pushEach(chunk, take, known);
        gathered.send(out);
        out.length = 0;
      }
      return gathered.finish(out, false, true).text.length;
    }),
  ];
}

/** A 40-round history built into each format's request (per format) against `JSON.stringify` of it. */
export function measureHistoryBuild(runs: number): { build: number; plain: number } {
  const history: AgentTurn[] = [];
  for (let round = 0; round < 40; round++) {
    history.push({ role: 'user', text: `question ${round} `.repeat(20) });
    const toolCalls = [0, 1].map((n) => ({
      id: `call_${round}_${n}`,
      name: 'vr_list_processes',
      args: { limit: n },
    }));
    history.push({ role: 'assistant', text: 'Checking.', toolCalls });
    history.push({
      role: 'tool',
      results: toolCalls.map((c) => ({
        id: c.id,
        name: c.name,
        content: 'pid 1 init\n'.repeat(200),
        ok: true,
      })),
    });
  }
  const system = vrAgentSystemPromptFor(true, false);
  const tools = vrAgentToolsFor(true, false);
  const builds: number[] = [];
  const plain: number[] = [];
  let sink = 0;
  for (let run = 0; run < runs + 1; run++) {
    let started = performance.now();
    sink += JSON.stringify(chatCompletionsBody('m', system, history, tools, true)).length;
    sink += JSON.stringify(messagesBody('m', system, history, tools)).length;
    sink += JSON.stringify(generateContentBody(system, history, tools)).length;
    const buildMs = (performance.now() - started) / 3;
    started = performance.now();
    sink += JSON.stringify({ system, history, tools }).length;
    const plainMs = performance.now() - started;
    if (run > 0) {
      builds.push(buildMs);
      plain.push(plainMs);
    }
  }
  if (sink === 0) throw new Error('nothing built');
  return { build: median(builds), plain: median(plain) };
}
