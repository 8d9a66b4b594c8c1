import { describe, expect, it } from 'vitest';
import { channelPair, RpcPeer, type OutgoingStream } from './rpc';
import { decodeMessage, encodeMessage } from './wire';

function peers(): [RpcPeer, RpcPeer] {
  const [a, b] = channelPair();
  return [new RpcPeer(a), new RpcPeer(b)];
}

describe('wire frames', () => {
  it.each([
    ['plain JSON as text', { t: 'note', op: 'log', args: ['привет'] }, 'string'],
    [
      'byte arrays anywhere as one binary frame',
      { a: new Uint8Array([1, 2]), b: [{ c: new Uint8Array(0) }] },
      'object',
    ],
  ])('carries %s', (_name, message, kind) => {
    const frame = encodeMessage(message);
    expect(typeof frame).toBe(kind);
    expect(decodeMessage(frame)).toEqual(message);
  });
});

describe('RpcPeer', () => {
  it('answers calls both ways, in order, with values and coded failures', async () => {
    const [page, companion] = peers();
    const seen: string[] = [];
    companion.handle('files.readText', (args) => {
      seen.push(String(args[0]));
      if (args[0] === '/missing') throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      return 'text of ' + String(args[0]);
    });
    page.handle('http.badCertificate', () => true);
    const answers = await Promise.all([
      page.call('files.readText', ['/a']),
      page.call('files.readText', ['/b']),
      companion.call('http.badCertificate', [1, {}]),
    ]);
    expect(answers).toEqual(['text of /a', 'text of /b', true]);
    expect(seen).toEqual(['/a', '/b']);
    await expect(page.call('files.readText', ['/missing'])).rejects.toMatchObject({
      name: 'FacilityError',
      code: 'ENOENT',
      message: 'no such file',
    });
    await expect(page.call('no.such.op')).rejects.toMatchObject({ code: 'ENOSYS' });
  });

  it('aborts a call on both sides', async () => {
    const [page, companion] = peers();
    let handlerSignal: AbortSignal | undefined;
    companion.handle('slow', (_args, { signal }) => {
      handlerSignal = signal;
      return new Promise(() => undefined);
    });
    const controller = new AbortController();
    const call = page.call('slow', [], controller.signal);
    await new Promise((r) => setTimeout(r, 0));
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'ABORT_ERR' });
    await new Promise((r) => setTimeout(r, 0));
    expect(handlerSignal?.aborted).toBe(true);
  });

  it('fails pending calls and open streams when the channel closes', async () => {
    const [page, companion] = peers();
    companion.handle('never', () => new Promise(() => undefined));
    const call = page.call('never');
    const body = page.acceptStream(7);
    const reading = (async () => {
      for await (const _ of body) void _;
    })();
    companion.close();
    await expect(call).rejects.toMatchObject({ code: 'ECONNRESET' });
    await expect(reading).rejects.toMatchObject({ code: 'ECONNRESET' });
    await expect(page.call('after')).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('streams with a window: the sender waits until the reader takes the bytes', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    const body = page.acceptStream(stream.sid);
    const chunk = new Uint8Array(256 * 1024);
    let written = 0;
    const writer = (async () => {
      for (let i = 0; i < 8; i++) {
        await stream.write(chunk);
        written++;
      }
      stream.end();
    })();
    await new Promise((r) => setTimeout(r, 10));
    // One MiB may be in flight; the fifth chunk goes out, then the sender waits.
    expect(written).toBe(4);
    let total = 0;
    for await (const piece of body) total += piece.length;
    await writer;
    expect(total).toBe(8 * chunk.length);
  });

  it('stops the sender when the reader gives up', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    let cancelled = false;
    stream.onCancel = () => (cancelled = true);
    const body = page.acceptStream(stream.sid);
    await stream.write(new Uint8Array([1]));
    await stream.write(new Uint8Array([2]));
    for await (const piece of body) {
      expect([...piece]).toEqual([1]);
      break;
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelled).toBe(true);
    await expect(stream.write(new Uint8Array([3]))).rejects.toMatchObject({ code: 'ECANCELED' });
  });

  it('passes a sender failure to the reader', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    const body = page.acceptStream(stream.sid);
    await stream.write(new Uint8Array([9]));
    stream.fail(Object.assign(new Error('stalled'), { code: 'ETIMEDOUT' }));
    const got: number[] = [];
    await expect(
      (async () => {
        for await (const piece of body) got.push(...piece);
      })(),
    ).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(got).toEqual([9]);
  });

  it.each([
    ['ends', (s: OutgoingStream) => s.end(), null],
    [
      'fails',
      (s: OutgoingStream) => s.fail(Object.assign(new Error('refused'), { code: 'EPROTO' })),
      'EPROTO',
    ],
  ] as const)(
    'gives the reader a stream that %s before its reader took it, with its chunks',
    async (_name, close, code) => {
      const [page, companion] = peers();
      const stream = companion.openStream();
      await stream.write(new Uint8Array([4, 2]));
      close(stream);
      await new Promise((r) => setTimeout(r, 0));
      const got: number[] = [];
      const reading = (async () => {
        for await (const piece of page.acceptStream(stream.sid)) got.push(...piece);
      })();
      if (code) await expect(reading).rejects.toMatchObject({ code });
      else await reading;
      expect(got).toEqual([4, 2]);
      expect(openIncoming(page)).toBe(0);
    },
  );

  it('drops the chunks still under way when the reader gave up, and keeps nothing of the stream', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    const body = page.acceptStream(stream.sid);
    await stream.write(new Uint8Array([1]));
    for await (const _ of body) break;
    // Sent before the sender learns of the cancel.
    await stream.write(new Uint8Array(64)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(stream.cancelled).toBe(true);
    expect(openIncoming(page)).toBe(0);
  });
});

function openIncoming(peer: RpcPeer): number {
  const internals = peer as unknown as { incoming: Map<number, unknown>; cancelledIncoming: Set<number> };
  return internals.incoming.size + internals.cancelledIncoming.size;
}

describe('RpcPeer aborts that cross an answer', () => {
  it('hands an answer that was already under way to the caller’s late-answer hook', async () => {
    const [page, companion] = peers();
    let stream: ReturnType<RpcPeer['openStream']> | undefined;
    let cancelled = false;
    companion.handle('http.request', () => {
      stream = companion.openStream();
      stream.onCancel = () => (cancelled = true);
      return { stream: stream.sid };
    });
    const controller = new AbortController();
    const late: unknown[] = [];
    const call = page.call<{ stream: number }>('http.request', [], controller.signal, (head) => {
      late.push(head);
      page.acceptStream(head.stream).cancel();
    });
    // The answer is on its way when the caller gives up.
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'ABORT_ERR' });
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toEqual([{ stream: stream!.sid }]);
    expect(cancelled).toBe(true);
  });
});
