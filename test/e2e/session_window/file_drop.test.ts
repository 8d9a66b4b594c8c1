// Files dropped onto a session window end to end: the real companion with its windows on a virtual display,
// the Linux demo peer behind its password, and a drop dispatched with a DataTransfer built in the page. The
// dropped bytes land in the peer's desktop folder, the toast comes after the transfer, and the staging
// folder under the data folder is gone. Screenshots go to /work/shots/i30/ when that folder can be made.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_PASSWORD } from '../../../standins/core/demo_world';
import { haveDisplayTools, sessionWindowSetup } from './window_setup';

const SHOTS = '/work/shots/i30';
const startApp = sessionWindowSetup();

async function shot(page: Page, name: string): Promise<void> {
  try {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/drop-${name}.png` });
  } catch {
    // No screenshots where the folder cannot be made.
  }
}

/** The session window of the Linux demo peer, signed in with its password, its picture shown. */
async function buildServerWindow() {
  const app = await startApp({
    VARNEL_CORE_PROFILES: JSON.stringify({ newConnection: [DEMO_BUILD_SERVER] }),
  });
  const page = await app.pageOf(1);
  await page.getByText('Требуется пароль', { exact: true }).last().waitFor({ timeout: 20_000 });
  // The window's "Подключение..." box opens over the password prompt when the prompt comes before the
  // window's first frame; the password goes to the core as the prompt's OK sends it.
  await page.evaluate(
    ([peer, password]) => window.varnel!.startup!.core.sessionLogin(peer!, password!, false),
    [DEMO_BUILD_SERVER, DEMO_PASSWORD] as const,
  );
  await page.getByTestId('remote-picture').waitFor();
  await expect
    .poll(() => page.getByTestId('remote-picture').getAttribute('data-picture'), { timeout: 20_000 })
    .not.toBe('');
  // The session's own boxes of the connection are gone (the last one closes shortly after the picture).
  await page.waitForTimeout(600);
  const data = process.env['VARNEL_DATA_DIR']!;
  return {
    app,
    page,
    data,
    desktop: path.join(data, 'peers', DEMO_BUILD_SERVER, 'home', 'build', 'Desktop'),
  };
}

/** Drops files made in the page (name and text each) on the middle of the remote view. */
async function drop(page: Page, files: readonly (readonly [string, string])[]): Promise<void> {
  await page.evaluate((files) => {
    const body = document.querySelector('[data-testid="remote-body"]')!;
    const box = body.getBoundingClientRect();
    const data = new DataTransfer();
    for (const [name, text] of files) data.items.add(new File([text], name));
    const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, ...at });
    body.dispatchEvent(over);
    if (!over.defaultPrevented) throw new Error('the view does not take files');
    body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data, ...at }));
  }, files);
}

/** Drops files of this machine as the browser holds them, taken through a file input. */
async function dropFromDisk(page: Page, files: readonly string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'drop-source';
    input.style.display = 'none';
    document.body.append(input);
  });
  await page.setInputFiles('#drop-source', [...files]);
  await page.evaluate(() => {
    const body = document.querySelector('[data-testid="remote-body"]')!;
    const data = new DataTransfer();
    for (const file of (document.getElementById('drop-source') as HTMLInputElement).files!)
      data.items.add(file);
    body.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
    body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!haveDisplayTools)('a drop onto the session window', () => {
  it("puts the dropped bytes in the peer's desktop folder and says so after the transfer", async () => {
    const { page, data, desktop } = await buildServerWindow();
    const text = 'release notes\n'.repeat(5000);
    await drop(page, [
      ['notes.txt', text],
      ['build.log', 'ok'],
    ]);
    const sent = page.getByText('Отправлено в /home/build/Desktop', { exact: true });
    await sent.waitFor({ timeout: 20_000 });
    // By the time the toast shows, the transfer is over: the files are whole and nothing is partial.
    expect(readFileSync(path.join(desktop, 'notes.txt'), 'utf8')).toBe(text);
    expect(readFileSync(path.join(desktop, 'build.log'), 'utf8')).toBe('ok');
    expect(readdirSync(desktop).filter((n) => n.endsWith('.vrpart'))).toEqual([]);
    await shot(page, 'sent');
    const staging = path.join(data, 'dropped');
    await expect.poll(() => (existsSync(staging) ? readdirSync(staging) : [])).toEqual([]);
  });

  it('sends a 40 MiB file of this machine whole, in slices through the upload route', async () => {
    const { page, data, desktop } = await buildServerWindow();
    const here = path.join(data, '..', 'here');
    mkdirSync(here, { recursive: true });
    const big = randomBytes(40 << 20);
    writeFileSync(path.join(here, 'image.iso'), big);
    await dropFromDisk(page, [path.join(here, 'image.iso')]);
    await page.getByText('Отправлено в /home/build/Desktop', { exact: true }).waitFor({ timeout: 30_000 });
    expect(sha(readFileSync(path.join(desktop, 'image.iso')))).toBe(sha(big));

    const staging = path.join(data, 'dropped');
    await expect.poll(() => (existsSync(staging) ? readdirSync(staging) : [])).toEqual([]);
  });

  it('takes no file dropped beside the view, so the window keeps the app', async () => {
    const { page } = await buildServerWindow();
    const taken = await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'beside.txt'));
      return ['session-bar', 'control-dock'].map((id) => {
        const target = document.querySelector(`[data-testid="${id}"]`) ?? document.body;
        const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data });
        target.dispatchEvent(drop);
        return drop.defaultPrevented;
      });
    });
    // Prevented: the browser does not open the file in the window's place.
    expect(taken).toEqual([true, true]);
    await page.waitForTimeout(500);
    expect(await page.getByText('Отправка', { exact: false }).count()).toBe(0);
  });

  it('refuses the drop while the peer does not allow file transfer', async () => {
    const { page, desktop } = await buildServerWindow();
    // The peer withdraws file transfer, as a host does through its permission event.
    await page.evaluate((peer) => {
      type Lib = { core: { sessions: Map<string, { event(name: string, value: object): void }> } };
      const facilities = window.varnel!.facilities as unknown as { openedLibraries: Lib[] };
      facilities.openedLibraries[0]!.core.sessions.get(peer)!.event('permission', { file: false });
    }, DEMO_BUILD_SERVER);
    await drop(page, [['secret.txt', 'not for the peer']]);
    await page
      .getByText('Удалённое устройство не разрешает передачу файлов', { exact: true })
      .waitFor({ timeout: 10_000 });
    await shot(page, 'refused');
    expect(existsSync(path.join(desktop, 'secret.txt'))).toBe(false);
  });
});
