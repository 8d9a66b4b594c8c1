// The phone assistant's surroundings over fakes: a host gate whose states and probes a test sets, an agent
// whose run a test scripts, and recordings of every completion, report and consent question.

import type { VrAgentEvent } from '../../src/common/ai/agent/agent';
import type { VrAiReportReason } from '../../src/common/ai/ai_complete';
import type { VrRpcOutcome } from '../../src/common/ai/broker/dispatch';
import type { VrHostAiState } from '../../src/common/ai/broker/gates';
import { Diagnostics } from '../../src/common/diagnostics/diagnostics';
import type {
  VrMobileAgent,
  VrMobileAgentRoad,
  VrMobileAiEnv,
} from '../../src/common/ai/mobile_ai_controller';

/** One scripted agent run: the events it sends, then what it waits for before it ends. */
export type FakeAgentRun = (
  emit: (event: Partial<VrAgentEvent> & Pick<VrAgentEvent, 'kind'>) => void,
) => Promise<void>;

/**
 * The `runs` array is shared, not copied: all agents made by one `fakeMobileAi` draw from the same
 * queue, so a script goes to whichever agent runs next.
 */
export class FakeAgent implements VrMobileAgent {
  readonly messages: string[] = [];
  cancels = 0;
  resets = 0;
  disposed = false;
  constructor(
    readonly road: VrMobileAgentRoad,
    private readonly runs: FakeAgentRun[],
  ) {}
  async run(message: string, onEvent: (event: VrAgentEvent) => void): Promise<void> {
    this.messages.push(message);
    // With no script left, the run ends at once and sends no events.
    const script = this.runs.shift() ?? (async () => {});
    // Fills the fields a script leaves out with null, so it need name only what matters: an event
    // with a kind and the text 'Hi' arrives with `toolName`, `args`, `ok` and `gateKind` null.
    await script((event) =>
      onEvent({ text: null, gateKind: null, toolName: null, args: null, ok: null, ...event }),
    );
  }
  /**
   * Only counted. A script in progress goes on until its own promise settles, so a test of
   * cancelling must end the script itself.
   */
  cancel(): void {
    this.cancels++;
  }
  reset(): void {
    this.resets++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The environment reads these fields at each call, so a test can change an answer midway, for
 * instance let one report fail and the next succeed.
 */
export interface FakeMobileAi {
  env: VrMobileAiEnv;
  /** What the gate answers for every device; `probes` counts the checks that were not cached. */
  readonly gate: { state: VrHostAiState; refusedNoted: string[]; probes: number; lastError: unknown };
  budgetExhausted: boolean;
  mayUse: boolean;
  /** The agent runs, consumed in order. */
  readonly runs: FakeAgentRun[];
  readonly agents: FakeAgent[];
  /** The completion's answers, consumed in order (an Error fails the call). */
  readonly answers: (string | Error)[];
  readonly completions: { system: string; user: string }[];
  readonly counted: string[];
  readonly reports: { model: string; provider: string; reason: VrAiReportReason; replyText: string }[];
  reportAnswer: boolean | Error;
  diagnostics: Record<string, unknown> | Error;
  diagnosticsCalls: number;
  screenAnswer: string | Error;
  readonly screenQuestions: string[];
}

export function fakeMobileAi(): FakeMobileAi {
  // Created before `env` because the functions of `env` read from it; its own `env` is filled in
  // just before returning.
  const fake: FakeMobileAi = {
    env: undefined as unknown as VrMobileAiEnv,
    gate: { state: 'allowed', refusedNoted: [], probes: 0, lastError: undefined },
    budgetExhausted: false,
    mayUse: true,
    runs: [],
    agents: [],
    answers: [],
    completions: [],
    counted: [],
    reports: [],
    reportAnswer: true,
    diagnostics: {},
    diagnosticsCalls: 0,
    screenAnswer: 'A desktop.',
    screenQuestions: [],
  };
  // The first definite answer for a device is kept, so changing `gate.state` later affects only
  // devices not yet cached.
  const cached = new Map<string, VrHostAiState>();
  const env: VrMobileAiEnv = {
    gate: {
      check: async (device) => {
        const known = cached.get(device);
        if (known) return known;
        fake.gate.probes++;
        // An 'unknown' answer isn't kept, so the next check probes again. Two checks while unknown
        // make `probes` 2; after a switch to 'allowed' a third makes it 3, and a fourth comes from
        // the cache and leaves it at 3.
        if (fake.gate.state !== 'unknown') cached.set(device, fake.gate.state);
        return fake.gate.state;
      },
      lastError: () => fake.gate.lastError,
      noteRefusal: (device) => {
        fake.gate.refusedNoted.push(device);
        // Replaces even a cached 'allowed', so the next check for this device gives 'refused'
        // without a probe.
        cached.set(device, 'refused');
      },
      precheck: async () => null,
      noteOutcome: (_device: string, _method: string, _outcome: VrRpcOutcome) => {},
    },
    makeAgent: (_peerId, road) => {
      const agent = new FakeAgent(road, fake.runs);
      fake.agents.push(agent);
      return agent;
    },
    mayUseActive: () => fake.mayUse,
    complete: async (system, user) => {
      fake.completions.push({ system, user });
      // The prompt is recorded before the answer is taken, so failed calls are listed too. An
      // empty queue gives an empty reply.
      const answer = fake.answers.shift() ?? '';
      if (answer instanceof Error) throw answer;
      return answer;
    },
    report: async (report) => {
      // Recorded even when the answer is an Error, so a test can examine a report that failed to
      // go out.
      fake.reports.push(report);
      if (fake.reportAnswer instanceof Error) throw fake.reportAnswer;
      return fake.reportAnswer;
    },
    budgetExhausted: () => fake.budgetExhausted,
    askAboutScreen: async (_peerId, question) => {
      fake.screenQuestions.push(question);
      if (fake.screenAnswer instanceof Error) throw fake.screenAnswer;
      return fake.screenAnswer;
    },
    gatherDiagnostics: async () => {
      // Counts failed attempts as well, because it comes before the throw.
      fake.diagnosticsCalls++;
      if (fake.diagnostics instanceof Error) throw fake.diagnostics;
      return Diagnostics.fromJson(fake.diagnostics);
    },
    count: async (feature, call) => {
      // The feature is noted before the call starts, and the call's result or failure passes
      // through unchanged.
      fake.counted.push(feature);
      return call();
    },
    activeProvider: () => 'openrouter',
    activeModel: () => 'anthropic/claude-sonnet-4',
  };
  fake.env = env;
  return fake;
}
