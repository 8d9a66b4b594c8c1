// The desktop session window's control dock and display settings menu in a real Chromium, over the
// stand-in core: the quality key the dock shows for what the core reports, "Maximum quality" and a custom
// value set after it, the window buttons, recording to a WebM file, the display menu's rows by codec,
// platform and permission, "Adjust Window" on the real band, and the custom quality dialog's starting
// values and its once-a-second sending. Keeps screenshots of each menu open.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage, type OpenedPage } from '../harness';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? path.join(repoRoot, 'test-results/session_window');
const harness = serveHarnessPage('test/e2e/session_window/control_dock_page.tsx');

// `recursive` also makes an existing folder acceptable. `void` drops the path `mkdirSync` may
// return, so the hook returns nothing to vitest.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

/**
 * The recording test spells these digits out again in its file name pattern, so the two have to
 * change together.
 */
const PEER = '555000301';

/**
 * `change` is laid over the peer's profile, `options` are stored as the peer's options before
 * connecting, and `hwcodec` sets whether this device has hardware codecs. The page assigns
 * `dockHarness` last, after rendering and handing the overlay to the session's dialogs, so waiting
 * for it covers the whole start.
 */
async function open(
  change: Record<string, unknown> = {},
  options: Record<string, string> = {},
  hwcodec = false,
): Promise<OpenedPage> {
  const opened = await harness.open({ width: 1280, height: 800 });
  const { page } = opened;
  await page.waitForFunction(() => window.dockHarness !== undefined);
  await page.evaluate(([h]) => window.dockHarness!.setHwcodec(h as boolean), [hwcodec] as const);
  // Playwright passes a single argument into the page, hence the array. `change` is spread last,
  // so a test can replace the default Windows platform.
  await page.evaluate(([id, c, o]) => window.dockHarness!.connect(id as string, c as never, o as never), [
    PEER,
    { username: 'kim', platform: 'Windows', ...change },
    options,
  ] as const);
  await expect.poll(() => state(page), { timeout: 10_000 }).toMatchObject({ phase: 'connected' });
  // The session closes the dialogs left from connecting 300 ms after the peer's information: a box
  // opened before then goes with them.
  await page.waitForTimeout(400);
  // Box sizes and screenshots depend on the final fonts, so tests start after these have loaded.
  await page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * This is a snapshot taken in the page; to wait for a change, poll the call again rather than the
 * returned object.
 */
const state = (page: Page) => page.evaluate(() => window.dockHarness!.state());
/**
 * Entries read like `sessionSetCustomFps(30)`: the session id is left out, and the list grows from
 * the session's start.
 */
const calls = (page: Page, name: string) => page.evaluate((n) => window.dockHarness!.calls(n), name);
/**
 * The text is taken from the last span inside the element, so a span added after it would change
 * what the tests read.
 */
const label = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('span').last().textContent({ timeout: 5_000 });
/**
 * A row whose `aria-checked` is true gets a "✓ " prefix, so one string comparison covers order,
 * text and mark. `evaluateAll` does not wait for rows: with none present the result is an empty
 * list.
 */
const menuRows = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .getByTestId('menu-row')
    .evaluateAll((rows) =>
      rows.map((row) => `${row.getAttribute('aria-checked') === 'true' ? '✓ ' : ''}${row.textContent}`),
    );

/** Waits for a text; when it does not come, the failure says what the page showed and logged instead. */
async function expectShown(page: Page, text: string, errors: readonly string[] = []): Promise<void> {
  try {
    // Exactly one match is wanted, so a text found twice also runs into the timeout.
    await expect.poll(() => page.getByText(text).count(), { timeout: 10_000 }).toBe(1);
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText);
    const log = await page.evaluate(() => window.dockHarness!.log().slice(-30));
    throw new Error(
      `"${text}" is not shown; the page shows:\n${shown}\nand logged:\n${log.join('\n')}\nerrors: ${errors.join('\n')}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * Leaves the menu open, so the caller can click one of its rows straight after reading them.
 */
async function openDisplayMenu(page: Page): Promise<string[]> {
  // The dock's button toggles the toolbar, so clicking it while the toolbar is already shown would
  // hide the menu's button.
  if (!(await state(page)).toolbarShown) await page.getByTestId('dock-controls').click();
  await page.getByTestId('display-settings').click();
  await expect.poll(() => page.getByTestId('display-settings-menu').count()).toBe(1);
  // The marks come with the getters' answers.
  await page.waitForTimeout(100);
  return menuRows(page, 'display-settings-menu');
}

describe('the control dock', () => {
  // The cases 100 and 101 sit on either side of the boundary: 100 still reads as custom, 101
  // already as maximum. With nothing stored the dock shows the balanced quality.
  it.each([
    [{}, 'Сбалансированный'],
    [{ image_quality: 'custom', custom_image_quality: '100' }, 'Своё…'],
    [{ image_quality: 'custom', custom_image_quality: '101' }, 'Максимальное качество'],
    [{ image_quality: 'custom', custom_image_quality: '200' }, 'Максимальное качество'],
    [{ image_quality: 'ultra' }, 'Качество'],
  ])('reads the stored quality %j as %j', async (options, shown) => {
    const { page, errors } = await open({}, options);
    await expect.poll(() => label(page, 'dock-quality')).toBe(shown);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('lays out the row, sends 200 for "Maximum quality" and keeps a later custom value', async () => {
    const { page, errors } = await open();
    const dock = (await page.getByTestId('control-dock').boundingBox())!;
    // The dock spans the full width and touches the bottom edge of the 800 pixel high viewport, so
    // its top is at 744.
    expect(dock).toMatchObject({ x: 0, y: 800 - 56, width: 1280, height: 56 });
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    await page.getByTestId('dock-quality').click();
    expect(await menuRows(page, 'dock-quality-menu')).toEqual([
      'Максимальное качество',
      'Наилучшее качество',
      '✓ Сбалансированный',
      'Быстро (малая задержка)',
      'Своё…',
    ]);
    const row = (await page.getByTestId('dock-quality-menu').getByTestId('menu-row').first().boundingBox())!;
    expect(row.height).toBe(48);
    expect(
      await page.getByTestId('dock-quality-menu').getByTestId('menu-row').first().getAttribute('title'),
    ).toBe('Более чёткий текст: до 4× битрейта и полный цвет, если обе стороны обновлены');
    await page.screenshot({ path: path.join(shots, 'dock-quality-menu.png') });
    await page.getByTestId('dock-quality-menu').getByText('Максимальное качество').click();
    await expect.poll(() => label(page, 'dock-quality')).toBe('Максимальное качество');
    // Maximum quality has no call of its own: it goes out as the custom quality 200, which the
    // dock reads back as the maximum label.
    expect(await calls(page, 'sessionSetCustomImageQuality')).toEqual(['sessionSetCustomImageQuality(200)']);

    // A custom value set in the display menu's dialog afterwards reads as the custom quality.
    expect(await openDisplayMenu(page)).toContain('✓ Пользовательский');
    await page.getByTestId('display-settings-menu').getByText('Пользовательский').click();
    const slider = page.getByTestId('custom-quality-slider');
    await slider.focus();
    // End takes the slider to its upper limit, which reaches the core as 100, the highest value
    // tried above that still reads as custom.
    await page.keyboard.press('End');
    await page.getByTestId('custom-quality-close').click();
    await expect.poll(() => page.getByTestId('custom-quality-dialog').count()).toBe(0);
    await expect.poll(() => label(page, 'dock-quality')).toBe('Своё…');
    // Longer than the dialog's one-second sending period, so a second send of the same value would
    // show up in the exact list below.
    await page.waitForTimeout(1_200);
    expect(await calls(page, 'sessionSetCustomImageQuality')).toEqual([
      'sessionSetCustomImageQuality(200)',
      'sessionSetCustomImageQuality(100)',
    ]);
    expect(await page.evaluate(() => window.dockHarness!.option('custom-fps'))).toBe('30');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the toolbar for "Custom…" and runs the window buttons', async () => {
    const { page, errors } = await open();
    await page.getByTestId('dock-quality').click();
    await page.getByTestId('dock-quality-menu').getByText('Своё…').click();
    // The dock's "Custom…" row brings up the toolbar, where the display menu holds the dialog.
    await expect.poll(async () => (await state(page)).toolbarShown).toBe(true);
    await page.getByTestId('dock-controls').click();
    expect((await state(page)).toolbarShown).toBe(false);
    expect(await label(page, 'dock-maximize')).toBe('Развернуть');
    await page.getByTestId('dock-maximize').click();
    expect(await label(page, 'dock-maximize')).toBe('Восстановить');
    await page.getByTestId('dock-minimize').click();
    await page.getByTestId('dock-fullscreen').click();
    await page.getByTestId('dock-files').click();
    // The page's callbacks record these names instead of moving a real window. The exact list also
    // shows that choosing "Custom…" and toggling the toolbar record nothing.
    expect(await page.evaluate(() => window.dockHarness!.events())).toEqual([
      'toggle maximize',
      'minimize',
      'toggle fullscreen',
      'files',
    ]);
    await page.getByTestId('dock-ask').click();
    await expect.poll(() => page.getByText('Этот инструмент пока недоступен.').count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows Disconnect as a danger button that asks before closing', async () => {
    const { page, errors } = await open();
    const button = page.getByTestId('dock-disconnect');
    expect(await button.textContent()).toBe('Отключиться');
    // The computed style gives the colour in `rgb()` form, however the stylesheet writes it.
    const colour = await button.evaluate((element) => getComputedStyle(element).color);
    expect(colour).toBe('rgb(220, 38, 38)');
    await button.click();
    await expectShown(page, 'Закрыть подключение?', errors);
    await page.screenshot({ path: path.join(shots, 'dock-disconnect.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('records the session to a WebM file', async () => {
    const { page, errors } = await open();
    await page.getByTestId('dock-record').click();
    // The same button starts and stops, so its second click has to wait until recording has really
    // begun.
    await expect.poll(async () => (await state(page)).recording).toBe(true);
    expect(await label(page, 'dock-record')).toBe('Стоп');
    await page.getByTestId('dock-record').click();
    await expect.poll(async () => (await state(page)).recording).toBe(false);
    expect(await page.evaluate(() => window.dockHarness!.recordings())).toEqual(['start 1920x1080', 'stop']);
    await expect
      .poll(() => page.evaluate(() => window.dockHarness!.written()))
      .toEqual([expect.stringMatching(/\/Recordings\/555000301_\d+\.webm$/)]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('has no System monitor for an Android peer', async () => {
    const { page, errors } = await open({ platform: 'Android' });
    expect(await page.getByTestId('dock-system-monitor').count()).toBe(0);
    await page.close();
    // The second page, with the default Windows peer, is the control: it proves the test id
    // exists, so the zero above comes from the platform.
    const windows = await open();
    expect(await windows.page.getByTestId('dock-system-monitor').count()).toBe(1);
    expect([...errors, ...windows.errors]).toEqual([]);
    await windows.page.close();
  });
});

describe('the display settings menu', () => {
  it('lists a Windows peer with hardware codecs, marks what is stored and follows privacy mode', async () => {
    // The codec rows need both sides: hardware codecs on this device and `h265` offered by the
    // peer. H264 is not offered here and so has no row.
    const { page, errors } = await open({ hwcodecs: ['h265'] }, {}, true);
    const rows = await openDisplayMenu(page);
    expect(rows).toEqual([
      'Исходный масштаб',
      'Адаптивный масштаб',
      '✓ Уменьшить масштаб',
      'Автопрокрутка',
      'Полосы прокрутки',
      'Хорошее качество изображения',
      '✓ Сбалансированный',
      'Оптимизировать время реакции',
      'Пользовательский',
      'Авто',
      '✓ VP9',
      'H265',
      'Показывать удалённый курсор',
      'Показывать монитор качества',
      'Без звука',
      'Отключить буфер обмена',
      'Заблокировать после завершения сеанса',
      'Режим конфиденциальности',
    ]);
    await page.screenshot({ path: path.join(shots, 'dock-display-menu.png') });
    await page.getByTestId('display-settings-menu').getByText('H265').click();
    expect(await calls(page, 'sessionChangePreferCodec')).toHaveLength(1);
    expect(await page.evaluate(() => window.dockHarness!.option('codec-preference'))).toBe('h265');
    (await openDisplayMenu(page)).includes('✓ H265');
    await page.getByTestId('display-settings-menu').getByText('Режим конфиденциальности').click();
    await expect.poll(async () => (await state(page)).privacy).toBe(true);
    expect(await openDisplayMenu(page)).toContain('✓ Режим конфиденциальности');
    expect(errors).toEqual([]);
    await page.close();
  });

  // Each case takes away one of the two sides. The "Авто" row stands for the whole codec group.
  it.each([
    [false, ['h264', 'h265']],
    [true, []],
  ])('has no codec group with device codecs %s and the peer offering %j', async (hwcodec, hwcodecs) => {
    const { page, errors } = await open({ hwcodecs }, {}, hwcodec);
    expect(await openDisplayMenu(page)).not.toContain('Авто');
    expect(errors).toEqual([]);
    await page.close();
  });

  // The last row shows which rows dropped out: a Linux peer has no privacy mode, no keyboard
  // permission removes the rows after mute, and no audio permission removes mute too.
  it.each([
    [{ platform: 'Linux' }, 'Заблокировать после завершения сеанса'],
    [{ platform: 'Windows', permissions: { keyboard: false } }, 'Без звука'],
    [{ platform: 'Windows', permissions: { keyboard: false, audio: false } }, 'Показывать монитор качества'],
  ])('for %j ends at %j', async (change, last) => {
    const { page, errors } = await open(change);
    expect((await openDisplayMenu(page)).at(-1)).toBe(last);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('fits the window to the display on the real band', async () => {
    const { page, errors } = await open();
    // Not offered on a screen the 1922 × 1182 window does not fit strictly.
    await page.evaluate(() =>
      window.dockHarness!.setScreen({
        frame: { l: 0, t: 0, r: 1922, b: 1440 },
        visibleFrame: { l: 0, t: 0, r: 1922, b: 1400 },
        scaleFactor: 2,
      }),
    );
    expect(await openDisplayMenu(page)).not.toContain('Подогнать окно');
    // The entries take the screen when they are built, so the menu is closed and opened again for
    // the wider screen.
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      window.dockHarness!.setScreen({
        frame: { l: 0, t: 0, r: 2560, b: 1440 },
        visibleFrame: { l: 0, t: 0, r: 2560, b: 1400 },
        scaleFactor: 2,
      });
      // Replaces the fake's current frame without adding to `frames()`, so that list holds just
      // what the menu row sets.
      window.dockHarness!.setFrame({ x: 1800, y: 100, width: 1280, height: 828 });
    });
    expect((await openDisplayMenu(page))[0]).toBe('Подогнать окно');
    // The old frame's centre is at 1800 + 640 = 2440 and 100 + 414 = 514. Around it, a 1922 × 1210
    // window would start at x 1479 and end at 3401, beyond 2560, so x becomes 638; its top would
    // be at −91, so y becomes 0.
    await page.getByTestId('display-settings-menu').getByText('Подогнать окно').click();
    // Decorations 0 × 28 (frame less the 1280 × 800 view), the window of the 1920 × 1080 display 1922 × 1182;
    // centred it would end past the right edge, so it ends on it, and above the top, so it starts there.
    await expect
      .poll(() => page.evaluate(() => window.dockHarness!.frames()))
      .toEqual([{ x: 2560 - 1922, y: 0, width: 1922, height: 1210 }]);
    // Fitting asks to leave fullscreen even when the window is not in it.
    expect(await page.evaluate(() => window.dockHarness!.events())).toEqual(['fullscreen false']);
    expect(errors).toEqual([]);
    await page.close();
  });

  // A stored rate of 75 opens at 30 while 45 is shown as stored; a quality of 150 opens at 100,
  // and with none given the slider starts at 50. The run of spaces in the rate label is part of
  // the compared text.
  it.each([
    ['75', {}, '50% битрейта', '30     Кадров/с'],
    ['45', { custom_image_quality: '150' }, '100% битрейта', '45     Кадров/с'],
  ])(
    'opens the custom dialog over "custom-fps" %j and %j at %j and %j',
    async (stored, options, quality, fps) => {
      const { page, errors } = await open({}, { image_quality: 'custom', ...options });
      // The session's start sets frame rates of its own; the stored one is the last a dialog left.
      await page.waitForTimeout(500);
      await page.evaluate((value) => window.dockHarness!.setOption('custom-fps', value), stored);
      await openDisplayMenu(page);
      await page.getByTestId('display-settings-menu').getByText('Пользовательский').click();
      await expect.poll(() => page.getByTestId('custom-quality-slider-label').textContent()).toBe(quality);
      expect(await page.getByTestId('custom-fps-slider-label').textContent()).toBe(fps);
      await page.screenshot({ path: path.join(shots, 'dock-custom-quality.png') });
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('closes the custom dialog on Escape without sending', async () => {
    const { page, errors } = await open();
    // Lets the frame rates sent at the session's start arrive first, so that `before` counts them
    // and the slice below leaves them out.
    await page.waitForTimeout(500);
    const before = (await calls(page, 'sessionSetCustomFps')).length;
    await openDisplayMenu(page);
    await page.getByTestId('display-settings-menu').getByText('Пользовательский').click();
    await expect.poll(() => page.getByTestId('custom-quality-dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('custom-quality-dialog').count()).toBe(0);
    // Waits past one sending period, so a send still pending when the dialog closed would be
    // caught.
    await page.waitForTimeout(1_200);
    expect(await calls(page, 'sessionSetCustomImageQuality')).toEqual([]);
    expect((await calls(page, 'sessionSetCustomFps')).slice(before)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sends at most four qualities during a three-second drag', async () => {
    const { page, errors } = await open();
    await page.waitForTimeout(500);
    const before = (await calls(page, 'sessionSetCustomFps')).length;
    await openDisplayMenu(page);
    await page.getByTestId('display-settings-menu').getByText('Пользовательский').click();
    const box = (await page.getByTestId('custom-quality-slider').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    const started = Date.now();
    // The loop is bounded by time, not by steps. Each step goes 7 pixels right and wraps at the
    // slider's width: on a 200 pixel slider, step 29 gives 203 and lands at 3. The value thus
    // keeps changing for the whole drag, at no more than about 100 moves.
    for (let step = 0; Date.now() - started < 3_000; step++) {
      await page.mouse.move(box.x + ((step * 7) % box.width), y);
      await page.waitForTimeout(30);
    }
    await page.mouse.up();
    // Gives the last value of the drag time to go out before counting.
    await page.waitForTimeout(1_500);
    const sent = await calls(page, 'sessionSetCustomImageQuality');
    // Two or more shows that values do reach the core; four or fewer shows that the many moves are
    // gathered into about one send a second.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(sent.length).toBeLessThanOrEqual(4);
    // Although the drag touches just the quality, the dialog sends the frame rate too, once, since
    // it did not change.
    expect((await calls(page, 'sessionSetCustomFps')).slice(before)).toEqual(['sessionSetCustomFps(30)']);
    expect(errors).toEqual([]);
    await page.close();
  });
});
