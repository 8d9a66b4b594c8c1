// The AI engine in the running phone app against the companion's stand-in model server with its demo
// keys: the home page replaces a retired model once when it opens and says so in a toast, and the chat's
// live translation sends the stand-in's translation, or the text as typed when the completion fails.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { connect, PHONE, remotePageSetup } from '../remote/remote_page_setup';

const openHome = remotePageSetup();

function open() {
  return openHome(PHONE, {
    touch: false,
    peers: { [DEMO_OFFICE_PC]: { username: 'ann', hostname: 'OFFICE-PC' } },
    env: { VARNEL_DEMO_AI_KEYS: '1', VARNEL_STANDIN_CLOUD: '0' },
  });
}

/** Sets local options in the stand-in core's store, as the app's own settings would. */
function localOptions(page: Page, options: Record<string, string>): Promise<void> {
  return page.evaluate(async (entries) => {
    const lib = (
      window.varnel!.facilities as unknown as {
        openedLibraries: { core: { options: { local: { set(k: string, v: string): Promise<void> } } } }[];
      }
    ).openedLibraries[0]!;
    for (const [key, value] of entries) await lib.core.options.local.set(key, value);
  }, Object.entries(options));
}

const toasts = (page: Page) => page.getByTestId('toast').allTextContents();

describe('the AI engine in the app', () => {
  it('heals a retired model when the home page opens, and says so once', async () => {
    const { page, errors } = await open();
    // The default model is listed: the first opening fetches the list and replaces nothing.
    await expect
      .poll(() => page.evaluate(() => window.varnel!.facilities.keystore.read('varnel-ai-key-openrouter')))
      .not.toBeNull();
    await page.waitForTimeout(1000);
    expect(await toasts(page)).toEqual([]);
    await localOptions(page, { 'varnel-ai-active-model': 'anthropic/claude-3.5-sonnet' });
    await page.reload();
    await page.waitForSelector('[data-testid="vr-connect-input"]', { timeout: 20_000 });
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toEqual(['OpenRouter: switched to anthropic/claude-sonnet-4.5 (previous model retired)']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['the stand-in’s translation', {}, '[English] Добрый день'],
    [
      'the text as typed when the completion fails',
      { 'varnel-ai-active-provider': 'gigachat' },
      'Добрый день',
    ],
  ])('the chat sends %s', async (_case, options, shown) => {
    const { page, errors } = await open();
    await localOptions(page, { 'varnel-ai-translate': 'Y', ...options });
    await connect(page);
    await page.getByTestId('remote-bottom-bar').waitFor();
    await page.getByTestId('bar-chat').click();
    const chat = page.getByTestId('chat-window');
    await chat.waitFor();
    await chat.getByRole('textbox').fill('Добрый день');
    await chat.getByRole('textbox').press('Enter');
    await expect
      .poll(() => chat.getByTestId('chat-message').allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringContaining(shown)]);
    expect(await chat.getByTestId('chat-message').first().textContent()).not.toContain(
      shown === 'Добрый день' ? '[English]' : '[stand-in]',
    );
    expect(errors).toEqual([]);
  });
});
