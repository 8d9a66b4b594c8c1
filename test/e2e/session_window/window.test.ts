// The desktop session window end to end: the real companion with its windows on a virtual display, the
// main app handing a demo peer over, and the stand-in core's synthetic desktop behind the window's session.
// Screenshots go to /work/shots/i25/ when that folder can be made.

import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_BUILD_SERVER, DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { haveDisplayTools, heardCoreCalls, sessionWindowSetup, windowProbe } from './window_setup';

const SHOTS = '/work/shots/i25';
const startApp = sessionWindowSetup();
/** A peer no stand-in road answers: its window stays at "Подключение...". */
const SILENT_PEER = '123123123';

async function shot(page: Page, name: string): Promise<void> {
  try {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/window-${name}.png` });
  } catch {
    // No screenshots where the folder cannot be made.
  }
}

/** The session window of the office PC, its picture shown. */
async function officeWindow(environment: Record<string, string> = {}) {
  const app = await startApp({
    VARNEL_CORE_PROFILES: JSON.stringify({ newConnection: [DEMO_OFFICE_PC] }),
    ...environment,
  });
  const page = await app.pageOf(1);
  await expect
    .poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).frames, { timeout: 20_000 })
    .toBeGreaterThan(1);
  await expect
    .poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).text)
    .not.toContain('Подключение...');
  // The session's own boxes of the connection are gone (the last one closes shortly after the picture).
  await page.waitForTimeout(500);
  return { app, page };
}

const setWindowState = (app: { main: Page }, state: 'fullscreen' | 'normal') =>
  app.main.evaluate((s) => window.varnel!.facilities.windows.setState(1, s), state);

describe.skipIf(!haveDisplayTools)('the desktop session window', () => {
  it('opens for the peer the core hands over and shows its picture; typed text and clicks reach the peer', async () => {
    const { page } = await officeWindow();
    const view = page.getByTestId('remote-picture');
    const box = (await view.boundingBox())!;
    await page.mouse.click(box.x + 200, box.y + 150);
    await page.keyboard.type('hello');
    await expect.poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).typed).toBe('hello');
    const probe = await windowProbe(page, DEMO_OFFICE_PC);
    expect(probe.clicks).toHaveLength(1);
    // The session bar: the peer's initials, its grouped ID and platform, the latency, the resolution and
    // the seal of its link.
    const bar = page.getByTestId('session-bar');
    await expect.poll(() => bar.textContent()).toContain('мс');
    const barText = (await bar.textContent()) ?? '';
    for (const part of ['318 402 755', 'Windows', '1920×1080']) expect(barText).toContain(part);
    expect(await page.getByTestId('session-bar-avatar').textContent()).toMatch(/^\S{1,2}$/);
    // The picture is there: the screenshot of the view is not one flat colour.
    const pixels = await view.screenshot();
    expect(new Set(pixels.subarray(100, 4000)).size).toBeGreaterThan(8);
    // The screenshot at the size of the screen.
    await page.evaluate(() =>
      window.varnel!.facilities.windows.setFrame(1, { x: 0, y: 0, width: 1280, height: 800 }),
    );
    await expect.poll(() => page.evaluate(() => innerWidth)).toBeGreaterThan(1200);
    await page.waitForTimeout(300);
    await shot(page, 'windowed');
  });

  it('sends Esc to the peer in a window; in fullscreen Esc leaves fullscreen and reaches nothing, the next one does', async () => {
    const { app, page } = await officeWindow();
    await page.getByTestId('remote-picture').click();
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).escapes).toEqual(['down', 'up']);

    // The virtual display has no window manager to grow a fullscreen window: it is given the screen's size.
    await page.evaluate(() =>
      window.varnel!.facilities.windows.setFrame(1, { x: 0, y: 0, width: 1280, height: 800 }),
    );
    await setWindowState(app, 'fullscreen');
    await expect.poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).fullscreen).toBe(true);
    // The hint of the entry into fullscreen; OK without the tick.
    await page.getByTestId('fullscreen-hint').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'fullscreen-hint');
    await page.getByTestId('msgbox-button-OK').click();
    await shot(page, 'fullscreen');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).fullscreen).toBe(false);
    await expect
      .poll(() => app.main.evaluate(() => window.varnel!.facilities.windows.state(1)))
      .toBe('normal');
    await page.keyboard.press('Escape');
    await expect
      .poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).escapes)
      .toEqual(['down', 'up', 'down', 'up']);
  });

  it('shows the fullscreen hint at each entry until "Don\'t show again", then never, also in a new window', async () => {
    const { app, page } = await officeWindow();
    const enter = async () => {
      await setWindowState(app, 'fullscreen');
      await expect.poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).fullscreen).toBe(true);
    };
    const leave = async () => {
      await setWindowState(app, 'normal');
      await expect.poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).fullscreen).toBe(false);
    };
    await enter();
    await page.getByTestId('msgbox-button-OK').click();
    await leave();
    await enter();
    await page.getByTestId('fullscreen-hint-dont-show').check();
    await page.getByTestId('msgbox-button-OK').click();
    await leave();
    await enter();
    await page.waitForTimeout(500);
    expect((await windowProbe(page, DEMO_OFFICE_PC)).hint).toBe(false);
    await leave();

    await app.openRemote(DEMO_BUILD_SERVER);
    const other = await app.pageOf(2);
    await other.getByTestId('session-bands').waitFor();
    await app.main.evaluate(() => window.varnel!.facilities.windows.setState(2, 'fullscreen'));
    await expect.poll(async () => (await windowProbe(other, DEMO_BUILD_SERVER)).fullscreen).toBe(true);
    await other.waitForTimeout(500);
    expect((await windowProbe(other, DEMO_BUILD_SERVER)).hint).toBe(false);
  });

  it.each([
    ['a confirmed Disconnect (Disconnect, then ОК)', 'confirm'],
    ["the window's close request", 'close request'],
  ] as const)('ends the session exactly once by %s, and the window leaves the list', async (_, how) => {
    const { app, page } = await officeWindow();
    const heard = await heardCoreCalls(page);
    if (how === 'confirm') {
      await page.getByTestId('dock-disconnect').click();
      await page.getByText('Закрыть подключение?').waitFor();
      await page.getByTestId('msgbox-button-OK').click();
    } else {
      await app.main.evaluate(() => window.varnel!.facilities.windows.close(1));
    }
    await expect.poll(app.windowList, { timeout: 10_000 }).toEqual([0]);
    await expect.poll(() => heard).toEqual(['recording close', 'sessionClose']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toEqual(['recording close', 'sessionClose']);
    expect(await app.main.evaluate(() => window.varnel!.startup!.windowManager!.activeWindows)).toEqual([]);
  });

  it('Cancel of "Подключение..." ends the session once and closes the window', async () => {
    const app = await startApp();
    await app.openRemote(SILENT_PEER);
    const page = await app.pageOf(1);
    await page.getByText('Подключение...').waitFor();
    await shot(page, 'connecting');
    const heard = await heardCoreCalls(page);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(app.windowList, { timeout: 10_000 }).toEqual([0]);
    await expect.poll(() => heard).toEqual(['recording close', 'sessionClose']);
  });

  it('refuses a second window for the same peer (its window comes to the front); another peer gets its own', async () => {
    const { app } = await officeWindow();
    await app.main.bringToFront();
    await app.openRemote(DEMO_OFFICE_PC);
    expect(await app.windowList()).toEqual([0, 1]);
    const focused = () => {
      try {
        return app.xdotool('getwindowfocus', 'getwindowname');
      } catch {
        return '';
      }
    };
    await expect.poll(focused).toBe('Varnel — удалённый рабочий стол');
    await app.openRemote(DEMO_BUILD_SERVER);
    await app.pageOf(2);
    expect(await app.windowList()).toEqual([0, 1, 2]);
  });

  it('sends Ctrl+W and Ctrl+F4 to the peer instead of closing the window', async () => {
    const { app, page } = await officeWindow();
    await page.getByTestId('remote-picture').click();
    // As the person presses them on the display's keyboard.
    app.xdotool('key', '--window', app.xdotool('getwindowfocus'), 'ctrl+w');
    app.xdotool('key', '--window', app.xdotool('getwindowfocus'), 'ctrl+F4');
    await expect
      .poll(async () => (await windowProbe(page, DEMO_OFFICE_PC)).tokens)
      .toEqual(expect.arrayContaining(['[Ctrl+W]', '[Ctrl+F4]']));
    await page.waitForTimeout(300);
    expect(await app.windowList()).toEqual([0, 1]);
  });
});
