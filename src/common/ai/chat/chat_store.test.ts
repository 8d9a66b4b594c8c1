// The chat store: agent events as chat items (with a scripted agent), and the store over the real agent
// against the stand-in model server on port 0: Stop, the broker switched off, and New chat during a run.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../runtime/node/http';
import { start, standinDemoKeys, type StandinLlm } from '../../../../standins/llm/server';
import { aiEndpoints } from '../ai_endpoint';
import {
  BROKER_OFF_TEXT,
  STOPPED_TEXT,
  VarnelAgent,
  type VarnelAgentEnv,
  type VrAgentEvent,
  type VrAgentEventSink,
} from '../agent/agent';
import type { VrAgentToolTransport, VrToolAnswer } from '../agent/transports';
import { OAuthTokenCache } from '../wire/tokens';
import { VR_AI_SCENARIOS } from './chat_scenarios';
import { VarnelChatStore, type ChatAgent, type ChatItem } from './chat_store';

/**
 * Fills the fields a test does not name with null; the spread comes last so that the given ones
 * win.
 */
const ev = (kind: VrAgentEvent['kind'], fields: Partial<VrAgentEvent> = {}): VrAgentEvent => ({
  kind,
  text: null,
  gateKind: null,
  toolName: null,
  args: null,
  ok: null,
  ...fields,
});

/** An agent that plays the events given, in order, for each run. */
class ScriptedAgent implements ChatAgent {
  runs: string[] = [];
  resets = 0;
  constructor(private readonly events: VrAgentEvent[]) {}
  /**
   * There is no await in here, so the whole script is played synchronously inside the store's call
   * of run, before send gets its promise back.
   */
  async run(message: string, onEvent: VrAgentEventSink): Promise<void> {
    this.runs.push(message);
    for (const event of this.events) onEvent(event);
  }
  cancel(): void {}
  reset(): void {
    this.resets++;
  }
}

/**
 * Tool items read as name, two blanks, text, so a call without a device ends in two blanks. Only
 * tool items carry the third element, their ok flag.
 */
const view = (items: readonly ChatItem[]) =>
  items.map((i) => [
    i.kind,
    i.tool === null ? i.text : `${i.tool}  ${i.text}`,
    ...(i.kind === 'tool' ? [i.ok] : []),
  ]);

describe('events to items', () => {
  // The first delta opens a reply and the second extends it to "Hello". The tool call ends that
  // streaming item, so "Done" opens a new one. Of the call's arguments only the device reaches the
  // line; the limit is dropped.
  it('deltas, a tool call, its result and more text give one reply, one marked tool line and a new reply', async () => {
    const agent = new ScriptedAgent([
      ev('assistantDelta', { text: 'Hel' }),
      ev('assistantDelta', { text: 'lo' }),
      ev('toolCall', { toolName: 'list_processes', args: { device: 'local', limit: 5 } }),
      ev('toolResult', { toolName: 'list_processes', ok: true }),
      ev('assistantDelta', { text: 'Done' }),
      ev('done', { text: '1.2k tok' }),
    ]);
    const store = new VarnelChatStore({ makeAgent: () => agent, sessions: () => undefined });
    let heard = 0;
    store.addListener(() => heard++);
    expect(await store.send('  list the processes ')).toBe(true);
    expect(agent.runs).toEqual(['list the processes']);
    expect(view(store.items)).toEqual([
      ['user', 'list the processes'],
      ['assistant', 'Hello'],
      ['tool', 'list_processes  device=local', true],
      ['assistant', 'Done'],
      ['meta', '1.2k tok'],
    ]);
    expect(store.busy).toBe(false);
    expect(store.streaming).toBeNull();
    // The store notifies once for the user's message, once for each of the six events and once at
    // the end, which makes eight; the bound leaves room for one fewer.
    expect(heard).toBeGreaterThanOrEqual(7);
  });

  // The result carries a tool name but no call id, so the store walks back from the end to the
  // first line of that name whose ok is still null. Here that is the second call, and the first
  // stays null.
  it('two unanswered calls of one tool are marked from the newest back', async () => {
    const agent = new ScriptedAgent([
      ev('toolCall', { toolName: 'vr_read_file', args: { device: 'a' } }),
      ev('toolCall', { toolName: 'vr_read_file', args: {} }),
      ev('toolResult', { toolName: 'vr_read_file', ok: false }),
    ]);
    const store = new VarnelChatStore({ makeAgent: () => agent, sessions: () => undefined });
    await store.send('read');
    expect(view(store.items).slice(1)).toEqual([
      ['tool', 'vr_read_file  device=a', null],
      ['tool', 'vr_read_file  ', false],
    ]);
  });

  it.each([
    ['a done without text adds nothing', [ev('done')], []],
    ['an error without text reads "error"', [ev('error')], [['error', 'error']]],
    ['a whole text is one reply', [ev('assistantText', { text: 'Hi' })], [['assistant', 'Hi']]],
    ['a result with no open line changes nothing', [ev('toolResult', { toolName: 'x', ok: true })], []],
    [
      'a refusal of the host is a permission item with the gate text and the device',
      [ev('permissionNeeded', { gateKind: 'hostNotAllowed', text: 'raw', args: { device: '42' } })],
      [['permission', 'This machine has not allowed the AI to make changes']],
    ],
  ])('%s', async (_case, events, items) => {
    const store = new VarnelChatStore({
      makeAgent: () => new ScriptedAgent(events),
      sessions: () => undefined,
    });
    await store.send('q');
    expect(view(store.items).slice(1)).toEqual(items);
  });

  // The %j in the title prints the text as JSON, which keeps blanks and line breaks readable. The
  // trimmed text is empty, so send returns before it adds an item or reaches the agent.
  it.each([[''], ['   '], ['\n\t']])('%j sends nothing', async (text) => {
    const agent = new ScriptedAgent([]);
    const store = new VarnelChatStore({ makeAgent: () => agent, sessions: () => undefined });
    expect(await store.send(text)).toBe(false);
    expect(agent.runs).toEqual([]);
    expect(store.items).toEqual([]);
  });

  it('the six scenarios in order', () => {
    expect(VR_AI_SCENARIOS.map((s) => s.label)).toEqual([
      'Diagnose slow PC',
      "What's eating disk",
      'System info',
      'Free up space',
      'Check for updates',
      'Scan error logs',
    ]);
  });

  it('asking a host without an open session sends nothing and says so; with one it asks once', async () => {
    const asked: string[] = [];
    const store = new VarnelChatStore({
      makeAgent: () =>
        new ScriptedAgent([
          ev('permissionNeeded', { gateKind: 'hostNotAllowed', args: { device: 'open' } }),
          ev('permissionNeeded', { gateKind: 'hostNotAllowed', args: { device: 'closed' } }),
        ]),
      // The void operator drops the number push returns, as requestAiExec is expected to resolve
      // to nothing.
      sessions: (id) =>
        id === 'open' ? { permissions: {}, requestAiExec: async () => void asked.push(id) } : undefined,
    });
    await store.send('change it');
    const [open, closed] = store.items.slice(1);
    await store.askHost(open!);
    // The second ask returns early because asked is already true, so the session hears of it once.
    // The closed device gets noSession instead, and its asked stays false.
    await store.askHost(open!);
    await store.askHost(closed!);
    expect(asked).toEqual(['open']);
    expect([open!.asked, open!.noSession, closed!.asked, closed!.noSession]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });
});

describe('over the agent and the stand-in model server', () => {
  let llm: StandinLlm;
  const http = new NodeHttpClient();
  const keys = standinDemoKeys();
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from here on. agentEnv
    // reads llm.url and must therefore be called inside a test, not in the describe body.
    llm = await start({ port: 0 });
  });
  afterAll(() => llm.close());
  beforeEach(() => llm.reset());

  function agentEnv(provider: string, model: string, broker = { running: true }): VarnelAgentEnv {
    return {
      providers: {
        activeProvider: provider,
        activeModel: model,
        getKey: async (id) => keys[id] ?? null,
        setActive: async () => {},
        getModelsCached: () => [],
        setModelsCached: async () => {},
      },
      fetchModels: async () => [],
      budget: { record: async () => {} },
      bookRun: () => {},
      http,
      endpoints: aiEndpoints({ VARNEL_AI_BASE: llm.url }),
      streamTimeouts: { head: 5000, silence: 5000, token: 5000 },
      tokens: new OAuthTokenCache(),
      execAllowed: () => false,
      // Read from the broker object at each call, so a test that keeps the object could switch the
      // broker during a run.
      brokerRunning: () => broker.running,
      sessions: () => undefined,
    };
  }

  /** A transport whose calls wait until `release` is called. */
  class HeldTransport implements VrAgentToolTransport {
    calls = 0;
    private waiting: (() => void)[] = [];
    onCall: (() => void) | null = null;
    async call(): Promise<VrToolAnswer> {
      this.calls++;
      this.onCall?.();
      // The resolver is stored only after onCall has run. A release made directly inside onCall
      // would find nothing to resolve and leave this call waiting, so a test that releases from
      // there has to defer it.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      return { ok: true, text: '{"ok":true,"result":[]}' };
    }
    release(): void {
      // splice(0) empties the list before resolving, so each waiting call is released once and a
      // later call waits for its own release.
      for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  const storeOver = (env: VarnelAgentEnv, transport: VrAgentToolTransport) =>
    new VarnelChatStore({ makeAgent: () => new VarnelAgent(env, { transport }), sessions: () => undefined });

  // The store adds the user's item before it runs the agent, so the question stays visible above
  // the error. The empty journal shows that the refusal came before any request to the model.
  it('with the broker stopped one red item tells to enable AI control, and nothing is sent', async () => {
    const store = storeOver(agentEnv('openai', 'gpt-4o', { running: false }), new HeldTransport());
    await store.send('hello');
    expect(view(store.items)).toEqual([
      ['user', 'hello'],
      ['error', BROKER_OFF_TEXT],
    ]);
    expect(llm.journal).toHaveLength(0);
  });

  it('Stop during a tool call ends with "Stopped" and frees Send', async () => {
    llm.script('openai', [
      { on: 'reply', stream: [{ text: 'Looking' }, { toolCall: { name: 'vr_list_processes', args: {} } }] },
    ]);
    const transport = new HeldTransport();
    const store = storeOver(agentEnv('openai', 'gpt-4o'), transport);
    // Stop is pressed while the tool call is in flight, and the timer lets the call answer
    // afterwards. The answer still marks the tool line true; then the agent ends with the stopped
    // text instead of asking the model again, for which no second reply is scripted.
    transport.onCall = () => {
      store.stop();
      setTimeout(() => transport.release(), 0);
    };
    await store.send('processes?');
    expect(view(store.items)).toEqual([
      ['user', 'processes?'],
      ['assistant', 'Looking'],
      ['tool', 'vr_list_processes  ', true],
      ['meta', STOPPED_TEXT],
    ]);
    expect(store.canSend).toBe(true);
  });

  it('New chat during a run: no message goes out until the cancelled run returned, then the next one starts a clean conversation', async () => {
    llm.script('anthropic', [
      { on: 'reply', stream: [{ toolCall: { name: 'vr_list_processes', args: { device: 'local' } } }] },
      { on: 'reply', stream: [{ text: 'Fresh answer' }] },
    ]);
    const transport = new HeldTransport();
    // Built outside makeAgent so that the test can look at the agent's history.
    const agent = new VarnelAgent(agentEnv('anthropic', 'claude-sonnet-4-6'), { transport });
    const store = new VarnelChatStore({ makeAgent: () => agent, sessions: () => undefined });
    // Hooked up before send, so the call cannot be missed. Once this resolves, the run is
    // certainly held inside the tool call.
    const called = new Promise<void>((resolve) => (transport.onCall = resolve));
    const first = store.send('look at the processes');
    await called;
    store.clear();
    expect(store.items).toEqual([]);
    // busy drops at once, but canSend also needs draining to be null, and clear has just set it to
    // the cancelled run.
    expect(store.busy).toBe(false);
    // The cancelled run has not returned: nothing may start on the same agent.
    expect(store.canSend).toBe(false);
    expect(await store.send('hello again')).toBe(false);
    transport.release();
    await first;
    // Both send and clear continue when the run returns; polling spares the test from relying on
    // which of them goes first.
    await expect.poll(() => store.canSend).toBe(true);
    // The cancelled run may have written to the history after clear emptied it. It is empty here
    // because the store resets the agent a second time once that run has returned.
    expect(agent.history).toEqual([]);
    expect(await store.send('hello again')).toBe(true);
    // Counted from the end, leaving out the one item that follows the answer.
    expect(view(store.items).slice(-3, -1)).toEqual([
      ['user', 'hello again'],
      ['assistant', 'Fresh answer'],
    ]);
    const sent = JSON.parse(
      llm
        .requests('anthropic')
        .filter((e) => e.kind === 'reply')
        .at(-1)!.rawBody,
    ) as {
      messages: { role: string }[];
    };
    // A single user message in the last request proves that neither the first question nor its
    // tool call was carried into the new conversation.
    expect(sent.messages.map((m) => m.role)).toEqual(['user']);
  });
});
