// The session options sheet in the built app over the stand-in core: opened with the bottom bar's
// television button on a 390 × 844 phone, each choice read back from what the core holds (its calls, the
// peer's options and toggles, the road's display): the display picker of a two-display peer, view style,
// quality with the bitrate slider, the codec rows of a device with hardware codecs, the rows a peer's
// permissions and platform leave out, and view mode greying and restoring the other toggles.

import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICE_PC, DEMO_PEERS } from '../../../standins/core/demo_world';
import type { ProfileInput } from '../../../standins/core/profiles';
import { connect, remotePageSetup } from './remote_page_setup';

/**
 * Each test goes through the same steps: session opens a touch page from here, writes the peer's
 * profile and only then connects; openSheet brings up the sheet; core reads the result back out of
 * the page.
 */
const open = remotePageSetup();
/**
 * The tap that closes the sheet, at 195, 20, is worked out from this size: half the width, close
 * to the top edge. A different size needs a different point.
 */
const VIEWPORT = { width: 390, height: 844 };
const SHOTS = '/work/shots/i24';
// Runs once as the module loads, before any test takes a picture; recursive also keeps it from
// throwing when the folder is already there.
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/options-${name}.png` });

/**
 * A hand-written slice of the page's core, reached through casts by way of unknown. The compiler
 * therefore can't check it against the real object, and a renamed member fails only when the test
 * runs.
 */
type Lib = {
  core: {
    hwcodec: boolean;
    profiles: { set(id: string, p: unknown): void };
    probe: { calls: { call: string; args: unknown[] }[] };
    options: {
      peer: { get(id: string, k: string): string; set(id: string, k: string, v: string): Promise<void> };
      toggles: { get(id: string, k: string): string };
    };
    sessions: Map<string, { road?: { currentDisplay: number } }>;
  };
};

/** The demo office PC answers as its profile with these changes; `hwcodec` is the device's flag. */
async function prepare(page: Page, changes: ProfileInput, hwcodec = false): Promise<void> {
  // The spread below is shallow: a changed displays or permissions replaces the office PC's whole
  // value instead of merging into it, so one entry in displays means a peer with exactly one
  // display.
  const office = DEMO_PEERS.find((p) => p.id === DEMO_OFFICE_PC)!.profile;
  // The callback runs inside the browser and can't see this module's variables, so the id, the
  // profile and the flag travel as its argument.
  await page.evaluate(
    ([id, profile, hw]) => {
      const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
      lib.core.profiles.set(id as string, profile);
      lib.core.hwcodec = hw as boolean;
    },
    [DEMO_OFFICE_PC, { ...office, ...changes }, hwcodec] as const,
  );
}

/** What the core holds for the peer: its calls with the session, its options and toggles, its display. */
async function core(page: Page) {
  return page.evaluate((id) => {
    const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
    const peer = (key: string) => lib.core.options.peer.get(id, key);
    const toggle = (key: string) => lib.core.options.toggles.get(id, key);
    // A call is kept when its first argument is this peer's id and its name doesn't start with
    // sessionGet. The id is then dropped and the rest joined: a switch to display 1 reads
    // "sessionSwitchDisplay 1", and a call with nothing after the id is its bare name, thanks to
    // the trim.
    return {
      calls: lib.core.probe.calls
        .filter((c) => c.args[0] === id && c.call !== 'sessionGetOption' && !c.call.startsWith('sessionGet'))
        .map((c) => `${c.call} ${c.args.slice(1).join(' ')}`.trim()),
      viewStyle: peer('view-style'),
      imageQuality: peer('image_quality'),
      customQuality: peer('custom_image_quality'),
      codec: peer('codec-preference'),
      toggles: {
        viewMode: toggle('view-mode'),
        cursor: toggle('show-remote-cursor'),
        audio: toggle('disable-audio'),
      },
      display: lib.core.sessions.get(id)?.road?.currentDisplay,
    };
  }, DEMO_OFFICE_PC);
}

/**
 * The order matters: the profile and the codec flag are set before connect, so the session starts
 * with them in place. With no arguments the peer is the unchanged office PC on a device without
 * hardware codecs.
 */
async function session(changes: ProfileInput = {}, hwcodec = false) {
  // Playwright's tap and touchscreen calls throw in a browser context without touch, hence the
  // option.
  const { page, errors } = await open(VIEWPORT, { touch: true });
  await prepare(page, changes, hwcodec);
  await connect(page);
  return { page, errors };
}

/**
 * A locator is looked up afresh at each use, so one taken before the sheet closes still works
 * after it is opened again.
 */
const sheet = (page: Page) => page.locator('[data-testid="options-sheet"]');

async function openSheet(page: Page): Promise<void> {
  await page.locator('[data-testid="bar-options"]').tap();
  await sheet(page).waitFor();
  // The bitrate section's opening or closing is over.
  await page.waitForTimeout(400);
}

/**
 * Without exact, Playwright would match any radio whose name merely contains the title, ignoring
 * case.
 */
const radio = (page: Page, title: string) => sheet(page).getByRole('radio', { name: title, exact: true });
const toggle = (page: Page, name: string) => sheet(page).locator(`[data-toggle="${name}"] input`);
/**
 * Names come in document order, so comparing the list checks the order of the rows as well as
 * their presence.
 */
const toggleNames = (page: Page) =>
  sheet(page)
    .locator('[data-toggle]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-toggle')));

describe('the session options sheet', () => {
  it('of a peer with two displays: tapping "2" switches, closes the sheet and asks for 11 fps until its picture', async () => {
    const { page, errors } = await session();
    await openSheet(page);
    await shot(page, 'two-displays');
    const squares = sheet(page).locator('[data-testid="display-picker"] button');
    expect(await squares.allTextContents()).toEqual(['1', '2']);
    expect(await squares.nth(0).getAttribute('aria-current')).toBe('true');
    // The current display's square changes nothing.
    await squares.nth(0).tap();
    // Leaves time for a wrongly triggered close to show; counting straight after the tap could
    // pass too early.
    await page.waitForTimeout(200);
    expect(await sheet(page).count()).toBe(1);
    // Marks the end of the calls made so far. The later slice takes only what follows, and the
    // index fits because both readings pass through the same filter in core.
    const before = (await core(page)).calls.length;
    // The squares are labelled from 1 while the core counts displays from 0, so the square "2" is
    // display 1.
    await squares.nth(1).tap();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await core(page)).display).toBe(1);
    // The new display's first picture asks for the full rate again.
    await expect
      .poll(async () =>
        (await core(page)).calls.slice(before).filter((c) => /^session(SwitchDisplay|SetCustomFps) /.test(c)),
      )
      .toEqual(['sessionSwitchDisplay 1', 'sessionSetCustomFps 11', 'sessionSetCustomFps 30']);
    await openSheet(page);
    expect(await squares.nth(1).getAttribute('aria-current')).toBe('true');
    // A tap beside the sheet closes it.
    await page.touchscreen.tap(195, 20);
    await sheet(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('of a peer with one display: view style and quality with the bitrate slider reach the peer', async () => {
    const { page, errors } = await session({ displays: [{ x: 0, y: 0, width: 1920, height: 1080 }] });
    await openSheet(page);
    // The picker must be absent from the document, not just hidden.
    expect(await sheet(page).locator('[data-testid="display-picker"]').count()).toBe(0);
    expect(await radio(page, 'Сбалансированный').isChecked()).toBe(true);
    expect(await sheet(page).locator('[data-testid="bitrate-section"]').getAttribute('data-open')).toBe(
      'false',
    );
    await radio(page, 'Исходный масштаб').tap();
    expect((await core(page)).viewStyle).toBe('original');
    await radio(page, 'Адаптивный масштаб').tap();
    expect((await core(page)).viewStyle).toBe('adaptive');
    expect(await radio(page, 'Исходный масштаб').isChecked()).toBe(false);

    await radio(page, 'Хорошее качество изображения').tap();
    expect((await core(page)).imageQuality).toBe('best');
    await radio(page, 'Пользовательский').tap();
    await page.waitForTimeout(400);
    const section = sheet(page).locator('[data-testid="bitrate-section"]');
    expect(await section.getAttribute('data-open')).toBe('true');
    expect(await sheet(page).getByTestId('bitrate-percent').textContent()).toBe('50%');
    // The choice and its number are two separate options: image_quality says custom,
    // custom_image_quality holds the percentage.
    expect(await core(page)).toMatchObject({ imageQuality: 'custom', customQuality: '50' });
    // A tap at 37 % of the track.
    const slider = sheet(page).getByRole('slider');
    // Measured after the section has finished opening, and used again for the drag below, so the
    // sheet must not move in between.
    const box = (await slider.boundingBox())!;
    await page.touchscreen.tap(box.x + 0.37 * box.width, box.y + box.height / 2);
    expect(await sheet(page).getByTestId('bitrate-percent').textContent()).toBe('37%');
    expect((await core(page)).customQuality).toBe('37');
    await shot(page, 'one-display-custom');
    // The arrows move one step.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await sheet(page).getByTestId('bitrate-percent').textContent()).toBe('39%');
    expect((await core(page)).customQuality).toBe('39');
    // A drag sends one value per move at most.
    const sends = (await core(page)).calls.filter((c) => c.startsWith('sessionSetCustomImageQuality')).length;
    await page.mouse.move(box.x + 0.2 * box.width, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 3 % each from 20 % end at 0.2 + 10 × 0.03 = 0.5 of the track, which is why the
    // last value sent is 50.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + (0.2 + i * 0.03) * box.width, box.y + 20);
    await page.mouse.up();
    const dragged = (await core(page)).calls.filter((c) => c.startsWith('sessionSetCustomImageQuality'));
    // Eleven is one value for the press plus one for each of the ten moves; fewer is fine.
    expect(dragged.length - sends).toBeLessThanOrEqual(11);
    expect(dragged.at(-1)).toBe('sessionSetCustomImageQuality 50');

    await radio(page, 'Максимальное качество').tap();
    await page.waitForTimeout(400);
    // The maximum has no quality name of its own in the core: it is stored as custom with 200, so
    // only the number tells the two radios apart.
    expect(await core(page)).toMatchObject({ imageQuality: 'custom', customQuality: '200' });
    expect(await section.getAttribute('data-open')).toBe('false');
    // Escape (the system back on a keyboard) closes the sheet; a custom value above 100 reads back as the maximum.
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    // Written straight to the core while the sheet is closed, so the radios checked next come from
    // reading the option on opening, not from a tap.
    await page.evaluate(async (id) => {
      const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
      await lib.core.options.peer.set(id, 'custom_image_quality', '150');
    }, DEMO_OFFICE_PC);
    await openSheet(page);
    expect(await radio(page, 'Максимальное качество').isChecked()).toBe(true);
    expect(await radio(page, 'Пользовательский').isChecked()).toBe(false);
    expect(await section.getAttribute('data-open')).toBe('false');
    await radio(page, 'Пользовательский').tap();
    await page.waitForTimeout(400);
    // The stored 150 lies beyond the slider's range, so choosing the custom row shows 100%.
    expect(await sheet(page).getByTestId('bitrate-percent').textContent()).toBe('100%');
    expect(errors).toEqual([]);
  });

  // Columns are the title, the device's flag, the codecs the peer reports and the expected rows.
  // Both sides have to agree: in the first case the peer offers both codecs, yet the device's flag
  // is off and no row appears.
  it.each([
    ['without hardware codecs', false, ['h264', 'h265'], []],
    ['with hardware codecs the peer cannot use', true, [], []],
    ['with H264 usable', true, ['h264'], ['Авто', 'VP9', 'H264']],
    ['with H264 and H265 usable', true, ['h264', 'h265'], ['Авто', 'VP9', 'H264', 'H265']],
  ] as const)('a device %s shows its codec rows', async (_, hwcodec, hwcodecs, rows) => {
    const { page, errors } = await session({ hwcodecs: [...hwcodecs] }, hwcodec);
    await openSheet(page);
    const codecRows = sheet(page).locator('[data-group="codec"] label');
    // When nothing matches, this gives an empty list at once instead of waiting, which is what the
    // first two cases expect.
    expect(await codecRows.allInnerTexts()).toEqual(rows);
    if (rows.length > 0) {
      expect(await radio(page, 'VP9').isChecked()).toBe(true);
      await radio(page, 'H264').tap();
      expect(await radio(page, 'H264').isChecked()).toBe(true);
      const after = await core(page);
      expect(after.codec).toBe('h264');
      expect(after.calls).toContain('sessionChangePreferCodec');
    }
    expect(errors).toEqual([]);
  });

  // Withholding the keyboard permission removes two rows, disable-clipboard and
  // lock-after-session-end, whereas an Android peer loses only the latter.
  it.each([
    [
      'a Windows peer',
      {},
      [
        'view-mode',
        'show-remote-cursor',
        'show-quality-monitor',
        'disable-audio',
        'disable-clipboard',
        'lock-after-session-end',
      ],
    ],
    [
      'a peer without the keyboard permission',
      { permissions: { keyboard: false } },
      ['view-mode', 'show-remote-cursor', 'show-quality-monitor', 'disable-audio'],
    ],
    [
      'a peer without audio and clipboard',
      { permissions: { audio: false, clipboard: false } },
      ['view-mode', 'show-remote-cursor', 'show-quality-monitor', 'lock-after-session-end'],
    ],
    [
      'an Android peer',
      { platform: 'Android', displays: [{ x: 0, y: 0, width: 1080, height: 2340 }] },
      ['view-mode', 'show-remote-cursor', 'show-quality-monitor', 'disable-audio', 'disable-clipboard'],
    ],
  ] as const)('%s shows its toggle rows', async (_, changes, rows) => {
    const { page, errors } = await session(changes as ProfileInput);
    await openSheet(page);
    expect(await toggleNames(page)).toEqual(rows);
    expect(errors).toEqual([]);
  });

  it('view mode greys out and clears the other toggles, and gives their ticks back when it goes off', async () => {
    const { page, errors } = await session();
    await openSheet(page);
    await toggle(page, 'show-remote-cursor').tap();
    await toggle(page, 'disable-audio').tap();
    // A toggle that was never switched on reads as an empty string, one that is on as Y.
    expect((await core(page)).toggles).toEqual({ viewMode: '', cursor: 'Y', audio: 'Y' });
    await toggle(page, 'view-mode').tap();
    // The quality monitor is left out on purpose: it stays usable in view mode, as checked after
    // the loop.
    const greyed = ['show-remote-cursor', 'disable-audio', 'disable-clipboard', 'lock-after-session-end'];
    for (const name of greyed) {
      expect(await toggle(page, name).isDisabled(), name).toBe(true);
      expect(await toggle(page, name).isChecked(), name).toBe(false);
    }
    expect(await toggle(page, 'show-quality-monitor').isDisabled()).toBe(false);
    // Only view mode's own toggle was flipped at the core.
    expect((await core(page)).toggles).toEqual({ viewMode: 'Y', cursor: 'Y', audio: 'Y' });
    await shot(page, 'view-mode');
    // A tap on a greyed row does nothing.
    await sheet(page).locator('[data-toggle="disable-audio"]').tap({ force: true });
    expect((await core(page)).toggles.audio).toBe('Y');
    await toggle(page, 'view-mode').tap();
    expect(await toggle(page, 'show-remote-cursor').isChecked()).toBe(true);
    expect(await toggle(page, 'disable-audio').isChecked()).toBe(true);
    // This one was never ticked, so its empty box shows that each toggle gets back its own earlier
    // state rather than all being ticked.
    expect(await toggle(page, 'disable-clipboard').isChecked()).toBe(false);
    for (const name of greyed) expect(await toggle(page, name).isDisabled(), name).toBe(false);
    expect((await core(page)).toggles).toEqual({ viewMode: '', cursor: 'Y', audio: 'Y' });
    // The system back closes the sheet and leaves the page.
    await page.evaluate(() => history.back());
    await sheet(page).waitFor({ state: 'detached' });
    // The step back is used up by the sheet: the remote page must still be there afterwards.
    expect(await page.locator('[data-testid="remote-page"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
