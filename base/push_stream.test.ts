/*
 * Drives a stream from both ends, pushing on one side and iterating on the other, to pin down the
 * order of delivery and how often the source's callbacks run. An item pushed while a read is
 * pending goes straight to that read, and otherwise waits in a buffer, so both paths are
 * exercised.
 */
import { expect, test, vi } from 'vitest';
import { PushStream } from './push_stream';

async function drain<T>(stream: AsyncIterable<T>): Promise<{ items: T[]; error: unknown }> {
  const items: T[] = [];
  try {
    for await (const item of stream) items.push(item);
  } catch (error) {
    return { items, error };
  }
  return { items, error: null };
}

test.each([
  ['ends', (s: PushStream<number>) => s.end(), null],
  ['fails', (s: PushStream<number>) => s.fail(new Error('x')), new Error('x')],
])('a stream that %s after items delivers them all first, then closes once', async (_row, finish, error) => {
  const onClose = vi.fn();
  const stream = new PushStream<number>(onClose);
  stream.push(1);
  stream.push(2);
  finish(stream);
  // The stream is already closed here, so 3 is dropped, while 1 and 2 stay buffered for the drain.
  stream.push(3);
  expect(await drain(stream)).toEqual({ items: [1, 2], error });
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('items pushed while the listener waits arrive; leaving the loop closes the source', async () => {
  const onClose = vi.fn();
  const stream = new PushStream<string>(onClose);
  const seen: string[] = [];
  const loop = (async () => {
    for await (const item of stream) {
      seen.push(item);
      if (seen.length === 2) break;
    }
  })();
  await Promise.resolve();
  // Only 'a' meets a pending read. The loop cannot resume until this code yields, so 'b' and 'c'
  // are buffered, and the break then cancels the stream and discards 'c'.
  stream.push('a');
  stream.push('b');
  stream.push('c');
  await loop;
  expect(seen).toEqual(['a', 'b']);
  expect(onClose).toHaveBeenCalledTimes(1);
  stream.end();
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the source learns of each item taken, and of a listener that stops before the end only', async () => {
  const taken: number[] = [];
  const onCancel = vi.fn();
  const stream = new PushStream<number>(undefined, { onTake: (n) => taken.push(n), onCancel });
  stream.push(1);
  expect(taken).toEqual([]);
  const iterator = stream[Symbol.asyncIterator]();
  expect(await iterator.next()).toEqual({ value: 1, done: false });
  const waiting = iterator.next();
  stream.push(2);
  expect(await waiting).toEqual({ value: 2, done: false });
  expect(taken).toEqual([1, 2]);
  await iterator.return!();
  expect(onCancel).toHaveBeenCalledTimes(1);

  const ended = new PushStream<number>(undefined, { onCancel });
  ended.end();
  // The spy is shared with the first stream, so a count still at one shows that cancelling after a
  // normal end stays silent.
  ended.cancel();
  expect(onCancel).toHaveBeenCalledTimes(1);
});
