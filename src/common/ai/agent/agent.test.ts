// The agent against the stand-in model server on port 0 with a recording tool transport: the broker and key
// preconditions, rounds and their limit, cancels, the retired-model rule, the footer, the cap on results,
// the gates of changes and which runs are booked.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../runtime/node/http';
import { start, standinDemoKeys, type StandinLlm } from '../../../../standins/llm/server';
import type { StreamStep } from '../../../../standins/llm/stream';
import { translate } from '../../../../standins/core/translate';
import { services } from '../../../utils/service_locator';
import { TRANSLATOR } from '../../../utils/translate';
import { aiEndpoints } from '../ai_endpoint';
import type { JsonObject } from '../broker/dispatch';
import { OAuthTokenCache } from '../wire/tokens';
import {
  BROKER_OFF_TEXT,
  CANCELLED_RESULT,
  DISPOSED_TEXT,
  MODEL_UNAVAILABLE_TEXT,
  ROUND_LIMIT_TEXT,
  STOPPED_TEXT,
  VarnelAgent,
  capResult,
  footerText,
  modelSwitchText,
  noKeyText,
  type VarnelAgentEnv,
  type VrAgentEvent,
} from './agent';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VrHttpBrokerTransport, type VrAgentToolTransport, type VrToolAnswer } from './transports';

let llm: StandinLlm;
const http = new NodeHttpClient();
const keys = standinDemoKeys();

beforeAll(async () => {
  llm = await start({ port: 0 });
});
afterAll(() => llm.close());
// One server serves the whole file, while tests count replies and read the last request. Scripts
// and journal entries left from an earlier test would upset those counts.
beforeEach(() => llm.reset());

/**
 * The environment handed to the agent, together with the mutable values behind its callbacks. A
 * test can change `active`, `switch` or `broker` during a run and the agent sees it at its next
 * read.
 */
interface Harness {
  env: VarnelAgentEnv;
  active: { provider: string; model: string };
  cached: Map<string, string[]>;
  fetched: string[];
  booked: { ms: number; success: boolean }[];
  budget: [string, number, number][];
  switch: { on: boolean };
  broker: { running: boolean };
}

/**
 * `fresh` is the list a model fetch returns. It is empty by default, so a replacement model must
 * then come from `cached`.
 */
function harness(provider = 'openai', model = 'gpt-4o', fresh: string[] = []): Harness {
  const h: Harness = {
    active: { provider, model },
    cached: new Map(),
    fetched: [],
    booked: [],
    budget: [],
    switch: { on: false },
    broker: { running: true },
    env: undefined as unknown as VarnelAgentEnv,
  };
  // Filled in after `h` exists because the callbacks close over it; until this line `env` is just
  // a placeholder.
  h.env = {
    providers: {
      // A getter rather than a copied value: `setActive` replaces the whole `h.active` object, and
      // the agent must see the new model when it retries.
      get activeProvider() {
        return h.active.provider;
      },
      get activeModel() {
        return h.active.model;
      },
      getKey: async (id) => keys[id] ?? null,
      setActive: async (id, m) => void (h.active = { provider: id, model: m }),
      getModelsCached: (id) => h.cached.get(id) ?? [],
      setModelsCached: async (id, ids) => void h.cached.set(id, [...ids]),
    },
    fetchModels: async (p) => {
      // Noted before the list is returned, so a test can prove that a fetch was made or, with an
      // empty array, that none was.
      h.fetched.push(p.id);
      return fresh;
    },
    budget: { record: async (m, i, o) => void h.budget.push([m, i, o]) },
    // The duration is recorded but differs from run to run, so the tests compare `success` alone.
    bookRun: (ms, success) => void h.booked.push({ ms, success }),
    http,
    endpoints: aiEndpoints({ VARNEL_AI_BASE: llm.url }),
    streamTimeouts: { head: 3000, silence: 3000, token: 3000 },
    tokens: new OAuthTokenCache(),
    execAllowed: () => h.switch.on,
    brokerRunning: () => h.broker.running,
    sessions: () => undefined,
  };
  return h;
}

/**
 * Stands in for the broker: it records each call and gives a canned success unless a test passes
 * its own answer function. An empty `calls` therefore proves that a gate stopped the call before
 * the transport.
 */
class RecordingTransport implements VrAgentToolTransport {
  readonly calls: { method: string; params: JsonObject; device: string | undefined }[] = [];
  onCall: ((index: number) => void) | null = null;
  constructor(
    private readonly answer: (method: string) => VrToolAnswer = () => ({
      ok: true,
      text: '{"ok":true,"result":"fine"}',
    }),
  ) {}
  async call(method: string, params: JsonObject, device?: string): Promise<VrToolAnswer> {
    this.calls.push({ method, params, device });
    // Runs after the call is recorded and before it is answered, with a zero-based index. A hook
    // can so cancel the agent or flip the switch while the tool call is still in flight.
    this.onCall?.(this.calls.length - 1);
    return this.answer(method);
  }
}

/**
 * Returns the events in order once the run has settled. The failures tested here arrive as `error`
 * events, not as a rejected promise.
 */
async function runOnce(agent: VarnelAgent, message: string): Promise<VrAgentEvent[]> {
  const events: VrAgentEvent[] = [];
  await agent.run(message, (event) => events.push(event));
  return events;
}

/**
 * Leaves out other kinds of request to the same provider, so the counts are of model calls.
 */
const replies = (id: string) => llm.requests(id).filter((e) => e.kind === 'reply');
/**
 * A negative index counts from the end, so the default is the latest model call; 0 is the first.
 * With no such request the property read throws and the test fails.
 */
const bodyOf = (id: string, at = -1) => JSON.parse(replies(id).at(at)!.rawBody) as Record<string, unknown>;
/**
 * An omitted id leaves the key out of the step, while an explicit null is passed on as null.
 * `tool('vr_ui_tree')` has no `id` key; `tool('vr_ui_tree', {}, 'a2')` carries 'a2'.
 */
const tool = (name: string, args: unknown = {}, id?: string | null): StreamStep => ({
  toolCall: { name, args, ...(id === undefined ? {} : { id }) },
});
const kinds = (events: VrAgentEvent[]) => events.map((e) => e.kind);
const last = (events: VrAgentEvent[]) => events.at(-1)!;

describe('before any model call', () => {
  it('a desktop agent whose broker is stopped emits one error, sends nothing and books nothing', async () => {
    const h = harness();
    h.broker.running = false;
    const agent = new VarnelAgent(h.env, { transport: new RecordingTransport() });
    const events = await runOnce(agent, 'list the processes');
    expect(events).toEqual([expect.objectContaining({ kind: 'error', text: BROKER_OFF_TEXT })]);
    // The whole journal is checked, not just the replies, so no request of any kind went out. The
    // user's message is not kept in the history either.
    expect(llm.journal).toHaveLength(0);
    expect(agent.history).toEqual([]);
    expect(h.booked).toEqual([]);
  });

  it('says so in Russian in the running app', async () => {
    const h = harness();
    h.broker.running = false;
    // The registry is shared by the file. Without the `finally` below, later tests that compare
    // with the English constants could receive Russian texts.
    const registration = services.put(TRANSLATOR, translate);
    try {
      const events = await runOnce(new VarnelAgent(h.env, { transport: new RecordingTransport() }), 'hi');
      expect(events.map((e) => e.text)).toEqual([
        'Сначала включите управление от ИИ (Настройки → Управление от ИИ).',
      ]);
    } finally {
      registration.dispose();
    }
  });

  it.each([
    ['a provider without a key', 'openai', 'OpenAI'],
    ['a provider id with no row', 'other-provider', 'other-provider'],
  ])('%s: names it in the key message', async (_case, provider, name) => {
    const h = harness(provider);
    // The two rows reach the same message by different ways. The known provider has an empty key,
    // which counts as none; the unknown one does have a key, but no row, so its id serves as its
    // name.
    h.env.providers.getKey = async () => (provider === 'openai' ? '' : 'k');
    const events = await runOnce(new VarnelAgent(h.env, { transport: new RecordingTransport() }), 'hi');
    expect(events.map((e) => e.text)).toEqual([noKeyText(name)]);
    expect(h.booked).toEqual([]);
  });

  it.each([
    ['a disposed agent', 'dispose'],
    ['a key store that fails', 'key'],
  ] as const)('%s: one error, nothing sent, nothing booked', async (_case, how) => {
    const h = harness();
    // The rejection's own message becomes the text of the error event.
    if (how === 'key') h.env.providers.getKey = () => Promise.reject(new Error('keystore locked'));
    const agent = new VarnelAgent(h.env, { transport: new RecordingTransport() });
    if (how === 'dispose') agent.dispose();
    const events = await runOnce(agent, 'hi');
    expect(events.map((e) => [e.kind, e.text])).toEqual([
      ['error', how === 'dispose' ? DISPOSED_TEXT : 'keystore locked'],
    ]);
    expect(replies('openai')).toEqual([]);
    expect(h.booked).toEqual([]);
  });

  // The same stopped broker that ends a desktop run at once; with `mobile` set the run goes
  // through to `done`.
  it('the phone runs without the broker', async () => {
    const h = harness();
    h.broker.running = false;
    const events = await runOnce(
      new VarnelAgent(h.env, { mobile: true, pinnedDevice: '1', transport: new RecordingTransport() }),
      'hello',
    );
    expect(last(events).kind).toBe('done');
  });
});

describe('rounds', () => {
  it('runs a tool, sends its result back and ends with the footer; books the run and each call', async () => {
    // Each round reports one half of the usage, so the footer is right only if it adds up the
    // rounds: 10,000 in and 2,345 out make 12,345 tokens, shown as 12.3k.
    llm.script('openai', [
      {
        on: 'reply',
        stream: [tool('vr_list_processes', { limit: 5 }), { usage: { input: 10_000, output: 0 } }],
      },
      { on: 'reply', stream: [{ text: 'All good.' }, { usage: { input: 0, output: 2_345 } }] },
    ]);
    const h = harness();
    const transport = new RecordingTransport();
    const agent = new VarnelAgent(h.env, { transport });
    const events = await runOnce(agent, 'which processes use memory?');
    expect(kinds(events)).toEqual(['toolCall', 'toolResult', 'assistantDelta', 'done']);
    expect(last(events).text).toBe('12.3k tok · ≈$0.0485');
    // The `vr_` prefix is gone from the method, and `sort` was added on the way, as the model sent
    // just the limit.
    expect(transport.calls).toEqual([
      { method: 'list_processes', params: { limit: 5, sort: 'mem' }, device: undefined },
    ]);
    const messages = bodyOf('openai').messages as { role: string; content: unknown }[];
    expect(messages.at(-1)).toMatchObject({ role: 'tool', content: '{"ok":true,"result":"fine"}' });
    // The budget gets one record per model call, but the run as a whole is booked once.
    expect(h.budget).toEqual([
      ['gpt-4o', 10_000, 0],
      ['gpt-4o', 0, 2_345],
    ]);
    expect(h.booked.map((b) => b.success)).toEqual([true]);
  });

  it('a provider without usage ends with a null footer', async () => {
    // Zero tokens in both directions count as no usage, so the footer is null rather than a line
    // saying zero.
    llm.script('openai', [{ on: 'reply', stream: [{ text: 'Hi.' }, { usage: { input: 0, output: 0 } }] }]);
    const events = await runOnce(
      new VarnelAgent(harness().env, { transport: new RecordingTransport() }),
      'hi',
    );
    expect(last(events)).toMatchObject({ kind: 'done', text: null });
  });

  it('eight tool rounds end with the limit, a heal retry not counting as one', async () => {
    // The first reply is the retired-model failure; after it the tool step repeats without end, so
    // nothing but the round limit can stop the run. That gives 1 failed request and 8 tool rounds:
    // 9 replies, but 8 transport calls.
    llm.script('openai', [
      { on: 'reply', preset: 'retiredModel' },
      { on: 'reply', stream: [tool('vr_get_system_info')], times: Infinity },
    ]);
    const h = harness('openai', 'gpt-4o-retired');
    // A fetch would return an empty list here, so the replacement is found in this cached one.
    h.cached.set('openai', ['gpt-4o', 'o3-mini']);
    const transport = new RecordingTransport();
    const events = await runOnce(new VarnelAgent(h.env, { transport }), 'info');
    expect(last(events)).toMatchObject({ kind: 'error', text: ROUND_LIMIT_TEXT });
    expect(replies('openai')).toHaveLength(9);
    expect(transport.calls).toHaveLength(8);
    expect(h.booked.map((b) => b.success)).toEqual([false]);
  });

  it('three calls with a cancel during the first: its result, two cancelled, then Stopped; the next request answers all three', async () => {
    llm.script('openai', [
      {
        on: 'reply',
        stream: [
          tool('vr_get_system_info', {}, 'a1'),
          tool('vr_ui_tree', {}, 'a2'),
          tool('vr_list_dir', { path: '/' }, 'a3'),
        ],
      },
      { on: 'reply', stream: [{ text: 'Done.' }] },
    ]);
    const transport = new RecordingTransport();
    const agent = new VarnelAgent(harness().env, { transport });
    // Cancels while the first call is in flight. That call still finishes and keeps its real
    // result; the other two are not started and emit no events, but they do get a cancelled result
    // in the history.
    transport.onCall = () => agent.cancel();
    const events = await runOnce(agent, 'look around');
    expect(kinds(events)).toEqual(['toolCall', 'toolResult', 'done']);
    expect(last(events).text).toBe(STOPPED_TEXT);
    const tools = agent.history.at(-1)!;
    expect(tools).toEqual({
      role: 'tool',
      results: [
        { id: 'a1', name: 'vr_get_system_info', content: '{"ok":true,"result":"fine"}', ok: true },
        { id: 'a2', name: 'vr_ui_tree', content: CANCELLED_RESULT, ok: false },
        { id: 'a3', name: 'vr_list_dir', content: CANCELLED_RESULT, ok: false },
      ],
    });
    // The cancel belongs to the run it stopped, so the same agent can go on. OpenAI's chat format
    // expects an answer to each tool call id, which is why a1, a2 and a3 must all be in the next
    // request.
    await runOnce(agent, 'and now?');
    const messages = bodyOf('openai').messages as { role: string; tool_call_id?: string }[];
    expect(messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('every family', () => {
  it.each([
    ['openai', 'gpt-4o'],
    ['anthropic', 'claude-sonnet-4-6'],
    ['google', 'gemini-2.5-pro'],
    ['gigachat', 'GigaChat-Pro'],
    ['yandexgpt', 'yandexgpt'],
  ])('%s: a question naming a tool runs it and the summary comes back', async (provider, model) => {
    const transport = new RecordingTransport();
    const agent = new VarnelAgent(harness(provider, model).env, {
      mobile: true,
      pinnedDevice: '123456789',
      transport,
    });
    const events = await runOnce(agent, 'Which processes are running?');
    expect(transport.calls.map((c) => c.method)).toEqual(['list_processes']);
    // Just the first two kinds are fixed, because the number of text deltas after them depends on
    // how the reply is split up. The text is joined below for the same reason.
    expect(kinds(events).slice(0, 2)).toEqual(['toolCall', 'toolResult']);
    expect(last(events).kind).toBe('done');
    const text = events
      .filter((e) => e.kind === 'assistantDelta')
      .map((e) => e.text)
      .join('');
    expect(text).toContain('vr_list_processes');
    expect(agent.history.map((t) => t.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
  });
});

describe('a cancel while the reply streams', () => {
  // Cancels from inside the event callback, at the first piece of text, while the rest of the
  // reply is still to come.
  async function stopAtDelta(agent: VarnelAgent, message: string): Promise<VrAgentEvent[]> {
    const events: VrAgentEvent[] = [];
    await agent.run(message, (event) => {
      events.push(event);
      if (event.kind === 'assistantDelta') agent.cancel();
    });
    return events;
  }

  it('partial text ends the run with done and keeps the text', async () => {
    // The 400 ms pause keeps the stream open so that the cancel lands before " more". It is well
    // under the harness's 3000 ms silence limit, so the pause itself does not fail the run.
    llm.script('openai', [{ on: 'reply', stream: [{ text: 'Part' }, { stallMs: 400 }, { text: ' more' }] }]);
    const transport = new RecordingTransport();
    const agent = new VarnelAgent(harness().env, { transport });
    const events = await stopAtDelta(agent, 'b');
    expect(kinds(events)).toEqual(['assistantDelta', 'done']);
    expect(last(events).text).toBe(STOPPED_TEXT);
    expect(agent.history.at(-1)).toEqual({ role: 'assistant', text: 'Part', toolCalls: [] });
  });

  it('calls that arrived are not run: each gets the cancelled result, then Stopped', async () => {
    llm.script('openai', [
      {
        on: 'reply',
        stream: [
          tool('vr_ui_tree', {}, 'c1'),
          { text: 'x' },
          { stallMs: 400 },
          tool('vr_list_dir', {}, 'c2'),
        ],
      },
    ]);
    const transport = new RecordingTransport();
    const agent = new VarnelAgent(harness().env, { transport });
    const events = await stopAtDelta(agent, 'b');
    expect(last(events)).toMatchObject({ kind: 'done', text: STOPPED_TEXT });
    expect(transport.calls).toEqual([]);
    expect(agent.history.at(-1)).toEqual({
      role: 'tool',
      results: [{ id: 'c1', name: 'vr_ui_tree', content: CANCELLED_RESULT, ok: false }],
    });
  });
});

describe("over the broker's loopback API", () => {
  it('a broker that stops mid-run fails each later call and the run goes on to its answer', async () => {
    llm.script('openai', [
      { on: 'reply', stream: [tool('vr_get_system_info', {}, 'r1')] },
      { on: 'reply', stream: [tool('vr_ui_tree', {}, 'r2'), tool('vr_list_dir', { path: '/' }, 'r3')] },
      { on: 'reply', stream: [{ text: 'The broker went away.' }] },
    ]);
    // Answers one call, then stops listening.
    const server = createServer((request, response) => {
      // The body has to be drained, or the request's `end` event would not fire and no answer
      // would be sent.
      request.resume();
      request.on('end', () => {
        server.close();
        // `close` stops new connections, but a kept-alive one could still carry the next call.
        // Dropping the connections waits for `finish`, so that the first answer is written out
        // before they go.
        response.on('finish', () => server.closeAllConnections());
        response.end('{"ok":true,"result":"up"}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // The state handed to the transport goes on saying that the broker runs, so r2 and r3 fail on
    // the connection itself. Their failed results go back to the model, which still gives its
    // final answer.
    const transport = new VrHttpBrokerTransport(http, () => ({ running: true, port, token: 't' }));
    const events = await runOnce(new VarnelAgent(harness().env, { transport }), 'status');
    expect(last(events)).toMatchObject({ kind: 'done' });
    expect(events.filter((e) => e.kind === 'toolResult').map((e) => e.ok)).toEqual([true, false, false]);
  });
});

describe('the retired-model rule', () => {
  it('switches to the nearest current model, says so, stores it and retries once', async () => {
    llm.script('openrouter', [
      { on: 'reply', preset: 'retiredModel' },
      { on: 'reply', stream: [{ text: 'Hi.' }] },
    ]);
    // Nothing is cached, so the list is fetched and then stored. The switch takes the second
    // entry, which shows that the choice follows closeness to the old model and not the order of
    // the list.
    const h = harness('openrouter', 'anthropic/claude-3-5-sonnet', [
      'anthropic/claude-3.7-sonnet',
      'anthropic/claude-sonnet-4.5',
    ]);
    const events = await runOnce(new VarnelAgent(h.env, { transport: new RecordingTransport() }), 'hi');
    expect(events[0]).toMatchObject({
      kind: 'assistantText',
      text: modelSwitchText('anthropic/claude-3-5-sonnet', 'anthropic/claude-sonnet-4.5'),
    });
    expect(last(events).kind).toBe('done');
    expect(h.active.model).toBe('anthropic/claude-sonnet-4.5');
    expect(h.cached.get('openrouter')).toEqual([
      'anthropic/claude-3.7-sonnet',
      'anthropic/claude-sonnet-4.5',
    ]);
    expect(bodyOf('openrouter').model).toBe('anthropic/claude-sonnet-4.5');
  });

  // A run may switch models once. The second row puts a successful tool round between the two
  // failures, to show that the allowance covers the whole run and is not renewed each round.
  it.each([
    ['retired again right after the switch', [{ preset: 'retiredModel' }, { preset: 'retiredModel' }]],
    [
      'retired again in a later round',
      [{ preset: 'retiredModel' }, { stream: [tool('vr_ui_tree')] }, { preset: 'retiredModel' }],
    ],
  ])('%s: ends with the unavailable text', async (_case, steps) => {
    // Adds the `reply` trigger to each step; the cast quiets the type checker about the mixed step
    // shapes.
    llm.script('openai', steps.map((step) => ({ on: 'reply' as const, ...step })) as never);
    const h = harness('openai', 'gpt-4o-retired');
    h.cached.set('openai', ['gpt-4o']);
    const events = await runOnce(new VarnelAgent(h.env, { transport: new RecordingTransport() }), 'hi');
    expect(last(events)).toMatchObject({ kind: 'error', text: MODEL_UNAVAILABLE_TEXT });
  });

  it('no replacement in a fresh list: the unavailable text', async () => {
    llm.script('openai', [{ on: 'reply', preset: 'retiredModel' }]);
    const h = harness('openai', 'gpt-4o-retired', []);
    const events = await runOnce(new VarnelAgent(h.env, { transport: new RecordingTransport() }), 'hi');
    // One fetch was tried and brought nothing. The unavailable text is the single event, so no
    // switch was announced.
    expect(h.fetched).toEqual(['openai']);
    expect(events.map((e) => e.text)).toEqual([MODEL_UNAVAILABLE_TEXT]);
  });

  it.each(['openai', 'anthropic', 'google'])(
    '%s: a context overflow ends with its own error and no heal, booked as a failure',
    async (provider) => {
      llm.script(provider, [{ on: 'reply', preset: 'contextOverflow' }]);
      const h = harness(
        provider,
        provider === 'openai' ? 'gpt-4o' : provider === 'anthropic' ? 'claude-sonnet-4-6' : 'gemini-2.5-pro',
      );
      const events = await runOnce(new VarnelAgent(h.env, { transport: new RecordingTransport() }), 'hi');
      expect(events).toHaveLength(1);
      // Just the start is matched, because the rest of the text depends on the provider.
      expect(events[0]!.text).toMatch(/^LLM HTTP 400: /);
      // No list was fetched: a context overflow must not be taken for a retired model, since
      // switching models is no answer to it.
      expect(h.fetched).toEqual([]);
      expect(h.booked.map((b) => b.success)).toEqual([false]);
    },
  );
});

describe('tools and their gates', () => {
  it('rebuilds the tools and prompt from the switch at each model call', async () => {
    llm.script('openai', [
      { on: 'reply', stream: [tool('vr_get_system_info')] },
      { on: 'reply', stream: [{ text: 'ok' }] },
    ]);
    const h = harness();
    const transport = new RecordingTransport();
    // Flips the switch during the tool call, between the two model calls. The first request must
    // lack `vr_run_command` and the second must offer it, which fails if the tool list is built
    // once per run.
    transport.onCall = () => void (h.switch.on = true);
    await runOnce(new VarnelAgent(h.env, { transport }), 'info');
    const names = (at: number) =>
      (bodyOf('openai', at).tools as { function: { name: string } }[]).map((t) => t.function.name);
    expect(names(0)).not.toContain('vr_run_command');
    expect(names(1)).toContain('vr_run_command');
  });

  // The refusal goes back as the tool's result, so the model can explain it to the user. No
  // `permissionNeeded` event appears, as it is the phone's own switch that blocks the change.
  it('on the phone a change with the switch off never reaches the transport and the model gets the refusal', async () => {
    llm.script('openai', [
      { on: 'reply', stream: [tool('vr_kill_process', { pid: 42, device: 'other' })] },
      { on: 'reply', stream: [{ text: 'I cannot.' }] },
    ]);
    const transport = new RecordingTransport();
    const agent = new VarnelAgent(harness().env, { mobile: true, pinnedDevice: '123456789', transport });
    const events = await runOnce(agent, 'kill it');
    expect(transport.calls).toEqual([]);
    expect(kinds(events)).not.toContain('permissionNeeded');
    const messages = bodyOf('openai').messages as { role: string; content: string }[];
    expect(messages.at(-1)!.content).toBe(
      '{"error":"AI changes are turned off — enable them in AI settings"}',
    );
  });

  it('a host that has not allowed changes: permissionNeeded and the refusal, no transport call', async () => {
    llm.script('openai', [
      { on: 'reply', stream: [tool('vr_run_command', { device: 'peer-1', command: 'ls' })] },
      { on: 'reply', stream: [{ text: 'ok' }] },
    ]);
    const h = harness();
    // With the local switch on, the host's own `ai_exec` permission is what decides.
    h.switch.on = true;
    // Knows one session, peer-1, whose permission stays false because its request does nothing.
    // The cast makes `sessions` assignable for the test.
    (h.env as { sessions: VarnelAgentEnv['sessions'] }).sessions = (id) =>
      id === 'peer-1' ? { id, permissions: { ai_exec: false }, requestAiExec: async () => {} } : undefined;
    const transport = new RecordingTransport();
    const events = await runOnce(new VarnelAgent(h.env, { transport }), 'ls');
    expect(events.find((e) => e.kind === 'permissionNeeded')).toMatchObject({
      gateKind: 'hostNotAllowed',
      args: { device: 'peer-1' },
    });
    expect(transport.calls).toEqual([]);
  });

  it('the phone pins its device whatever the model names; an invented tool never leaves', async () => {
    llm.script('openai', [
      {
        on: 'reply',
        stream: [tool('vr_list_processes', { device: 'elsewhere' }), tool('vr_format_disk', {})],
      },
      { on: 'reply', stream: [{ text: 'ok' }] },
    ]);
    const transport = new RecordingTransport();
    await runOnce(
      new VarnelAgent(harness().env, { mobile: true, pinnedDevice: '123456789', transport }),
      'top',
    );
    // The device travels as a separate argument: the model's "elsewhere" is gone from the
    // parameters and the pinned one is used. The invented `vr_format_disk` came in the same reply
    // and left no call.
    expect(transport.calls).toEqual([
      { method: 'list_processes', params: { sort: 'mem' }, device: '123456789' },
    ]);
  });

  it('a result over 12,000 characters reaches the model cut with the note', async () => {
    llm.script('openai', [
      { on: 'reply', stream: [tool('vr_read_file', { path: '/log' })] },
      { on: 'reply', stream: [{ text: 'ok' }] },
    ]);
    // One character over the limit. The expected text comes from `capResult` itself, so this test
    // proves that the cap is applied on the way to the model; the lengths are checked under
    // "texts".
    const transport = new RecordingTransport(() => ({ ok: true, text: 'x'.repeat(12_001) }));
    await runOnce(new VarnelAgent(harness().env, { transport }), 'read');
    const messages = bodyOf('openai').messages as { role: string; content: string }[];
    expect(messages.at(-1)!.content).toBe(capResult('x'.repeat(12_001)));
  });
});

describe('texts', () => {
  // The limit is inclusive: 12,000 characters pass unchanged. At 12,001 one character is cut and
  // the note is added after the 12,000 kept, so the text sent is longer than the limit.
  it.each([
    [12_000, 12_000],
    [12_001, 12_000 + '\n…[truncated 1 chars — ask for a narrower query if you need the rest]'.length],
  ])('a result of %i characters is sent as %i', (length, sent) => {
    expect(capResult('y'.repeat(length))).toHaveLength(sent);
  });

  // A model without a known price still gets its token count, 10,000 + 2,345 shown as 12.3k, but
  // no cost; with no tokens at all there is no footer.
  it.each([
    ['gpt-4o', 0, 0, null],
    ['gpt-4o', 10_000, 2_345, '12.3k tok · ≈$0.0485'],
    ['made-up-model', 10_000, 2_345, '12.3k tok'],
  ])('footer of %s with %i in and %i out: %s', (model, input, output, text) => {
    expect(footerText(model, input, output)).toBe(text);
  });
});
