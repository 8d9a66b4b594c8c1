/*
 * Tests the cloud's HTTP behaviour from outside: routes, scripted answers, the journal, connection
 * handling and the checks on Host, Origin and body size. Plain cases go through `fetch`, while
 * cut-off bodies and repeated headers are written to a bare socket. Each test has its own cloud on
 * its own port, so addresses must be read from `cloud.url` while a test runs. The journal serves
 * as the second witness beside the status: a 401 or 404 leaves an entry, but a request refused for
 * its Host, Origin or size leaves none.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type StandinCloud } from './server';
import { DEMO_USERNAME } from './state';

let cloud: StandinCloud;
beforeEach(async () => {
  cloud = await start();
});
afterEach(() => cloud.close());

function post(path: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(cloud.url + path, { method: 'POST', body, headers });
}
const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('stand-in cloud', () => {
  it('journals every request with its raw body, answered or not', async () => {
    const raw = '{"uuid":"u-1","id":"123"}';
    await post('/api/user/', raw, { ...json, authorization: 'Token nope' });
    await post('/api/nowhere/', 'x');
    expect(cloud.journal.map((e) => [e.route, e.rawBody, e.token, e.status])).toEqual([
      ['POST /api/user/', raw, 'nope', 401],
      ['POST /api/nowhere/', 'x', null, 404],
    ]);
  });

  it('answers the user of a token, and rotates the token when told to', async () => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    // With this set, the answer carries a new token and the old one stops resolving to an account,
    // so a client must store what it gets back.
    cloud.state.rotateTokenOnRefresh = true;
    const answer = (await (
      await post('/api/user/', '{"id":"1","uuid":"u"}', { ...json, authorization: 'Token ' + token })
    ).json()) as { user: { username: string }; access_token: string };
    expect(answer.user.username).toBe(DEMO_USERNAME);
    expect(cloud.state.accountForToken(answer.access_token)?.username).toBe(DEMO_USERNAME);
    expect(cloud.state.accountForToken(token)).toBeNull();
  });

  // The two registrations carry the same fields and differ only in encoding. The confirmation that
  // passes has outer spaces and a capital letter, so a strict comparison with lower-case text
  // would break that case.
  it.each([
    ['registration as JSON', '/api/devices/register/', '{"server_id":"1","uuid":"u"}', json, 400],
    ['registration as a form', '/api/devices/register/', 'server_id=1&uuid=u', form, 200],
    [
      'deletion with the wrong confirmation',
      '/api/account/delete-request/',
      '{"confirm":"DELETE"}',
      json,
      400,
    ],
    ['deletion confirmed', '/api/account/delete-request/', '{"confirm":" Demo@varnel.test "}', json, 200],
  ])('checks %s', async (_what, path, body, headers, status) => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    const response = await post(path, body, { ...headers, authorization: 'Token ' + token });
    expect(response.status).toBe(status);
  });

  it('takes install steps only with the install token', async () => {
    // This object is the one the cloud updates, so its `steps` show what the requests did. Exactly
    // one step at the end proves that the refused request recorded nothing.
    const install = cloud.state.addInstall('inst-1');
    const body = (token: string) =>
      JSON.stringify({
        token,
        step: 'onboard_shown',
        install_id: 'inst-1',
        os: '1',
        arch: 'a',
        app_version: 'v',
        err: null,
        ts: 't',
      });
    expect((await post('/api/attrib/install-step/', body('wrong'), json)).status).toBe(403);
    expect((await post('/api/attrib/install-step/', body(install.token), json)).status).toBe(200);
    expect(install.steps).toEqual(['onboard_shown']);
  });

  it.each([
    ['a day of counts', {}, 200],
    ['another kind', { kind: 'crash' }, 400],
    ['a day that is no date', { day: 'yesterday' }, 400],
    ['a count that is no whole number', { counts: { chat: 1.5 } }, 400],
    ['no report id', { report_id: '' }, 400],
  ])('takes the daily AI usage: %s', async (_what, change, status) => {
    // `change` is spread last, so each case overrides one field of an otherwise valid report. A
    // refused report must leave no counts behind, yet its request is still journaled.
    const report = {
      kind: 'ai_usage',
      report_id: 'r-1',
      day: '2026-12-25',
      counts: { translate: 3 },
      version: '0.16.78',
      os: 'android',
      edition: 'varnel-ru',
      ...change,
    };
    expect((await post('/api/telemetry/', JSON.stringify(report), json)).status).toBe(status);
    expect(cloud.state.aiUsage.get('r-1')?.counts).toEqual(status === 200 ? { translate: 3 } : undefined);
    expect(cloud.requests('POST /api/telemetry/')).toHaveLength(1);
  });

  // Scripts for one route queue up, and `times: 1` retires each after one request. The wait only
  // delays: the route itself then answers 200. A dropped connection makes `fetch` reject and stays
  // in the journal with a null status.
  it('follows scripts in order: an answer, a wait, a dropped connection, then the route again', async () => {
    cloud.script('POST /api/logout/', { status: 503, body: 'busy', times: 1 });
    cloud.script('POST /api/logout/', { waitMs: 30, times: 1 });
    cloud.script('POST /api/logout/', { drop: true, times: 1 });
    const first = await post('/api/logout/', 'id=1&uuid=u', form);
    expect([first.status, await first.text()]).toEqual([503, 'busy']);
    expect((await post('/api/logout/', 'id=1&uuid=u', form)).status).toBe(200);
    await expect(post('/api/logout/', 'id=1&uuid=u', form)).rejects.toThrow();
    expect((await post('/api/logout/', 'id=1&uuid=u', form)).status).toBe(200);
    expect(cloud.requests('POST /api/logout/').map((e) => e.status)).toEqual([503, 200, null, 200]);
  });

  it('journals nothing for a request cut off in its body, and keeps serving', async () => {
    const { port } = new URL(cloud.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Promises 100 bytes but sends 6, so the body can never be complete.
    socket.write(`POST /api/user/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100\r\n\r\n{"id":`);
    // The cloud must have taken the connection before it is destroyed, and must have noticed the
    // end before the next request; otherwise the journal check could pass too early.
    await vi.waitFor(() => expect(cloud.openConnections).toBe(1));
    socket.destroy();
    await vi.waitFor(() => expect(cloud.openConnections).toBe(0));
    expect((await post('/api/logout/', 'id=1&uuid=u', form)).status).toBe(200);
    expect(cloud.journal.map((e) => e.route)).toEqual(['POST /api/logout/']);
  });

  it('closes while a scripted wait is still running, leaving no timer behind', async () => {
    // Only these two timer functions are faked, which leaves socket traffic running normally while
    // the 60-second wait stays pending.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      cloud.script('POST /api/logout/', { waitMs: 60_000 });
      // The catch is attached at once because the rejection arrives during `close()`, before
      // `answer` is awaited.
      const answer = post('/api/logout/', 'id=1&uuid=u', form).catch(() => 'dropped');
      // The entry appears while the answer is still held back, which shows that the request has
      // arrived and its wait can be counted.
      await vi.waitFor(() => expect(cloud.journal).toHaveLength(1));
      expect(vi.getTimerCount()).toBe(1);
      await cloud.close();
      expect(vi.getTimerCount()).toBe(0);
      expect(await answer).toBe('dropped');
    } finally {
      vi.useRealTimers();
    }
  });
});

/** The status a request gets, written byte for byte: `head` lines, then the body (chunked when asked). */
function rawStatus(head: string[], body: Buffer, chunked = false): Promise<number> {
  const { port } = new URL(cloud.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    // The status line may arrive in pieces, so the text is gathered until it matches. The first
    // `resolve` wins; an error after it changes nothing.
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) {
        resolve(Number(status[1]));
        socket.destroy();
      }
    });
    // The cloud may end the connection before the whole body went out.
    socket.on('error', () => resolve(0));
    const lines = [...head, chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`];
    socket.write(lines.join('\r\n') + '\r\n\r\n');
    if (!chunked) socket.write(body);
    else {
      // Each chunk is its length in hex, a line break, the data and another line break. A body of
      // 1,048,577 bytes gives 16 chunks headed "10000" and a last one headed "1"; the zero-length
      // chunk below ends the body.
      for (let at = 0; at < body.length; at += 64 * 1024) {
        const piece = body.subarray(at, at + 64 * 1024);
        socket.write(piece.length.toString(16) + '\r\n');
        socket.write(piece);
        socket.write('\r\n');
      }
      socket.write('0\r\n\r\n');
    }
  });
}

describe('stand-in cloud against other local processes and pages', () => {
  // A function, because the port is known only once `beforeEach` has run, after the table below is
  // built. The `head` entries are functions for the same reason.
  const host = () => `Host: ${new URL(cloud.url).host}`;
  const post = 'POST /api/logout/ HTTP/1.1';
  const small = Buffer.from('id=1&uuid=u');
  // One byte past the default limit of 1 MiB.
  const big = Buffer.alloc((1 << 20) + 1, 'x');
  // Node keeps just the first of several Host headers in its parsed `headers`, so the case with
  // the cloud's own Host first fails if only that value is checked. The chunked case announces no
  // length, so the limit has to be applied while the body arrives.
  it.each([
    ['its own Host', () => [post, host()], small, false, 200],
    ['its own Host and Origin', () => [post, host(), `Origin: ${cloud.url}`], small, false, 200],
    ['a body over the limit', () => [post, host()], big, false, 413],
    ['a body over the limit in chunks', () => [post, host()], big, true, 413],
    ['another Host', () => [post, 'Host: rebound.example:80'], small, false, 403],
    ['two Host headers, its own first', () => [post, host(), 'Host: rebound.example'], small, false, 403],
    [
      'a page of another loopback origin',
      () => [post, host(), 'Origin: http://127.0.0.1:1'],
      small,
      false,
      403,
    ],
    ['two Origin headers', () => [post, host(), `Origin: ${cloud.url}`, 'Origin: null'], small, false, 403],
  ])('answers a request with %s', async (_name, head, body, chunked, status) => {
    expect(
      await rawStatus([...head(), 'Content-Type: application/x-www-form-urlencoded'], body, chunked),
    ).toBe(status);
    expect(cloud.journal.map((e) => e.status)).toEqual(status === 200 ? [200] : []);
  });

  it('keeps the latest requests in its journal, within its bounds', async () => {
    // Five short bodies leave the last three. The 60-byte "a" body then fits, but the "b" body
    // brings the two to 120 bytes, over the 100 allowed, so older entries go until "b" stands
    // alone.
    const bounded = await start({ limits: { journalEntries: 3, journalBytes: 100 } });
    try {
      const send = (body: string) => fetch(bounded.url + '/api/nowhere/', { method: 'POST', body });
      for (let i = 1; i <= 5; i++) await send(String(i));
      expect(bounded.journal.map((e) => e.rawBody)).toEqual(['3', '4', '5']);
      await send('a'.repeat(60));
      await send('b'.repeat(60));
      expect(bounded.journal.map((e) => e.rawBody)).toEqual(['b'.repeat(60)]);
    } finally {
      // `afterEach` closes only the shared cloud, so this one has to be closed here, even when an
      // expectation fails.
      await bounded.close();
    }
  });
});
