// The desktop AI page and the providers panel end to end: a harness page over a real companion whose
// model server is this test's stand-in (scripted here), the app's chat store and agent, the broker's
// loopback API and a demo peer's agent behind it. Screenshots go to the shots folder.

import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start as startLlm, standinDemoKeys, type StandinLlm } from '../../../standins/llm/server';
import { freePort } from '../../support/ports';
import { launchBrowser, startGalleryWithCompanion, type GalleryServer, type RunningVarnel } from '../harness';

const TOKEN = 'Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Q';
const SHOTS = '/work/shots/aichat';
let llm: StandinLlm;
let varnel: RunningVarnel | null = null;
let gallery: GalleryServer | null = null;
let browser: Browser | null = null;
let secretPath = '/';
const pages: Page[] = [];

beforeAll(async () => {
  // The model server has to start first, because its address goes into the companion's
  // environment. Port 0 lets the system pick a free one.
  llm = await startLlm({ port: 0 });
  ({ varnel, gallery, secretPath } = await startGalleryWithCompanion('test/e2e/ai/chat_page.tsx', {
    VARNEL_AI_BASE: llm.url,
  }));
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
  await varnel?.stop();
  // The variable is typed as set, but it is still undefined if beforeAll failed before the model
  // server started.
  await llm?.close();
});

// The model server is shared by all tests, and some expect its request list to be empty or pick an
// entry by position, so nothing may carry over from the test before.
beforeEach(() => llm.reset());
afterEach(async () => {
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

/**
 * Opens the page and waits until it is ready. By default only OpenRouter has a key.
 */
async function open(query: Record<string, string> = {}, viewport = { width: 760, height: 720 }) {
  const page = await browser!.newPage({ viewport });
  pages.push(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The order of the entries matters. The spread query may replace the port or token, but its
  // "keys" is a plain list of provider names, so the JSON map is written after it: "anthropic"
  // becomes {"anthropic": its demo key}.
  const search = new URLSearchParams({
    companion: secretPath,
    port: String(await freePort()),
    token: TOKEN,
    ...query,
    keys: JSON.stringify(
      Object.fromEntries(
        (query['keys'] ?? 'openrouter').split(',').map((id) => [id, standinDemoKeys()[id]!]),
      ),
    ),
  });
  await page.goto(gallery!.url('?' + search.toString()));
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  // A bare timeout would not say why the page stalled, so the error carries the page errors and
  // console lines gathered so far.
  await page.waitForSelector('body[data-chat-ready="yes"]', { timeout: 30_000 }).catch((error: unknown) => {
    throw new Error(`the chat page did not start: ${String(error)}\n${[...errors, ...logs].join('\n')}`);
  });
  return { page, errors };
}

/**
 * Reads what is on the page at this moment and gives an empty list when nothing matches, so
 * callers first wait for the state they want to check.
 */
const texts = (page: Page, id: string) =>
  page.$$eval(`[data-testid="${id}"]`, (list) => list.map((e) => e.textContent ?? ''));

/**
 * Returns once Enter is pressed, not when the reply is done; each test waits for its own sign of
 * progress.
 */
async function ask(page: Page, text: string) {
  await page.fill('[data-testid="vr-ai-chat-input"] input', text);
  await page.press('[data-testid="vr-ai-chat-input"] input', 'Enter');
}

describe('the AI chat', () => {
  it('the empty chat in Russian with its six scenarios', async () => {
    const { page, errors } = await open();
    expect(await texts(page, 'vr-ai-scenario')).toEqual([
      'Почему тормозит ПК',
      'Что занимает диск',
      'Сведения о системе',
      'Освободить место',
      'Проверить обновления',
      'Ошибки в журналах',
    ]);
    const body = (await page.textContent('[data-testid="vr-ai-page"]'))!;
    expect(body).toContain('Varnel AI');
    expect(body).not.toContain('Loruv');
    // Runs the harness page's layout check in the page; an empty list means it reported nothing.
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/chat_empty.png` });
    expect(errors).toEqual([]);
  });

  it('a question about this machine runs the tool on the demo agent through the broker and streams the answer in place', async () => {
    // Two model replies make one turn. The first ends in a tool call; the second is asked for once
    // the tool's result is known. The 2.5 s stall holds the second reply half written, which gives
    // the checks below time to see the page in the middle of a stream.
    llm.script('openrouter', [
      {
        on: 'reply',
        stream: [
          { text: 'Let me look at the processes.' },
          { toolCall: { name: 'vr_list_processes', args: { device: 'local', limit: 5 } } },
        ],
      },
      {
        on: 'reply',
        stream: [
          { text: '### Top processes\n\n' },
          { text: '1. **explorer.exe** uses the most memory\n' },
          { stallMs: 2500 },
          { text: '2. `svchost.exe` next\n\n```\nnothing to worry about\n```' },
          { usage: { input: 1200, output: 300 } },
        ],
      },
    ]);
    const { page, errors } = await open();
    await ask(page, 'Which processes use the most memory here?');
    // This text comes just before the stall, so the checks that follow run while the reply is
    // still open.
    await page.waitForFunction(() => document.body.textContent?.includes('uses the most memory'));
    // The line drops the "vr_" prefix of the tool's name and shows the device but not the limit
    // argument.
    expect(await texts(page, 'vr-ai-tool-line')).toEqual(['list_processes  device=local']);
    expect(await page.getAttribute('[data-testid="vr-ai-item-tool"]', 'data-mark')).toBe('ok');
    expect(await page.isVisible('[data-testid="vr-ai-chat-stop"]')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/chat_mid_stream.png` });
    // The meta line appears when the turn has ended. The timeout leaves room for the scripted
    // stall.
    await page.waitForSelector('[data-testid="vr-ai-item-meta"]', { timeout: 15_000 });
    // Each model reply is an item of its own, so the words before the tool call stay apart from
    // the answer. textContent joins blocks without spaces and the Markdown marks are gone, hence
    // "memory2.svchost.exe".
    expect(await texts(page, 'vr-ai-item-assistant')).toEqual([
      'Let me look at the processes.',
      'Top processes1.explorer.exe uses the most memory2.svchost.exe nextnothing to worry about',
    ]);
    expect(
      await page.$$eval('[data-testid="vr-ai-item-assistant"] strong', (l) => l.map((e) => e.textContent)),
    ).toEqual(['explorer.exe']);
    expect(await page.$eval('[data-md="code"]', (e) => e.textContent)).toBe('nothing to worry about');
    // The tool's result the model read back came from the demo peer's agent.
    const second = llm.requests('openrouter').filter((e) => e.kind === 'reply')[1]!;
    // The second request carries the tool's output back to the model, so a process name from the
    // demo agent must be in its body.
    expect(second.rawBody).toContain('explorer.exe');
    expect(second.headers['authorization']).toMatch(/^Bearer /);
    await page.screenshot({ path: `${SHOTS}/chat_done.png` });
    expect(errors).toEqual([]);
  });

  it('Stop during a slow reply ends with the stop line and frees the input', async () => {
    // The 20 s stall keeps the reply open after its first word, so Stop is pressed while the model
    // is still sending.
    llm.script('openrouter', [
      { on: 'reply', stream: [{ text: 'Thinking' }, { stallMs: 20_000 }, { text: 'late' }] },
    ]);
    const { page } = await open();
    await ask(page, 'Tell me something long');
    await page.waitForFunction(() => document.body.textContent?.includes('Thinking'));
    await page.click('[data-testid="vr-ai-chat-stop"]');
    await page.waitForSelector('[data-testid="vr-ai-item-meta"]');
    // Exactly one closing line is expected, so a stopped turn must not add a second one for a
    // normal end.
    expect(await texts(page, 'vr-ai-item-meta')).toEqual(['Остановлено']);
    expect(await page.isEnabled('[data-testid="vr-ai-chat-input"] input')).toBe(true);
  });

  it('with the broker stopped one red item tells to enable AI control, and no model call is made', async () => {
    // With "off" the page builds its broker but does not start it.
    const { page } = await open({ broker: 'off' });
    await ask(page, 'hello');
    await page.waitForSelector('[data-testid="vr-ai-item-error"]');
    expect(await texts(page, 'vr-ai-item-error')).toEqual([
      'Сначала включите управление от ИИ (Настройки → Управление от ИИ).',
    ]);
    // An empty list shows that the broker is checked before the model is called, so a turn that
    // cannot use tools costs nothing.
    expect(llm.requests('openrouter')).toEqual([]);
  });
});

describe('the AI providers panel', () => {
  it('opens on Claude when only Claude has a key, and a typed key tests against the model server', async () => {
    // No active provider is set in the options, so the choice of Claude has to follow from its
    // being the only one with a key.
    const { page, errors } = await open(
      { view: 'providers', keys: 'anthropic' },
      { width: 760, height: 1400 },
    );
    await page.waitForSelector('[data-testid="vr-ai-providers-panel"][data-loaded]');
    // Polled because the tag may be filled in after the panel is marked as loaded. Only the start
    // of the model name is fixed, so a newer default model still passes.
    await expect
      .poll(() => page.textContent('[data-testid="vr-ai-active-tag"]'))
      .toMatch(/^Claude · claude-/);
    // The trailing hyphen in the selector matters: it matches the provider cards but not
    // "vr-ai-providers-panel", the container around them.
    const tags = await page.$$eval('[data-testid^="vr-ai-provider-"]', (cards) =>
      cards.map((c) => [
        c.getAttribute('data-testid'),
        c.querySelector('[data-testid="vr-ai-status-tag"]')?.textContent,
      ]),
    );
    expect(tags.slice(0, 3)).toEqual([
      ['vr-ai-provider-openrouter', 'Нет ключа'],
      ['vr-ai-provider-openai', 'Нет ключа'],
      ['vr-ai-provider-anthropic', 'Активен'],
    ]);
    // No stored key reaches a field.
    expect(
      await page.$$eval('[data-testid="vr-ai-key-field"] input', (l) =>
        l.map((e) => (e as HTMLInputElement).value),
      ),
    ).toEqual(Array(11).fill(''));
    const openai = '[data-testid="vr-ai-provider-openai"]';
    // The first press comes with the field empty: the panel must explain that the grey hint is not
    // a key, and the model server must see no request.
    await page.click(`${openai} [data-testid="vr-ai-test"]`);
    expect(await page.textContent(`${openai} [data-testid="vr-ai-test-result"]`)).toBe(
      'Сначала вставьте ключ — серая подсказка (sk-…) не сохранённый ключ',
    );
    expect(llm.requests('openai')).toEqual([]);
    await page.fill(`${openai} [data-testid="vr-ai-key-field"] input`, 'sk-standin-demo-openai');
    await page.click(`${openai} [data-testid="vr-ai-test"]`);
    // The data-ok mark is set only on a good result, so this wait does not end on the earlier
    // message about the missing key.
    await page.waitForSelector(`${openai} [data-testid="vr-ai-test-result"][data-ok]`);
    expect(await page.textContent(`${openai} [data-testid="vr-ai-status-tag"]`)).toBe('Подключено');
    // Hidden options are left out, so this is the list a user can pick from: no limit and three
    // dollar limits per 24 hours.
    expect(
      await page.$$eval('[data-testid="vr-ai-cap"] option:not([hidden])', (l) => l.map((o) => o.textContent)),
    ).toEqual(['Без лимита', '$1.00 per 24h', '$5.00 per 24h', '$20.00 per 24h']);
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/providers_panel.png`, fullPage: true });
    await page.screenshot({ path: `${SHOTS}/providers_panel_top.png` });
    expect(errors).toEqual([]);
  });
});
