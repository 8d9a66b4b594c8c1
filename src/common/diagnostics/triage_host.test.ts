/*
 * Runs a TriageHost against fake environment calls whose promises the tests settle by hand, so
 * each test chooses the order in which health checks and AI runs end. The host helper collects the
 * pending calls in arrays, and the tests toggle the card, answer a call by its index and then read
 * the state the host kept. The second suite puts AiSwitches over an in-memory option map to pin
 * how stored strings read and what a flip writes back.
 */
import { describe, expect, it } from 'vitest';
import { AiKind } from './ai_triage';
import { AiSwitches } from './ai_switches';
import { Diagnostics } from './diagnostics';
import { TriageHost, TriageKind, type TriageHostEnv } from './triage_host';

/**
 * A snapshot that parses and yields no findings; the next two spread it, so whatever they trigger
 * comes from the one field they add.
 */
const healthy = { network: { online: true, gateway_reachable: true } };
const serious = { ...healthy, disks: [{ mount: 'C:', percent_used: 99 }] };
/**
 * Must leave the automatic AI run unstarted even with both options at their defaults.
 */
const lowOnly = { ...healthy, pending_updates: { os_count: 40 } };

interface Pending {
  resolve(value: Diagnostics): void;
  reject(error: Error): void;
}

/**
 * Builds a host with its own empty queues; auto triage and the key are on unless a test turns them
 * off.
 */
function host(options: { auto?: boolean; key?: boolean } = {}) {
  const gathers: Pending[] = [];
  const completions: ((text: string) => void)[] = [];
  const env: TriageHostEnv = {
    // Each check parks its resolvers at the next index, so gathers[0] belongs to the first check
    // and the length counts the snapshots asked for.
    gatherDiagnostics: () => new Promise<Diagnostics>((resolve, reject) => gathers.push({ resolve, reject })),
    aiAutoTriageEnabled: () => options.auto ?? true,
    hasActiveKey: async () => options.key ?? true,
    complete: () => new Promise<string>((resolve) => completions.push(resolve)),
    count: (_feature, call) => call(),
    translate: (text) => 'ru:' + text,
    log: () => undefined,
  };
  const h = new TriageHost('42', env);
  // A zero timeout fires after the queued promise callbacks, so the host's awaits on already
  // settled promises have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const answer = async (at: number, json: Record<string, unknown>) => {
    gathers[at]!.resolve(Diagnostics.fromJson(json));
    await settle();
  };
  return { h, gathers, completions, settle, answer };
}

describe('the health card’s host', () => {
  it('checks on the first "Health", hides on the next, and shows the kept result without a check', async () => {
    const { h, gathers, answer } = host();
    h.toggle();
    // No settling is needed here: the loading state and visibility are set before the check's
    // first await.
    expect([h.visible, h.triage?.kind]).toEqual([true, TriageKind.loading]);
    await answer(0, healthy);
    expect([h.triage?.kind, h.triage?.findings]).toEqual([TriageKind.ready, []]);
    h.toggle();
    expect(h.visible).toBe(false);
    h.toggle();
    // The third toggle finds a ready state, so it only flips visibility and the count stays at 1.
    expect([h.visible, gathers.length]).toEqual([true, 1]);
  });

  it.each([
    [{ disabled: true }, 'ru:AI diagnostics disabled on this host'],
    [null, 'ru:Diagnostics unavailable on this host'],
    [{ os: 'Windows' }, 'ru:Diagnostics unavailable on this host'],
  ])('says what stopped the check (%j), and the next "Health" checks again', async (json, message) => {
    const { h, gathers, settle } = host();
    h.toggle();
    // The agent's answer is read as the agent's calls read it; an unreadable one fails the check.
    if (json === null) gathers[0]!.reject(new Error('agentd: connection refused'));
    else {
      // A parse error has to become a rejection of the pending call, because thrown here it would
      // fail the test instead of reaching the host.
      try {
        gathers[0]!.resolve(Diagnostics.fromJson(json));
      } catch (error) {
        gathers[0]!.reject(error as Error);
      }
    }
    await settle();
    expect([h.triage?.kind, h.triage?.message]).toEqual([TriageKind.unavailable, message]);
    // Hiding first matters: on a visible card the next toggle would only hide it and no second
    // check would start.
    h.close();
    h.toggle();
    expect(gathers).toHaveLength(2);
  });

  it.each([
    [serious, {}, true],
    [lowOnly, {}, false],
    [serious, { auto: false }, false],
    [serious, { key: false }, false],
  ])('starts the AI triage by itself for %j with %j: %s', async (json, options, started) => {
    const { h, completions, answer, settle } = host(options);
    h.toggle();
    await answer(0, json);
    // Gives the key lookup and the start of the AI run another turn before the negative rows
    // conclude that nothing started.
    await settle();
    expect(completions.length > 0).toBe(started);
    // The completion is left unanswered, so a started run stays at loading, while a run that never
    // began leaves null.
    expect(h.ai?.kind ?? null).toBe(started ? AiKind.loading : null);
  });

  it('keeps only the latest check’s result, and the latest AI run’s', async () => {
    const { h, completions, answer, settle } = host();
    void h.runHealthCheck();
    // The counter is now 2, so only the snapshot at index 1 belongs to the current check.
    void h.runHealthCheck();
    await answer(1, serious);
    // Check 1 ends last and no longer matches the counter; its empty findings must not replace
    // disk_critical.
    await answer(0, healthy);
    expect(h.triage?.findings.map((f) => f.id)).toEqual(['disk_critical']);
    await settle();
    // The automatic run, then one by hand: the older answer, coming last, is dropped.
    void h.runAiTriage();
    await settle();
    completions[1]!('{"summary": "newer", "issues": []}');
    await settle();
    completions[0]!('{"summary": "older", "issues": []}');
    await settle();
    expect(h.ai?.result?.summary).toBe('newer');
  });

  it('hides the loading card on "Health", and shows it again without a second snapshot', async () => {
    const { h, gathers, answer } = host();
    h.toggle();
    h.toggle();
    expect([h.visible, h.triage?.kind]).toEqual([false, TriageKind.loading]);
    // Loading is neither null nor unavailable, so this toggle shows the card again and the first
    // check keeps running.
    h.toggle();
    expect([h.visible, h.triage?.kind, gathers.length]).toEqual([true, TriageKind.loading, 1]);
    await answer(0, serious);
    expect(h.checkedFindings.map((f) => f.id)).toEqual(['disk_critical']);
  });

  it('drops what comes after its window closed', async () => {
    const { h, answer } = host();
    h.toggle();
    h.dispose();
    await answer(0, serious);
    expect(h.triage?.kind).toBe(TriageKind.loading);
  });
});

describe('the AI switches', () => {
  // An undefined stored value means the key is absent and reads as an empty string. Flipping back
  // to the default writes an empty string: a stored 'N' reads as off, and turning it on clears it.
  // For auto_remediation_enabled 'Y' reads as off, so the flip writes 'true'.
  it.each([
    ['varnel-ai-auto-triage', undefined, true, 'N'],
    ['varnel-ai-auto-triage', 'N', false, ''],
    ['varnel-ai-auto-triage', 'x', true, 'N'],
    ['varnel-ai-host-diagnostics', undefined, true, 'N'],
    ['auto_remediation_enabled', 'true', true, ''],
    ['auto_remediation_enabled', 'Y', false, 'true'],
    ['varnel_ai_exec_allowed', undefined, false, 'true'],
  ])('read %s = %j as %s, and a flip writes %j', async (key, stored, on, written) => {
    const options = new Map<string, string>(stored === undefined ? [] : [[key, stored]]);
    const switches = new AiSwitches({
      mainGetLocalOption: (k) => options.get(k) ?? '',
      mainSetLocalOption: async (k, v) => void options.set(k, v),
    });
    const pairs = {
      'varnel-ai-auto-triage': [
        () => switches.aiAutoTriageEnabled(),
        (v: boolean) => switches.setAiAutoTriage(v),
      ],
      'varnel-ai-host-diagnostics': [
        () => switches.aiHostDiagnosticsEnabled(),
        (v: boolean) => switches.setAiHostDiagnostics(v),
      ],
      auto_remediation_enabled: [
        () => switches.autoRemediationEnabled(),
        (v: boolean) => switches.setAutoRemediation(v),
      ],
      varnel_ai_exec_allowed: [() => switches.aiExecAllowed(), (v: boolean) => switches.setAiExecAllowed(v)],
    } as const;
    const [get, set] = pairs[key as keyof typeof pairs];
    expect(get()).toBe(on);
    await set(!on);
    // A missing key would give undefined here, so the rows expecting an empty string also prove
    // that a write took place.
    expect(options.get(key)).toBe(written);
  });

  it('answer the defaults when the options cannot be read', () => {
    const switches = new AiSwitches({
      mainGetLocalOption: () => {
        throw new Error('core gone');
      },
      mainSetLocalOption: async () => undefined,
    });
    expect([
      switches.aiAutoTriageEnabled(),
      switches.aiHostDiagnosticsEnabled(),
      switches.autoRemediationEnabled(),
      switches.aiExecAllowed(),
    ]).toEqual([true, true, false, false]);
  });
});
