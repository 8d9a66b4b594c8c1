/*
 * Runs VrAiCompletion against a scripted HTTP environment and checks what it sends, when it moves
 * on to another provider and which failure the caller sees. completionWith sets the active
 * provider, model and keys, then records the requests, so most cases compare the request paths
 * with the outcome. The last group drives sendOutputReport on the same kind of environment, where
 * the token's issuing base decides whether and where a report goes.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../../runtime/facilities';
import { aiTestEnv, pathOf, stall, type AiAnswer } from '../../../test/support/ai_env';
import { BUDGET_OPTION, VrAiBudgetStore } from './ai_budget';
import { AiCompletionException, VrAiCompletion, VrAiReportReason, _cap } from './ai_complete';
import { ACTIVE_MODEL_OPTION, ACTIVE_PROVIDER_OPTION, VrAiProviderStore } from './ai_provider_store';
import type { AiTimeouts } from './ai_timeouts';

/**
 * The usage is fixed at 10 tokens in and 5 out; the booking test below depends on these numbers.
 */
const chatAnswer = (text: string) =>
  JSON.stringify({
    choices: [{ message: { content: text } }],
    usage: { prompt_tokens: 10, completion_tokens: 5 },
  });

/**
 * Answers are keyed by provider id. The keys list decides which providers hold a key, and so which
 * ones failover can reach.
 */
function completionWith(
  answers: Record<string, AiAnswer | (() => AiAnswer)>,
  keys: string[],
  options: { active?: string; model?: string; timeouts?: Partial<AiTimeouts> } = {},
) {
  const env = aiTestEnv({
    answer: (request: HttpRequest) => {
      // The first path segment names the provider: /openai/chat/completions splits into an empty
      // string, then openai.
      const provider = pathOf(request).split('/')[1]!;
      // A provider that is asked without a scripted answer gets 599, so an unplanned failover
      // shows up as a failure and an extra request, not as a hang.
      const answer = answers[provider] ?? { status: 599, body: '' };
      return typeof answer === 'function' ? answer() : answer;
    },
    timeouts: { completion: 200, completionTotal: 1000, ...options.timeouts },
  });
  env.core.local.set(ACTIVE_PROVIDER_OPTION, options.active ?? 'openai');
  if (options.model) env.core.local.set(ACTIVE_MODEL_OPTION, options.model);
  // Each key carries its provider's id, so a header check also proves that the right provider's
  // key was sent.
  for (const id of keys) env.keys.set('varnel-ai-key-' + id, 'key-' + id);
  const providers = new VrAiProviderStore(env);
  const budget = new VrAiBudgetStore(env.options, () => env.clock, env.log);
  const completion = new VrAiCompletion(env, providers, budget);
  const requests = () => env.requests.map((r) => pathOf(r));
  // The model is read from the body, so a generate-content request, which names it in the URL,
  // would show as undefined here.
  const models = () => env.requests.map((r) => (JSON.parse(r.body as string) as { model?: string }).model);
  return { env, completion, requests, models };
}

/**
 * Other error types are rethrown and a promise that resolves is an error too, so a test cannot
 * pass on the wrong kind of outcome.
 */
async function failure(promise: Promise<unknown>): Promise<AiCompletionException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AiCompletionException) return error;
    throw error;
  }
  throw new Error('no failure');
}

/**
 * Builds the consent predicate passed as the third argument of complete(); calls that leave it out
 * are not limited by consent.
 */
const mayUse = (allowed: string[]) => (id: string) => allowed.includes(id);

describe('one-shot completion', () => {
  it('sends each family its exact request', async () => {
    const bodies: [string, string, string, string][] = [];
    // OpenAI appears twice because the body depends on the model: gpt-4o is sent a temperature and
    // gpt-5 is not.
    for (const [active, model, answer] of [
      ['openai', 'gpt-4o', chatAnswer('ok')],
      ['openai', 'gpt-5', chatAnswer('ok')],
      ['anthropic', 'claude-sonnet-4-6', JSON.stringify({ content: [{ type: 'text', text: 'ok' }] })],
      [
        'google',
        'gemini-2.5-pro',
        JSON.stringify({ candidates: [{ content: { parts: [{ text: 'ok' }] } }] }),
      ],
    ] as const) {
      const { env, completion } = completionWith({ [active]: { status: 200, body: answer } }, [active], {
        active,
        model,
      });
      await completion.complete('sys', 'hi');
      const request = env.requests[0]!;
      // Picks the one header that is not the content type, since each family names its key header
      // differently.
      const key = Object.entries(request.headers!).find(([name]) => name !== 'content-type')!;
      bodies.push([
        pathOf(request),
        `${key[0]}: ${key[1]}`,
        request.headers!['content-type']!,
        request.body as string,
      ]);
    }
    // Bodies are compared as text, so field order counts as well. The system prompt is a message
    // for OpenAI, a top-level field for Anthropic and systemInstruction for Google.
    expect(bodies).toEqual([
      [
        '/openai/chat/completions',
        'authorization: Bearer key-openai',
        'application/json',
        '{"model":"gpt-4o","messages":[{"role":"system","content":"sys"},{"role":"user","content":"hi"}],"temperature":0.2}',
      ],
      [
        '/openai/chat/completions',
        'authorization: Bearer key-openai',
        'application/json',
        '{"model":"gpt-5","messages":[{"role":"system","content":"sys"},{"role":"user","content":"hi"}]}',
      ],
      [
        '/anthropic/v1/messages',
        'x-api-key: key-anthropic',
        'application/json',
        '{"model":"claude-sonnet-4-6","max_tokens":4096,"temperature":0.2,"system":"sys","messages":[{"role":"user","content":"hi"}]}',
      ],
      [
        '/google/v1beta/models/gemini-2.5-pro:generateContent',
        'x-goog-api-key: key-google',
        'application/json',
        '{"systemInstruction":{"parts":[{"text":"sys"}]},"contents":[{"role":"user","parts":[{"text":"hi"}]}],"generationConfig":{"temperature":0.2}}',
      ],
    ]);
  });

  it('fails over from a rate limit to the next keyed provider with consent, at its default model', async () => {
    // Google has a key but no consent, so the chain must end after Anthropic even though
    // Anthropic's 500 would otherwise move on.
    const { completion, requests, models } = completionWith(
      { openai: { status: 429, body: '{}' }, anthropic: { status: 500, body: '{}' } },
      ['openai', 'anthropic', 'google'],
      { model: 'gpt-4o' },
    );
    const error = await failure(completion.complete('s', 'u', mayUse(['openai', 'anthropic'])));
    expect(requests()).toEqual(['/openai/chat/completions', '/anthropic/v1/messages']);
    // The chosen gpt-4o belongs to the active provider and must not be carried over to the next
    // one.
    expect(models()).toEqual(['gpt-4o', 'claude-sonnet-4-6']);
    // The caller sees the first provider's 429, not the 500 that ended the chain.
    expect([error.message, error.status]).toEqual(['AI provider is out of credit or rate-limited.', 429]);
  });

  it('answers from the provider it failed over to', async () => {
    // The block of type x has no text and must be skipped, while the two text blocks are joined
    // without a separator.
    const { completion, requests } = completionWith(
      {
        openai: { status: 503, body: '' },
        anthropic: {
          status: 200,
          body: JSON.stringify({
            content: [{ type: 'text', text: 'A' }, { type: 'x' }, { type: 'text', text: 'B' }],
          }),
        },
      },
      ['openai', 'anthropic'],
    );
    await expect(completion.complete('s', 'u')).resolves.toBe('AB');
    expect(requests()).toHaveLength(2);
  });

  // This family reports a bad key as a plain 400, so the reason in the body is what tells it apart
  // from any other 400.
  const invalidKey =
    '{"error":{"code":400,"status":"INVALID_ARGUMENT","details":[{"reason":"API_KEY_INVALID"}]}}';
  // The last column is the number of requests and shows whether failover took place. A rejected
  // key, another 400 and an empty or malformed answer stop at 1 although a second provider has a
  // key. The 402 goes on to Anthropic, which answers 599, and still reports 402. Rows with 0 must
  // fail before anything is sent.
  it.each<[string, string, Record<string, AiAnswer>, string[], string, number | undefined, number]>([
    [
      '401',
      'openai',
      { openai: { status: 401, body: '' } },
      ['openai', 'anthropic'],
      'AI provider rejected the API key.',
      401,
      1,
    ],
    [
      'a rejected generate-content key',
      'google',
      { google: { status: 400, body: invalidKey } },
      ['google', 'openai'],
      'AI provider rejected the API key.',
      400,
      1,
    ],
    [
      'another 400',
      'openai',
      { openai: { status: 400, body: '{}' } },
      ['openai', 'anthropic'],
      'AI provider error (HTTP 400).',
      400,
      1,
    ],
    [
      '503 alone',
      'openai',
      { openai: { status: 503, body: '' } },
      ['openai'],
      'AI provider error (HTTP 503).',
      503,
      1,
    ],
    [
      '402',
      'openai',
      { openai: { status: 402, body: '' } },
      ['openai', 'anthropic'],
      'AI provider is out of credit or rate-limited.',
      402,
      2,
    ],
    [
      'white space',
      'openai',
      { openai: { status: 200, body: chatAnswer(' \n ') } },
      ['openai', 'anthropic'],
      'AI returned an empty response.',
      undefined,
      1,
    ],
    [
      'no choices',
      'openai',
      { openai: { status: 200, body: '{"choices":[]}' } },
      ['openai', 'anthropic'],
      'AI returned an empty response.',
      undefined,
      1,
    ],
    [
      'not JSON',
      'openai',
      { openai: { status: 200, body: '<html>' } },
      ['openai', 'anthropic'],
      'AI returned an unexpected response.',
      undefined,
      1,
    ],
    [
      'a JSON list',
      'openai',
      { openai: { status: 200, body: '[]' } },
      ['openai', 'anthropic'],
      'AI returned an unexpected response.',
      undefined,
      1,
    ],
    [
      'a wrong field',
      'openai',
      { openai: { status: 200, body: '{"choices":[{"message":{"content":5}}]}' } },
      ['openai', 'anthropic'],
      'AI returned an unexpected response.',
      undefined,
      1,
    ],
    [
      'unsupported family',
      'gigachat',
      {},
      ['gigachat', 'openai'],
      "GigaChat isn't supported for AI reports yet — switch to OpenRouter, OpenAI, Claude, or Gemini in AI settings.",
      undefined,
      0,
    ],
    ['no key', 'openai', {}, ['anthropic'], 'No API key set for OpenAI.', undefined, 0],
    ['an unknown provider', 'elsewhere', {}, ['openai'], 'No AI provider configured.', undefined, 0],
  ])(
    '%s: %s fails with the message, %d requests',
    async (_case, active, answers, keys, message, status, count) => {
      const { completion, requests } = completionWith(answers, keys, { active });
      const error = await failure(completion.complete('s', 'u'));
      expect([error.message, error.status, requests().length]).toEqual([message, status, count]);
      // Not even the 402 and 503 rows are marked retryable: moving on to another provider and
      // telling the caller to retry are separate decisions.
      expect(error.retryable).toBe(false);
    },
  );

  // Missing consent for the active provider ends the call. It must not slip over to Anthropic,
  // although that one has both a key and consent.
  it('refuses without a request when the active provider has no consent', async () => {
    const { completion, requests } = completionWith({}, ['openai', 'anthropic'], { active: 'openai' });
    const error = await failure(completion.complete('s', 'u', mayUse(['anthropic'])));
    expect([error.message, error.providerId, requests()]).toEqual([
      'Consent required before sending data to OpenAI.',
      'openai',
      [],
    ]);
  });

  it('books the tokens of an answer that proves empty', async () => {
    const { env, completion } = completionWith(
      { openai: { status: 200, body: chatAnswer('   ') } },
      ['openai'],
      {
        model: 'gpt-4o',
      },
    );
    await failure(completion.complete('s', 'u'));
    // One timer turn lets pending promise callbacks run, so the check does not depend on
    // complete() having waited for the booking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // 10 tokens in and 5 out on gpt-4o cost 75 µ$. The provider charges for these tokens even
    // though the caller gets an error. The pattern leaves out the hour key.
    expect(env.core.local.get(BUDGET_OPTION)).toMatch(/"u":75,"t":15/);
  });

  // OpenAI uses up its 150 ms, which leaves Anthropic about 50 of the 200 ms in total, and the
  // other two are never asked.
  it('gives up at one deadline for the whole call, with the first provider’s failure', async () => {
    const { completion, requests } = completionWith(
      { openai: stall(), anthropic: stall(), google: stall(), deepseek: stall() },
      ['openai', 'anthropic', 'google', 'deepseek'],
      { timeouts: { completion: 150, completionTotal: 200 } },
    );
    const started = Date.now();
    const error = await failure(completion.complete('s', 'u'));
    const took = Date.now() - started;
    expect(error.message).toBe('AI request failed: no answer within 150 ms');
    // Unlike the failures in the table above, a timeout is marked retryable.
    expect(error.retryable).toBe(true);
    // Four full waits would take 600 ms, so this bound proves the shared deadline while leaving
    // room for a slow machine.
    expect(took).toBeLessThan(400);
    expect(requests()).toEqual(['/openai/chat/completions', '/anthropic/v1/messages']);
  });
});

describe('the flagged-answer report', () => {
  // The reply is longer than the 4,000 limit and uses a letter that takes two bytes in UTF-8, so a
  // cut counted in bytes would give a different body.
  function reporting(status: number) {
    const env = aiTestEnv({ answer: () => ({ status, body: '{}' }) });
    const providers = new VrAiProviderStore(env);
    const completion = new VrAiCompletion(env, providers, new VrAiBudgetStore(env.options, () => 0, env.log));
    const report = {
      model: 'm-1',
      provider: 'openai',
      reason: VrAiReportReason.wrong,
      replyText: 'é'.repeat(5000),
    };
    return { env, completion, report };
  }

  it('goes to the base that issued the token, with the exact body', async () => {
    const { env, completion, report } = reporting(201);
    // The issuing base is set explicitly, so the URL check below shows that the report follows the
    // token and not some default address.
    env.tokenTarget = { token: 'tok', base: 'https://issuer.varnel.test' };
    await expect(completion.sendOutputReport(report)).resolves.toBe(true);
    const request = env.requests[0]!;
    expect([request.url, request.method, request.headers]).toEqual([
      'https://issuer.varnel.test/api/ai/output-report/',
      'POST',
      { 'content-type': 'application/json', authorization: 'Token tok' },
    ]);
    // Compared as text, so the field order is pinned. The platform and app version are not in the
    // report object; they are added when it is sent.
    expect(request.body).toBe(
      JSON.stringify({
        reason: 'wrong',
        reply_text: 'é'.repeat(4000),
        provider: 'openai',
        model: 'm-1',
        platform: 'android',
        app_version: '0.16.78',
      }),
    );
  });

  // Only a 201 counts as accepted in these cases: a 200 is sent and still gives false. Without a
  // target nothing is sent, even though the server would have answered 201.
  it.each([
    ['signed out, or a token of another cloud', null, 201, false, 0],
    ['answered 200', { token: 't', base: 'https://issuer.varnel.test' }, 200, false, 1],
  ])('%s: %s', async (_case, target, status, accepted, count) => {
    const { env, completion, report } = reporting(status);
    // The core holds a token in both cases; without a target it belongs to another cloud.
    env.core.accessToken = 'tok-of-another-cloud';
    env.tokenTarget = target;
    await expect(completion.sendOutputReport(report)).resolves.toBe(accepted);
    expect(env.requests).toHaveLength(count);
  });

  // 4,001 units are one over the limit, the smallest input that must be cut, and shorter text
  // passes unchanged.
  it('caps the reply at 4,000 code units', () => {
    expect(_cap('a'.repeat(4001))).toHaveLength(4000);
    expect(_cap('short')).toBe('short');
  });
});
