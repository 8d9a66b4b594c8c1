// Peer rows in a real Chromium, in Russian: wake-on-LAN of an offline peer on the local network (the toast
// and the addresses it went from), the explanation for one the core never saw there, forgetting a saved
// password, and the fleet section. Keeps a screenshot of each for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_LAB_WORKSTATION,
  DEMO_OFFICE_PC,
  DEMO_RECEPTION_TABLET,
  DEMO_SAVED_PASSWORD_PEER,
} from '../../../standins/core/demo_world';
import { repoRoot, serveHarnessPage } from '../harness';

const shots = path.join(repoRoot, 'test-results/peers');

const harness = serveHarnessPage('test/e2e/peers/peers_page.tsx');
let page: Page;
/**
 * Replaced along with the page before each test, so a test sees just the errors of its own page.
 */
let pageErrors: string[] = [];

// `recursive` also keeps an existing folder from being an error. `void` matters because Vitest
// would take a function returned from this hook as a clean-up.
beforeAll(() => void mkdirSync(shots, { recursive: true }));

beforeEach(async () => {
  // The page is still undefined before the first test, hence the `?.`. Opening a new one each time
  // also gives a new in-page core, so a forgotten password or a wake request does not carry over.
  await page?.close();
  ({ page, errors: pageErrors } = await harness.open({ width: 390, height: 760, scale: 2 }));
  // The page sets `window.peersHarness` before it renders, so once a row is there the tests may
  // use it with `!`.
  await page.getByTestId(`row-${DEMO_OFFICE_PC}`).waitFor();
  // Text drawn before the fonts are loaded could have other widths in the screenshots.
  await page.evaluate(() => document.fonts.ready);
});

const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
const row = (id: string) => page.getByTestId(`row-${id}`);

describe('peer rows in Chromium', () => {
  it('wakes an offline LAN peer from the own addresses and says so in Russian', async () => {
    await shot('rows');
    await row(DEMO_LAB_WORKSTATION).getByRole('button', { name: 'Wake-on-LAN' }).click();
    const toast = page.getByTestId('toast');
    await expect
      .poll(() => toast.textContent())
      .toBe('Отправка Wake-on-LAN на 192.168.1.47 (3c:52:82:0a:2f:07),10.20.0.47 (3c:52:82:0a:2f:08)');
    expect(await page.evaluate(() => window.peersHarness!.wakeRequests())).toEqual([
      { peerId: DEMO_LAB_WORKSTATION, addresses: ['192.168.1.7', '10.20.0.9'] },
    ]);
    await shot('wake-toast');
    expect(pageErrors).toEqual([]);
  });

  it('explains instead of waking a peer the core never saw on the local network', async () => {
    await row(DEMO_RECEPTION_TABLET).getByTestId('vr-wol').click();
    await page.getByText('Чтобы включать этот компьютер по сети', { exact: false }).waitFor();
    await shot('wol-dialog');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    // Checked after the dialog is closed, so it covers the click on the button as well as the
    // dialog.
    expect(await page.evaluate(() => window.peersHarness!.wakeRequests())).toEqual([]);
  });

  it('forgets a saved password, says so, and the buttons go', async () => {
    // Searched inside the row, because the page has a second, full-size button for the same peer
    // below the list.
    const compact = row(DEMO_SAVED_PASSWORD_PEER).getByRole('button', { name: 'Забыть пароль' });
    const box = await compact.boundingBox();
    // Measured in CSS pixels, so the scale of 2 does not double it. A missing box gives undefined
    // twice and fails the comparison.
    expect([box?.width, box?.height]).toEqual([28, 28]);
    await compact.click();
    await expect.poll(() => page.getByTestId('toast').last().textContent()).toBe('Успешно');
    await expect.poll(() => compact.count()).toBe(0);
    // The id goes in as an argument, since the function runs in the browser and cannot reach this
    // module's constants.
    expect(await page.evaluate((id) => window.peersHarness!.hasPassword(id), DEMO_SAVED_PASSWORD_PEER)).toBe(
      false,
    );
    await shot('forgotten');
  });

  it('shows the fleet section and leaves the fleet', async () => {
    const section = page.getByTestId('vr-fleet-managed');
    await section.getByText('Управляет: Acme IT · Office PC').waitFor();
    await section.screenshot({ path: path.join(shots, 'fleet.png') });
    await section.getByRole('button', { name: 'Покинуть парк' }).click();
    // The page drops the enrolment 300 ms after the click, so the section has to be polled for.
    await expect.poll(() => section.count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});
