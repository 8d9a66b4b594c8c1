// The copy that runs where the files lie, and the one-folder listings, on temporary folders.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CopyOptions } from '../facilities';
import { useScratchFolders } from '../../test/support/scratch';
import { COPY_CHUNK, NodeFiles, NodeSyncFiles } from './files';

/**
 * A case needs an empty folder from each call: mkdirSync without recursive, linkSync and
 * symlinkSync all throw EEXIST when a name is already taken.
 */
const scratch = useScratchFolders('varnel-copy-');
const files = new NodeFiles();

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A file of `size` bytes that differ from piece to piece, so that a piece written twice or out of place shows. */
function bytesFile(file: string, size: number): string {
  // Each four-byte word holds its own index, so the word at offset 8 is 2. When the size is not a
  // multiple of four the tail stays zero: 10 bytes give the words 0 and 1 and then two zero bytes,
  // and a one-byte file is a single zero.
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE(i >>> 2, i);
  writeFileSync(file, bytes);
  return file;
}

describe('NodeFiles.copy', () => {
  it('copies the bytes in pieces, gives their number and makes the target with the mode asked for', async () => {
    const dir = scratch();
    const size = 3 * COPY_CHUNK + 4093 * 4;
    const source = bytesFile(path.join(dir, 'source.bin'), size);
    const target = path.join(dir, 'target.bin');
    expect(await files.copy(source, target, { mode: 0o600 })).toBe(size);
    expect(sha256(target)).toBe(sha256(source));
    // The mode from stat also carries the file-type bits, 0o100600 for this file, and the mask
    // leaves the permissions. A usual umask such as 022 takes nothing away from 0o600, so the
    // result does not depend on it.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  // These sizes sit on the edges of a piecewise loop. With 0 bytes there is nothing to write, yet
  // the target must still be made, or readFileSync throws. With exactly one piece the copy must
  // neither lose the piece nor count anything after it.
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one piece', COPY_CHUNK],
  ])('copies %s', async (_what, size) => {
    const dir = scratch();
    const source = bytesFile(path.join(dir, 'source.bin'), size);
    expect(await files.copy(source, path.join(dir, 'target.bin'))).toBe(size);
    expect(readFileSync(path.join(dir, 'target.bin')).equals(readFileSync(source))).toBe(true);
  });

  it('replaces a longer file in the target’s place, leaving none of its bytes', async () => {
    const dir = scratch();
    const source = bytesFile(path.join(dir, 'source.bin'), 10);
    const target = path.join(dir, 'target.bin');
    // The old target is five pieces of 0xee against a source of 10 bytes. If the copy wrote over
    // it without cutting it, the length would stay at five pieces and the comparison, which covers
    // length as well as content, would fail.
    writeFileSync(target, Buffer.alloc(5 * COPY_CHUNK, 0xee));
    expect(await files.copy(source, target)).toBe(10);
    expect(readFileSync(target).equals(readFileSync(source))).toBe(true);
  });

  it('reports progress below the total while it runs and the whole once, at the end', async () => {
    const dir = scratch();
    const size = 6 * COPY_CHUNK + 5;
    const source = bytesFile(path.join(dir, 'source.bin'), size);
    const often: [number, number][] = [];
    await files.copy(source, path.join(dir, 'a.bin'), {
      progressMs: 0,
      onProgress: (copied, total) => often.push([copied, total]),
    });
    // With progressMs at 0 no report is held back by the clock. More than two means at least two
    // while running plus the closing one, so the checks on the running reports below have
    // something to work on.
    expect(often.length).toBeGreaterThan(2);
    expect(often.at(-1)).toEqual([size, size]);
    const running = often.slice(0, -1);
    // Both bounds are strict: a report of 0 bytes, or of the whole size before the closing report,
    // fails here.
    expect(running.every(([copied, total]) => total === size && copied > 0 && copied < size)).toBe(true);
    // The counts are compared with a sorted copy of themselves, so they may repeat but must not go
    // down. The spread matters because sort works in place and would otherwise reorder the array
    // it is compared with.
    expect(running.map(([copied]) => copied)).toEqual(
      [...running.map(([copied]) => copied)].sort((a, b) => a - b),
    );

    const seldom: [number, number][] = [];
    await files.copy(source, path.join(dir, 'b.bin'), {
      progressMs: 60_000,
      onProgress: (copied, total) => seldom.push([copied, total]),
    });
    // A minute is far longer than this copy takes, so no running report falls due. The closing
    // report is still owed, because it does not wait for progressMs.
    expect(seldom).toEqual([[size, size]]);
  });

  it('reports progress at most every progressMs', async () => {
    const dir = scratch();
    const source = bytesFile(path.join(dir, 'source.bin'), 64 * COPY_CHUNK);
    const times: number[] = [];
    await files.copy(source, path.join(dir, 'target.bin'), {
      progressMs: 5,
      onProgress: () => times.push(performance.now()),
    });
    // The closing report comes whenever the copy ends, perhaps right after a running one, so it is
    // left out of the spacing check.
    const running = times.slice(0, -1);
    // The times are taken in the callback, a little after the copy's own look at the clock.
    for (let i = 1; i < running.length; i++) expect(running[i]! - running[i - 1]!).toBeGreaterThan(4.5);
  });

  /** A folder with a source, a victim file and whatever the case plants; the copy's options and its target. */
  interface Refusal {
    /**
     * Runs after the source and the victim exist. It sets up what the case needs on disk and
     * returns the target path, with options where the refusal depends on them.
     */
    readonly plant: (
      dir: string,
      source: string,
      victim: string,
    ) => { target: string; options?: CopyOptions };
    /**
     * Replaces the ordinary source.bin as the path copied from. It runs before `plant`, and when
     * it is absent source.bin is used.
     */
    readonly source?: (dir: string) => string;
  }
  // Each row is a label, the expected error code and the case; the label and the code fill the two
  // %s of the test's title.
  const refusals: [string, string, Refusal][] = [
    ['the source itself as the target', 'EINVAL', { plant: (_d, source) => ({ target: source }) }],
    [
      'the source by another name of the same path',
      'EINVAL',
      { plant: (dir) => ({ target: path.join(dir, '.', 'sub', '..', 'source.bin') }) },
    ],
    [
      'a hard link to the source as the target',
      'EINVAL',
      {
        // A hard link is a second name for the same inode, so comparing paths, even resolved ones,
        // cannot reveal it. The files' identity has to be compared before the target is emptied,
        // since emptying it would empty the source too.
        plant: (dir, source) => {
          linkSync(source, path.join(dir, 'hard'));
          return { target: path.join(dir, 'hard') };
        },
      },
    ],
    [
      'a link to the source as the target',
      'EINVAL',
      {
        // Without noFollow a link in the target's place is followed, so this target leads back to
        // the source and has to be refused like the source's own path.
        plant: (dir, source) => {
          symlinkSync(source, path.join(dir, 'soft'));
          return { target: path.join(dir, 'soft') };
        },
      },
    ],
    [
      'a link to another file as the target, with noFollow',
      'ELOOP',
      {
        plant: (dir, _source, victim) => {
          symlinkSync(victim, path.join(dir, 'planted'));
          return { target: path.join(dir, 'planted'), options: { noFollow: true } };
        },
      },
    ],
    [
      'a link to nowhere as the target, with noFollow',
      'ELOOP',
      {
        // Creating a file through a dangling link would make the file it names. The test's last
        // assertion looks for exactly that name, made-through-the-link.
        plant: (dir) => {
          symlinkSync(path.join(dir, 'made-through-the-link'), path.join(dir, 'dangling'));
          return { target: path.join(dir, 'dangling'), options: { noFollow: true } };
        },
      },
    ],
    [
      'a link as the source, with noFollow',
      'ELOOP',
      {
        // The target here is an ordinary free name, so ELOOP can come from the source alone:
        // noFollow covers both ends of the copy.
        plant: (dir) => ({ target: path.join(dir, 'target.bin'), options: { noFollow: true } }),
        source: (dir) => {
          symlinkSync(path.join(dir, 'victim.txt'), path.join(dir, 'source-link'));
          return path.join(dir, 'source-link');
        },
      },
    ],
    [
      'an existing target, made new',
      'EEXIST',
      { plant: (_d, _s, victim) => ({ target: victim, options: { exclusive: true } }) },
    ],
    [
      'a folder as the target',
      'EISDIR',
      {
        plant: (dir) => {
          mkdirSync(path.join(dir, 'folder'));
          return { target: path.join(dir, 'folder') };
        },
      },
    ],
    [
      'a folder as the source',
      'EISDIR',
      { plant: (dir) => ({ target: path.join(dir, 'target.bin') }), source: (dir) => path.join(dir, 'sub') },
    ],
    [
      'a named pipe as the source',
      'ENOTFILE',
      {
        plant: (dir) => ({ target: path.join(dir, 'target.bin') }),
        // Node has no call to make a pipe, hence the mkfifo command. A plain blocking open of a
        // pipe for reading waits for a writer, and none ever comes here, so the copy must refuse
        // without waiting or the test runs into its time-out.
        source: (dir) => {
          execFileSync('mkfifo', [path.join(dir, 'pipe')]);
          return path.join(dir, 'pipe');
        },
      },
    ],
    [
      'a named pipe as the target',
      'ENOTFILE',
      {
        // The same trap from the other side: a plain open for writing waits until someone reads
        // the pipe.
        plant: (dir) => {
          execFileSync('mkfifo', [path.join(dir, 'pipe')]);
          return { target: path.join(dir, 'pipe') };
        },
      },
    ],
    [
      'a device as the source',
      'ENOTFILE',
      { plant: (dir) => ({ target: path.join(dir, 'target.bin') }), source: () => '/dev/zero' },
    ],
    [
      'a missing source',
      'ENOENT',
      { plant: (dir) => ({ target: path.join(dir, 'target.bin') }), source: (dir) => path.join(dir, 'gone') },
    ],
    [
      'a target in a missing folder',
      'ENOENT',
      { plant: (dir) => ({ target: path.join(dir, 'gone', 'target.bin') }) },
    ],
    [
      'a negative time between reports',
      'EINVAL',
      { plant: (dir) => ({ target: path.join(dir, 'target.bin'), options: { progressMs: -1 } }) },
    ],
  ];
  it.each(refusals)('refuses %s (%s), leaving every file as it was', async (_what, code, refusal) => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'sub'));
    const source = bytesFile(path.join(dir, 'source.bin'), 2 * COPY_CHUNK + 3);
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep');
    // The digest is taken before the copy because in several cases the target is the source
    // itself, and a copy that emptied it first would leave nothing to compare with.
    const before = sha256(source);
    const from = refusal.source?.(dir) ?? source;
    const { target, options } = refusal.plant(dir, source, victim);
    // This must come after `plant`, which may have made the target. existsSync follows links, so a
    // dangling link counts as absent both here and in the check after the refusal.
    const existed = existsSync(target);
    await expect(files.copy(from, target, options)).rejects.toMatchObject({ code });
    expect(sha256(source)).toBe(before);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(existsSync(target)).toBe(existed);
    expect(existsSync(path.join(dir, 'made-through-the-link'))).toBe(false);
  });

  // A signal can arrive in the options or as the fourth argument of copy. Each row turns one
  // signal into that pair, and `as const` keeps it a tuple, so it can be taken apart into
  // `options` and `caller`.
  it.each([
    ['its options’ signal', (signal: AbortSignal) => [{ signal }, undefined] as const],
    ['the caller’s signal', (signal: AbortSignal) => [{}, signal] as const],
  ])('stops when %s is aborted before it starts, making no target', async (_what, signals) => {
    const dir = scratch();
    const source = bytesFile(path.join(dir, 'source.bin'), 1000);
    const controller = new AbortController();
    // An already aborted signal fires no further abort event, so a copy that merely listened for
    // one would run to its end. It has to look at the signal's state as well.
    controller.abort();
    const [options, caller] = signals(controller.signal);
    const target = path.join(dir, 'target.bin');
    await expect(files.copy(source, target, options, caller)).rejects.toMatchObject({ code: 'ABORT_ERR' });
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ['a new target', 'none'],
    ['a target that was there', 'file'],
    ['the file a link in the target’s place names', 'link'],
  ] as const)('removes %s when aborted mid-way', async (_what, there) => {
    const dir = scratch();
    const source = bytesFile(path.join(dir, 'source.bin'), 16 * COPY_CHUNK);
    const target = path.join(dir, 'target.bin');
    if (there === 'file') writeFileSync(target, 'older');
    const named = path.join(dir, 'named.bin');
    if (there === 'link') {
      writeFileSync(named, 'older');
      symlinkSync(named, target);
    }
    const controller = new AbortController();
    const seen: number[] = [];
    const copy = files.copy(source, target, {
      signal: controller.signal,
      progressMs: 0,
      onProgress: (copied) => {
        seen.push(copied);
        // The first report aborts the copy from inside its own callback.
        controller.abort();
      },
    });
    await expect(copy).rejects.toMatchObject({ code: 'ABORT_ERR' });
    // One entry means that nothing is reported after the abort, not even the closing report of the
    // whole size.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeLessThan(16 * COPY_CHUNK);
    // An abort does not bring back the earlier content: the file that held 'older' is gone too.
    // existsSync is also false for a link whose file has vanished, so in the link case the next
    // check, on the named file, is the telling one.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(named)).toBe(false);
  });
});

describe('one folder’s listing', () => {
  const sync = new NodeSyncFiles();
  // The async wrapper turns a throw from the synchronous reader into a rejection, so one set of
  // tests can use `rejects` on both.
  const listers: [string, (p: string) => Promise<unknown>][] = [
    ['NodeFiles.readDirectory', (p) => files.readDirectory(p)],
    ['NodeSyncFiles.readDirectory', async (p) => sync.readDirectory(p)],
  ];

  it.each(listers)('%s gives each entry’s own status: a link is not followed', async (_name, list) => {
    const dir = scratch();
    writeFileSync(path.join(dir, 'a.txt'), 'abcde');
    mkdirSync(path.join(dir, 'folder'));
    writeFileSync(path.join(dir, 'folder', 'inner.txt'), 'not listed');
    symlinkSync(path.join(dir, 'folder'), path.join(dir, 'to-folder'));
    symlinkSync(path.join(dir, 'missing'), path.join(dir, 'dangling'));
    // A fixed time in whole seconds survives the file system's rounding and can be compared
    // exactly.
    const when = new Date('2024-03-01T12:00:00Z');
    utimesSync(path.join(dir, 'a.txt'), when, when);
    const entries = (await list(dir)) as { name: string }[];
    // The order of a folder's entries is not guaranteed, hence the sort. Links and folders are
    // expected with size 0, whatever size the system records for them, and inner.txt must be
    // missing because the listing does not descend.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.txt', type: 'file', size: 5, modified: when.getTime() },
      { name: 'dangling', type: 'link', size: 0, modified: expect.any(Number) },
      { name: 'folder', type: 'directory', size: 0, modified: expect.any(Number) },
      { name: 'to-folder', type: 'link', size: 0, modified: expect.any(Number) },
    ]);
  });

  // Two listers times four bad paths give eight rows. The system would answer ENOENT for an empty
  // path, and Node rejects a NUL with a code of its own, so EINVAL in both cases has to come from
  // the facility's own check or mapping.
  it.each(
    listers.flatMap(
      ([name, list]) =>
        [
          [name, 'a missing path', (dir: string) => path.join(dir, 'missing'), 'ENOENT', list],
          [name, 'a file', (dir: string) => path.join(dir, 'a.txt'), 'ENOTDIR', list],
          [name, 'an empty path', () => '', 'EINVAL', list],
          [name, 'a path with NUL', (dir: string) => dir + '\0x', 'EINVAL', list],
        ] as const,
    ),
  )('%s refuses %s with its code', async (_name, _what, where, code, list) => {
    const dir = scratch();
    writeFileSync(path.join(dir, 'a.txt'), 'a');
    await expect(list(where(dir))).rejects.toMatchObject({ name: 'FacilityError', code });
  });
});
