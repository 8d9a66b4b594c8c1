// The window host: Debian's (or the user's) Chromium in app mode, driven by playwright-core over a pipe.
// Chromium is found on PATH or through VARNEL_CHROMIUM; it is never downloaded.

import { accessSync, constants } from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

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

export interface WindowHostOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  /** Called once when the last window is gone. */
  readonly onAllClosed: () => void;
  readonly onPageError: (text: string) => void;
}

export class WindowHost {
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
      args: [...QUIET_FLAGS, ...(options.headless ? [] : ['--app=data:text/html,'])],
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
    await page.goto(url);
    return host;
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

  /** Closes every window and ends the browser. */
  async close(): Promise<void> {
    this.closing = true;
    await this.context.close().catch(() => undefined);
  }
}
