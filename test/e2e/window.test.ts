// The app window as a person gets it: Chromium in app mode on a real (virtual) display.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVarnel } from './harness';

/** The command lines of process `root` and of every process under it, as `ps` shows them now. */
function treeCommandLines(root: number): string[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s?(.*)$/.exec(line))
    .filter((row) => row !== null)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args: args! }));
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const row of rows) {
      if (tree.has(row.ppid) && !tree.has(row.pid)) {
        tree.add(row.pid);
        grew = true;
      }
    }
  }
  return rows.filter((row) => tree.has(row.pid)).map((row) => row.args);
}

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
    // A process of someone else's with a page address on its command line (a browser opened on it) is
    // none of this run's business.
    const other = spawn(
      process.execPath,
      ['-e', 'setTimeout(() => {}, 60000)', 'http://127.0.0.1:4711/' + 'x'.repeat(43) + '/'],
      { stdio: 'ignore' },
    );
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
      // A search fails as a whole when a window it walks goes away under it (Chromium makes and drops
      // helper windows while it starts), so the window is the first search that answers.
      let windows: string[] = [];
      await expect
        .poll(
          () => {
            windows = search();
            return windows;
          },
          { timeout: 30_000 },
        )
        .toHaveLength(1);
      // The page's address carries the launch secret; no command line of the run's processes (the
      // companion, Chromium and its helpers), which others can read, holds it.
      const profile = path.join(v.dataDir, 'chromium-profile');
      const commandLines = treeCommandLines(v.process.pid!);
      expect(commandLines.some((line) => line.includes(profile))).toBe(true);
      expect(commandLines.join('\n')).not.toMatch(/127\.0\.0\.1:\d+\/[\w-]{20,}/);
      xdotool('key', '--window', windows[0]!, 'ctrl+w');
      expect(await v.exited).toEqual({ code: 0, signal: null });
      const left = () =>
        execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' })
          .split('\n')
          .filter((l) => l.includes(profile) && !l.startsWith('Z'));
      await expect.poll(left, { timeout: 5000 }).toEqual([]);
    } finally {
      other.kill();
      await v.stop();
    }
  });
});
