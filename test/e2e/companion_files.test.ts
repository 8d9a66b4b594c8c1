// The files the real companion reads and writes, under faults: devices, named pipes, links and files
// planted in its folders, data folders it cannot use, and a stale lock.

import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useCompanionRuns } from './companion_runs';

/**
 * These settings apply to each run of the file, which is why the tests below call `varnel([])` and
 * still get no browser window.
 */
const { varnel, openPage, scratch } = useCompanionRuns({
  args: ['--no-browser'],
  env: { VARNEL_STANDIN_CLOUD: '0' },
});

/** The companion's resident memory, in bytes. */
function residentBytes(pid: number): number {
  // Reads Linux's process table, so it needs `/proc`. The kernel gives kB: `VmRSS:  204800 kB`
  // becomes 204800 * 1024 = 209715200 bytes. A process that has ended makes this throw.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** What a call of the page ended with within `ms`: its answer, its failure's code, or "pending". */
async function settledWithin(page: Page, ms: number, call: string, args: unknown[]): Promise<string> {
  // The call crosses into the page as a name and arguments, because `evaluate` can send data but
  // not a function bound to the page's objects.
  return page.evaluate(
    async ([call, args, ms]) => {
      // `files.readBytes` becomes the facility `files` and its method `readBytes`.
      const [facility, method] = call.split('.') as [string, string];
      const target = (window.varnel!.facilities as unknown as Record<string, Record<string, unknown>>)[
        facility
      ]!;
      // `apply` keeps the facility as `this`. A method that threw at once, instead of returning a
      // rejected promise, would make the whole `evaluate` reject and not count as refused.
      const run = (target[method] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      const timeout = new Promise<string>((resolve) => setTimeout(() => resolve('pending'), ms));
      // The race does not cancel the call; one reported as pending goes on in the page. Both
      // outcomes of `run` are handled, so a late failure does not surface as an unhandled
      // rejection.
      return Promise.race([
        run.then(
          () => 'answered',
          (error: { code?: string }) => 'refused ' + String(error.code),
        ),
        timeout,
      ]);
    },
    [call, args, ms] as const,
  );
}

/**
 * Loads the whole file into memory. Comparing digests keeps a failure message to one short line
 * instead of megabytes of bytes.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A file of `mib` MiB of random bytes. */
function randomFile(file: string, mib: number): string {
  // Shifting by 20 multiplies by 1048576: 64 gives 67108864. The shift works on signed 32-bit
  // numbers, so `mib` must stay below 2048, where the result turns negative.
  writeFileSync(file, randomBytes(mib << 20));
  return file;
}

describe('copies and listings from the page', () => {
  it('copies 64 MiB where the files lie, with progress seen and the same bytes', async () => {
    const v = varnel([]);
    const page = await openPage(v);
    const source = randomFile(path.join(v.tempDir, 'source.bin'), 64);
    const target = path.join(v.tempDir, 'target.bin');
    const outcome = await page.evaluate(
      async ([source, target]) => {
        // Collects the reports inside the page and returns them in one go with the result, so the
        // test can judge their order afterwards.
        const seen: [number, number][] = [];
        const copied = await window.varnel!.facilities.files.copy(source, target, {
          progressMs: 0,
          onProgress: (copied, total) => seen.push([copied, total]),
        });
        return { copied, seen };
      },
      [source, target] as const,
    );
    expect(outcome.copied).toBe(64 << 20);
    // A single report could have come after the work was done; more than one shows progress along
    // the way.
    expect(outcome.seen.length).toBeGreaterThan(1);
    expect(outcome.seen.at(-1)).toEqual([64 << 20, 64 << 20]);
    // No earlier report may claim the full 67108864 bytes, so reaching the total is reported
    // exactly once, as the last report.
    expect(outcome.seen.slice(0, -1).every(([copied]) => copied < 64 << 20)).toBe(true);
    expect(sha256(target)).toBe(sha256(source));
  });

  it('leaves no target when the page aborts a copy mid-way', async () => {
    const v = varnel([]);
    const page = await openPage(v);
    // Four times the size of the plain copy above, to leave time for the abort to arrive before
    // the copy is done.
    const source = randomFile(path.join(v.tempDir, 'source.bin'), 256);
    const target = path.join(v.tempDir, 'target.bin');
    const outcome = await page.evaluate(
      async ([source, target]) => {
        const controller = new AbortController();
        // -1 means that no report has come yet; 0 would not do, as it could be a real count.
        let first = -1;
        try {
          await window.varnel!.facilities.files.copy(source, target, {
            progressMs: 0,
            signal: controller.signal,
            onProgress: (copied) => {
              // Reports already on their way may still arrive after the abort, so just the first
              // count is kept. Aborting again has no effect.
              if (first < 0) first = copied;
              controller.abort();
            },
          });
          return { code: 'answered', first };
        } catch (error) {
          return { code: String((error as { code?: string }).code), first };
        }
      },
      [source, target] as const,
    );
    expect(outcome.code).toBe('ABORT_ERR');
    // Together with the next check this places the abort truly mid-way: something had been copied,
    // but less than the 268435456 bytes of the source.
    expect(outcome.first).toBeGreaterThan(0);
    expect(outcome.first).toBeLessThan(256 << 20);
    // The copy settles only once the companion has removed what it wrote.
    expect(existsSync(target)).toBe(false);
  });

  it('ends the copies of a page that goes away, removing their targets', async () => {
    const v = varnel([]);
    const page = await openPage(v);
    const source = randomFile(path.join(v.tempDir, 'source.bin'), 384);
    const target = path.join(v.tempDir, 'target.bin');
    await page.evaluate(
      ([source, target]) => {
        // The copy must outlive this `evaluate`, so it is not awaited and its progress is left on
        // `window` for the wait below.
        const state = window as unknown as { copied: number };
        state.copied = 0;
        void window.varnel!.facilities.files.copy(source, target, {
          progressMs: 0,
          onProgress: (copied) => (state.copied = copied),
        });
      },
      [source, target] as const,
    );
    // Closing the page before the first bytes are copied would test nothing, as there might be no
    // target to remove yet.
    await page.waitForFunction(() => (window as unknown as { copied: number }).copied > 0);
    await page.close();
    // With the page gone nobody receives the copy's outcome, so the removal can be seen on disk
    // alone, some time after the close.
    await expect.poll(() => existsSync(target), { timeout: 10_000 }).toBe(false);
    expect(v.process.exitCode).toBeNull();
  });

  it('lists a folder synchronously, in a cross-origin isolated page', async () => {
    const v = varnel([]);
    const page = await openPage(v);
    const dir = path.join(v.tempDir, 'tree');
    mkdirSync(path.join(dir, 'folder'), { recursive: true });
    writeFileSync(path.join(dir, 'a.txt'), 'abcde');
    symlinkSync(path.join(dir, 'folder'), path.join(dir, 'to-folder'));
    const outcome = await page.evaluate((dir) => {
      // These calls return their result directly, without a promise, so a failure arrives as a
      // thrown error and is caught in `failure`.
      const files = window.varnel!.facilities.syncFiles;
      const failure = (folder: string) => {
        try {
          files.readDirectory(folder);
          return 'answered';
        } catch (error) {
          return `${(error as Error).name} ${String((error as { code?: string }).code)}`;
        }
      };
      return {
        isolated: crossOriginIsolated,
        entries: files
          .readDirectory(dir)
          .map((e) => [e.name, e.type, e.size] as const)
          .sort((x, y) => x[0].localeCompare(y[0])),
        missing: failure(dir + '/missing'),
        file: failure(dir + '/a.txt'),
        relative: failure('tree'),
      };
    }, dir);
    // The link is listed as a link and not as the folder it points to, and the size is filled in
    // for the file alone, 5 for `abcde`. The relative path is refused as such, not looked up in
    // some current folder.
    expect(outcome).toEqual({
      isolated: true,
      entries: [
        ['a.txt', 'file', 5],
        ['folder', 'directory', 0],
        ['to-folder', 'link', 0],
      ],
      missing: 'FacilityError ENOENT',
      file: 'FacilityError ENOTDIR',
      relative: 'FacilityError EINVAL',
    });
  });
});

describe('the companion’s files', () => {
  it('refuses devices and named pipes at once, and answers store, keystore and file calls meanwhile', async () => {
    const v = varnel([]);
    const page = await openPage(v);
    // Four pipes are for reading and the fifth is for writing.
    const pipes = [1, 2, 3, 4, 5].map((i) => path.join(v.tempDir, `pipe-${i}`));
    // Opening a named pipe normally blocks until someone opens its other end, and nobody does
    // here. A companion that simply opened them would leave these calls pending.
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    const large = path.join(v.tempDir, 'large.bin');
    writeFileSync(large, Buffer.alloc(48 * 1024 * 1024, 1));

    const faults: [string, unknown[]][] = [
      ['files.readBytes', ['/dev/zero']],
      ['files.readText', ['/dev/zero']],
      ['files.readBytes', ['/dev/urandom']],
      ['files.readRange', ['/dev/zero', 0, 1024]],
      ...pipes.slice(0, 4).map((pipe): [string, unknown[]] => ['files.readBytes', [pipe]]),
      ['files.writeText', [pipes[4], 'x']],
    ];
    // All at once, with large reads under way, then the calls every page needs.
    const outcomes = Promise.all(faults.map(([call, args]) => settledWithin(page, 5000, call, args)));
    // Neither this group nor the faults above are awaited yet, so the everyday calls below start
    // while all of them are under way.
    const largeReads = Promise.all([1, 2].map(() => settledWithin(page, 10_000, 'files.readBytes', [large])));
    const everyday = await Promise.all([
      settledWithin(page, 2000, 'keystore.write', ['e2e-token', 'abc']),
      settledWithin(page, 2000, 'files.stat', [v.tempDir]),
      page.evaluate(async () => {
        // Written out by hand because `settledWithin` makes a single facility call, whereas here a
        // store is opened first and the write is a method of that store object, which cannot leave
        // the page.
        const store = await window.varnel!.facilities.openStore('e2e-probe');
        const written = store.set('written', 'while reads are pending').then(() => 'answered');
        return Promise.race([written, new Promise((resolve) => setTimeout(() => resolve('pending'), 2000))]);
      }),
    ]);
    expect(everyday).toEqual(['answered', 'answered', 'answered']);
    // The code matters as much as the speed: a call that hung would read `pending`, and one that
    // was served `answered`.
    expect(await outcomes).toEqual(faults.map(() => 'refused ENOTFILE'));
    expect(await largeReads).toEqual(['answered', 'answered']);
    expect(await settledWithin(page, 2000, 'files.readBytes', [v.tempDir])).toBe('refused EISDIR');
    // `/dev/zero` and `/dev/urandom` never end, so reading them to the end would grow the memory
    // without limit. The bound of 1 GiB leaves room for the two 48 MiB reads.
    expect(residentBytes(v.process.pid!)).toBeLessThan(1024 * 1024 * 1024);
    expect(v.process.exitCode).toBeNull();
  });

  it('keeps the launch secret out of the sub-window log when the sub-window fails to start', async () => {
    // The page names the log by TEMP.
    const temp = scratch();
    // The last argument is JSON cut off after a comma, which makes the sub-window fail while
    // parsing it.
    const v = varnel(['multi_window', '3', '{"type":1,'], { TEMP: temp });
    const secret = new URL(await v.pageUrl()).pathname.split('/')[1]!;
    const page = await openPage(v);
    await page.getByTestId('sub-window-error').waitFor();
    const file = path.join(temp, 'varnel-subwindow.log');
    // The error is on screen before the log is necessarily written, hence the poll for the file's
    // text.
    await expect.poll(() => readFileSync(file, 'utf8'), { timeout: 10_000 }).toMatch(/ THROW: /);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(secret);
    const lines = text.trimEnd().split('\n');
    // An error with its stack spans several lines. Each line of the file must start with a time,
    // so the breaks have to be folded, as the literal backslash and n in the next check show.
    expect(lines.every((line) => /^\d{4}-\d\d-\d\dT\S+ \S/.test(line))).toBe(true);
    expect(lines.find((line) => line.includes('THROW: '))).toMatch(/SyntaxError.*\\n {4}at .*<secret>/);
  });

  it('follows no link planted in its data folder, and says when the folder lets others in', async () => {
    const root = scratch();
    const dataDir = path.join(root, 'data');
    mkdirSync(path.join(dataDir, 'keystore'), { recursive: true });
    // Set separately because the umask takes bits away from a mode given to `mkdir`, but not from
    // `chmod`.
    chmodSync(dataDir, 0o777);
    const theirKey = path.join(root, 'their-key');
    writeFileSync(theirKey, Buffer.alloc(32, 7));
    symlinkSync(theirKey, path.join(dataDir, 'keystore', 'key'));
    const victim = path.join(root, 'victim.json');
    writeFileSync(victim, '{"theirs": "keep"}');
    // A half-written temporary file, as an interrupted keystore write would leave it; it must be
    // gone at the end.
    const leftover = path.join(dataDir, 'keystore', 'secrets.json.99999999.0a1b2c3d4e5f.tmp');
    writeFileSync(leftover, '{"half');

    const v = varnel([], { VARNEL_DATA_DIR: dataDir });
    const page = await openPage(v);
    // Done after the start because the link's name contains the companion's process id.
    // `recursive` accepts a folder that the companion has already made.
    mkdirSync(path.join(dataDir, 'stores'), { recursive: true });
    // The temporary name a store write of this companion would have used.
    symlinkSync(victim, path.join(dataDir, 'stores', `e2e-probe.json.${v.process.pid}.tmp`));
    const stored = await page.evaluate(async () => {
      const store = await window.varnel!.facilities.openStore('e2e-probe');
      await store.set('theme', 'dark');
      return 'stored';
    });
    expect(stored).toBe('stored');
    // Had the store written through the link, the `theme` entry would now stand in this file.
    expect(readFileSync(victim, 'utf8')).toBe('{"theirs": "keep"}');
    expect(JSON.parse(readFileSync(path.join(dataDir, 'stores', 'e2e-probe.json'), 'utf8'))).toEqual({
      theme: 'dark',
    });
    // The keystore refuses to work with a key that is a link, while the store beside it goes on
    // working.
    expect(await settledWithin(page, 2000, 'keystore.write', ['e2e-token', 'abc'])).toBe('refused EKEYSTORE');
    expect(readFileSync(theirKey)).toEqual(Buffer.alloc(32, 7));
    // The leftover is removed, the planted link is still there, and the refused write has left no
    // secrets file.
    expect(readdirSync(path.join(dataDir, 'keystore'))).toEqual(['key']);
    // An open folder earns one warning and not a refusal. Comparing the whole list also shows that
    // nothing else was complained about.
    expect(v.stderr).toEqual([
      `varnel: the data folder ${dataDir} lets other users in (mode 0777); make it private with: chmod 700 ${dataDir}`,
    ]);
    // `mode` also holds the file type; the mask leaves the permission bits.
    expect(statSync(path.join(dataDir, 'stores')).mode & 0o777).toBe(0o700);
  });

  describe('the boot log', () => {
    // A case is a name, a step that plants something at the log's path before the start, and a
    // check made after the boot.
    const cases: [string, (log: string, victim: string) => void, (log: string, victim: string) => void][] = [
      [
        'a hard link to another file',
        (log, victim) => linkSync(victim, log),
        (_log, victim) => expect(readFileSync(victim, 'utf8')).toBe('keep'),
      ],
      [
        'a world-writable file of its own',
        (log) => {
          writeFileSync(log, 'older');
          chmodSync(log, 0o666);
        },
        (log) => {
          // A file of the user's own is kept in use but made private, and the older text gives way
          // to the new log.
          expect(statSync(log).mode & 0o777).toBe(0o600);
          expect(readFileSync(log, 'utf8')).toMatch(/^=== varnel boot ===\n/);
        },
      ],
    ];
    // Only root can give a file to another user.
    if (process.getuid?.() === 0) {
      // `getuid` does not exist on Windows, hence the optional call above; the case is then left
      // out like for any user but root.
      cases.push([
        'a world-writable file of another user',
        (log) => {
          writeFileSync(log, 'keep');
          chmodSync(log, 0o666);
          chownSync(log, 65534, 65534);
        },
        (log) => {
          // Another user's file must stay exactly as it was, in content and in mode, even though
          // root could change both.
          expect(readFileSync(log, 'utf8')).toBe('keep');
          expect(statSync(log).mode & 0o777).toBe(0o666);
        },
      ]);
    }
    it.each(cases)('refuses or makes private %s planted in its place', async (_what, plant, check) => {
      const root = scratch();
      const temp = path.join(root, 'tmp');
      mkdirSync(temp);
      const victim = path.join(root, 'victim.txt');
      writeFileSync(victim, 'keep');
      const log = path.join(temp, 'varnel-startup.log');
      // Has to happen before the start, because the boot log is written from the first step on.
      plant(log, victim);
      const v = varnel([], { TMPDIR: temp });
      const page = await openPage(v);
      await page.getByTestId('app-root').waitFor();
      // The output is awaited, not the file: where the planted file is refused, the log never
      // appears there, but the boot must still run to its last step.
      await v.waitForLine(/^\[varnel-boot\] \+\d+ms {2}runMobileApp: runApp$/);
      check(log, victim);
    });
  });

  describe('a data folder it cannot use', () => {
    // Mounts made by a case, to be undone after it even when the case fails.
    const mounts: string[] = [];
    afterEach(() => {
      // `splice(0)` empties the list while handing over its entries, so no later test tries to
      // unmount the same folder again.
      for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
    });
    // A case's function prepares the place under `root` and returns the path to use as data
    // folder, or null where this machine does not allow it.
    const cases: [string, (root: string) => string | null][] = [
      ['a file', (root) => (writeFileSync(path.join(root, 'f'), ''), path.join(root, 'f'))],
      [
        'a path under a file',
        (root) => (writeFileSync(path.join(root, 'f'), ''), path.join(root, 'f', 'data')),
      ],
      [
        'a dangling link',
        (root) => (symlinkSync(path.join(root, 'gone'), path.join(root, 'l')), path.join(root, 'l')),
      ],
      ['a folder under /proc', () => '/proc/varnel-e2e/data'],
      ['/proc itself', () => '/proc'],
      [
        'a read-only mount',
        (root) => {
          const mount = path.join(root, 'ro');
          mkdirSync(mount);
          try {
            execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', mount], { stdio: 'ignore' });
          } catch {
            return null; // needs root
          }
          // Noted only once the mount has succeeded; otherwise the clean-up would run `umount` on
          // a plain folder and fail.
          mounts.push(mount);
          return mount;
        },
      ],
    ];
    it.each(cases)('ends with one varnel: line and exit 1: %s', async (_what, place) => {
      const dataDir = place(scratch());
      if (dataDir === null) return;
      const v = varnel([], { VARNEL_DATA_DIR: dataDir });
      // A companion that started in spite of the folder would never end, so after 10 seconds the
      // race gives null and the next check fails with a clear difference.
      const ended = await Promise.race([
        v.exited,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
      ]);
      // A null signal together with code 1 means that the companion ended by its own decision.
      expect(ended).toEqual({ code: 1, signal: null });
      // Exactly one line, so no stack trace may accompany the message.
      expect(v.stderr).toHaveLength(1);
      expect(v.stderr[0]).toMatch(/^varnel: the data folder .* cannot be used: /);
    });
  });

  it('takes over a stale lock whose process id now names an unrelated process', async () => {
    const root = scratch();
    const dataDir = path.join(root, 'data');
    mkdirSync(dataDir, { mode: 0o700 });
    // A living process that has nothing to do with varnel. A check that merely asked whether the
    // id in the lock is alive would take the folder for occupied.
    const unrelated = spawn('sleep', ['60']);
    try {
      // A lock of an older version (the id alone), written before that process started.
      const lock = path.join(dataDir, 'companion.lock');
      writeFileSync(lock, `${unrelated.pid}\n`);
      // Setting the file's time back by 3600000 ms makes the lock older than the process it names,
      // which therefore cannot have written it.
      const anHourAgo = new Date(Date.now() - 3_600_000);
      utimesSync(lock, anHourAgo, anHourAgo);
      const v = varnel([], { VARNEL_DATA_DIR: dataDir });
      expect(await v.pageUrl()).toMatch(/^http:\/\/127\.0\.0\.1:/);
      // Just the first line is compared, so the new lock may hold more than the id. It shows that
      // the lock was rewritten and not ignored.
      expect(readFileSync(lock, 'utf8').split('\n')[0]).toBe(String(v.process.pid));
    } finally {
      // Runs on failure too; otherwise the sleeping process would stay for the rest of its minute.
      unrelated.kill();
    }
  });
});
