// Quick support as a person gets it: the real `varnel --quick` over a stand-in core in quick mode, its page
// in a Chromium window on a virtual display. "Generating ..." while the core registers, then the grouped
// ID, the online state and the guest link; "Copy link" puts the invite on the clipboard; Close ends the
// process with 0. Keeps screenshots in test-results/quick/.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, repoRoot, startVarnel } from './harness';

/**
 * Drives the quick-support window from start to exit against a visible Chromium on a private X
 * display. One Xvfb serves the suite, which is skipped where `PATH` has no such program;
 * `beforeAll` stores the display name that the browser launch needs. The test delays the core's
 * own ID, so it can check the waiting state first, then the online state, the clipboard and the
 * exit code.
 */
const onPath = (name: string) =>
  (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
const shots = path.join(repoRoot, 'test-results/quick');

describe.skipIf(!onPath('Xvfb'))('quick support', () => {
  let xvfb: ChildProcess;
  let display = '';

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // `-displayfd 1` lets Xvfb choose a free display number and write it to its standard output,
    // which is therefore piped.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The number comes with a line end: "99\n" becomes ":99". Xvfb writes it once it is ready, so
    // this is also the wait for the server.
    display = await new Promise<string>((resolve) =>
      xvfb.stdout!.once('data', (d: Buffer) => resolve(':' + d.toString().trim())),
    );
  });
  afterAll(() => {
    // `?.` covers a setup that failed before the spawn.
    xvfb?.kill();
  });

  it('shows the ID once the core has it, copies the invite, and Close ends the process with 0', async () => {
    // The 3000 ms delay is the time in which the checks of the waiting state have to run.
    const v = startVarnel(['--no-browser', '--quick'], {
      VARNEL_CORE_PROFILES: JSON.stringify({ quick: true, ownIdDelayMs: 3000 }),
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: false,
      env: { ...process.env, DISPLAY: display },
    });
    try {
      const url = await v.pageUrl();
      const context = await browser.newContext({ viewport: { width: 480, height: 440 } });
      // Granted to the page's own origin, since the test reads the clipboard back from inside the
      // page.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url);
      const id = page.getByTestId('quick-id');
      await expect.poll(() => id.textContent(), { timeout: 10_000 }).toBe('Генерация ...');
      expect(await page.getByTestId('quick-status').textContent()).toBe('Не в сети');
      expect(await page.getByTestId('quick-link').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, 'quick-generating.png') });

      await expect.poll(() => id.textContent(), { timeout: 10_000 }).toMatch(/^\d{3} \d{3} \d{3}$/);
      const shown = (await id.textContent())!;
      // "123 456 789" becomes "123456789". The link carries the bare digits, the invite's last
      // line the grouped form.
      const digits = shown.replace(/ /g, '');
      await expect.poll(() => page.getByTestId('quick-status').textContent()).toBe('В сети');
      expect(await page.getByTestId('quick-link').textContent()).toBe(`https://varnel.app/web#id=${digits}`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: path.join(shots, 'quick-online.png') });

      await page.getByRole('button', { name: 'Скопировать ссылку' }).click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe(
          [
            'Откройте эту ссылку, чтобы подключиться к моему компьютеру:',
            `https://varnel.app/web#id=${digits}`,
            `Если у вас установлен Varnel, подключитесь к ID ${shown}; я нажму «Принять»`,
          ].join('\n'),
        );
      expect(errors).toEqual([]);
      await page.getByRole('button', { name: 'Закрыть' }).click();
      // Awaited before the `finally` block stops the process, so code 0 without a signal means it
      // ended by itself.
      expect(await v.exited).toEqual({ code: 0, signal: null });
    } finally {
      // Runs after a failed check too, so neither the browser nor the process outlives the test.
      await browser.close();
      await v.stop();
    }
  });
});
