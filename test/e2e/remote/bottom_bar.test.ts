// The session bar of the phone's remote page in the built app, over the synthetic desktop: its buttons per
// platform, hiding and bringing it back, the voice call (its dialog, the peer declining or accepting, the
// hang-up menu), the touch-mode sheet and the mode a reconnect comes back in, the telephone below
// Android 10; the chat window kept on the screen and above the keyboard, the actions bar and its "more",
// the quality badge's colours and the quality panel.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { connect, peerOption, PHONE, remotePageSetup, systemBack } from './remote_page_setup';

/**
 * Runs the phone's remote page against one demo peer and checks its bar, voice call, touch mode
 * and overlays. `open` stores profile, host settings, options and toggles first, then connects and
 * waits for the bar. The tests act on the page as a user would and compare what it shows with
 * `world`, a snapshot taken inside the page of what the core, the Android host and the remote
 * desktop recorded. Expected positions are worked out for a screen 390 wide and 844 high.
 */
const SHOTS = process.env['VARNEL_SHOTS_DIR'] ?? path.join('/work/shots/i24');
const PEER = DEMO_OFFICE_PC;

const openHome = remotePageSetup();
mkdirSync(SHOTS, { recursive: true });

interface Setup {
  readonly profile?: Record<string, unknown>;
  readonly host?: Record<string, unknown>;
  /** Peer options set before connecting. */
  readonly options?: Record<string, string>;
  /** Session toggles set before connecting. */
  readonly toggles?: Record<string, string>;
}

/**
 * Options and toggles are written before `connect`, so the session already finds them when it
 * starts. The bar is awaited at the end, so callers can use its buttons at once.
 */
async function open(setup: Setup = {}): Promise<{ page: Page; errors: string[] }> {
  // The test's profile is spread last, so it can add a `platform` or replace the default names.
  const { page, errors } = await openHome(PHONE, {
    touch: true,
    peers: { [PEER]: { username: 'ann', hostname: 'OFFICE-PC', ...setup.profile } },
    host: setup.host,
  });
  for (const [key, value] of Object.entries(setup.options ?? {})) await peerOption(page, 'peer', key, value);
  for (const [key, value] of Object.entries(setup.toggles ?? {}))
    await peerOption(page, 'toggles', key, value);
  await connect(page);
  await page.getByTestId('remote-bottom-bar').waitFor();
  return { page, errors };
}

/**
 * The part of the core the tests reach into, written by hand. It is applied by a cast through
 * `unknown`, so the compiler does not notice when the real object changes shape.
 */
type World = {
  core: {
    probe: { calls: { call: string; args: unknown[] }[] };
    options: Record<
      'peer' | 'toggles',
      { set(id: string, k: string, v: string): Promise<void>; get(id: string, k: string): string }
    >;
    /**
     * `road` and `screen` are optional because a session can exist without them; `world` then
     * reports nothing received.
     */
    sessions: Map<
      string,
      {
        road?: {
          screen?: { received: { entries(): { call: string; value: unknown; at: number }[] } };
          stream: { event(name: string, fields: Record<string, unknown>): void };
        };
      }
    >;
  };
};

/** What the core was asked, what the host was asked and holds, what the desktop received. */
async function world(page: Page) {
  // The callback runs in the page and cannot see this module's variables, so the peer's ID is
  // passed as an argument. Everything is collected in one call, so the parts belong to the same
  // moment.
  return page.evaluate((id) => {
    const facilities = window.varnel!.facilities as unknown as {
      openedLibraries: World[];
      androidHost: { calls: { direction: string; method: string }[]; micCapture: boolean; micMuted: boolean };
    };
    const lib = facilities.openedLibraries[0]!;
    const host = facilities.androidHost;
    return {
      calls: lib.core.probe.calls.map((c) => c.call),
      hostCalls: host.calls.filter((c) => c.direction === 'to-host').map((c) => c.method),
      mic: { capture: host.micCapture, muted: host.micMuted },
      received: lib.core.sessions.get(id)?.road?.screen?.received.entries() ?? [],
      touchMode: (() => {
        // A throwing lookup becomes null, so a poll on `touchMode` goes on instead of failing at
        // its first read.
        try {
          return lib.core.options.peer.get(id, 'touch-mode');
        } catch {
          return null;
        }
      })(),
    };
  }, PEER);
}

/**
 * Returns the test IDs in document order, including those of nested elements. `evaluateAll` does
 * not wait: without a bar the result is an empty list, so callers wait for the bar first.
 */
async function barIds(page: Page): Promise<string[]> {
  return page
    .getByTestId('remote-bottom-bar')
    .locator('[data-testid]')
    .evaluateAll((all) => all.map((e) => e.getAttribute('data-testid')!));
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `bar-${name}.png`) });

describe('the session bar', () => {
  it.each([
    [
      'Windows',
      [
        'bar-close',
        'bar-options',
        'bar-keyboard',
        'bar-touch-mode',
        'bar-chat',
        'ai-entry',
        'bar-call',
        'bar-more',
        'bar-hide',
      ],
    ],
    ['Android', ['bar-close', 'bar-options', 'bar-wrench', 'bar-chat', 'bar-call', 'bar-more', 'bar-hide']],
    [
      'iOS',
      [
        'bar-close',
        'bar-options',
        'bar-keyboard',
        'bar-touch-mode',
        'bar-chat',
        'bar-call',
        'bar-more',
        'bar-hide',
      ],
    ],
  ])('for a %s peer, left to right; hidden and brought back the same', async (platform, ids) => {
    const { page, errors } = await open({ profile: { platform } });
    // The comparison is exact, so an extra or moved button fails as well. The Android peer has the
    // wrench in place of the keyboard and touch-mode buttons.
    expect(await barIds(page)).toEqual(ids);
    await shot(page, `${platform.toLowerCase()}`);
    const layout = await page.evaluate(() => window.layoutFaults?.() ?? []);
    expect(layout).toEqual([]);
    await page.getByTestId('bar-hide').click();
    // The hidden bar must be gone from the document; the floating button is then the way back.
    await page.getByTestId('remote-bottom-bar').waitFor({ state: 'detached' });
    await page.getByTestId('floating-button').click();
    expect(await barIds(page)).toEqual(ids);
    expect(await page.locator('body').innerText()).not.toMatch(/android_/);
    expect(errors).toEqual([]);
  });
});

describe('the voice call', () => {
  it('asks, waits and tells that the peer declined; "ОК" closes the dialog', async () => {
    // The delay of 1500 ms leaves time to see the waiting text and take the screenshot before the
    // peer declines.
    const { page, errors } = await open({ profile: { voiceCall: { answer: 'decline', delayMs: 1500 } } });
    await page.getByTestId('bar-call').click();
    const dialog = page.getByTestId('voice-call-dialog');
    await dialog.getByText('Голосовой вызов').waitFor();
    expect(await dialog.getByTestId('voice-call-status').innerText()).toBe(
      'Позвонить на удалённое устройство?',
    );
    await dialog.getByRole('button', { name: 'ОК' }).click();
    await dialog.getByText('Запрос отправлен. Ожидание ответа...').waitFor();
    // While the request is pending, cancelling is the one button offered.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Отменить']);
    await shot(page, 'call-dialog');
    // This wait does not decide the test, since its timeout is swallowed. The poll on the buttons
    // after it does.
    await dialog
      .getByText('Пользователь отклонил')
      .waitFor({ timeout: 5_000 })
      .catch(() => undefined);
    await expect.poll(() => dialog.getByRole('button').allInnerTexts(), { timeout: 5_000 }).toEqual(['ОК']);
    expect(await dialog.getByTestId('voice-call-status').innerText()).not.toContain('Запрос');
    await dialog.getByRole('button', { name: 'ОК' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await world(page)).calls).toContain('requestVoiceCall');
    // The label still offers a call, so the declined request left none running.
    expect(await page.getByTestId('bar-call').getAttribute('aria-label')).toBe('Голосовой вызов');
    expect(errors).toEqual([]);
  });

  it('accepted: the dialog closes by its tag, the hang-up menu mutes and ends once the peer reports', async () => {
    const { page, errors } = await open({ profile: { voiceCall: { answer: 'accept', delayMs: 600 } } });
    await page.getByTestId('bar-call').click();
    await page.getByTestId('voice-call-dialog').getByRole('button', { name: 'ОК' }).click();
    // No button is pressed here: the peer's acceptance has to close the dialog.
    await page.getByTestId('voice-call-dialog').waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(async () => (await world(page)).hostCalls).toContain('start_mic_capture');
    const call = page.getByTestId('bar-call');
    expect(await call.getAttribute('aria-label')).toBe('Завершить голосовой вызов');
    await call.click();
    const menu = page.getByTestId('voice-call-menu');
    await menu.waitFor();
    await page.getByTestId('voice-call-mute').click();
    // Muting leaves the capture running and changes just the muted flag.
    await expect.poll(async () => (await world(page)).mic).toEqual({ capture: true, muted: true });
    await shot(page, 'hang-up-menu');
    await menu.getByText('Завершить голосовой вызов').click();
    await expect.poll(async () => (await world(page)).calls).toContain('closeOutgoingVoiceCall');
    // The peer confirms the end: the telephone comes back, the microphone stops and is unmuted.
    await expect.poll(() => call.getAttribute('aria-label')).toBe('Голосовой вызов');
    await expect.poll(async () => (await world(page)).mic).toEqual({ capture: false, muted: false });
    expect(errors).toEqual([]);
  });

  it('below Android 10 the telephone toasts and places no call', async () => {
    // SDK level 28 is Android 9, the last level below Android 10, which is 29.
    const { page, errors } = await open({ host: { sdkLevel: 28 } });
    await page.getByTestId('bar-call').click();
    await page.getByText('Требуется Android 10 или новее').waitFor();
    // The toast is already up; the extra time would let a wrongly opened dialog appear before it
    // is counted.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('voice-call-dialog').count()).toBe(0);
    expect((await world(page)).calls).not.toContain('requestVoiceCall');
    expect(errors).toEqual([]);
  });
});

describe('the touch-mode sheet', () => {
  it('switches a Windows peer to touch mode, stores "touch-mode", and a reconnect comes back in it', async () => {
    const { page, errors } = await open({ options: { 'touch-mode': '' } });
    const mode = page.getByTestId('bar-touch-mode').locator('[data-mode]');
    // Checks the starting mode, so that the later `touch` proves a change.
    expect(await mode.getAttribute('data-mode')).toBe('mouse');
    await page.getByTestId('bar-touch-mode').click();
    const sheet = page.getByTestId('touch-mode-sheet');
    await sheet.getByText('Сенсорный режим').waitFor();
    await sheet.locator('[data-mode-option="1"]').click();
    // Polled, because the click returns before the option has to be stored.
    await expect.poll(async () => (await world(page)).touchMode).toBe('Y');
    await shot(page, 'touch-mode-sheet');
    expect(await mode.getAttribute('data-mode')).toBe('touch');
    // The first "back" closes the sheet alone. The wait for it to go keeps the second "back" from
    // landing on the sheet instead of the page.
    await systemBack(page);
    await sheet.waitFor({ state: 'detached' });
    // Leave and connect again.
    await systemBack(page);
    // Leaving the session asks for confirmation first.
    await page.getByRole('button', { name: 'ОК' }).click();
    await page.waitForSelector('[data-testid="remote-page"]', { state: 'detached' });
    await connect(page);
    // Nothing is set for this second connection, so the mode can come only from what the first one
    // stored.
    expect(await page.getByTestId('bar-touch-mode').locator('[data-mode]').getAttribute('data-mode')).toBe(
      'touch',
    );
    expect(errors).toEqual([]);
  });
});

describe('the overlays', () => {
  // Rounds to whole pixels so that positions can be compared exactly. An element that is not
  // visible has no box, and reading it throws.
  async function box(page: Page, testId: string) {
    const b = await page.getByTestId(testId).boundingBox();
    return {
      x: Math.round(b!.x),
      y: Math.round(b!.y),
      width: Math.round(b!.width),
      height: Math.round(b!.height),
    };
  }

  // `from` is a point on the page, `by` the distance from it. The way is split in two legs of four
  // moves each, so the page sees a gradual drag and not one jump.
  async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + by.x / 2, from.y + by.y / 2, { steps: 4 });
    await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 4 });
    await page.mouse.up();
  }

  it('the chat window stays on the screen and rises above the keyboard, never above the top', async () => {
    // This is the height the simulated keyboard takes when a text field gets the focus.
    const { page, errors } = await open({ host: { softKeyboardHeight: 300 } });
    await page.getByTestId('bar-chat').click();
    const chat = page.getByTestId('chat-window');
    await chat.waitFor();
    expect(await box(page, 'chat-window')).toEqual({ x: 20, y: 80, width: 250, height: 350 });
    // Grabs the window by its title bar at the top. Unlimited, it would go to x 420 and y -220; it
    // stops at x 390 - 250 = 140 and y 0.
    await drag(page, { x: 60, y: 100 }, { x: 400, y: -300 });
    expect(await box(page, 'chat-window')).toMatchObject({ x: 140, y: 0 });
    // The grab point follows the window to its new place. A move by 900 is cut to 844 - 350 = 494,
    // where the lower edge meets the screen's.
    await drag(page, { x: 180, y: 20 }, { x: 0, y: 900 });
    expect(await box(page, 'chat-window')).toMatchObject({ x: 140, y: 844 - 350 });
    // The chat's input takes the focus: the simulated keyboard comes up and the window rises above it.
    await chat.getByRole('textbox').focus();
    // 844 - 300 - 350 = 194, so the window's lower edge touches the top of the keyboard.
    await expect.poll(async () => (await box(page, 'chat-window')).y).toBe(844 - 300 - 350);
    await shot(page, 'chat-window');
    // Without a height the keyboard is hidden; with one it is shown at that height.
    const keyboard = (height?: number) =>
      page.evaluate((h) => {
        const host = (
          window.varnel!.facilities as unknown as {
            androidHost: { showSoftKeyboard(h?: number): void; hideSoftKeyboard(): void };
          }
        ).androidHost;
        if (h === undefined) host.hideSoftKeyboard();
        else host.showSoftKeyboard(h);
      }, height);
    await keyboard();
    // The window returns to 494, where it was dragged to: rising above the keyboard does not
    // replace that position.
    await expect.poll(async () => (await box(page, 'chat-window')).y).toBe(844 - 350);
    // A keyboard that leaves less room than the window: its title bar stays at the top.
    await keyboard(600);
    // 844 - 600 - 350 would be -106, which is held at 0.
    await expect.poll(async () => (await box(page, 'chat-window')).y).toBe(0);
    await keyboard();
    await expect.poll(async () => (await box(page, 'chat-window')).y).toBe(844 - 350);
    expect(errors).toEqual([]);
  });

  it('the actions bar of an Android peer: 200×45 at ((W−200)/2, H−125); "more" holds the wheel 500 ms', async () => {
    const { page, errors } = await open({ profile: { platform: 'Android' } });
    const bar = page.getByTestId('mobile-actions');
    // The wrench toggles the bar, so it is clicked only when the bar is absent; otherwise the
    // click would hide it.
    if ((await bar.count()) === 0) await page.getByTestId('bar-wrench').click();
    await bar.waitFor();
    // The left edge is (390 - 200) / 2 = 95, the top 844 - 125 = 719.
    expect(await box(page, 'mobile-actions')).toEqual({ x: 95, y: 844 - 125, width: 200, height: 45 });
    await shot(page, 'mobile-actions');
    // The desktop's records carry the page's clock; the log keeps only the newest, so they go by time.
    const before = await page.evaluate(() => Date.now());
    await bar.getByRole('button', { name: 'Ещё' }).click();
    // Longer than the 500 ms hold, so the release is on record before the list is read.
    await page.waitForTimeout(800);
    const mouse = (await world(page)).received
      .filter((r) => r.call === 'mouse' && r.at >= before)
      .map((r) => ({ fields: r.value as Record<string, string>, at: r.at }));
    // Keeps the presses and releases of the wheel button and leaves out pointer moves and other
    // buttons.
    const wheel = mouse.filter(
      (m) => m.fields['buttons'] === 'wheel' && ['down', 'up'].includes(m.fields['type'] ?? ''),
    );
    expect(wheel.map((m) => m.fields['type'])).toEqual(['down', 'up']);
    // The times are those of the desktop's records. The lower bound allows 20 ms for timers and
    // delivery, and the upper one catches a release that comes far too late.
    expect(wheel[1]!.at - wheel[0]!.at).toBeGreaterThanOrEqual(480);
    expect(wheel[1]!.at - wheel[0]!.at).toBeLessThan(800);
    // The wrench hides it and shows it again.
    await page.getByTestId('bar-wrench').click();
    await bar.waitFor({ state: 'detached' });
    await page.getByTestId('bar-wrench').click();
    await bar.waitFor();
    expect(errors).toEqual([]);
  });

  it('the quality badge colours by delay, and the panel shows its five lines', async () => {
    // An interval of ten minutes is far longer than the test, so the peer's own reports should not
    // replace the values posted here.
    const { page, errors } = await open({ profile: { qualityEveryMs: 600_000 } });
    // Raises the event directly on the session's stream, as if the peer had reported it. The
    // values are strings, which lets the delay be "n/a" as well.
    const post = (delay: string, fps: string) =>
      page.evaluate(
        ([id, d, f]) => {
          const lib = (window.varnel!.facilities as unknown as { openedLibraries: World[] })
            .openedLibraries[0]!;
          lib.core.sessions.get(id!)!.road!.stream.event('update_quality_status', {
            speed: '480kb/s',
            fps: f!,
            delay: d!,
            target_bitrate: '2000',
            codec_format: 'VP9',
          });
        },
        [PEER, delay, fps],
      );
    const badge = page.getByTestId('quality-badge');
    // The values sit on the limits: 59 is still green, 60 already amber, 150 red. A delay that is
    // not a number gives grey.
    for (const [delay, tone, rgb] of [
      ['59', 'green', 'rgb(34, 168, 67)'],
      ['60', 'amber', 'rgb(224, 160, 32)'],
      ['150', 'red', 'rgb(214, 69, 69)'],
      ['n/a', 'grey', 'rgb(154, 160, 166)'],
    ] as const) {
      await post(delay, '30');
      // The tone is polled because the event reaches the badge asynchronously; the dot's colour is
      // read after that.
      await expect.poll(() => badge.getAttribute('data-tone')).toBe(tone);
      expect(await page.getByTestId('quality-dot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        rgb,
      );
      if (tone === 'amber') await shot(page, 'quality-badge');
    }
    const at = await box(page, 'quality-badge');
    // The badge's right edge lies 10 pixels from the side of the 390 wide screen, and its top 10
    // pixels down.
    expect(at.x + at.width).toBe(390 - 10);
    expect(at.y).toBe(10);
    expect(errors).toEqual([]);
  });

  it('the quality panel, when the session shows it', async () => {
    // The toggle is stored before connecting, so the panel has to appear without any tap.
    const { page, errors } = await open({ toggles: { 'show-quality-monitor': 'Y' } });
    const panel = page.getByTestId('quality-panel');
    await panel.waitFor({ timeout: 5_000 });
    // Waits for the codec line, so the comparison below does not read a panel that has no report
    // yet.
    await expect.poll(() => panel.innerText()).toContain('Codec: VP9');
    // The lines must come in this order with no others. Delay and codec are compared exactly,
    // while speed, frame rate and bitrate are checked by their form.
    expect((await panel.innerText()).split('\n')).toEqual([
      expect.stringMatching(/^Speed: /),
      expect.stringMatching(/^FPS: \d+/),
      'Delay: 18 ms',
      expect.stringMatching(/^Target Bitrate: \d+kb$/),
      'Codec: VP9',
    ]);
    await shot(page, 'quality-panel');
    expect(errors).toEqual([]);
  });
});
