/*
 * Checks the AI triage from prompt to final state without a real model. Prompts are compared as
 * whole texts, the answer reader is fed good, damaged and wrongly typed JSON, and `runAiTriage`
 * runs on a scripted `env` that records what was asked and counted. The same snapshot serves the
 * prompt test and the run tests.
 */
import { describe, expect, it } from 'vitest';
import { AiCompletionException } from '../ai/ai_complete';
import {
  _dropTrailingCommas,
  _extractJsonObject,
  AiKind,
  aiTriageRetryPrompt,
  aiTriageSystemPrompt,
  AiTriageFormatError,
  buildAiTriagePrompt,
  parseAiTriage,
  runAiTriage,
  type AiTriageEnv,
} from './ai_triage';
import { Diagnostics, evaluateRules, Severity } from './diagnostics';
import { DEMO_AGENTS } from '../../../standins/core/demo_agents';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';

/**
 * The values sit where the expected text shows a decision: 92.4% is rounded to 92%, 1000 MB free
 * raises memory pressure although only 45% is in use, and 3,000,000 s is 34.7 days, reported as
 * 34. `Stopped` has a capital letter to show that the status is compared without regard to case.
 */
const snapshot = Diagnostics.fromJson({
  os: { platform: 'Windows' },
  uptime_seconds: 3_000_000,
  memory: { total_mb: 16384, available_mb: 1000, percent_used: 45 },
  disks: [
    { mount: 'C:', percent_used: 92.4 },
    { mount: 'D:', percent_used: 10 },
  ],
  recent_crashes: [{ app: 'a' }, { app: 'a' }],
  pending_updates: { os_count: 3 },
  network: { online: true, gateway_reachable: true },
  services_of_interest: [
    { name: 'Spooler', status: 'Stopped' },
    { name: 'Dhcp', status: 'running' },
  ],
});

describe('the triage prompts', () => {
  it('puts the snapshot and the findings in the user text, line by line', () => {
    // The last empty entry stands for the newline that ends the prompt.
    expect(buildAiTriagePrompt(snapshot, evaluateRules(snapshot))).toBe(
      [
        'HOST DIAGNOSTICS:',
        'platform: Windows',
        'uptime_seconds: 3000000',
        'memory: 1000MB free of 16384MB (45.0% used)',
        'disks: C: 92%, D: 10%',
        'recent_crash_apps: a, a',
        'pending_updates: 3',
        'network_online: true, gateway_reachable: true',
        'stopped_services: Spooler',
        '',
        'RULE FINDINGS:',
        '- [medium] disk_low: Low disk space — A drive is running low on free space. (C: 92% used)',
        '- [medium] mem_pressure: Memory pressure — Available memory is very low; the host may be slow. (1000 MB free of 16384 MB)',
        '- [low] high_uptime: Long uptime — The host has not rebooted in a long time; a restart may help. (Up 34 days)',
        '',
        'Produce the JSON now.',
        '',
      ].join('\n'),
    );
  });

  it('asks about the Windows demo peer with exactly this text', () => {
    const windows = Diagnostics.fromJson(DEMO_AGENTS.get(DEMO_OFFICE_PC)!.diagnostics);
    // In this template literal `\\` is a single backslash. The `recent_crash_apps` line ends in a
    // space because the list is empty, so an editor that trims line ends would break the
    // comparison.
    expect(buildAiTriagePrompt(windows, evaluateRules(windows))).toBe(`HOST DIAGNOSTICS:
platform: Windows
uptime_seconds: 3981600
memory: 1210MB free of 16384MB (92.6% used)
disks: C:\\ 94%, D:\\ 12%
recent_crash_apps: 
pending_updates: 0
network_online: true, gateway_reachable: true
stopped_services: Dhcp

RULE FINDINGS:
- [medium] disk_low: Low disk space — A drive is running low on free space. (C:\\ 94% used)
- [medium] mem_pressure: Memory pressure — Available memory is very low; the host may be slow. (1210 MB free of 16384 MB)
- [medium] service_down: Service stopped — A monitored system service is not running. (Dhcp)
- [low] high_uptime: Long uptime — The host has not rebooted in a long time; a restart may help. (Up 46 days)

Produce the JSON now.
`);
  });

  it('names this product in the system text and asks again without a fence on retry', () => {
    const system = aiTriageSystemPrompt();
    expect(system.split('\n')).toHaveLength(3);
    expect(system).toContain('diagnostician for Varnel, a remote-desktop product');
    // The prompt is written with another product name, which `vrRewriteBrandCopy` replaces, so the
    // test checks that the old one is gone as well.
    expect(system).not.toContain('Loruv');
    expect(aiTriageRetryPrompt('U')).toMatch(/^U\n\nYour previous answer could not be parsed\. /);
  });
});

describe('reading the triage answer', () => {
  // In order: an object inside a fence with prose around it, trailing commas that need the second
  // parse, a brace inside a string, escaped quotes around a brace, and an empty summary that still
  // counts because there is an issue.
  it.each([
    ['Here:\n```json\n{"summary": "ok", "issues": []}\n```\nThanks', 'ok', 0],
    ['{"summary": "ok", "issues": [{"title": "t",},],}', 'ok', 1],
    ['{"summary": "a, } b", "issues": []}', 'a, } b', 0],
    ['{"summary": "say \\"}\\" now", "issues": []}', 'say "}" now', 0],
    ['{"summary": "", "issues": [{"title": "Disk"}]}', '', 1],
  ])('finds the result in %j', (answer, summary, issues) => {
    const result = parseAiTriage(answer);
    expect(result?.summary).toBe(summary);
    expect(result?.issues).toHaveLength(issues);
  });

  // Null comes from five causes: no brace, an object that never closes, an answer with neither
  // summary nor issues, text that is not JSON even without trailing commas, and an empty object.
  it.each([
    ['no object at all'],
    ['{"summary": "unclosed"'],
    ['{"summary": "", "issues": []}'],
    ['{"summary": oops}'],
    ['{}'],
  ])('finds nothing in %j', (answer) => {
    expect(parseAiTriage(answer)).toBeNull();
  });

  it('keeps a comma inside a string while it drops the trailing ones', () => {
    // Only the comma goes; the space after it stays, hence `2] }`.
    expect(_dropTrailingCommas('{"a": "x, ]", "b": [1, 2,], }')).toBe('{"a": "x, ]", "b": [1, 2] }');
    // A comma followed by nothing but blanks up to the end of the text has no bracket to close, so
    // it is kept.
    expect(_dropTrailingCommas('[1,   ')).toBe('[1,   ');
    expect(_extractJsonObject('pre {"a": {"b": 1}} post {"c": 2}')).toBe('{"a": {"b": 1}}');
  });

  it('reads issues: titles trimmed and required, steps cleaned, severity exact, confidence clamped', () => {
    // `HIGH` matches because case is ignored, but ` high` keeps its space, matches nothing and
    // becomes low. The entry with a blank title and the one that is a plain string drop out, and
    // the rest keep their order.
    const result = parseAiTriage(
      JSON.stringify({
        summary: ' Two problems. ',
        issues: [
          {
            title: ' Disk ',
            why: ' full ',
            fix_steps: [' Clean ', ' ', 'Reboot'],
            severity: 'HIGH',
            confidence: 1.7,
          },
          { title: 'Memory', severity: ' high', confidence: -0.2 },
          { title: '   ', severity: 'high' },
          'not an issue',
          { title: 'Net', severity: 'medium', confidence: 0.55 },
        ],
        notes: ' n ',
      }),
    )!;
    expect(result.summary).toBe('Two problems.');
    expect(result.notes).toBe('n');
    expect(result.issues.map((i) => [i.title, i.why, i.fixSteps, i.severity, i.confidence])).toEqual([
      ['Disk', 'full', ['Clean', 'Reboot'], Severity.high, 1],
      ['Memory', '', [], Severity.low, 0],
      ['Net', '', [], Severity.medium, 0.55],
    ]);
  });

  // Each of these is valid JSON, so the reader throws instead of returning null. For `runAiTriage`
  // that difference decides whether there is a second request.
  it.each([
    ['{"summary": 5}'],
    ['{"summary": "s", "issues": "many"}'],
    ['{"summary": "s", "issues": [{"title": "t", "fix_steps": [1]}]}'],
    ['{"summary": "s", "issues": [{"title": "t", "confidence": "high"}]}'],
  ])('refuses a value of the wrong type in %j', (answer) => {
    expect(() => parseAiTriage(answer)).toThrow(AiTriageFormatError);
  });
});

/**
 * Each request takes the next answer off the list and throws it if it is an Error; an exhausted
 * list answers with an empty text, which holds no result. Only the user text is recorded, since
 * the system text is the same for both requests.
 */
function env(
  answers: (string | Error)[],
  hasKey = true,
): AiTriageEnv & { asked: string[]; counted: string[] } {
  const asked: string[] = [];
  const counted: string[] = [];
  return {
    asked,
    counted,
    hasActiveKey: async () => hasKey,
    complete: async (_system, user) => {
      asked.push(user);
      const next = answers.shift() ?? '';
      if (next instanceof Error) throw next;
      return next;
    },
    count: async (feature, call) => {
      counted.push(feature);
      return call();
    },
    log: () => undefined,
  };
}

describe('running the AI triage', () => {
  const findings = evaluateRules(snapshot);

  it('is gated without a key, and asks nothing', async () => {
    const e = env([], false);
    const state = await runAiTriage(e, snapshot, findings);
    expect([state.kind, state.message]).toEqual([AiKind.gated, 'Add an API key in AI settings']);
    expect(e.asked).toEqual([]);
  });

  it('retries once when nothing usable came back, as one counted call', async () => {
    // The first answer is well-formed but empty, which is enough to cause the retry.
    const e = env(['{"summary": "", "issues": []}', '{"summary": "fine", "issues": []}']);
    const state = await runAiTriage(e, snapshot, findings);
    expect(state.kind).toBe(AiKind.ready);
    expect(state.result?.summary).toBe('fine');
    expect(e.asked[1]).toBe(aiTriageRetryPrompt(e.asked[0]!));
    expect(e.counted).toEqual(['triage']);
  });

  // The last column is the number of requests. Two unusable answers use up the retry, while a
  // wrong type or a failed call ends the run after one. Only an `AiCompletionException` gets its
  // own message into the state.
  it.each([
    [['', 'still nothing'], 'AI returned an unexpected response', 2],
    [['{"summary": 5}'], 'AI unavailable', 1],
    [
      [new AiCompletionException('AI provider rejected the API key.')],
      'AI provider rejected the API key.',
      1,
    ],
    [[new Error('socket')], 'AI unavailable', 1],
  ])('ends in an error for %j', async (answers, message, requests) => {
    const e = env(answers);
    const state = await runAiTriage(e, snapshot, findings);
    expect([state.kind, state.message]).toEqual([AiKind.error, message]);
    expect(e.asked).toHaveLength(requests);
  });
});
