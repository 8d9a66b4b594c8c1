/*
 * Checks that releasing and reporting carry on past a failure: a store that empties itself in
 * reverse order, an emitter that shields its listeners from one another, and the helpers that turn
 * a failure into text. Each store or emitter is built inside its own test, and outcomes are read
 * back from arrays and spies. The two halves meet where a store is handed to an emitter's
 * subscriptions and its disposal unsubscribes them.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';
import { Emitter } from './emitter';
import { errorCode, errorKind, logUnexpectedErrors } from './errors';

describe('DisposableStore', () => {
  it('releases the last added first, each once, and goes on past one that fails', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.defer(() => order.push('a'));
    store.defer(() => {
      order.push('b');
      throw new Error('b failed');
    });
    store.defer(() => order.push('c'));
    // The error from 'b' is held back until 'a' has run as well, so the order below is complete
    // although dispose throws.
    expect(() => store.dispose()).toThrow('b failed');
    expect(order).toEqual(['c', 'b', 'a']);
    // The disposed flag was set before the first release ran, so this call returns early even
    // though the first one threw.
    store.dispose();
    expect(order).toHaveLength(3);
  });

  it('releases at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    const release = vi.fn();
    store.add(toDisposable(release));
    expect(release).toHaveBeenCalledOnce();
  });
});

describe('Emitter', () => {
  it('keeps calling the other listeners when one throws, and reports the failure', () => {
    const reported: string[] = [];
    const emitter = new Emitter<number>({
      name: 'test signal',
      onListenerError: (where, error) => reported.push(`${where}: ${String(error)}`),
    });
    const seen: number[] = [];
    emitter.event(() => {
      throw new Error('first');
    });
    emitter.event((v) => seen.push(v));
    emitter.fire(7);
    expect(seen).toEqual([7]);
    expect(reported).toEqual(['a listener of test signal: Error: first']);
  });

  it('stops calling a listener once its subscription is disposed, even during a fire', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    // The first listener has to exist before the subscription it disposes, so it closes over this
    // placeholder, whose dispose is replaced below.
    const second = { dispose: () => {} };
    emitter.event(() => second.dispose());
    Object.assign(
      second,
      emitter.event((v) => seen.push(v)),
    );
    emitter.fire('x'); // the list being fired is the one subscribed at the start
    // Unsubscribing replaced the listener array instead of editing it, so 'x' still reached the
    // second listener, while 'y' walks the new array, which holds the first one alone.
    emitter.fire('y');
    expect(seen).toEqual(['x']);
    expect(emitter.hasListeners).toBe(true);
  });

  it('tells when the first listener comes and the last one goes; a store owns subscriptions', () => {
    const first = vi.fn();
    const last = vi.fn();
    const emitter = new Emitter<void>({ onFirstListener: first, onLastListener: last });
    const store = new DisposableStore();
    emitter.event(() => {}, store);
    emitter.event(() => {}, store);
    expect(first).toHaveBeenCalledOnce();
    store.dispose();
    // The listener count goes 2, 1, 0 as the store releases, and the hook runs at 0 only.
    expect(last).toHaveBeenCalledOnce();
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('errors', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'ENOENT' }), 'ENOENT', 'ENOENT'],
    [new SyntaxError('bad'), null, 'SyntaxError'],
    [{ code: 42 }, null, 'object'],
    [null, null, 'object'],
    ['text', null, 'string'],
  ])('%o has code %s and kind %s', (error, code, kind) => {
    expect(errorCode(error)).toBe(code);
    // A numeric code such as 42 is not taken as a code, so the kind falls back to `typeof`, which
    // gives 'object' for null too.
    expect(errorKind(error)).toBe(kind);
  });

  it('logs an unexpected failure on one line', () => {
    const lines: string[] = [];
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at one (a.ts:1)\n    at two (b.ts:2)';
    logUnexpectedErrors((line) => lines.push(line))('the poller', error);
    expect(lines).toEqual([
      'unexpected error in the poller: Error: boom | at one (a.ts:1) | at two (b.ts:2)',
    ]);
  });
});
