// The session window's AI tools end to end: the real companion signed in to the demo account with the
// stand-in model server's demo keys, a session with the Linux demo peer, and the dock's Health, Report,
// Translate and Ask AI against the peer's agent and the stand-in model server. Screenshots of the health
// card, the report card and the Ask dialog go to /work/shots/diag/ when that folder can be made.

import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_PASSWORD } from '../../../standins/core/demo_world';
import { haveDisplayTools, sessionWindowSetup, windowProbe } from './window_setup';

const SHOTS = '/work/shots/diag';
const startApp = sessionWindowSetup();

async function shot(page: Page, name: string): Promise<void> {
  try {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  } catch {
    // No screenshots where the folder cannot be made.
  }
}

/** The session window of the Linux demo peer in a signed-in run with AI keys, its picture shown. */
async function aiWindow() {
  const app = await startApp({
    VARNEL_CORE_PROFILES: JSON.stringify({ newConnection: [DEMO_BUILD_SERVER] }),
    VARNEL_STANDIN_CLOUD: '1',
    VARNEL_CLOUD_API_BASE: '',
    VARNEL_DEMO_SIGNED_IN: '1',
    VARNEL_DEMO_AI_KEYS: '1',
  });
  const page = await app.pageOf(1);
  await page.getByText('Требуется пароль', { exact: true }).last().waitFor({ timeout: 20_000 });
  await page.evaluate(
    ([peer, password]) => window.varnel!.startup!.core.sessionLogin(peer!, password!, false),
    [DEMO_BUILD_SERVER, DEMO_PASSWORD] as const,
  );
  await expect
    .poll(() => page.getByTestId('remote-picture').getAttribute('data-picture'), { timeout: 20_000 })
    .not.toBe('');
  await page.waitForTimeout(600);
  await page.evaluate(() =>
    window.varnel!.facilities.windows.setFrame(1, { x: 0, y: 0, width: 1280, height: 800 }),
  );
  await expect.poll(() => page.evaluate(() => innerWidth)).toBeGreaterThan(1200);
  // The demo keys are written by the companion; the window reads them from the keystore.
  await expect
    .poll(() => page.evaluate(() => window.varnel!.facilities.keystore.read('varnel-ai-key-openrouter')), {
      timeout: 10_000,
    })
    .not.toBeNull();
  return { app, page };
}

/** DOM changes inside an element while the picture gets at least `frames` more frames. */
async function mutationsWhileFrames(page: Page, testId: string, frames: number): Promise<number> {
  await page.evaluate((id) => {
    const target = document.querySelector(`[data-testid="${id}"]`)!;
    const seen = { count: 0 };
    (window as unknown as { cardMutations: typeof seen }).cardMutations = seen;
    new MutationObserver((list) => (seen.count += list.length)).observe(target, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }, testId);
  const start = (await windowProbe(page, DEMO_BUILD_SERVER)).frames;
  await expect
    .poll(async () => (await windowProbe(page, DEMO_BUILD_SERVER)).frames, { timeout: 10_000 })
    .toBeGreaterThan(start + frames);
  return page.evaluate(() => (window as unknown as { cardMutations: { count: number } }).cardMutations.count);
}

describe.skipIf(!haveDisplayTools)('the session window’s AI tools', () => {
  it('Health checks the peer, the AI triage follows, and the card stays still while frames flow', async () => {
    const { page } = await aiWindow();
    await page.getByTestId('dock-health').click();
    const card = page.getByTestId('triage-card');
    await card.waitFor();
    expect(await card.textContent()).toContain('Состояние узла');
    await expect.poll(() => card.getAttribute('data-kind'), { timeout: 15_000 }).toBe('ready');
    const findings = await page.getByTestId('triage-finding').count();
    if (findings === 0) await page.getByTestId('triage-run-ai').click();
    await page.getByTestId('triage-ai-ready').waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('Анализ ИИ');
    expect(await card.textContent()).toContain('Проверка по правилам');
    await shot(page, 'health-card');
    expect(await mutationsWhileFrames(page, 'triage-card', 10)).toBe(0);
    // Health again hides it; once more shows the kept result without a new check.
    await page.getByTestId('dock-health').click();
    expect(await card.count()).toBe(0);
    await page.getByTestId('dock-health').click();
    await page.getByTestId('triage-ai-ready').waitFor();
  });

  it('Report writes the session report; "Save to Varnel" saves the edited text in the account', async () => {
    const { page } = await aiWindow();
    await page.getByTestId('dock-report').click();
    const card = page.getByTestId('report-card');
    await expect.poll(() => card.getAttribute('data-kind'), { timeout: 20_000 }).toBe('ready');
    const editor = page.getByTestId('report-editor');
    expect(await editor.inputValue()).toMatch(/^## Problem\n/);
    // The session was counted in the machine's record when it first knew the peer; the report became its
    // last summary.
    const memory = () =>
      page.evaluate(
        (peer) =>
          JSON.parse(window.varnel!.startup!.core.mainGetLocalOption('varnel-ai-clientmem-' + peer)) as {
            peerId: string;
            sessions: number;
            lastSummary: string;
          },
        DEMO_BUILD_SERVER,
      );
    await expect.poll(async () => (await memory()).lastSummary).toMatch(/^## Problem\n/);
    expect(await memory()).toMatchObject({ peerId: DEMO_BUILD_SERVER, sessions: 1 });
    await editor.fill((await editor.inputValue()) + '\n\nChecked by the technician.');
    await page.getByTestId('report-save-account').click();
    await expect.poll(() => page.getByTestId('report-status').textContent()).toBe('Сохранено в Varnel ✓');
    expect(await page.getByTestId('report-webhook').count()).toBe(0);
    await shot(page, 'report-card');
    // "Save .md" asks where, then writes the editor's text there.
    const text = await editor.inputValue();
    await page.getByTestId('report-save-file').click();
    const where = await page.getByTestId('save-report-path').inputValue();
    expect(where).toMatch(/\/documents\/varnel-report-527190384-\d{8}-\d{4}\.md$/);
    await page.getByTestId('save-report-ok').click();
    await expect.poll(() => page.getByTestId('report-status').textContent()).toBe('Сохранено ✓');
    expect(readFileSync(where, 'utf8')).toBe(text);
    expect(await mutationsWhileFrames(page, 'report-card', 10)).toBe(0);
  });

  it('Translate turns live translation on and says so, and the chat then sends the translation; Ask AI answers about the screen', async () => {
    const { page } = await aiWindow();
    await page.getByTestId('dock-translate').click();
    await expect
      .poll(() => page.getByTestId('ai-notice').textContent())
      .toBe('Перевод чата ВКЛ — язык: English');
    expect(
      await page.evaluate(() => window.varnel!.startup!.core.mainGetLocalOption('varnel-ai-translate')),
    ).toBe('Y');
    await expect.poll(() => page.getByTestId('ai-notice').count(), { timeout: 5_000 }).toBe(0);
    // A chat message now goes out as the model's translation.
    await page.getByTestId('dock-controls').click();
    await page.getByTestId('toolbar-chat').click();
    const input = page.getByTestId('chat-page').locator('input');
    await input.fill('Добрый день');
    await input.press('Enter');
    await expect
      .poll(() => page.getByTestId('chat-message').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('[English] Добрый день'));
    const sent = await page.evaluate(() => {
      type Lib = { core: { probe: { calls: { call: string; args: unknown[] }[] } } };
      const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
      return lib.core.probe.calls.filter((c) => c.call === 'sessionSendChat').map((c) => c.args[1]);
    });
    expect(sent).toEqual(['[English] Добрый день']);
    await page.getByTestId('dock-controls').click();

    await page.getByTestId('dock-ask').click();
    const dialog = page.getByTestId('ask-screen-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Спросить ИИ об экране');
    await page.getByTestId('ask-screen-question').fill('Где кнопка «Пуск»?');
    await page.getByTestId('ask-screen-ask').click();
    await expect
      .poll(() => page.getByTestId('ask-screen-answer').textContent(), { timeout: 20_000 })
      .toBe('[stand-in] Где кнопка «Пуск»?');
    await shot(page, 'ask-dialog');
    await page.getByTestId('ask-screen-close').click();
    expect(await dialog.count()).toBe(0);
  });
});
