/*
 * Drives real FFI session objects over a fake environment whose core records native calls and lets
 * a test push events into a session's stream. The tests follow a session from start through its
 * stream loop to close, including a start that overtakes an unfinished close. Because the loop is
 * asynchronous, a test pushes records, lets the loop run with settle, and only then looks at
 * spies, recorded calls and log lines. Sessions made through the session helper are disposed after
 * each test, and the environment is replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventToUI } from '../../generated/event_to_ui';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { FFI, globalFFI, initGlobalFFI, SESSION_OBJECT } from './ffi';
import { Picture } from '../picture/picture';

/** Lets the stream loop take what was pushed. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let fake: FakeSessionEnv;
const made: FFI[] = [];
function session(): FFI {
  fake ??= fakeSessionEnv();
  const ffi = new FFI(fake.env);
  made.push(ffi);
  return ffi;
}

afterEach(() => {
  // splice(0) empties the list while handing back its sessions, so none is disposed again after
  // the next test. They go before the environment they were built on is replaced.
  for (const ffi of made.splice(0)) ffi.dispose();
  fake = fakeSessionEnv();
});
// The first test needs an environment before any afterEach has run, and some tests set failures on
// it before they make a session.
fake = fakeSessionEnv();

describe('start', () => {
  // When both flags are set, file transfer wins: the id gets "ft_" and the kind is 1.
  it.each([
    [{}, '123', 0],
    [{ isFileTransfer: true }, 'ft_123', 1],
    [{ isPortForward: true }, 'pf_123', 2],
    [{ isFileTransfer: true, isPortForward: true }, 'ft_123', 1],
  ])('with %o gives the session id %s and kind %d', (flags, id, kind) => {
    const ffi = session();
    const fetcher = vi.spyOn(ffi.fileModel, 'initFileFetcher');
    ffi.start('123', flags);
    expect(fake.core.calls).toEqual([`sessionAddSync ${id} ${kind}`, `sessionStart ${id}`]);
    expect(ffi.id).toBe(id);
    expect(ffi.connType.index).toBe(kind);
    expect(fetcher).toHaveBeenCalledTimes(kind === 1 ? 1 : 0);
    // Only a plain desktop session hands its id to the canvas; for the other two kinds it stays
    // empty.
    expect(ffi.canvasModel.id).toBe(kind === 0 ? id : '');
  });

  it('lets a failure of the stream start reach the caller', () => {
    fake.core.startFailure = new Error('no such peer');
    expect(() => session().start('123')).toThrow('no such peer');
  });
});

describe('the stream loop', () => {
  it('fetches one RGBA frame at a time and drops the notices that come meanwhile', async () => {
    const ffi = session();
    const finishes: (() => void)[] = [];
    // Keeps each completion callback instead of calling it, so the first fetch stays in flight
    // until the test ends it.
    const fetch = vi.spyOn(ffi.imageModel, 'onRgba').mockImplementation((done) => void finishes.push(done));
    const texture = vi.spyOn(ffi.imageModel, 'onTextureFrame');
    ffi.start('123');
    const stream = fake.core.stream('123');
    // Of these five notices one starts a fetch and one goes to the texture path; the other three
    // lead to neither call.
    for (const value of [2n, 5n, 1n, 7n, 9n]) stream.push(EventToUI.rgba(value));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(texture).toHaveBeenCalledTimes(1);
    finishes[0]!();
    // Completing the same fetch twice must free the loop for one fetch only: of the next two
    // notices just one is fetched, which makes two in all. A counter of free slots would give
    // three.
    finishes[0]!();
    stream.push(EventToUI.rgba(3n));
    stream.push(EventToUI.rgba(4n));
    await settle();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('logs a record that does not parse with its text and goes on with the next', async () => {
    const ffi = session();
    const dispatch = vi.spyOn(ffi.ffiModel, 'dispatch');
    ffi.start('123');
    const stream = fake.core.stream('123');
    stream.push(EventToUI.event('{not json'));
    // Valid JSON but not an object, so it has to be refused like the broken text before it.
    stream.push(EventToUI.event('[1,2]'));
    stream.push(EventToUI.event('{"name":"drag_out_files"}'));
    await settle();
    expect(fake.lines.filter((l) => l.startsWith('failed to decode'))).toEqual([
      expect.stringContaining('{not json'),
      expect.stringContaining('[1,2]'),
    ]);
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it('takes one record at a time: the next waits for the dispatcher', async () => {
    const ffi = session();
    const order: string[] = [];
    let release!: () => void;
    vi.spyOn(ffi.ffiModel, 'dispatch').mockImplementation(async (event) => {
      order.push('start ' + String(event['name']));
      // Holds the dispatcher inside "a" until release is called. If the loop did not await it,
      // "start b" would already be in the order at the first check.
      if (event['name'] === 'a') await new Promise<void>((resolve) => (release = resolve));
      order.push('end ' + String(event['name']));
    });
    ffi.start('123');
    fake.core.event('123', { name: 'a' });
    fake.core.event('123', { name: 'b' });
    await settle();
    expect(order).toEqual(['start a']);
    release();
    await settle();
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('logs a failure of the stream itself and replaces the loading box with an error box', async () => {
    const ffi = session();
    ffi.start('123');
    ffi.dialogManager.showLoading('Connecting...');
    fake.core.stream('123').fail(new Error('the link broke'));
    // The loop promise resolves even though the stream failed: the error ends in the log and the
    // error box, not in a rejection.
    await expect(ffi.streamLoop).resolves.toBeUndefined();
    expect(fake.lines).toContainEqual(expect.stringContaining('the link broke'));
    expect(fake.ui.managers[0]!.whatIsOpen).toEqual(['msgBox error|Connection Error|the link broke']);
  });
});

describe('close', () => {
  it('saves the view under "peer" + id in its key order, then closes the native session, then clears', async () => {
    const ffi = session();
    ffi.start('123', { isFileTransfer: true });
    // The view is saved only when there is a picture, so the test supplies one of a single pixel
    // with its four bytes.
    void ffi.imageModel.update(new Picture(1, 1, new Uint8Array(4)));
    // The cursor is saved relative to the display's origin: 110 - 100 gives xCursor 10 and 70 - 50
    // gives yCursor 20. The canvas values are saved as they are.
    Object.assign(ffi.cursorModel, { x: 110, y: 70, displayOriginX: 100, displayOriginY: 50 });
    Object.assign(ffi.canvasModel, { x: 3, y: 4, scale: 1.5 });
    ffi.ffiModel.peerInfo.currentDisplay = 1;
    ffi.ffiModel.inVoiceCall = true;
    fake.core.calls.length = 0;
    const order: string[] = [];
    vi.spyOn(fake.env.preferences, 'set').mockImplementation(async (key, value) => {
      order.push('save ' + key + ' ' + String(value));
    });
    vi.spyOn(fake.env.core, 'sessionClose').mockImplementation((id) => void order.push('close ' + id));
    const clear = vi.spyOn(ffi.ffiModel, 'clear').mockImplementation(() => void order.push('clear'));
    await ffi.close();
    clear.mockRestore();
    expect(order).toEqual([
      'save peerft_123 {"xCursor":10,"yCursor":20,"xCanvas":3,"yCanvas":4,"scale":1.5,"currentDisplay":1}',
      'close ft_123',
      'clear',
    ]);
    expect(ffi.id).toBe('');
    expect(ffi.imageModel.image).toBeNull();
    // clear was replaced by a recorder during the close, so this flag is reset by another step of
    // closing, not by clear.
    expect(ffi.ffiModel.inVoiceCall).toBe(false);
    expect(fake.lines).toContain('model ft_123 closed');
  });

  it('without a picture saves nothing and still closes the native session', async () => {
    const ffi = session();
    ffi.start('123');
    await ffi.close();
    expect(fake.saved.size).toBe(0);
    expect(fake.core.calls).toContain('sessionClose 123');
  });

  it('goes on closing when the view cannot be saved', async () => {
    const ffi = session();
    ffi.start('123');
    void ffi.imageModel.update(new Picture(1, 1, new Uint8Array(4)));
    // The failing save is logged and not passed on, because the native session must be closed and
    // the id emptied all the same.
    fake.saveFailure = new Error('the store is gone');
    await expect(ffi.close()).resolves.toBeUndefined();
    expect(fake.core.calls).toContain('sessionClose 123');
    expect(ffi.id).toBe('');
    expect(fake.lines).toContainEqual(expect.stringContaining('the store is gone'));
  });

  it('leaves a closed object deaf to its old stream', async () => {
    const ffi = session();
    ffi.start('123');
    const stream = fake.core.stream('123');
    const dispatch = vi.spyOn(ffi.ffiModel, 'dispatch');
    // Even when the native close fails, the object must stop listening to the stream it had.
    fake.core.closeFailure = new Error('already gone');
    await ffi.close();
    stream.push(EventToUI.event('{"name":"peer_info"}'));
    // Gives the old loop a turn to take the record; without it the check below would pass whether
    // or not the loop was still listening.
    await settle();
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe('leaving and reconnecting at once', () => {
  const closes = () => fake.core.calls.filter((call) => call.startsWith('sessionClose'));

  // "At once" starts the next session in the same turn as the close; the other case first lets the
  // close run until it waits for the save.
  it.each([
    ['the same peer', 'at once', '123'],
    ['the same peer', 'while the view is saved', '123'],
    ['another peer', 'at once', '456'],
    ['another peer', 'while the view is saved', '456'],
  ])('a start for %s %s keeps the new session and closes the old one once', async (_peer, when, next) => {
    const ffi = session();
    ffi.start('123');
    const old = fake.core.stream('123');
    void ffi.imageModel.update(new Picture(1, 1, new Uint8Array(4)));
    await settle();
    let saved!: () => void;
    // The save stays pending until saved is called, which holds the first close open while the new
    // session starts.
    vi.spyOn(fake.env.preferences, 'set').mockImplementation(() => new Promise<void>((r) => (saved = r)));
    fake.core.calls.length = 0;
    const closed = ffi.close();
    if (when !== 'at once') await settle();
    ffi.start(next);
    const stream = fake.core.stream(next);
    await settle();
    saved();
    await closed;
    // The old native session is closed before the new one is added, although the save is still
    // pending then. The late end of the save adds no second close, which for the same peer would
    // hit the new session.
    expect(fake.core.calls).toEqual(['sessionClose 123', `sessionAddSync ${next} 0`, `sessionStart ${next}`]);
    expect([old.isClosed, stream.isClosed]).toEqual([true, false]);
    // The resumed close must not clear what the new start has set, so all four models still carry
    // the new id.
    expect([ffi.id, ffi.imageModel.id, ffi.cursorModel.id, ffi.canvasModel.id]).toEqual(Array(4).fill(next));
    expect([ffi.ffiModel.phase, ffi.imageModel.image]).toEqual(['connecting', null]);
    const dispatch = vi.spyOn(ffi.ffiModel, 'dispatch');
    fake.core.event(next, { name: 'drag_out_files' });
    await settle();
    expect(dispatch).toHaveBeenCalledTimes(1);
    // The picture is gone, so this close saves nothing and does not wait on the mocked set, whose
    // promise would stay pending.
    await ffi.close();
    expect(closes()).toEqual(['sessionClose 123', 'sessionClose ' + next]);
    expect([ffi.id, stream.isClosed]).toEqual(['', true]);
  });

  it('a second close while the first waits closes the native session once', async () => {
    const ffi = session();
    ffi.start('123');
    // Both calls are made in the same turn, so the second finds the first unfinished; the native
    // close and the log line still come once.
    await Promise.all([ffi.close(), ffi.close()]);
    expect(closes()).toEqual(['sessionClose 123']);
    expect(fake.lines.filter((line) => line === 'model 123 closed')).toHaveLength(1);
  });
});

describe('invokeMethod', () => {
  // A null answer from the host counts as false; any other non-boolean is an error, as the next
  // test shows.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reads the answer %s as %s', async (answer, expected) => {
    fake.hostAnswer = answer;
    await expect(session().invokeMethod('check_service_running')).resolves.toBe(expected);
  });

  it('fails on an answer that is not a boolean', async () => {
    fake.hostAnswer = 'yes';
    await expect(session().invokeMethod('check_service_running')).rejects.toThrow('not a boolean');
  });
});

describe('lifetimes', () => {
  it('opening and closing 100 sessions leaves no handler, timer or listener behind', async () => {
    vi.useFakeTimers();
    try {
      for (let i = 0; i < 100; i++) {
        // Built directly and not through session(), since the loop disposes each object itself and
        // the counts below are taken before afterEach runs.
        const ffi = new FFI(fake.env);
        ffi.start(String(i));
        fake.core.event(String(i), {
          name: 'peer_info',
          version: '1',
          username: 'u',
          hostname: 'h',
          platform: 'Android',
          current_display: '0',
          displays: '[{"x":0,"y":0,"width":10,"height":20}]',
        });
        fake.core.event(String(i), {
          name: 'msgbox',
          type: 'error',
          title: 't',
          text: 'x',
          link: '',
          hasRetry: 'true',
        });
        // Lets the stream loop handle both events under fake timers, where settle would hang
        // because its setTimeout never fires by itself.
        await vi.advanceTimersByTimeAsync(0);
        await ffi.close();
        ffi.dispose();
      }
      expect(vi.getTimerCount()).toBe(0);
      expect(fake.live.userModels).toBe(0);
      expect(fake.ui.managers.every((m) => m.disposed)).toBe(true);
      expect([...fake.core.streams.values()].every((s) => s.isClosed)).toBe(true);
    } finally {
      // Runs even when a check fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('registers the global session object without a tag, for the whole run', () => {
    const registration = initGlobalFFI(fake.env);
    const ffi = globalFFI(fake.locator);
    // The locator refuses to delete the object and keeps handing out the same one; only disposing
    // the registration removes it, and its user model with it.
    expect(fake.locator.delete(SESSION_OBJECT)).toBe(false);
    expect(globalFFI(fake.locator)).toBe(ffi);
    registration.dispose();
    expect(fake.locator.isRegistered(SESSION_OBJECT)).toBe(false);
    expect(fake.live.userModels).toBe(0);
  });
});

describe('the file model', () => {
  it("calls the session's core under the session id; a core without a call fails when it is used", () => {
    const ffi = session();
    ffi.start('123', { isFileTransfer: true });
    expect(ffi.fileModel.fetcher.id).toBe('ft_123');
    // The missing call throws only here, at its use: starting the session and building the file
    // model worked without it.
    expect(() => ffi.fileModel.createDir('/x', { isLocal: false })).toThrow(
      'the native core has no sessionCreateDir',
    );
    // Shadows the file's list of sessions inside this test; the session above was already added to
    // the outer one.
    const made: unknown[][] = [];
    // Added after the start and still found, so the file model looks the call up at use and not
    // when it is built.
    Object.assign(fake.env.core, { sessionCreateDir: (...args: unknown[]) => void made.push(args) });
    void ffi.fileModel.createDir('/y', { isLocal: false });
    // The last argument is the inverse of isLocal: false goes in and true reaches the core.
    expect(made).toEqual([['ft_123', 2, '/y', true]]);
  });
});
