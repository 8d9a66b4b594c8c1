// The address book of the real app against the stand-in cloud and core: a signed-in account (its token and
// user seeded into the data folder, as a local run keeps them), a machine added under a tag, edited and
// removed from the Peers tab, and the cloud's journal holding the bodies the app sent, in order.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start as startStandinCloud, type StandinCloud } from '../../../standins/cloud/server';
import { CloudState, DEMO_USERNAME } from '../../../standins/cloud/state';
import { launchBrowser, repoRoot, startVarnel, type RunningVarnel } from '../harness';

const shots = path.join(repoRoot, 'test-results/address_book');
/**
 * The bare digits are what the request bodies carry, while the card's test id holds the same
 * number grouped in threes, so both spellings are needed.
 */
const ID = '184220777';
const CARD = 'vr-ab-card-184 220 777';

let cloud: StandinCloud;
let varnel: RunningVarnel;
let browser: Browser;
let page: Page;
let dataRoot: string;
const errors: string[] = [];

// The order matters: the cloud comes up first because its address and a token it issued go into
// the store file, and that file must be on disk before the app starts on the data folder.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  cloud = await startStandinCloud({ state: new CloudState('not-used-here') });
  const token = cloud.state.issueToken(DEMO_USERNAME);
  dataRoot = mkdtempSync(path.join(tmpdir(), 'varnel-abook-'));
  const dataDir = path.join(dataRoot, 'data');
  mkdirSync(path.join(dataDir, 'stores'), { recursive: true });
  // The user info is JSON inside JSON: the store maps each key to a string, so that value is
  // serialised once by itself and again with the whole file.
  writeFileSync(
    path.join(dataDir, 'stores', 'core.json'),
    JSON.stringify({
      'identity/access-token': token,
      'local/user_info': JSON.stringify({ name: DEMO_USERNAME, username: DEMO_USERNAME }),
      'local/vr-access-token-base': cloud.url,
    }),
  );
  varnel = startVarnel(['--no-browser'], { VARNEL_CLOUD_API_BASE: cloud.url, VARNEL_DATA_DIR: dataDir });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 800 }, deviceScaleFactor: 1 });
  // Attached before the first navigation, so that an exception thrown while the page loads is also
  // collected for the final check.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(await varnel.pageUrl());
  await page.getByRole('tab', { name: 'Устройства' }).click();
  await page.getByTestId('vr-ab-synced').waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
}, 60_000);

// This hook also runs when the setup failed halfway, so each handle may still be unset. The folder
// goes last, after the app that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await varnel?.stop();
  await cloud?.close();
  if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
});

const overlay = () => page.locator('[data-overlay-host]');
const field = (testId: string) => overlay().getByTestId(testId).getByRole('textbox');
/**
 * Bodies are compared as raw text, so key order and spacing count as well as the values.
 */
const bodies = (route: string) => cloud.journal.filter((e) => e.route === route).map((e) => e.rawBody);
const name = () => page.getByTestId(CARD).getByTestId('vr-ab-name').textContent();
const tag = () => page.getByTestId(CARD).getByTestId('vr-ab-tag-chip').textContent();

describe('the address book against the stand-in cloud', () => {
  it('adds a machine under its tag, edits it and removes it, sending the bodies in order', async () => {
    await page.getByTestId('vr-ab-add').click();
    await field('vr-ab-id').fill('184 220 777');
    await field('vr-ab-alias').fill('Test bench');
    // The spaces and the lower case are deliberate input: the cloud must receive "HOME", the
    // filter chip is found as "Home", and the card shows the Russian label.
    await field('vr-ab-tag').fill(' home ');
    await overlay().getByTestId('vr-ab-save').click();
    await page.getByTestId(CARD).waitFor();
    await page.getByTestId('vr-ab-chip-Home').click();
    expect(await name()).toBe('Test bench');
    expect(await tag()).toBe('ДОМ');
    await page.screenshot({ path: path.join(shots, 'cloud-added-390.png') });

    await page.getByTestId(CARD).getByTestId('vr-ab-edit').click();
    await field('vr-ab-alias').fill('Bench two');
    await field('vr-ab-tag').fill('work');
    await overlay().getByTestId('vr-ab-save').click();
    await page.getByTestId('vr-ab-chip-Work').click();
    // The card was already there with the old alias, so a single read could still return "Test
    // bench"; polling waits for the edit to show.
    await expect.poll(name, { timeout: 5000 }).toBe('Bench two');
    expect(await tag()).toBe('РАБОТА');

    await page.getByTestId(CARD).getByTestId('vr-ab-edit').click();
    await overlay().getByTestId('vr-ab-remove').click();
    await page.getByTestId(CARD).waitFor({ state: 'detached' });

    // Adding sends the ID alone; the alias and the tag follow in a separate update.
    expect(bodies('POST /api/ab/add/')).toEqual([`{"peers":[{"id":"${ID}"}],"ignore":false}`]);
    expect(bodies('POST /api/tag/add/')).toEqual(['{"tags":["HOME"]}', '{"tags":["WORK"]}']);
    expect(bodies('POST /api/ab/update/')).toEqual([
      `{"id":"${ID}","tags":["HOME"],"alias":"Test bench"}`,
      `{"id":"${ID}","tags":["WORK"],"alias":"Bench two"}`,
    ]);
    expect(bodies('POST /api/ab/delete/')).toEqual([`{"id":"${ID}"}`]);
    // The lists above fix the order within one route only; this one fixes it across routes. Adding
    // makes three calls, editing two and removing one, six in all. Loads are dropped because their
    // number and timing are not part of the sequence.
    const edits = cloud.journal
      .map((e) => e.route)
      .filter((r) => !r.includes('/load/') && r.includes('/api/'));
    expect(edits.filter((r) => /ab|tag/.test(r))).toEqual([
      'POST /api/ab/add/',
      'POST /api/tag/add/',
      'POST /api/ab/update/',
      'POST /api/tag/add/',
      'POST /api/ab/update/',
      'POST /api/ab/delete/',
    ]);
    expect(errors).toEqual([]);
  }, 60_000);
});
