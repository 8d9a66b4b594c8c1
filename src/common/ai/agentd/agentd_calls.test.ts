/*
 * Exercises the daemon calls from two sides: mocked transports stand where the core's session call
 * would be and record device, method, parameter text and bearer, while a cloud server started for
 * each test answers the real HTTP client for fleet keys and kill grants. A typed call therefore
 * runs through token choice, transport and envelope decoding as in the app, and only the daemon's
 * answer text is made up. Tests script the cloud's replies and read its journal to prove which
 * requests were sent, or that none was. The rest feeds plain values to the decoders and failure
 * classifiers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FacilityError } from '../../../../runtime/facilities';
import { NodeHttpClient } from '../../../../runtime/node/http';
import { start, type StandinCloud } from '../../../../standins/cloud/server';
import { DEMO_USERNAME } from '../../../../standins/cloud/state';
import {
  AgentdCalls,
  BrokerSysMonSource,
  agentdFailureText,
  classifySysMonError,
  decodeAgentdAnswer,
  fetchKillGrant,
  fetchingOnce,
  fleetTokenFor,
  procSnapshotFromJson,
  SysMonGrantException,
  VrSessionRpcAgentdCaller,
  vrAgentdFailureOf,
  vrSysMonAvailableFor,
  type ProcRow,
} from './agentd_calls';
import { DEFAULT_AGENTD_TIMEOUTS } from './agentd_timeouts';
import { DEMO_AGENTS } from '../../../../standins/core/demo_agents';
import { gatherDiagnostics } from '../../../../standins/agentd/machine';
import { FLEET_KEY, VarnelAiFleetKey } from './fleet_key';

/**
 * Shortened so that the kill grant row that waits 1000 ms runs past its 300 ms limit and fails as
 * a timeout, without slowing the suite.
 */
const timeouts = { ...DEFAULT_AGENTD_TIMEOUTS, fleetKey: 300, killGrant: 300 };
let cloud: StandinCloud;
// A new cloud per test keeps journals, scripted replies and signed grants apart; request counts,
// the empty journal checks and the read of grants[0] depend on it.
beforeEach(async () => {
  cloud = await start();
});
afterEach(() => cloud.close());

describe('the envelope', () => {
  it.each([
    ['{"ok":true,"result":{"a":1}}', { value: { a: 1 } }],
    ['{"ok":true}', { value: null }],
    ['{"ok":false}', { error: 'Exception: agentd error' }],
    ['{"ok":false,"error":"disk on fire"}', { error: 'Exception: disk on fire' }],
    ['{"ok":false,"error":42}', { error: 'Exception: 42' }],
    ['[]', { error: 'Exception: agentd: not a JSON object' }],
    ['"ok"', { error: 'Exception: agentd: not a JSON object' }],
  ])('%s gives %o', (text, outcome) => {
    // Both kinds of row share this body. If decoding returns a value where an error was due, the
    // expect inside the try throws, and the catch then compares that assertion's own text with the
    // row, which fails too, so a wrong outcome can't slip through.
    try {
      expect({ value: decodeAgentdAnswer(text) }).toEqual(outcome);
    } catch (error) {
      expect({ error: agentdFailureText(error) }).toEqual(outcome);
    }
  });

  // JSON.parse runs before the envelope checks and nothing wraps it, so text that isn't JSON
  // surfaces as a SyntaxError and not as an AgentdException.
  it('lets a syntax error of the answer pass as it is', () => {
    expect(() => decodeAgentdAnswer('{')).toThrow(SyntaxError);
  });

  // Comparing the recorded calls whole pins the argument order. All four arguments are strings, so
  // a swap of two would still compile. Empty parameters must travel as "{}".
  it('sends the device, method and params in the bridge order, with the token of the device', async () => {
    const transport = vi.fn(async () => '{"ok":true,"result":1}');
    const caller = new VrSessionRpcAgentdCaller(transport, async (d) =>
      d === 'local' ? 'install' : 'fleet',
    );
    await caller.call('local', 'ping', {});
    await caller.call('318402755', 'list_dir', { path: '/' });
    expect(transport.mock.calls).toEqual([
      ['local', 'ping', '{}', 'install'],
      ['318402755', 'list_dir', '{"path":"/"}', 'fleet'],
    ]);
  });

  it.each([
    ['local, with a fleet key', 'local', 'fk', 'fk'],
    ['a peer, with a fleet key', '318402755', 'fk', 'fk'],
    ['local, without a fleet key', 'local', null, 'install-token'],
    ['a peer, without a fleet key', '318402755', null, ''],
  ])('gives %s the token %s', async (_w, device, fleet, token) => {
    // For "local" the bearer comes from localToken even when a fleet key is cached, which is why
    // this source itself prefers the fleet key. A peer without a key gets an empty bearer: the
    // install token must not leave for another machine.
    const sources = {
      cachedFleetKey: () => fleet,
      fetchFleetKey: vi.fn(async () => fleet),
      localToken: () => fleet ?? 'install-token',
    };
    expect(await fleetTokenFor(sources)(device)).toBe(token);
    // A cached key skips the fetch. Without one the cloud is asked once per call, for "local" as
    // well, because the cache is checked before the device is.
    expect(sources.fetchFleetKey).toHaveBeenCalledTimes(fleet ? 0 : 1);
  });
});

describe("a process monitor's calls", () => {
  it('ask the cloud for a missing fleet key once, not before every list', async () => {
    // Replaced by the real resolver when fetchFleetKey runs. That happens synchronously inside
    // source.list, as nothing on the way to the token lookup awaits first. With an await added
    // before it, release() below would still be this empty function and the lists would hang.
    let release = () => {};
    const fetchFleetKey = vi.fn(
      () => new Promise<string | null>((resolve) => (release = () => resolve(null))),
    );
    const transport = vi.fn(async () => '{"ok":true,"result":{"processes":[]}}');
    const source = new BrokerSysMonSource(
      new AgentdCalls({
        tokenTarget: async () => null,
        http: new NodeHttpClient(),
        timeouts,
        caller: new VrSessionRpcAgentdCaller(
          transport,
          fleetTokenFor(fetchingOnce({ cachedFleetKey: () => null, fetchFleetKey, localToken: () => 'l' })),
        ),
      }),
    );
    // Two lists start while the key request is pending and two more follow after it gave null.
    // fetchingOnce keeps the promise itself, so the first pair shares one request and the null
    // answer counts as fetched: one fetch, four transport calls.
    const first = [source.list('318402755'), source.list('318402755')];
    release();
    await Promise.all(first);
    await source.list('318402755');
    await source.list('318402755');
    expect(fetchFleetKey).toHaveBeenCalledTimes(1);
    expect(transport).toHaveBeenCalledTimes(4);
  });
});

describe('the fleet key', () => {
  // Each call builds its own empty store. Passing null as the token means signed out; the default,
  // which issues a token, applies only when the argument is left out or undefined.
  function fleetKey(
    account = 'demo',
    token: string | null = cloud.state.issueToken(DEMO_USERNAME),
    base?: string,
  ) {
    const store = new Map<string, string>();
    const key = new VarnelAiFleetKey({
      store: {
        get: (k) => store.get(k) ?? '',
        // An empty value deletes the entry, so a test can see a forgotten key as a missing one.
        // The comma expression makes the result true in both cases.
        set: async (k, v) => (v ? store.set(k, v) : store.delete(k), true),
      },
      tokenTarget: async () => (token ? { token, base: base ?? cloud.url } : null),
      signedIn: () => token !== null,
      account: () => account,
      http: new NodeHttpClient(),
      log: () => undefined,
      timeouts,
    });
    return { key, store };
  }

  it("fetches the account's key from the issuing cloud, keeps it in the secure store, and caches it", async () => {
    const { key, store } = fleetKey();
    const got = await key.fetch();
    expect(got).toBe(cloud.state.agentd.fleetKeyOf(DEMO_USERNAME));
    expect(key.cached()).toBe(got);
    expect(store.get(FLEET_KEY)).toContain(got);
    expect(cloud.requests('GET /api/ai/fleet-key/')[0]?.headers['authorization']).toMatch(/^Token /);
  });

  // The first fetch fills the cache before the refusal is scripted. The second must still reach
  // the cloud and then clear what was cached; returning null alone would not be enough.
  it.each([401, 403, 404])('withdraws the key on %s', async (status) => {
    const { key } = fleetKey();
    await key.fetch();
    cloud.script('GET /api/ai/fleet-key/', { status, body: { error: 'no' } });
    expect(await key.fetch()).toBeNull();
    expect(key.cached()).toBeNull();
  });

  // Three calls at once share a single request, and the fourth, made after the 404 arrived, sends
  // none, so the journal holds one entry.
  it('asks at most once per run while the cloud answers 404, one request for calls at once', async () => {
    const { key } = fleetKey();
    cloud.script('GET /api/ai/fleet-key/', { status: 404, body: {} });
    await Promise.all([key.fetch(), key.fetch(), key.fetch()]);
    await key.fetch();
    expect(cloud.requests('GET /api/ai/fleet-key/')).toHaveLength(1);
  });

  // The "empty" key is a single space, so a check for zero length alone would accept it.
  it.each([
    ['a null key', { key: null }],
    ['a number', { key: 7 }],
    ['an empty key', { key: ' ' }],
  ])('takes no key from %s', async (_w, body) => {
    const { key } = fleetKey();
    cloud.script('GET /api/ai/fleet-key/', { status: 200, body });
    expect(await key.fetch()).toBeNull();
  });

  // The stored record is copied into fresh stores to imitate a later run. Signed out, or under
  // another account name, cached() must give null even though the record is there. It answers at
  // once, but removal goes through the asynchronous set, hence the polling at the end.
  it('forgets the key once signed out, and a key of another account', async () => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    const first = fleetKey('demo', token);
    await first.key.fetch();
    const signedOut = fleetKey('demo', null);
    signedOut.store.set(FLEET_KEY, first.store.get(FLEET_KEY)!);
    expect(signedOut.key.cached()).toBeNull();
    const other = fleetKey('someone-else', token);
    other.store.set(FLEET_KEY, first.store.get(FLEET_KEY)!);
    expect(other.key.cached()).toBeNull();
    await vi.waitFor(() => expect(other.store.has(FLEET_KEY)).toBe(false));
  });

  // signedIn is true while tokenTarget gives null, so being signed in isn't enough to send a
  // request; the empty journal proves that none left.
  it('sends nothing when the token was not issued by the cloud of the site', async () => {
    const store = new Map<string, string>();
    const key = new VarnelAiFleetKey({
      store: { get: (k) => store.get(k) ?? '', set: async () => true },
      tokenTarget: async () => null,
      signedIn: () => true,
      account: () => 'demo',
      http: new NodeHttpClient(),
      log: () => undefined,
      timeouts,
    });
    expect(await key.fetch()).toBeNull();
    expect(cloud.journal).toEqual([]);
  });
});

describe('the kill grant', () => {
  // Of these fields only pid, name and startTime enter the grant request; cpu and memBytes stay
  // behind.
  const row: ProcRow = { pid: 4242, name: 'editor', cpu: 1, memBytes: 10, startTime: 777 };
  const env = (token: string | null) => ({
    tokenTarget: async () => (token ? { token, base: cloud.url } : null),
    http: new NodeHttpClient(),
    timeouts,
  });

  // The message of a SysMonGrantException contains its error kind, so comparing with a new
  // instance tells one kind from another.
  it('signed out gives notSignedIn without a request', async () => {
    await expect(fetchKillGrant(env(null), '318402755', row)).rejects.toEqual(
      new SysMonGrantException('notSignedIn'),
    );
    expect(cloud.journal).toEqual([]);
  });

  // The raw body is compared as text, which pins the field order too. fetchKillGrant strips the
  // spaces from the peer ID for the cloud, while terminateProcess hands the device to the
  // transport as it was written.
  it('sends exactly this body and passes the grant to the daemon unchanged', async () => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    const transport = vi.fn(async () => '{"ok":true,"result":null}');
    const calls = new AgentdCalls({
      ...env(token),
      caller: new VrSessionRpcAgentdCaller(transport, async () => 'fk'),
    });
    await calls.terminateProcess('318 402 755', row);
    const [entry] = cloud.requests('POST /api/rmm/procmon/kill-grant/');
    expect(entry?.rawBody).toBe('{"peer_id":"318402755","pid":4242,"name":"editor","start_time":777}');
    expect(entry?.headers['content-type']).toBe('application/json');
    expect(transport).toHaveBeenCalledWith(
      '318 402 755',
      'terminate_process',
      JSON.stringify(cloud.state.agentd.grants[0]),
      'fk',
    );
  });

  // 401 and 403 have kinds of their own; other statuses, timeouts and broken connections fall
  // together as cabinetUnreachable. The grant is awaited before the daemon call, so the transport
  // stays unused in every row.
  it.each([
    ['403', { status: 403 }, 'notYourDevice'],
    ['401', { status: 401 }, 'notSignedIn'],
    ['500', { status: 500 }, 'cabinetUnreachable'],
    ['no answer in time', { waitMs: 1000 }, 'cabinetUnreachable'],
    ['a dropped connection', { drop: true }, 'cabinetUnreachable'],
  ])('%s gives %s and asks the daemon nothing', async (_w, script, error) => {
    cloud.script('POST /api/rmm/procmon/kill-grant/', script);
    const transport = vi.fn(async () => '{"ok":true}');
    const calls = new AgentdCalls({
      ...env(cloud.state.issueToken(DEMO_USERNAME)),
      caller: new VrSessionRpcAgentdCaller(transport, async () => 'fk'),
    });
    await expect(calls.terminateProcess('318402755', row)).rejects.toEqual(
      new SysMonGrantException(error as never),
    );
    expect(transport).not.toHaveBeenCalled();
  });
});

describe('process lists', () => {
  // Without totals the count falls back to the number of rows, here 2. A given proc_count wins
  // over the list, so 300 stands beside no rows. Memory is truncated, 10.9 to 10, while cpu keeps
  // its fraction at 12.5.
  it.each([
    [
      'no totals',
      { processes: [{ pid: 1 }, { pid: 2, name: 7 }] },
      { cpu: 0, memUsed: 0, memTotal: 0, procCount: 2 },
    ],
    [
      'totals',
      { processes: [], total: { cpu: 12.5, mem_used: 10.9, mem_total: 20, proc_count: 300 } },
      { cpu: 12.5, memUsed: 10, memTotal: 20, procCount: 300 },
    ],
  ])('reads a list with %s', (_w, json, totals) => {
    expect(procSnapshotFromJson(json)).toMatchObject(totals);
  });

  it("converts a row's name to text and fills what is missing", () => {
    expect(procSnapshotFromJson({ processes: [{ pid: 2, name: 7 }] }).processes).toEqual([
      { pid: 2, name: '7', cpu: 0, memBytes: 0, startTime: 0 },
    ]);
  });

  // A missing number normally reads as 0, so pid needs its own check or the first row would become
  // process 0. A field present with the wrong type throws, and one bad row rejects the entire
  // list.
  it.each([
    ['a row without pid', { processes: [{ name: 'x' }] }],
    ['a row that is no object', { processes: [1] }],
    ['processes that are no list', { processes: {} }],
    ['a total that is no object', { total: [] }],
    ['a number field holding text', { processes: [{ pid: 1, cpu: '5' }] }],
    ['an answer that is no object', []],
  ])('rejects %s whole', (_w, json) => {
    expect(() => procSnapshotFromJson(json)).toThrow();
  });
});

describe('the failure classes', () => {
  // The two classifiers differ on purpose in these rows. "agentd HTTP 503" lacks the colon of
  // "agentd:", so the process monitor finds no match and says unknown, while the AI side matches
  // "agentd HTTP 5". The first two rows have texts that match nothing: the error code and the
  // error name decide them.
  it.each([
    [new FacilityError('refused', 'ECONNREFUSED'), 'unreachable', 'unreachable'],
    [Object.assign(new Error('slow'), { name: 'TimeoutError' }), 'unreachable', 'unreachable'],
    [new Error('agentd: connection refused'), 'unreachable', 'unreachable'],
    [new Error('tunnel to 1 not established'), 'unreachable', 'unreachable'],
    [new Error('agentd HTTP 503'), 'unreachable', 'unknown'],
    [new Error('agentd HTTP 401'), 'unauthorized', 'agentTooOld'],
    [new Error('unknown method terminate_process'), 'other', 'agentTooOld'],
    [new Error('ai_diagnostics_disabled: off'), 'hostAiDisabled', 'unknown'],
    [new Error('the kill grant is outside the freshness window'), 'other', 'clockSkew'],
    [new Error('permission_denied: no'), 'other', 'noPermission'],
    [new Error('pid_mismatch: 4'), 'other', 'processChanged'],
    [new Error('not_found: 4'), 'other', 'processChanged'],
    [new Error('protected process 1'), 'other', 'protectedProcess'],
    [new SysMonGrantException('notYourDevice'), 'other', 'notYourDevice'],
    [new Error('something else'), 'other', 'unknown'],
  ])('%s is %s for the AI screens and %s for the process monitor', (error, ai, sysMon) => {
    expect(vrAgentdFailureOf(error)).toBe(ai);
    expect(classifySysMonError(error)).toBe(sysMon);
  });

  it('names a grant failure as its text says', () => {
    expect(String(new SysMonGrantException('clockSkew'))).toBe('SysMonGrantException(SysMonError.clockSkew)');
  });

  // Only the start of the trimmed, lowercased name counts, and an empty platform is still offered
  // the monitor.
  it.each([
    ['Android', false],
    [' android 14', false],
    ['ANDROID', false],
    ['Windows', true],
    ['', true],
  ])('offers the process monitor for "%s": %s', (platform, offered) => {
    expect(vrSysMonAvailableFor(platform)).toBe(offered);
  });
});

describe('the typed calls', () => {
  // Gives the same answer text to any method and device, so these tests see only how each typed
  // call reads it. The null tokenTarget is never consulted, since only ending a process needs a
  // grant.
  const callsAnswering = (answer: string) =>
    new AgentdCalls({
      tokenTarget: async () => null,
      http: new NodeHttpClient(),
      timeouts,
      caller: new VrSessionRpcAgentdCaller(
        async () => answer,
        async () => '',
      ),
    });

  // The key list in the message shows what the daemon sent instead. An empty base64 fails although
  // its key is present, so callers never receive an empty image.
  it.each([
    ['null', '{"ok":true,"result":null}', 'got keys: null'],
    ['no base64', '{"ok":true,"result":{"width":1,"format":"png"}}', 'got keys: [width, format]'],
    ['an empty base64', '{"ok":true,"result":{"base64":""}}', 'got keys: [base64]'],
  ])('a screenshot answer with %s fails naming its keys', async (_w, answer, text) => {
    await expect(callsAnswering(answer).captureScreenshot('local')).rejects.toThrow(
      `screenshot RPC did not return a base64 field (${text})`,
    );
  });

  // Only a literal true counts. A daemon error and unparseable text both end in the catch and read
  // as false.
  it.each([
    ['{"ok":true,"result":{"mutating":true}}', true],
    ['{"ok":true,"result":{"mutating":"yes"}}', false],
    ['{"ok":false,"error":"x"}', false],
    ['garbage', false],
  ])('says whether the daemon takes changes from %s', async (answer, takes) => {
    expect(await callsAnswering(answer).agentdSupportsExec('local')).toBe(takes);
  });

  it('lists the processes of a peer ID written with spaces for the process monitor', async () => {
    // The parameters are spelled out so that the recorded calls are typed and the device can be
    // read from the first one.
    const transport = vi.fn(
      async (_device: string, _m: string, _p: string, _b: string) =>
        '{"ok":true,"result":{"processes":[{"pid":3}]}}',
    );
    const source = new BrokerSysMonSource(
      new AgentdCalls({
        tokenTarget: async () => null,
        http: new NodeHttpClient(),
        timeouts,
        caller: new VrSessionRpcAgentdCaller(transport, async () => 't'),
      }),
    );
    expect((await source.list(' 318 402 755 ')).processes.map((p) => p.pid)).toEqual([3]);
    expect(transport.mock.calls[0]?.[0]).toBe('318402755');
  });

  // Agents of kind none and offline are left out. The device "x" has no effect, as the answer is
  // fixed.
  it.each([
    ...[...DEMO_AGENTS]
      .filter(([, a]) => a.kind !== 'none' && a.kind !== 'offline')
      .map(([id, a]) => [`the demo agent of ${id}`, a.diagnostics] as const),
    ["this machine's daemon", gatherDiagnostics()] as const,
  ])('reads the diagnostics of %s as a snapshot', async (_w, snapshot) => {
    const diagnostics = await callsAnswering(
      JSON.stringify({ ok: true, result: snapshot }),
    ).gatherDiagnostics('x');
    expect(diagnostics.disabled).toBe(snapshot['disabled'] === true);
  });

  // The envelope itself is valid here, so the rejection comes from reading the result as
  // diagnostics.
  it('fails a diagnostics answer of the wrong shape', async () => {
    await expect(
      callsAnswering('{"ok":true,"result":{"os":"Windows"}}').gatherDiagnostics('x'),
    ).rejects.toThrow();
  });

  // The parameters are compared as JSON text, so the order of limit and sort matters as well as
  // their values.
  it('asks for the first hundred processes by processor use', async () => {
    const transport = vi.fn(async () => '{"ok":true,"result":{"processes":[]}}');
    const calls = new AgentdCalls({
      tokenTarget: async () => null,
      http: new NodeHttpClient(),
      timeouts,
      caller: new VrSessionRpcAgentdCaller(transport, async () => 't'),
    });
    await calls.listProcesses('local');
    expect(transport).toHaveBeenCalledWith('local', 'list_processes', '{"limit":100,"sort":"cpu"}', 't');
  });
});
