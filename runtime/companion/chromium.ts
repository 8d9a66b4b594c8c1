// The window host: Debian's (or the user's) Chromium in app mode, driven by playwright-core over a pipe.
// Chromium is found on PATH or through VARNEL_CHROMIUM; it is never downloaded.

import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ScreenArea, WindowFrame, WindowState } from '../window_facility';
import type { DriverEvents, DriverWindow, WindowDriver } from './windows';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use, or null when there is none. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  const configured = env['VARNEL_CHROMIUM'];
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

/** Flags that keep Chromium from calling home; this machine has no business with those hosts. */
export const QUIET_FLAGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

export const FAKE_MICROPHONE_VARIABLE = 'VARNEL_FAKE_MICROPHONE';

/** How Chromium's microphone is set up for a run: its extra flags and whether the page may use it. */
export interface MicrophoneSetup {
  readonly args: readonly string[];
  /** Granted to every page, refused to every page, or left to Chromium's own prompt. */
  readonly permission: 'grant' | 'refuse' | 'ask';
}

/**
 * The microphone of tests and local runs (`VARNEL_FAKE_MICROPHONE`): a WAV file's path makes Chromium's
 * fake capture device play that file and grants the microphone; "1" the fake device's own sound, granted;
 * "refuse" the fake device with the microphone refused. Unset (or empty), the machine's own microphone
 * and Chromium's prompt. Any other value is refused with a reason, so a misspelt setting is not silently
 * the real microphone.
 */
export function microphoneSetup(env: Readonly<Record<string, string | undefined>>): MicrophoneSetup {
  const value = (env[FAKE_MICROPHONE_VARIABLE] ?? '').trim();
  if (value === '') return { args: [], permission: 'ask' };
  const fake = '--use-fake-device-for-media-stream';
  if (value === '1') return { args: [fake], permission: 'grant' };
  if (value === 'refuse') return { args: [fake, '--deny-permission-prompts'], permission: 'refuse' };
  if (!path.isAbsolute(value) || !value.toLowerCase().endsWith('.wav') || /[\0\r\n]/.test(value)) {
    throw new Error(
      `${FAKE_MICROPHONE_VARIABLE} must be "1", "refuse" or the absolute path of a .wav file, not ${JSON.stringify(value)}`,
    );
  }
  return { args: [fake, `--use-file-for-fake-audio-capture=${value}`], permission: 'grant' };
}

export interface WindowHostOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** The microphone's flags and permission; the machine's own microphone unless given. */
  readonly microphone?: MicrophoneSetup;
  /** Called once when the last window is gone. */
  readonly onAllClosed: () => void;
  readonly onPageError: (text: string) => void;
  /** What the main window reports, and who drives the windows once the main one is there. */
  readonly main?: { readonly events: DriverEvents; ready(host: WindowHost, window: DriverWindow): void };
}

/** The size a sub-window opens at when nobody says otherwise. */
const DEFAULT_FRAME: WindowFrame = { x: 0, y: 0, width: 1280, height: 720 };

export class WindowHost implements WindowDriver {
  private closing = false;

  private constructor(
    private readonly context: BrowserContext,
    private readonly options: WindowHostOptions,
  ) {}

  static async launch(url: string, options: WindowHostOptions): Promise<WindowHost> {
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      // The address carries the launch secret, so it never goes on a command line that every local user
      // can read: the window opens on an empty page and is then sent to the page.
      args: [
        ...QUIET_FLAGS,
        ...(options.microphone?.args ?? []),
        ...(options.headless ? [] : ['--app=data:text/html,']),
      ],
      ...(options.microphone?.permission === 'grant' ? { permissions: ['microphone'] } : {}),
      // The app window replaces the blank start page.
      ignoreDefaultArgs: options.headless ? false : ['about:blank'],
      // Chromium's sandbox stays on, except as root, where Chromium refuses to start with it.
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const host = new WindowHost(context, options);
    context.on('page', (page) => host.watch(page));
    context.on('close', () => host.allClosed());
    for (const page of context.pages()) host.watch(page);
    const page = context.pages()[0] ?? (await context.newPage());
    // Drivable before its page runs, which may place its window at once.
    if (options.main) options.main.ready(host, await ChromiumWindow.of(context, page, options.main.events));
    await page.goto(url);
    return host;
  }

  /**
   * A sub-window is a popup that a window opens without a reference back to it (`noopener`): it gets
   * a renderer of its own, so a busy window does not hold it up, and no address bar. It is then placed
   * exactly, since the popup's size counts its content only.
   */
  async open(url: string, frame: WindowFrame | undefined, events: DriverEvents): Promise<DriverWindow> {
    const opener = this.context.pages().find((p) => !p.isClosed());
    if (!opener) throw new Error('no window is open to open another from');
    const at = frame ?? DEFAULT_FRAME;
    const features = `noopener,popup,left=${at.x},top=${at.y},width=${at.width},height=${at.height}`;
    const opened = this.context.waitForEvent('page', { predicate: (p) => p.url() === url, timeout: 15_000 });
    const session = await this.context.newCDPSession(opener);
    try {
      // A popup needs a user's gesture; this one is the app's own.
      await session.send('Runtime.evaluate', {
        expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
        userGesture: true,
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
    const page = await opened;
    const window = await ChromiumWindow.of(this.context, page, events);
    if (frame) await window.setFrame(frame);
    return window;
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) => this.options.onPageError(error.stack ?? error.message));
    page.on('close', () => {
      if (this.context.pages().length === 0) this.allClosed();
    });
  }

  private allClosed(): void {
    if (this.closing) return;
    this.closing = true;
    this.options.onAllClosed();
  }

  /** The windows' pages, for diagnosis and tests. */
  pages(): Page[] {
    return this.context.pages();
  }

  /** Closes every window and ends the browser. */
  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => undefined);
  }
}

/** One Chromium window, driven through the DevTools protocol of its page. */
class ChromiumWindow implements DriverWindow {
  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
  ) {}

  static async of(context: BrowserContext, page: Page, events: DriverEvents): Promise<ChromiumWindow> {
    page.on('close', () => events.gone());
    // Closing a page that prevents it asks the person first; the app answers instead.
    page.on('dialog', (dialog) => {
      const stay = dialog.type() === 'beforeunload' && events.closeAttempt();
      void (stay || dialog.type() !== 'beforeunload' ? dialog.dismiss() : dialog.accept()).catch(
        () => undefined,
      );
    });
    const session = await context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    return new ChromiumWindow(page, session, windowId);
  }

  private async bounds(): Promise<{
    left: number;
    top: number;
    width: number;
    height: number;
    windowState: WindowState;
  }> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', {
      windowId: this.windowId,
    })) as { bounds: { left: number; top: number; width: number; height: number; windowState: WindowState } };
    return bounds;
  }

  async frame(): Promise<WindowFrame> {
    const b = await this.bounds();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }

  async setFrame(frame: WindowFrame): Promise<void> {
    // A place and a size apply to a normal window only.
    if ((await this.bounds()).windowState !== 'normal') await this.setState('normal');
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: {
        left: Math.round(frame.x),
        top: Math.round(frame.y),
        width: Math.round(frame.width),
        height: Math.round(frame.height),
      },
    });
  }

  async state(): Promise<WindowState> {
    return (await this.bounds()).windowState;
  }

  async setState(state: WindowState): Promise<void> {
    const current = (await this.bounds()).windowState;
    if (current === state) return;
    // From one special state to another goes through normal.
    if (current !== 'normal' && state !== 'normal') {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  async setTitle(title: string): Promise<void> {
    await this.page.evaluate((t) => {
      document.title = t;
    }, title);
  }

  async focus(): Promise<void> {
    if ((await this.bounds()).windowState === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    await this.page.close({ runBeforeUnload: false });
  }

  screen(): Promise<ScreenArea> {
    return this.page.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number; left?: number; top?: number };
      return {
        frame: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
        visible: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
        scale: devicePixelRatio,
      };
    });
  }
}
