// The phone's AI assistant on the remote page of the demo office PC, in the built app at 390×844: the
// consent sheet before the first question, "System info" answered through the peer's agent with its tool
// line, a change refused until the owner allowed AI actions, then confirmed in the change sheet and recorded
// by the peer's agent, and one declined that leaves nothing recorded.

import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { freePort } from '../../support/ports';
import { repoRoot } from '../harness';
import { connect, PHONE, remotePageSetup } from '../remote/remote_page_setup';

/** Where the screenshots go: the folder given in VARNEL_SHOTS, else the test results. */
const SHOTS = process.env['VARNEL_SHOTS'] ?? path.join(repoRoot, 'test-results', 'phoneai');
const open = remotePageSetup();

/** The changes the demo agents recorded, from the stand-in core behind the page. */
function recorded(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const lib = (
      window.varnel!.facilities as unknown as {
        openedLibraries: { core: { agentd: { changes: unknown[] } } }[];
      }
    ).openedLibraries[0]!;
    return [...lib.core.agentd.changes];
  });
}

/** The keys and texts the core was asked to send to the peer. */
function keysSent(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lib = (
      window.varnel!.facilities as unknown as {
        openedLibraries: { core: { probe: { calls: { call: string }[] } } }[];
      }
    ).openedLibraries[0]!;
    return lib.core.probe.calls
      .map((c) => c.call)
      .filter((call) => /^sessionInput|^sessionSendMouse/.test(call));
  });
}

const items = (page: Page) =>
  page.$$eval('[data-testid="vr-mobile-ai-item"]', (list) =>
    list.map((item) => `${(item as HTMLElement).dataset['kind']}: ${(item as HTMLElement).innerText}`),
  );

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('vr-mobile-ai-field').fill(text);
  await page.getByTestId('vr-mobile-ai-field').press('Enter');
}

/** Waits until the assistant is idle again. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="vr-mobile-ai-progress"]') === null,
    null,
    {
      timeout: 20_000,
    },
  );
}

describe('the phone assistant on the remote page', () => {
  it('answers "System info" with its tool line, and runs only the change the person confirmed', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const { page, errors } = await open(PHONE, {
      touch: true,
      env: {
        VARNEL_DEMO_SIGNED_IN: '1',
        VARNEL_DEMO_AI_KEYS: '1',
        VARNEL_AGENTD_PORT: String(await freePort()),
      },
    });
    await page.waitForFunction(() => window.varnel?.startup?.agentd()?.fleetKey != null, null, {
      timeout: 20_000,
    });
    await expect
      .poll(() => page.evaluate(() => window.varnel!.facilities.keystore.read('varnel-ai-key-openrouter')), {
        timeout: 10_000,
      })
      .not.toBeNull();
    // The person lets the assistant change the computer (the settings' switch).
    await page.evaluate(() =>
      window.varnel!.startup!.core.mainSetLocalOption('varnel_ai_exec_allowed', 'true'),
    );
    await connect(page);
    await page.getByTestId('ai-entry').click();
    await page.getByTestId('vr-mobile-ai-sheet').waitFor();
    const keysBefore = await keysSent(page);

    // The first question asks for consent.
    await ask(page, 'System info');
    const consent = page.getByTestId('vr-ai-consent-sheet');
    await consent.waitFor();
    expect(await consent.getByTestId('vr-ai-consent-provider').innerText()).toBe('OpenRouter');
    await page.screenshot({ path: path.join(SHOTS, 'consent-sheet-390x844.png') });
    await consent.getByTestId('vr-ai-consent-agree').click();
    await expect
      .poll(() => items(page), { timeout: 20_000 })
      .toEqual([
        'user: System info',
        'tool: vr_get_system_info',
        expect.stringContaining('vr_get_system_info'),
      ]);
    await idle(page);
    expect((await items(page))[2]).toMatch(/^ai: \[stand-in\] Summary: vr_get_system_info: .*Windows/s);
    await page.screenshot({ path: path.join(SHOTS, 'assistant-sheet-390x844.png') });

    // The quick actions: the office PC's check (its findings triaged by the model), and the screen's default
    // question.
    await page.getByTestId('vr-mobile-ai-check').click();
    await expect
      .poll(async () => (await items(page)).at(-1), { timeout: 20_000 })
      .toMatch(/^ai: 4 problem\(s\) found on this Windows host.*\n• Service stopped — .*\(Dhcp\)/s);
    await page.getByTestId('vr-mobile-ai-screen').click();
    await expect
      .poll(async () => (await items(page)).slice(-2), { timeout: 20_000 })
      .toEqual(['user: What is on the screen?', expect.stringMatching(/^ai: \S/)]);
    await idle(page);

    // A change before the owner allowed AI actions: refused, with the request to the owner.
    await ask(page, 'Run `ipconfig /flushdns`');
    await page.getByTestId('vr-mobile-ai-ask-owner').waitFor({ timeout: 20_000 });
    await idle(page);
    expect(await recorded(page)).toEqual([]);
    await page.getByTestId('vr-mobile-ai-ask-owner').click();
    await expect
      .poll(async () => (await items(page)).at(-1))
      .toBe('notice: Владельцу этого компьютера отправлен запрос.');
    // The office PC's owner allows them 1.5 s later.
    await page.waitForTimeout(2_000);

    // Confirmed in the change sheet: the agent records it.
    await ask(page, 'Run `ipconfig /flushdns`');
    const sheet = page.getByTestId('vr-change-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    expect(await sheet.getByTestId('vr-change-text').innerText()).toBe('ipconfig /flushdns');
    expect(await sheet.getByTestId('vr-change-device').innerText()).toMatch(/\(318402755\)$/);
    await page.screenshot({ path: path.join(SHOTS, 'change-confirmation-390x844.png') });
    await sheet.getByTestId('vr-change-run').click();
    await idle(page);
    expect(await recorded(page)).toEqual([
      { device: '318402755', method: 'run_command', params: { command: 'ipconfig /flushdns' } },
    ]);

    // Declined: nothing more is recorded, and the model hears that the person did not run it.
    await ask(page, 'Run `net stop spooler`');
    await sheet.waitFor({ timeout: 20_000 });
    await sheet.getByTestId('vr-change-cancel').click();
    await idle(page);
    expect(await recorded(page)).toHaveLength(1);
    expect((await items(page)).at(-1)).toContain('The person did not run it.');
    // Everything typed into the assistant's field stayed there.
    expect(await keysSent(page)).toEqual(keysBefore);
    expect(errors).toEqual([]);
  });
});
