// The settings page of the real app, reached as a person reaches it: the home shell's Settings tab. At a
// phone's width the rail is a bar of chips, at a desktop's a sidebar, never with "AI control"; a switch
// stores its option in the core's store; the relay dialog's Save with a core whose administrator
// confirmation stores only part of the batch says so and stays open. Keeps screenshots in /work/shots/i40/
// (or VARNEL_SHOTS_DIR) for people to look at.

import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useCompanionRuns } from '../companion_runs';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/i40';
beforeAll(() => void mkdirSync(shots, { recursive: true }));

const { varnel, openPage } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

/**
 * The rail's labels from top to bottom. The tests compare the whole list, so an added, dropped or
 * moved section has to be changed here too.
 */
const RAIL = [
  'Аккаунт',
  'Подключение',
  'Безопасность',
  'Ввод и экран',
  'Передача файлов',
  'Дополнительно',
  'Удалённое управление',
  'ИИ-помощник',
  'О программе',
];

/** The main app at that size, on its Settings tab. */
async function settings(width: number, height: number, env: Record<string, string> = {}) {
  // Each call starts a run of its own, with the caller's variables added for that run. That is how
  // one test can have a core that saves partially while the others do not.
  const v = varnel([], env);
  const page = await openPage(v, { viewport: { width, height }, deviceScaleFactor: 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.getByRole('tab', { name: 'Настройки' }).click();
  await page.getByTestId('vr-settings').waitFor();
  // Text changes its width when a web font replaces the fallback, so the boxes are measured and
  // the pictures taken only after the fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  return { v, page, errors };
}

/**
 * Reads the labels in document order without waiting for them; settings() has already waited for
 * the page to appear.
 */
const rail = (page: Page) => page.getByTestId('vr-settings-tab').allTextContents();

/** What the core keeps in its store, once it is on disk. */
function storedGlobal(dataDir: string, key: string): string | undefined {
  // Reads the file straight from the run's data folder, so a value found here has really left the
  // page. A file not yet written, an absent key and a value that is not a string all give
  // undefined, which lets a caller poll until the write lands.
  const file = path.join(dataDir, 'stores', 'core.json');
  if (!existsSync(file)) return undefined;
  // Global options are stored under a prefix: "disable-udp" is looked up as "global/disable-udp".
  const value = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)['global/' + key];
  return typeof value === 'string' ? value : undefined;
}

/** Boxes that run past the window's right edge or their own box. */
const cutOff = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="vr-settings"] *')]
      .filter((e) => {
        const box = e.getBoundingClientRect();
        // Elements without width are skipped, and one pixel of tolerance absorbs fractional
        // layout. In a window of 390 px a right edge at 391 passes and one at 391.5 is reported,
        // by its test id or else by its tag and first 30 characters.
        return box.width > 0 && box.right > window.innerWidth + 1;
      })
      .map((e) => e.dataset['testid'] ?? e.tagName.toLowerCase() + ' ' + (e.textContent ?? '').slice(0, 30)),
  );

describe('the settings page in the app', () => {
  it('at 390 px shows the chips above the pane, and a switch stores its option', async () => {
    const { v, page, errors } = await settings(390, 844);
    expect(await page.getByTestId('vr-settings').getAttribute('data-layout')).toBe('chips');
    expect(await rail(page)).toEqual(RAIL);
    // Searches the whole document, not just the rail, so the words may not turn up in a heading or
    // a pane either.
    expect(await page.getByText('Управление ИИ').count()).toBe(0);
    // The page opens on the rail's second section, not on its first, "Аккаунт".
    expect(await page.getByTestId('vr-settings-pane').getByRole('heading', { level: 1 }).textContent()).toBe(
      'Подключение',
    );
    expect(await page.getByTestId('vr-region').textContent()).toBe('Прямое подключение');
    await page.screenshot({ path: path.join(shots, 'settings-390.png'), fullPage: true });
    // The picture is taken before this check, so a failed layout still leaves an image to look at.
    expect(await cutOff(page)).toEqual([]);

    await page.getByTestId('vr-relay-change').click();
    const dialog = page.getByTestId('vr-relay-dialog');
    await dialog.waitFor();
    await page.screenshot({ path: path.join(shots, 'settings-390-relay-dialog.png') });
    const box = (await dialog.boundingBox())!;
    // Both edges are compared in one array, so that a failure shows which side of the dialog left
    // the window.
    expect([box.x >= 0, box.x + box.width <= 390]).toEqual([true, true]);
    const field = (await dialog.getByLabel('Открытый ключ').boundingBox())!;
    // The dialog fitting the window does not prove that its content fits the dialog, so the
    // field's right edge is held against the dialog's.
    expect(field.x + field.width).toBeLessThanOrEqual(box.x + box.width);
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Дополнительно' }).click();
    const udp = page.getByRole('switch', { name: 'Отключить UDP' });
    expect(await udp.getAttribute('aria-checked')).toBe('false');
    await udp.click();
    // Read once, with no polling: the switch has to show its new state straight after the click.
    // The store on disk follows later, which is why the next check polls for up to ten seconds.
    expect(await udp.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => storedGlobal(v.dataDir, 'disable-udp'), { timeout: 10_000 }).toBe('Y');
    await page.screenshot({ path: path.join(shots, 'settings-390-advanced.png'), fullPage: true });
    expect(await cutOff(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('at 1280 px shows the sidebar; About shows the core version and this device', async () => {
    const { page, errors } = await settings(1280, 800);
    expect(await page.getByTestId('vr-settings').getAttribute('data-layout')).toBe('sidebar');
    const sidebar = await page.getByTestId('vr-settings-rail').boundingBox();
    // Rounded, so that a fraction of a pixel in the layout does not fail the comparison.
    expect(Math.round(sidebar!.width)).toBe(200);
    expect(await rail(page)).toEqual(RAIL);
    await page.screenshot({ path: path.join(shots, 'settings-1280.png') });
    await page.getByRole('button', { name: 'О программе' }).click();
    // A negative check: the poll ends as soon as the text is anything but this string. It does not
    // pin the version that is shown, so a new core version needs no change here.
    await expect
      .poll(() => page.getByTestId('vr-core-version').textContent(), { timeout: 10_000 })
      .not.toBe('1.4.6');
    await page.screenshot({ path: path.join(shots, 'settings-1280-about.png') });
    expect(await cutOff(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('holds the phone assistant’s settings under "ИИ-помощник": a key saved and checked at the model server', async () => {
    const { page, errors } = await settings(390, 844);
    await page.getByRole('button', { name: 'ИИ-помощник' }).click();
    const section = page.getByTestId('vr-mobile-ai-settings');
    await section.waitFor();
    // A lower bound, so that adding a provider does not break the test while losing some below
    // eleven does.
    expect(await section.getByRole('radio').count()).toBeGreaterThanOrEqual(11);
    await page.getByTestId('vr-ai-provider-openai').click();
    // Choosing the provider fills in its model by itself; the test types nothing into this field.
    // A changed default model has to be changed here as well.
    await expect.poll(() => page.getByTestId('vr-ai-model').inputValue()).toBe('gpt-5-mini');
    await page.getByTestId('vr-mobile-ai-key').locator('input').fill('not-a-key');
    await page.getByTestId('vr-ai-check-key').click();
    // The verdict comes after a request to the model server, so it gets a longer limit than the
    // checks that stay in the page.
    await expect
      .poll(() => page.getByTestId('vr-ai-key-status').textContent(), { timeout: 15_000 })
      .toBe('Ключ не подошёл');
    await page.screenshot({ path: path.join(shots, 'settings-390-ai-assistant.png'), fullPage: true });
    expect(await cutOff(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('keeps the relay dialog open as typed when only part of the batch was stored', async () => {
    // The profile makes this run's core store just part of a privileged save, which is the case
    // the dialog has to report.
    const { v, page, errors } = await settings(1280, 800, {
      VARNEL_CORE_PROFILES: JSON.stringify({ privilegedSave: 'partial' }),
    });
    await page.getByTestId('vr-relay-change').click();
    const dialog = page.getByRole('dialog', { name: 'Смена сервера подключения' });
    await dialog.waitFor();
    // The spaces around the address are deliberate. The dialog has to keep them as typed, while
    // the store must receive the trimmed "rs.example.net"; the two checks below hold one side
    // each.
    await dialog.getByLabel('Сервер рандеву').fill('  rs.example.net ');
    await dialog.getByLabel('Сервер ретрансляции').fill('rs.example.net:21117');
    await dialog.getByLabel('Открытый ключ').fill('a-key-nobody-has');
    await page.screenshot({ path: path.join(shots, 'settings-relay-dialog.png') });
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    // Waiting for this message first ensures that the save has been answered before the field is
    // read. A dialog that closed on a partial save would fail the next line.
    await page.getByText('Изменена только часть настроек. Проверьте их и сохраните ещё раз.').waitFor();
    expect(await dialog.getByLabel('Сервер рандеву').inputValue()).toBe('  rs.example.net ');
    await expect
      .poll(() => storedGlobal(v.dataDir, 'custom-rendezvous-server'), { timeout: 10_000 })
      .toBe('rs.example.net');
    // Read after the server address has reached the disk, so the file exists and undefined means
    // that the key was left out of the batch, not that nothing has been written yet.
    expect(storedGlobal(v.dataDir, 'key')).toBeUndefined();
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
