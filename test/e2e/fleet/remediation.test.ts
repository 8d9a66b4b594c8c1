// The suggested fix run end to end: the office PC's demo agent has its DHCP client stopped; Run starts it
// through the broker's remediation road, the next snapshot shows it running, the audit file gains the
// operator-run line before and the exit-code line after, and the activity log lists both; Revert stops it
// again and a second revert fails (exit 2) and is offered as Revert, never as Run.

import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startGalleryWithCompanion, type GalleryServer, type RunningVarnel } from '../harness';

const SHOTS = '/work/shots/fleet';
let varnel: RunningVarnel | null = null;
let gallery: GalleryServer | null = null;
let browser: Browser | null = null;
let secretPath = '/';

beforeAll(async () => {
  // Starts the companion and the page server together; the secret path ties the page to this
  // companion and is passed on in each page's query.
  ({ varnel, gallery, secretPath } = await startGalleryWithCompanion('test/e2e/fleet/remediation_page.tsx'));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await gallery?.close();
  await varnel?.stop();
});

/**
 * Opens a new page for a test, with extra query values such as `auto`. The error listener is
 * attached before loading starts, and the errors are compared as soon as the page reports ready,
 * so a broken start fails here and not in a later step.
 */
async function open(query: Record<string, string> = {}): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 900, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(gallery!.url('?' + new URLSearchParams({ companion: secretPath, ...query }).toString()));
  await page.waitForSelector('body[data-ready="yes"]', { timeout: 30_000 });
  expect(errors).toEqual([]);
  return page;
}

/**
 * Reads the audit file as one JSON object per line. `trim` drops the final newline, which would
 * otherwise leave an empty last piece that JSON.parse rejects; an empty file fails for the same
 * reason. The time stamp is taken out because it differs on every run.
 */
const auditLines = (file: string) =>
  readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .map(({ ts: _ts, ...rest }) => rest);

describe('the suggested fix for a stopped service', () => {
  it('starts the service for real, audits the run and lists it in the activity log', async () => {
    const page = await open();
    await page.getByTestId('health-check').click();
    // The id picks the one finding about the stopped service, so other findings of the same health
    // check do not matter.
    const finding = page.locator('[data-testid="finding"][data-id="service_down"]');
    const panel = finding.getByTestId('remediation-panel');
    await panel.waitFor();
    expect(await panel.getByTestId('remediation-title').textContent()).toBe('Restart the Dhcp service');
    await panel.getByTestId('remediation-run').click();
    const step = panel.getByTestId('remediation-step');
    await expect.poll(() => step.getAttribute('data-status'), { timeout: 10_000 }).toBe('done');
    expect(await panel.getByTestId('remediation-output').textContent()).toBe(
      'The DHCP Client service is starting.\nThe DHCP Client service was started successfully.',
    );
    await panel.screenshot({ path: `${SHOTS}/remediation_done.png` });
    // Asks the demo agent's own service list, so the test does not rest on the panel's word that
    // the step is done.
    expect(await page.evaluate(() => window.services!())).toContainEqual({ name: 'Dhcp', status: 'running' });
    // The page knows where the companion keeps the audit file. Node can open it directly because
    // both run on the same machine.
    const file = (await page.evaluate(() => window.auditPath))!;
    // The second line is written only after the command has ended and may come later than the
    // panel's "done", so the count is polled before the content is compared.
    await expect.poll(() => auditLines(file).length, { timeout: 5000 }).toBe(2);
    // What both lines share. The line before the run carries the decision and no exit code; the
    // line after it carries the exit code and no decision.
    const head = { device: '318402755', method: 'run_command', arg: 'net start Dhcp', source: 'remediation' };
    expect(auditLines(file)).toEqual([
      { ...head, decision: 'operator-run' },
      { ...head, exit_code: 0, ok: true },
    ]);

    // The next health check finds the service running: no stopped-service finding any more.
    await page.getByTestId('health-check').click();
    await expect.poll(() => page.locator('[data-id="service_down"]').count()).toBe(0);
    // An empty result would also have no stopped-service finding. Other findings still being there
    // shows that the check really ran.
    expect(await page.getByTestId('finding').count()).toBeGreaterThan(0);

    await page.getByTestId('open-audit').click();
    const dialog = page.getByTestId('audit-dialog');
    await dialog.getByTestId('audit-row').first().waitFor();
    expect(await dialog.getByTestId('audit-count').textContent()).toBe('2 действия');
    expect(await dialog.getByTestId('audit-badge').allTextContents()).toEqual(['ок', 'ок']);
    // One run gives two rows with the same command, the line before it and the line after it.
    expect(await dialog.getByTestId('audit-detail').allTextContents()).toEqual([
      'net start Dhcp',
      'net start Dhcp',
    ]);
    await dialog.screenshot({ path: `${SHOTS}/activity_log.png` });
    await dialog.getByTestId('audit-close').click();
    await page.close();
  });

  it('reverts, and a revert the service manager refuses stays failed and is offered as Revert', async () => {
    // This test needs the service stopped at the start, although the test before left it running:
    // without the finding there is no panel to press.
    const page = await open();
    await page.getByTestId('health-check').click();
    const panel = page.locator('[data-id="service_down"]').getByTestId('remediation-panel');
    const step = panel.getByTestId('remediation-step');
    // A function, not a stored list, since the buttons are read again after each change of status.
    const buttons = () => step.getByRole('button').allTextContents();
    await panel.getByTestId('remediation-run').click();
    await expect.poll(() => step.getAttribute('data-status'), { timeout: 10_000 }).toBe('done');
    expect(await buttons()).toEqual(['Откатить']);
    // Someone stopped the service already: the revert's "net stop" exits 2.
    expect(await page.evaluate(() => window.shell!('net stop Dhcp'))).toBe(0);
    await panel.getByTestId('remediation-revert').click();
    await expect.poll(() => step.getAttribute('data-status'), { timeout: 10_000 }).toBe('failed');
    expect(await panel.getByTestId('remediation-error').textContent()).toBe(
      'The DHCP Client service is not started.',
    );
    // The run itself had worked and only its undoing failed, so the step must offer the revert
    // again. Offering Run would treat it as a fix that was never applied.
    expect(await buttons()).toEqual(['Откатить']);
    await panel.screenshot({ path: `${SHOTS}/remediation_revert_failed.png` });
    // Started again behind the panel's back, Revert all stops it and reports the step.
    expect(await page.evaluate(() => window.shell!('net start Dhcp'))).toBe(0);
    // "Revert all" has to pick up the failed step as well; if it took only steps marked done,
    // nothing would be reverted here.
    await panel.getByTestId('remediation-revert-all').click();
    await expect.poll(() => step.getAttribute('data-status'), { timeout: 10_000 }).toBe('reverted');
    expect(await panel.getByTestId('remediation-report').textContent()).toBe(
      'Start the Dhcp service: Откачено',
    );
    // The service is back in the state in which the health check first found it.
    expect(await page.evaluate(() => window.services!())).toContainEqual({ name: 'Dhcp', status: 'stopped' });
    await panel.screenshot({ path: `${SHOTS}/remediation_reverted.png` });
    await page.close();
  });

  it('with auto-remediation off offers only "Copy command"', async () => {
    // The only difference from the other tests is this query value, which turns auto-remediation
    // off for the page.
    const page = await open({ auto: 'off' });
    await page.getByTestId('health-check').click();
    const panel = page.locator('[data-id="service_down"]').getByTestId('remediation-panel');
    await panel.waitFor();
    // The whole list of buttons is compared, so this also shows that neither Run nor Revert is
    // there.
    expect(await panel.getByTestId('remediation-step').getByRole('button').allTextContents()).toEqual([
      'Скопировать команду',
    ]);
    await panel.screenshot({ path: `${SHOTS}/remediation_off.png` });
    await page.close();
  });
});
