// The app window as a person gets it: Chromium in app mode on a real (virtual) display.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVarnel } from './harness';

const onPath = (name: string) =>
  (process.env['PATH'] ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
const haveDisplayTools = onPath('Xvfb') && onPath('xdotool');

describe.skipIf(!haveDisplayTools)('the app window', () => {
  let xvfb: ChildProcess;
  let display = '';

  beforeAll(async () => {
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    display = await new Promise<string>((resolve) =>
      xvfb.stdout!.once('data', (d: Buffer) => resolve(':' + d.toString().trim())),
    );
  });
  afterAll(() => {
    xvfb?.kill();
  });

  it('opens one app window, and closing it ends the process with 0', async () => {
    const v = startVarnel(['--cm'], { DISPLAY: display });
    try {
      await v.waitForLine(/^\[varnel-boot\] \+\d+ms {2}initEnv: secure-store$/);
      const xdotool = (...args: string[]) =>
        execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
      // The connection manager's root view names the window.
      const search = () => {
        try {
          return xdotool('search', '--onlyvisible', '--name', '^Varnel$').split('\n');
        } catch {
          return [];
        }
      };
      await expect.poll(search, { timeout: 10_000 }).toHaveLength(1);
      const windows = search();
      expect(windows).toHaveLength(1);
      // The page's address carries the launch secret; no command line that others can read holds it.
      const commandLines = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
      expect(commandLines).not.toMatch(/127\.0\.0\.1:\d+\/[\w-]{20,}/);
      xdotool('key', '--window', windows[0]!, 'ctrl+w');
      expect(await v.exited).toEqual({ code: 0, signal: null });
      const profile = path.join(v.dataDir, 'chromium-profile');
      const left = () =>
        execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' })
          .split('\n')
          .filter((l) => l.includes(profile) && !l.startsWith('Z'));
      await expect.poll(left, { timeout: 5000 }).toEqual([]);
    } finally {
      await v.stop();
    }
  });
});
