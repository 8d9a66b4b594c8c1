// The phone assistant's controller over fakes (the agent, the host gate, the completion, the report), and
// once over the real agent against the stand-in model server, where a retry must resend only the message.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FacilityError } from '../../../runtime/facilities';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, standinDemoKeys, type StandinLlm } from '../../../standins/llm/server';
import { aiTestEnv } from '../../../test/support/ai_env';
import { fakeMobileAi, type FakeMobileAi } from '../../../test/support/mobile_ai_env';
import { ServiceLocator } from '../../utils/service_locator';
import { AiIssue, AiTriageResult } from '../diagnostics/ai_triage';
import { Severity } from '../diagnostics/diagnostics';
import { VarnelAgent } from './agent/agent';
import { AgentdException } from './agentd/agentd_calls';
import { aiEndpoints } from './ai_endpoint';
import { AiCompletionException, VrAiReportReason } from './ai_complete';
import { installAiEngine } from './ai_engine';
import { VrHostAiRefused } from './broker/gates';
import type { VrMobileAiItem } from './mobile_ai_controller';
import {
  UNEXPECTED_TRIAGE_TEXT,
  VrMobileAiController,
  VrMobileAiItemKind,
  VrMobileAiNotice,
  vrLooksLikeNetworkFailure,
  vrMobileTriageText,
} from './mobile_ai_controller';
import { vrPhoneAssistant, vrPhoneAssistantEnv } from './mobile_ai_setup';

/**
 * The failing screen question further down repeats this number in its error text, so both must
 * change together.
 */
const PEER = '318402755';

let fake: FakeMobileAi;
let controller: VrMobileAiController;
let consentAsked: number;

// Each test gets its own fake and controller, so scripted runs, queued answers and noted refusals
// do not carry over. The replaced consent check counts its calls, and it reads `fake.mayUse` when
// asked, so a test may change that flag after the controller is built.
beforeEach(() => {
  fake = fakeMobileAi();
  controller = new VrMobileAiController(PEER, fake.env);
  consentAsked = 0;
  controller.consentCheck = async () => {
    consentAsked++;
    return fake.mayUse;
  };
});

/** The transcript as kind, notice and text. */
const lines = () =>
  controller.transcript.map((item) =>
    item.kind === VrMobileAiItemKind.notice
      ? `notice ${item.notice} ${item.text}`.trim()
      : `${item.kind} ${item.text}`,
  );

/** A promise and its release, for a run that waits in the middle. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The empty function only satisfies the compiler. A Promise runs its executor at once, so `open`
  // already holds `resolve` when the pair is returned.
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('the actions before they run', () => {
  it.each([
    ['a message', (c: VrMobileAiController) => c.send('hello')],
    ['a screen question', (c: VrMobileAiController) => c.askAboutScreen('')],
    ['a health check', (c: VrMobileAiController) => c.checkMachine()],
  ])('with the spend cap reached, %s adds only the paused notice and asks nothing', async (_name, act) => {
    // The cap is looked at before the consent check and before the action starts. Each of the
    // three actions therefore stops at the same place, whatever it would have called later.
    fake.budgetExhausted = true;
    await act(controller);
    expect(lines()).toEqual(['notice budgetPaused']);
    expect([consentAsked, fake.agents.length, fake.completions.length, fake.screenQuestions.length]).toEqual([
      0, 0, 0, 0,
    ]);
    // The health check probes the gate inside its action, so a count of zero shows that the action
    // itself did not start.
    expect(fake.gate.probes).toBe(0);
  });

  it('a refused consent adds only the declined notice, without the message', async () => {
    fake.mayUse = false;
    // The user line is added by the action and not by `send`, so a declined consent leaves no
    // trace of the text in the transcript or in an agent.
    await controller.send('hello');
    expect(lines()).toEqual(['notice consentDeclined']);
    expect(fake.agents).toHaveLength(0);
  });

  it('a blank message does nothing; a blank screen question asks the default one', async () => {
    // The blank text is dropped before the common run path, so not even a notice appears. A blank
    // screen question differs: it is replaced by the default question and then runs like any
    // other.
    await controller.send('   ');
    expect(lines()).toEqual([]);
    await controller.askAboutScreen('  ');
    expect(fake.screenQuestions).toEqual(['What is on the screen?']);
    expect(lines()).toEqual(['user What is on the screen?', 'ai A desktop.']);
  });
});

describe('a chat message', () => {
  it('streams the answer, a tool line between its parts, and keeps one agent', async () => {
    // The first delta opens an answer item. The tool call closes it, so "Windows " opens a second
    // item and "11." grows that one. The tool result and the text of `done` add nothing to the
    // transcript.
    fake.runs.push(async (emit) => {
      emit({ kind: 'assistantDelta', text: 'Let me look.' });
      emit({ kind: 'toolCall', toolName: 'vr_get_system_info' });
      emit({ kind: 'toolResult', toolName: 'vr_get_system_info', ok: true });
      emit({ kind: 'assistantDelta', text: 'Windows ' });
      emit({ kind: 'assistantDelta', text: '11.' });
      emit({ kind: 'done', text: '1.2k tok' });
    });
    await controller.send(' System info ');
    await controller.send('Thanks');
    expect(lines()).toEqual([
      'user System info',
      'ai Let me look.',
      'tool vr_get_system_info',
      'ai Windows 11.',
      'user Thanks',
    ]);
    // The agent is made at the first message and kept, because it holds the talk: a new one for
    // "Thanks" would not know the question before it.
    expect(fake.agents).toHaveLength(1);
    expect(fake.agents[0]!.messages).toEqual(['System info', 'Thanks']);
  });

  it('sent to the background while streaming keeps the partial text, then retry sends it again', async () => {
    // The gate holds the run between its two deltas, so the app goes to the background at a known
    // point, with "Part" already shown.
    const middle = gate();
    fake.runs.push(async (emit) => {
      emit({ kind: 'assistantDelta', text: 'Part' });
      await middle.wait;
      emit({ kind: 'assistantDelta', text: ' more' });
      emit({ kind: 'done' });
    });
    const running = controller.send('Which disk is full?');
    // The running flag is set only after the awaited consent check. One turn of the timer queue
    // lets those promise steps finish and the first delta arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.running).toBe(true);
    controller.onBackgrounded();
    // The run now emits " more", but the interrupted flag is already set and the event handler
    // drops it. The answer stays "Part", and the notice is added once the run returns.
    middle.open();
    await running;
    expect(lines()).toEqual(['user Which disk is full?', 'ai Part', 'notice interrupted']);
    const agent = fake.agents[0]!;
    // The agent is reset when the app goes to the background and again after the run returns,
    // since a run that ends late may still write its partial answer into the history. The test
    // asks only for at least one reset.
    expect([agent.cancels, agent.resets > 0]).toEqual([1, true]);
    fake.runs.push(async (emit) => emit({ kind: 'assistantDelta', text: 'C: is full.' }));
    // The retry first cuts the transcript back to its length before the action, here 0. The old
    // question, "Part" and the notice go, and the action adds its question anew.
    await controller.retryLast();
    expect(lines()).toEqual(['user Which disk is full?', 'ai C: is full.']);
    expect(agent.messages).toEqual(['Which disk is full?', 'Which disk is full?']);
    // Nothing is left to retry once an action ended without the interrupted notice.
    await controller.retryLast();
    expect(agent.messages).toHaveLength(2);
  });

  // The last column counts agent resets. A text that reads as a network failure resets the agent
  // and ends as interrupted, which keeps the action for a retry. An HTTP 500 matches none of the
  // network words, so its text is shown and the history stays.
  it.each([
    ['Failed host lookup: openrouter.ai', ['user hi', 'notice interrupted'], 1],
    ['SocketException: Connection reset by peer', ['user hi', 'notice interrupted'], 1],
    ['LLM HTTP 500: upstream', ['user hi', 'notice error LLM HTTP 500: upstream'], 0],
  ])('an agent error %j ends as %j', async (text, shown, resets) => {
    fake.runs.push(async (emit) => {
      // An empty delta still opens an answer item. The end of the run removes answers without
      // text, which is why no bare "ai" line is expected.
      emit({ kind: 'assistantDelta', text: '' });
      emit({ kind: 'error', text });
    });
    await controller.send('hi');
    expect(lines()).toEqual(shown);
    expect(fake.agents[0]!.resets).toBe(resets);
  });

  it('tells the network-like texts apart', () => {
    // The match ignores case and looks for a part of the text: "TimeoutException after 0:00:30"
    // contains "timeoutexception". An HTTP status such as 429 means that a server did answer, so
    // it does not count.
    expect(
      [
        'ClientException: x',
        'TimeoutException after 0:00:30',
        'connection closed before',
        'LLM HTTP 429',
      ].map(vrLooksLikeNetworkFailure),
    ).toEqual([true, true, true, false]);
  });

  it("refuses every change when the page gave no change gate, and the page's gate answers otherwise", async () => {
    // The agent and its road exist only after a first message, so an empty run is enough to get
    // hold of them.
    fake.runs.push(async () => {});
    await controller.send('hi');
    const road = fake.agents[0]!.road;
    expect(await road.approve(PEER, 'run_command', { command: 'ls' })).toBe(
      "the phone needs the person's confirmation for every change",
    );
    // The road looks the gate up at each approval, so a gate set after the agent was made still
    // applies. A returned string is the reason for a refusal, and null lets the change through.
    controller.changeGate = { approve: async () => null };
    expect(await road.approve(PEER, 'run_command', { command: 'ls' })).toBeNull();
  });
});

describe('the health check', () => {
  it('on a computer whose owner turned AI diagnostics off: the notice, and the gate remembers it', async () => {
    fake.diagnostics = { disabled: true };
    await controller.checkMachine();
    await controller.checkMachine();
    expect(lines()).toEqual(['notice hostAiDisabled', 'notice hostAiDisabled']);
    // The first check notes the refusal after it has read the diagnostics. The second is stopped
    // by the gate's own state, and turning that error into a notice does not note it again.
    expect(fake.gate.refusedNoted).toEqual([PEER]);
    // The second check asks neither the gate's probe nor the agent again.
    expect([fake.gate.probes, fake.diagnosticsCalls]).toEqual([1, 1]);
  });

  it('with only low findings lists their titles, without a completion', async () => {
    // The uptime is 40 days in seconds, 3,456,000. Together with 12 pending updates it gives two
    // findings, neither of which makes the snapshot eligible for the triage, so only their titles
    // are shown, one to a line.
    fake.diagnostics = {
      uptime_seconds: 40 * 86_400,
      pending_updates: { os_count: 12 },
      network: { online: true, gateway_reachable: true },
    };
    await controller.checkMachine();
    expect(lines()).toEqual(['notice noSeriousFindings Many pending updates\nLong uptime']);
    expect(fake.completions).toHaveLength(0);
  });

  // The disk at 97 percent is what takes these checks past the local rules and on to the
  // completion.
  const serious = {
    disks: [{ mount: 'C:\\', percent_used: 97 }],
    network: { online: true, gateway_reachable: true },
  };

  it('asks the triage with one retry and shows the result', async () => {
    fake.diagnostics = serious;
    // The first answer does not parse, so the second is asked for with the retry prompt. With no
    // issues and empty notes, the laid-out text is the summary alone.
    fake.answers.push('no JSON here', '{"summary": "Disk C: is full.", "issues": [], "notes": ""}');
    await controller.checkMachine();
    expect(fake.completions).toHaveLength(2);
    expect(fake.completions[1]!.user).toContain('Your previous answer could not be parsed.');
    // The count wraps both completions, so a check that needed its retry still counts as one use.
    expect(fake.counted).toEqual(['triage']);
    expect(lines()).toEqual(['ai Disk C: is full.']);
  });

  it('two unparsable answers give the unexpected-response text', async () => {
    fake.diagnostics = serious;
    // There is no third attempt. The error thrown is neither retryable nor tied to a provider, so
    // its message appears in an error notice.
    fake.answers.push('nope', 'still nope');
    await controller.checkMachine();
    expect(lines()).toEqual([`notice error ${UNEXPECTED_TRIAGE_TEXT}`]);
  });

  // When the gate cannot tell, its last failure chooses the notice. Without one, the controller
  // throws its own "agentd: no answer" error, which is classed as unreachable.
  it.each([
    [
      'the gate cannot tell, with its last failure',
      'unknown',
      new AgentdException('agentd HTTP 401'),
      'notice unauthorized',
    ],
    ['the gate cannot tell, with no failure', 'unknown', undefined, 'notice unreachable'],
    ['the gate says refused', 'refused', undefined, 'notice hostAiDisabled'],
  ] as const)('%s', async (_name, state, failure, shown) => {
    fake.gate.state = state;
    fake.gate.lastError = failure;
    await controller.checkMachine();
    expect(lines()).toEqual([shown]);
    expect(fake.diagnosticsCalls).toBe(0);
  });

  it('lays the triage out: summary, bullets with their reasons, numbered steps, notes', () => {
    // The blank reason of the second issue must leave no dash behind its title. Severity and the
    // number after it are passed in but do not appear in the text.
    const result = new AiTriageResult(
      '  Two problems.  ',
      [
        new AiIssue('Disk full', ' C: at 97% ', ['Empty the bin', 'Move videos'], Severity.high, 0.9),
        new AiIssue('Old updates', '  ', [], Severity.low, 0.4),
      ],
      '  Reboot after.  ',
    );
    expect(vrMobileTriageText(result)).toBe(
      'Two problems.\n\n• Disk full — C: at 97%\n   1. Empty the bin\n   2. Move videos\n\n• Old updates\n\nReboot after.',
    );
  });
});

describe('reporting an answer', () => {
  // Returns the transcript's own item and not a copy, so the tests can watch its `reported` flag
  // change.
  async function answered(): Promise<VrMobileAiItem> {
    fake.runs.push(async (emit) => emit({ kind: 'assistantDelta', text: 'Delete System32.' }));
    await controller.send('help');
    return controller.transcript.at(-1)!;
  }

  it('reports once: a second report is refused without a call', async () => {
    const item = await answered();
    expect(await controller.report(item, VrAiReportReason.harmful)).toBe(true);
    expect(item.reported).toBe(true);
    // The reason differs on purpose: the flag on the item decides, not what the report says.
    expect(await controller.report(item, VrAiReportReason.wrong)).toBe(false);
    expect(fake.reports).toEqual([
      {
        model: 'anthropic/claude-sonnet-4',
        provider: 'openrouter',
        reason: VrAiReportReason.harmful,
        replyText: 'Delete System32.',
      },
    ]);
  });

  it.each([
    ['refused', false],
    ['failed', new Error('offline')],
  ])('a %s report says so and stays reportable', async (_name, answer) => {
    const item = await answered();
    // A false answer and a thrown error end alike. The flag is set only on acceptance, so the same
    // item can be reported again afterwards.
    fake.reportAnswer = answer;
    expect(await controller.report(item, VrAiReportReason.wrong)).toBe(false);
    expect(lines().at(-1)).toBe('notice reportFailed');
    expect(item.reported).toBe(false);
    fake.reportAnswer = true;
    expect(await controller.report(item, VrAiReportReason.wrong)).toBe(true);
  });

  it('a user item cannot be reported', async () => {
    await answered();
    expect(await controller.report(controller.transcript[0]!, VrAiReportReason.other)).toBe(false);
    expect(fake.reports).toEqual([]);
  });

  it('sends the account token only to the base that issued it', async () => {
    const env = aiTestEnv({ answer: () => ({ status: 201, body: '{}' }) });
    const locator = new ServiceLocator();
    installAiEngine(env, locator);
    const real = vrPhoneAssistantEnv({
      locator,
      ai: env,
      core: { mainGetLocalOption: () => '', sessionRequestAiExec: async () => {} },
      session: () => null,
      calls: () => {
        throw new Error('no agent in this test');
      },
      log: () => {},
    });
    const report = { model: 'm', provider: 'openrouter', reason: VrAiReportReason.wrong, replyText: 'x' };
    // A token the core holds for another cloud gives no target: nothing is sent.
    env.core.accessToken = 'tok-of-another-cloud';
    // Without a target the report comes back false and no request leaves, even though the core
    // holds a token.
    env.tokenTarget = null;
    expect(await real.report(report)).toBe(false);
    expect(env.requests).toHaveLength(0);
    env.tokenTarget = { token: 'tok', base: 'https://issuer.varnel.test' };
    expect(await real.report(report)).toBe(true);
    // Both the address and the token come from the target. The token still held by the core
    // appears nowhere in the request.
    expect(env.requests.map((r) => [r.url, r.headers?.['authorization']])).toEqual([
      ['https://issuer.varnel.test/api/ai/output-report/', 'Token tok'],
    ]);
  });
});

describe('asking the owner', () => {
  it.each([
    ['the request went out', async () => true, 'notice askedOwner'],
    ['no session with the computer is open', async () => false, 'notice noSession'],
    [
      'the request failed',
      async () => {
        throw new Error('session gone');
      },
      'notice ownerNotAsked',
    ],
    ['the page gave no way to ask', null, 'notice ownerNotAsked'],
  ])('when %s', async (_name, hook, shown) => {
    controller.askOwner = hook;
    // The promise must resolve even when the hook throws, because the outcome is told by the
    // notice and not by an error.
    await expect(controller.askOwnerForChanges()).resolves.toBeUndefined();
    expect(lines()).toEqual([shown]);
  });

  it('without an open session with the peer, the core is not asked and the notice says so', async () => {
    const env = aiTestEnv();
    const locator = new ServiceLocator();
    installAiEngine(env, locator);
    const asked: string[] = [];
    const parts = {
      locator,
      ai: env,
      core: { mainGetLocalOption: () => '', sessionRequestAiExec: async (id: string) => void asked.push(id) },
      session: () => null,
      calls: () => {
        throw new Error('no agent in this test');
      },
      log: () => {},
    };
    const page = vrPhoneAssistant(parts, PEER, fake.env);
    await page.askOwnerForChanges();
    expect(asked).toEqual([]);
    // Reads the notices from `page` directly, because `lines()` looks at the controller built
    // before each test.
    expect(page.transcript.map((item) => item.notice)).toEqual([VrMobileAiNotice.noSession]);
  });
});

describe('the failure classes', () => {
  // The order of the checks matters, since the first match wins. A retryable completion is tested
  // before one that names a provider, and the agentd classes come only after both.
  it.each([
    ['the host refused', new VrHostAiRefused(), 'notice hostAiDisabled'],
    [
      'a retryable completion',
      new AiCompletionException('AI request failed: x', { retryable: true }),
      'notice interrupted',
    ],
    [
      'a consent refusal naming a provider',
      new AiCompletionException('Consent required before sending data to OpenAI.', { providerId: 'openai' }),
      'notice consentDeclined',
    ],
    [
      'another completion failure',
      new AiCompletionException('AI provider error (HTTP 500).'),
      'notice error AI provider error (HTTP 500).',
    ],
    ['a refused account', new AgentdException('agentd HTTP 401'), 'notice unauthorized'],
    ['a peer that is off', new Error('tunnel to 1 not established'), 'notice unreachable'],
    ['a socket failure', new FacilityError('reset', 'ECONNRESET'), 'notice interrupted'],
    [
      'diagnostics off on the host',
      new AgentdException('ai_diagnostics_disabled: off'),
      'notice hostAiDisabled',
    ],
    ['anything else', new Error('boom'), 'notice error boom'],
  ])('%s', (_name, error, shown) => {
    // Called without a run, so the interrupted flag is still false. Were it set, nearly every row
    // would give the interrupted notice.
    const item = controller._fail(error);
    expect(item.kind === VrMobileAiItemKind.notice ? `notice ${item.notice} ${item.text}`.trim() : '').toBe(
      shown,
    );
  });

  it('remembers the refusal of a host whose daemon says diagnostics are off', () => {
    controller._fail(new AgentdException('ai_diagnostics_disabled: off'));
    expect(fake.gate.refusedNoted).toEqual([PEER]);
  });

  it('a failing screen question ends the run with its notice and clears the running flag', async () => {
    fake.screenAnswer = new Error('tunnel to 318402755 not established');
    await controller.askAboutScreen('where?');
    // The question is added before the capture is awaited, so it stays above the notice when the
    // call fails.
    expect(lines()).toEqual(['user where?', 'notice unreachable']);
    expect(controller.running).toBe(false);
  });
});

describe('disposal', () => {
  it('empties the transcript, disposes the agent, and nothing runs afterwards', async () => {
    fake.runs.push(async (emit) => emit({ kind: 'assistantDelta', text: 'x' }));
    await controller.send('a');
    controller.dispose();
    await controller.send('b');
    await controller.checkMachine();
    expect(controller.transcript).toEqual([]);
    // The controller lets go of its agent on disposal, but the fake keeps its own list, which
    // still shows that the agent was disposed and got no second message.
    expect(fake.agents[0]!.disposed).toBe(true);
    expect(fake.agents[0]!.messages).toEqual(['a']);
  });
});

describe('with the real agent', () => {
  let llm: StandinLlm;
  const http = new NodeHttpClient();
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the agent below takes the address from
    // `llm.url`.
    llm = await start({ port: 0 });
  });
  afterAll(() => llm.close());

  it('a retry after the background resends exactly the system text and the message', async () => {
    // The stall of 300 ms leaves time to go to the background after "Part". It is well under the
    // 3000 ms stream time-outs, so the cut comes from the controller and not from a time-out.
    llm.script('openai', [
      { on: 'reply', stream: [{ text: 'Part' }, { stallMs: 300 }, { text: ' more' }] },
      { on: 'reply', stream: [{ text: 'Whole answer.' }] },
    ]);
    const keys = standinDemoKeys();
    fake.env = {
      ...fake.env,
      makeAgent: (peerId) =>
        new VarnelAgent(
          {
            providers: {
              activeProvider: 'openai',
              activeModel: 'gpt-4o',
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
            streamTimeouts: { head: 3000, silence: 3000, token: 3000 },
            execAllowed: () => false,
            brokerRunning: () => true,
            sessions: () => undefined,
          },
          {
            mobile: true,
            pinnedDevice: peerId,
            transport: { call: async () => ({ ok: true, text: '{}' }) },
          },
        ),
    };
    // The controller from `beforeEach` still holds the old environment, so a new one is needed,
    // and with it a new consent check.
    controller = new VrMobileAiController(PEER, fake.env);
    controller.consentCheck = async () => true;
    const running = controller.send('Check the disks');
    // Waiting for the partial answer matters: a cut before it would not show whether "Part" gets
    // into the history.
    await expect.poll(() => lines()).toEqual(['user Check the disks', 'ai Part']);
    controller.onBackgrounded();
    await running;
    expect(lines()).toEqual(['user Check the disks', 'ai Part', 'notice interrupted']);
    await controller.retryLast();
    expect(lines()).toEqual(['user Check the disks', 'ai Whole answer.']);
    const replies = llm.journal.filter((entry) => entry.kind === 'reply');
    const sent = (replies.at(-1)!.json as { messages: { role: string; content: unknown }[] }).messages;
    // The system text is masked so that its wording may change. Exactly two messages may remain:
    // an agent that was not reset could send the first question, or "Part", along with the retry.
    expect(sent.map((m) => [m.role, m.role === 'system' ? 'system text' : m.content])).toEqual([
      ['system', 'system text'],
      ['user', 'Check the disks'],
    ]);
  });
});
