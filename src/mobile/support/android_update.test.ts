// The phone app's own update: the version guard, the clean-up of old packages on a real folder, each
// step's failure, and one attempt at a time.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FacilityError } from '../../../runtime/facilities';
import { NodeFiles } from '../../../runtime/node/files';
import {
  AndroidUpdater,
  ArgumentError,
  UpdatePhase,
  UpdateStep,
  deleteStaleApks,
  type AndroidUpdateSteps,
} from './android_update';

/**
 * Only the clean-up test on a real folder sets `dir`. The hook resets it to an empty string, so
 * later tests without a folder skip the removal.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Builds an updater whose steps all succeed and record their calls in `calls`. The overrides are
 * spread last, so a replaced step no longer records anything. With all five steps given here, the
 * default ones that need a registered host are never reached.
 */
function updater(steps: Partial<AndroidUpdateSteps>, log: string[] = []) {
  const calls: string[] = [];
  const made = new AndroidUpdater('controller', {
    // The comma expression records the call, then yields the step's result: here 0 deleted
    // packages.
    cleanUp: async () => (calls.push('cleanUp'), 0),
    offer: async (version) => (calls.push('offer ' + version), 'offer-1'),
    download: async (offer) => (calls.push('download ' + offer), '/docs/updates/new.apk'),
    install: async (method, p) => (calls.push(`${method} ${p}`), true),
    log: (line) => void log.push(line),
    ...steps,
  });
  return { made, calls };
}

describe('the updater', () => {
  it('refuses a program kind other than "support" and "controller"', () => {
    expect(() => new AndroidUpdater('viewer')).toThrow(ArgumentError);
    // The class alone would not show which argument was wrong, so the second construction checks
    // the name and the bare message.
    expect(() => new AndroidUpdater('viewer')).toThrow(
      expect.objectContaining({ argumentName: 'app', message: 'must be "support" or "controller"' }),
    );
  });

  // The version is trimmed before it is compared, so ' 0.0.0 ' is caught like '0.0.0'. The guard
  // answers before an attempt begins, so not even the clean-up is called.
  it.each(['', '   ', '0.0.0', ' 0.0.0 '])('with the version %j does nothing', async (version) => {
    const { made, calls } = updater({});
    expect(await made.checkAndInstall(version)).toBe(UpdateStep.none);
    expect(calls).toEqual([]);
  });

  it('runs the steps in order with the trimmed version, and ends idle', async () => {
    const phases: UpdatePhase[] = [];
    // Both overrides read `made.phase` when they are called, by which time `made` is assigned.
    const { made, calls } = updater({
      download: async () => (phases.push(made.phase), '/p.apk'),
      install: async () => (phases.push(made.phase), true),
    });
    expect(await made.checkAndInstall(' 0.16.78 ')).toBe(UpdateStep.installStarted);
    // The list stops at the offer because the overridden download and install do not record.
    expect(calls).toEqual(['cleanUp', 'offer 0.16.78']);
    expect([...phases, made.phase]).toEqual([
      UpdatePhase.downloading,
      UpdatePhase.installing,
      UpdatePhase.idle,
    ]);
  });

  // `Promise<never>` fits the return type of each step, so this one function can stand in for any
  // of the four that the table makes fail.
  const fail = async (): Promise<never> => {
    throw new Error('boom');
  };
  // Each row changes one step and leaves the rest succeeding. An error before the package is there
  // gives `failed`, one after it gives `downloaded`, and a clean-up error changes nothing. A null
  // line means that nothing is logged: an empty offer, an empty path or an answer other than true
  // is an outcome, not an exception.
  it.each<[string, Partial<AndroidUpdateSteps>, UpdateStep, string | null]>([
    ['no offer', { offer: async () => '' }, UpdateStep.none, null],
    ['a failed offer', { offer: fail }, UpdateStep.failed, 'android update: offer call failed: boom'],
    [
      'a failed download',
      { download: fail },
      UpdateStep.failed,
      'android update: download call failed: boom',
    ],
    ['an empty download', { download: async () => '' }, UpdateStep.failed, null],
    ['an installer that did not start', { install: async () => false }, UpdateStep.downloaded, null],
    [
      'a failed installer call',
      { install: fail },
      UpdateStep.downloaded,
      'android update: install_apk failed: boom',
    ],
    [
      'a failed clean-up',
      { cleanUp: fail },
      UpdateStep.installStarted,
      'android update: cleanup of old APKs failed: boom',
    ],
  ])('%s ends in its step, logged, idle', async (_, steps, step, line) => {
    const log: string[] = [];
    const { made } = updater(steps, log);
    expect(await made.checkAndInstall('1.0.0')).toBe(step);
    expect(log).toEqual(line ? [line] : []);
    expect(made.phase).toBe(UpdatePhase.idle);
  });

  it('a second check while one runs shares its outcome; a later one starts anew', async () => {
    // Does nothing until the download step runs; each download then puts its own promise's
    // resolver here.
    let release: (path: string) => void = () => {};
    const { made, calls } = updater({ download: () => new Promise((resolve) => (release = resolve)) });
    const first = made.checkAndInstall('1.0.0');
    const second = made.checkAndInstall('1.0.0');
    // The download starts only after the clean-up and the offer have been awaited. The zero
    // timeout lets those promises settle first; without it `release` would still be the empty
    // function and the attempt would never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release('/p.apk');
    expect(await Promise.all([first, second])).toEqual([
      UpdateStep.installStarted,
      UpdateStep.installStarted,
    ]);
    // The shared promise settles only after its `finally` has cleared the running attempt, so this
    // call cannot join the old one.
    const third = made.checkAndInstall('1.0.0');
    await new Promise((resolve) => setTimeout(resolve, 0));
    release('/p.apk');
    await third;
    // Three checks make two offers: one shared by the first two, one for the third.
    expect(calls.filter((c) => c.startsWith('offer'))).toHaveLength(2);
  });
});

describe('the clean-up of old packages', () => {
  it('deletes only plain files ending in ".apk" in any letter case', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-updates-'));
    // Lies inside `dir`, so one removal clears both, and it also shows that sub-folders are not
    // searched.
    const other = mkdtempSync(path.join(dir, 'elsewhere-'));
    writeFileSync(path.join(other, 'kept.apk'), 'x');
    for (const name of ['old.apk', 'OLD2.APK', 'mixed.ApK', 'x.apk.txt', 'notes.txt']) {
      writeFileSync(path.join(dir, name), 'x');
    }
    // The folder and the link have the right ending but the wrong type. The 3 deleted are old.apk,
    // OLD2.APK and mixed.ApK.
    mkdirSync(path.join(dir, 'folder.apk'));
    symlinkSync(path.join(other, 'kept.apk'), path.join(dir, 'link.apk'));
    expect(await deleteStaleApks(dir, new NodeFiles(), () => {})).toBe(3);
    expect(readdirSync(dir).sort()).toEqual(
      [path.basename(other), 'folder.apk', 'link.apk', 'notes.txt', 'x.apk.txt'].sort(),
    );
    expect(readdirSync(other)).toEqual(['kept.apk']);
  });

  it('a missing folder counts 0', async () => {
    expect(await deleteStaleApks('/nonexistent/varnel/updates', new NodeFiles(), () => {})).toBe(0);
  });

  it('a file that cannot be deleted is logged and skipped; any other failure stops it', async () => {
    const entries = ['/u/a.apk', '/u/b.apk'].map((p) => ({ path: p, type: 'file' as const }));
    const files = (failure: Error) => ({
      stat: async () => ({ type: 'directory' as const, size: 0, modified: 0, mode: 0 }),
      list: async () => entries as never,
      delete: async (p: string) => {
        if (p === '/u/a.apk') throw failure;
      },
    });
    const log: string[] = [];
    // The count of 1 is b.apk, which shows that the loop went on after a.apk failed.
    expect(
      await deleteStaleApks('/u', files(new FacilityError('denied', 'EACCES')), (l) => log.push(l)),
    ).toBe(1);
    expect(log).toEqual(['android update: cannot delete /u/a.apk: denied']);
    // A `TypeError` is not a `FacilityError`, so it is thrown on instead of being logged.
    await expect(deleteStaleApks('/u', files(new TypeError('bug')), () => {})).rejects.toThrow('bug');
  });
});
