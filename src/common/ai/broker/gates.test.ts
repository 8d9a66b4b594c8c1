/*
 * Checks the gates an AI change or a screen question passes, with plain callbacks in place of the
 * daemon, the session registry and the person. The pure functions are tested through tables of
 * inputs and results. The two gate classes are tested through recorders: small helpers build a
 * gate around arrays that log each probe, ping, sheet and report, so a test can tell a cached
 * answer from a fresh one. Since both gates remember state per device, every test builds its own
 * gate, and the order of calls inside a test matters.
 */
import { observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import { AgentdException } from '../agentd/agentd_calls';
import { VrRpcOutcome } from './dispatch';
import {
  VR_HOST_AI_REFUSED_TEXT,
  VrHostAiGate,
  VrHostAiRefused,
  VrMobileChangeGate,
  type VrHostAiState,
  type VrHostConsent,
  type VrMobileChangeRequest,
  vrAskHostForAiExec,
  vrConsentForDevice,
  vrConsentFromPermissions,
  vrExecAllowedFromOption,
  vrMobileAskAboutScreen,
  vrMobileDeviceLabel,
  vrRefusalReason,
} from './gates';

describe('the AI-changes switch and the host consent', () => {
  // The comparison is exact and case-sensitive: 'True' and 'Y' leave the switch off, so an
  // unexpected stored value never turns AI changes on.
  it.each([
    ['true', true],
    ['True', false],
    ['Y', false],
    ['', false],
  ])('the option %j is %s', (option, on) => expect(vrExecAllowedFromOption(option)).toBe(on));

  // Only the boolean true counts, so the text 'true' is denied. The observable map rows hold
  // because the lookup tests for a get function rather than for Map; read as a plain record, the
  // observable map with true would come out denied.
  it.each([
    [new Map([['ai_exec', true]]), 'allowed'],
    [new Map([['ai_exec', 'true']]), 'denied'],
    // A session's permissions are an observable map, which is no Map.
    [observable.map([['ai_exec', true]]), 'allowed'],
    [observable.map([['ai_exec', false]]), 'denied'],
    [{ ai_exec: true }, 'allowed'],
    [{}, 'denied'],
  ])('permissions %o give %s', (permissions, consent) =>
    expect(vrConsentFromPermissions(permissions)).toBe(consent),
  );

  // The id is trimmed before the lookup, so ' 222 ' finds session 222, and blank or missing ids
  // count as local. A missing session (333) and a lookup that throws (broken) both end as unknown
  // instead of failing the caller.
  it.each([
    { device: null, consent: 'local' },
    { device: ' local ', consent: 'local' },
    { device: '  ', consent: 'local' },
    { device: '111', consent: 'allowed' },
    { device: ' 222 ', consent: 'denied' },
    { device: '333', consent: 'unknown' },
    { device: 'broken', consent: 'unknown' },
  ])('the device $device has the consent $consent', ({ device, consent }) => {
    const sessions = (id: string) => {
      if (id === 'broken') throw new Error('registry gone');
      if (id === '111') return { permissions: new Map([['ai_exec', true]]), requestAiExec: async () => {} };
      if (id === '222') return { permissions: new Map(), requestAiExec: async () => {} };
      return undefined;
    };
    expect(vrConsentForDevice(device, sessions)).toBe(consent);
  });

  // The switch is tested before the consent, so a denied host with the switch off reports
  // operatorSwitchOff. With the switch on, denied alone refuses; unknown and local pass this
  // check.
  it.each([
    { consent: 'unknown', on: true, kind: null },
    { consent: 'allowed', on: true, kind: null },
    { consent: 'local', on: true, kind: null },
    { consent: 'denied', on: true, kind: 'hostNotAllowed' },
    { consent: 'allowed', on: false, kind: 'operatorSwitchOff' },
    { consent: 'denied', on: false, kind: 'operatorSwitchOff' },
  ] as const)('consent $consent with the switch on=$on refuses with $kind', ({ consent, on, kind }) => {
    expect(vrRefusalReason(consent, on)?.kind ?? null).toBe(kind);
  });

  it('asks the host of an open session for AI changes, and nothing without one', async () => {
    const asked: string[] = [];
    const sessions = (id: string) =>
      id === '111' ? { permissions: {}, requestAiExec: async () => void asked.push(id) } : undefined;
    await vrAskHostForAiExec('111', sessions);
    await vrAskHostForAiExec('999', sessions);
    expect(asked).toEqual(['111']);
  });
});

describe('VrHostAiGate', () => {
  function gate(answers: Record<string, () => unknown>) {
    const probes: string[] = [];
    // Being async, this probe turns a throw inside an answer into a rejected promise, the form in
    // which a failed daemon call reaches the gate.
    const g = new VrHostAiGate(async (device) => {
      probes.push(device);
      return answers[device]?.();
    });
    return { g, probes };
  }

  it('caches a refused host and an allowed one, and probes an unreachable one again', async () => {
    const timeout = new AgentdException('agentd: timed out');
    const { g, probes } = gate({
      off: () => ({ disabled: true }),
      on: () => ({ disabled: false }),
      away: () => {
        throw timeout;
      },
      told: () => {
        throw new AgentdException('ai_diagnostics_disabled: owner said no');
      },
    });
    for (let i = 0; i < 2; i++) {
      expect(await g.check('off')).toBe('refused');
      expect(await g.check('on')).toBe('allowed');
      expect(await g.check('away')).toBe('unknown');
      expect(await g.check('told')).toBe('refused');
    }
    // The first round probes all four devices. The second repeats only 'away', because unknown is
    // never cached, while 'told' was cached as refused from the text of its failure. This must be
    // asserted before the prechecks below, as the one for 'away' probes once more.
    expect(probes).toEqual(['off', 'on', 'away', 'told', 'away']);
    // The reason comes from the failure that check stored for the device, put after the "agentd
    // unreachable: " prefix.
    expect(await g.precheck('away', 'ping')).toBe('agentd unreachable: Exception: agentd: timed out');
    expect(await g.precheck('off', 'ping')).toBe(VR_HOST_AI_REFUSED_TEXT);
    expect(await g.precheck('on', 'ping')).toBeNull();
  });

  it('learns a refusal from outcomes and forgets it with the page', async () => {
    // Both probes would answer allowed, so a refused state below can come only from the noted
    // outcomes.
    const { g } = gate({ a: () => ({}), b: () => ({}) });
    g.noteOutcome('a', 'run_command', VrRpcOutcome.failure('Exception: ai_diagnostics_disabled'));
    // A successful result counts as a refusal only for gather_diagnostics; the failure above
    // counts by its text, whatever the method.
    g.noteOutcome('b', 'gather_diagnostics', VrRpcOutcome.success({ disabled: true }));
    expect([await g.check('a'), await g.check('b')]).toEqual(['refused', 'refused']);
    // Forgetting drops the cached refusal, so the next check probes again and gets the empty
    // answer, which means allowed.
    g.forget('a');
    expect(await g.check('a')).toBe('allowed');
  });
});

describe('vrMobileAskAboutScreen', () => {
  it('asks the vision model about the screenshot of an allowed host', async () => {
    const g = new VrHostAiGate(async () => ({}));
    const asked: unknown[] = [];
    const answer = await vrMobileAskAboutScreen('111', 'where is Start?', {
      gate: g,
      capture: async () => 'iVBORw0KGgo=',
      vision: async (request) => (asked.push(request), 'bottom left'),
    });
    expect(answer).toBe('bottom left');
    // A partial match, because the request also carries the system text.
    expect(asked).toEqual([expect.objectContaining({ question: 'where is Start?', image: 'iVBORw0KGgo=' })]);
  });

  it.each([
    { what: 'a refused host', probe: async () => ({ disabled: true }), error: VR_HOST_AI_REFUSED_TEXT },
    {
      what: 'an unreachable host',
      // The rejection is created only when the gate calls the probe. The gate keeps that error and
      // the question rethrows it as it is, without the "agentd unreachable" prefix.
      probe: () => Promise.reject(new Error('connect ECONNREFUSED')),
      error: 'connect ECONNREFUSED',
    },
  ])('fails for $what without a capture', async ({ probe, error }) => {
    let captured = false;
    const run = vrMobileAskAboutScreen('111', 'q', {
      gate: new VrHostAiGate(probe),
      capture: async () => ((captured = true), ''),
      vision: async () => '',
    });
    await expect(run).rejects.toThrow(error);
    expect(captured).toBe(false);
  });

  // The probe first caches allowed; the failed capture then overwrites that with refused. The last
  // check proves it, since a new probe would have answered allowed.
  it('a capture refused by the owner marks the host refused', async () => {
    const g = new VrHostAiGate(async () => ({}));
    const run = vrMobileAskAboutScreen('111', 'q', {
      gate: g,
      capture: () => Promise.reject(new Error('ai_diagnostics_disabled')),
      vision: async () => '',
    });
    await expect(run).rejects.toBeInstanceOf(VrHostAiRefused);
    expect(await g.check('111')).toBe('refused');
  });
});

describe('VrMobileChangeGate.approve', () => {
  // By default every gate is open and the person confirms, so each case names only what it closes.
  function phone(
    options: {
      state?: VrHostAiState;
      on?: boolean;
      consent?: VrHostConsent;
      exec?: boolean;
      ok?: boolean;
    } = {},
  ) {
    const pings: string[] = [];
    const sheets: VrMobileChangeRequest[] = [];
    const reports: string[] = [];
    const gate = new VrMobileChangeGate({
      label: (id) => vrMobileDeviceLabel('office-pc', id),
      consent: () => options.consent ?? 'allowed',
      agentdSupportsExec: async (id) => (pings.push(id), options.exec ?? true),
      hostState: async () => options.state ?? 'allowed',
      switchOn: () => options.on ?? true,
      confirm: async (request) => (sheets.push(request), options.ok ?? true),
      reportRefusal: (_device, refusal) => reports.push(refusal),
    });
    return { gate, pings, sheets, reports };
  }

  // The rows fix the order of the checks: an empty request or another method returns before any
  // gate is read, and the switch outranks an unreachable host. Those early returns and a declined
  // sheet report nothing, because only a closed gate calls reportRefusal.
  it.each([
    {
      what: 'blank command',
      method: 'run_command',
      params: { command: '   ' },
      options: { on: false },
      answer: 'nothing to run: the request is empty',
      report: null,
    },
    {
      what: 'other method',
      method: 'write_file',
      params: { path: '/a' },
      options: {},
      answer: 'not available on the phone: write_file',
      report: null,
    },
    {
      what: 'switch off, host unreachable',
      method: 'run_command',
      params: { command: 'ls' },
      options: { on: false, state: 'unknown' },
      answer: 'AI changes are turned off — enable them in AI settings',
      report: 'operatorSwitchOff',
    },
    {
      what: 'owner refused',
      method: 'run_command',
      params: { command: 'ls' },
      options: { state: 'refused' },
      answer: VR_HOST_AI_REFUSED_TEXT,
      report: 'hostAiDisabled',
    },
    {
      what: 'host unreachable',
      method: 'kill_process',
      params: { pid: 5 },
      options: { state: 'unknown' },
      answer: 'agentd unreachable: the assistant cannot reach this computer',
      report: 'unreachable',
    },
    {
      what: 'consent denied',
      method: 'run_command',
      params: { command: 'ls' },
      options: { consent: 'denied' },
      answer: 'This machine has not allowed the AI to make changes',
      report: 'hostNotAllowed',
    },
    {
      what: 'daemon not mutating',
      method: 'run_command',
      params: { command: 'ls' },
      options: { exec: false },
      answer:
        "This computer's agent does not accept changes: AI changes are not turned on on the computer itself",
      report: 'agentNotExec',
    },
    {
      what: 'sheet declined',
      method: 'run_command',
      params: { command: 'ls' },
      options: { ok: false },
      answer: 'The person did not run it.',
      report: null,
    },
    {
      what: 'sheet confirmed',
      method: 'kill_process',
      params: { pid: 4242 },
      options: {},
      answer: null,
      report: null,
    },
  ] as const)('$what', async ({ method, params, options, answer, report }) => {
    const p = phone(options);
    expect(await p.gate.approve('111', method, params)).toBe(answer);
    expect(p.reports).toEqual(report ? [report] : []);
  });

  it('pings the daemon once per device, only when every other gate is open, and shows the sheet', async () => {
    // With consent denied the ping is skipped, since its answer could not change the refusal.
    const denied = phone({ consent: 'denied' });
    await denied.gate.approve('111', 'run_command', { command: 'ls' });
    expect(denied.pings).toEqual([]);
    const p = phone();
    await p.gate.approve('111', 'kill_process', { pid: 4242 });
    await p.gate.approve('111', 'run_command', { command: 'ls -la' });
    // The first approval caches the daemon's answer for 111, and the second, though for another
    // method, reuses it.
    expect(p.pings).toEqual(['111']);
    expect(p.sheets).toEqual([
      { kind: 'endProcess', text: '4242', label: 'office-pc (111)' },
      { kind: 'command', text: 'ls -la', label: 'office-pc (111)' },
    ]);
    // Forgetting clears the cached answer, so the next approval pings a second time.
    p.gate.forget('111');
    await p.gate.approve('111', 'run_command', { command: 'ls' });
    expect(p.pings).toEqual(['111', '111']);
  });
});
