/*
 * Checks the start banner over HTTP: its escaping, its refusals and the failures a test can script
 * for it. Each test gets its own cloud, so the journal holds that test's requests alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, type StandinCloud } from './server';

let cloud: StandinCloud;
beforeEach(async () => {
  cloud = await start();
});
afterEach(() => cloud.close());

const banner = (query: string) => fetch(cloud.url + '/api/banner/?' + query);

describe('the start banner of the stand-in cloud', () => {
  it('answers an HTML fragment naming the server, and journals the target as it came', async () => {
    // The query decodes to "a b&<c>", whose special characters have codes 38, 60 and 62, hence the
    // entities expected below. The journal must keep the target still encoded.
    const answer = await banner('banner=start_service&server=a%20b%26%3Cc%3E');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await answer.text();
    expect(html).toContain('a b&#38;&#60;c&#62;');
    expect(html).not.toContain('<c>');
    expect(cloud.journal.map((e) => [e.route, e.target])).toEqual([
      ['GET /api/banner/', '/api/banner/?banner=start_service&server=a%20b%26%3Cc%3E'],
    ]);
  });

  // A banner name that is unknown is not found, while leaving the name out is a bad request.
  it.each([
    ['another banner', 'banner=other&server=x', 404],
    ['no banner', 'server=x', 400],
  ])('answers %s with %i', async (_, query, status) => {
    expect((await banner(query)).status).toBe(status);
  });

  it('can be scripted to fail, to wait or to drop the connection', async () => {
    // Each script serves one request, in the order given, so the third request reaches the real
    // route. The dropped one has no status and is journalled as null.
    cloud.script('GET /api/banner/', { status: 503, body: 'busy', times: 1 });
    cloud.script('GET /api/banner/', { drop: true, times: 1 });
    expect((await banner('banner=start_service&server=x')).status).toBe(503);
    await expect(banner('banner=start_service&server=x')).rejects.toThrow();
    expect((await banner('banner=start_service&server=x')).status).toBe(200);
    expect(cloud.journal.map((e) => e.status)).toEqual([503, null, 200]);
  });
});
