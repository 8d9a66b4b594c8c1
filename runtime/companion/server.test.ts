/*
 * Starts a real companion server on a free port over a temporary page folder and checks which
 * requests and WebSocket handshakes it lets in. The helpers reach it at different levels, from
 * ordinary requests down to bytes written on a socket, and turn each outcome into a value that a
 * table can hold. The tests share one server, its secret and its host, which exist only once
 * beforeAll has run. The tables are built earlier, so their rows hold functions that read these
 * values when a test runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { StartupError } from './cli';
import { secretMatches, startCompanionServer, type CompanionServer } from './server';

/** A raw request, so that Host and Origin are exactly what the test says. */
function get(port: number, pathName: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathName, headers, setHost: false }, (res) => {
      // Only the status matters, but an unread body would keep the response from ending and its
      // socket from being released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status of a request written byte for byte (headers given twice, say). */
function rawStatus(port: number, lines: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // The text is complete only when the server ends the connection, which the Connection: close
    // header asks for. An answer without a status line counts as 0.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', reject);
    // The two empty strings become the final line break and the blank line that ends the headers.
    socket.write([...lines, 'Connection: close', '', ''].join('\r\n'));
  });
}

/**
 * Never rejects: a refused handshake gives its HTTP status and a failed connection gives 0, so
 * refusals can be compared like any other outcome.
 */
function upgrade(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('companion server', () => {
  let dir: string;
  let server: CompanionServer;
  let secret: string;
  let host: string;
  const sockets: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-ui-'));
    writeFileSync(path.join(dir, 'index.html'), '<p>page</p>');
    writeFileSync(path.join(dir, 'app.js'), 'export {}');
    // This file lies beside the page folder and really exists, so the 404 for the ..%2F row comes
    // from the path check and not from a missing file.
    writeFileSync(path.join(tmpdir(), 'varnel-outside.txt'), 'outside');
    server = await startCompanionServer({
      port: 0,
      uiDir: dir,
      onSocket: (_ws, req) => sockets.push(req.url ?? ''),
    });
    // The path is "/secret/", which splits into an empty text, the secret and another empty text;
    // index 1 is the secret.
    secret = new URL(server.pageUrl([])).pathname.split('/')[1]!;
    host = `127.0.0.1:${server.port}`;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts the argument list and the secret in the page address', () => {
    const url = new URL(server.pageUrl(['multi_window', '2', '{"type":2}']));
    expect(url.origin).toBe(`http://${host}`);
    // 32 random bytes are 256 bits; at 6 bits a character, without padding, that takes 43
    // characters.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(url.searchParams.get('args')!)).toEqual(['multi_window', '2', '{"type":2}']);
  });

  // The wrong secret keeps the right length, so it gets as far as the byte comparison. It always
  // differs: the last of the 43 characters carries only four bits, and "x" is not among the 16
  // characters it can be.
  it.each([
    ['the page with the secret', () => `/${secret}/`, () => ({ host }), 200],
    ['an asset with the secret', () => `/${secret}/app.js`, () => ({ host }), 200],
    ['the same origin', () => `/${secret}/app.js`, () => ({ host, origin: `http://${host}` }), 200],
    ['no secret', () => '/', () => ({ host }), 403],
    ['a wrong secret', () => `/${secret.slice(0, -1)}x/`, () => ({ host }), 403],
    ['another Host', () => `/${secret}/`, () => ({ host: 'evil.example:80' }), 403],
    ['localhost as Host', () => `/${secret}/`, () => ({ host: `localhost:${server.port}` }), 403],
    ['another Origin', () => `/${secret}/`, () => ({ host, origin: 'http://evil.example' }), 403],
    ['a path out of the page folder', () => `/${secret}/..%2Fvarnel-outside.txt`, () => ({ host }), 404],
    ['a missing asset', () => `/${secret}/nope.js`, () => ({ host }), 404],
  ])('%s → %i', async (_name, pathName, headers, status) => {
    expect(await get(server.port, pathName(), headers())).toBe(status);
  });

  // These go out raw because an object of headers holds one value for a name. The server checks
  // rawHeaders, where a repeated header still shows, so even two identical Hosts are refused.
  it.each([
    ['one Host, ours', () => [`Host: ${host}`], 200],
    ['its name in capitals', () => [`HOST: ${host}`], 200],
    ['two Host headers, ours first', () => [`Host: ${host}`, 'Host: evil.example'], 403],
    ['two Host headers, both ours', () => [`Host: ${host}`, `Host: ${host}`], 403],
    [
      'two Origin headers, ours first',
      () => [`Host: ${host}`, `Origin: http://${host}`, 'Origin: null'],
      403,
    ],
  ])('answers a request with %s', async (_name, headers, status) => {
    expect(await rawStatus(server.port, [`GET /${secret}/ HTTP/1.1`, ...headers()])).toBe(status);
  });

  // An upgrade must name its Origin, while a plain request may leave it out, as the first row of
  // the page table does.
  it.each([
    ['with the secret and its own Origin', () => `/${secret}/ws`, () => `http://${host}`, 'open'],
    ['without the secret', () => `/ws`, () => `http://${host}`, 403],
    ['from another Origin', () => `/${secret}/ws`, () => 'http://evil.example', 403],
    ['without an Origin', () => `/${secret}/ws`, () => '', 403],
  ])('a WebSocket %s → %s', async (_name, pathName, origin, outcome) => {
    const headers: Record<string, string> = origin() ? { origin: origin() } : {};
    expect(await upgrade(`ws://${host}${pathName()}`, headers)).toBe(outcome);
  });

  it('says that a port is taken, in one line', async () => {
    // The shared server still holds this port, so listening fails with EADDRINUSE. The promise
    // stays rejected, so both expectations can look at the same attempt.
    const attempt = startCompanionServer({ port: server.port, uiDir: dir, onSocket: () => undefined });
    await expect(attempt).rejects.toBeInstanceOf(StartupError);
    await expect(attempt).rejects.toThrow(
      new RegExp(`^port ${server.port} is taken; choose another with --port, or leave --port out$`),
    );
  });

  // "abd" has the right length and is decided by its bytes. The shorter texts must give false and
  // not an exception, since timingSafeEqual throws on buffers of unequal length.
  it('compares secrets exactly', () => {
    expect(secretMatches('abc', 'abc')).toBe(true);
    expect(secretMatches('abd', 'abc')).toBe(false);
    expect(secretMatches('ab', 'abc')).toBe(false);
    expect(secretMatches('', 'abc')).toBe(false);
  });
});
