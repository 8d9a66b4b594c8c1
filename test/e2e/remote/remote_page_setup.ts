// The set-up of the remote page's tests in the built app: a companion and a browser context per test, the
// road from the home page into a session with the demo office PC, and what the test reads of the page and
// of the stand-in core behind it.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { launchBrowser, repoRoot, startVarnel, type RunningVarnel } from '../harness';

export const SHOTS = path.join(repoRoot, 'test-results', 'remote');

export interface Opened {
  readonly page: Page;
  readonly errors: string[];
}

/** How a test opens its page: the browser's window and input, and what its companion starts with. */
export interface OpenOptions {
  readonly touch: boolean;
  readonly scale?: number;
  /** The stand-in core's peer profiles by peer id. */
  readonly peers?: Record<string, unknown>;
  /** The stand-in phone host's settings. */
  readonly host?: Record<string, unknown>;
  /** More of the companion's environment, over the profiles and the host. */
  readonly env?: Record<string, string>;
}

export type OpenPage = (viewport: { width: number; height: number }, options: OpenOptions) => Promise<Opened>;

/** A 390 × 844 phone. */
export const PHONE = { width: 390, height: 844 };

/** Registers the browser and the companions of a test file; the answer opens the home page of a new one. */
export function remotePageSetup(): OpenPage {
  let browser: Browser;
  const running: RunningVarnel[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((v) => v.stop()));
  });
  return (viewport, options) => open(browser, running, viewport, options);
}

async function open(
  browser: Browser,
  running: RunningVarnel[],
  viewport: { width: number; height: number },
  options: OpenOptions,
): Promise<Opened> {
  const env: Record<string, string> = {};
  if (options.peers) env['VARNEL_CORE_PROFILES'] = JSON.stringify({ peers: options.peers });
  if (options.host) env['VARNEL_ANDROID_HOST'] = JSON.stringify(options.host);
  const v = startVarnel(['--no-browser'], { ...env, ...options.env });
  running.push(v);
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: options.scale ?? 1,
    hasTouch: options.touch,
    isMobile: options.touch,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Подключение...')) {
        (window as unknown as { sawConnecting?: boolean }).sawConnecting = true;
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(await v.pageUrl());
  await page.waitForSelector('[data-testid="vr-connect-input"]', { timeout: 20_000 });
  return { page, errors };
}

/** What the test reads of the page: the stand-in core's session and host, the geometry of the picture. */
export async function probe(page: Page) {
  return page.evaluate((id) => {
    type Lib = {
      core: {
        probe: { calls: { call: string; args: unknown[] }[] };
        sessions: Map<
          string,
          { road?: { screen?: { clicks: { x: number; y: number; button: string }[]; wheel: number } } }
        >;
      };
    };
    const facilities = window.varnel!.facilities as unknown as {
      openedLibraries: Lib[];
      androidHost: { softKeyboardShown: boolean };
      screen: { calls: string[]; keptOn: boolean };
    };
    const lib = facilities.openedLibraries[0]!;
    const screen = lib.core.sessions.get(id)?.road?.screen;
    const view = document.querySelector<HTMLElement>('[data-testid="remote-screen"]')?.dataset['view'];
    return {
      clicks: screen ? [...screen.clicks] : [],
      wheel: screen?.wheel ?? 0,
      closes: lib.core.probe.calls.filter((c) => c.call === 'sessionClose').length,
      softKeyboard: facilities.androidHost.softKeyboardShown,
      screenCalls: [...facilities.screen.calls],
      keptOn: facilities.screen.keptOn,
      view: view ? view.split(',').map(Number) : null,
      remote: document.querySelector('[data-testid="remote-page"]') !== null,
      actionsBar: document.querySelector('[data-testid="mobile-actions"]') !== null,
      dialogs: document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length,
    };
  }, DEMO_OFFICE_PC);
}

/** Sets a peer option or a session toggle of the demo office PC in the core's store. */
export async function peerOption(
  page: Page,
  store: 'peer' | 'toggles',
  key: string,
  value: string,
): Promise<void> {
  await page.evaluate(
    async ([s, id, k, v]) => {
      const lib = (
        window.varnel!.facilities as unknown as {
          openedLibraries: {
            core: {
              options: Record<'peer' | 'toggles', { set(id: string, k: string, v: string): Promise<void> }>;
            };
          }[];
        }
      ).openedLibraries[0]!;
      await lib.core.options[s as 'peer'].set(id!, k!, v!);
    },
    [store, DEMO_OFFICE_PC, key, value],
  );
}

/** The peer's touch mode, kept as its option "touch-mode" ("" is mouse mode). */
export async function setTouchMode(page: Page, on: boolean): Promise<void> {
  await peerOption(page, 'peer', 'touch-mode', on ? 'Y' : '');
}

export async function connect(page: Page): Promise<void> {
  await page.fill('[data-testid="vr-connect-input"] input', DEMO_OFFICE_PC);
  await page.click('[data-testid="vr-connect-button"]');
  await page.waitForSelector('[data-testid="remote-page"]');
  // The box may come and go within a frame when the picture is quick: the page records that it was there.
  await page.waitForFunction(
    () => (window as unknown as { sawConnecting?: boolean }).sawConnecting === true,
    undefined,
    {
      timeout: 10_000,
    },
  );
  // The picture arrives and the box goes.
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('[data-testid="remote-screen"]')?.dataset['view'] !== undefined &&
      document.body.innerText.includes('Подключение...') === false,
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForTimeout(300);
}

/** The click marks land where the page was touched, in view pixels, within 2 px. */
export async function expectMarkAt(page: Page, at: { x: number; y: number }): Promise<void> {
  await expect.poll(async () => (await probe(page)).clicks.length, { timeout: 5_000 }).toBeGreaterThan(0);
  const { clicks, view } = await probe(page);
  const [x0, y0, scale] = view!;
  const click = clicks[clicks.length - 1]!;
  expect(Math.abs(x0! + click.x * scale! - at.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(y0! + click.y * scale! - at.y)).toBeLessThanOrEqual(2);
}

/** The whole picture of the peer's first display (1920 × 1080) shows above the bottom bar: none is cut off. */
export async function expectWholePicture(page: Page): Promise<void> {
  const { view } = await probe(page);
  const [x0, y0, scale] = view!;
  const bar = await page.locator('[data-testid="remote-bottom-bar"]').boundingBox();
  const width = page.viewportSize()!.width;
  expect(x0).toBeGreaterThanOrEqual(0);
  expect(y0).toBeGreaterThanOrEqual(0);
  expect(x0! + 1920 * scale!).toBeLessThanOrEqual(width);
  expect(y0! + 1080 * scale!).toBeLessThanOrEqual(bar!.y);
}

export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForTimeout(200);
}

export async function leaveAndCheck(page: Page): Promise<void> {
  await systemBack(page);
  await page.getByText('Закрыть подключение?').waitFor();
  await page.getByRole('button', { name: 'Отмена' }).click();
  await page.waitForTimeout(200);
  expect((await probe(page)).remote).toBe(true);
  expect((await probe(page)).closes).toBe(0);
  await systemBack(page);
  await page.getByRole('button', { name: 'ОК' }).click();
  await page.waitForSelector('[data-testid="remote-page"]', { state: 'detached' });
  await expect.poll(async () => (await probe(page)).closes).toBe(1);
  await page.waitForTimeout(300);
  const after = await probe(page);
  expect(after.closes).toBe(1);
  expect(after.softKeyboard).toBe(true);
  expect(after.actionsBar).toBe(false);
  expect(after.dialogs).toBe(0);
  expect(after.keptOn).toBe(false);
  const tail = after.screenCalls.slice(after.screenCalls.lastIndexOf('keep on') + 1);
  expect(tail.filter((call) => !call.startsWith('wake lock'))).toContain('bars shown');
  expect(tail.slice(tail.indexOf('release'))).not.toContain('wake lock held');
  await page.waitForSelector('[data-testid="vr-connect-input"]');
}
