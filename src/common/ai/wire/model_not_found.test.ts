// The retired-model rule over the stand-in model server's own answers, each family's real shape.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../runtime/node/http';
import { start, standinDemoKeys, type ScriptStep, type StandinLlm } from '../../../../standins/llm/server';
import { aiEndpoints } from '../ai_endpoint';
import { completeModelCall } from './model_call';
import { isModelNotFound } from './model_not_found';
import { OAuthTokenCache } from './tokens';
import type { WireTransport } from './wire_types';

/**
 * The server is shared by all cases; its address is known only after `beforeAll`, so `llm.url` is
 * read inside `failure` and not while the tests are being declared.
 */
let llm: StandinLlm;
beforeAll(async () => {
  llm = await start({ port: 0 });
});
afterAll(() => llm.close());
beforeEach(() => llm.reset());

/**
 * Provider id, transport and model. Between them the rows take all five branches of `prepare`, so
 * the rule meets failure texts from each transport.
 */
const PROVIDERS: readonly [string, WireTransport, string][] = [
  ['openrouter', 'openaiCompat', 'anthropic/claude-sonnet-4'],
  ['anthropic', 'anthropic', 'claude-sonnet-4-6'],
  ['google', 'google', 'gemini-2.5-pro'],
  ['gigachat', 'ruOauth', 'GigaChat-Pro'],
  ['yandexgpt', 'ruIam', 'yandexgpt'],
];

/**
 * Runs a real call through `completeModelCall` against the scripted step and returns the thrown
 * message, which is the text `isModelNotFound` has to judge. Each call gets its own token cache,
 * so the ruOauth transport does not use the process-wide one.
 */
async function failure(providerId: string, transport: WireTransport, model: string, step: ScriptStep) {
  llm.script(providerId, { on: 'reply', ...step });
  try {
    await completeModelCall(
      {
        transport,
        provider: { id: providerId, baseUrl: `https://${providerId}.other.example/v1` },
        model,
        key: standinDemoKeys()[providerId]!,
        system: 'Be brief.',
        tools: [],
        history: [{ role: 'user', text: 'hi' }],
      },
      {
        http: new NodeHttpClient(),
        endpoints: aiEndpoints({ VARNEL_AI_BASE: llm.url }),
        tokens: new OAuthTokenCache(),
      },
    );
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as a failure text,
  // and the cases expecting false would pass on a call that succeeded.
  throw new Error('the call did not fail');
}

/**
 * `param` puts the word "model" into every such body, so these cases show that a 400 needs more
 * than a mention of it. The code is part of the quoted body too, so a phrase can match there as
 * well as in the message.
 */
const chat400 = (message: string, code: string | null = null): ScriptStep => ({
  status: 400,
  body: { error: { message, type: 'invalid_request_error', param: 'model', code } },
});

describe('a retired model', () => {
  // Five providers times five presets gives 25 cases, and only `retiredModel` expects true.
  it.each(
    PROVIDERS.flatMap(([id, transport, model]) => [
      [id, 'retiredModel', transport, model, { preset: 'retiredModel' } as ScriptStep, true] as const,
      [id, 'contextOverflow', transport, model, { preset: 'contextOverflow' } as ScriptStep, false] as const,
      [id, 'rateLimit', transport, model, { preset: 'rateLimit' } as ScriptStep, false] as const,
      [id, 'serverError', transport, model, { preset: 'serverError' } as ScriptStep, false] as const,
      [id, 'outOfCredit', transport, model, { preset: 'outOfCredit' } as ScriptStep, false] as const,
    ]),
  )('%s answering %s', async (id, _what, transport, model, step, expected) => {
    expect(isModelNotFound(await failure(id, transport, model, step))).toBe(expected);
  });

  // The tools case holds the phrase "does not exist", yet gives false because the exclusion
  // pattern is tested first. The 404 case writes its body out, since the `param` of `chat400`
  // would add the word "model" and turn the result true.
  it.each([
    ['a 400 "is not a valid model ID"', chat400('other/retired-1 is not a valid model ID'), true],
    ['a 400 "Model Not Exist"', chat400('Model Not Exist'), true],
    ['a 400 coded model_not_found', chat400('The model is gone', 'model_not_found'), true],
    [
      'a 400 about the context that names the model',
      chat400("This model's maximum context length is 8192 tokens", 'context_length_exceeded'),
      false,
    ],
    [
      'a 400 about a parameter of the model',
      chat400(
        "Unsupported parameter: 'max_tokens' is not supported with this model.",
        'unsupported_parameter',
      ),
      false,
    ],
    [
      'a 400 about the tools of the model',
      chat400('tools[0].function.name does not exist for this model'),
      false,
    ],
    ['a 400 that only mentions the model', chat400('model overloaded, try another'), false],
    [
      'a 404 of a path, naming no model',
      { status: 404, body: { error: { message: 'Invalid URL (POST /chat/completions)' } } } as ScriptStep,
      false,
    ],
  ])('%s', async (_name, step, expected) => {
    expect(
      isModelNotFound(await failure('openrouter', 'openaiCompat', 'anthropic/claude-sonnet-4', step)),
    ).toBe(expected);
  });

  // The first text speaks of a missing model but lacks the "LLM HTTP <status>: " prefix, so the
  // rule returns false before looking at any phrase.
  it.each([['LLM stream error: model not found'], ['LLM time-out: no answer within 90 s'], ['']])(
    '%j is no HTTP answer',
    (text) => expect(isModelNotFound(text)).toBe(false),
  );
});
