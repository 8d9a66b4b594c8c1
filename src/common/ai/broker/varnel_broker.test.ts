import { describe, expect, it } from 'vitest';
import { MemoryAppendLogs, MemoryHttpServers } from '../../../../test/support/broker_facilities';
import { Peer } from '../../../models/peers/peers_model';
import { VrAuditSink } from './audit';
import { AgentdException } from '../agentd/agentd_calls';
import { constantTimeEquals } from './broker_http';
import type { VrDecision } from './dispatch';
import {
  BROKER_TOKEN_KEY,
  genToken,
  TOKEN_ALPHABET,
  VarnelBroker,
  vrPeerPlatformOf,
  type VarnelBrokerEnv,
} from './varnel_broker';

/**
 * Forty symbols, all from the token alphabet, so it has the shape of a real token. `world` puts it
 * in the secret store, where `tokenPref` finds it and generates none.
 */
const TOKEN = 'Abc23Abc23Abc23Abc23Abc23Abc23Abc23Abc23';

/**
 * Builds a broker over fakes without starting it. `port` is text because the broker parses the
 * stored option itself, so tests can pass values that are out of range.
 */
function world(options: { port?: string; book?: Peer[]; favs?: Peer[]; lockedStore?: boolean } = {}) {
  const local = new Map<string, string>([['varnel-ai-broker-port', options.port ?? '7700']]);
  const secrets = new Map<string, string>([[BROKER_TOKEN_KEY, TOKEN]]);
  const servers = new MemoryHttpServers();
  const logs = new MemoryAppendLogs();
  const stderr: string[] = [];
  const debug: string[] = [];
  const answers: VrDecision[] = [];
  const audit = new VrAuditSink({
    appendLogs: logs,
    files: { makeDirectory: async () => {} },
    // Root of the audit path: the remediation test reads the lines back under `/p/`, so the two
    // must change together.
    folder: () => '/p',
  });
  let favLoads = 0;
  const env: VarnelBrokerEnv = {
    core: {
      mainGetLocalOption: (key) => local.get(key) ?? '',
      mainSetLocalOption: (key, value) => void local.set(key, value),
      mainLoadFavPeers: () => void (favLoads += 1),
    },
    secrets: {
      get: (key) => {
        // Makes `tokenPref` take its catch branch, which leaves the broker with an empty token but
        // still lets it start.
        if (options.lockedStore) throw new Error('the keystore is locked');
        return secrets.get(key) ?? '';
      },
      // The map is written before the promise is returned, so a caller that does not await `set`
      // can still read the new value on its next line.
      set: async (key, value) => (secrets.set(key, value), true),
    },
    httpServers: servers,
    audit,
    addressBook: () => options.book ?? [],
    favourites: () => options.favs ?? [],
    platform: 'Linux',
    caller: () => ({
      // The command text picks the outcome: "unreachable" throws, "exit 3" gives exit code 3 with
      // some output, and anything else, including no command, echoes the arguments so a test can
      // see what was dispatched.
      call: async (device, method, params) => {
        const command = String(params['command'] ?? '');
        if (command === 'unreachable') throw new AgentdException('agentd: no answer');
        if (command.startsWith('exit ')) return { exit_code: Number(command.slice(5)), stdout: 'out' };
        return { device, method, params };
      },
    }),
    // Answers are used up in the order they were queued; with an empty queue the operator denies,
    // so a test that expects approval has to queue it.
    askOperator: async () => answers.shift() ?? 'deny',
    log: (line) => debug.push(line),
    stderr: (line) => stderr.push(line),
  };
  const broker = new VarnelBroker(env);
  // A null `auth` sends no Authorization header at all, which differs from sending an empty one.
  const get = (target: string, auth: string | null = 'Bearer ' + TOKEN, port = 7700) =>
    servers.request(port, 'GET', target, auth === null ? {} : { Authorization: auth });
  const post = (body: string | Uint8Array, auth = 'Bearer ' + TOKEN, target = '/v1/rpc') =>
    servers.request(7700, 'POST', target, { Authorization: auth }, body);
  return {
    broker,
    audit,
    servers,
    logs,
    local,
    secrets,
    stderr,
    debug,
    answers,
    get,
    post,
    // Handed out as a function because a plain property would hold the count from the moment
    // `world` returned.
    favLoads: () => favLoads,
  };
}

describe('VarnelBroker HTTP', () => {
  // The first row pairs an unknown path with no header: if routing came before the token check it
  // would answer 404 instead of 401. The others each break the exact form "Bearer", one blank,
  // token.
  it.each([
    { what: 'no header to an unknown path', target: '/nope', auth: null },
    { what: 'a lower-case prefix', target: '/v1/devices', auth: 'bearer ' + TOKEN },
    { what: 'no blank after the prefix', target: '/v1/devices', auth: 'Bearer' + TOKEN },
    { what: 'a longer token', target: '/v1/devices', auth: 'Bearer ' + TOKEN + 'x' },
    { what: 'the token alone', target: '/v1/devices', auth: TOKEN },
  ])('refuses $what with 401 before routing', async (row) => {
    const w = world();
    await w.broker.start();
    const answer = await w.get(row.target, row.auth);
    expect(answer.status).toBe(401);
    expect(answer.text).toBe('{"ok":false,"error":"unauthorized"}');
    expect(answer.headers['content-type']).toBe('application/json');
  });

  it('refuses every request while the secure store gave no token', async () => {
    const w = world({ lockedStore: true });
    await w.broker.start();
    expect(w.broker.token).toBe('');
    // The credential after the prefix is empty, just like the broker's token here, so this proves
    // that equality alone does not let a request in.
    expect((await w.get('/v1/devices', 'Bearer ')).status).toBe(401);
  });

  it.each([
    { method: 'GET', target: '/v1/devices/', status: 404 },
    { method: 'POST', target: '/v1/devices', status: 404 },
    { method: 'GET', target: '/v1/rpc', status: 404 },
    { method: 'GET', target: '/v1/devices?all=1', status: 200 },
  ])('$method $target answers $status', async (row) => {
    const w = world();
    await w.broker.start();
    // Goes to the server directly because `get` and `post` fix the method. The header name is
    // lower case here and capitalised in those helpers, so both spellings are covered.
    const answer = await w.servers.request(7700, row.method, row.target, {
      authorization: 'Bearer ' + TOKEN,
    });
    expect(answer.status).toBe(row.status);
    expect(answer.headers['content-type']).toBe('application/json');
    if (row.status === 404) expect(answer.json).toEqual({ ok: false, error: 'not found' });
  });

  it.each([
    { body: '[1]', status: 200, json: { ok: false, error: 'bad json' } },
    { body: 'hello', status: 200, json: { ok: false, error: 'bad json' } },
    { body: '{"method":5}', status: 500, json: { ok: false, error: 'internal broker error' } },
    {
      body: '{"method":"ping","params":[1]}',
      status: 500,
      json: { ok: false, error: 'internal broker error' },
    },
    { body: new Uint8Array([0xff, 0xfe]), status: 500, json: { ok: false, error: 'internal broker error' } },
  ])('an RPC body $body answers $status', async (row) => {
    const w = world();
    await w.broker.start();
    const answer = await w.post(row.body);
    // A body that is not a JSON object is an ordinary answer, 200 with `ok: false`; fields of the
    // wrong type or bytes that are not UTF-8 end as 500.
    expect([answer.status, answer.json]).toEqual([row.status, row.json]);
    // Only the 500 rows write to stderr, one line each; a "bad json" answer leaves it empty.
    expect(w.stderr.length).toBe(row.status === 500 ? 1 : 0);
    if (row.status === 500) expect(w.stderr[0]).toMatch(/^varnel_broker: handler error: /);
    // A further request must still succeed, so a handler error may not take the server down.
    expect((await w.get('/v1/devices')).status).toBe(200);
  });

  it('dispatches a body without "params" with empty parameters to "local"', async () => {
    const w = world();
    await w.broker.start();
    // The fake caller finds no command and echoes its arguments, which exposes the defaults filled
    // in for the missing device and params.
    expect((await w.post('{"method":"get_system_info"}')).json).toEqual({
      ok: true,
      result: { device: 'local', method: 'get_system_info', params: {} },
    });
  });

  it('lists only this machine, in the peers spelling of its platform, on an empty book', async () => {
    const w = world();
    await w.broker.start();
    // Compares the raw text, so the key order and the compact form are fixed as well as the
    // values.
    expect((await w.get('/v1/devices')).text).toBe(
      '{"devices":[{"id":"local","name":"This machine","platform":"Linux","online":true}]}',
    );
  });

  it('loads the favourites before giving the known peers, waiting for the core to answer', async () => {
    const favs: Peer[] = [];
    const w = world({ book: [new Peer('111')], favs });
    // Reaches the private environment through a cast so that single members can be replaced after
    // the broker was built; `readonly` binds the type checker only.
    const env = (w.broker as unknown as { env: VarnelBrokerEnv }).env;
    let answer: readonly Peer[] = [];
    // Must return the same array until the answer arrives: `loadKnownPeers` detects new favourites
    // by comparing references, and a fresh array per call would end its wait at once.
    Object.assign(env, { favourites: () => answer });
    Object.assign(env.core, {
      // Returns at once and delivers after 30 ms, so awaiting this call alone would miss peer 333.
      // The broker polls every 10 ms for up to a second and picks it up.
      mainLoadFavPeers: () =>
        void setTimeout(() => (answer = [new Peer('333', '', '', '', '', [], true)]), 30),
    });
    expect((await w.broker.loadKnownPeers()).map((p) => [p.id, p.online])).toEqual([
      ['111', false],
      ['333', true],
    ]);
  });

  it('lists each peer once: the book first under its alias, then the favourites; names fall back', async () => {
    const book = [
      new Peer('111', 'u', 'host-a', 'Windows', 'Office', [], true),
      new Peer('222', '', '', 'Linux', '', [], false),
    ];
    // Peer 111 is also in the book with another alias and online state; the book's entry has to
    // win. Peer 333 has no alias, so its host name is shown, while 222 has neither and falls back
    // to its id.
    const favs = [
      new Peer('333', '', 'laptop', 'Mac OS', '', [], true),
      new Peer('111', '', 'fav-host', 'Windows', 'Fav', [], false),
    ];
    const w = world({ book, favs });
    await w.broker.start();
    // Taken after the start, which already asks for the favourites once; the check below then
    // counts the device listing alone.
    const before = w.favLoads();
    expect((await w.get('/v1/devices')).json).toEqual({
      devices: [
        { id: 'local', name: 'This machine', platform: 'Linux', online: true },
        { id: '111', name: 'Office', platform: 'Windows', online: true },
        { id: '222', name: '222', platform: 'Linux', online: false },
        { id: '333', name: 'laptop', platform: 'Mac OS', online: true },
      ],
    });
    expect(w.favLoads()).toBe(before + 1);
    // 333 is known only as a favourite, so this shows that dispatch accepts the same merged list
    // that the listing shows.
    expect((await w.post('{"device":"333","method":"ping"}')).json).toMatchObject({ ok: true });
    expect((await w.post('{"device":"444","method":"ping"}')).json).toEqual({
      ok: false,
      error: 'unknown device: 444',
    });
  });
});

describe('VarnelBroker lifecycle', () => {
  it('keeps the old token until a restart after regenerating it', async () => {
    const w = world();
    await w.broker.start();
    // Changes the store alone. The running broker compares against the token it read when it was
    // bound, so the fresh one is refused until the restart reads the store again.
    const fresh = VarnelBroker.regenerateToken({
      get: (key) => w.secrets.get(key) ?? '',
      set: async (key, value) => (w.secrets.set(key, value), true),
    });
    expect(w.secrets.get(BROKER_TOKEN_KEY)).toBe(fresh);
    expect((await w.get('/v1/devices', 'Bearer ' + TOKEN)).status).toBe(200);
    expect((await w.get('/v1/devices', 'Bearer ' + fresh)).status).toBe(401);
    await w.broker.restart();
    expect((await w.get('/v1/devices', 'Bearer ' + TOKEN)).status).toBe(401);
    expect((await w.get('/v1/devices', 'Bearer ' + fresh)).status).toBe(200);
  });

  it('binds one server for two starts and drops its connections at stop', async () => {
    const w = world();
    // The second call arrives while the first is still binding and shares its promise; the third,
    // after the bind, returns early because a server is already there.
    await Promise.all([w.broker.start(), w.broker.start()]);
    await w.broker.start();
    expect(w.servers.servers).toHaveLength(1);
    expect(w.broker.running).toBe(true);
    // Deliberately not awaited yet: with no start under way, `stop` clears the server before its
    // first await, so `running` is already false on the next line.
    const stopping = w.broker.stop();
    expect(w.broker.running).toBe(false);
    await stopping;
    expect(w.servers.servers[0]).toMatchObject({ closed: true, forced: true });
    expect(w.debug.at(-1)).toBe('VarnelBroker stopped');
  });

  it('fails start on a taken port with the address-in-use error and stays stopped', async () => {
    const w = world();
    w.servers.taken.add(7700);
    // The bind's own error reaches the caller unchanged, and since the server is assigned only
    // after a successful listen, the broker still counts as stopped.
    await expect(w.broker.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(w.broker.running).toBe(false);
  });

  // These all parse as whole numbers, so `portPref` returns them unchanged and the range check in
  // the bind refuses them. Text that is no whole number never gets that far; it becomes 7700.
  it.each(['0', '-1', '65536', '99999'])(
    'refuses the port %s with a clear error and binds nothing',
    async (port) => {
      const w = world({ port });
      await expect(w.broker.start()).rejects.toThrow(
        `The AI control port must be a number from 1 to 65535, not ${port}`,
      );
      expect(w.servers.servers).toHaveLength(0);
      expect(w.broker.running).toBe(false);
    },
  );

  // Blanks around the number are trimmed. "12.5" must give the default and not 12, which is what
  // `parseInt` alone would make of it.
  it.each([
    ['', 7700],
    ['abc', 7700],
    ['7701', 7701],
    [' 8800 ', 8800],
    ['12.5', 7700],
  ])('reads the port option %j as %i', (text, port) => {
    expect(VarnelBroker.portPref({ mainGetLocalOption: () => text })).toBe(port);
  });

  it('empties the always-allow set and its option at every start', async () => {
    const w = world();
    await w.broker.start();
    // Fills both places a permission can sit, the live set and the stored option, because the
    // start clears each separately.
    w.broker.alwaysAllow.add('111');
    w.local.set('varnel-ai-broker-allow-devices', '111');
    await w.broker.restart();
    expect([...w.broker.alwaysAllow]).toEqual([]);
    expect(w.local.get('varnel-ai-broker-allow-devices')).toBe('');
  });

  // Case matters: a lower-case "y" reads as off, while an empty option reads as on.
  it.each([
    ['', true],
    ['Y', true],
    ['N', false],
    ['y', false],
  ])('reads the switch %j as %s', (value, on) => {
    expect(VarnelBroker.enabledPref({ mainGetLocalOption: () => value })).toBe(on);
  });
});

describe('remediation commands', () => {
  it.each([
    {
      command: 'exit 0',
      after: [
        ['exit_code', 0],
        ['ok', true],
      ],
    },
    {
      command: 'exit 3',
      after: [
        ['exit_code', 3],
        ['ok', false],
      ],
    },
    {
      command: 'unreachable',
      after: [
        ['ok', false],
        ['error', 'Exception: agentd: no answer'],
      ],
    },
  ])('audit "$command" before and after, without approval and with the broker stopped', async (row) => {
    const w = world();
    // Kept as a promise so the same call can be checked for a rejection or a result. The broker is
    // never started, since the command uses only the audit sink and the caller.
    const run = w.broker.runRemediationCommand('318402755', row.command);
    if (row.command === 'unreachable') await expect(run).rejects.toThrow('agentd: no answer');
    else expect((await run).exitCode).toBe(Number(row.command.slice(5)));
    // The broker does not await its audit writes, so without this the lines might not be there
    // when they are read.
    await w.audit.settled();
    const head = [
      ['device', '318402755'],
      ['method', 'run_command'],
      ['arg', row.command],
      ['source', 'remediation'],
    ];
    // Compares entries rather than objects to fix the field order, and cuts off each line's last
    // field, which is not among the pairs the command passes to the sink.
    expect(
      w.logs.lines('/p/varnel-ai-broker-audit.jsonl').map((line) => Object.entries(line).slice(0, -1)),
    ).toEqual([
      [...head, ['decision', 'operator-run']],
      [...head, ...row.after],
    ]);
  });
});

describe('the pairing token', () => {
  it('draws 40 symbols of the alphabet and draws again for bytes above the last multiple of 56', () => {
    expect(TOKEN_ALPHABET).toHaveLength(56);
    expect(TOKEN_ALPHABET).not.toMatch(/[IOlo01]/);
    // 224 and 255 are skipped; 0 and 56 both give index 0, "A", and 55 and 223 both give index 55,
    // "9". One round of six bytes therefore yields "A9A9".
    const bytes = [224, 255, 0, 55, 56, 223];
    let drawn = 0;
    const token = genToken((count) => {
      drawn += count;
      // Carries the cycle on across calls. The first 40 bytes give only 26 symbols, so the
      // generator has to ask again, which tests its outer loop too.
      return Uint8Array.from({ length: count }, (_, i) => bytes[(drawn - count + i) % bytes.length] ?? 0);
    });
    expect(token).toHaveLength(40);
    expect(token.slice(0, 4)).toBe('A9A9');
    expect(token).toMatch(/^[A9]+$/);
  });

  it('gives every symbol the same share: four byte values each, the others drawn again', () => {
    const perSymbol = new Map<string, number>();
    for (let value = 0; value < 256; value++) {
      let first = true;
      const token = genToken((count) =>
        Uint8Array.from({ length: count }, () => {
          // Only the first byte is the value under test; the zeros after it fill the token, and
          // supply the first symbol when that value is rejected.
          const byte = first ? value : 0;
          first = false;
          return byte;
        }),
      );
      if (value >= 224) {
        // Drawn again: the symbol comes from the next byte.
        expect(token[0]).toBe(TOKEN_ALPHABET[0]);
        // Counting these 32 values would credit "A" with 36 hits instead of 4.
        continue;
      }
      perSymbol.set(token[0]!, (perSymbol.get(token[0]!) ?? 0) + 1);
    }
    expect(perSymbol.size).toBe(56);
    expect([...perSymbol.values()]).toEqual(Array<number>(56).fill(4));
    // And the real generator uses every symbol.
    const seen = new Set<string>();
    // 200 tokens make 8000 symbols, about 143 for each of the 56, so a missing one by chance is
    // practically impossible.
    for (let i = 0; i < 200; i++) for (const c of genToken()) seen.add(c);
    expect(seen.size).toBe(56);
  });

  it('compares digests in full and never matches different lengths', () => {
    expect(constantTimeEquals(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(constantTimeEquals(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    // The extra byte is zero on purpose: a comparison that read a missing byte as zero would call
    // these equal.
    expect(constantTimeEquals(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
  });
});

// Maps operating system names to the spelling used in peer records, so this machine and its peers
// look alike in the device list.
describe('vrPeerPlatformOf', () => {
  it.each([
    ['linux', 'Linux'],
    ['win32', 'Windows'],
    ['darwin', 'Mac OS'],
    ['android', 'Android'],
  ])('%s → %s', (os, platform) => expect(vrPeerPlatformOf(os)).toBe(platform));
});
