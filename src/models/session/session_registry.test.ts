/*
 * Checks how session objects of separate windows are started, found by tag and removed again. Each
 * test gets a fresh fake environment with its own locator and a global session object, so
 * registrations do not leak from one test to the next. The fake core records its calls and can be
 * told to fail, which lets the tests see what reached the core as well as what stayed registered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { ServiceNotFoundError } from '../../utils/service_locator';
import { globalFFI, initGlobalFFI } from './ffi';
import { ffi, ffiRegistered, sessionObjectTag, startWindowSessionObject } from './session_registry';

let fake: FakeSessionEnv;
beforeEach(() => {
  fake = fakeSessionEnv();
  // The global object is registered as well, so the tests can prove that a lookup by tag does not
  // return it.
  initGlobalFFI(fake.env);
});
afterEach(() => fake.locator.dispose());

describe('the session objects of the session windows', () => {
  // With both flags set the file transfer is checked first, so peer 123 gets "ft_123" and not
  // "pf_123".
  it.each([
    [{}, '123'],
    [{ isFileTransfer: true }, 'ft_123'],
    [{ isPortForward: true }, 'pf_123'],
    [{ isFileTransfer: true, isPortForward: true }, 'ft_123'],
  ])('with %o are registered under %s, the session id they started', (kind, tag) => {
    expect(sessionObjectTag('123', kind)).toBe(tag);
    const window = startWindowSessionObject('123', kind, fake.locator);
    expect([window.tag, window.ffi.id]).toEqual([tag, tag]);
    expect(ffi(tag, fake.locator)).toBe(window.ffi);
    expect(ffi(tag, fake.locator)).not.toBe(globalFFI(fake.locator));
  });

  it('keep the three kinds of one peer apart, and never answer for the global object', () => {
    const desktop = startWindowSessionObject('123', {}, fake.locator);
    const files = startWindowSessionObject('123', { isFileTransfer: true }, fake.locator);
    const tunnel = startWindowSessionObject('123', { isPortForward: true }, fake.locator);
    expect(new Set([desktop.ffi, files.ffi, tunnel.ffi, globalFFI(fake.locator)]).size).toBe(4);
    expect([ffiRegistered('123', fake.locator), ffiRegistered('456', fake.locator)]).toEqual([true, false]);
    expect(() => ffi('456', fake.locator)).toThrow(ServiceNotFoundError);
    // An empty tag is refused before the locator is asked, with a message of its own instead of
    // the not-found error.
    expect(() => ffi('', fake.locator)).toThrow('the global one has none');
    expect(() => ffiRegistered('', fake.locator)).toThrow('the global one has none');
  });

  it('refuse a second object under a taken tag before anything starts', () => {
    const first = startWindowSessionObject('123', {}, fake.locator);
    // Drops the calls recorded by the first start, so an empty list afterwards shows that the
    // refused second one did not reach the core.
    fake.core.calls.length = 0;
    expect(() => startWindowSessionObject('123', {}, fake.locator)).toThrow('registered under "123" already');
    expect(fake.core.calls).toEqual([]);
    expect(ffi('123', fake.locator)).toBe(first.ffi);
  });

  it('leave nothing registered when the start fails', () => {
    fake.core.startFailure = new Error('no such peer');
    expect(() => startWindowSessionObject('123', { isPortForward: true }, fake.locator)).toThrow(
      'no such peer',
    );
    // The object is registered before it starts, so a failed start has to take the registration
    // back or the tag would stay taken.
    expect(ffiRegistered('pf_123', fake.locator)).toBe(false);
  });

  it('close: the session ends in the core, then the object is unregistered and disposed', async () => {
    const window = startWindowSessionObject('123', { isFileTransfer: true }, fake.locator);
    await window.close();
    expect(fake.core.calls).toContain('sessionClose ft_123');
    expect(ffiRegistered('ft_123', fake.locator)).toBe(false);
    // Disposed: it starts no more sessions, and the tag is free for a new window.
    expect(() => window.ffi.start('123')).toThrow('disposed');
    expect(startWindowSessionObject('123', { isFileTransfer: true }, fake.locator).ffi).not.toBe(window.ffi);
  });

  it('need a peer id', () => {
    expect(() => startWindowSessionObject('', {}, fake.locator)).toThrow('needs a peer id');
  });
});
