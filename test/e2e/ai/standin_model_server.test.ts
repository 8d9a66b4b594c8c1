// The stand-in model server of a local run, as the page sees it: the companion started it, named it in
// VARNEL_AI_BASE and put its demo keys into the keystore, so a request of the page's own HTTP client with
// the stored key gets the stand-in's reply. A model server named by the person is left alone.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useCompanionRuns } from '../companion_runs';

const { varnel, openPage } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

/** What the page finds: its model server, a stored key, and the reply of one request with that key. */
function ask(page: Page, provider: string, path: string, body: unknown) {
  return page.evaluate(
    async ([provider, path, body]) => {
      const { facilities } = window.varnel!;
      const base = facilities.environment['VARNEL_AI_BASE'] ?? null;
      const key = await facilities.keystore.read('varnel-ai-key-' + provider);
      if (base === null || key === null) return { base, key, status: 0, text: '' };
      const answer = await facilities.http.request({
        url: `${base}/${provider}${path}`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + key },
        body: JSON.stringify(body),
        timeoutMs: 10_000,
      });
      return { base, key: key !== '', status: answer.status, text: await answer.text() };
    },
    [provider, path, body] as const,
  );
}

const request = {
  model: 'anthropic/claude-sonnet-4',
  messages: [
    { role: 'system', content: 'Be brief.' },
    { role: 'user', content: 'Добрый день' },
  ],
};

describe('the stand-in model server of a local run', () => {
  it('answers the page with the demo key the companion stored', async () => {
    const page = await openPage(varnel([], { VARNEL_DEMO_AI_KEYS: '1' }));
    const found = await ask(page, 'openrouter', '/chat/completions', request);
    expect(found.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(found.key).toBe(true);
    expect(found.status).toBe(200);
    expect(JSON.parse(found.text).choices[0].message.content).toBe('[stand-in] Добрый день');
  });

  it("stores no demo key unless asked, and none for a model server of the person's own", async () => {
    const plain = await ask(await openPage(varnel()), 'openrouter', '/chat/completions', request);
    expect(plain.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(plain.key).toBeNull();
    const own = await ask(
      await openPage(varnel([], { VARNEL_AI_BASE: 'http://127.0.0.1:9', VARNEL_DEMO_AI_KEYS: '1' })),
      'openrouter',
      '/chat/completions',
      request,
    );
    expect(own).toMatchObject({ base: 'http://127.0.0.1:9', key: null });
  });
});
