import { describe, expect, it, vi } from 'vitest';
import { bindServices, type CompanionServices } from './companion/services';
import { COMPANION_OPERATIONS, PAGE_OPERATIONS, servePage } from './operations';
import { channelPair, RpcPeer } from './rpc';
import { WINDOW_PAGE_OPERATIONS } from './window_operations';

/** A companion whose facilities only record what reaches them. */
function companion() {
  // Shared by all the recorded facilities, so an entry holds the member's name and its arguments
  // but not which facility was called.
  const reached: [string, unknown[]][] = [];
  // Any text member yields a recording function, so a new facility method needs no change here.
  // Symbol lookups give undefined, so the proxy does not pretend to have members such as an
  // iterator.
  const recorder = new Proxy(
    {},
    {
      get: (_target, member) =>
        typeof member === 'string'
          ? (...args: unknown[]) => {
              // Recorded as soon as the method is called, before its promise is handed back, so a
              // finished `page.call` implies a complete list.
              reached.push([member, args]);
              return Promise.resolve(null);
            }
          : undefined,
    },
  );
  const [a, b] = channelPair();
  const page = new RpcPeer(a);
  const services = {
    files: recorder,
    keystore: recorder,
    http: recorder,
    clipboard: recorder,
    network: recorder,
    // Exit is not recorded: a `process.exit` row is judged by its rejection alone.
    exit: () => undefined,
  };
  bindServices(new RpcPeer(b), services as unknown as CompanionServices);
  return { page, reached };
}

describe('the operation table', () => {
  // Messages are matched as a part of the whole, so a row may leave out the operation's name.
  // Positions count from 1, for arguments and list items alike: in `[bytes, 'pem']` the text is
  // item 2. Nested fields are named from the outside in, as in field "headers" field "a".
  it.each([
    ['files.readText', [42], 'files.readText: argument 1 (path) must be a text'],
    ['files.readText', [], 'files.readText: argument 1 (path) must be a text'],
    ['files.writeText', ['/f', 'x', {}, 'extra'], 'files.writeText: takes 3 arguments, not 4'],
    ['files.writeBytes', ['/f', 'not bytes'], 'files.writeBytes: argument 2 (bytes) must be bytes'],
    [
      'files.list',
      ['/d', { recursive: 'yes' }],
      'files.list: argument 2 (options) field "recursive" must be true or false',
    ],
    ['files.list', ['/d', { deep: true }], 'files.list: argument 2 (options) has an unknown field "deep"'],
    ['files.list', ['/d', []], 'files.list: argument 2 (options) must be an object'],
    ['keystore.write', ['name'], 'keystore.write: argument 2 (value) must be a text'],
    ['http.setTrustedRoots', [[new Uint8Array(1), 'pem']], 'argument 1 (roots) item 2 must be bytes'],
    [
      'http.request',
      [{ url: 'http://x', askPage: false }],
      'argument 1 (request) field "key" must be a whole number',
    ],
    [
      'http.request',
      [{ url: 'http://x', askPage: false, key: 1, redirect: 'sometimes' }],
      'field "redirect" must be one of "follow", "manual"',
    ],
    [
      'http.request',
      [{ url: 'http://x', askPage: false, key: 1, headers: { a: 1 } }],
      'field "headers" field "a" must be a text',
    ],
    ['store.set', ['prefs', 'k', { a: 1 }], 'store.set: argument 3 (value) must be a text, a number'],
    ['store.set', ['prefs', 'k', ['a', 2]], 'store.set: argument 3 (value) must be a text, a number'],
    ['process.exit', ['0'], 'process.exit: argument 1 (code) must be a whole number'],
    ['clipboard.writeText', [7], 'clipboard.writeText: argument 1 (text) must be a text'],
    ['network.interfaces', ['eth0'], 'network.interfaces: takes 0 arguments, not 1'],
  ])('refuses %s with %j before it runs, naming the argument', async (op, args, message) => {
    const { page, reached } = companion();
    await expect(page.call(op, args)).rejects.toMatchObject({
      code: 'EINVAL',
      message: expect.stringContaining(message),
    });
    // An empty list proves that the check came before the facility's method, not after it.
    expect(reached).toEqual([]);
  });

  // The rows forwarded to a facility hand on the call's abort signal after their arguments.
  const signal = expect.any(AbortSignal) as AbortSignal;
  // An optional argument that is left out or null still takes its place as undefined, which keeps
  // the signal's position fixed: `files.list` with only '/d' arrives as '/d', undefined, signal.
  // The clipboard and network rows expect no signal at all.
  it.each([
    ['files.list', ['/d'], ['list', ['/d', undefined, signal]]],
    ['files.list', ['/d', null], ['list', ['/d', undefined, signal]]],
    [
      'files.list',
      ['/d', { recursive: true, followLinks: true }],
      ['list', ['/d', { recursive: true, followLinks: true }, signal]],
    ],
    ['files.writeText', ['/f', 'x', { mode: 384 }], ['writeText', ['/f', 'x', { mode: 384 }, signal]]],
    ['files.readRange', ['/f', 0, 16], ['readRange', ['/f', 0, 16, signal]]],
    ['keystore.read', ['token'], ['read', ['token', signal]]],
    ['clipboard.writeText', ['Office PC 123'], ['writeText', ['Office PC 123']]],
    ['clipboard.readText', [], ['readText', []]],
    ['network.interfaces', [], ['interfaces', []]],
  ])('hands %s %j on as the facility declares it', async (op, args, expected) => {
    const { page, reached } = companion();
    await page.call(op, args);
    expect(reached).toEqual([expected]);
  });

  it('aborts what a forwarded call runs once the page gives up on it or goes away', async () => {
    const seen: AbortSignal[] = [];
    // Settles only through its signal, which it takes as the last argument because the rows differ
    // in how many come before it.
    const waiting = (...args: unknown[]) => {
      const signal = args.at(-1) as AbortSignal;
      seen.push(signal);
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    };
    const [a, b] = channelPair();
    const page = new RpcPeer(a);
    const services = { files: { readBytes: waiting }, keystore: { read: waiting } };
    bindServices(new RpcPeer(b), services as unknown as CompanionServices);
    const giveUp = new AbortController();
    const read = page.call('files.readBytes', ['/slow'], giveUp.signal);
    // The catch is attached at once: closing the page later fails this call, and a rejection
    // nobody handles would fail the test run.
    const secret = page.call('keystore.read', ['token']).catch((error: unknown) => error);
    // Both methods must be running before the abort, or there would be no signal to watch.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    giveUp.abort();
    await expect(read).rejects.toMatchObject({ code: 'ABORT_ERR' });
    await vi.waitFor(() => expect(seen[0]!.aborted).toBe(true));
    // Giving up one call must leave the other one running; only the page's going away ends that
    // too.
    expect(seen[1]!.aborted).toBe(false);
    page.close();
    await vi.waitFor(() => expect(seen[1]!.aborted).toBe(true));
    await secret;
  });

  it('answers every row of the companion’s table', () => {
    const [, b] = channelPair();
    const peer = new RpcPeer(b);
    // Empty services suffice because the handlers are only registered here, never run.
    bindServices(peer, {} as CompanionServices);
    // Comparing the list of unanswered names, rather than a flag, makes a failure print which rows
    // lack a handler.
    expect(Object.keys(COMPANION_OPERATIONS).filter((name) => !peer.handles(name))).toEqual([]);
  });

  it('checks what the companion asks of the page as well', async () => {
    const [a, b] = channelPair();
    const page = new RpcPeer(a);
    const companionSide = new RpcPeer(b);
    servePage(page, 'http.badCertificate', () => true);
    // Pins the names and their order, so a row added to the page's own table has to be added here
    // as well.
    expect(Object.keys(PAGE_OPERATIONS)).toEqual([
      'http.badCertificate',
      'files.copyProgress',
      'httpServers.request',
      ...Object.keys(WINDOW_PAGE_OPERATIONS),
    ]);
    // The certificate lacks its other fields too, yet the message has to name `der`, the one of
    // the wrong type.
    await expect(companionSide.call('http.badCertificate', [1, { der: 'x' }])).rejects.toMatchObject({
      message: expect.stringContaining('argument 2 (certificate) field "der" must be bytes'),
    });
    const certificate = { der: new Uint8Array([1]), host: 'example.test', port: 443, reason: 'SELF_SIGNED' };
    expect(await companionSide.call('http.badCertificate', [1, certificate])).toBe(true);
  });
});
