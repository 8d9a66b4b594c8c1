/*
 * Runs real servers on loopback ports and checks what clients and handlers see of each other. Each
 * test takes its servers from a helper that records them, and the hook after each test closes
 * whatever is still open. Most requests go through fetch; a raw socket sends what needs exact
 * bytes, such as repeated headers or chunked bodies, and a keep-alive agent holds a connection
 * open for the test of a forced close.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServedRequest } from '../facilities';
import { NodeHttpServers } from './http_servers';
import { failureCode, freePort } from '../../test/support/ports';

const made: NodeHttpServers[] = [];
afterEach(async () => {
  // splice empties the list while handing over its entries, so no test closes the servers of an
  // earlier one.
  for (const servers of made.splice(0)) await servers.closeAll();
});

function servers(): NodeHttpServers {
  const s = new NodeHttpServers();
  made.push(s);
  return s;
}

/** One raw request; gives the status line and the body. */
function raw(port: number, text: string): Promise<string> {
  // Settles when the server ends the connection, so the request must ask for that or get an answer
  // that closes it; a kept-alive connection would leave it waiting. Whichever of end and close
  // comes second has no effect.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    let read = '';
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk) => (read += chunk.toString()));
    socket.on('end', () => resolve(read));
    socket.on('close', () => resolve(read));
    socket.on('error', reject);
  });
}

describe('HTTP servers a handler answers', () => {
  it('hand the handler the method, the target, lower-cased headers and the body, and write its answer', async () => {
    const seen: ServedRequest[] = [];
    const port = await freePort();
    const server = await servers().listen({ host: '127.0.0.1', port }, async (request) => {
      seen.push(request);
      return { status: 201, headers: { 'content-type': 'application/json' }, body: '{"ok":true}' };
    });
    expect(server.port).toBe(port);
    const response = await fetch(`http://127.0.0.1:${port}/v1/rpc?x=1`, {
      method: 'POST',
      headers: { Authorization: 'Bearer t', 'X-Two': 'a' },
      body: 'hello',
    });
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe('{"ok":true}');
    // The target keeps its query string, as it stood in the request line.
    expect(seen[0]).toMatchObject({ method: 'POST', target: '/v1/rpc?x=1' });
    expect(seen[0]!.headers['authorization']).toBe('Bearer t');
    expect(new TextDecoder().decode(seen[0]!.body)).toBe('hello');

    // A header sent twice reaches the handler once, its values joined.
    await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\nX-Two: a\r\nx-two: b\r\nConnection: close\r\n\r\n');
    // This is the second request the handler saw, after the fetch above. The two spellings fall
    // under one lower-case name, in the order sent.
    expect(seen[1]!.headers['x-two']).toBe('a, b');
  });

  it.each([
    [{ host: '0.0.0.0', port: 7700 }, 'EINVAL'],
    [{ host: 'localhost', port: 7700 }, 'EINVAL'],
    [{ host: '::1', port: 7700 }, 'EINVAL'],
    [{ host: '127.0.0.1', port: 0 }, 'EINVAL'],
    [{ host: '127.0.0.1', port: 65536 }, 'EINVAL'],
  ])('refuse to listen with %j', async (options, code) => {
    expect(await failureCode(servers().listen(options, async () => ({ status: 200 })))).toBe(code);
  });

  it('refuse a port that is taken', async () => {
    const port = await freePort();
    await servers().listen({ host: '127.0.0.1', port }, async () => ({ status: 200 }));
    // The second listen comes from another NodeHttpServers object, so the refusal comes from the
    // system and not from a list of own servers.
    expect(
      await failureCode(servers().listen({ host: '127.0.0.1', port }, async () => ({ status: 200 }))),
    ).toBe('EADDRINUSE');
  });

  // The two cases take different paths: a declared length of 11 is refused before the body is
  // read, while a chunked body has no declared length and is counted as it arrives, 6 bytes and
  // then 11, against a cap of 10.
  it.each([
    [
      'declared',
      (port: number) => raw(port, 'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 11\r\n\r\nhello world'),
    ],
    [
      'sent in pieces',
      (port: number) =>
        raw(
          port,
          'POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n6\r\nhello \r\n5\r\nworld\r\n0\r\n\r\n',
        ),
    ],
  ])('answer a body over the cap (%s) with 413 without the handler', async (_, send) => {
    let called = 0;
    const port = await freePort();
    await servers().listen({ host: '127.0.0.1', port, maxBodyBytes: 10 }, async () => {
      called++;
      return { status: 200 };
    });
    expect(await send(port)).toMatch(/^HTTP\/1\.1 413 /);
    // Checked before the next request, which does reach the handler and raises the count.
    expect(called).toBe(0);
    // Exactly 10 bytes are still within the cap.
    expect((await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: '0123456789' })).status).toBe(
      200,
    );
  });

  it('abort the request’s signal when its client goes away, and answer 500 when the handler fails', async () => {
    const port = await freePort();
    let aborted: Promise<void> = Promise.resolve();
    await servers().listen({ host: '127.0.0.1', port }, async (request) => {
      if (request.target === '/fail') throw new Error('no');
      // Replaces the resolved promise from above with one that only the abort settles, so awaiting
      // it later proves that the signal fired.
      aborted = new Promise((resolve) => request.signal.addEventListener('abort', () => resolve()));
      await aborted;
      return { status: 200 };
    });
    const gone = new AbortController();
    const asked = fetch(`http://127.0.0.1:${port}/wait`, { signal: gone.signal }).catch(() => 'left');
    // Gives the request time to reach the handler. If the client left earlier, the promise would
    // still be the resolved one and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));
    gone.abort();
    expect(await asked).toBe('left');
    await aborted;
    expect((await fetch(`http://127.0.0.1:${port}/fail`)).status).toBe(500);
  });

  it('drop the open connections on a forced close, and listen no more', async () => {
    const port = await freePort();
    const server = await servers().listen({ host: '127.0.0.1', port }, async () => ({ status: 204 }));
    const agent = new http.Agent({ keepAlive: true });
    const get = () =>
      new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get({ host: '127.0.0.1', port, agent }, resolve).on('error', reject),
      );
    const first = await get();
    // The response has to be consumed before the agent takes the socket back as idle.
    first.resume();
    const socket = first.socket;
    // Listens before the close, or the event could pass unnoticed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await server.close({ force: true });
    await closed;
    // The pooled socket is gone, so the agent has to connect anew and finds no listener.
    await expect(get()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    agent.destroy();
  });
});
