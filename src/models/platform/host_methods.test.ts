/*
 * Checks how the readers in host_methods turn an untyped host answer into a typed result. A fake
 * invoke gives back a fixed answer, or throws it when it is an Error, so no channel or codec runs.
 * Unusable answers fall back to a plain value or, for publishing, make the reader throw.
 */
import { describe, expect, it } from 'vitest';
import {
  hostInstallApk,
  hostPhoneFilesRoots,
  hostPickAndStage,
  hostPublishInbox,
  hostTakeDeepLink,
  type HostInvoke,
} from './host_methods';

const answering =
  (answer: unknown): HostInvoke =>
  async () => {
    // Thrown inside the async function, the Error reaches the reader as a rejected promise, the
    // way a failed host call does.
    if (answer instanceof Error) throw answer;
    return answer;
  };

describe('readers of the host’s answers', () => {
  it.each([
    ['varnel://id/1', 'varnel://id/1'],
    [null, ''],
    [7, ''],
  ])('"take_deep_link" %j reads %j', async (answer, expected) => {
    expect(await hostTakeDeepLink(answering(answer))).toBe(expected);
  });

  it.each([
    [true, true],
    [null, false],
    ['yes', false],
    [new Error('install_refused'), false],
  ])('"install_apk" %j reads %s', async (answer, expected) => {
    expect(await hostInstallApk(answering(answer), '/x.apk')).toBe(expected);
  });

  it.each([
    [
      { inbox: '/i', outbox: '/o', sdk: 34 },
      { inbox: '/i', outbox: '/o', sdk: 34 },
    ],
    [
      { inbox: '/i', outbox: '/o' },
      { inbox: '/i', outbox: '/o', sdk: 0 },
    ],
    [{ inbox: '/i' }, null],
    ['roots', null],
    [null, null],
  ])('"phone_files_roots" %j reads %j', async (answer, expected) => {
    expect(await hostPhoneFilesRoots(answering(answer))).toEqual(expected);
  });

  it('reads a staged batch and a staging failure', async () => {
    const entry = { path: '/o/b/a.txt', name: 'a.txt', isDir: false, size: 3, modified: 1700000000000 };
    expect(
      await hostPickAndStage(answering({ batch: 'b', entries: [entry], skippedVirtual: 1 }), 'any'),
    ).toEqual({
      ok: true,
      batch: 'b',
      entries: [entry],
      skippedVirtual: 1,
    });
    expect(
      await hostPickAndStage(answering({ error: 'no_space', needBytes: 10, message: 'Full' }), 'any'),
    ).toEqual({ ok: false, error: 'no_space', needBytes: 10, message: 'Full' });
  });

  it('reads the outcome of publishing the inbox', async () => {
    expect(await hostPublishInbox(answering({ published: 2, failed: 0, bytes: 9, kept: false }))).toEqual({
      published: 2,
      failed: 0,
      bytes: 9,
      kept: false,
    });
    // 2 ** 60 is a power of two, so Number() converts the bigint without rounding; the counts
    // missing from this map read as 0.
    expect((await hostPublishInbox(answering({ bytes: 2n ** 60n }))).bytes).toBe(2 ** 60);
    await expect(hostPublishInbox(answering(null))).rejects.toThrow('not a map');
    // A byte array is an object to typeof, so without the ArrayBuffer.isView test it would pass as
    // a map and read as zeros.
    await expect(hostPublishInbox(answering(new Uint8Array(2)))).rejects.toThrow('not a map');
  });
});
