// Streamed model calls against the stand-in model server on port 0: the request each wire format sends, the
// reader over every way of writing a stream, tool calls, token counts, failures and the two providers whose
// key is not sent as stored.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../runtime/node/http';
import { start, standinDemoKeys, type StandinLlm } from '../../../../standins/llm/server';
import type { StreamStep, StreamWriting } from '../../../../standins/llm/stream';
import { vrAgentSystemPromptFor } from '../agent/prompts';
import { vrAgentToolsFor } from '../agent/tools';
import { aiEndpoints, type AiEndpoints } from '../ai_endpoint';
import { kVrAiProviders } from '../ai_providers';
import { completeModelCall, streamModelCall, type ModelCall, type ModelCallContext } from './model_call';
import { translate } from '../../../../standins/core/translate';
import { OAuthTokenCache } from './tokens';
import type { AgentTurn, WireEvent, WireTransport } from './wire_types';

/**
 * The server and its endpoints live for the whole run, while the token cache is replaced before
 * each test.
 */
let llm: StandinLlm;
let endpoints: AiEndpoints;
let tokens: OAuthTokenCache;
const http = new NodeHttpClient();
const keys = standinDemoKeys();

// Port 0 lets the system choose a free port, so the address is known only after the start. The
// endpoints must therefore be built here and not where they are declared.
beforeAll(async () => {
  llm = await start({ port: 0 });
  endpoints = aiEndpoints({ VARNEL_AI_BASE: llm.url });
});
afterAll(() => llm.close());
// Several tests count requests or expect none at all, so each has to begin without the journal,
// scripts or tokens of the one before. A token left in the cache would make the first token
// request of a later test disappear.
beforeEach(() => {
  llm.reset();
  tokens = new OAuthTokenCache();
});

/** One provider of each wire format, at made-up public bases (the endpoints move them to the stand-in). */
const PROVIDERS: Record<WireTransport, { id: string; baseUrl: string; model: string }> = {
  openaiCompat: { id: 'openai', baseUrl: 'https://chat.other.example/v1', model: 'gpt-4o' },
  anthropic: { id: 'anthropic', baseUrl: 'https://messages.other.example', model: 'claude-sonnet-4-6' },
  google: { id: 'google', baseUrl: 'https://generate.other.example', model: 'gemini-2.5-pro' },
  ruOauth: { id: 'gigachat', baseUrl: 'https://token-chat.other.example/api/v1', model: 'GigaChat-Pro' },
  ruIam: { id: 'yandexgpt', baseUrl: 'https://folder-chat.other.example', model: 'yandexgpt' },
};
/**
 * The Record type demands an entry for every WireTransport, so a new transport must be given a
 * provider above and then joins each test that runs over this list.
 */
const TRANSPORTS = Object.keys(PROVIDERS) as WireTransport[];

/**
 * The overrides are spread last and replace whole fields. Passing a provider, for example,
 * replaces both its id and its base URL, and the key must then be overridden too if it belongs to
 * another provider.
 */
function call(
  transport: WireTransport,
  history: readonly AgentTurn[],
  over: Partial<ModelCall> = {},
): ModelCall {
  const provider = PROVIDERS[transport];
  return {
    transport,
    provider: { id: provider.id, baseUrl: provider.baseUrl },
    model: provider.model,
    key: keys[provider.id]!,
    system: vrAgentSystemPromptFor(false, true),
    tools: vrAgentToolsFor(false, true),
    history,
    ...over,
  };
}

/**
 * The token cache is read when this runs, so each test gets the one made in beforeEach. An
 * override of timeouts replaces the whole object, which is why the tests that shorten one limit
 * spell out all three.
 */
const context = (over: Partial<ModelCallContext> = {}): ModelCallContext => ({
  http,
  endpoints,
  tokens,
  timeouts: { head: 2000, silence: 2000, token: 2000 },
  ...over,
});

const ask = (text: string): AgentTurn[] => [{ role: 'user', text }];

/** The last chat or reply request of a provider, its body parsed. */
function sent(providerId: string) {
  // The kind filter leaves out token requests, which the token chat sends to the same provider id.
  // Taking the last entry lets a test make several calls and look at the newest one.
  const entry = llm
    .requests(providerId)
    .filter((e) => e.kind === 'reply')
    .at(-1)!;
  return { entry, body: JSON.parse(entry.rawBody) as Record<string, unknown> };
}

describe('the request of each wire format', () => {
  // The key lists are compared in order, since JSON.parse keeps the order in which the body was
  // written. Moving a field in a body builder fails here even when the content is the same. The
  // google row has neither model nor stream among its keys: the model is part of the path.
  it.each([
    ['openaiCompat', ['model', 'messages', 'tools', 'stream', 'stream_options'], '/openai/chat/completions'],
    ['anthropic', ['model', 'max_tokens', 'system', 'messages', 'tools', 'stream'], '/anthropic/v1/messages'],
    [
      'google',
      ['contents', 'tools', 'systemInstruction'],
      '/google/v1beta/models/gemini-2.5-pro:streamGenerateContent',
    ],
    ['ruOauth', ['model', 'messages', 'tools', 'stream'], '/gigachat/chat/completions'],
    ['ruIam', ['model', 'messages', 'tools', 'stream'], '/yandexgpt/v1/chat/completions'],
  ] as const)('%s: keys %j, to %s, asking for an event stream', async (transport, order, path) => {
    const reply = await completeModelCall(call(transport, ask('Добрый день')), context());
    expect(reply.text).toBe('[stand-in] Добрый день');
    const { entry, body } = sent(PROVIDERS[transport].id);
    expect(Object.keys(body)).toEqual(order);
    expect(entry.path).toBe(path);
    expect(entry.headers['accept']).toBe('text/event-stream');
    expect(entry.headers['content-type']).toBe('application/json');
    // The whole raw body is searched, so the system prompt and the tool descriptions are covered
    // along with the conversation.
    expect(entry.rawBody).not.toContain('Loruv');
  });

  // The cases come from the provider table itself, so a provider added there is tested without a
  // change here, provided the demo keys hold an entry under its id.
  it.each(kVrAiProviders.map((row) => [row.id, row.transport, row] as const))(
    '%s (%s) at its public base and default model streams from the stand-in',
    async (_id, _transport, row) => {
      const question = 'Какие процессы запущены?';
      // The row replaces the fixed provider that call() picks for the transport, so the row's own
      // base URL and default model are what gets used.
      const reply = await completeModelCall(
        { ...call(row.transport, ask(question)), provider: row, model: row.defaultModel, key: keys[row.id]! },
        context(),
      );
      expect(reply.toolCalls.map((c) => c.name)).toEqual(['vr_list_processes']);
      expect(sent(row.id).entry.headers['accept']).toBe('text/event-stream');
    },
  );

  // The spaces around both parts of the key are deliberate input: neither the model URI nor the
  // header may contain them. The folder goes into the URI, and only the part after the colon goes
  // into the header.
  it('sends the folder-key model as its URI and the API key part alone', async () => {
    await completeModelCall(
      call('ruIam', ask('hi'), { key: ' standin-folder : standin-demo-yandexgpt ' }),
      context(),
    );
    const { entry, body } = sent('yandexgpt');
    expect(body['model']).toBe('gpt://standin-folder/yandexgpt/latest');
    expect(entry.headers['authorization']).toBe('Api-Key standin-demo-yandexgpt');
  });

  // The three keys cover a missing colon, an empty folder and an empty API key. The empty journal
  // shows that the refusal comes before anything is sent.
  it.each([['no colon'], [':standin-demo-yandexgpt'], ['standin-folder:']])(
    'refuses the folder key %j before any request',
    async (key) => {
      await expect(completeModelCall(call('ruIam', ask('hi'), { key }), context())).rejects.toThrow(
        'Yandex key must be "folderId:apiKey" (folder id from the Yandex Cloud console).',
      );
      expect(llm.journal).toHaveLength(0);
    },
  );
});

describe('the reader over every way of writing', () => {
  const steps: StreamStep[] = [{ text: 'Привет' }, { text: ', мир' }, { usage: { input: 7, output: 3 } }];
  const writings: StreamWriting[] = [];
  // Three line ends times three ways of chunking give 9 writings; over the five transports that
  // makes 45 cases.
  for (const lineEnd of ['lf', 'cr', 'crlf'] as const)
    for (const chunking of ['event', 'byte', 'cut'] as const) writings.push({ lineEnd, chunking });
  const cases = TRANSPORTS.flatMap((t) => writings.map((w) => [t, w.lineEnd, w.chunking, w] as const));

  it.each(cases)('%s, line ends %s, chunked by %s', async (transport, _end, _chunking, writing) => {
    llm.script(PROVIDERS[transport].id, { on: 'reply', stream: steps, writing });
    const deltas: string[] = [];
    const reply = await completeModelCall(call(transport, ask('hi')), context(), (d) => deltas.push(d));
    expect(reply.text).toBe('Привет, мир');
    expect(deltas.join('')).toBe('Привет, мир');
    // Each Cyrillic letter takes two bytes in UTF-8, so byte-wise chunks split every one of them.
    // Decoding each chunk on its own would put U+FFFD into the deltas; the decoder has to carry
    // the unfinished letter over to the next chunk.
    expect(deltas.every((d) => !d.includes('\uFFFD'))).toBe(true);
    expect([reply.inputTokens, reply.outputTokens]).toEqual([7, 3]);
  });

  // The byte 0xFF cannot occur in valid UTF-8. The call has to fail, although the text before it
  // was fine, instead of passing on a replacement character or skipping the line as it does with
  // bad JSON.
  it.each(TRANSPORTS)('%s: a 0xFF byte fails the call', async (transport) => {
    llm.script(PROVIDERS[transport].id, {
      on: 'reply',
      stream: [{ text: 'a' }, { raw: new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a]) }],
    });
    await expect(completeModelCall(call(transport, ask('hi')), context())).rejects.toThrow(
      'LLM stream: the reply is not valid UTF-8',
    );
  });

  it.each(TRANSPORTS)(
    '%s: comments and lines that are no JSON are skipped; no end marker still ends',
    async (t) => {
      // Two kinds of unusable data are mixed in: text that does not parse, and [1,2], which parses
      // but is not an object. Both are passed over, and "b" after them must still arrive. With the
      // end marker off, the closing of the stream alone ends the reply.
      llm.script(PROVIDERS[t].id, {
        on: 'reply',
        stream: [
          { raw: ': keep-alive\n\n' },
          { text: 'a' },
          { raw: 'data: not json\n\ndata: [1,2]\n\n' },
          { text: 'b' },
        ],
        writing: { endMarker: false },
      });
      expect((await completeModelCall(call(t, ask('hi')), context())).text).toBe('ab');
    },
  );

  it('keeps the counts over chunks whose usage is null', async () => {
    llm.script('openai', { on: 'reply', stream: [{ text: 'a' }, { usage: { input: 12, output: 4 } }] });
    const reply = await completeModelCall(call('openaiCompat', ask('hi')), context());
    expect(llm.requests('openai').length).toBe(1);
    expect([reply.inputTokens, reply.outputTokens]).toEqual([12, 4]);
  });

  // The text "a" has already been read when the error comes. The call still rejects and does not
  // return the partial reply.
  it.each(TRANSPORTS)('%s: an error event mid-stream fails the call with its message', async (transport) => {
    llm.script(PROVIDERS[transport].id, {
      on: 'reply',
      stream: [{ text: 'a' }, { error: 'Overloaded right now' }],
    });
    await expect(completeModelCall(call(transport, ask('hi')), context())).rejects.toThrow(
      'LLM stream error: Overloaded right now',
    );
  });

  it('quotes the first 240 characters of a refused call', async () => {
    llm.script('openai', { on: 'reply', status: 500, body: 'x'.repeat(10_000) });
    // The pattern is anchored at both ends, so 239 or 241 characters of the 10,000 would fail as
    // well as the wrong status.
    await expect(completeModelCall(call('openaiCompat', ask('hi')), context())).rejects.toThrow(
      new RegExp(`^LLM HTTP 500: x{240}$`),
    );
  });

  // Each row trips a different limit. In the first the answer itself is 300 ms late against a head
  // limit of 100; in the second the head and "a" arrive in time, and the 300 ms gap after them
  // exceeds the silence limit. The expected text tells which limit fired.
  it.each([
    ['the head', { waitMs: 300 } as const, 'LLM time-out: no answer within'],
    [
      'the stream',
      { stream: [{ text: 'a' }, { stallMs: 300 }, { text: 'b' }] },
      'LLM time-out: the stream was silent',
    ],
  ])('fails a stall of %s', async (_what, step, text) => {
    llm.script('openai', { on: 'reply', ...step });
    await expect(
      completeModelCall(
        call('openaiCompat', ask('hi')),
        context({ timeouts: { head: 100, silence: 100, token: 100 } }),
      ),
    ).rejects.toThrow(text);
  });

  // Only the rejection is checked, not its message. The text "a" received before the drop must not
  // pass as a complete reply.
  it('a dropped connection fails the call', async () => {
    llm.script('openai', { on: 'reply', stream: [{ text: 'a' }, { drop: true }] });
    await expect(completeModelCall(call('openaiCompat', ask('hi')), context())).rejects.toThrow();
  });

  it('leaving the loop early stops the call at once', async () => {
    llm.script('openai', { on: 'reply', stream: [{ text: 'first' }, { stallMs: 1500 }, { text: 'late' }] });
    const started = Date.now();
    // A break in a for await loop calls the generator's return, which must not wait for the
    // stream. The stall lasts 1500 ms, so a call that waited for the next piece would go over the
    // limit of 1000.
    for await (const event of streamModelCall(call('openaiCompat', ask('hi')), context())) {
      if (event.kind === 'delta') break;
    }
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // Unlike a break, an abort keeps the loop running until the generator finishes. The stop is not
  // thrown as an error: the last event is an end marked cancelled, with "first" as its text and
  // without the late piece.
  it('a stop while reading ends with what arrived', async () => {
    llm.script('openai', { on: 'reply', stream: [{ text: 'first' }, { stallMs: 500 }, { text: 'late' }] });
    const controller = new AbortController();
    const seen: WireEvent[] = [];
    for await (const event of streamModelCall(
      call('openaiCompat', ask('hi')),
      context({ signal: controller.signal }),
    )) {
      seen.push(event);
      if (event.kind === 'delta') controller.abort();
    }
    expect(seen.at(-1)).toMatchObject({ kind: 'end', cancelled: true, reply: { text: 'first' } });
  });
});

describe('tool calls', () => {
  // No single piece has to be valid JSON, so the arguments can be parsed only once all five are
  // joined. The made-up id is marked as not from the model, which later decides whether the
  // generate-content family gets it back.
  it.each(['openaiCompat', 'ruOauth'] as const)(
    '%s: arguments in five pieces under index 0 without an id give one call "call_0"',
    async (t) => {
      llm.script(PROVIDERS[t].id, {
        on: 'reply',
        stream: [{ toolCall: { name: 'vr_list_processes', args: { limit: 15 }, id: null, pieces: 5 } }],
      });
      const reply = await completeModelCall(call(t, ask('top processes')), context());
      expect(reply.toolCalls).toEqual([
        { id: 'call_0', name: 'vr_list_processes', args: { limit: 15 }, idFromModel: false },
      ]);
    },
  );

  // The google transport is left out because its arguments arrive as a ready object, so there is
  // no argument text that could fail to parse. For the others the call keeps its name and gets
  // empty arguments.
  it.each(TRANSPORTS.filter((t) => t !== 'google'))('%s: arguments that do not parse give {}', async (t) => {
    llm.script(PROVIDERS[t].id, {
      on: 'reply',
      stream: [{ toolCall: { name: 'vr_ui_tree', args: '{"a":', pieces: 2 } }],
    });
    const reply = await completeModelCall(call(t, ask('windows')), context());
    expect(reply.toolCalls.map((c) => [c.name, c.args])).toEqual([['vr_ui_tree', {}]]);
  });

  // Index 5 was never opened by a content_block_start, so the parser must drop the piece. Creating
  // an entry for it would produce a call without a name.
  it('the messages family: argument pieces for an index no tool use opened are ignored', async () => {
    const stray = JSON.stringify({
      type: 'content_block_delta',
      index: 5,
      delta: { type: 'input_json_delta', partial_json: '{"a":1}' },
    });
    llm.script('anthropic', {
      on: 'reply',
      stream: [{ text: 'ok' }, { raw: `event: content_block_delta\ndata: ${stray}\n\n` }],
    });
    const reply = await completeModelCall(call('anthropic', ask('hi')), context());
    expect([reply.text, reply.toolCalls]).toEqual(['ok', []]);
  });

  it('the messages family: input tokens from the start event, output from the delta', async () => {
    llm.script('anthropic', { on: 'reply', stream: [{ text: 'ok' }, { usage: { input: 321, output: 9 } }] });
    const reply = await completeModelCall(call('anthropic', ask('hi')), context());
    expect([reply.inputTokens, reply.outputTokens]).toEqual([321, 9]);
  });

  // The call and its result share callId, because a result whose id matches no call of the turn
  // before is dropped from the request.
  const round = (callId: string, ok: boolean): AgentTurn[] => [
    { role: 'user', text: 'what runs there?' },
    { role: 'assistant', text: '', toolCalls: [{ id: callId, name: 'vr_list_processes', args: {} }] },
    { role: 'tool', results: [{ id: callId, name: 'vr_list_processes', content: 'refused', ok }] },
  ];

  it('sends a failed result back to the messages family with "is_error": true', async () => {
    await completeModelCall(call('anthropic', round('toolu_1', false)), context());
    const messages = sent('anthropic').body['messages'] as Record<string, unknown>[];
    // Each of the three turns becomes one message, so index 2 is the tool turn, sent under the
    // user role.
    expect(messages[2]).toEqual({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'refused', is_error: true }],
    });
  });

  it('the generate-content family: calls without ids are answered without ids', async () => {
    llm.script('google', {
      on: 'reply',
      stream: [
        { toolCall: { name: 'vr_ui_tree' } },
        { toolCall: { name: 'vr_list_processes', args: { limit: 3 } } },
      ],
    });
    const first = await completeModelCall(call('google', ask('windows and processes')), context());
    expect(first.toolCalls.map((c) => [c.id, c.idFromModel])).toEqual([
      ['call_0', false],
      ['call_1', false],
    ]);
    // The results are recorded without idFromModel. sentHistory copies that mark from the matching
    // call, so the made-up call_0 and call_1 pair the turns locally and are then left out of the
    // body.
    const history: AgentTurn[] = [
      ...ask('windows and processes'),
      { role: 'assistant', text: '', toolCalls: first.toolCalls },
      {
        role: 'tool',
        results: first.toolCalls.map((c) => ({ id: c.id, name: c.name, content: 'fine', ok: true })),
      },
    ];
    const second = await completeModelCall(call('google', history), context());
    expect(second.text).toContain('[stand-in] Summary: vr_ui_tree: fine; vr_list_processes: fine');
    // The search includes the quotes, so it finds an id key in a functionCall as well as in a
    // functionResponse.
    expect(sent('google').entry.rawBody).not.toContain('"id"');
  });

  it('the generate-content family: an id it gave goes back with the call and its result', async () => {
    llm.script('google', { on: 'reply', stream: [{ toolCall: { name: 'vr_ui_tree', id: 'standin-fc-7' } }] });
    const first = await completeModelCall(call('google', ask('windows')), context());
    expect(first.toolCalls).toEqual([
      { id: 'standin-fc-7', name: 'vr_ui_tree', args: {}, idFromModel: true },
    ]);
    await completeModelCall(
      call('google', [
        ...ask('windows'),
        { role: 'assistant', text: '', toolCalls: first.toolCalls },
        { role: 'tool', results: [{ id: 'standin-fc-7', name: 'vr_ui_tree', content: 'w', ok: true }] },
      ]),
      context(),
    );
    const contents = sent('google').body['contents'] as { parts: Record<string, { id?: string }>[] }[];
    // Index 1 is the model's turn and index 2 the results. The id has to be in both, though only
    // the recorded call says that the model gave it.
    expect(contents[1]!.parts[0]!['functionCall']!.id).toBe('standin-fc-7');
    expect(contents[2]!.parts[0]!['functionResponse']!.id).toBe('standin-fc-7');
  });

  it.each(TRANSPORTS)(
    '%s takes a history recorded under another family, with ids made up or empty',
    async (t) => {
      // The second call has no id, so sentHistory makes up call_1_1 from turn 1 and position 1,
      // and its result, also without an id, is matched by position. The nameless third call is
      // dropped, and its result goes with it because call_2 now leads to an empty place.
      const history: AgentTurn[] = [
        ...ask('processes'),
        {
          role: 'assistant',
          text: '',
          toolCalls: [
            { id: 'call_0', name: 'vr_list_processes', args: {}, idFromModel: false },
            { id: '', name: 'vr_ui_tree', args: {} },
            // What a cancel can leave: a call without a name.
            { id: 'call_2', name: '', args: {} },
          ],
        },
        {
          role: 'tool',
          results: [
            { id: 'call_0', name: 'vr_list_processes', content: 'p', ok: true },
            { id: '', name: 'vr_ui_tree', content: 'w', ok: true },
            { id: 'call_2', name: '', content: 'cancelled by operator', ok: false },
          ],
        },
      ];
      const reply = await completeModelCall(call(t, history), context());
      expect(reply.text).toContain('vr_list_processes: p; vr_ui_tree: w');
      expect(sent(PROVIDERS[t].id).entry.rawBody).not.toContain('cancelled by operator');
    },
  );
});

describe('the token chat and its token', () => {
  // Token and chat requests are journalled under the same provider id, so only the kind tells them
  // apart.
  const tokenRequests = () => llm.requests('gigachat').filter((e) => e.kind === 'token');

  // All three calls share one cache. The first two use the same key, so the count stays at 1; the
  // other key must not be served the first key's token, so it rises to 2.
  it('asks for one token for two calls within its life, and a new one for another key', async () => {
    const other = 'c3RhbmRpbi1jbGllbnQ6b3RoZXI=';
    llm.addKey('gigachat', other);
    await completeModelCall(call('ruOauth', ask('one')), context());
    await completeModelCall(call('ruOauth', ask('two')), context());
    expect(tokenRequests()).toHaveLength(1);
    const [token] = tokenRequests();
    expect(token!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(token!.headers['rquid']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(token!.rawBody).toBe('scope=GIGACHAT_API_PERS');
    await completeModelCall(call('ruOauth', ask('three'), { key: other }), context());
    expect(tokenRequests()).toHaveLength(2);
  });

  // The status alone does not count as success. Without a token there is nothing to authorise the
  // chat with, so no reply request may follow.
  it('takes a 200 without a token as an auth failure and sends no chat request', async () => {
    llm.script('gigachat', { on: 'token', status: 200, body: { expires_at: 1 } });
    await expect(completeModelCall(call('ruOauth', ask('hi')), context())).rejects.toThrow(
      /^GigaChat auth failed \(.+\)\. If TLS-related, install the Russian Trusted Root CA on this machine\.$/,
    );
    expect(llm.requests('gigachat').filter((e) => e.kind === 'reply')).toHaveLength(0);
  });

  // The inner failure, with its status, is quoted in brackets inside the auth message, so the hint
  // about certificates does not hide the actual answer.
  it('says the status and the TLS hint on a refused key', async () => {
    await expect(
      completeModelCall(call('ruOauth', ask('hi'), { key: 'd3Jvbmc=' }), context()),
    ).rejects.toThrow(
      'GigaChat auth failed (GigaChat OAuth HTTP 401). If TLS-related, install the Russian Trusted Root CA on this machine.',
    );
  });
});

describe('the failures a person sees', () => {
  it.each([
    ['a folder key without a colon', () => call('ruIam', ask('hi'), { key: 'no colon' }), {}],
    ['a refused token key', () => call('ruOauth', ask('hi'), { key: 'd3Jvbmc=' }), {}],
    ['a silent head', () => call('openaiCompat', ask('hi')), { waitMs: 300 }],
  ] as const)('%s has a Russian text', async (_name, make, step) => {
    // Only the silent head needs a script; the other two rows fail because of their keys.
    if ('waitMs' in step) llm.script('openai', { on: 'reply', ...step });
    // The token limit stays at 2000 while the others drop to 100, so the refused key fails by its
    // refusal and not by a time-out. A call that succeeds gives "no failure", which has no Russian
    // letters and so fails the check below.
    const message = await completeModelCall(
      make(),
      context({ timeouts: { head: 100, silence: 100, token: 2000 } }),
    ).then(
      () => 'no failure',
      (error: Error) => error.message,
    );
    // Three Russian letters in a row are required, so a message that translate returns unchanged
    // in English does not pass.
    expect(translate(String(message), 'ru')).toMatch(/[а-я]{3}/);
  });
});
