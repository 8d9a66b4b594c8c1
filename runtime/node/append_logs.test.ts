/*
 * Runs the append logs against real files in scratch folders and reads the results back from disk,
 * so modes, links and byte order are those of the file system. Two holders of one path share a
 * handle and a write queue, which the tests observe through line order and through what each
 * holder can still do after the other closes. The refusals are told apart by error code, and the
 * page wrapper is tested beside a direct holder of the same log.
 */
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { useScratchFolders } from '../../test/support/scratch';
import { NodeAppendLogs, PageAppendLogs } from './append_logs';
import { failureCode } from '../../test/support/ports';

const scratch = useScratchFolders('varnel-logs-');

describe('append-only logs', () => {
  it('make a missing file private, and keep every line of two holders whole and in call order', async () => {
    const file = path.join(scratch(), 'audit.jsonl');
    const logs = new NodeAppendLogs();
    const [a, b] = [await logs.open(file), await logs.open(file)];
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Each of a's lines takes far longer to write than b's few bytes, so a b line would have the
    // chance to land early or inside one if the two did not share a queue.
    const long = 'x'.repeat(200_000);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      writes.push(a.append(`a${i} ${long}\n`));
      writes.push(b.append(`b${i}\n`));
    }
    // The appends were queued without waiting, so call order alone must give a0, b0, a1, b1 and so
    // on: 50 rounds of two make 100 lines.
    await Promise.all(writes);
    await a.flush();
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(100);
    expect(lines.map((line) => line.split(' ')[0])).toEqual(
      Array.from({ length: 50 }, (_, i) => [`a${i}`, `b${i}`]).flat(),
    );
    // No line is cut by another's.
    for (const line of lines) if (line.startsWith('a')) expect(line.endsWith(long)).toBe(true);
    // This takes the holder count from 2 to 1, so the handle stays open for b; b's own close
    // brings it to 0.
    await a.close();
    await b.append('after a let go\n');
    await b.close();
    await expect(b.append('closed')).rejects.toMatchObject({ code: 'EBADF' });
    // Closed for good: a new holder opens it anew and appends to what is there.
    const again = await logs.open(file);
    await again.append('again\n');
    await again.close();
    expect(readFileSync(file, 'utf8').trimEnd().split('\n').slice(-2)).toEqual(['after a let go', 'again']);
  });

  it.each([
    [
      'a link',
      (dir: string) => (
        symlinkSync(path.join(dir, 'real'), path.join(dir, 'log')),
        writeFileSync(path.join(dir, 'real'), '')
      ),
      'ELOOP',
    ],
    [
      'a file others may read',
      (dir: string) => (writeFileSync(path.join(dir, 'log'), ''), chmodSync(path.join(dir, 'log'), 0o644)),
      'EACCES',
    ],
    [
      'a file with another link',
      (dir: string) => (
        writeFileSync(path.join(dir, 'other'), '', { mode: 0o600 }),
        linkSync(path.join(dir, 'other'), path.join(dir, 'log'))
      ),
      'EMLINK',
    ],
    ['a folder', (dir: string) => mkdirSync(path.join(dir, 'log')), 'EISDIR'],
    [
      'a named pipe',
      (dir: string) => execFileSync('mkfifo', ['-m', '600', path.join(dir, 'log')]),
      'ENOTFILE',
    ],
  ])('refuse %s', async (_, make, code) => {
    const dir = scratch();
    make(dir);
    // The mode case fails because 0o644 & 0o077 leaves 0o044. The file with a second link has mode
    // 0600, so only its link count of 2 can refuse it.
    expect(await failureCode(new NodeAppendLogs().open(path.join(dir, 'log')))).toBe(code);
  });

  it('refuse a relative path', async () => {
    expect(await failureCode(new NodeAppendLogs().open('audit.jsonl'))).toBe('EINVAL');
  });

  it('let a page’s holds go together, and the file stays open for the other holders', async () => {
    const file = path.join(scratch(), 'audit.jsonl');
    const shared = new NodeAppendLogs();
    const page = new PageAppendLogs(shared);
    const mine = await page.open(file);
    const other = await shared.open(file);
    await mine.append('mine\n');
    await page.releaseAll();
    // The page's wrapper forwards to the log it released, whose own closed state rejects the
    // append before anything is queued.
    await expect(mine.append('late\n')).rejects.toMatchObject({ code: 'EBADF' });
    await other.append('other\n');
    await other.flush();
    expect(readFileSync(file, 'utf8')).toBe('mine\nother\n');
  });
});
