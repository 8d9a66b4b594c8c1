/*
 * Checks both steps of the health check: reading an agent's answer into a `Diagnostics` snapshot,
 * and running the rule table over it. Most cases start from a healthy answer and change a few
 * keys, so a finding can be traced to the change. The reading tests cover defaults, skipped
 * entries and wrong types; the rule tests sit on the thresholds and check the order of findings.
 * The last group checks which severities qualify for the AI triage.
 */
import { describe, expect, it } from 'vitest';
import {
  aiTriageEligible,
  Diagnostics,
  DiagnosticsFormatError,
  evaluateRules,
  Finding,
  Severity,
} from './diagnostics';

/** A healthy machine's answer, changed by `with`. */
function answer(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last and replaces whole top-level keys without merging inside them. A changed
  // `memory` of only two fields therefore loses `percent_used`, which then reads as 0.
  return {
    os: { platform: 'Windows' },
    uptime_seconds: 3600,
    memory: { total_mb: 16384, available_mb: 8000, percent_used: 51.2 },
    disks: [{ mount: 'C:', percent_used: 40 }],
    recent_crashes: [],
    pending_updates: { os_count: 2 },
    network: { online: true, gateway_reachable: true },
    services_of_interest: [],
    ...changes,
  };
}

/**
 * Goes through reading and rules, then flattens each finding to id, severity and evidence; title
 * and detail are not compared.
 */
const found = (changes: Record<string, unknown>) =>
  evaluateRules(Diagnostics.fromJson(answer(changes))).map((f) => `${f.id} ${f.severity} ${f.evidence}`);

describe('the diagnostics snapshot', () => {
  it('reads an empty answer with its defaults, which only the network rule finds fault with', () => {
    const d = Diagnostics.fromJson({});
    // Both network flags default to false, hence the one finding. No disks, a memory total of 0
    // and empty lists keep the other rules quiet.
    expect(d).toEqual(new Diagnostics(false, '', 0, 0, 0, 0, [], [], 0, false, false, []));
    expect(evaluateRules(d)).toEqual([
      new Finding(
        'offline',
        Severity.high,
        'Network problem',
        'The host appears offline or cannot reach its gateway.',
        'No active network interface',
      ),
    ]);
  });

  it('reads every field, skips list entries that are no objects, and ignores other keys', () => {
    const d = Diagnostics.fromJson(
      answer({
        disabled: true,
        uptime_seconds: 99.9,
        disks: [5, { mount: 'C:', percent_used: 95 }, { percent_used: 10 }],
        recent_crashes: [{ app: ' Paint ' }, { app: '   ' }, {}, 'x'],
        services_of_interest: [{ name: 'Dhcp', status: 'Stopped' }, { name: 'x' }],
        collection_errors: ['ignored'],
        other: 'ignored',
        memory: null,
      }),
    );
    expect(d.disabled).toBe(true);
    // Cut, not rounded: 99.9 gives 99.
    expect(d.uptime).toBe(99);
    expect(d.disks).toEqual([
      { mount: 'C:', percentUsed: 95 },
      { mount: '', percentUsed: 10 },
    ]);
    // The name is trimmed; the blank one, the missing one and the entry that is no object all drop
    // out.
    expect(d.recentCrashApps).toEqual(['Paint']);
    expect(d.services).toEqual([
      { name: 'Dhcp', status: 'Stopped' },
      { name: 'x', status: '' },
    ]);
    // A null `memory` counts as missing, not as a wrong type, so its fields take their defaults.
    expect([d.totalMemory, d.availableMemory, d.memoryUsed]).toEqual([0, 0, 0]);
  });

  // One wrong type fails the whole read, even inside a list entry such as the mount 7.
  // `collection_errors` is type-checked too, although the snapshot does not keep it.
  it.each([
    [{ os: 'Windows' }],
    [{ disks: {} }],
    [{ uptime_seconds: '5' }],
    [{ network: { online: 'yes' } }],
    [{ disks: [{ mount: 7 }] }],
    [{ collection_errors: 'x' }],
    [{ disabled: 1 }],
  ])('cannot read %j', (changes) => {
    expect(() => Diagnostics.fromJson(answer(changes))).toThrow(DiagnosticsFormatError);
  });

  it('cannot read an answer that is no object', () => {
    expect(() => Diagnostics.fromJson([])).toThrow(DiagnosticsFormatError);
  });
});

describe('the rule table', () => {
  // Limits are strict and use unrounded values: 97.3 is critical though shown as 97%, while
  // exactly 97 is only low. For memory, 800 of 8000 is exactly a tenth and passes; 799 does not.
  // Ties go to the first entry: disk A, and app `a` with three crashes like `b`. Ignored services
  // match in any letter case. 2,592,000 seconds is exactly 30 days, so one second more is needed.
  it.each([
    [{ disks: [{ mount: 'C:', percent_used: 97.3 }] }, ['disk_critical high C: 97% used']],
    [{ disks: [{ mount: 'C:', percent_used: 97 }] }, ['disk_low medium C: 97% used']],
    [{ disks: [{ mount: 'C:', percent_used: 95 }] }, ['disk_low medium C: 95% used']],
    [{ disks: [{ mount: 'C:', percent_used: 90 }] }, []],
    [
      {
        disks: [
          { mount: 'A', percent_used: 92 },
          { mount: 'B', percent_used: 92 },
        ],
      },
      ['disk_low medium A 92% used'],
    ],
    [{ memory: { total_mb: 8000, available_mb: 800 } }, []],
    [{ memory: { total_mb: 8000, available_mb: 799 } }, ['mem_pressure medium 799 MB free of 8000 MB']],
    [{ memory: { total_mb: 0, available_mb: 0 } }, []],
    [
      { recent_crashes: ['a', 'b', 'b', 'a', 'a', 'b'].map((app) => ({ app })) },
      ['repeated_crashes high a crashed 3×'],
    ],
    [{ recent_crashes: ['a', 'a'].map((app) => ({ app })) }, []],
    [{ pending_updates: { os_count: 9 } }, []],
    [{ pending_updates: { os_count: 10 } }, ['many_updates low 10 updates pending']],
    [{ network: { online: true, gateway_reachable: false } }, ['offline high Gateway unreachable']],
    [
      {
        services_of_interest: [
          { name: 'Spooler', status: 'stopped' },
          { name: 'Dhcp', status: 'Stopped' },
          { name: 'Sshd', status: 'STOPPED' },
          { name: 'Wuauserv', status: 'stopped' },
          { name: 'Bits', status: 'running' },
        ],
      },
      ['service_down medium Dhcp, Wuauserv'],
    ],
    [{ uptime_seconds: 2_592_000 }, []],
    [{ uptime_seconds: 2_592_001 }, ['high_uptime low Up 30 days']],
  ])('finds in %j: %j', (changes, findings) => {
    // Comparing the full list also proves that the healthy remainder of the answer adds no
    // finding.
    expect(found(changes)).toEqual(findings);
  });

  it('gives the findings in rule order', () => {
    // Every rule fires at once. The disk rule still gives a single finding, since critical and low
    // exclude each other.
    expect(
      found({
        disks: [{ mount: '/', percent_used: 99 }],
        memory: { total_mb: 1000, available_mb: 10 },
        recent_crashes: [{ app: 'x' }, { app: 'x' }, { app: 'x' }],
        pending_updates: { os_count: 40 },
        network: { online: false, gateway_reachable: false },
        services_of_interest: [{ name: 'Dhcp', status: 'stopped' }],
        uptime_seconds: 5_000_000,
      }).map((f) => f.split(' ')[0]),
    ).toEqual([
      'disk_critical',
      'mem_pressure',
      'repeated_crashes',
      'many_updates',
      'offline',
      'service_down',
      'high_uptime',
    ]);
  });

  // One medium is enough, while low findings do not add up to eligibility.
  it.each([
    [[], false],
    [[Severity.low, Severity.low], false],
    [[Severity.low, Severity.medium], true],
    [[Severity.high], true],
  ])('sends %j to the AI triage: %s', (severities, eligible) => {
    expect(aiTriageEligible(severities.map((s) => new Finding('x', s, '', '', '')))).toBe(eligible);
  });
});
