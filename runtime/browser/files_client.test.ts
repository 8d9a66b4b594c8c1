// The page's copies run in the companion over the socket, its stream writes send their bytes as a stream,
// and its synchronous listings read the listing route's answers.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useScratchFolders } from '../../test/support/scratch';
import { bindServices, type CompanionServices } from '../companion/services';
import { encodeListing, encodeListingError } from '../directory_listing';
import type { DirectoryEntry } from '../facilities';
import { NodeFiles } from '../node/files';
import { channelPair, RpcPeer } from '../rpc';
import { pageCopy, PageSyncFiles, pageWriteFrom, type SyncGet } from './files_client';

const scratch = useScratchFolders('varnel-page-copy-');
const MiB = 1 << 20;

/** A page and a companion whose files are this machine's, joined back to back. */
function connected() {
  // The two ends are joined in this process, so calls pass through real peers on both sides
  // without a server or a socket.
  const [a, b] = channelPair();
  const page = new RpcPeer(a);
  const companion = new RpcPeer(b);
  // The cast stands in for the rest of the services: only `files` is given, so a test here can
  // call nothing that needs another one.
  bindServices(companion, { files: new NodeFiles() } as unknown as CompanionServices);
  return { page, companion, copy: pageCopy(page), writeFrom: pageWriteFrom(page) };
}

/** `count` pieces of `size` bytes, each made when it is asked for; `failAt` fails the read there. */
async function* pieces(count: number, size: number, failAt = -1): AsyncGenerator<Uint8Array> {
  // Each piece is filled with its own index, so a byte read back tells which piece it came from.
  // The default `failAt` of -1 matches no index; with 4, pieces 0 to 3 are yielded and the read
  // then throws.
  for (let i = 0; i < count; i++) {
    if (i === failAt) throw new Error('the dropped file cannot be read');
    yield new Uint8Array(size).fill(i & 0xff);
  }
}

/**
 * Writes a patterned source and only names the target, which does not exist yet. Whole 32-bit
 * words are filled and a remainder stays zero: for 10 bytes, words go to offsets 0 and 4, and
 * bytes 8 and 9 are 0. The `>>> 0` keeps each value in the unsigned range that `writeUInt32LE`
 * accepts.
 */
function sourceFile(size: number): { dir: string; source: string; target: string } {
  const dir = scratch();
  const source = path.join(dir, 'source.bin');
  const bytes = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(source, bytes);
  return { dir, source, target: path.join(dir, 'target.bin') };
}

/**
 * Comparing digests keeps a failure readable: two short strings differ, not megabytes of bytes.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a copy from the page', () => {
  it('runs in the companion; its progress reaches the page, the end once', async () => {
    const { copy } = connected();
    const { source, target } = sourceFile(12 * MiB + 3);
    const seen: [number, number][] = [];
    const copied = await copy(source, target, {
      progressMs: 0,
      mode: 0o600,
      onProgress: (done, total) => seen.push([done, total]),
    });
    expect(copied).toBe(12 * MiB + 3);
    expect(sha256(target)).toBe(sha256(source));
    expect(seen.length).toBeGreaterThan(2);
    // Only one note may carry the full count of 12,582,915 bytes. A last progress note followed by
    // a separate closing one would show up here as two pairs.
    expect(seen.filter(([done]) => done === copied)).toEqual([[copied, copied]]);
    expect(seen.at(-1)).toEqual([copied, copied]);
  });

  it('reports the end once even when no note came before the answer', async () => {
    const { copy } = connected();
    const { source, target } = sourceFile(1000);
    const seen: [number, number][] = [];
    // A minute between notes is far longer than 1000 bytes take to copy, so the single pair
    // expected must come from the copy's end.
    await copy(source, target, { progressMs: 60_000, onProgress: (done, total) => seen.push([done, total]) });
    expect(seen).toEqual([[1000, 1000]]);
  });

  it('settles an aborted copy once the companion has removed its target', async () => {
    const { copy } = connected();
    const { source, target } = sourceFile(64 * MiB);
    const controller = new AbortController();
    const seen: number[] = [];
    const copying = copy(source, target, {
      signal: controller.signal,
      progressMs: 0,
      // Aborting from inside the first note makes sure the copy is under way; the 64 MiB leave
      // plenty still to do at that point.
      onProgress: (done) => {
        seen.push(done);
        controller.abort();
      },
    });
    await expect(copying).rejects.toMatchObject({ code: 'ABORT_ERR' });
    expect(seen[0]).toBeLessThan(64 * MiB);
    // Checked at once, without polling: the rejection itself must wait until the target is gone.
    expect(existsSync(target)).toBe(false);
  });

  it('makes no call for a signal aborted already', async () => {
    const { copy } = connected();
    const { source, target } = sourceFile(10);
    await expect(copy(source, target, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      code: 'ABORT_ERR',
    });
    expect(existsSync(target)).toBe(false);
  });

  it('takes an abort that arrives before its copy started', async () => {
    const { page } = connected();
    const { source, target } = sourceFile(10);
    // Goes to the peer directly so that the test can pick the key, 7, and send the abort ahead of
    // the copy that bears it. The companion has to remember the key; if it dropped the early
    // abort, this 10-byte copy would simply succeed.
    page.notify('files.abortCopy', [7]);
    await expect(page.call('files.copy', [source, target, {}, 7, false])).rejects.toMatchObject({
      code: 'ABORT_ERR',
    });
    expect(existsSync(target)).toBe(false);
  });

  it('stops when the page goes away, and removes the target', async () => {
    const { page, copy } = connected();
    const { source, target } = sourceFile(64 * MiB);
    let first = 0;
    const copying = copy(source, target, {
      progressMs: 0,
      onProgress: (done) => {
        // Keeps the first count only, as later notes may still call this and would overwrite it
        // with a larger one.
        if (first === 0) first = done;
        page.close();
      },
    });
    await expect(copying).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(first).toBeLessThan(64 * MiB);
    // Polled, unlike after an abort: the closed connection fails the page's call on its own side,
    // while the companion removes the file in its own time.
    await expect.poll(() => existsSync(target)).toBe(false);
  });

  it.each([
    ['a missing source', (dir: string) => [path.join(dir, 'gone'), path.join(dir, 't')], 'ENOENT'],
    ['the source onto itself', (_dir: string, source: string) => [source, source], 'EINVAL'],
  ])('fails with the companion’s code: %s', async (_what, paths, code) => {
    const { copy } = connected();
    const { dir, source } = sourceFile(100);
    const [from, to] = paths(dir, source);
    await expect(copy(from!, to!)).rejects.toMatchObject({ name: 'FacilityError', code });
    // Matters most for the copy onto itself: opening the target for writing before noticing would
    // cut the source to 0 bytes.
    expect(readFileSync(source).length).toBe(100);
  });

  it.each([
    [['/a', '/b', { signal: 1 }, 1, false], 'argument 3 (options) has an unknown field "signal"'],
    [['/a', '/b', {}, 'one', false], 'argument 4 (key) must be a whole number'],
    [['/a', '/b', { progressMs: 0.5 }, 1, false], 'field "progressMs" must be a whole number'],
  ])('refuses the arguments %j', async (args, message) => {
    // Calls the operation by name, past `pageCopy`, to put malformed arguments on the wire. The
    // messages count arguments from 1, so the key at index 3 is argument 4.
    const { page } = connected();
    await expect(page.call('files.copy', args)).rejects.toMatchObject({
      code: 'EINVAL',
      message: expect.stringContaining(message),
    });
  });
});

describe('a stream write from the page', () => {
  it('writes the pieces in order, never more than the window ahead of the companion', async () => {
    const { page, writeFrom } = connected();
    const target = path.join(scratch(), 'dropped.bin');
    const sent: unknown[] = [];
    // Bound before it is replaced, so the recorder can pass each frame on to the real method with
    // its `this` intact.
    const send = page.send.bind(page);
    page.send = (frame) => {
      sent.push(frame);
      send(frame);
    };
    const written = await writeFrom(target, pieces(40, 256 * 1024 + 1), { exclusive: true });
    expect(written).toBe(40 * (256 * 1024 + 1));
    const bytes = readFileSync(target);
    expect(bytes.length).toBe(written);
    // A piece is 262,145 bytes, so that offset holds the first byte of piece 1, and the last byte
    // belongs to piece 39. Pieces out of order would change these values.
    expect([bytes[0], bytes[256 * 1024 + 1], bytes.at(-1)]).toEqual([0, 1, 39]);
    // Many data frames, none larger than the stream's window; no piece went inside the call.
    const data = sent.filter((f) => (f as { t: string }).t === 'data') as { chunk: Uint8Array }[];
    expect(data.length).toBeGreaterThanOrEqual(40);
    expect(Math.max(...data.map((f) => f.chunk.length))).toBeLessThanOrEqual(1 << 20);
  });

  it.each([
    ['the bytes cannot be read', () => pieces(10, 1000, 4), 'the dropped file cannot be read'],
    ['the file is there already (exclusive)', () => pieces(3, 10), 'EEXIST'],
  ])('fails and leaves no file when %s', async (_case, chunks, reason) => {
    const { writeFrom } = connected();
    const target = path.join(scratch(), 'dropped.bin');
    const exclusive = reason === 'EEXIST';
    if (exclusive) writeFileSync(target, 'kept');
    const failure = await writeFrom(target, chunks(), { exclusive }).catch((error: unknown) => error);
    // Message and code are joined because one case is known by its text and the other by its code.
    // Should the write succeed, `failure` is a number, the text becomes "undefinedundefined" and
    // the check fails.
    expect(String((failure as Error).message) + (failure as { code?: string }).code).toContain(reason);
    // An exclusive write that fails must not clean up a file it did not create.
    if (exclusive) expect(readFileSync(target, 'utf8')).toBe('kept');
    else expect(existsSync(target)).toBe(false);
  });

  it('stops sending once the companion cannot write', async () => {
    const { writeFrom } = connected();
    const target = path.join(scratch(), 'no-such-folder', 'dropped.bin');
    let taken = 0;
    // Never ends by itself, so the write can settle only if the companion's failure stops the page
    // from asking for more.
    async function* endless(): AsyncGenerator<Uint8Array> {
      for (;;) {
        taken += 1;
        yield new Uint8Array(64 * 1024);
      }
    }
    await expect(writeFrom(target, endless())).rejects.toMatchObject({ code: 'ENOENT' });
    // Fewer than 40 pieces of 64 KiB means under 2.5 MiB was read before the failure took hold.
    expect(taken).toBeLessThan(40);
  });
});

describe('the page’s synchronous listing', () => {
  // One entry of each type, with a name outside ASCII and a fractional modification time, all of
  // which must come through encoding and reading unchanged.
  const entries: DirectoryEntry[] = [
    { name: 'a.txt', type: 'file', size: 5, modified: 1_700_000_000_123.5 },
    { name: 'Документы', type: 'directory', size: 0, modified: 1 },
    { name: 'to-a', type: 'link', size: 0, modified: 2 },
    { name: 'pipe', type: 'other', size: 0, modified: 3 },
  ];

  it('asks the route under its base and reads the answer', () => {
    const asked: string[] = [];
    const files = new PageSyncFiles('/s3cret/', (address) => {
      asked.push(address);
      return { status: 200, text: encodeListing(entries) };
    });
    expect(files.readDirectory('/home/Мои файлы/#1?')).toEqual(entries);
    // The path is escaped whole, slashes included. A bare `#` would end the query and a bare `&`
    // would split it, so the folder asked for would be another one.
    expect(asked).toEqual([
      '/s3cret/files/directory?path=%2Fhome%2F%D0%9C%D0%BE%D0%B8%20%D1%84%D0%B0%D0%B9%D0%BB%D1%8B%2F%231%3F',
    ]);
  });

  it.each([
    ['the route’s failure', 404, encodeListingError('ENOENT', 'no such folder'), 'ENOENT'],
    ['a refusal of the request', 403, 'Forbidden', 'EACCES'],
    ['an answer that does not read', 200, '{"n":["a"],"k":"","s":[],"m":[]}', 'EPROTO'],
    ['an answer that is no JSON', 200, '<html>', 'EPROTO'],
  ])('throws a FacilityError for %s', (_what, status, text, code) => {
    // Gives the same answer whatever the address, so the error code depends on status and text
    // alone: a 404 with an encoded error keeps that error's code, a plain 403 becomes EACCES, and
    // a 200 that cannot be read becomes EPROTO.
    const get: SyncGet = () => ({ status, text });
    expect(() => new PageSyncFiles('/s/', get).readDirectory('/x')).toThrow(
      expect.objectContaining({ name: 'FacilityError', code }),
    );
  });
});
