// The phone's file manager in the built app, over the real companion: a file-transfer link takes the
// connect road, which pushes the page; after the Linux demo peer's password both sides are listed, a file
// of the phone is selected, pasted into the peer's home (the same bytes land there and the remote side
// lists it), and a file of the peer comes back to the phone. Back leaves select mode first and never
// closes the page; the close button asks.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_PASSWORD } from '../../../standins/core/demo_world';
import { start as startStandinCloud } from '../../../standins/cloud/server';
import { CloudState, DEMO_USERNAME } from '../../../standins/cloud/state';
import { useCompanionRuns } from '../companion_runs';
import { repoRoot } from '../harness';

const { varnel, openPage, scratch } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

const PEER = DEMO_BUILD_SERVER;
const SHOTS = process.env['VARNEL_SHOTS'] ?? path.join(repoRoot, 'test-results', 'files');

/**
 * Hex SHA-256 of a file on disk, so a failed comparison prints two short strings and not the whole
 * content.
 */
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Finds a row by its exact file name. The selector does not name a side, so a test has to switch
 * to the right side first. The name goes into a quoted CSS string as it is, so it must not contain
 * double quotes or backslashes.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="fm-row"][data-name="${name}"]`);

/** The app on a phone-sized page, the file manager pushed by a file-transfer link, both sides listed. */
async function opened(local: string, host: Record<string, unknown> | null = null) {
  // A host description means a run without access to all files. The phone side then need not stand
  // in `local`, so the final wait accepts whatever folder it shows.
  const scoped = host !== null;
  const v = varnel([], {
    VARNEL_EXTERNAL_STORAGE: local,
    ...(host && { VARNEL_ANDROID_HOST: JSON.stringify(host) }),
  });
  const page = await openPage(v, { viewport: { width: 390, height: 844 }, hasTouch: true });
  // Collects uncaught page errors from here on. The array is returned live, so a test compares it
  // with an empty list at its very end and covers its own steps too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The connect field shows that the app has started. The call below reaches through `startup` and
  // `globalSession()` with non-null assertions and would throw if it ran earlier.
  await page.waitForSelector('[data-testid="vr-connect-input"]', { timeout: 20_000 });
  // The function runs inside the browser and cannot see this module's constants, so the peer is
  // handed over as an argument.
  await page.evaluate(
    (peer) =>
      window
        .varnel!.startup!.globalSession()!
        .startByLink(new URL(`varnel://${peer}?conn_type=file-transfer`)),
    PEER,
  );
  await page.getByTestId('file-manager-page').waitFor({ timeout: 20_000 });
  // The prompt's text may match more than once on the page; `last()` takes the match latest in the
  // document, as the OK click below does.
  await page.getByText('Требуется пароль', { exact: true }).last().waitFor();
  await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ОК', exact: true }).last().click();
  // Both sides must be listed in the same check before a test goes on: the remote side in the
  // peer's home, and the phone side as the first argument asks. With '' any non-empty path will
  // do; otherwise it must equal the storage folder exactly.
  await page.waitForFunction(
    ([local, home]) => {
      const files = window.varnel!.startup!.globalSession()!.fileModel;
      const here = files.getCurrentDir(true).path;
      return (local === '' ? here !== '' : here === local) && files.getCurrentDir(false).path === home;
    },
    [scoped ? '' : local, '/home/build'] as const,
    { timeout: 20_000 },
  );
  // The peer's /home/build is a real folder under this run's data directory, so tests can read
  // what arrived there and plant files without going through the app.
  return { page, errors, remote: path.join(v.dataDir, 'peers', PEER, 'home', 'build') };
}

describe('the phone file manager in the app', () => {
  it('opens by a file-transfer link, pastes a phone file into the peer and a peer file back', async () => {
    const local = scratch();
    // 300 KiB of random content: equal hashes later can only come from this very file having been
    // copied whole.
    const bytes = randomBytes(300 * 1024);
    writeFileSync(path.join(local, 'photo.bin'), bytes);
    mkdirSync(path.join(local, 'Pictures'));
    const { page, errors, remote } = await opened(local);
    // The page opens on the peer's side, which is why the test has to switch before it can look at
    // the phone's files.
    await expect.poll(() => page.getByTestId('fm-side-remote').getAttribute('aria-checked')).toBe('true');
    // Its own word, not the chat's remote person.
    await expect(page.getByTestId('fm-side-remote').innerText()).resolves.toBe('Удалённый');
    await page.getByTestId('fm-tail').getByText('/home/build').waitFor();

    // The phone's side: the card, the listing, "Total: 2 ...".
    await page.getByTestId('fm-side-local').click();
    await page.getByTestId('fm-phone-card').waitFor();
    await row(page, 'photo.bin').waitFor();
    // The expected total is counted from the disk without dot files, so it holds even if the
    // folder gained an entry beyond the two made above. The expected text ends at "элемент" so
    // that it is also a prefix of the Russian plural forms, as in "2 элемента".
    const shown = readdirSync(local).filter((name) => !name.startsWith('.')).length;
    await expect(page.getByTestId('fm-tail').innerText()).resolves.toContain(`Всего: ${shown} элемент`);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'phone-local.png') });

    // A long press selects; the sheet reads "Selected"; the peer's side offers to paste.
    await row(page, 'photo.bin').dispatchEvent('pointerdown');
    await page.waitForTimeout(700);
    await row(page, 'photo.bin').dispatchEvent('pointerup');
    await expect(page.getByTestId('fm-sheet').getAttribute('data-kind')).resolves.toBe('selected');
    // The sheet gives the number of selected items and the side they come from. That side matters
    // next: the other side offers to paste them.
    await expect(page.getByTestId('fm-sheet-text').innerText()).resolves.toBe('1 элемент [Локальный]');
    await page.screenshot({ path: path.join(SHOTS, 'phone-selected.png') });
    await page.getByTestId('fm-side-remote').click();
    await expect(page.getByTestId('fm-sheet-title').innerText()).resolves.toBe('Вставить сюда?');
    await page.screenshot({ path: path.join(SHOTS, 'phone-paste-here.png') });
    await page.getByTestId('fm-sheet-paste').click();
    // The row in the peer's list is the signal that the copy has arrived. The hash below is read
    // once without a retry, so this wait has to come first.
    await row(page, 'photo.bin').waitFor({ timeout: 20_000 });
    expect(sha(path.join(remote, 'photo.bin'))).toBe(createHash('sha256').update(bytes).digest('hex'));
    await expect(page.getByTestId('fm-sheet-title').innerText()).resolves.toBe('Успешно!');
    await page.screenshot({ path: path.join(SHOTS, 'phone-remote.png') });
    // The finished sheet stays until it is dismissed. It must be gone before the second transfer,
    // which brings up a sheet of its own.
    await page.getByTestId('fm-sheet-cancel').click();
    await expect(page.getByTestId('fm-sheet').count()).resolves.toBe(0);

    // A file of the peer comes back into the phone's Pictures folder through the row menu's Multi Select.
    writeFileSync(path.join(remote, 'report.txt'), 'from the peer');
    // The file was written straight to the disk, behind the app's back, so the listing needs a
    // refresh before the row can be found.
    await page.evaluate(() => window.varnel!.startup!.globalSession()!.fileModel.refresh());
    // The second way to select: the row menu turns on select mode, and only then is the row ticked
    // through its checkbox.
    await row(page, 'report.txt').getByTestId('fm-row-menu').click();
    await page.getByRole('menuitem', { name: 'Множественный выбор' }).click();
    await row(page, 'report.txt').getByTestId('fm-check').check();
    await page.getByTestId('fm-side-local').click();
    // Paste goes into the folder that is open, so the test enters Pictures first. The wait for its
    // path keeps the paste from landing in the folder above.
    await row(page, 'Pictures').click();
    await page.getByTestId('fm-tail').getByText(path.join(local, 'Pictures')).waitFor();
    // The breadcrumb under the phone's home: its home button and "Pictures".
    await expect(page.getByTestId('fm-crumb').allInnerTexts()).resolves.toEqual(['Pictures']);
    await page.screenshot({ path: path.join(SHOTS, 'phone-breadcrumb-paste.png') });
    await page.getByTestId('fm-sheet-paste').click();
    await row(page, 'report.txt').waitFor({ timeout: 20_000 });
    expect(readFileSync(path.join(local, 'Pictures', 'report.txt'), 'utf8')).toBe('from the peer');

    // Back goes back in the side's history and leaves the page where it is.
    await page.evaluate(() => history.back());
    await page.getByTestId('fm-tail').getByText(`${local}`, { exact: false }).waitFor();
    // The path looked for above is also the beginning of the Pictures path, so it is this row that
    // shows the list is back in the top folder.
    await row(page, 'photo.bin').waitFor();
    await page.evaluate(() => history.back());
    // Nothing is expected to happen, so there is no event to wait for. The fixed pause gives an
    // unwanted close the time to show before the page is counted.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('file-manager-page').count()).resolves.toBe(1);

    // The close button asks; OK leaves the page.
    await page.getByTestId('fm-close').click();
    await page.getByText('Закрыть подключение?').waitFor();
    await page.getByRole('button', { name: 'ОК', exact: true }).last().click();
    await expect.poll(() => page.getByTestId('file-manager-page').count()).toBe(0);
    // Closing the connection leaves the transferred file with the peer.
    expect(existsSync(path.join(remote, 'photo.bin'))).toBe(true);
    expect(errors).toEqual([]);
  });

  describe('without access to all files', () => {
    // Builds a phone host that refuses access to all files. `extra` is spread last, so a test adds
    // its pickable files or free space, and a `permissions` key in it would replace the refusal.
    const refused = (extra: Record<string, unknown>) => ({
      permissions: { 'android.permission.MANAGE_EXTERNAL_STORAGE': 'refused' },
      ...extra,
    });

    it('a pick on the phone becomes the selection and is pasted into the peer', async () => {
      // The picked file lives in a folder apart from the phone storage given to `opened`, so it
      // can reach the selection only through the picker and not through a listing.
      const picks = scratch();
      const bytes = randomBytes(40 * 1024);
      writeFileSync(path.join(picks, 'scan.pdf'), bytes);
      const { page, errors, remote } = await opened(
        scratch(),
        refused({ pickable: [path.join(picks, 'scan.pdf')] }),
      );
      await page.getByTestId('fm-side-local').click();
      const card = page.getByTestId('fm-phone-card');
      await card.getByText('Полученные файлы сохраняются в папку «Загрузки»').waitFor();
      await card.getByText('Download/Varnel').waitFor();
      await card.getByText('Разрешить доступ ко всем файлам').waitFor();
      await page.getByTestId('fm-pick-files').click();
      // The sheet does not exist until the pick is taken in. A failed read becomes '' so that the
      // poll sees an ordinary mismatch and tries again.
      await expect
        .poll(() =>
          page
            .getByTestId('fm-sheet-text')
            .innerText()
            .catch(() => ''),
        )
        .toBe('1 элемент [Локальный]');
      await expect(page.getByTestId('fm-sheet-title').innerText()).resolves.toBe('Выбрано');
      await page.screenshot({ path: path.join(SHOTS, 'phone-card-scoped-picked.png') });
      // The sheet's own button leads to the other side here, where the first test used the side
      // switch at the top.
      await page.getByTestId('fm-sheet-switch').click();
      await expect(page.getByTestId('fm-sheet-title').innerText()).resolves.toBe('Вставить сюда?');
      await page.getByTestId('fm-sheet-paste').click();
      await row(page, 'scan.pdf').waitFor({ timeout: 20_000 });
      expect(readFileSync(path.join(remote, 'scan.pdf')).equals(bytes)).toBe(true);
      expect(errors).toEqual([]);
    });

    it('a pick larger than the free space shows the size it needs', async () => {
      const picks = scratch();
      // The file has 300 × 1024 = 307200 bytes and the host reports 1024 free. The notice shows
      // the size of the pick, 307200 / 1024 = 300.00 KB, and not the difference of 299 KB.
      writeFileSync(path.join(picks, 'video.mp4'), randomBytes(300 * 1024));
      const { page, errors } = await opened(
        scratch(),
        refused({ pickable: [path.join(picks, 'video.mp4')], freeSpaceBytes: 1024 }),
      );
      await page.getByTestId('fm-side-local').click();
      await page.getByTestId('fm-pick-files').click();
      await expect(page.getByTestId('fm-phone-notice').innerText()).resolves.toBe(
        'Недостаточно свободного места на телефоне: 300.00 KB',
      );
      await page.screenshot({ path: path.join(SHOTS, 'phone-card-no-space.png') });
      // A pick that does not fit selects nothing: no sheet appears that could offer it for
      // pasting.
      await expect(page.getByTestId('fm-sheet').count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    });
  });

  it("opens from the address book's folder button", async () => {
    // The cloud is started inside the test because its token and address must be known before the
    // app runs: both are written into the store below.
    const cloud = await startStandinCloud({ state: new CloudState('not-used-here') });
    try {
      const dataDir = path.join(scratch(), 'data');
      // The store is written before the app starts, so the app comes up already signed in.
      // `local/user_info` is itself a JSON string inside the JSON file, hence the nested
      // stringify.
      mkdirSync(path.join(dataDir, 'stores'), { recursive: true });
      writeFileSync(
        path.join(dataDir, 'stores', 'core.json'),
        JSON.stringify({
          'identity/access-token': cloud.state.issueToken(DEMO_USERNAME),
          'local/user_info': JSON.stringify({ name: DEMO_USERNAME, username: DEMO_USERNAME }),
          'local/vr-access-token-base': cloud.url,
        }),
      );
      // Points the app at the prepared data directory and at this test's cloud. The token was
      // issued by that cloud's own state, so it is valid only there.
      const v = varnel([], {
        VARNEL_CLOUD_API_BASE: cloud.url,
        VARNEL_DATA_DIR: dataDir,
        VARNEL_STANDIN_CLOUD: '',
        VARNEL_EXTERNAL_STORAGE: scratch(),
      });
      const page = await openPage(v, { viewport: { width: 390, height: 844 }, hasTouch: true });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.getByRole('tab', { name: 'Устройства' }).click();
      await page.getByTestId('vr-ab-synced').waitFor({ timeout: 20_000 });
      await page.getByTestId('vr-ab-add').click();
      // The form for a new entry is drawn in the overlay host and not inside the tab, so its
      // fields are looked up there.
      const overlay = page.locator('[data-overlay-host]');
      await overlay.getByTestId('vr-ab-id').getByRole('textbox').fill('527 190 384');
      await overlay.getByTestId('vr-ab-save').click();
      // The card's test id keeps the spaces of the id exactly as it was typed in.
      const card = page.getByTestId('vr-ab-card-527 190 384');
      await card.waitFor();
      // The folder button of a new card may still be disabled; the test goes on only when it can
      // be pressed.
      await expect.poll(() => card.getByTestId('vr-ab-files').isEnabled(), { timeout: 15_000 }).toBe(true);
      await card.getByTestId('vr-ab-files').click();
      await page.getByTestId('file-manager-page').waitFor({ timeout: 20_000 });
      await page.getByLabel('Пароль', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'ОК', exact: true }).last().click();
      await page.getByTestId('fm-tail').getByText('/home/build').waitFor({ timeout: 20_000 });
      await row(page, 'Desktop').waitFor();
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed check too, so the server does not keep its port open past the test.
      await cloud.close();
    }
  }, 60_000);
});
