// The real companion as a test file starts it: one browser for the file, and the companions and
// temporary folders of each test, stopped and removed after it.

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ScratchFolders } from '../support/scratch';
import { launchBrowser, startVarnel, type RunningVarnel } from './harness';

export interface CompanionRuns {
  /** The file's browser (launched before its first test). */
  readonly browser: Browser;
  /** Starts the `varnel` command, the file's own arguments and environment first. */
  varnel(args?: readonly string[], env?: Record<string, string>): RunningVarnel;
  /** Opens the page of a companion started with --no-browser and waits until it has connected. */
  openPage(v: RunningVarnel, options?: BrowserContextOptions): Promise<Page>;
  /** A new empty folder, removed after the test once its companions have stopped. */
  scratch(): string;
}

export function useCompanionRuns(
  defaults: { readonly args?: readonly string[]; readonly env?: Record<string, string> } = {},
): CompanionRuns {
  let browser: Browser | undefined;
  const running: RunningVarnel[] = [];
  const folders = new ScratchFolders('varnel-e2e-scratch-');
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // A companion writes into its folders until it has stopped.
    await Promise.all(running.splice(0).map((v) => v.stop()));
    folders.removeAll();
  });
  const started = (): Browser => {
    if (!browser) throw new Error('the browser starts before the first test');
    return browser;
  };
  return {
    get browser() {
      return started();
    },
    varnel(args = [], env = {}) {
      const v = startVarnel([...(defaults.args ?? []), ...args], { ...defaults.env, ...env });
      running.push(v);
      return v;
    },
    async openPage(v, options) {
      const page = await started().newPage(options);
      await page.goto(await v.pageUrl());
      await page.waitForFunction(() => window.varnel !== undefined);
      return page;
    },
    scratch: () => folders.make(),
  };
}
