/*
 * Starts real child programs and checks how they are launched, listed, killed and timed out. Each
 * test gets a fresh temporary folder and its own NodeProcesses; small executable scripts are
 * written into that folder and started by their absolute path. The children's streams are not
 * connected, so effects that come later are seen by polling files. After each test the children
 * still listed are killed before the folder goes. The last tests look up folders and modes, and
 * repeat the process calls through two connected RPC peers.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StartedProcess } from '../facilities';
import { channelPair, RpcPeer } from '../rpc';
import { bindServices, type CompanionServices } from '../companion/services';
import { createNodeFacilities, executableDirOf, NodeProcesses } from './index';

let dir = '';
let processes: NodeProcesses;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-processes-'));
  // Children get this map as their base environment, not all of process.env, so PATH is handed on
  // by name.
  processes = new NodeProcesses({ PATH: process.env['PATH'] ?? '', INHERITED: 'from the companion' });
});
afterEach(async () => {
  // Detached children would outlive the test run. list() returns a new array, so the entries that
  // kill() removes do not disturb this loop.
  for (const child of await processes.list()) await processes.kill(child.pid, 100);
  rmSync(dir, { recursive: true, force: true });
});

/** A script of its own: node runs it with the arguments it is given. */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  // The first line names the node that runs the tests, so the file starts without a shell or a
  // PATH search.
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds returns without a
  // pause. A check that throws ends the wait, so callers catch their own errors.
  while (!check()) {
    if (Date.now() > end) throw new Error('it did not happen in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('starting detached', () => {
  it('passes the arguments as they are, no shell, and the environment merged', async () => {
    const out = path.join(dir, 'out.json');
    const program = script(
      'echo.cjs',
      `require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ args: process.argv.slice(2), env: [process.env.INHERITED, process.env.EXTRA] }));`,
    );
    // A shell would expand the first argument, split the second and run part of the third as a
    // command.
    const started = await processes.start(program, ['$HOME', 'a b', '; rm -rf x'], { EXTRA: 'given' });
    // start() resolves when the child has spawned, before its script has written anything, so a
    // missing or empty file means "not yet".
    await until(() => {
      try {
        return readFileSync(out, 'utf8').length > 0;
      } catch {
        return false;
      }
    });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({
      args: ['$HOME', 'a b', '; rm -rf x'],
      env: ['from the companion', 'given'],
    });
    expect(started).toMatchObject({ executable: program, args: ['$HOME', 'a b', '; rm -rf x'] });
  });

  it.each([
    ['a relative path', 'bin/prog', 'EINVAL'],
    ['a missing program', '/nonexistent/varnel-prog', 'ENOENT'],
  ])('refuses %s', async (_w, program, code) => {
    // The relative path is refused before anything is spawned; the missing program fails through
    // the child's error event, whose code is carried over.
    await expect(processes.start(program, [])).rejects.toMatchObject({ code });
  });

  it('lists a running child until it is killed, and kills only its own', async () => {
    const program = script('sleep.mjs', 'setInterval(() => undefined, 1000);');
    const { pid } = await processes.start(program, []);
    expect((await processes.list()).map((c) => c.pid)).toEqual([pid]);
    // This process is neither a child nor a remembered ended one, so the call throws before any
    // signal is sent.
    await expect(processes.kill(process.pid)).rejects.toMatchObject({ code: 'EPERM' });
    // kill() returns after the exit event, so the checks that follow need no polling.
    expect(await processes.kill(pid)).toBe(true);
    expect(alive(pid)).toBe(false);
    expect(await processes.list()).toEqual([]);
    // Killed again once it has ended: answered, not refused.
    expect(await processes.kill(pid)).toBe(false);
  });

  it('kills a child that ignores SIGTERM once the grace time is over', async () => {
    const ready = path.join(dir, 'ready');
    const program = script(
      'stubborn.cjs',
      `process.on('SIGTERM', () => undefined); require('node:fs').writeFileSync(${JSON.stringify(ready)}, ''); setInterval(() => undefined, 1000);`,
    );
    const { pid } = await processes.start(program, []);
    // The script writes this file after installing its handler. A SIGTERM sent earlier would
    // simply end it, and the step to SIGKILL would not be reached.
    await until(() => statSync(ready, { throwIfNoEntry: false }) !== undefined);
    expect(await processes.waitExit(pid, 50)).toBe(false);
    expect(await processes.kill(pid, 100)).toBe(true);
    expect(alive(pid)).toBe(false);
  });
});

describe('running to the end', () => {
  it.each([
    ['an exit status', 'process.exit(3);', 5000, { exitCode: 3, signal: null, timedOut: false }],
    [
      'a time-out',
      'setInterval(() => undefined, 1000);',
      100,
      { exitCode: null, signal: 'SIGKILL', timedOut: true },
    ],
  ])('gives %s', async (_w, body, timeoutMs, outcome) => {
    // In the second case the timer fires at 100 ms and sends SIGKILL; the outcome is built at the
    // exit event, which supplies the signal, while the exit code is forced to null.
    expect(await processes.run(script('run.mjs', body), [], timeoutMs)).toEqual(outcome);
  });
});

describe('the folders and the process id', () => {
  it('finds the command folder through links, unless the setting names another', () => {
    const real = script('varnel.mjs', '');
    // The link sits one folder below the real file, so an unresolved link would give dir/link
    // instead of dir.
    const link = path.join(dir, 'link', 'varnel');
    mkdirSync(path.dirname(link));
    symlinkSync(real, link);
    expect(executableDirOf({}, link)).toBe(dir);
    expect(executableDirOf({ VARNEL_EXECUTABLE_DIR: '/opt/x' }, link)).toBe('/opt/x');
  });

  it('makes the private state folder 0700 under the data folder, also when it was open before', () => {
    const data = path.join(dir, 'data');
    // Making a folder that already exists leaves its mode alone, so 0700 has to be set on it
    // explicitly.
    mkdirSync(path.join(data, 'private'), { recursive: true, mode: 0o755 });
    const facilities = createNodeFacilities({ environment: {}, dataDir: data, log: () => undefined });
    expect(facilities.paths.privateState).toBe(path.join(data, 'private'));
    expect(statSync(facilities.paths.privateState).mode & 0o777).toBe(0o700);
    expect(facilities.system.pid).toBe(process.pid);
  });
});

describe('processes over the socket', () => {
  it('starts, lists and kills through the companion, and refuses a malformed argument list', async () => {
    const [a, b] = channelPair();
    const page = new RpcPeer(a);
    bindServices(new RpcPeer(b), { processes } as unknown as CompanionServices);
    const program = script('sleep.cjs', 'setInterval(() => undefined, 1000);');
    const started = (await page.call('processes.start', [program, ['--port', '1']])) as StartedProcess;
    expect(await page.call('processes.list', [])).toEqual([started]);
    expect(await page.call('processes.kill', [started.pid])).toBe(true);
    // A string can be spread like a list, into single characters, so it has to be refused before
    // it gets that far.
    await expect(page.call('processes.start', [program, '--port 1'])).rejects.toMatchObject({
      code: 'EINVAL',
    });
  });
});
