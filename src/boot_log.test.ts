/*
 * Runs both diagnostic logs against real files, with the clock, the environment and the debug
 * output handed in. The hooks give each test its own folder through `dir`, so the fixed file names
 * never collide between tests. A log queues its writes in call order, so awaiting its last call is
 * enough before the file is read back.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../runtime/node/files';
import { BootLog, bootLogPath, localIsoTime, SubWindowLog, subWindowLogPath } from './boot_log';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-boot-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The stopwatch takes the next entry of `clock` at each step, and 0 once the list runs out;
 * `start` takes no reading, so the first entry belongs to the first step.
 */
function bootLog(clock: number[]) {
  const lines: string[] = [];
  let at = 0;
  const log = new BootLog(
    { files: new NodeFiles(), environment: () => ({ TMPDIR: dir }), log: (line) => lines.push(line) },
    () => clock[at++] ?? 0,
  );
  return { log, lines };
}

describe('the boot log', () => {
  // An empty TMPDIR falls through to TEMP because the path is chosen with `||`; with `??` the
  // third case would give `/varnel-startup.log`.
  it.each([
    [{ TMPDIR: '/a', TEMP: '/b' }, '/a/varnel-startup.log'],
    [{ TEMP: '/b' }, '/b/varnel-startup.log'],
    [{ TMPDIR: '', TEMP: '/b' }, '/b/varnel-startup.log'],
    [{}, '/tmp/varnel-startup.log'],
  ])('lives in TMPDIR, else TEMP, else /tmp (%j)', (environment, expected) => {
    expect(bootLogPath(environment)).toBe(expected);
  });

  it('has the header, then each step with the whole milliseconds since the first step and two blanks', async () => {
    // 3.5 and 249.8 ms gone: the part of a millisecond is dropped, never rounded up.
    const { log, lines } = bootLog([1000.2, 1003.7, 1250]);
    void log.start();
    void log.step('main: bindings ready');
    void log.step('main: bridge ready');
    await log.step('runMobileApp: start');
    expect(readFileSync(path.join(dir, 'varnel-startup.log'), 'utf8')).toBe(
      '=== varnel boot ===\n+0ms  main: bindings ready\n+3ms  main: bridge ready\n+249ms  runMobileApp: start\n',
    );
    // The header goes to the file alone, so the debug output has three lines against the file's
    // four.
    expect(lines).toEqual([
      '[varnel-boot] +0ms  main: bindings ready',
      '[varnel-boot] +3ms  main: bridge ready',
      '[varnel-boot] +249ms  runMobileApp: start',
    ]);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(path.join(dir, 'varnel-startup.log')).mode & 0o777).toBe(0o600);
  });

  it("leaves only the second start's lines after a second start", async () => {
    const first = bootLog([0, 5]).log;
    void first.start();
    // This wait matters: each log has its own queue, and nothing orders the writes of two queues
    // against each other.
    await first.step('first start');
    const second = bootLog([0]).log;
    void second.start();
    await second.step('second start');
    expect(readFileSync(path.join(dir, 'varnel-startup.log'), 'utf8')).toBe(
      '=== varnel boot ===\n+0ms  second start\n',
    );
  });

  it('never follows a link planted in its place, and a failed write stops nothing', async () => {
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'precious\n');
    symlinkSync(victim, path.join(dir, 'varnel-startup.log'));
    const { log, lines } = bootLog([0]);
    await log.start();
    // The queue swallows the rejected writes, so both awaits resolve, and the debug line is out
    // before the append is even tried.
    await log.step('main: bindings ready');
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
    expect(lines).toEqual(['[varnel-boot] +0ms  main: bindings ready']);
  });
});

describe('the sub-window log', () => {
  // The order differs from the boot log's: TMPDIR is not consulted here, so the second case ends
  // in the current folder.
  it.each([
    [{ TEMP: '/b', TMPDIR: '/a' }, '/b/varnel-subwindow.log'],
    [{ TMPDIR: '/a' }, './varnel-subwindow.log'],
  ])('lives in TEMP, else the current folder (%j)', (environment, expected) => {
    expect(subWindowLogPath(environment)).toBe(expected);
  });

  it('appends the local time and the text, and prints the prefixed line', async () => {
    const lines: string[] = [];
    // `Date` counts months from 0, so 11 is December.
    const when = new Date(2026, 11, 22, 10, 4, 5, 120);
    writeFileSync(path.join(dir, 'varnel-subwindow.log'), 'older\n');
    const log = new SubWindowLog(
      { files: new NodeFiles(), environment: () => ({ TEMP: dir }), log: (line) => lines.push(line) },
      () => when,
    );
    void log.line('runMultiWindow START');
    await log.line('initEnv ok');
    // The offset depends on the time zone of the machine running the test, so only its shape is
    // matched.
    expect(localIsoTime(when)).toMatch(/^2026-12-22T10:04:05\.120[+-]\d\d:\d\d$/);
    expect(readFileSync(path.join(dir, 'varnel-subwindow.log'), 'utf8')).toBe(
      `older\n${localIsoTime(when)} runMultiWindow START\n${localIsoTime(when)} initEnv ok\n`,
    );
    expect(lines).toEqual(['[varnel sub-window] runMultiWindow START', '[varnel sub-window] initEnv ok']);
  });

  it('writes a failure with its stack on one line, without the launch secret', async () => {
    const secret = 'Zq3_secret-of-this-launch';
    const when = new Date(2026, 11, 22, 10, 4, 5, 120);
    const log = new SubWindowLog(
      { files: new NodeFiles(), environment: () => ({ TEMP: dir }), log: () => undefined, secret },
      () => when,
    );
    // In the file the line break becomes a backslash and an "n", which keeps one failure on one
    // line, and the secret inside the address becomes `<secret>`.
    await log.line(`THROW: SyntaxError: x\n    at f (http://127.0.0.1:4711/${secret}/assets/index.js:1:2)`);
    expect(readFileSync(path.join(dir, 'varnel-subwindow.log'), 'utf8')).toBe(
      `${localIsoTime(when)} THROW: SyntaxError: x\\n    at f (http://127.0.0.1:4711/<secret>/assets/index.js:1:2)\n`,
    );
  });
});
