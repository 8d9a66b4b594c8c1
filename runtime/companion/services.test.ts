/*
 * Exercises bindServices from the page's side: one RpcPeer plays the page, and the services are
 * bound to another at the far end of a channel pair. The tests cover which environment variables
 * the hello hands over, and the port forwards and HTTP servers that a page opens on real local
 * ports. One test instead scans the page's source files, to hold the list of variables handed over
 * to what the code reads. The network tests also check that nothing answers on the port once the
 * services are released.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_ENVIRONMENT, type HelloAnswer } from '../protocol';
import { pageHttpServers } from '../browser/servers_client';
import { channelPair, RpcPeer } from '../rpc';
import { bindServices, type CompanionServices } from './services';

const root = path.resolve(__dirname, '../..');

/** What a page learns of this environment in its hello. */
async function helloWith(environment: Record<string, string>): Promise<Record<string, string>> {
  const [a, b] = channelPair();
  const page = new RpcPeer(a);
  // The cast lets a test supply only the fields that its calls need; here that is what hello uses.
  bindServices(new RpcPeer(b), { environment, paths: {}, system: {} } as unknown as CompanionServices);
  return (await page.call<HelloAnswer>('hello', [])).environment;
}

/** The files of these folders that run in the page. */
function pageSources(...folders: string[]): string[] {
  // Walks the folders to any depth. Test files are left out, so a variable that only a test reads
  // does not count as read by the page.
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(file);
    }
  };
  for (const folder of folders) walk(path.join(root, folder));
  return out;
}

describe('the environment a page is handed', () => {
  const environment = {
    VARNEL_DEMO_PASSWORD: 'demo secret',
    OTHER_API_TOKEN: 'a secret of the person’s',
    HOME: '/home/someone',
    PATH: '/usr/bin',
    VARNEL_DATA_DIR: '/data',
    VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:1',
    VARNEL_CORE_PROFILES: '{}',
    TMPDIR: '/tmp/run',
  };

  it.each([
    ['VARNEL_DEMO_PASSWORD', false],
    ['OTHER_API_TOKEN', false],
    ['HOME', false],
    ['PATH', false],
    ['VARNEL_DATA_DIR', false],
    ['VARNEL_CLOUD_API_BASE', true],
    ['VARNEL_CORE_PROFILES', true],
    ['TMPDIR', true],
  ])('holds %s: %s', async (name, handed) => {
    const seen = await helloWith(environment);
    // A withheld variable must be missing altogether; an empty text in its place would fail too.
    expect(seen[name]).toBe(handed ? environment[name as keyof typeof environment] : undefined);
  });

  it('lists every variable that the page’s code reads', () => {
    // Names read as `environment['NAME']`, or through a constant declared as `NAME = 'VARIABLE'`.
    const sources = pageSources('src', 'standins/core', 'standins/android', 'runtime/browser').map((file) =>
      readFileSync(file, 'utf8'),
    );
    // Constants are gathered from all the sources before any read is looked up, since a read may
    // use a constant declared in another file.
    const constants = new Map<string, string>();
    for (const text of sources) {
      for (const [, name, value] of text.matchAll(/const ([A-Z_]+) = '([A-Z][A-Z0-9_]*)'/g)) {
        constants.set(name!, value!);
      }
    }
    const read = new Set<string>();
    for (const text of sources) {
      for (const [, index] of text.matchAll(/environment(?:\(\))?\[([^\]]+)\]/g)) {
        // environment['TMPDIR'] gives TMPDIR at once; environment[standins.PROFILES_SETTING] is
        // looked up in the map as PROFILES_SETTING.
        const literal = /^'([A-Z0-9_]+)'$/.exec(index!);
        // A constant may be reached through its module's namespace (`standins.PROFILES_SETTING`).
        const name = literal ? literal[1] : constants.get(index!.split('.').pop()!);
        // A read through anything else, such as a local variable, fails here with its expression
        // in the message instead of going uncounted.
        expect(name, `the variable read as environment[${index}]`).toBeDefined();
        read.add(name!);
      }
    }
    // The comparison works both ways: a variable read but not listed fails, and so does one listed
    // but no longer read. A change to the page's reads therefore needs the same change in
    // PAGE_ENVIRONMENT.
    expect([...read].sort()).toEqual([...PAGE_ENVIRONMENT].sort());
  });
});

describe('a page’s port forwards', () => {
  it('listen for the page, keep to the targets the companion allows, and close with its connection', async () => {
    // Listening on port 0 makes the system pick a free port. The probe is closed again before the
    // number is used, or the forward could not listen there.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const connects = () =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1' });
        socket.on('connect', () => (socket.destroy(), resolve(true)));
        socket.on('error', () => resolve(false));
      });

    const [a, b] = channelPair();
    const page = new RpcPeer(a);
    const bound = bindServices(new RpcPeer(b), {
      environment: {},
      paths: {},
      system: {},
      forwardTargets: ['lab'],
      log: () => undefined,
    } as unknown as CompanionServices);
    await page.call('portForwards.open', [port, 'lab', 22]);
    // The next port is used so that the refusal can only concern the target, not a local port that
    // is already taken.
    await expect(page.call('portForwards.open', [port + 1, 'other.example', 22])).rejects.toMatchObject({
      code: 'ETARGET',
    });
    // A port given as text is refused, not converted.
    await expect(page.call('portForwards.open', ['8080', 'lab', 22])).rejects.toMatchObject({
      code: 'EINVAL',
    });
    // Neither refused call may leave an entry behind.
    expect(await page.call('portForwards.list', [])).toEqual([
      { localPort: port, host: 'lab', remotePort: 22 },
    ]);
    // The forward must first be seen to accept; otherwise the failed connection after the release
    // would prove nothing.
    expect(await connects()).toBe(true);
    a.close(1000, '');
    await bound.release();
    expect(await connects()).toBe(false);
  });
});

describe('a page’s HTTP servers', () => {
  it('answer with the page’s answer, refuse one that no response can carry, and close with the page', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const [a, b] = channelPair();
    const page = new RpcPeer(a);
    const bound = bindServices(new RpcPeer(b), {
      environment: {},
      paths: {},
      system: {},
      log: () => undefined,
    } as unknown as CompanionServices);
    const servers = pageHttpServers(page);
    // The handler runs on the page's side of the channel. For /bad it returns a status that is not
    // a number, which the cast gets past the type checker, and the caller must still receive a
    // 500.
    await servers.listen({ host: '127.0.0.1', port }, async (request) =>
      request.target === '/bad'
        ? ({ status: 'two hundred' } as never)
        : {
            status: 200,
            headers: { 'content-type': 'text/plain' },
            body: `${request.method} ${request.target}`,
          },
    );
    const answer = await fetch(`http://127.0.0.1:${port}/hello?q`, { method: 'PUT', body: 'x' });
    // The target handed to the page keeps its query, so "/hello?q" comes back whole.
    expect([answer.status, await answer.text()]).toEqual([200, 'PUT /hello?q']);
    expect((await fetch(`http://127.0.0.1:${port}/bad`)).status).toBe(500);
    // The channel is still open here, so it is the release alone that must close the port.
    await bound.release();
    // fetch resolves for any HTTP status, even 500; it rejects only when no answer comes, which
    // shows that the listener is gone.
    await expect(fetch(`http://127.0.0.1:${port}/hello`)).rejects.toThrow();
  });
});
