/*
 * Sends reports to the cloud's output report route over real HTTP and compares the answer with
 * what `cloud.state` then holds. Each test gets its own cloud from `beforeEach`, so the kept
 * reports, tokens and journal of one test cannot reach the next. A token has to be issued by that
 * same cloud before `send` can use it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, type StandinCloud } from './server';
import { DEMO_USERNAME } from './state';

let cloud: StandinCloud;
beforeEach(async () => {
  cloud = await start();
});
afterEach(() => cloud.close());

const report = {
  reason: 'wrong',
  reply_text: 'Restart the print spooler.',
  provider: 'openrouter',
  model: 'anthropic/claude-sonnet-4',
  platform: 'android',
  app_version: '0.16.78',
};

/**
 * A string goes out untouched, which lets a case send text that is not JSON. A null token leaves
 * the header out altogether.
 */
function send(body: unknown, token: string | null): Promise<Response> {
  return fetch(cloud.url + '/api/ai/output-report/', {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === null ? {} : { authorization: 'Token ' + token }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe("the stand-in cloud's AI output report", () => {
  it('takes a signed-in report with 201, keeps it and journals its raw body', async () => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    const answer = await send(report, token);
    expect(answer.status).toBe(201);
    expect(cloud.state.aiOutputReports).toEqual([
      {
        username: DEMO_USERNAME,
        reason: 'wrong',
        replyText: 'Restart the print spooler.',
        provider: 'openrouter',
        model: 'anthropic/claude-sonnet-4',
        platform: 'android',
        appVersion: '0.16.78',
      },
    ]);
    expect(cloud.requests('POST /api/ai/output-report/').map((e) => [e.rawBody, e.token, e.status])).toEqual([
      [JSON.stringify(report), token, 201],
    ]);
  });

  // The table is built before a cloud exists, so 'demo' only marks the cases for which the test
  // issues a token itself. `JSON.stringify` drops an undefined `model`, so that field is missing
  // from the body.
  it.each([
    ['no token', report, null, 401],
    ['a token the cloud did not issue', report, 'nope', 401],
    ['another reason', { ...report, reason: 'boring' }, 'demo', 400],
    ['a reply text over 4,000 characters', { ...report, reply_text: 'x'.repeat(4001) }, 'demo', 400],
    ['no model', { ...report, model: undefined }, 'demo', 400],
    ['a body that is not JSON', 'reason=wrong', 'demo', 400],
  ])('refuses %s', async (_, body, token, status) => {
    const issued = token === 'demo' ? cloud.state.issueToken(DEMO_USERNAME) : token;
    expect((await send(body, issued)).status).toBe(status);
    expect(cloud.state.aiOutputReports).toEqual([]);
  });

  it('takes a reply text of exactly 4,000 characters, and can be scripted like any route', async () => {
    const token = cloud.state.issueToken(DEMO_USERNAME);
    // Used up by the first send; the second reaches the route. There 4,000 two-byte letters pass,
    // since the limit counts string length, not bytes.
    cloud.script('POST /api/ai/output-report/', { status: 200, body: {}, times: 1 });
    expect((await send(report, token)).status).toBe(200);
    expect((await send({ ...report, reply_text: 'я'.repeat(4000) }, token)).status).toBe(201);
  });
});
