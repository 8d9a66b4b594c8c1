// The AI-control pane on its harness page over a real companion: the switch starts the loopback broker,
// the client configuration shows the pairing token masked and copies it whole with the bridge package
// pinned, and Regenerate makes the old token useless while the endpoint stays.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MCP_PACKAGE_VERSION } from '../../../src/common/settings/ai_control';
import { freePort } from '../../support/ports';
import { launchBrowser, startGalleryWithCompanion, type GalleryServer, type RunningVarnel } from '../harness';

/**
 * Only the first test's harness picture goes here. The second test writes to OWN_SHOTS, which the
 * environment variable does not move.
 */
const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/signin';
const OWN_SHOTS = '/work/shots/aiwire';
/**
 * The page receives this value in its query and keeps it as the stored pairing token. The masked
 * form asserted below is its first four and last four characters, so a change here needs the same
 * change in those assertions.
 */
const TOKEN = 'Kp7Qw2Er4Ty6Ui8Op9As3Df5Gh7Jk2Lz4Xc6Vb8N';
/**
 * These stay null until start-up has succeeded, so the clean-up can tell what there is to close.
 */
let varnel: RunningVarnel | null = null;
let gallery: GalleryServer | null = null;
let browser: Browser | null = null;
let secretPath = '/';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ varnel, gallery, secretPath } = await startGalleryWithCompanion(
    'test/e2e/settings/ai_control_page.tsx',
  ));
  browser = await launchBrowser();
}, 60_000);

// Closes in the reverse of the start order, so that no page is still open when its server and
// companion go away. The optional calls cover a start-up that failed halfway.
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
  await varnel?.stop();
});

/**
 * Asks the broker from the test's own process, not from the page, and keeps just the status: 200
 * while the token is accepted, 401 once it is not.
 */
const devices = (port: number, token: string) =>
  fetch(`http://127.0.0.1:${port}/v1/devices`, { headers: { authorization: 'Bearer ' + token } }).then(
    (response) => response.status,
  );

describe('the AI-control pane', () => {
  it('starts the broker, shows the token masked, copies it whole, and regenerates it', async () => {
    const port = await freePort();
    const page = await browser!.newPage({ viewport: { width: 820, height: 1000 } });
    const errors: string[] = [];
    // Attached before the navigation so that exceptions thrown while the page loads are collected
    // too.
    page.on('pageerror', (error) => errors.push(error.message));
    const search = new URLSearchParams({ companion: secretPath, port: String(port), token: TOKEN });
    await page.goto(gallery!.url('?' + search.toString()));
    // The page sets this attribute in its last statement, after it has connected to the companion
    // and called render.
    await page.waitForSelector('body[data-ai-control-ready="yes"]', { timeout: 30_000 });
    const status = page.getByTestId('vr-ai-control-status');
    expect(await status.textContent()).toBe('Остановлено');
    await page.getByRole('switch', { name: 'Включить управление ИИ' }).click();
    await expect
      .poll(() => status.textContent(), { timeout: 10_000 })
      .toBe(`Слушает http://127.0.0.1:${port}`);
    // The baseline for the 401 further down: the same request with the same token works before
    // Regenerate.
    expect(await devices(port, TOKEN)).toBe(200);

    const config = (await page.getByTestId('vr-ai-control-config').textContent()) ?? '';
    expect(config).toContain('"VARNEL_BROKER_TOKEN": "Kp7Q…Vb8N"');
    expect(config).not.toContain(TOKEN);
    await page.screenshot({ path: path.join(shots, 'ai-control-harness.png'), fullPage: true });
    await page.getByTestId('vr-ai-control-copy-config').click();
    await expect.poll(() => page.evaluate(() => window.copied?.length)).toBe(1);
    const copied = JSON.parse((await page.evaluate(() => window.copied![0]))!) as {
      mcpServers: { varnel: { args: string[]; env: Record<string, string> } };
    };
    expect(copied.mcpServers.varnel.args).toEqual(['-y', `varnel-mcp@${MCP_PACKAGE_VERSION}`]);
    // An exact comparison, so an extra variable in the copied configuration fails as well as a
    // wrong one.
    expect(copied.mcpServers.varnel.env).toEqual({
      VARNEL_BROKER_URL: `http://127.0.0.1:${port}`,
      VARNEL_BROKER_TOKEN: TOKEN,
    });

    await page.getByTestId('vr-ai-control-regenerate').click();
    await page.getByText('Новый токен сопряжения — заново вставьте настройки в агент').first().waitFor();
    // Polled because the button's click returns before the broker is sure to have taken the new
    // token.
    await expect.poll(() => devices(port, TOKEN), { timeout: 10_000 }).toBe(401);
    expect(await page.getByTestId('vr-ai-control-endpoint').textContent()).toBe(`http://127.0.0.1:${port}`);
    expect(await page.getByTestId('vr-ai-control-token').textContent()).not.toContain('Kp7Q…Vb8N');
    // The fake daemon records each call, so one "start" shows that the switch started it once and
    // that Regenerate neither stopped nor restarted it.
    expect(await page.evaluate(() => window.agentd)).toEqual(['start']);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('holds the providers panel, opens the activity log, and opens the AI page', async () => {
    const page = await browser!.newPage({ viewport: { width: 820, height: 1000 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The page keeps its secrets in memory, so this new page begins with TOKEN again, whatever the
    // first test regenerated.
    const search = new URLSearchParams({
      companion: secretPath,
      port: String(await freePort()),
      token: TOKEN,
    });
    await page.goto(gallery!.url('?' + search.toString()));
    await page.waitForSelector('body[data-ai-control-ready="yes"]', { timeout: 30_000 });
    const pane = page.getByTestId('vr-settings-ai-control');
    const providers = pane.getByTestId('vr-ai-providers-panel');
    await providers.waitFor();
    mkdirSync(OWN_SHOTS, { recursive: true });
    await providers.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OWN_SHOTS, 'ai-control-providers.png') });

    await page.getByTestId('vr-ai-control-activity').click();
    const dialog = page.getByTestId('audit-dialog');
    await dialog.getByText('Varnel AI — журнал действий').waitFor();
    await page.screenshot({ path: path.join(OWN_SHOTS, 'ai-control-activity-log.png') });
    await dialog.getByTestId('audit-close').click();
    // Waits until the dialog has left the document, so that it cannot cover the button clicked
    // next.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Открыть Varnel AI' }).click();
    await page.getByTestId('vr-ai-page').waitFor({ timeout: 10_000 });
    // The count is taken once, without waiting, so it relies on the AI page having appeared on the
    // line before. Zero shows that the shell replaced the pane and did not draw over it.
    expect(await pane.count()).toBe(0);
    await page.screenshot({ path: path.join(OWN_SHOTS, 'ai-control-open-ai.png') });
    expect(errors).toEqual([]);
    await page.close();
  });
});
