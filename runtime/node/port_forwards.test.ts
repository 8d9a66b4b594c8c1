/*
 * Runs real TCP connections through NodePortForwards on loopback: a client connects to the
 * forwarded port, and a small server behind it answers. The text that comes back shows which
 * target was reached and whether each side could still send after the other had ended. Servers and
 * forwards register their own cleanup as they are made, so sockets and listeners are released even
 * when a test fails halfway.
 */
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { forwardTargets, NodePortForwards } from './port_forwards';
import { failureCode, freePort } from '../../test/support/ports';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first and one at a time, so forwards opened after an echo server are closed before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server that echoes what it reads and, once the client has ended its half, says "bye" and ends. */
async function echoServer(reply = ''): Promise<number> {
  // Closing a server waits for its open connections, so they are kept here to be destroyed first.
  const sockets = new Set<net.Socket>();
  // Half-open sockets stay writable after the client's end, which leaves room for the closing
  // "bye".
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => socket.write(reply === '' ? chunk : reply));
    socket.on('end', () => socket.end('bye'));
    // A socket error without a listener would be thrown and stop the test run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

function forwards(options?: ConstructorParameters<typeof NodePortForwards>[0]): NodePortForwards {
  const made = new NodePortForwards(options);
  cleanups.push(() => made.closeAll());
  return made;
}

/** Connects, writes, ends its half and reads everything until the other side ends. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    let read = '';
    socket.on('connect', () => {
      // The end follows 20 ms later, so data and half-close reach the relay as separate steps.
      socket.write(text);
      // Half-closed: the answer must still come back.
      setTimeout(() => socket.end(), 20);
    });
    socket.on('data', (chunk) => (read += chunk.toString()));
    socket.on('end', () => {
      socket.destroy();
      resolve(read);
    });
    // The code becomes the message, so a test can match it with toThrow.
    socket.on('error', (error: NodeJS.ErrnoException) => reject(new Error(error.code)));
  });
}

/**
 * Never rejects: a refused connection gives its error code and an accepted one "connected", so
 * both outcomes compare as plain strings.
 */
function connectError(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('port forwards', () => {
  it('relay both ways, also after the client ended its half, and stop at close', async () => {
    const target = await echoServer();
    const local = await freePort();
    const f = forwards();
    await f.open(local, 'localhost', target);
    expect(await f.list()).toEqual([{ localPort: local, host: 'localhost', remotePort: target }]);
    // "ping" is echoed, then the client's end passes through the relay and brings "bye" back.
    expect(await exchange(local, 'ping')).toBe('pingbye');
    expect(await f.close(local)).toBe(true);
    expect(await connectError(local)).toBe('ECONNREFUSED');
    // The first close removed the entry, so the second finds nothing to close.
    expect(await f.close(local)).toBe(false);
    expect(await f.list()).toEqual([]);
  });

  it('give a forwarded port a new target for the connections that follow', async () => {
    const first = await echoServer('one');
    const second = await echoServer('two');
    const local = await freePort();
    const f = forwards();
    await f.open(local, '127.0.0.1', first);
    expect(await exchange(local, 'x')).toBe('onebye');
    // The listener stays; only the rule is replaced, and each new connection reads the rule as it
    // is accepted.
    await f.open(local, '127.0.0.1', second);
    expect(await exchange(local, 'x')).toBe('twobye');
    expect(await f.list()).toHaveLength(1);
  });

  it('refuse a port another page listens on, and two overlapping opens of one port listen once', async () => {
    const target = await echoServer();
    const local = await freePort();
    const f = forwards();
    // The second open finds the entry the first stored before waiting, and waits on it; a second
    // listener would fail with EADDRINUSE.
    await Promise.all([f.open(local, 'localhost', target), f.open(local, 'localhost', target)]);
    // Another instance has its own map and knows nothing of this port, so the refusal comes from
    // the system.
    expect(await failureCode(forwards().open(local, 'localhost', target))).toBe('EADDRINUSE');
    expect(await exchange(local, 'still')).toBe('stillbye');
  });

  it.each([
    [0, 'localhost', 80, 'EINVAL'],
    [65536, 'localhost', 80, 'EINVAL'],
    [8080.5, 'localhost', 80, 'EINVAL'],
    [8080, 'localhost', 0, 'EINVAL'],
    [8080, '', 80, 'EINVAL'],
    [8080, '   ', 80, 'EINVAL'],
    [8080, 'a b', 80, 'EINVAL'],
    [8080, '10.1.2.3', 80, 'ETARGET'],
    [8080, 'other.example', 80, 'ETARGET'],
    [8080, '127.0.0.1.other.example', 80, 'ETARGET'],
  ])('refuse local port %s to %j:%s with %s', async (local, host, remote, code) => {
    // Ports and target are checked before a listener is made, so 8080 is never bound and may be in
    // use on the machine. The last row begins with "127." but is no IPv4 address, so it does not
    // count as loopback.
    const f = forwards();
    expect(await failureCode(f.open(local, host, remote))).toBe(code);
    expect(await f.list()).toEqual([]);
  });

  it('forward beyond loopback only to the hosts the setting names', async () => {
    expect(forwardTargets({})).toEqual([]);
    // Splitting at the commas gives three entries; the blank middle one is dropped, the others
    // trimmed and lowercased.
    expect(forwardTargets({ VARNEL_FORWARD_TARGETS: ' Other.example , ,lab ' })).toEqual([
      'other.example',
      'lab',
    ]);
    expect(forwardTargets({ VARNEL_FORWARD_TARGETS: '*' })).toBe('*');
    const local = await freePort();
    const f = forwards({ targets: ['other.example'] });
    // Opening only listens and does not contact the target, so the host need not exist; "none"
    // means no failure.
    expect(await failureCode(f.open(local, 'OTHER.example', 9))).toBe('none');
    expect(await failureCode(f.open(await freePort(), 'lab', 9))).toBe('ETARGET');
  });

  it('close a connection whose target cannot be reached, with a line saying so', async () => {
    const lines: string[] = [];
    const dead = await freePort();
    const local = await freePort();
    const f = forwards({ log: (line) => lines.push(line) });
    await f.open(local, '127.0.0.1', dead);
    // The client is accepted before the target is tried, so the failure reaches it as a reset; a
    // plain end would resolve with empty text.
    await expect(exchange(local, 'lost')).rejects.toThrow('ECONNRESET');
    expect(lines.join('\n')).toContain(`cannot reach 127.0.0.1:${dead}`);
  });

  it('close every forward at once', async () => {
    const target = await echoServer();
    const [a, b] = [await freePort(), await freePort()];
    const f = forwards();
    await f.open(a, 'localhost', target);
    await f.open(b, 'localhost', target);
    await f.closeAll();
    expect([await connectError(a), await connectError(b)]).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
  });
});
