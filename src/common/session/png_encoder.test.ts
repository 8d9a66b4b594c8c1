/*
 * Drives the encoder with a hand-worked worker passed in as its factory, so no real thread, canvas
 * or start timeout is involved. A test starts an encode, makes the fake report ready, answer or
 * fail, and yields a tick where the encoder must first move on from awaiting its start.
 */
import { describe, expect, it } from 'vitest';
import type { EncodeAnswer, EncodeRequest } from './png_encode_worker';
import { type EncodeWorker, pngEncoder } from './png_encoder';

/** A worker the test drives: it records what it was sent and answers when told. */
function fakeWorker() {
  const sent: EncodeRequest[] = [];
  let terminated = false;
  const worker: EncodeWorker & {
    sent: EncodeRequest[];
    terminated(): boolean;
    answer(a: EncodeAnswer): void;
    fail(): void;
  } = {
    sent,
    // A function, since a plain field would keep the false it was built with.
    terminated: () => terminated,
    onmessage: null,
    onerror: null,
    postMessage: ((message: EncodeRequest) => void sent.push(message)) as Worker['postMessage'],
    terminate: () => void (terminated = true),
    answer(a) {
      // The handler is set only when the first encode starts the worker, so an answer given before
      // any encode call is dropped.
      worker.onmessage?.call(worker as unknown as Worker, { data: a } as MessageEvent);
    },
    fail() {
      worker.onerror?.call(
        worker as unknown as Worker,
        { message: 'boom', preventDefault() {} } as ErrorEvent,
      );
    },
  };
  return worker;
}

/**
 * A new array each time, filling its buffer whole, so the encoder can transfer that very buffer
 * instead of slicing out a copy.
 */
const pixels = () => ({ width: 1, height: 1, bgra: new Uint8Array([1, 2, 3, 4]) });
/**
 * A zero timeout runs after the queued promise callbacks, so an encode whose start has settled has
 * posted its pixels by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the PNG encoder', () => {
  it('hands the pixels to the worker once it runs, and answers its bytes', async () => {
    const worker = fakeWorker();
    const encoder = pngEncoder(
      () => {},
      () => worker,
    );
    const copy = pixels();
    const png = encoder.encode(copy);
    await tick();
    expect(worker.sent).toEqual([]);
    worker.answer({ ready: true });
    await tick();
    expect(worker.sent).toHaveLength(1);
    expect(worker.sent[0]).toMatchObject({ width: 1, height: 1 });
    // The buffer is handed over, not copied.
    expect(worker.sent[0]!.bgra).toBe(copy.bgra.buffer);
    worker.answer({ id: worker.sent[0]!.id, png: new Uint8Array([0x89, 0x50]).buffer });
    expect([...(await png)]).toEqual([0x89, 0x50]);
  });

  it('a worker that fails while it holds a picture fails that picture', async () => {
    const worker = fakeWorker();
    const logs: string[] = [];
    const encoder = pngEncoder(
      (l) => void logs.push(l),
      () => worker,
    );
    const png = encoder.encode(pixels());
    worker.answer({ ready: true });
    // Without this tick the failure would come before encode resumes, and the picture would go to
    // the page instead of being pending at the worker.
    await tick();
    worker.fail();
    await expect(png).rejects.toThrow('boom');
    expect(worker.terminated()).toBe(true);
    expect(logs.join()).toContain('boom');
  });

  it('a worker that fails before it runs gets no pixels: the page encodes them', async () => {
    const worker = fakeWorker();
    const logs: string[] = [];
    const encoder = pngEncoder(
      (l) => void logs.push(l),
      () => worker,
    );
    const png = encoder.encode(pixels());
    worker.fail();
    // This test runs without a canvas, so the page's own encoding fails here; the worker had nothing.
    await expect(png).rejects.toThrow();
    expect(worker.sent).toEqual([]);
    expect(logs.join()).toContain('encoding on the page');
  });
});
