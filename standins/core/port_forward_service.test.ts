import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodePortForwards } from '../../runtime/node/port_forwards';
import { ConnType } from '../../src/generated/conn_type';
import { CoreBridge } from '../../src/generated/core_bridge';
import { type EventToUI, EventToUIEvent } from '../../src/generated/event_to_ui';
import { createNativeCore, type NativeCoreCalls } from '../../src/generated/native_core';
import { StandinCoreLibrary } from './library';
import { applyLocalRun } from './profile_setting';
import { DEMO_BUILD_SERVER, DEMO_PASSWORD } from './demo_world';
import { freePort } from '../../test/support/ports';

type Item = Record<string, string>;
const PEER = '700100200';
const SID = 'pf_' + PEER;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so forwards made after their target server close before it; `splice(0)` empties
  // the list, so the next test does not close the same things again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Listening on port 0 lets the system pick a free port, which `portOf` reads back; the default
 * handler echoes what it receives.
 */
async function listening(handler: (socket: net.Socket) => void = (s) => s.pipe(s)): Promise<net.Server> {
  const server = net.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => sockets.add(s));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once the last connection has ended, so open sockets are
        // destroyed first or the cleanup could hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

/**
 * Resolves either way, with the echoed text or the error code, so a refused port is a value to
 * compare and not a rejection.
 */
function echoes(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('connect', () => socket.write('hello'));
    socket.on('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString());
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

/**
 * Reads before checking the deadline, so there is at least one read; after 3 seconds the error
 * names what was missing.
 */
async function waitFor<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 3000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('never: ' + what);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function world(withForwards = true, sid = SID) {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  const core: NativeCoreCalls = createNativeCore(() => bridge);
  const logs: string[] = [];
  const forwards = new NodePortForwards();
  cleanups.push(() => forwards.closeAll());
  applyLocalRun(lib.core, {
    log: (line) => logs.push(line),
    ...(withForwards ? { portForwards: forwards } : {}),
  });
  const items: Item[] = [];
  const start = () => {
    core.sessionAddSync(sid, ConnType.portForward);
    const stream: AsyncIterable<EventToUI> = core.sessionStart(sid);
    // Left running unawaited, because events keep arriving while the test goes on.
    void (async () => {
      for await (const item of stream)
        if (item instanceof EventToUIEvent) items.push(JSON.parse(item.field) as Item);
    })();
  };
  // Finds the earliest match, old events included. Port and state count only for `port_forward`; a
  // `msgbox` matches by name alone. The port is compared as text because the event carries it so.
  const event = (name: string, port: number, state?: string) =>
    waitFor(
      () =>
        items.find(
          (i) =>
            i.name === name &&
            (name !== 'port_forward' || (i.local_port === String(port) && i.state === state)),
        ),
      `${name} ${port} ${state ?? ''}`,
    );
  // Cuts the three characters of "pf_" off the session ID, leaving the peer ID that the rules are
  // kept under.
  const rules = () =>
    (JSON.parse(core.mainGetPeer(sid.slice(3))) as { port_forwards: unknown[] }).port_forwards;
  return { lib, core, logs, items, start, event, rules };
}

describe('port forwarding of the stand-in core', () => {
  it('keeps an added rule and listens on it; removing it stops the port and forgets the rule', async () => {
    const target = await listening();
    const local = await freePort();
    const w = await world();
    w.start();
    w.core.sessionAddPortForward(SID, local, 'localhost', portOf(target));
    // Needs no wait: the rule is stored before its port is opened, whatever the outcome of
    // listening.
    expect(w.rules()).toEqual([[local, 'localhost', portOf(target)]]);
    await w.event('port_forward', local, 'listening');
    expect(await echoes(local)).toBe('hello');
    w.core.sessionRemovePortForward(SID, local);
    expect(w.rules()).toEqual([]);
    await w.event('port_forward', local, 'closed');
    expect(await echoes(local)).toBe('ECONNREFUSED');
  });

  it('listens on every stored rule when the session starts, and stops at its close', async () => {
    const target = await listening();
    const [a, b] = [await freePort(), await freePort()];
    const w = await world();
    w.start();
    w.core.sessionAddPortForward(SID, a, 'localhost', portOf(target));
    w.core.sessionAddPortForward(SID, b, '127.0.0.1', portOf(target));
    await w.event('port_forward', b, 'listening');
    w.core.sessionClose(SID);
    await waitFor(async () => ((await echoes(a)) === 'ECONNREFUSED' ? true : undefined), 'closed');
    expect(await echoes(b)).toBe('ECONNREFUSED');
    // Without this, the "listening" events of the first run would satisfy the waits below at once.
    w.items.length = 0;
    // No rule is added this time: closing the session stopped the ports but kept the rules, and
    // the new start opens them from there.
    w.start();
    await w.event('port_forward', a, 'listening');
    await w.event('port_forward', b, 'listening');
    expect([await echoes(a), await echoes(b)]).toEqual(['hello', 'hello']);
  });

  // The port comes from a function so that the occupying server starts inside the test and is
  // cleaned up with it.
  it.each([
    ['a port in use', async () => portOf(await listening()), 'Cannot listen on port {p}: it is in use.'],
    ['port 0', () => Promise.resolve(0), 'Cannot listen on port 0: a port is a number from 1 to 65535.'],
  ])('says so in an error box when %s cannot listen', async (_, port, text) => {
    const local = await port();
    const w = await world();
    w.start();
    w.core.sessionAddPortForward(SID, local, 'localhost', 22);
    const failed = await w.event('port_forward', local, 'failed');
    expect(failed.error).not.toBe('');
    const box = await w.event('msgbox', local);
    expect(box).toMatchObject({
      type: 'error',
      title: 'Port Forward',
      text: text.replace('{p}', String(local)),
    });
    expect(w.logs.join('\n')).toContain(`port ${local} does not listen`);
    // The rule is kept as the person gave it: the table shows it, without claiming that it listens.
    expect(w.rules()).toEqual([[local, 'localhost', 22]]);
  });

  // With no forwards to call, the failure is a plain error without a code, so the box falls back
  // to the general text that gives no reason.
  it('forwards nothing without the runtime, and says so', async () => {
    const w = await world(false);
    w.start();
    const local = await freePort();
    w.core.sessionAddPortForward(SID, local, 'localhost', 22);
    await w.event('port_forward', local, 'failed');
    expect((await w.event('msgbox', local)).text).toBe(`Cannot listen on port ${local}.`);
  });

  it('listens for a peer that asks for a password only once the peer let the session in', async () => {
    const sid = 'pf_' + DEMO_BUILD_SERVER;
    const target = await listening();
    const [stored, added] = [await freePort(), await freePort()];
    const w = await world(true, sid);
    await w.lib.core.peers.setPortForwards(DEMO_BUILD_SERVER, [[stored, 'localhost', portOf(target)]]);
    w.start();
    w.core.sessionAddPortForward(sid, added, 'localhost', portOf(target));
    await waitFor(() => w.items.find((i) => i.name === 'msgbox' && i.type === 'input-password'), 'prompt');
    // The prompt is already up here, yet neither the rule stored earlier nor the one added since
    // may listen. The login then opens both from the peer's stored rules.
    expect([await echoes(stored), await echoes(added)]).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
    w.core.sessionLogin(sid, DEMO_PASSWORD, false);
    await waitFor(
      () => w.items.find((i) => i.name === 'port_forward' && i.local_port === String(added)),
      'listening',
    );
    expect([await echoes(stored), await echoes(added)]).toEqual(['hello', 'hello']);
  });

  it('takes the bare peer id for a remote-desktop forward', async () => {
    const w = await world();
    w.core.sessionNewRdp(PEER);
    expect(w.lib.core.portForwards.rdpRequests).toEqual([PEER]);
  });
});
