// The desktop file manager in its sub-window (the app started as the file-transfer window of the Linux
// demo peer), over the real companion: both panes list, Send puts the same bytes in the peer's folder and
// the remote pane lists the file, Receive writes it on this device; keys, double clicks, the location bar
// and a new folder as a person uses them. Keeps screenshots in /work/shots/i30/ (or VARNEL_SHOTS_DIR).

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_OFFICE_PC, DEMO_PASSWORD } from '../../../standins/core/demo_world';
import { useCompanionRuns } from '../companion_runs';

/**
 * Drives the file manager through its page and checks the outcome in two places: the rows that the
 * panes draw, and the real folders on this machine behind them. The Linux peer tests go through
 * `opened`, which fills the local folder, starts the window, signs in and hands back the page with
 * both folder paths. The Windows peer test starts its window itself. The row helpers read the page
 * as it stands at that moment, so a check that follows slower work first waits for a row or polls.
 */
const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/i30';
beforeAll(() => void mkdirSync(shots, { recursive: true }));

const { varnel, openPage, scratch } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

const PEER = DEMO_BUILD_SERVER;
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Both folders are paths on this machine, so a test can write a file or read its bytes without
 * going through the page.
 */
interface Run {
  readonly page: Page;
  readonly local: string;
  readonly remote: string;
}

/** The file-transfer window of the peer, signed in, both panes listed. */
async function opened(prepare: (local: string) => void): Promise<Run> {
  // The folder is filled before the window starts, so the first local listing already holds the
  // test's files and needs no refresh.
  const local = scratch();
  prepare(local);
  const v = varnel(['multi_window', '2', JSON.stringify({ type: 2, id: PEER })], {
    HOME: local,
    VARNEL_EXTERNAL_STORAGE: local,
  });
  const page = await openPage(v, { viewport: { width: 1200, height: 720 } });
  await page.getByTestId('file-manager-page').waitFor();
  await page.getByText('Требуется пароль', { exact: true }).last().waitFor();
  await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ОК', exact: true }).last().click();
  // The union is met by the README row or by whichever row comes first. It can match several
  // elements, and `waitFor` accepts just one, hence the outer `first()`.
  await rowOf(page, 'remote', 'README.md')
    .or(page.getByTestId('fm-rows-remote').getByTestId('fm-row').first())
    .first()
    .waitFor({ timeout: 20_000 });
  await page.getByTestId('fm-rows-local').getByTestId('fm-row').first().waitFor({ timeout: 20_000 });
  // The peer's `/home/build` is a plain folder under the companion's data folder, which is why
  // bytes can be compared directly.
  return { page, local, remote: path.join(v.dataDir, 'peers', PEER, 'home', 'build') };
}

/**
 * The pane is part of the lookup because after a transfer the same name stands in both. The name
 * goes into the selector unescaped, so it must hold no double quote or backslash. The match
 * respects case, which keeps `apple.txt` and `Apple.txt` apart.
 */
const rowOf = (page: Page, side: 'local' | 'remote', name: string) =>
  page.getByTestId(`fm-rows-${side}`).locator(`[data-testid="fm-row"][data-name="${name}"]`);

/**
 * Gives the names in the order drawn, or an empty array for a pane without rows. It does not wait,
 * so callers poll when the listing may still be changing.
 */
const names = (page: Page, side: 'local' | 'remote') =>
  page
    .getByTestId(`fm-rows-${side}`)
    .getByTestId('fm-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name')));

const selected = (page: Page, side: 'local' | 'remote') =>
  page
    .getByTestId(`fm-rows-${side}`)
    .locator('[data-testid="fm-row"][aria-selected="true"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-name')));

describe('the desktop file manager in its window', () => {
  it('sends a file to the Linux demo peer and receives one back, with the same bytes', async () => {
    const { page, local, remote } = await opened((local) => {
      // 1536 bytes is 1.5 × 1024, which the size column must show as `1.50 KB`. Random content
      // makes the digests differ if any part of the copy is lost or misplaced.
      writeFileSync(path.join(local, 'a.txt'), randomBytes(1536));
      writeFileSync(path.join(local, 'b.bin'), randomBytes(300_000));
    });
    expect(await page.getByTestId('fm-pane-local').textContent()).toContain('Локальный компьютер');
    expect(await page.getByTestId('fm-pane-remote').textContent()).toContain('Удалённый компьютер');
    expect(await rowOf(page, 'local', 'a.txt').getByTestId('fm-size').textContent()).toBe('1.50 KB');
    // The three spaces at the end are part of the cell's text, and the anchored pattern fails
    // without them.
    expect(await rowOf(page, 'local', 'a.txt').getByTestId('fm-modified').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {3}$/,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, 'file-manager.png') });

    await rowOf(page, 'local', 'a.txt').click();
    await page.getByTestId('fm-transfer-local').click();
    await rowOf(page, 'remote', 'a.txt').waitFor({ timeout: 20_000 });
    // The digest is read once, so the row's appearance in the remote pane has to mean that the
    // whole file is in place.
    expect(sha(path.join(remote, 'a.txt'))).toBe(sha(path.join(local, 'a.txt')));
    await page.screenshot({ path: path.join(shots, 'file-manager-sent.png') });

    // This file is written straight into the peer's folder, without the app, so the remote pane is
    // refreshed before its row is looked for.
    writeFileSync(path.join(remote, 'from-peer.bin'), randomBytes(70_000));
    await page.getByTestId('fm-refresh-remote').click();
    await rowOf(page, 'remote', 'from-peer.bin').click();
    await page.getByTestId('fm-transfer-remote').click();
    await rowOf(page, 'local', 'from-peer.bin').waitFor({ timeout: 20_000 });
    expect(sha(path.join(local, 'from-peer.bin'))).toBe(sha(path.join(remote, 'from-peer.bin')));
  });

  it('sends files dropped on the remote pane into the folder it shows; the local pane takes none', async () => {
    const { page, remote } = await opened(() => {});
    // 14 bytes repeated 20,000 times make a file of 280,000 bytes.
    const text = 'dropped bytes\n'.repeat(20_000);
    // The drag is built inside the page, because a `DataTransfer` holding a `File` cannot be
    // passed in from the test. The three events go out in the order of a real drag and share one
    // `DataTransfer`. They bubble, so a handler on an ancestor sees them too, and they are
    // cancelable, as a drop target has to cancel `dragover` to accept a drop.
    const dropOn = (side: 'local' | 'remote', name: string) =>
      page.evaluate(
        ([side, name, text]) => {
          const pane = document.querySelector(`[data-testid="fm-pane-${side}"]`)!;
          const data = new DataTransfer();
          data.items.add(new File([text], name));
          for (const type of ['dragenter', 'dragover', 'drop'])
            pane.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        },
        [side, name, text] as const,
      );
    // The local drop comes first, so a file sent from it by mistake would have had a head start by
    // the time the second one is listed.
    await dropOn('local', 'not-sent.txt');
    await dropOn('remote', 'dropped.txt');
    await rowOf(page, 'remote', 'dropped.txt').waitFor({ timeout: 20_000 });
    expect(readFileSync(path.join(remote, 'dropped.txt'), 'utf8')).toBe(text);
    expect(existsSync(path.join(remote, 'not-sent.txt'))).toBe(false);
    // The staged copy under the data folder goes once the send ended.
    const staging = path.join(remote, '..', '..', '..', '..', 'dropped');
    // Four levels up from `home/build` leads past the peer and `peers` to the data folder. A
    // missing staging folder counts as empty, and polling allows for a cleanup that comes after
    // the row is drawn.
    await expect.poll(() => (existsSync(staging) ? readdirSync(staging) : [])).toEqual([]);
  });

  it('selects with the left Control and Shift keys only, and opens a folder with two clicks on it', async () => {
    const { page, local } = await opened((local) => {
      for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) writeFileSync(path.join(local, name), name);
      mkdirSync(path.join(local, 'inner'));
      writeFileSync(path.join(local, 'inner', 'deep.txt'), 'deep');
    });
    await rowOf(page, 'local', 'a.txt').click();
    // A mouse event says that Shift is held but not which one, so the left key is pressed as a key
    // event of its own around the click.
    await page.keyboard.down('ShiftLeft');
    await rowOf(page, 'local', 'c.txt').click({ modifiers: ['Shift'] });
    await page.keyboard.up('ShiftLeft');
    expect(await selected(page, 'local')).toEqual(['a.txt', 'b.txt', 'c.txt']);
    await page.keyboard.down('ControlLeft');
    await rowOf(page, 'local', 'b.txt').click({ modifiers: ['Control'] });
    await page.keyboard.up('ControlLeft');
    // The Control click takes `b.txt` out of the range and leaves its neighbours selected.
    expect(await selected(page, 'local')).toEqual(['a.txt', 'c.txt']);
    // The right-hand keys make a plain click.
    await page.keyboard.down('ControlRight');
    // The click carries the same Control flag as before. If the flag alone decided, the selection
    // would become a, c and d instead of just d.
    await rowOf(page, 'local', 'd.txt').click({ modifiers: ['Control'] });
    await page.keyboard.up('ControlRight');
    expect(await selected(page, 'local')).toEqual(['d.txt']);

    // Two clicks on two rows open nothing; two on one folder's name open it.
    await rowOf(page, 'local', 'c.txt').getByTestId('fm-name').click();
    await rowOf(page, 'local', 'inner').getByTestId('fm-name').click();
    expect(await names(page, 'local')).toContain('a.txt');
    // This click pairs with the previous one on the same name, so nothing slow may come between
    // them or the double click is lost.
    await rowOf(page, 'local', 'inner').getByTestId('fm-name').click();
    await rowOf(page, 'local', 'deep.txt').waitFor();
    expect(await selected(page, 'local')).toEqual([]);

    // A new folder in the shown folder; a blank name keeps the dialog open.
    await page.getByTestId('fm-new-folder-local').click();
    const dialog = page.getByTestId('fm-create-folder');
    expect(await dialog.textContent()).toContain('Создать папку');
    // The keys go to whatever has the focus, so this also needs the dialog to focus its name field
    // by itself.
    await page.keyboard.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.type('made');
    await page.keyboard.press('Enter');
    await rowOf(page, 'local', 'made').waitFor();
    // The folder must be inside `inner`, which shows that the dialog uses the folder on display
    // and not the start folder.
    expect(statSync(path.join(local, 'inner', 'made')).isDirectory()).toBe(true);
  });

  it('moves the location bar between the breadcrumb, the path field and the search, and filters by case', async () => {
    const { page, local } = await opened((local) => {
      // Two names that differ only in case need a file system that tells them apart; elsewhere the
      // second write would land on the first file.
      for (const name of ['apple.txt', 'Apple.txt', 'berry.txt']) writeFileSync(path.join(local, name), name);
    });
    const bar = page.getByTestId('fm-location-local');
    const status = () => bar.getAttribute('data-status');
    expect(await status()).toBe('bread');
    const crumbs = await bar.getByTestId('fm-bread-item').allTextContents();
    // Only the ends of the breadcrumb are compared, since the folders between them depend on where
    // the scratch folder lies.
    expect(crumbs[0]).toBe('/');
    expect(crumbs.at(-1)).toBe(path.basename(local));

    // The search: case-sensitive, kept when the bar is tapped, closed by the toggle.
    await page.getByTestId('fm-search-toggle-local').click();
    expect(await status()).toBe('fileSearchBar');
    // The field takes the focus once it is drawn: typing waits for it.
    const field = page.getByTestId('fm-location-field-local');
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('ap');
    // The listing follows the typed text once the page has drawn it.
    await expect.poll(() => names(page, 'local')).toEqual(['apple.txt']);
    await page.getByTestId('fm-pane-local').getByText('Локальный компьютер').click();
    expect(await status()).toBe('fileSearchBar');
    // A click near the corner hits the bar itself; the default, its centre, could land on the
    // field or a crumb.
    await bar.click({ position: { x: 3, y: 3 } });
    expect(await status()).toBe('bread');
    // Leaving the search hides the field but not its effect: the filter stays on, and the next
    // toggle brings the text `ap` back. Toggling once more from the open search clears it.
    expect(await names(page, 'local')).toEqual(['apple.txt']);
    await page.getByTestId('fm-search-toggle-local').click();
    expect(await page.getByTestId('fm-location-field-local').inputValue()).toBe('ap');
    await page.getByTestId('fm-search-toggle-local').click();
    await expect
      .poll(() => names(page, 'local'))
      .toEqual(expect.arrayContaining(['apple.txt', 'Apple.txt', 'berry.txt']));

    // The path field: opened by a tap, gone when the focus leaves, Enter opens what it holds.
    await bar.click({ position: { x: 3, y: 3 } });
    expect(await status()).toBe('pathLocation');
    expect(await field.inputValue()).toBe(local);
    expect(await page.getByTestId('fm-search-toggle-local').isDisabled()).toBe(true);
    // Clicking a row takes the focus away, and the path field closes, unlike the search bar above.
    await rowOf(page, 'local', 'berry.txt').click();
    expect(await status()).toBe('bread');
    await bar.click({ position: { x: 3, y: 3 } });
    await field.fill(path.dirname(local));
    await field.press('Enter');
    // The focus has to leave the field so that the breadcrumb is there to be read.
    await page.getByTestId('fm-pane-local').getByText('Локальный компьютер').click();
    await expect
      .poll(async () => (await bar.getByTestId('fm-bread-item').allTextContents()).at(-1))
      .toBe(path.basename(path.dirname(local)));
    // A folder that is no folder leaves the listing as it was.
    await bar.click({ position: { x: 3, y: 3 } });
    // A path below a regular file can never be a folder, so opening it has to fail and the
    // breadcrumb must still end in the parent folder.
    await field.fill(path.join(local, 'apple.txt', 'nothing'));
    await field.press('Enter');
    await page.getByTestId('fm-pane-local').getByText('Локальный компьютер').click();
    expect((await bar.getByTestId('fm-bread-item').allTextContents()).at(-1)).toBe(
      path.basename(path.dirname(local)),
    );
  });

  it('shows a Windows peer’s drives under "This PC", in the breadcrumb and the root menu', async () => {
    // `opened` does not fit here: it waits for a password prompt and returns the Linux peer's
    // folder. This window lists the peer without signing in.
    const v = varnel(['multi_window', '2', JSON.stringify({ type: 2, id: DEMO_OFFICE_PC })], {
      HOME: scratch(),
    });
    const page = await openPage(v, { viewport: { width: 1200, height: 720 } });
    await page.getByTestId('file-manager-page').waitFor();
    await page.getByTestId('fm-rows-remote').getByTestId('fm-row').first().waitFor({ timeout: 20_000 });
    const bread = page.getByTestId('fm-bread-remote');
    // The menu is looked up on the whole page by its role, not inside the remote pane.
    const menu = page.getByRole('menu');
    await page.getByTestId('fm-root-menu-remote').click();
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Этот компьютер', 'C:', 'D:']);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, 'file-manager-windows-root-menu.png') });
    await menu.getByRole('menuitem', { name: 'Этот компьютер' }).click();
    await expect.poll(() => bread.getByTestId('fm-bread-item').allTextContents()).toEqual(['Этот компьютер']);
    expect(await names(page, 'remote')).toEqual(['C:', 'D:']);
    await page.screenshot({ path: path.join(shots, 'file-manager-windows-peer.png') });
    await page.getByTestId('fm-root-menu-remote').click();
    await menu.getByRole('menuitem', { name: 'D:' }).click();
    // The menu offers the drive as `D:`, while the breadcrumb shows its root path, `D:\`.
    await expect.poll(() => bread.getByTestId('fm-bread-item').allTextContents()).toEqual(['D:\\']);
  });
});
