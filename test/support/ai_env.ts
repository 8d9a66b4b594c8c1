// The AI engine's surroundings for tests: a fake core's options, keys in memory, an HTTP client that
// answers from a function (or a real one), every provider moved onto one loopback address, a clock the
// test sets and short time-outs.

import type { HttpClient, HttpRequest } from '../../runtime/facilities';
import { aiEndpoints } from '../../src/common/ai/ai_endpoint';
import type { AiEnv } from '../../src/common/ai/ai_env';
import { AiOptions } from '../../src/common/ai/ai_options';
import { DEFAULT_AI_TIMEOUTS, type AiTimeouts } from '../../src/common/ai/ai_timeouts';
import type { TokenTarget } from '../../src/client/cloud_client';
import { FakeCloudCore, RecordingHttp } from './fake_cloud_core';

export const AI_TEST_BASE = 'http://127.0.0.1:9';

export type AiAnswer = { status: number; body?: string } | Promise<never>;

export interface AiTestEnv extends AiEnv {
  readonly core: FakeCloudCore;
  readonly keys: Map<string, string>;
  readonly lines: string[];
  /** The requests made, when the client is the recording one. */
  readonly requests: HttpRequest[];
  clock: number;
  tokenTarget: TokenTarget | null;
}

/** A request that never gets an answer. */
export function stall(): Promise<never> {
  return new Promise<never>(() => undefined);
}

export function aiTestEnv(
  options: {
    answer?: (request: HttpRequest) => AiAnswer;
    http?: HttpClient;
    timeouts?: Partial<AiTimeouts>;
    base?: string;
    core?: FakeCloudCore;
    apiBase?: string;
  } = {},
): AiTestEnv {
  const core = options.core ?? new FakeCloudCore();
  const recording = new RecordingHttp(options.answer ?? (() => ({ status: 404, body: '{}' })));
  const keys = new Map<string, string>();
  const lines: string[] = [];
  const env: AiTestEnv = {
    core,
    keys,
    lines,
    requests: recording.requests,
    clock: Date.UTC(2026, 5, 15, 12, 0, 0),
    tokenTarget: null,
    options: new AiOptions(core),
    secrets: {
      get: (key) => keys.get(key) ?? '',
      set: async (key, value) => {
        if (value === '') keys.delete(key);
        else keys.set(key, value);
        return true;
      },
    },
    http: options.http ?? recording,
    endpoints: aiEndpoints({ VARNEL_AI_BASE: options.base ?? AI_TEST_BASE }),
    timeouts: { ...DEFAULT_AI_TIMEOUTS, ...options.timeouts },
    cloud: {
      apiBase: options.apiBase ?? 'https://api.varnel.test',
      tokenTarget: async () => env.tokenTarget,
    },
    now: () => env.clock,
    randomBytes: (length) => {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) bytes[i] = (i * 37 + 11) & 0xff;
      return bytes;
    },
    log: (line) => void lines.push(line),
  };
  return env;
}

/** The path a recorded request went to on the loopback server ("/openai/chat/completions"). */
export function pathOf(request: HttpRequest, base = AI_TEST_BASE): string {
  return request.url.startsWith(base) ? request.url.slice(base.length) : request.url;
}
