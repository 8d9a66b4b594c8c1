/*
 * Drives NodeHttpClient over real sockets against small HTTP and HTTPS servers on the loopback
 * address. A test gives `serve` a table of routes by path, sends a request to the returned url,
 * and then checks both the response and `seen`, the server's record of what arrived. Servers
 * register themselves in a shared list that is emptied and closed after each test. The certificate
 * tests start the same server with key pairs from the fixtures folder, while the rule for keeping
 * credentials is also checked directly, without a server.
 */
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { CertificateInfo } from '../facilities';
import { keepsCredentials, NodeHttpClient } from './http';

/**
 * Resolved against this module, so the fixtures are found whatever the working directory is.
 */
const fixture = (name: string) => readFileSync(new URL('./fixtures/' + name, import.meta.url));
/**
 * The fixtures are PEM text, while the client takes and reports certificates as DER bytes; `raw`
 * is that DER form.
 */
const derOf = (pem: Buffer) => new Uint8Array(new X509Certificate(pem).raw);

type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

interface TestServer {
  url: string;
  /** Requests that reached a route: method, path and body. */
  seen: { method: string; path: string; body: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

const servers: TestServer[] = [];
// splice(0) empties the list while handing over its servers, so the next test's clean-up does not
// close them a second time.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(
  routes: Record<string, Route>,
  tls?: { cert: Buffer; key: Buffer },
): Promise<TestServer> {
  const seen: TestServer['seen'] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The pieces are joined before decoding, because a character of several bytes, such as a
      // Cyrillic letter, may be split between two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the route is looked up, so a request answered with 404 is in the list as
      // well.
      seen.push({ method: req.method ?? '', path: req.url ?? '', body, headers: req.headers });
      // req.url includes the query, which is cut off for the lookup: '/a?x=1' finds the route
      // '/a'. `seen` keeps the full form.
      const route = routes[(req.url ?? '').split('?')[0]!];
      if (route) route(req, res, body);
      else res.writeHead(404).end('nothing here');
    });
  };
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  // Port 0 lets the system pick a free port, and that port can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const s: TestServer = {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // close waits for open connections to end, and some routes here never finish their
        // response. Cutting the connections first lets the callback come.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(s);
  return s;
}

describe('NodeHttpClient', () => {
  it('sends method, headers and body and returns status and headers', async () => {
    const server = await serve({
      '/echo': (req, res, body) =>
        res
          .writeHead(201, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] })
          .end(JSON.stringify({ got: body, auth: req.headers['authorization'] })),
    });
    const client = new NodeHttpClient();
    const response = await client.request({
      url: server.url + '/echo',
      method: 'post',
      headers: { Authorization: 'Token abc', 'Content-Type': 'application/json' },
      body: '{"привет":1}',
    });
    expect(response.status).toBe(201);
    expect(response.headers['x-multi']).toBe('a, b');
    expect(await response.json()).toEqual({ got: '{"привет":1}', auth: 'Token abc' });
    expect(server.seen[0]?.method).toBe('POST');
    // The length counts bytes, not characters: the body has 12 characters, six of them Cyrillic
    // letters of two bytes each, so the header must say 18.
    expect(server.seen[0]?.headers['content-length']).toBe(String(Buffer.byteLength('{"привет":1}')));
  });

  it('streams the body as it arrives', async () => {
    let release: () => void = () => undefined;
    const server = await serve({
      '/stream': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: one\n\n');
        // The response stays open until the test calls this. A client that gathered the whole body
        // before handing it on would never deliver the first piece, and the test would hang at the
        // first `next`.
        release = () => res.end('data: two\n\n');
      },
    });
    const response = await new NodeHttpClient().request({ url: server.url + '/stream' });
    // The iterator is stepped by hand, since leaving a `for await` loop after the first piece
    // would close the body.
    const iterator = response.body[Symbol.asyncIterator]();
    const first = await iterator.next();
    // The first piece is here while the server still holds back the rest.
    expect(new TextDecoder().decode(first.value)).toBe('data: one\n\n');
    release();
    const rest: string[] = [];
    // How the remaining bytes are cut into pieces is not fixed, so they are joined before the
    // comparison.
    for (let r = await iterator.next(); !r.done; r = await iterator.next())
      rest.push(new TextDecoder().decode(r.value));
    expect(rest.join('')).toBe('data: two\n\n');
  });

  it('returns a failing status as a response, not as an error', async () => {
    const server = await serve({ '/broken': (_req, res) => res.writeHead(503).end('down for maintenance') });
    const response = await new NodeHttpClient().request({ url: server.url + '/broken' });
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('down for maintenance');
  });

  it.each([
    ['before the head', (res: http.ServerResponse) => void res],
    ['between pieces of the body', (res: http.ServerResponse) => res.writeHead(200).write('part')],
  ])('fails with ETIMEDOUT when the server stalls %s', async (_when, stall) => {
    const server = await serve({ '/slow': (_req, res) => stall(res) });
    const client = new NodeHttpClient();
    // In the second case the head arrives and `request` can succeed, so the time-out has to strike
    // while the body is read. Chaining text() lets one assertion cover both stalls.
    const attempt = client.request({ url: server.url + '/slow', timeoutMs: 150 }).then((r) => r.text());
    await expect(attempt).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });

  // Node's timers hold at most 2 ** 31 - 1 ms and turn anything longer into 1 ms. The first value
  // is just past that limit, and the second would become 7 if cut to 32 bits. Either way the
  // time-out would fire before the head, which the route sends after 30 ms.
  it.each([2 ** 31, 2 ** 32 + 7, Number.MAX_VALUE])(
    'waits for a slow head and body with a time-out of %d ms instead of failing at once',
    async (timeoutMs) => {
      const server = await serve({
        '/slow': (_req, res) => {
          setTimeout(() => res.writeHead(200).write('first;'), 30);
          setTimeout(() => res.end('second'), 60);
        },
      });
      const response = await new NodeHttpClient().request({ url: server.url + '/slow', timeoutMs });
      expect(await response.text()).toBe('first;second');
    },
  );

  it('can be aborted while waiting', async () => {
    // The route never answers, so the abort is what ends this request.
    const server = await serve({ '/slow': () => undefined });
    const controller = new AbortController();
    const attempt = new NodeHttpClient().request({ url: server.url + '/slow', signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(attempt).rejects.toMatchObject({ code: 'ABORT_ERR' });
  });

  it('decompresses gzip bodies', async () => {
    const server = await serve({
      '/gz': (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('squeezed text')),
    });
    const response = await new NodeHttpClient().request({ url: server.url + '/gz' });
    expect(await response.text()).toBe('squeezed text');
  });

  it('follows redirects for GET and keeps credentials on their host', async () => {
    // This route sends back the header it received. A missing one becomes the text 'undefined',
    // which is what the test expects after the hop to the other server.
    const other = await serve({ '/final': (req, res) => res.end(String(req.headers['authorization'])) });
    const server = await serve({
      '/a': (_req, res) => res.writeHead(302, { location: '/b' }).end(),
      '/b': (_req, res) => res.writeHead(301, { location: other.url + '/final' }).end(),
      '/loop': (_req, res) => res.writeHead(302, { location: '/loop' }).end(),
    });
    const client = new NodeHttpClient();
    const response = await client.request({ url: server.url + '/a', headers: { authorization: 'Token t' } });
    expect(response.url).toBe(other.url + '/final');
    expect(await response.text()).toBe('undefined');
    // The second request seen is the one to '/b', reached by a relative location on the same
    // server, so the credentials are still there.
    expect(server.seen[1]?.headers['authorization']).toBe('Token t');
    await expect(client.request({ url: server.url + '/loop' })).rejects.toMatchObject({ code: 'EREDIRECTS' });
    // With 'manual' the first 302 is handed back as it is, and '/b' is not requested.
    const manual = await client.request({ url: server.url + '/a', redirect: 'manual' });
    expect(manual.status).toBe(302);
  });

  // Headers are held back by name, not by value: x-session-id counts as a credential, while
  // x-request-id and accept-language travel on.
  it.each([
    ['authorization', 'Token t', false],
    ['cookie', 'sid=1', false],
    ['proxy-authorization', 'Basic cDpx', false],
    ['x-api-key', 'k-1', false],
    ['api-key', 'k-2', false],
    ['x-other-api-key', 'k-3', false],
    ['x-auth-token', 't-1', false],
    ['x-csrf-token', 't-2', false],
    ['x-session-id', 's-1', false],
    ['accept-language', 'ru', true],
    ['x-request-id', 'r-1', true],
  ])('on a redirect to another host, %s (%s) reaches it: %s', async (name, value, passes) => {
    const other = await serve({ '/final': (_req, res) => res.end('there') });
    const server = await serve({
      '/a': (_req, res) => res.writeHead(302, { location: '/b' }).end(),
      '/b': (_req, res) => res.writeHead(302, { location: other.url + '/final' }).end(),
    });
    const response = await new NodeHttpClient().request({
      url: server.url + '/a',
      headers: { [name]: value },
    });
    expect(await response.text()).toBe('there');
    // The same host gets it on every hop.
    expect(server.seen.map((s) => s.headers[name])).toEqual([value, value]);
    expect(other.seen[0]?.headers[name]).toBe(passes ? value : undefined);
  });

  // Scheme, host and port must all agree. Port 443 is the default for https, so URL drops it and
  // the second pair matches. Moving from http to https on the same name loses the credentials as
  // well.
  it.each([
    ['http://a.test/x', 'http://a.test/y', true],
    ['https://a.test/x', 'https://a.test:443/y', true],
    ['https://a.test/x', 'http://a.test/y', false],
    ['http://a.test/x', 'https://a.test/y', false],
    ['http://a.test:8080/x', 'http://a.test:8081/y', false],
    ['http://a.test/x', 'http://b.test/x', false],
  ])('a redirect from %s to %s keeps the credentials: %s', (from, to, keeps) => {
    expect(keepsCredentials(new URL(from), new URL(to))).toBe(keeps);
  });

  // The second value does not parse as a URL at all; the other two parse but have a scheme that is
  // not http or https.
  it.each(['ftp://example.test/x', 'not an address', 'file:///etc/passwd'])('refuses %s', async (url) => {
    await expect(new NodeHttpClient().request({ url })).rejects.toMatchObject({ code: 'EINVAL' });
  });

  describe('certificates', () => {
    const selfSigned = { cert: fixture('self-signed.crt'), key: fixture('self-signed.key') };
    const signedByTestRoot = { cert: fixture('server.crt'), key: fixture('server.key') };

    it('refuses a self-signed server and sends it nothing', async () => {
      const server = await serve({ '/': (_req, res) => res.end('secret page') }, selfSigned);
      await expect(
        new NodeHttpClient().request({ url: server.url + '/', headers: { authorization: 'Token t' } }),
      ).rejects.toMatchObject({ code: 'ECERTREFUSED' });
      // The refusal falls in the TLS handshake, before the request is written, so neither the path
      // nor the authorization header reaches the server.
      expect(server.seen).toEqual([]);
    });

    it('accepts a self-signed server only when the trust hook says so', async () => {
      const server = await serve({ '/': (_req, res) => res.end('hello over tls') }, selfSigned);
      const client = new NodeHttpClient();
      const asked: CertificateInfo[] = [];
      const expected = derOf(selfSigned.cert);
      // The hook accepts exactly one certificate, compared byte by byte in DER form, and keeps
      // what it was asked so that host, port and reason can be checked.
      client.setBadCertificateHandler((cert) => {
        asked.push(cert);
        return Buffer.compare(Buffer.from(cert.der), Buffer.from(expected)) === 0;
      });
      const response = await client.request({ url: server.url + '/' });
      expect(await response.text()).toBe('hello over tls');
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatchObject({ host: '127.0.0.1', port: Number(new URL(server.url).port) });
      expect(asked[0]!.reason).toMatch(/SELF_SIGNED/);

      // A per-request handler wins over the client-wide one.
      await expect(
        client.request({ url: server.url + '/', onBadCertificate: () => false }),
      ).rejects.toMatchObject({
        code: 'ECERTREFUSED',
      });
      // Still one request, the first. The second must not travel over a connection that the
      // client-wide hook had accepted, or its own refusal would have no effect.
      expect(server.seen).toHaveLength(1);
    });

    // The bad entries range from no bytes at all to the first 200 bytes of a real certificate,
    // which begins correctly but breaks off.
    it.each([
      ['a text', () => new TextEncoder().encode('not a certificate')],
      ['nothing', () => new Uint8Array(0)],
      ['half a certificate', () => derOf(fixture('ca.crt')).slice(0, 200)],
      ['a private key', () => new Uint8Array(fixture('server.key'))],
    ])('refuses %s as a trusted root, and keeps the roots it had', async (_what, bad) => {
      const server = await serve({ '/': (_req, res) => res.end('via private root') }, signedByTestRoot);
      const client = new NodeHttpClient();
      await client.setTrustedRoots([derOf(fixture('ca.crt'))]);
      // The good root stands first in the list and the bad one second, so the message, counting
      // from 1, must name 2 of 2. The call fails as a whole, and the request below still succeeds
      // on the root set before it.
      await expect(client.setTrustedRoots([derOf(fixture('ca.crt')), bad()])).rejects.toMatchObject({
        code: 'ECERTINVALID',
        message: expect.stringMatching(/^trusted root 2 of 2 \(\d+ bytes\) is not a certificate$/),
      });
      const response = await client.request({ url: server.url + '/' });
      expect(await response.text()).toBe('via private root');
    });

    it('trusts a private root once it is added', async () => {
      const server = await serve({ '/': (_req, res) => res.end('via private root') }, signedByTestRoot);
      const client = new NodeHttpClient();
      // The same client is refused first and accepted later, so new roots must take effect on a
      // client that has already been used.
      await expect(client.request({ url: server.url + '/' })).rejects.toMatchObject({ code: 'ECERTREFUSED' });
      await client.setTrustedRoots([derOf(fixture('ca.crt'))]);
      let asked = false;
      // The assignment also returns true, so this hook would accept the server if it were asked.
      // That `asked` stays false shows that the private root alone was enough.
      client.setBadCertificateHandler(() => (asked = true));
      const response = await client.request({ url: server.url + '/' });
      expect(await response.text()).toBe('via private root');
      expect(asked).toBe(false);
    });
  });
});
