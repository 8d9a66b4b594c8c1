// The AI broker's HTTP road end to end: a harness page runs the broker over a real companion's server and
// append-log facilities, Node's fetch is the outside agent on this machine, and the operator answers in the
// page's own approval dialog.

import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../support/ports';
import { launchBrowser, startGalleryWithCompanion, type GalleryServer, type RunningVarnel } from '../harness';

/**
 * The page receives this value in its query and the tests send it as the bearer header, so both
 * sides must use the same constant.
 */
const TOKEN = 'Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Kp7Q';
let varnel: RunningVarnel | null = null;
let gallery: GalleryServer | null = null;
let browser: Browser | null = null;
let secretPath = '/';
/**
 * Pages opened by the running test. afterEach closes them, while the browser and both servers stay
 * up for the whole run.
 */
const pages: Page[] = [];

beforeAll(async () => {
  ({ varnel, gallery, secretPath } = await startGalleryWithCompanion('test/e2e/ai/broker_page.tsx'));
  browser = await launchBrowser();
}, 60_000);

// The optional calls matter when beforeAll fails part way: whatever had not started is still null
// and is skipped.
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
  await varnel?.stop();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test does not close them
  // again.
  await Promise.all(pages.splice(0).map((page) => page.close()));
});

/**
 * Opens a page with a started broker on its own port. Entries in the query come last in the search
 * string, so a test can override any default, such as the token.
 */
async function brokerPage(query: Record<string, string> = {}) {
  const port = await freePort();
  const page = await browser!.newPage({ viewport: { width: 900, height: 700 } });
  pages.push(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const search = new URLSearchParams({ companion: secretPath, port: String(port), token: TOKEN, ...query });
  await page.goto(gallery!.url('?' + search.toString()));
  // The page sets this mark in its last statement, after window.broker is assigned; calling start
  // earlier could find it undefined.
  await page.waitForSelector('body[data-broker-ready="yes"]', { timeout: 30_000 });
  await page.evaluate(() => window.broker!.start());
  const url = `http://127.0.0.1:${port}`;
  // The body is parsed whatever the HTTP status, so a denial arrives as an ordinary value to
  // compare and not as a rejection.
  const rpc = (body: unknown) =>
    fetch(url + '/v1/rpc', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + TOKEN },
      body: JSON.stringify(body),
    }).then((response) => response.json() as Promise<Record<string, unknown>>);
  return { page, port, url, rpc, errors, dialogs: page.getByTestId('broker-approval') };
}

describe('the AI broker through the companion', () => {
  it('refuses without the token before routing, lists this machine and the book once, and serves JSON', async () => {
    const { url, errors } = await brokerPage({
      book: JSON.stringify([{ id: '318402755', alias: 'Office', platform: 'Windows' }]),
    });
    // The path does not exist, yet the answer is 401 and not 404, which shows that the token is
    // checked before the route.
    const refused = await fetch(url + '/nope');
    expect([refused.status, refused.headers.get('content-type'), await refused.text()]).toEqual([
      401,
      'application/json',
      '{"ok":false,"error":"unauthorized"}',
    ]);
    // The second row comes from the book in the query. The first takes its platform from the
    // companion's own system, so the expected "Linux" ties this test to a Linux host.
    const devices = await fetch(url + '/v1/devices?fresh=1', {
      headers: { authorization: 'Bearer ' + TOKEN },
    });
    expect(await devices.json()).toEqual({
      devices: [
        { id: 'local', name: 'This machine', platform: 'Linux', online: true },
        { id: '318402755', name: 'Office', platform: 'Windows', online: true },
      ],
    });
    // The bytes ff fe are not valid UTF-8, so they cannot be read as JSON. The caller still gets a
    // JSON answer with a general message and no detail.
    const bad = await fetch(url + '/v1/rpc', {
      method: 'POST',
      headers: { authorization: 'Bearer ' + TOKEN },
      body: new Uint8Array([0xff, 0xfe]),
    });
    expect([bad.status, await bad.json()]).toEqual([500, { ok: false, error: 'internal broker error' }]);
    expect(errors).toEqual([]);
  });

  it('runs a command the operator allows once, refuses a denylisted one unasked, and audits both', async () => {
    const { page, rpc, dialogs } = await brokerPage();
    // Matching ignores case and looks inside the command: "SUDO RM -RF /var/x" in lower case
    // contains "rm -rf /".
    expect(await rpc({ method: 'run_command', params: { command: 'SUDO RM -RF /var/x' } })).toEqual({
      ok: false,
      denied: true,
      error: 'refused by safety denylist (matched: rm -rf /)',
    });
    // Left without await on purpose: the answer comes only after the operator's click further
    // down.
    const running = rpc({ method: 'run_command', params: { command: 'ls /' } });
    await dialogs.waitFor();
    // The page counts its focus calls. One after two commands means the denylisted one did not
    // raise the window.
    expect(await page.evaluate(() => window.brokerFocus)).toBe(1);
    expect(await dialogs.getByRole('button').allTextContents()).toEqual([
      'Запретить',
      'Всегда для этого устройства',
      'Разрешить один раз',
    ]);
    // Enter must not approve anything, so the dialog has to be there still after a short wait.
    await dialogs.press('Enter');
    await page.waitForTimeout(200);
    expect(await dialogs.count()).toBe(1);
    await dialogs.getByRole('button', { name: 'Разрешить один раз' }).click();
    // The page's fake caller echoes what it was given; "local" was filled in, as the request names
    // no device.
    expect(await running).toEqual({
      ok: true,
      result: { device: 'local', method: 'run_command', params: { command: 'ls /' } },
    });
    await page.evaluate(() => window.broker!.stop());
    const audit = await page.evaluate(() => window.brokerAudit!);
    // Node reads the file straight from disk, so the companion has to run on the same file system
    // as the test.
    const lines = readFileSync(audit, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as object);
    expect(lines.map((line) => Object.keys(line))).toEqual([
      ['device', 'method', 'arg', 'decision', 'ok', 'ts'],
      ['device', 'method', 'arg', 'decision', 'ok', 'ts'],
    ]);
    // Array lengths must match too, so exactly two entries are expected. The log belongs to the
    // companion shared by these tests, so audited calls must not come before this test.
    expect(lines).toMatchObject([{ decision: 'denylist' }, { decision: 'allow', ok: true }]);
  });

  it('opens a dialog per call: answering one leaves the other, Escape denies it', async () => {
    const { page, rpc, dialogs } = await brokerPage();
    const first = rpc({ method: 'kill_process', params: { pid: 11 } });
    // Waiting for the first dialog before the second call fixes which request is older.
    await dialogs.first().waitFor();
    const second = rpc({ method: 'kill_process', params: { pid: 22 } });
    await expect.poll(() => dialogs.count()).toBe(2);
    // The dialog shows the parameters as JSON, so the pid tells the two dialogs apart.
    await dialogs
      .filter({ hasText: '"pid": 22' })
      .getByRole('button', { name: 'Разрешить один раз' })
      .click();
    expect(await second).toMatchObject({ ok: true });
    expect(await dialogs.count()).toBe(1);
    // The locator must match a single dialog here, which the count just above ensures.
    await dialogs.press('Escape');
    expect(await first).toEqual({ ok: false, denied: true, error: 'operator denied kill_process on local' });
    expect(await page.evaluate(() => window.broker!.running)).toBe(true);
  });

  it('denies a call left unanswered once the approval time is over', async () => {
    // The query value becomes the dialog's approval limit, 1.5 s in place of the page's default of
    // 120 s.
    const { rpc, dialogs } = await brokerPage({ approvalMs: '1500' });
    expect(await rpc({ method: 'reboot' })).toEqual({
      ok: false,
      denied: true,
      error: 'operator denied reboot on local',
    });
    expect(await dialogs.count()).toBe(0);
  });

  it('gives the port back when the page reloads', async () => {
    const { page, port, url } = await brokerPage();
    expect((await fetch(url + '/v1/devices', { headers: { authorization: 'Bearer ' + TOKEN } })).status).toBe(
      200,
    );
    // The reload drops the page's broker without a call to stop, and the same query asks for the
    // same port again.
    await page.reload();
    await page.waitForSelector('body[data-broker-ready="yes"]', { timeout: 30_000 });
    // The port may come free a moment after the reload. A failed start becomes its message, so the
    // poll tries again and a final failure shows the reason.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            window.broker!.start().then(
              () => 'bound',
              (e: Error) => e.message,
            ),
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe('bound');
    expect(await page.evaluate(() => window.broker!.port)).toBe(port);
  });
});
