/*
 * Exercises NodeFiles against the real file system, in a temporary folder made before each test
 * and removed after it. Node's own synchronous calls often set up a state or inspect the result,
 * so that a fault in NodeFiles is less likely to hide itself. Failures are matched by their code,
 * which callers can tell apart, and refused writes are followed by a look at the content to show
 * that nothing was touched. The cases rely on POSIX behaviour: links, permission bits, named
 * pipes, /dev and /proc.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_READ_BYTES } from '../facilities';
import { NodeFiles } from './files';

describe('NodeFiles', () => {
  // One instance serves all the tests: NodeFiles has no fields, so nothing carries over from one
  // test to the next.
  const files = new NodeFiles();
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes, appends and reads text and bytes', async () => {
    const log = path.join(dir, 'boot.log');
    await files.writeText(log, '=== start ===\n');
    // Non-ASCII letters, so that the append and the read must agree on UTF-8.
    await files.appendText(log, 'ок\n');
    expect(await files.readText(log)).toBe('=== start ===\nок\n');

    const blob = path.join(dir, 'blob.bin');
    await files.writeBytes(blob, new Uint8Array([0, 1, 2]));
    await files.appendBytes(blob, new Uint8Array([255]));
    // 255 cannot occur in UTF-8 text, so it would not survive a detour through a string.
    expect([...(await files.readBytes(blob))]).toEqual([0, 1, 2, 255]);
  });

  it('creates files with the requested permissions', async () => {
    const secret = path.join(dir, 'audit.jsonl');
    await files.appendText(secret, '{}\n', { mode: 0o600 });
    // stat keeps only the permission bits (mode & 0o7777), so the value compares directly with the
    // mode asked for.
    expect((await files.stat(secret))?.mode).toBe(0o600);
  });

  it.each([
    ['writeText', (f: NodeFiles, p: string) => f.writeText(p, 'x', { noFollow: true, mode: 0o600 })],
    ['appendText', (f: NodeFiles, p: string) => f.appendText(p, 'x', { noFollow: true, mode: 0o600 })],
  ] as const)(
    "%s with noFollow refuses a link in the file's place and leaves its target alone",
    async (_, write) => {
      const target = path.join(dir, 'victim.txt');
      await files.writeText(target, 'keep');
      symlinkSync(target, path.join(dir, 'planted.log'));
      // With noFollow the status comes from lstat, so the link itself is seen and refused before
      // anything is opened. O_NOFOLLOW covers a link put there between that look and the open.
      await expect(write(files, path.join(dir, 'planted.log'))).rejects.toMatchObject({ code: 'ELOOP' });
      expect(await files.readText(target)).toBe('keep');
      // The same options on a free name succeed: a missing file is accepted because the write
      // opens with O_CREAT.
      await write(files, path.join(dir, 'fresh.log'));
      expect((await files.stat(path.join(dir, 'fresh.log')))?.mode).toBe(0o600);
    },
  );

  it('reports existence and status without following links', async () => {
    await files.writeText(path.join(dir, 'a.txt'), 'abc');
    symlinkSync(path.join(dir, 'a.txt'), path.join(dir, 'link'));
    expect(await files.exists(path.join(dir, 'a.txt'))).toBe(true);
    expect(await files.exists(path.join(dir, 'missing'))).toBe(false);
    expect(await files.stat(path.join(dir, 'missing'))).toBeNull();
    expect(await files.stat(path.join(dir, 'a.txt'))).toMatchObject({ type: 'file', size: 3 });
    // stat uses lstat and so describes the link, not the three-byte file behind it. exists is
    // built on stat, so a link counts as existing whatever it points to.
    expect((await files.stat(path.join(dir, 'link')))?.type).toBe('link');
  });

  it('makes folders and lists them, recursively on request', async () => {
    await files.makeDirectory(path.join(dir, 'x', 'y'));
    await files.writeText(path.join(dir, 'x', 'y', 'deep.txt'), 'deep');
    await files.writeText(path.join(dir, 'top.txt'), 't');
    const flat = await files.list(dir);
    // The order is certain because list sorts the names of each folder; readdir alone promises
    // none.
    expect(flat.map((e) => [e.relativePath, e.type])).toEqual([
      ['top.txt', 'file'],
      ['x', 'directory'],
    ]);
    const deep = await files.list(dir, { recursive: true });
    // The walk goes depth first: a folder comes just before its own content, and relative paths
    // are joined with '/'.
    expect(deep.map((e) => e.relativePath)).toEqual(['top.txt', 'x', 'x/y', 'x/y/deep.txt']);
    expect(deep[3]).toMatchObject({ name: 'deep.txt', size: 4, path: path.join(dir, 'x', 'y', 'deep.txt') });
  });

  it('follows links on request: linked files and folders, each folder entered once', async () => {
    // dir/tree: a/inner.apk, a/up -> .. (a loop), a-again -> a, file-link -> a/inner.apk, broken -> nowhere,
    // outside -> a folder beside the tree with one file.
    const tree = path.join(dir, 'tree');
    const outside = path.join(dir, 'elsewhere');
    mkdirSync(path.join(tree, 'a'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(path.join(tree, 'a', 'inner.apk'), 'apk');
    writeFileSync(path.join(outside, 'far.apk'), 'far!');
    // A relative link resolves from the folder that holds it, so this one leads from tree/a back
    // to tree, the root of the listing.
    symlinkSync('..', path.join(tree, 'a', 'up'));
    symlinkSync(path.join(tree, 'a'), path.join(tree, 'a-again'));
    symlinkSync(path.join(tree, 'a', 'inner.apk'), path.join(tree, 'file-link'));
    symlinkSync(path.join(dir, 'nowhere'), path.join(tree, 'broken'));
    symlinkSync(outside, path.join(tree, 'outside'));

    const followed = await files.list(tree, { recursive: true, followLinks: true });
    // A folder is entered only if its real path is new. 'a' sorts before 'a-again' and is entered
    // first, so 'a-again' is listed as a directory without content; 'a/up' resolves to the root,
    // visited at the start. 'broken' stays a link because the status of its target cannot be read.
    expect(followed.map((e) => [e.relativePath, e.type])).toEqual([
      ['a', 'directory'],
      ['a/inner.apk', 'file'],
      ['a/up', 'directory'],
      ['a-again', 'directory'],
      ['broken', 'link'],
      ['file-link', 'file'],
      ['outside', 'directory'],
      ['outside/far.apk', 'file'],
    ]);
    // Size and type come from the target, the three bytes of 'apk', while the path stays that of
    // the link.
    expect(followed.find((e) => e.name === 'file-link')).toMatchObject({
      size: 3,
      path: path.join(tree, 'file-link'),
    });

    const plain = await files.list(tree, { recursive: true });
    // Without followLinks a link has type 'link', never 'directory', so the walk does not enter it
    // and far.apk is absent.
    expect(plain.map((e) => [e.relativePath, e.type])).toEqual([
      ['a', 'directory'],
      ['a/inner.apk', 'file'],
      ['a/up', 'link'],
      ['a-again', 'link'],
      ['broken', 'link'],
      ['file-link', 'link'],
      ['outside', 'link'],
    ]);
  });

  it('deletes files, and folders only when asked to recursively', async () => {
    await files.makeDirectory(path.join(dir, 'sub'));
    await files.writeText(path.join(dir, 'sub', 'f.txt'), 'x');
    // Without recursive a folder goes to rmdir, which refuses one that still has content.
    await expect(files.delete(path.join(dir, 'sub'))).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await files.delete(path.join(dir, 'sub'), { recursive: true });
    expect(await files.exists(path.join(dir, 'sub'))).toBe(false);
    // Deleting what is not there counts as done, so callers need no check beforehand.
    await expect(files.delete(path.join(dir, 'never-there'))).resolves.toBeUndefined();
  });

  // The empty path and the NUL are caught by requirePath before any file call. The two ENOENT
  // codes come from the system and are carried over into the FacilityError. For the missing
  // folder, the first status look lets ENOENT pass as a file yet to be created, and the open then
  // fails.
  it.each([
    ['a missing file', (d: string) => files.readText(path.join(d, 'nope')), 'ENOENT'],
    ['an empty path', () => files.readText(''), 'EINVAL'],
    ['a path with NUL', (d: string) => files.writeText(d + '/a\0b', 'x'), 'EINVAL'],
    ['a file in a missing folder', (d: string) => files.writeText(path.join(d, 'no', 'f'), 'x'), 'ENOENT'],
  ])('fails with a coded error for %s', async (_name, attempt, code) => {
    await expect(attempt(dir)).rejects.toMatchObject({ name: 'FacilityError', code });
  });

  describe('only regular files', () => {
    // Node has no call to make a named pipe, hence the command. Nothing opens the other end, so a
    // plain blocking open would hang the test instead of failing it.
    const fifo = (d: string) => {
      const p = path.join(d, 'pipe');
      execFileSync('mkfifo', [p]);
      return p;
    };
    // /dev/zero and /dev/urandom never reach an end, so a read to the end must be refused by file
    // type, not by waiting for one. The private append takes the lstat route, the others stat. A
    // folder has its own code, EISDIR.
    it.each([
      ['readBytes of /dev/zero', () => files.readBytes('/dev/zero'), 'ENOTFILE'],
      ['readText of /dev/zero', () => files.readText('/dev/zero'), 'ENOTFILE'],
      ['readBytes of /dev/urandom', () => files.readBytes('/dev/urandom'), 'ENOTFILE'],
      ['readRange of /dev/zero', () => files.readRange('/dev/zero', 0, 16), 'ENOTFILE'],
      ['readBytes of a named pipe', (d: string) => files.readBytes(fifo(d)), 'ENOTFILE'],
      ['readText of a named pipe', (d: string) => files.readText(fifo(d)), 'ENOTFILE'],
      ['writeText to a named pipe', (d: string) => files.writeText(fifo(d), 'x'), 'ENOTFILE'],
      [
        'appendText to a named pipe, privately',
        (d: string) => files.appendText(fifo(d), 'x', { noFollow: true }),
        'ENOTFILE',
      ],
      ['readBytes of a folder', (d: string) => files.readBytes(d), 'EISDIR'],
      ['writeBytes to /dev/null', () => files.writeBytes('/dev/null', new Uint8Array(1)), 'ENOTFILE'],
    ])('refuses %s at once with a coded error', async (_name, attempt, code) => {
      await expect(attempt(dir)).rejects.toMatchObject({ name: 'FacilityError', code });
    });

    it('caps what one read gives, and reads a larger file in ranges', async () => {
      const big = path.join(dir, 'big.bin');
      writeFileSync(big, 'head');
      // Truncating to a greater length extends the file: 'head' stays in front and the rest reads
      // as zeros, without the test having to hold or write that much.
      truncateSync(big, MAX_READ_BYTES + 2);
      await expect(files.readBytes(big)).rejects.toMatchObject({ code: 'EFBIG' });
      await expect(files.readText(big)).rejects.toMatchObject({ code: 'EFBIG' });
      expect(Buffer.from(await files.readRange(big, 0, 4)).toString()).toBe('head');
      // The file ends two bytes after this offset, so 16 asked for give 2. A start beyond the end,
      // as in the next check, gives an empty result, not an error.
      expect((await files.readRange(big, MAX_READ_BYTES, 16)).length).toBe(2);
      expect((await files.readRange(big, MAX_READ_BYTES + 10, 16)).length).toBe(0);
      // Offset and length are checked before the file is opened, so a range above the cap is a
      // wrong argument (EINVAL), not a file too large (EFBIG).
      await expect(files.readRange(big, 0, MAX_READ_BYTES + 1)).rejects.toMatchObject({ code: 'EINVAL' });
      await expect(files.readRange(big, -1, 1)).rejects.toMatchObject({ code: 'EINVAL' });
      // Files that do not tell their size are read to their end.
      expect(Buffer.from(await files.readBytes('/proc/self/status')).toString()).toMatch(/^Name:/);
    });

    it('stops an operation whose caller gave up', async () => {
      const file = path.join(dir, 'f.txt');
      writeFileSync(file, 'x');
      // The signal is aborted before any call begins, so this covers the check at the start of
      // each operation, not a stop halfway.
      const gone = AbortSignal.abort();
      for (const attempt of [
        () => files.readBytes(file, gone),
        () => files.readRange(file, 0, 1, gone),
        () => files.writeText(file, 'y', undefined, gone),
        () => files.list(dir, undefined, gone),
        () => files.makeDirectory(path.join(dir, 'new'), undefined, gone),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ code: 'ABORT_ERR' });
      }
      // writeText looks at the signal before it opens and truncates; a later look alone would
      // leave the file empty.
      expect(readFileSync(file, 'utf8')).toBe('x');
    });
  });

  describe('private writes (noFollow) of fixed names in shared folders', () => {
    const victim = (d: string) => {
      const p = path.join(d, 'victim.txt');
      writeFileSync(p, 'keep');
      return p;
    };
    // The table is filled while the tests are being collected, so the root-only case must be
    // pushed before it.each reads it below.
    const planted: [string, (d: string, log: string) => void, string][] = [
      ['a hard link', (d, log) => linkSync(victim(d), log), 'EMLINK'],
    ];
    // Only root can give a file to another user.
    if (process.getuid?.() === 0) {
      // The mode lets everyone write and root could write anyway, so the refusal rests on the
      // owner alone: the file's uid differs from 0, the uid of the process.
      planted.push([
        "another user's world-writable file",
        (_d, log) => {
          writeFileSync(log, 'keep');
          chmodSync(log, 0o666);
          chownSync(log, 65534, 65534);
        },
        'EPERM',
      ]);
    }
    it.each(planted)('refuses %s in the log’s place and leaves it alone', async (_what, plant, code) => {
      const log = path.join(dir, 'varnel-startup.log');
      plant(dir, log);
      for (const write of [
        () => files.writeText(log, 'boot\n', { noFollow: true, mode: 0o600 }),
        () => files.appendText(log, 'boot\n', { noFollow: true, mode: 0o600 }),
      ]) {
        await expect(write()).rejects.toMatchObject({ code });
      }
      // The write opens without truncating and checks links and owner first; truncating in the
      // open would have emptied the file before the refusal. For the hard link, this name shows
      // the victim's own content.
      expect(readFileSync(log, 'utf8')).toBe('keep');
    });

    it('makes an existing file of this user private again', async () => {
      const log = path.join(dir, 'varnel-subwindow.log');
      writeFileSync(log, 'older\n');
      chmodSync(log, 0o666);
      // The mode passed to open counts only when a file is created. For one that exists, the write
      // sets it through the open handle, before the new text goes in.
      await files.appendText(log, 'newer\n', { noFollow: true, mode: 0o600 });
      expect(statSync(log).mode & 0o777).toBe(0o600);
      expect(readFileSync(log, 'utf8')).toBe('older\nnewer\n');
    });
  });

  describe('making folders', () => {
    it('makes them private, each missing parent too', async () => {
      await files.makeDirectory(path.join(dir, 'a', 'b'));
      // The parent gets 0o700 as well because makeFolders creates the missing folders one by one,
      // 'a' and then 'b', each with the same mode.
      expect(statSync(path.join(dir, 'a')).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(dir, 'a', 'b')).mode & 0o777).toBe(0o700);
      // Repeating the call is no error: the walk up finds the folder at once and has nothing to
      // make.
      await files.makeDirectory(path.join(dir, 'a', 'b'));
    });

    // The walk climbs to the nearest existing entry. A file there gives EEXIST if it is the
    // requested path itself and ENOTDIR if it is a parent. The dangling link looks missing to
    // stat, so mkdir is tried, meets EEXIST, and the link's absent target is then reported as
    // ENOENT. Under /proc the system's own refusal comes through.
    it.each([
      ['under /proc', () => '/proc/varnel-files-test/x', 'ENOENT'],
      [
        'in place of a file',
        (d: string) => (writeFileSync(path.join(d, 'f'), ''), path.join(d, 'f')),
        'EEXIST',
      ],
      [
        'under a file',
        (d: string) => (writeFileSync(path.join(d, 'f'), ''), path.join(d, 'f', 'sub')),
        'ENOTDIR',
      ],
      [
        'at a dangling link',
        (d: string) => (symlinkSync(path.join(d, 'none'), path.join(d, 'l')), path.join(d, 'l', 'sub')),
        'ENOENT',
      ],
    ])('fails at once %s', async (_where, place, code) => {
      await expect(files.makeDirectory(place(dir))).rejects.toMatchObject({ code });
    });
  });
});
