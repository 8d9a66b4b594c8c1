/*
 * Checks the registry that hands out shared objects by a typed key and an optional tag. The cases
 * follow an object from registration through lookup to release, which can come from a delete, from
 * disposing the registration that put() returned, or from disposing the whole locator. Mocked
 * dispose methods count the releases, so that a double or a missing one shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../base/disposable';
import { serviceKey, ServiceLocator, ServiceNotFoundError } from './service_locator';

const SESSION = serviceKey<{ id: string; dispose(): void }>('session object');
const COUNT = serviceKey<number>('remote count');

/**
 * A fresh mock for each object, so releases are counted separately.
 */
function session(id: string) {
  return { id, dispose: vi.fn() };
}

describe('ServiceLocator', () => {
  it('keeps objects apart by key and tag, and fails clearly for one not registered', () => {
    const locator = new ServiceLocator();
    const global = session('global');
    const peer = session('123');
    locator.put(SESSION, global);
    locator.put(SESSION, peer, { tag: '123' });
    // The count exists only under the tag "123"; the untagged lookup at the end must fail rather
    // than fall back to it.
    locator.put(COUNT, 1, { tag: '123' });
    expect(locator.find(SESSION)).toBe(global);
    expect(locator.find(SESSION, '123')).toBe(peer);
    expect(locator.find(COUNT, '123')).toBe(1);
    expect([locator.isRegistered(SESSION, 'ft_123'), locator.tryFind(SESSION, 'ft_123')]).toEqual([
      false,
      undefined,
    ]);
    expect(() => locator.find(SESSION, 'ft_123')).toThrow(ServiceNotFoundError);
    expect(() => locator.find(SESSION, 'ft_123')).toThrow(
      '"session object" with the tag "ft_123" is not registered',
    );
    expect(() => locator.find(COUNT)).toThrow('"remote count" is not registered');
  });

  it('refuses a second object under a taken key and tag', () => {
    const locator = new ServiceLocator();
    const first = session('a');
    locator.put(SESSION, first, { tag: 'a' });
    expect(() => locator.put(SESSION, session('b'), { tag: 'a' })).toThrow('already registered');
    // The refused put leaves the first object in place.
    expect(locator.find(SESSION, 'a')).toBe(first);
  });

  it('disposes a disposable object once when it is deleted or its registration is disposed', () => {
    const locator = new ServiceLocator();
    const a = session('a');
    const b = session('b');
    locator.put(SESSION, a, { tag: 'a' });
    const registration = locator.put(SESSION, b, { tag: 'b' });
    expect(locator.delete(SESSION, 'a')).toBe(true);
    // A repeated delete finds nothing and reports false instead of throwing.
    expect(locator.delete(SESSION, 'a')).toBe(false);
    registration.dispose();
    registration.dispose();
    expect([a.dispose.mock.calls.length, b.dispose.mock.calls.length]).toEqual([1, 1]);
    expect(locator.isRegistered(SESSION, 'b')).toBe(false);
  });

  // A registration is bound to the object it was made for, not to the key and tag. Here a late
  // dispose of the old handle must leave the newer object alone, or a slow owner would tear down
  // its successor.
  it('an old registration does not remove the object registered under its tag since', () => {
    const locator = new ServiceLocator();
    const old = locator.put(SESSION, session('1'), { tag: 'x' });
    locator.delete(SESSION, 'x');
    const current = session('2');
    locator.put(SESSION, current, { tag: 'x' });
    old.dispose();
    expect(locator.find(SESSION, 'x')).toBe(current);
    expect(current.dispose).not.toHaveBeenCalled();
  });

  it('keeps a permanent object against delete; its owner and the end of the run release it', () => {
    const locator = new ServiceLocator();
    const global = session('global');
    const registration = locator.put(SESSION, global, { permanent: true });
    // False here means refused, not absent: the object can still be found afterwards.
    expect(locator.delete(SESSION)).toBe(false);
    expect(locator.find(SESSION)).toBe(global);
    registration.dispose();
    expect(locator.isRegistered(SESSION)).toBe(false);
    expect(global.dispose).toHaveBeenCalledOnce();

    const order: string[] = [];
    // A plain number has no dispose method, so the locator has to drop it without calling one.
    locator.put(COUNT, 1, { permanent: true });
    locator.put(SESSION, { id: 'a', dispose: () => order.push('a') }, { permanent: true });
    locator.put(SESSION, { id: 'b', dispose: () => order.push('b') }, { tag: 'b' });
    locator.dispose();
    // The object registered last is released first.
    expect(order).toEqual(['b', 'a']);
    expect([locator.isRegistered(COUNT), locator.isRegistered(SESSION)]).toEqual([false, false]);
  });

  // The error must not be lost, must not stop the release of the other object, and must not leave
  // the failing one registered.
  it('releases the rest when one object fails to dispose, and raises that failure', () => {
    const locator = new ServiceLocator();
    const KEY = serviceKey<{ dispose(): void }>('thing');
    const released = vi.fn();
    locator.put(KEY, toDisposable(released), { tag: 'ok' });
    locator.put(
      KEY,
      {
        dispose: () => {
          throw new Error('stuck');
        },
      },
      { tag: 'bad' },
    );
    expect(() => locator.dispose()).toThrow('stuck');
    expect(released).toHaveBeenCalledOnce();
    expect(locator.isRegistered(KEY, 'bad')).toBe(false);
  });
});
