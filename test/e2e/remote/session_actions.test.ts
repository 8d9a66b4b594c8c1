// The phone session's actions menu in the built app over the stand-in core: opened from the bottom bar's
// "more" button, its entries per peer, and what each action leaves on the synthetic desktop, in the core's
// calls or on disk.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, remotePageSetup } from './remote_page_setup';

const SHOTS = '/work/shots/i24';
/**
 * The ids do three jobs: they key the profiles handed to the core, they are what a test types into
 * the connect field, and they look up the session in the core's map. One constant keeps the three
 * the same.
 */
const WINDOWS_PEER = '700100200';
const ANDROID_PEER = '700100300';
const LINUX_PEER = '700100400';
const LOCKED_PEER = '700100500';

/**
 * Each profile makes one menu situation. The Windows one gives the full list, the Android one
 * leaves restart and recording null and uses H264, the Linux one has two user sessions so that a
 * picker comes up on connecting, and the last one denies the keyboard.
 */
const PROFILES = {
  peers: {
    [WINDOWS_PEER]: { username: 'ann', hostname: 'DESK-7', platform: 'Windows', sasEnabled: true },
    [ANDROID_PEER]: {
      username: 'kim',
      hostname: 'Phone-K',
      platform: 'Android',
      displays: [{ x: 0, y: 0, width: 1080, height: 1920 }],
      permissions: { restart: null, recording: null },
      quality: { codec: 'H264' },
    },
    [LINUX_PEER]: {
      username: 'admin',
      hostname: 'ts-09',
      platform: 'Linux',
      userSessions: [
        { id: 1, domain: 'EXAMPLE', username: 'admin' },
        { id: 2, domain: 'EXAMPLE', username: 'kim' },
      ],
    },
    [LOCKED_PEER]: {
      username: 'eve',
      hostname: 'KIOSK',
      platform: 'Windows',
      permissions: { keyboard: false },
    },
  },
};

/**
 * Called at module level because it registers the beforeAll, afterEach and afterAll hooks of this
 * file. Each later call of the answer starts its own companion, which is stopped after the test,
 * so no stored password, note or logged call passes from one test to the next.
 */
const openHome = remotePageSetup();
mkdirSync(SHOTS, { recursive: true });

async function open(env: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  // The set-up spreads env last, over the variables it builds itself: an env with
  // VARNEL_CORE_PROFILES would replace the peers given here. The host's settings go in through env
  // as a JSON string, since no host option is passed.
  return openHome(PHONE, { touch: true, peers: PROFILES.peers, env });
}

/** Connects to the peer and waits for its picture. */
async function connect(page: Page, id: string): Promise<void> {
  await page.fill('[data-testid="vr-connect-input"] input', id);
  await page.click('[data-testid="vr-connect-button"]');
  await page.waitForSelector('[data-testid="remote-page"]');
  await page.waitForFunction(() => window.varnel !== undefined);
  // Both conditions are needed. The absence of the text alone would also hold before the box has
  // been shown, and the view attribute alone says nothing about a box still lying over the page.
  await page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('[data-testid="remote-screen"]')?.dataset['view'] !== undefined &&
      !document.body.innerText.includes('Подключение...'),
    undefined,
    { timeout: 15_000 },
  );
  await page.waitForSelector('[data-testid="bar-more"]');
  await page.waitForTimeout(300);
}

/**
 * Only the parts of the core that these tests read. As a type it is erased, so the callbacks given
 * to page.evaluate may name it; values of this module are out of their reach, because the
 * callbacks run in the browser, and must be passed as arguments.
 */
type Lib = {
  core: {
    probe: { calls: { call: string; args: unknown[] }[] };
    sessions: Map<
      string,
      {
        road?: { screen?: { received: { entries(): { call: string; value: unknown; refused?: string }[] } } };
      }
    >;
  };
};

/** What the peer's desktop received, oldest first, as "call value". */
async function received(page: Page, id: string): Promise<string[]> {
  return page.evaluate((id) => {
    const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
    // Pointer input and "enter" entries are dropped so that a test can compare the whole list with
    // what its actions sent. Values go through JSON: a missing one reads "lock null", a string
    // keeps its quotes as in text "from the phone". A refused entry gets a suffix and so never
    // equals the plain expected string.
    return lib.core.sessions
      .get(id)!
      .road!.screen!.received.entries()
      .filter((r) => r.call !== 'mouse' && r.call !== 'enter')
      .map((r) => `${r.call} ${JSON.stringify(r.value)}${r.refused ? ' refused' : ''}`);
  }, id);
}

async function coreCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate((name) => {
    const lib = (window.varnel!.facilities as unknown as { openedLibraries: Lib[] }).openedLibraries[0]!;
    // The log covers the whole core and not one peer, so the peer id shows up among the arguments,
    // as in [[WINDOWS_PEER, 'Printer on floor 2']]. An empty answer means that no call of that
    // name was logged.
    return lib.core.probe.calls.filter((c) => c.call === name).map((c) => [...c.args]);
  }, name);
}

/** The brightest channel value inside the clip of the page as shown. */
async function brightest(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  // The PNG that Playwright takes goes back into the page as a data URL and is decoded on a canvas
  // there, so Node needs no image decoder. A data URL leaves the canvas readable, which
  // getImageData requires.
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + data;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let max = 0;
    // Four bytes per pixel, red, green, blue and alpha. Alpha is left out: a black opaque pixel is
    // 0, 0, 0, 255, and counting its last byte would make every picture look fully bright.
    for (let i = 0; i < pixels.length; i += 4)
      max = Math.max(max, pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
    return max;
  }, shot);
}

async function openMenu(page: Page): Promise<string[]> {
  await page.click('[data-testid="bar-more"]');
  const menu = page.locator('[data-testid="session-actions-menu"]');
  // allInnerTexts does not wait for anything, so the menu has to be visible first. The texts come
  // back untrimmed in document order, and callers trim them.
  await menu.waitFor();
  return menu.locator('[role="menuitem"]').allInnerTexts();
}

async function choose(page: Page, value: string): Promise<void> {
  await page.click(`[data-testid="action-${value}"]`);
  // Waiting until the menu is gone keeps the next openMenu from reading the old one. It proves
  // only that the menu closed; what the action sends may arrive later, so tests mostly poll for
  // it.
  await page.locator('[data-testid="session-actions-menu"]').waitFor({ state: 'detached' });
}

/**
 * Compared as a whole array, so the order counts as much as the presence of each entry.
 */
const WINDOWS_ENTRIES = [
  'Обновить',
  'Пароль ОС',
  'Вставить',
  'Сбросить холст',
  'Вставить Ctrl + Alt + Del',
  'Заблокировать',
  'Сделать снимок экрана',
  'Перезагрузить удалённое устройство',
  'Начать запись сеанса',
  'Заметка',
  'Выберите сеанс пользователя',
];

describe('the actions menu', () => {
  it('a Windows peer: every entry, placed at the bottom, dismissed by Escape and by a tap beside it', async () => {
    const { page, errors } = await open();
    await connect(page, WINDOWS_PEER);
    const entries = await openMenu(page);
    expect(entries.map((e) => e.trim())).toEqual(WINDOWS_ENTRIES);
    const box = (await page.locator('[data-testid="session-actions-menu"]').boundingBox())!;
    expect(box.x).toBe(10);
    // The lower edge is at 834 in the 844 px high viewport, 10 px from the bottom just as the left
    // edge is 10 px from the side. Rounding takes up a fractional height.
    expect(Math.round(box.y + box.height)).toBe(844 - 10);
    expect(box.width).toBeGreaterThanOrEqual(192);
    expect(box.width).toBeLessThanOrEqual(400);
    expect(box.height).toBeLessThanOrEqual(480);
    const item = (await page.locator('[data-testid="action-refresh"]').boundingBox())!;
    expect(item.height).toBe(48);
    expect(await page.evaluate(() => window.layoutFaults?.() ?? [])).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/actions-menu-windows.png` });
    // The keys: the first entry has the focus, the arrows move it, Escape closes without a choice.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'action-enterOsPassword',
    );
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="session-actions-menu"]').waitFor({ state: 'detached' });
    await openMenu(page);
    // This point is above the menu and not to its right: the menu ends at 834 and is at most 480
    // high, so its top is at 354 or lower, while a 400 px wide one would reach past x = 380.
    await page.mouse.click(380, 20);
    await page.locator('[data-testid="session-actions-menu"]').waitFor({ state: 'detached' });
    // The refresh entry comes first in the menu, so an Escape or an outside tap that also chose an
    // entry would most easily show here.
    expect(await coreCalls(page, 'sessionRefresh')).toEqual([]);
    expect(await page.locator('[data-testid="remote-page"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('an Android peer with restart and recording unreported and H264: no OS password, lock, restart, recording or note', async () => {
    const { page, errors } = await open();
    await connect(page, ANDROID_PEER);
    const entries = await openMenu(page);
    // Five of the eleven Windows entries remain, in the same order; Ctrl + Alt + Del is gone as
    // well.
    expect(entries.map((e) => e.trim())).toEqual([
      'Обновить',
      'Вставить',
      'Сбросить холст',
      'Сделать снимок экрана',
      'Выберите сеанс пользователя',
    ]);
    await page.screenshot({ path: `${SHOTS}/actions-menu-android.png` });
    expect(errors).toEqual([]);
  });

  it('Ctrl+Alt+Del and lock reach the desktop as tokens; paste types the clipboard; refresh asks for a frame', async () => {
    const { page, errors } = await open();
    await connect(page, WINDOWS_PEER);
    await openMenu(page);
    await choose(page, 'cad');
    await openMenu(page);
    await choose(page, 'lock');
    await page.evaluate(() => window.varnel!.facilities.clipboard.writeText('from the phone'));
    await openMenu(page);
    await choose(page, 'paste');
    await openMenu(page);
    await choose(page, 'refresh');
    // The exact list also fixes the order of the three inputs and shows that refresh, chosen last,
    // sends the desktop nothing; its trace is the core call checked next.
    await expect
      .poll(() => received(page, WINDOWS_PEER))
      .toEqual(['ctrl-alt-del null', 'lock null', 'text "from the phone"']);
    expect(await coreCalls(page, 'sessionRefresh')).toEqual([[WINDOWS_PEER]]);
    expect(errors).toEqual([]);
  });
});

describe('the OS password', () => {
  it('none stored: the dialog logs in; stored: typed at once; the pencil edits and never types', async () => {
    const { page, errors } = await open();
    await connect(page, WINDOWS_PEER);
    await openMenu(page);
    await choose(page, 'enterOsPassword');
    const dialog = page.locator('[data-testid="os-password-dialog"]');
    await dialog.waitFor();
    // The stand-in core reads an option never set as "", which leaves "Auto Login" unticked.
    expect(await dialog.locator('[data-testid="os-password-auto-login"]').isChecked()).toBe(false);
    await page.screenshot({ path: `${SHOTS}/actions-os-password.png` });
    // Typed without clicking a field, so the dialog must put the focus into the password input by
    // itself. The spaces around the word are there to be trimmed: the desktop gets "Secret1".
    await page.keyboard.type(' Secret1 ');
    await page.click('[data-testid="os-password-ok"]');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => received(page, WINDOWS_PEER)).toEqual(['os-password "Secret1"']);
    // Stored now: typed without a dialog.
    await openMenu(page);
    await choose(page, 'enterOsPassword');
    // The list of received input only grows, so the second typing shows as a second equal entry.
    await expect
      .poll(() => received(page, WINDOWS_PEER))
      .toEqual(['os-password "Secret1"', 'os-password "Secret1"']);
    expect(await dialog.count()).toBe(0);
    // The pencil: the same dialog holding the stored password; OK stores and types nothing.
    await openMenu(page);
    await page.click('[data-testid="action-os-password-edit"]');
    await dialog.waitFor();
    expect(await dialog.locator('input[type="password"]').inputValue()).toBe('Secret1');
    await dialog.locator('input[type="password"]').fill('Changed2');
    await page.click('[data-testid="os-password-auto-login"]');
    await page.click('[data-testid="os-password-ok"]');
    await dialog.waitFor({ state: 'detached' });
    // A fixed wait, because the check is that nothing more arrives: a poll for two entries would
    // succeed at once, before a late third could come.
    await page.waitForTimeout(300);
    expect(await received(page, WINDOWS_PEER)).toHaveLength(2);
    // One write per dialog confirmed: '' from the first, where the box stayed unticked, and 'Y'
    // from the pencil's, where it was ticked. The typing between them, without a dialog, adds
    // none.
    expect((await coreCalls(page, 'sessionPeerOption')).filter((a) => a[1] === 'auto-login')).toEqual([
      [WINDOWS_PEER, 'auto-login', ''],
      [WINDOWS_PEER, 'auto-login', 'Y'],
    ]);
    // The password is never a plain peer option.
    expect(
      (await coreCalls(page, 'sessionPeerOption')).filter((a) => a[1] === 'os-password' && a[2] !== ''),
    ).toEqual([]);
    await openMenu(page);
    await choose(page, 'enterOsPassword');
    // Only the last entry is compared, since the two earlier "Secret1" entries are still in the
    // list. It shows that the pencil's OK replaced the stored password.
    await expect.poll(async () => (await received(page, WINDOWS_PEER)).at(-1)).toBe('os-password "Changed2"');
    expect(errors).toEqual([]);
  });

  it('without the keyboard permission it is stored but never typed', async () => {
    const { page, errors } = await open();
    await connect(page, LOCKED_PEER);
    await openMenu(page);
    await choose(page, 'enterOsPassword');
    const dialog = page.locator('[data-testid="os-password-dialog"]');
    await dialog.waitFor();
    await page.keyboard.type('Secret1');
    await page.click('[data-testid="os-password-ok"]');
    await dialog.waitFor({ state: 'detached' });
    // The message marks the point where the attempt has been turned down, so the two empty lists
    // after it are not merely read too early.
    await page.getByText('Ввод с клавиатуры не разрешён').waitFor();
    expect(await coreCalls(page, 'sessionInputOsPassword')).toEqual([]);
    expect(await received(page, LOCKED_PEER)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('the note and the user session', () => {
  it('the note is sent on OK with the host keyboard up meanwhile', async () => {
    const { page, errors } = await open();
    await connect(page, WINDOWS_PEER);
    await openMenu(page);
    await choose(page, 'note');
    const dialog = page.locator('[data-testid="note-dialog"]');
    await dialog.waitFor();
    // Read while the dialog is still open, since the state after OK would say nothing about the
    // keyboard during typing.
    expect(
      await page.evaluate(
        () =>
          (window.varnel!.facilities as unknown as { androidHost: { softKeyboardShown: boolean } })
            .androidHost.softKeyboardShown,
      ),
    ).toBe(true);
    await page.keyboard.type('Printer on floor 2');
    await page.screenshot({ path: `${SHOTS}/actions-note.png` });
    await page.click('[data-testid="note-ok"]');
    await dialog.waitFor({ state: 'detached' });
    expect(await coreCalls(page, 'sessionSendNote')).toEqual([[WINDOWS_PEER, 'Printer on floor 2']]);
    // Opened again, it holds the note.
    await openMenu(page);
    await choose(page, 'note');
    expect(await page.locator('[data-testid="note-input"]').inputValue()).toBe('Printer on floor 2');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('a user-session switch sends the choice and drops the picture a second later', async () => {
    const { page, errors } = await open();
    // The connect helper does not fit here: it waits for the picture, and this peer first asks
    // which of its two user sessions to show.
    await page.fill('[data-testid="vr-connect-input"] input', LINUX_PEER);
    await page.click('[data-testid="vr-connect-button"]');
    const picker = page.locator('[data-testid="user-session-picker"]');
    await picker.waitFor({ timeout: 15_000 });
    // The connection's own picker lies under the connecting box (see the report), so the first session
    // is chosen on the core's side here.
    await page.evaluate((id) => {
      const lib = (
        window.varnel!.facilities as unknown as {
          openedLibraries: {
            core: { sessions: Map<string, { road?: { selectUserSession(n: number): void } }> };
          }[];
        }
      ).openedLibraries[0]!;
      // Called on the road directly, this first choice is not logged as
      // sessionRequestUsersSessions, which is why the later check expects the switch to 2 alone.
      lib.core.sessions.get(id)!.road!.selectUserSession(1);
    }, LINUX_PEER);
    await page.waitForSelector('[data-testid="bar-more"]', { timeout: 15_000 });
    await page.waitForFunction(() => !document.body.innerText.includes('Подключение...'), undefined, {
      timeout: 15_000,
    });
    // The picker may or may not have closed by itself after the choice. Escape is pressed only if
    // it is there, as otherwise the key would go to the session page.
    if (await picker.count()) await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // The peer stops sending frames of its own: what the view shows is the switch's doing alone.
    await page.evaluate((id) => {
      const lib = (
        window.varnel!.facilities as unknown as {
          openedLibraries: { core: { sessions: Map<string, { road?: { cancelFrames(): void } }> } }[];
        }
      ).openedLibraries[0]!;
      lib.core.sessions.get(id)!.road!.cancelFrames();
    }, LINUX_PEER);
    const clip = { x: 100, y: 300, width: 190, height: 160 };
    // The baseline shows that the clip lies on a lit part of the picture, so a 0 later means an
    // emptied view and not a dark corner of the desktop.
    expect(await brightest(page, clip)).toBeGreaterThan(40);
    await openMenu(page);
    await choose(page, 'selectUserSession');
    await picker.waitFor();
    await picker.locator('select').selectOption('2');
    await picker.getByRole('button', { name: 'ОК' }).click();
    // Both later waits count from this moment, so time spent polling and taking screenshots is
    // deducted: if the poll took 120 ms, the first wait is 380 ms. Math.max keeps a deadline
    // already passed from giving a negative wait.
    const chosenAt = Date.now();
    await expect.poll(() => coreCalls(page, 'sessionRequestUsersSessions')).toEqual([[LINUX_PEER, 2]]);
    // Half a second on, a picture still shows; after the second the view is empty until the next frame.
    await page.waitForTimeout(Math.max(0, chosenAt + 500 - Date.now()));
    expect(await brightest(page, clip)).toBeGreaterThan(40);
    await page.waitForTimeout(Math.max(0, chosenAt + 1300 - Date.now()));
    expect(await brightest(page, clip)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the screenshot', () => {
  const scratch = (): string => mkdtempSync(path.join(tmpdir(), 'varnel-shot-'));
  // A folder that does not exist yet counts as empty, so a test can poll before the first
  // screenshot has created it.
  const pngs = (folder: string): string[] => {
    try {
      return readdirSync(folder)
        .filter((f) => f.endsWith('.png'))
        .sort();
    } catch {
      return [];
    }
  };
  const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

  it('the file road: PNG bytes in the screenshot folder, two in one second under two names', async () => {
    const storage = scratch();
    // The granted permission picks the file road, and the storage root is a fresh temporary
    // folder, so the count of two below can only come from this test.
    const { page, errors } = await open({
      VARNEL_EXTERNAL_STORAGE: storage,
      VARNEL_ANDROID_HOST: JSON.stringify({
        permissions: { 'android.permission.MANAGE_EXTERNAL_STORAGE': 'granted' },
      }),
    });
    await connect(page, WINDOWS_PEER);
    // Both within one second of the page's clock.
    await page.clock.setFixedTime(new Date(2026, 2, 7, 9, 5, 2));
    await openMenu(page);
    await choose(page, 'screenshot');
    await openMenu(page);
    await choose(page, 'screenshot');
    const folder = path.join(storage, 'Varnel', 'ScreenShot');
    await expect.poll(() => pngs(folder).length, { timeout: 10_000 }).toBe(2);
    const [first, second] = pngs(folder);
    const bytes = readFileSync(path.join(folder, second!));
    // In the sorted list "-" comes before ".", so the file with "-2", written later, stands first,
    // and `second` with its bytes is the earlier screenshot.
    expect([first, second]).toEqual(['2026-03-07_09-05-02-2.png', '2026-03-07_09-05-02.png']);
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The header's size is the peer's screen.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1920, 1080]);
    await page.getByText('Снимок экрана сохранён: 2026-03-07_09-05-02-2.png').waitFor();
    expect(errors).toEqual([]);
  });

  it('the gallery road without all-files access, its toast naming what the gallery stored', async () => {
    const gallery = scratch();
    const { page, errors } = await open({
      VARNEL_GALLERY_DIR: gallery,
      VARNEL_ANDROID_HOST: JSON.stringify({
        permissions: { 'android.permission.MANAGE_EXTERNAL_STORAGE': 'refused' },
      }),
    });
    await connect(page, WINDOWS_PEER);
    await openMenu(page);
    await choose(page, 'screenshot');
    await expect.poll(() => pngs(gallery).length, { timeout: 10_000 }).toBe(1);
    // The clock is not fixed here, so the name is taken from the folder and the toast has to match
    // it.
    const [name] = pngs(gallery);
    // The toast comes once the gallery has the whole file; the file shows a moment before its bytes do.
    await page.getByText(`Снимок экрана сохранён: ${name}`).waitFor();
    expect([...readFileSync(path.join(gallery, name!)).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(errors).toEqual([]);
  });

  it('"Error Occurred" when the folder cannot be written', async () => {
    const root = scratch();
    // A plain file stands where the storage root should be, so no folder can be made below it.
    // This fails whatever rights the test's user has, which a write-protected folder would not.
    const blocker = path.join(root, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const { page, errors } = await open({
      VARNEL_EXTERNAL_STORAGE: blocker,
      VARNEL_ANDROID_HOST: JSON.stringify({
        permissions: { 'android.permission.MANAGE_EXTERNAL_STORAGE': 'granted' },
      }),
    });
    await connect(page, WINDOWS_PEER);
    await openMenu(page);
    await choose(page, 'screenshot');
    await page.getByText('Произошла ошибка').waitFor();
    // The failed write must end in the toast alone; an error the page left uncaught would be
    // listed here.
    expect(errors).toEqual([]);
  });
});
