// The app's windows on a real (virtual) display: the companion runs in this process so that the test can
// reach its windows' pages; the windows are Chromium's, placed and focused as a person sees them.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCompanion, type Companion } from '../../runtime/companion/companion';
import { repoRoot, startVarnel } from './harness';

/**
 * Checks that a file of this name exists in some PATH directory, skipping empty entries. It does
 * not check that the file can be run.
 */
const onPath = (name: string) =>
  (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
/**
 * Worked out while the module loads, because `describe.skipIf` needs its condition before any hook
 * has run.
 */
const haveDisplayTools = onPath('Xvfb') && onPath('xdotool');

let xvfb: ChildProcess;
/**
 * Empty until `beforeAll` has read it from Xvfb. `xdotool` and `startApp` read it at each call, so
 * neither works before that hook is done.
 */
let display = '';
/**
 * Throws when xdotool exits with an error, as a search without a match does.
 */
const xdotool = (...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
/** The name of the X window that has the keyboard. */
const focusedName = () => {
  try {
    // One xdotool run chains both commands: the first puts the focused window on xdotool's stack
    // and the second prints that window's name.
    return xdotool('getwindowfocus', 'getwindowname');
  } catch {
    return '';
  }
};

beforeAll(async () => {
  // The hook belongs to the file and not to the blocks with `skipIf`, so it carries its own guard
  // against spawning a missing program.
  if (!haveDisplayTools) return;
  // With `-displayfd 1` Xvfb picks a free display number itself and writes it to stdout, so
  // parallel runs do not collide. The expected window frames below are computed from the 1280x800
  // screen.
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The number arrives once the server accepts connections, so this wait also covers its start. An
  // output of "99\n" becomes ":99".
  display = await new Promise<string>((resolve) =>
    xvfb.stdout!.once('data', (d: Buffer) => resolve(':' + d.toString().trim())),
  );
});
afterAll(() => {
  // Still undefined when the tools are missing, hence the optional call.
  xvfb?.kill();
});

const started: { companion: Companion; root: string }[] = [];
/**
 * Read before `startApp` changes TMPDIR, which `tmpdir()` follows. Read later, a second start in
 * one test would nest its root in the first one's.
 */
const baseTemp = tmpdir();
/**
 * A copy, since `process.env` itself changes with each start.
 */
const savedEnvironment = { ...process.env };
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so a run is not shut down again after
  // a later test. The companion stops before its directories are removed.
  for (const run of started.splice(0)) {
    await run.companion.shutDown(0);
    rmSync(run.root, { recursive: true, force: true });
  }
  // `Object.assign` restores values but cannot remove keys, so those a test added are deleted
  // first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnvironment)) delete process.env[key];
  Object.assign(process.env, savedEnvironment);
});

/** The companion with the main app in a window on the virtual display. */
async function startApp(appArgs: string[] = [], environment: Record<string, string> = {}) {
  const root = mkdtempSync(path.join(baseTemp, 'varnel-windows-'));
  mkdirSync(path.join(root, 'tmp'));
  // The companion shares this process and its environment, so the variables must be set before it
  // starts. `environment` is spread last and can override the defaults.
  Object.assign(process.env, {
    DISPLAY: display,
    TMPDIR: path.join(root, 'tmp'),
    VARNEL_DATA_DIR: path.join(root, 'data'),
    VARNEL_STANDIN_CLOUD: '0',
    VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9',
    ...environment,
  });
  const companion = await startCompanion(
    { port: 0, headless: false, noBrowser: false, appArgs },
    path.join(repoRoot, 'dist/ui'),
  );
  // Registered before the checks below, so `afterEach` also cleans up when one of them throws or
  // times out.
  started.push({ companion, root });
  const host = companion.windowHost;
  if (!host) throw new Error('no window host');
  // Evaluated anew at each call, because windows open and close during a test.
  const pages = () => host.pages().filter((p) => !p.isClosed());
  const main = pages()[0]!;
  // The helpers and tests reach the manager with `!`, so it has to exist before this function
  // returns.
  await main.waitForFunction(() => window.varnel?.startup?.windowManager, undefined, { timeout: 20_000 });
  /** The page of window `id`, once it has started. */
  const pageOf = async (id: number): Promise<Page> => {
    let found: Page | undefined;
    // Asks each open page for its own window id, round after round, until one answers with `id`.
    // It fails after 20 seconds.
    await expect
      .poll(
        async () => {
          for (const page of pages()) {
            // The id counts only once `startup` is set. A page that is loading or closing makes
            // `evaluate` reject; the resulting null matches no id, and the next round asks again.
            const own = await page
              .evaluate(() => window.varnel?.startup && window.varnel.facilities.windows.id)
              .catch(() => null);
            if (own === id) found = page;
          }
          return found !== undefined;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    return found!;
  };
  // `evaluate` awaits the promise the manager returns, so this resolves only when the request has
  // been handled.
  const openRemote = (peer: string) =>
    main.evaluate((p) => window.varnel!.startup!.windowManager!.newRemoteDesktop(p), peer);
  // The main window has id 0. Tests compare the whole array, so the order of the ids counts too.
  const windowList = () =>
    main.evaluate(async () => (await window.varnel!.facilities.windows.list()).map((w) => w.id));
  return { companion, main, pages, pageOf, openRemote, windowList };
}

describe.skipIf(!haveDisplayTools)('the app’s windows', () => {
  it('opens the main window on the home shell in Russian (screenshot in test-results/home/)', async () => {
    const app = await startApp();
    await app.main.getByRole('tab', { name: 'Главная' }).waitFor();
    const tabs = await app.main.getByRole('tab').allTextContents();
    expect(tabs).toEqual(['Главная', 'Устройства', 'Файлы', 'Настройки']);
    expect(await app.main.evaluate(() => document.documentElement.lang)).toBe('ru');
    // Waits for the fonts to finish loading, so the screenshot does not catch fallback glyphs.
    await app.main.evaluate(() => document.fonts.ready);
    mkdirSync(path.join(repoRoot, 'test-results/home'), { recursive: true });
    await app.main.screenshot({ path: path.join(repoRoot, 'test-results/home/app-window.png') });
  });

  it('opens one session window per peer, brings it back to the front, and opens a new one once it closed', async () => {
    const app = await startApp();
    await app.openRemote('1');
    // The first sub-window gets id 1. Its expected frame follows from the screen: 0.85 × 1280 =
    // 1088 and 0.85 × 800 = 680, leaving margins of (1280 − 1088) / 2 = 96 and (800 − 680) / 2 =
    // 60.
    const first = await app.pageOf(1);
    // 85 % of the 1280×800 screen, centred.
    expect(await first.evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([
      96, 60, 1088, 680,
    ]);
    expect(await app.main.evaluate(() => window.varnel!.startup!.windowManager!.activeWindows)).toEqual([1]);

    // Takes the focus away from the session window first; otherwise the last poll of this step
    // would pass without the second request having done anything.
    await app.main.bringToFront();
    await expect.poll(focusedName).not.toBe(await first.title());
    await app.openRemote('1');
    expect(await app.windowList()).toEqual([0, 1]);
    await expect.poll(focusedName).toBe(await first.title());

    await app.openRemote('2');
    const second = await app.pageOf(2);
    expect(await app.windowList()).toEqual([0, 1, 2]);
    // Compared as parsed JSON, so key order and spacing do not matter.
    expect(JSON.parse(await second.evaluate(() => window.varnel!.facilities.launchArgs[2]!))).toEqual({
      type: 1,
      id: '2',
    });

    // A window that closes without a word is still reported to the main window.
    await first.close({ runBeforeUnload: false });
    // The closing reaches the main window asynchronously. The manager must have dropped peer 1
    // before the next request for it, which is meant to open a new window.
    await expect
      .poll(() => app.main.evaluate(() => window.varnel!.startup!.windowManager!.windowOfPeer('1')))
      .toBeUndefined();
    await app.openRemote('1');
    // The new window gets id 3 although 1 is free again: ids are not reused.
    await app.pageOf(3);
    expect(await app.windowList()).toEqual([0, 2, 3]);
  });

  it('names a session window once: the manager’s title, translated, is what the window shows', async () => {
    const app = await startApp();
    await app.openRemote('1');
    const sub = await app.pageOf(1);
    await sub.locator('[data-testid="app-root"][data-variant="remoteDesktop"]').waitFor();
    const title = 'Varnel — удалённый рабочий стол';
    expect(await sub.title()).toBe(title);
    // The window's name as the display server has it, after both the manager and the page have named it.
    await expect.poll(focusedName).toBe(title);
    // The search prints one id per line in no order the test relies on, so the names are sorted.
    // Exactly two entries also show that no third visible window carries the name.
    const ids = xdotool('search', '--onlyvisible', '--name', 'Varnel').split('\n');
    expect(ids.map((id) => xdotool('getwindowname', id)).sort()).toEqual(['Varnel', title]);
  });

  it('makes two overlapping requests for one peer into one window', async () => {
    const app = await startApp();
    // Both requests start inside one `evaluate` without an await between them, so the second is
    // made while the first is still pending.
    await app.main.evaluate(async () => {
      const manager = window.varnel!.startup!.windowManager!;
      await Promise.all([manager.newRemoteDesktop('7'), manager.newRemoteDesktop('7')]);
    });
    expect(await app.windowList()).toEqual([0, 1]);
  });

  it('answers a call from a sub-window in the main window, and a page cannot take another window’s id', async () => {
    const app = await startApp();
    await app.openRemote('1');
    const sub = await app.pageOf(1);
    expect(await sub.evaluate(() => window.varnel!.facilities.windows.invoke(0, 'active_windows'))).toEqual([
      1,
    ]);
    await expect(
      sub.evaluate(() => window.varnel!.facilities.windows.invoke(0, 'no_such_method')),
    ).rejects.toThrow('the main window has no method "no_such_method"');
    // The session window answers the manager for its own peer, and refuses another.
    expect(
      await app.main.evaluate(() =>
        window.varnel!.facilities.windows.invoke(1, 'new_remote_desktop', '{"type":1,"id":"1"}'),
      ),
    ).toBeNull();
    await expect(
      app.main.evaluate(() =>
        window.varnel!.facilities.windows.invoke(1, 'new_remote_desktop', '{"type":1,"id":"2"}'),
      ),
    ).rejects.toThrow('session sub-window: no handler for new_remote_desktop');
    // A socket that presents a ticket nobody issued is refused.
    const refused = await sub.evaluate(async () => {
      // The socket address is built from the page's own host and path, which has to end in a slash
      // for "ws" to be appended correctly.
      const address = new URL(location.href);
      const socket = new WebSocket(`ws://${address.host}${address.pathname}ws`);
      // `send` throws while a socket is still connecting, so the test waits for it to open.
      await new Promise((resolve) => (socket.onopen = resolve));
      socket.send(JSON.stringify({ t: 'call', id: 1, op: 'hello', args: ['not-a-ticket'] }));
      return new Promise<string>((resolve) => (socket.onmessage = (event) => resolve(String(event.data))));
    });
    expect(refused).toContain('this window ticket is not known');
  });

  it('hands a close request to a window that prevents closing, from its keyboard and from another window', async () => {
    const app = await startApp();
    // A file-transfer window: in a session window the keyboard's close chord goes to the peer.
    await app.main.evaluate(() => window.varnel!.facilities.windows.create('{"type":2,"id":"1"}'));
    const sub = await app.pageOf(1);
    // The counter lives on the page's `window`, since separate `evaluate` calls share only page
    // globals. Returning the promise makes the test wait until closing is prevented before it asks
    // for a close.
    await sub.evaluate(() => {
      const windows = window.varnel!.facilities.windows;
      (window as unknown as { requests: number }).requests = 0;
      windows.onCloseRequested(() => (window as unknown as { requests: number }).requests++);
      return windows.setPreventClose(windows.id!, true);
    });
    const requests = () => sub.evaluate(() => (window as unknown as { requests: number }).requests);
    await app.main.evaluate(() => window.varnel!.facilities.windows.close(1));
    await expect.poll(requests).toBe(1);
    // The person closes it: a window someone clicked asks before it closes.
    await sub.bringToFront();
    await sub.mouse.click(20, 20);
    // The chord is sent through the X server to the browser's window, not created inside the page
    // by Playwright.
    xdotool('key', '--window', xdotool('getwindowfocus'), 'ctrl+w');
    await expect.poll(requests).toBe(2);
    expect(sub.isClosed()).toBe(false);
    // Unlike `close`, `destroy` does not ask, so the window goes although it prevents closing. The
    // list is read without polling, so it must be up to date once the call resolves.
    await app.main.evaluate(() => window.varnel!.facilities.windows.destroy(1));
    expect(await app.windowList()).toEqual([0]);
  });

  it('opens a peer’s file-transfer window with the file manager once, and closes it from the opener', async () => {
    const app = await startApp();
    // Returns the window's id; the repeated request below gets the same 1 back.
    const open = (peer: string) =>
      app.main.evaluate((p) => window.varnel!.startup!.windowManager!.newFileTransfer(p), peer);
    expect(await open('527190384')).toBe(1);
    const sub = await app.pageOf(1);
    expect(JSON.parse(await sub.evaluate(() => window.varnel!.facilities.launchArgs[2]!))).toEqual({
      type: 2,
      id: '527190384',
    });
    await sub.getByTestId('file-manager-page').waitFor();
    await expect.poll(() => sub.title()).toBe('Varnel - Передача файлов - 527190384');
    expect(await open('527190384')).toBe(1);
    expect(await app.windowList()).toEqual([0, 1]);
    await app.main.evaluate(() => window.varnel!.startup!.windowManager!.closeFileTransferWindows());
    await expect.poll(() => app.windowList()).toEqual([0]);
  });

  it('lets an option written in one window be read in the other', async () => {
    const app = await startApp();
    await app.openRemote('1');
    const sub = await app.pageOf(1);
    const read = (page: Page) =>
      page.evaluate(() => window.varnel!.startup!.core.mainGetOption('view-style'));
    // An option that was never set reads as the empty string, which is also what writing ''
    // returns it to.
    expect(await read(sub)).toBe('');
    await app.main.evaluate(() => window.varnel!.startup!.core.mainSetOption('view-style', 'adaptive'));
    // Polled because the change has to travel from one page to the other. The second half of the
    // test checks the opposite direction.
    await expect.poll(() => read(sub)).toBe('adaptive');
    await sub.evaluate(() => window.varnel!.startup!.core.mainSetOption('view-style', ''));
    await expect.poll(() => read(app.main)).toBe('');
  });

  // Both frames follow from the 1280×800 screen. The first touches the bottom right corner: 860 +
  // 420 = 1280 and 160 + 640 = 800. The second is centred: (1280 − 480) / 2 = 400 and (800 − 440)
  // / 2 = 180.
  it.each([
    ['--cm', { x: 860, y: 160, width: 420, height: 640 }],
    ['--quick', { x: 400, y: 180, width: 480, height: 440 }],
  ])('places the %s window', async (variant, frame) => {
    const app = await startApp([variant], { VARNEL_CORE_PROFILES: '{"quick": true}' });
    const place = () => app.main.evaluate(() => [screenX, screenY, outerWidth, outerHeight]);
    await expect.poll(place, { timeout: 10_000 }).toEqual([frame.x, frame.y, frame.width, frame.height]);
    if (variant !== '--quick') return;
    // Made smaller than its minimum, it grows back.
    const id = xdotool('search', '--onlyvisible', '--name', '^Varnel$');
    // 300×200 is below the minimum in both directions, so the poll expects 420×400 at an unchanged
    // position.
    xdotool('windowsize', id, '300', '200');
    await expect.poll(place, { timeout: 5000 }).toEqual([frame.x, frame.y, 420, 400]);
  });
});

describe.skipIf(!haveDisplayTools)('the quick-support window', () => {
  it('ends the process with 0 when it is closed', async () => {
    // Runs as a process of its own, because the exit code is what is tested.
    const v = startVarnel(['--quick'], { DISPLAY: display, VARNEL_CORE_PROFILES: '{"quick": true}' });
    try {
      // Without a match xdotool fails, and the catch turns that into an empty list. Splitting an
      // empty output would give one empty string and pass the length check.
      const search = () => {
        try {
          return xdotool('search', '--onlyvisible', '--name', '^Varnel$').split('\n');
        } catch {
          return [];
        }
      };
      await expect.poll(search, { timeout: 20_000 }).toHaveLength(1);
      const [window] = search();
      // The input below waits until the window has its full size.
      await expect
        .poll(() => xdotool('getwindowgeometry', window!), { timeout: 10_000 })
        .toContain('480x440');
      // The position is relative to the window, so the click lands inside it wherever it was
      // placed.
      xdotool('mousemove', '--window', window!, '20', '20', 'click', '1');
      xdotool('key', '--window', window!, 'ctrl+w');
      // A null signal shows that the process ended by itself and was not killed.
      expect(await v.exited).toEqual({ code: 0, signal: null });
    } finally {
      await v.stop();
    }
  });
});
