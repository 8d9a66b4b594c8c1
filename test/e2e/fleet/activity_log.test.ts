// The activity log where the AI-control pane opens it (on that pane's harness page over a real companion):
// the broker started by the pane's switch, an outside agent's calls through its loopback API, then
// "Activity log" lists the broker's private audit file newest first, and "Reload" reads what came since.

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../support/ports';
import { launchBrowser, startGalleryWithCompanion, type GalleryServer, type RunningVarnel } from '../harness';

const SHOTS = '/work/shots/fleet';
/**
 * The page gets this token in its query and the calls below send it as their bearer token. Both
 * must be the same value, or the broker would not take the calls as authorised.
 */
const TOKEN = 'Kp7Qw2Er4Ty6Ui8Op9As3Df5Gh7Jk2Lz4Xc6Vb8N';
let varnel: RunningVarnel | null = null;
let gallery: GalleryServer | null = null;
let browser: Browser | null = null;
let secretPath = '/';

beforeAll(async () => {
  // Assigns to the variables above, so that tests and teardown share them. The outer parentheses
  // are needed: a statement starting with `{` would be read as a block.
  ({ varnel, gallery, secretPath } = await startGalleryWithCompanion(
    'test/e2e/settings/ai_control_page.tsx',
  ));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The browser goes first, then the page server, then the companion, so nothing is still
  // connected when a server stops. `?.` covers a setup that failed halfway.
  await browser?.close();
  await gallery?.close();
  await varnel?.stop();
});

describe('the activity log of the AI-control pane', () => {
  it("lists the broker's audit lines newest first and reads again on Reload", async () => {
    // The port is picked before the page loads because the page receives it in the query. The
    // broker listens on it only after the switch is turned on.
    const port = await freePort();
    const page = await browser!.newPage({ viewport: { width: 900, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(
      gallery!.url('?' + new URLSearchParams({ companion: secretPath, port: String(port), token: TOKEN })),
    );
    await page.waitForSelector('body[data-ai-control-ready="yes"]', { timeout: 30_000 });

    await page.getByTestId('vr-ai-control-activity').click();
    const dialog = page.getByTestId('audit-dialog');
    // Before the broker has run there is nothing to list, and the dialog must show its empty state
    // instead of an error.
    await dialog.getByTestId('audit-empty').waitFor();
    await dialog.getByTestId('audit-close').click();

    await page.getByRole('switch', { name: 'Включить управление ИИ' }).click();
    // The port in the status text is the sign that the broker is up; a call sent sooner could find
    // nobody listening.
    await expect
      .poll(() => page.getByTestId('vr-ai-control-status').textContent(), { timeout: 10_000 })
      .toContain(String(port));
    // Sent from Node and not from the page, as a separate program would do it. The replies are not
    // looked at: the test judges the calls by their audit lines.
    const rpc = (body: unknown) =>
      fetch(`http://127.0.0.1:${port}/v1/rpc`, {
        method: 'POST',
        headers: { authorization: 'Bearer ' + TOKEN },
        body: JSON.stringify(body),
      });
    // Each call is awaited, which fixes the order of the audit lines: first the permitted listing,
    // then the command the broker refuses.
    await rpc({ device: 'local', method: 'list_processes', params: {} });
    await rpc({ device: 'local', method: 'run_command', params: { command: 'rm -rf /' } });

    await page.getByTestId('vr-ai-control-activity').click();
    await dialog.getByTestId('audit-row').first().waitFor({ timeout: 10_000 });
    expect(await dialog.getByTestId('audit-count').textContent()).toBe('2 действия');
    // Newest first, so the refused `run_command` sent second stands above the permitted
    // `list_processes`.
    expect(await dialog.getByTestId('audit-badge').allTextContents()).toEqual(['запрещено', 'разрешено']);
    expect(await dialog.getByTestId('audit-main').allTextContents()).toEqual([
      'run_command  ·  local',
      'list_processes  ·  local',
    ]);
    expect((await dialog.getByTestId('audit-detail').allTextContents())[0]).toBe('rm -rf /');
    await dialog.screenshot({ path: `${SHOTS}/activity_log_ai_control.png` });

    // A third call made while the dialog is open; Reload has to bring the count from 2 to 3
    // without opening it again.
    await rpc({ device: 'local', method: 'ping', params: {} });
    await dialog.getByTestId('audit-reload').click();
    await expect
      .poll(() => dialog.getByTestId('audit-count').textContent(), { timeout: 5000 })
      .toBe('3 действия');
    expect(errors).toEqual([]);
  });
});
