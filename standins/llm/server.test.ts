import * as http from 'node:http';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aiEndpoints } from '../../src/common/ai/ai_endpoint';
import { VR_AI_PROVIDER_IDS } from '../../src/common/secure_store/secure_store';
import { start, standinDemoKeys, STANDIN_PROVIDERS, type StandinLlm } from './server';

let llm: StandinLlm;
let clock = 1_800_000_000_000;
beforeAll(async () => {
  llm = await start({ now: () => clock });
});
afterAll(() => llm.close());
beforeEach(() => llm.reset());

const keys = standinDemoKeys();
const json = { 'content-type': 'application/json' };
const bearer = (id: string) => ({ ...json, authorization: 'Bearer ' + keys[id] });
const messagesHeaders = { ...json, 'x-api-key': keys['anthropic']!, 'anthropic-version': '2023-06-01' };
const generateHeaders = { ...json, 'x-goog-api-key': keys['google']! };
const folderKey = keys['yandexgpt']!;
const [folder, apiKey] = [folderKey.split(':')[0]!, folderKey.split(':')[1]!];
const folderKeyHeaders = { ...json, authorization: 'Api-Key ' + apiKey };

/** An answer's JSON, read field by field without checks: a field that is not there fails the expectation. */
type Json = ReturnType<typeof JSON.parse>;

interface Call {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
}

async function call(path: string, { method, headers, body }: Call = {}) {
  const response = await fetch(llm.url + path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Kept as text.
  }
  return { status: response.status, headers: response.headers, body: parsed as Json, text };
}

const chat = (model: string, extra: Record<string, unknown> = {}, user = 'hello') => ({
  model,
  messages: [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content: user },
  ],
  ...extra,
});
const messagesBody = (model: string, extra: Record<string, unknown> = {}) => ({
  model,
  max_tokens: 4096,
  temperature: 0.2,
  system: 'Be brief.',
  messages: [{ role: 'user', content: 'hello' }],
  ...extra,
});
const generateBody = (extra: Record<string, unknown> = {}) => ({
  systemInstruction: { parts: [{ text: 'Be brief.' }] },
  contents: [{ role: 'user', parts: [{ text: 'hello' }] }],
  generationConfig: { temperature: 0.2 },
  ...extra,
});

/** The reply text of a 200 answer, by family. */
function replyText(body: Json): string {
  if (body.choices) return body.choices[0].message.content;
  if (body.content) return body.content.map((b: Json) => b.text).join('');
  return body.candidates[0].content.parts.map((p: Json) => p.text).join('');
}

async function gigachatToken(): Promise<string> {
  const answer = await call('/gigachat/api/v2/oauth', {
    method: 'POST',
    headers: tokenHeaders(),
    body: 'scope=GIGACHAT_API_PERS',
  });
  expect(answer.status).toBe(200);
  return answer.body.access_token;
}

function tokenHeaders(over: Record<string, string | undefined> = {}): Record<string, string> {
  const headers: Record<string, string | undefined> = {
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
    authorization: 'Basic ' + keys['gigachat'],
    rquid: '6f0b1291-c7f3-43c6-bb2e-9f3efb2dc98e',
    ...over,
  };
  return Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

describe('the stand-in model server', () => {
  it("answers for the app's providers, in the app's order", () => {
    expect(STANDIN_PROVIDERS.map((p) => p.id)).toEqual([...VR_AI_PROVIDER_IDS]);
  });

  it.each([
    ['openrouter', 'https://router.test/api/v1', 'https://router.test/api/v1/models'],
    ['qwen', 'https://qwen.test/compatible-mode/v1', 'https://qwen.test/compatible-mode/v1/models'],
    ['anthropic', 'https://messages.test', 'https://messages.test/v1/models?limit=1000'],
    ['google', 'https://generate.test', 'https://generate.test/v1beta/models?pageSize=1000'],
    ['gigachat', 'https://chat.test/api/v1', 'https://oauth.test:9443/api/v2/oauth'],
    ['yandexgpt', 'https://folder.test', 'https://folder.test/v1/models'],
  ])("takes what the app's endpoints make of a %s address", async (id, baseUrl, url) => {
    const target = aiEndpoints({ VARNEL_AI_BASE: llm.url }).resolve({ id, baseUrl }, url);
    const headers: Record<string, Record<string, string>> = {
      anthropic: messagesHeaders,
      google: generateHeaders,
      gigachat: tokenHeaders(),
      yandexgpt: folderKeyHeaders,
    };
    const answer = await call(target.slice(llm.url.length), {
      method: id === 'gigachat' ? 'POST' : 'GET',
      headers: headers[id] ?? bearer(id),
      body: id === 'gigachat' ? 'scope=GIGACHAT_API_PERS' : undefined,
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['openrouter', '/openrouter'],
    ['openai', '/openai'],
    ['deepseek', '/deepseek'],
    ['xai', '/xai'],
    ['moonshot', '/moonshot'],
    ['qwen', '/qwen'],
    ['zhipu', '/zhipu'],
  ])('serves %s as chat completions under %s', async (id, base) => {
    const models = await call(base + '/models', { headers: bearer(id) });
    expect(models.status).toBe(200);
    const ids: string[] = models.body.data.map((m: { id: string }) => m.id);
    expect(ids.length).toBeGreaterThan(1);
    const model = ids.find((m) => !/^(o\d|gpt-5)/.test(m.split('/').pop()!))!;
    const reply = await call(base + '/chat/completions', {
      headers: bearer(id),
      body: chat(model, { temperature: 0.2 }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.model).toBe(model);
    expect(replyText(reply.body)).toBe('[stand-in] hello');
    expect(reply.body.usage).toEqual({ prompt_tokens: 4, completion_tokens: 4, total_tokens: 8 });
  });

  it('answers a translation with the target named before the text', async () => {
    const system =
      'You are a translation engine. Translate the user message into Russian. Output ONLY the translation — no quotes, no notes, no original text. Preserve technical terms, file paths, and product names verbatim.';
    const body = {
      model: 'gpt-5-mini',
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: 'Good morning' },
      ],
    };
    const reply = await call('/openai/chat/completions', { headers: bearer('openai'), body });
    expect(replyText(reply.body)).toBe('[Russian] Good morning');
  });

  it.each([
    ['no key', '/openai/models', {}, undefined, 401, 'missing_api_key'],
    [
      'a wrong key',
      '/openai/models',
      { authorization: 'Bearer sk-wrong' },
      undefined,
      401,
      'invalid_api_key',
    ],
    ['a key of another provider', '/openai/models', bearer('deepseek'), undefined, 401, 'invalid_api_key'],
    ['an unknown model', '/openai/chat/completions', bearer('openai'), chat('gpt-0'), 404, 'model_not_found'],
    [
      'a temperature on o3-mini',
      '/openai/chat/completions',
      bearer('openai'),
      chat('o3-mini', { temperature: 0.2 }),
      400,
      'unsupported_value',
    ],
    [
      'max_tokens on gpt-5',
      '/openai/chat/completions',
      bearer('openai'),
      chat('gpt-5', { max_tokens: 100 }),
      400,
      'unsupported_parameter',
    ],
    [
      'a temperature on a prefixed gpt-5',
      '/openrouter/chat/completions',
      bearer('openrouter'),
      chat('openai/gpt-5', { temperature: 0.2 }),
      400,
      'unsupported_value',
    ],
    [
      'a temperature out of range',
      '/openai/chat/completions',
      bearer('openai'),
      chat('gpt-4o', { temperature: 3 }),
      400,
      'invalid_value',
    ],
    [
      'a body that is not JSON',
      '/openai/chat/completions',
      bearer('openai'),
      '{"model":',
      400,
      'invalid_json',
    ],
    [
      'no messages',
      '/openai/chat/completions',
      bearer('openai'),
      { model: 'gpt-4o', messages: [] },
      400,
      null,
    ],
    [
      'a request over the context',
      '/moonshot/chat/completions',
      bearer('moonshot'),
      chat('moonshot-v1-8k', {}, 'x'.repeat(40_000)),
      400,
      'context_length_exceeded',
    ],
    [
      "the provider's own base path again",
      '/openai/v1/chat/completions',
      bearer('openai'),
      chat('gpt-4o'),
      404,
      'unknown_url',
    ],
    ['another path', '/openai/embeddings', bearer('openai'), {}, 404, 'unknown_url'],
  ])('chat completions refuse %s', async (_, path, headers, body, status, code) => {
    const answer = await call(path, { headers: { ...json, ...headers }, body });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(typeof answer.body.error.message).toBe('string');
  });

  it.each([
    ['gpt-4o with a temperature and max_tokens', 'gpt-4o', { temperature: 0.2, max_tokens: 50 }],
    ['o3-mini with max_completion_tokens', 'o3-mini', { max_completion_tokens: 50 }],
    ['gpt-5 with the default temperature', 'gpt-5', { temperature: 1 }],
  ])('chat completions take %s', async (_, model, extra) => {
    const answer = await call('/openai/chat/completions', {
      headers: bearer('openai'),
      body: chat(model, extra),
    });
    expect(answer.status).toBe(200);
  });

  it.each([
    [
      'no version header',
      { 'anthropic-version': undefined },
      messagesBody('claude-sonnet-4-6'),
      400,
      'invalid_request_error',
    ],
    [
      'a bad version',
      { 'anthropic-version': '2024-13-01' },
      messagesBody('claude-sonnet-4-6'),
      400,
      'invalid_request_error',
    ],
    ['no key', { 'x-api-key': undefined }, messagesBody('claude-sonnet-4-6'), 401, 'authentication_error'],
    [
      'a wrong key',
      { 'x-api-key': 'sk-ant-wrong' },
      messagesBody('claude-sonnet-4-6'),
      401,
      'authentication_error',
    ],
    [
      'a bearer key instead',
      { 'x-api-key': undefined, authorization: 'Bearer ' + keys['anthropic'] },
      messagesBody('claude-sonnet-4-6'),
      401,
      'authentication_error',
    ],
    ['an unknown model', {}, messagesBody('claude-0'), 404, 'not_found_error'],
    [
      'no max_tokens',
      {},
      messagesBody('claude-sonnet-4-6', { max_tokens: undefined }),
      400,
      'invalid_request_error',
    ],
    [
      'a temperature above 1',
      {},
      messagesBody('claude-sonnet-4-6', { temperature: 1.5 }),
      400,
      'invalid_request_error',
    ],
    [
      'a system role among the messages',
      {},
      messagesBody('claude-sonnet-4-6', { messages: [{ role: 'system', content: 'x' }] }),
      400,
      'invalid_request_error',
    ],
  ])('the messages family refuses %s', async (_, over, body, status, type) => {
    const headers = Object.fromEntries(
      Object.entries({ ...messagesHeaders, ...over }).filter(([, v]) => v !== undefined),
    ) as Record<string, string>;
    const answer = await call('/anthropic/v1/messages', { headers, body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ type: 'error', error: { type, message: expect.any(String) } });
  });

  it('the messages family answers a one-shot request with its content blocks and usage', async () => {
    const answer = await call('/anthropic/v1/messages', {
      headers: messagesHeaders,
      body: messagesBody('claude-sonnet-4-6'),
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-4-6',
      content: [{ type: 'text', text: '[stand-in] hello' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 4, output_tokens: 4 },
    });
  });

  it('the messages family pages its models 20 at a time, newest first, with its paging fields', async () => {
    const list = (query: string) => call('/anthropic/v1/models' + query, { headers: messagesHeaders });
    const first = await list('');
    expect(first.body.data).toHaveLength(20);
    expect(first.body.has_more).toBe(true);
    expect(first.body.first_id).toBe('claude-opus-4-8');
    expect(first.body.data[0]).toEqual({
      type: 'model',
      id: 'claude-opus-4-8',
      display_name: 'claude-opus-4-8',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    const firstIds = first.body.data.map((m: { id: string }) => m.id);
    expect(firstIds).not.toContain('claude-3-7-sonnet-20250219');
    const second = await list('?after_id=' + first.body.last_id);
    expect(second.body.has_more).toBe(false);
    expect(second.body.data.map((m: { id: string }) => m.id)).toContain('claude-3-7-sonnet-20250219');
    const whole = await list('?limit=1000');
    expect(whole.body.data.map((m: { id: string }) => m.id)).toEqual([
      ...firstIds,
      ...second.body.data.map((m: { id: string }) => m.id),
    ]);
    expect(whole.body.has_more).toBe(false);
    const before = await list(`?before_id=${second.body.first_id}&limit=2`);
    expect(before.body.data.map((m: { id: string }) => m.id)).toEqual(firstIds.slice(18));
    expect(before.body.has_more).toBe(true);
    for (const bad of ['?limit=0', '?limit=1001', '?after_id=nobody'])
      expect((await list(bad)).status).toBe(400);
  });

  it.each([
    ['the key header', '', generateHeaders, 200],
    ['the key parameter', `?key=${keys['google']}`, json, 200],
    ['a wrong key', '', { ...json, 'x-goog-api-key': 'AIzaWrong' }, 400],
    ['a wrong key parameter', '?key=AIzaWrong', json, 400],
    ['no key', '', json, 403],
  ])('the generate-content family takes %s', async (_, query, headers, status) => {
    const answer = await call('/google/v1beta/models/gemini-2.5-pro:generateContent' + query, {
      headers,
      body: generateBody(),
    });
    expect(answer.status).toBe(status);
    if (status === 200) expect(replyText(answer.body)).toBe('[stand-in] hello');
    else expect(answer.body.error).toMatchObject({ code: status, message: expect.any(String) });
    if (status === 400) {
      expect(answer.body.error.status).toBe('INVALID_ARGUMENT');
      expect(answer.body.error.details[0].reason).toBe('API_KEY_INVALID');
    }
  });

  it.each([
    ['an unknown model', 'gemini-0.1-pro', generateBody(), 404, 'NOT_FOUND'],
    ['a model without text replies', 'text-embedding-004', generateBody(), 404, 'NOT_FOUND'],
    ['no contents', 'gemini-2.5-pro', generateBody({ contents: [] }), 400, 'INVALID_ARGUMENT'],
    [
      'a temperature above 2',
      'gemini-2.5-pro',
      generateBody({ generationConfig: { temperature: 2.5 } }),
      400,
      'INVALID_ARGUMENT',
    ],
  ])('the generate-content family refuses %s', async (_, model, body, status, name) => {
    const answer = await call(`/google/v1beta/models/${model}:generateContent`, {
      headers: generateHeaders,
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error.status).toBe(name);
  });

  it('the generate-content family answers with its candidates and usage, and pages its models', async () => {
    const reply = await call('/google/v1beta/models/gemini-2.5-flash:generateContent', {
      headers: generateHeaders,
      body: generateBody(),
    });
    expect(reply.body.usageMetadata).toEqual({
      promptTokenCount: 4,
      candidatesTokenCount: 4,
      totalTokenCount: 8,
    });
    const all = await call('/google/v1beta/models?pageSize=1000', { headers: generateHeaders });
    const names = all.body.models.map((m: { name: string }) => m.name);
    expect(names).toContain('models/gemini-2.5-pro');
    expect(
      all.body.models.find((m: Json) => m.name === 'models/text-embedding-004').supportedGenerationMethods,
    ).toEqual(['embedContent']);
    expect(all.body.nextPageToken).toBeUndefined();
    const first = await call('/google/v1beta/models?pageSize=2', { headers: generateHeaders });
    const rest = await call('/google/v1beta/models?pageSize=1000&pageToken=' + first.body.nextPageToken, {
      headers: generateHeaders,
    });
    expect([...first.body.models, ...rest.body.models].map((m: { name: string }) => m.name)).toEqual(names);
  });

  it.each([
    ['no RqUID', { rquid: undefined }, 'scope=GIGACHAT_API_PERS', 400],
    [
      'an RqUID that is no version-4 UUID',
      { rquid: '6f0b1291-c7f3-13c6-bb2e-9f3efb2dc98e' },
      'scope=GIGACHAT_API_PERS',
      400,
    ],
    ['a JSON body', { 'content-type': 'application/json' }, '{"scope":"GIGACHAT_API_PERS"}', 400],
    ['a wrong authorization key', { authorization: 'Basic d3Jvbmc6a2V5' }, 'scope=GIGACHAT_API_PERS', 401],
    ['no authorization', { authorization: undefined }, 'scope=GIGACHAT_API_PERS', 401],
    ['another scope', {}, 'scope=EVERYTHING', 400],
  ])('the OAuth-token chat refuses a token request with %s', async (_, over, body, status) => {
    const answer = await call('/gigachat/api/v2/oauth', {
      method: 'POST',
      headers: tokenHeaders(over),
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code: expect.any(Number), message: expect.any(String) });
  });

  it('the OAuth-token chat answers with a bearer token until it expires', async () => {
    const token = await gigachatToken();
    const request = (access: string) =>
      call('/gigachat/chat/completions', {
        headers: { ...json, authorization: 'Bearer ' + access },
        body: chat('GigaChat-Pro'),
      });
    const reply = await request(token);
    expect(reply.status).toBe(200);
    expect(replyText(reply.body)).toBe('[stand-in] hello');
    expect((await request(keys['gigachat']!)).body).toEqual({ status: 401, message: 'Unauthorized' });
    const models = await call('/gigachat/models', { headers: { authorization: 'Bearer ' + token } });
    expect(models.body.data.map((m: { id: string }) => m.id)).toEqual([
      'GigaChat',
      'GigaChat-Pro',
      'GigaChat-Max',
    ]);
    clock += 30 * 60 * 1000;
    expect((await request(token)).status).toBe(401);
  });

  it.each([
    ["its folder's model URI", folderKeyHeaders, `gpt://${folder}/yandexgpt/latest`, 200],
    ['a wrong API key', { ...json, authorization: 'Api-Key wrong' }, `gpt://${folder}/yandexgpt/latest`, 401],
    [
      'the whole stored key as API key',
      { ...json, authorization: 'Api-Key ' + folderKey },
      `gpt://${folder}/yandexgpt/latest`,
      401,
    ],
    ['a bearer key', { ...json, authorization: 'Bearer ' + apiKey }, `gpt://${folder}/yandexgpt/latest`, 401],
    ['a plain model name', folderKeyHeaders, 'yandexgpt', 400],
    ['another folder', folderKeyHeaders, 'gpt://other-folder/yandexgpt/latest', 403],
    ['an unknown model', folderKeyHeaders, `gpt://${folder}/yandexgpt-max/latest`, 404],
  ])('the folder-key chat answers %s', async (_, headers, model, status) => {
    const answer = await call('/yandexgpt/v1/chat/completions', { headers, body: chat(model) });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body.model).toBe(model);
      expect(replyText(answer.body)).toBe('[stand-in] hello');
    } else {
      expect(answer.body.error).toMatchObject({ httpCode: status, message: expect.any(String) });
    }
  });

  it('answers a path of no provider with a 404, and a request for another host with a 403', async () => {
    const answer = await call('/nobody/v1/models');
    expect(answer.status).toBe(404);
    expect(llm.journal.map((e) => [e.provider, e.path, e.status])).toEqual([
      [null, '/nobody/v1/models', 404],
    ]);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        llm.url + '/openai/models',
        { headers: { host: 'elsewhere.test' } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
  });
});

describe("the stand-in model server's scripts", () => {
  const reply = (id = 'openai') =>
    call('/openai/chat/completions', { headers: bearer(id), body: chat('gpt-4o') });

  it('answers the steps of a provider in order, then as usual', async () => {
    llm.script('openai', [
      { status: 503 },
      { status: 200, body: 'plain', contentType: 'text/html' },
      { drop: true },
    ]);
    llm.script('anthropic', { status: 500 });
    const first = await reply();
    expect(first.status).toBe(503);
    expect(first.body.error.type).toBe('server_error');
    expect((await reply()).text).toBe('plain');
    await expect(reply()).rejects.toThrow();
    expect((await reply()).status).toBe(200);
    expect(llm.requests('openai').map((e) => [e.status, e.scripted])).toEqual([
      [503, '503'],
      [200, '200'],
      [null, null],
      [200, null],
    ]);
    expect(llm.pendingSteps).toBe(1);
  });

  it('waits, serves a step as many times as asked, and takes a step only for its kind of request', async () => {
    llm.script('openai', [
      { waitMs: 150, reply: 'slow', usage: { input: 7, output: 9 } },
      { preset: 'rateLimit', times: 2 },
    ]);
    const started = Date.now();
    const slow = await reply();
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(replyText(slow.body)).toBe('slow');
    expect(slow.body.usage).toEqual({ prompt_tokens: 7, completion_tokens: 9, total_tokens: 16 });
    expect((await reply()).status).toBe(429);
    expect((await reply()).status).toBe(429);
    expect((await reply()).status).toBe(200);

    llm.script('gigachat', { on: 'reply', preset: 'outOfCredit' });
    const token = await gigachatToken();
    const answer = await call('/gigachat/chat/completions', {
      headers: { ...json, authorization: 'Bearer ' + token },
      body: chat('GigaChat'),
    });
    expect(answer.body).toEqual({ status: 402, message: expect.any(String) });
  });

  it('a scripted reply is still checked like any request', async () => {
    llm.script('openai', { reply: 'never' });
    expect((await reply('deepseek')).status).toBe(401);
    expect(llm.pendingSteps).toBe(0);
  });

  it('refuses a provider or a preset it does not have', () => {
    expect(() => llm.script('nobody', { status: 500 })).toThrow(/no provider/);
    expect(() => llm.script('openai', { preset: 'nonsense' as never })).toThrow(/no preset/);
  });

  const families: [string, string, Record<string, string>, unknown][] = [
    ['chat completions', '/openai/chat/completions', bearer('openai'), chat('gpt-4o')],
    ['messages', '/anthropic/v1/messages', messagesHeaders, messagesBody('claude-sonnet-4-6')],
    [
      'generate-content',
      '/google/v1beta/models/gemini-2.5-pro:generateContent',
      generateHeaders,
      generateBody(),
    ],
    ['OAuth-token chat', '/gigachat/chat/completions', json, chat('GigaChat')],
    [
      'folder-key chat',
      '/yandexgpt/v1/chat/completions',
      folderKeyHeaders,
      chat(`gpt://${folder}/yandexgpt/latest`),
    ],
  ];
  const presets: [string, Record<string, number>][] = [
    ['retiredModel', { all: 404 }],
    ['outOfCredit', { all: 402 }],
    ['rateLimit', { all: 429 }],
    ['serverError', { all: 500 }],
    ['overloaded', { all: 503, messages: 529 }],
    ['contextOverflow', { all: 400 }],
    ['emptyReply', { all: 200 }],
    ['nonJson', { all: 200 }],
  ];
  it.each(
    families.flatMap(([family, path, headers, body]) =>
      presets.map(
        ([preset, statuses]) =>
          [family, preset, statuses[family] ?? statuses['all']!, path, headers, body] as const,
      ),
    ),
  )(
    '%s renders the preset %s as %i in its own shape',
    async (family, preset, status, path, headers, body) => {
      const provider = path.split('/')[1]!;
      llm.script(provider, { preset: preset as never });
      const answer = await call(path, { headers, body });
      expect(answer.status).toBe(status);
      if (preset === 'nonJson') {
        expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(() => JSON.parse(answer.text)).toThrow();
      } else if (preset === 'emptyReply') {
        expect(replyText(answer.body)).toBe('');
      } else {
        const message =
          family === 'messages'
            ? answer.body.error.message
            : family === 'OAuth-token chat'
              ? answer.body.message
              : answer.body.error.message;
        expect(message).toEqual(expect.any(String));
        if (family === 'messages') expect(answer.body.type).toBe('error');
        if (family === 'generate-content') expect(answer.body.error.code).toBe(status);
      }
      if (preset === 'rateLimit') expect(answer.headers.get('retry-after')).toBe('1');
      if (preset === 'retiredModel' && family === 'chat completions')
        expect(answer.body.error.code).toBe('model_not_found');
    },
  );
});

describe("the stand-in model server's journal", () => {
  it('answers and prints a request with a malformed escape', async () => {
    expect((await call('/openai%ZZ/models')).status).toBe(404);
    const key = keys['google']!;
    expect((await call(`/google/v1beta/models?x%ZZ=1&key=${key}`)).status).toBe(200);
    expect((await call('/anthropic/v1/models/claude%ZZ', { headers: messagesHeaders })).status).toBe(404);
    const printed = llm.journal.join('\n') + JSON.stringify(llm.journal);
    expect(printed).toContain('x%ZZ=1&key=[redacted]');
    expect(printed).not.toContain(key);
  });

  it('keeps every request as it came, and prints it with its keys and tokens redacted', async () => {
    const body = JSON.stringify(chat('gpt-4o'));
    await call('/openai/chat/completions', { headers: bearer('openai'), body });
    await call('/anthropic/v1/models', { headers: messagesHeaders });
    await call(`/google/v1beta/models?key=${keys['google']}&pageSize=5`, {});
    await call('/gigachat/api/v2/oauth', {
      method: 'POST',
      headers: tokenHeaders(),
      body: 'scope=GIGACHAT_API_PERS',
    });
    const [chatEntry, messagesEntry, generateEntry, tokenEntry] = llm.journal;
    expect(chatEntry).toMatchObject({
      provider: 'openai',
      kind: 'reply',
      method: 'POST',
      path: '/openai/chat/completions',
      rawBody: body,
      status: 200,
    });
    expect(chatEntry!.headers['authorization']).toBe('Bearer ' + keys['openai']);
    expect(messagesEntry!.headers['x-api-key']).toBe(keys['anthropic']);
    expect(generateEntry!.target).toBe(`/google/v1beta/models?key=${keys['google']}&pageSize=5`);
    expect(tokenEntry!.kind).toBe('token');

    const printed = [
      JSON.stringify(llm.journal),
      inspect(llm.journal, { depth: 5 }),
      llm.journal.join('\n'),
    ].join('\n');
    for (const key of Object.values(keys)) expect(printed).not.toContain(key);
    expect(printed).toContain('Bearer [redacted]');
    expect(printed).toContain('Basic [redacted]');
    expect(printed).toContain('"x-api-key":"[redacted]"');
    expect(printed).toContain('key=[redacted]&pageSize=5');
    expect(String(generateEntry)).toBe('GET /google/v1beta/models?key=[redacted]&pageSize=5 → 200');
  });

  it('starts over on reset, and takes the keys and models a test gives', async () => {
    llm.addKey('openai', 'sk-test-other');
    llm.setModels('openai', ['gpt-4o', 'gpt-0']);
    llm.script('openai', { status: 500 });
    const models = await call('/openai/models', { headers: { authorization: 'Bearer sk-test-other' } });
    expect(models.status).toBe(500);
    const again = await call('/openai/models', { headers: { authorization: 'Bearer sk-test-other' } });
    expect(again.body.data.map((m: { id: string }) => m.id)).toEqual(['gpt-4o', 'gpt-0']);
    llm.script('openai', { status: 500 });
    llm.reset();
    expect(llm.journal).toEqual([]);
    expect(llm.pendingSteps).toBe(0);
    expect(
      (await call('/openai/models', { headers: { authorization: 'Bearer sk-test-other' } })).status,
    ).toBe(401);
  });
});
