/*
 * Runs aiExchange over a fake HTTP client that either answers or stalls, and checks the decoded
 * text and which failure ends the wait.
 */
import { describe, expect, it } from 'vitest';
import { RecordingHttp } from '../../../test/support/fake_cloud_core';
import { stall } from '../../../test/support/ai_env';
import { aiExchange, isTimeout } from './ai_http';

describe('one AI exchange', () => {
  it('decodes the body as UTF-8, replacing what is malformed', async () => {
    // A lone surrogate has no valid UTF-8 form, so U+FFFD must come back in its place.
    const http = new RecordingHttp(() => ({ status: 201, body: 'ok \uD800' }));
    await expect(aiExchange(http, { url: 'http://127.0.0.1:9/x', timeoutMs: 100 })).resolves.toEqual({
      status: 201,
      text: 'ok \uFFFD',
    });
  });

  it('ends a stalled request at its time-out', async () => {
    const started = Date.now();
    const failure = await aiExchange(new RecordingHttp(() => stall()), {
      url: 'http://127.0.0.1:9/x',
      timeoutMs: 30,
    }).catch((error: unknown) => error);
    expect(isTimeout(failure)).toBe(true);
    expect(Date.now() - started).toBeLessThan(500);
  });

  it.each([
    ['already over', true],
    ['over on the way', false],
  ])('ends at a caller’s deadline %s, with its reason', async (_case, before) => {
    const deadline = new AbortController();
    const reason = new Error('the call is over');
    // An already aborted signal fires no further abort event, so the two cases take different
    // branches in aiExchange.
    if (before) deadline.abort(reason);
    else setTimeout(() => deadline.abort(reason), 20);
    // toBe demands the very same error object; the 5-second limit keeps the exchange's own
    // time-out from ending it first.
    await expect(
      aiExchange(new RecordingHttp(() => stall()), {
        url: 'http://127.0.0.1:9/x',
        timeoutMs: 5_000,
        signal: deadline.signal,
      }),
    ).rejects.toBe(reason);
  });
});
