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
    cloud.state.rotateTokenOnRefresh = true;
    const answer = (await (
      await post('/api/user/', '{"id":"1","uuid":"u"}', { ...json, authorization: 'Token ' + token })
    ).json()) as { user: { username: string }; access_token: string };
    expect(answer.user.username).toBe(DEMO_USERNAME);
    expect(cloud.state.accountForToken(answer.access_token)?.username).toBe(DEMO_USERNAME);
    expect(cloud.state.accountForToken(token)).toBeNull();
  });

  it.each([
    ['registration as JSON', '/api/devices/register/', '{"server_id":"1","uuid":"u"}', json, 400],
    ['registration as a form', '/api/devices/register/', 'server_id=1&uuid=u', form, 200],
    ['deletion with the wrong confirmation', '/api/account/delete-request/', '{"confirm":"no"}', json, 400],
    ['deletion confirmed', '/api/account/delete-request/', '{"confirm":"DELETE"}', json, 200],
  ])('checks %s', async (_what, path, body, headers, status) => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    const response = await post(path, body, { ...headers, authorization: 'Token ' + token });
    expect(response.status).toBe(status);
  });

  it('takes install steps only with the install token', async () => {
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
    socket.write('POST /api/user/ HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"id":');
    await vi.waitFor(() => expect(cloud.openConnections).toBe(1));
    socket.destroy();
    await vi.waitFor(() => expect(cloud.openConnections).toBe(0));
    expect((await post('/api/logout/', 'id=1&uuid=u', form)).status).toBe(200);
    expect(cloud.journal.map((e) => e.route)).toEqual(['POST /api/logout/']);
  });

  it('closes while a scripted wait is still running, leaving no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      cloud.script('POST /api/logout/', { waitMs: 60_000 });
      const answer = post('/api/logout/', 'id=1&uuid=u', form).catch(() => 'dropped');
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
