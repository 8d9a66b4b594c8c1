/*
 * Drives the window registry through a window host made of plain records and pages joined by
 * in-memory channels, so no real window opens. `setUp` builds both sides: tests act as the host
 * through the `events` kept in `opened`, as a page through `connect`, and as the companion by
 * calling the registry. A page gets its window by the ticket in the address the window was opened
 * with. What the registry did is then read from the records, the notes each page received and the
 * registry's list.
 */
import { describe, expect, it } from 'vitest';
import { channelPair, RpcPeer } from '../rpc';
import type { WindowFrame, WindowState } from '../window_facility';
import { MAX_WINDOWS, PageList, WindowRegistry, type DriverEvents, type DriverWindow } from './windows';

/** A window host whose windows are records; `opened` holds each window's address and what it reports. */
function setUp() {
  // The main window is attached directly and never opened through the host, so it has no entry
  // here: `opened[0]` is window 1, `opened[1]` window 2.
  const opened: {
    url: string;
    frame: WindowFrame | undefined;
    events: DriverEvents;
    window: DriverWindow & { frameNow: WindowFrame };
  }[] = [];
  const makeWindow = () => {
    let state: WindowState = 'normal';
    // The frame functions read and write `frameNow` on this object at call time, so a test can
    // assign it to play a window resized behind the registry's back.
    const window = {
      frameNow: { x: 0, y: 0, width: 800, height: 600 },
      frame: async () => window.frameNow,
      setFrame: async (frame: WindowFrame) => void (window.frameNow = frame),
      state: async () => state,
      setState: async (s: WindowState) => void (state = s),
      setTitle: async () => undefined,
      focus: async () => undefined,
      close: async () => undefined,
      screen: async () => ({
        frame: { x: 0, y: 0, width: 1280, height: 800 },
        visible: { x: 0, y: 0, width: 1280, height: 800 },
        scale: 1,
      }),
    };
    return window;
  };
  const pages = new PageList();
  // The waits are short so that tests which run one out, such as a call to a window whose page
  // never connects, still end quickly.
  const registry = new WindowRegistry({
    pages,
    pageUrl: (ticket) => `page?window=${ticket}`,
    connectTimeoutMs: 50,
    reloadGraceMs: 50,
  });
  const main = registry.main([]);
  registry.attach(
    {
      open: async (url, frame, events) => {
        const window = makeWindow();
        if (frame) window.frameNow = frame;
        opened.push({ url, frame, events, window });
        return window;
      },
    },
    makeWindow(),
  );
  /** A page's connection: the companion's end, and the notes the page received. */
  const connect = (ticket?: string) => {
    const [a, b] = channelPair();
    const companionEnd = new RpcPeer(a);
    const page = new RpcPeer(b);
    const notes: string[] = [];
    // Each note is kept as one string of the operation and its arguments, such as 'windows.closed
    // 1'; a note without arguments is the bare name.
    for (const op of ['windows.closed', 'windows.closeRequested'])
      page.handle(op, (args) => void notes.push([op, ...args].join(' ')));
    // The answer repeats the method and the calling window's number, so 'ping from 0' proves that
    // both arrived.
    page.handle('windows.call', ([from, method]) => `${String(method)} from ${String(from)}`);
    pages.add(companionEnd);
    // As the companion does: a connection that ends lets go of its window.
    companionEnd.onClose = () => registry.release(companionEnd);
    // Binding starts at once; a refusal is the promise's.
    const bound = (async () => registry.bind(companionEnd, ticket))();
    // Marks a refusal as handled, since some tests never await `bound` and Node would report the
    // rejection. The promise itself still rejects for a test that does await it.
    bound.catch(() => undefined);
    return { companionEnd, page, notes, bound };
  };
  const ticketOf = (url: string) => url.split('window=')[1]!;
  return { registry, main, opened, connect, ticketOf };
}

/**
 * A timer of 0 ms fires after the promise steps already queued, which gives notes and closings
 * under way their turn before a test looks at the result.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the window registry', () => {
  it('ties each page to the window its ticket names, and refuses a ticket it never issued', async () => {
    const { registry, main, opened, connect, ticketOf } = setUp();
    const first = connect(main.ticket);
    expect(await first.bound).toEqual({ id: 0, launchArgs: [] });
    expect(await registry.create('{"type":1,"id":"1"}')).toBe(1);
    const sub = connect(ticketOf(opened[0]!.url));
    expect(await sub.bound).toEqual({ id: 1, launchArgs: ['multi_window', '1', '{"type":1,"id":"1"}'] });
    // No ticket is not an error: the page is bound to no window and gets null. It is turned away
    // later, when windowOf is asked for its window.
    expect(await connect(undefined).bound).toBeNull();
    await expect(connect('made-up').bound).rejects.toThrow('this window ticket is not known');
    await expect(connect(main.ticket.slice(0, -1) + 'x').bound).rejects.toThrow(
      'this window ticket is not known',
    );
    expect(() => registry.windowOf(connect(undefined).companionEnd)).toThrow('not one of the app’s windows');
    // A connection that speaks for one window cannot take another's ticket as well.
    await expect(registry.bind(first.companionEnd, ticketOf(opened[0]!.url))).rejects.toThrow(
      'this connection speaks for another window',
    );
  });

  it.each([
    ['a reload: the old connection closed first', 'before', 0],
    ['a reload whose old connection ends while the new one waits', 'while waiting', 0],
    ['a second connection while the first lives', 'never', 'EBUSY'],
  ] as const)('%s → %s', async (_name, oldEnds, outcome) => {
    const { registry, main, connect } = setUp();
    const holder = connect(main.ticket);
    await holder.bound;
    if (oldEnds === 'before') holder.companionEnd.close();
    // Gives the closing time to release the window, so that in the first case the newcomer finds
    // it free.
    await settle();
    const newcomer = connect(main.ticket);
    // 10 ms lies within the 50 ms of grace, so the holder goes while the newcomer is still waiting
    // for the window.
    if (oldEnds === 'while waiting') setTimeout(() => holder.companionEnd.close(), 10);
    // Folds both endings into one value for the table: the window's number when bound, here 0 for
    // the main window, or the error's code when refused.
    const result = await newcomer.bound.then(
      (bound) => bound?.id,
      (error: { code: string }) => error.code,
    );
    expect(result).toBe(outcome);
    // The window speaks through exactly one connection: the newcomer's, or still the holder's.
    const speaker = outcome === 'EBUSY' ? holder : newcomer;
    expect(registry.windowOf(speaker.companionEnd)).toBe(0);
    expect(speaker.companionEnd.closed).toBe(false);
    if (outcome === 'EBUSY') expect(() => registry.windowOf(newcomer.companionEnd)).toThrow();
  });

  it('tells the other pages when a window ends, however it ended, and forgets it', async () => {
    const { registry, main, opened, connect, ticketOf } = setUp();
    const mainPage = connect(main.ticket);
    await registry.create('a');
    await registry.create('b');
    const b = connect(ticketOf(opened[1]!.url));
    opened[0]!.events.gone();
    // Window 2 ends twice over, by `destroy` and by the host's report on the next line, yet the
    // main page must hear of it once. Its own page `b` is told only about window 1.
    await registry.destroy(2);
    opened[1]!.events.gone();
    await settle();
    expect(mainPage.notes).toEqual(['windows.closed 1', 'windows.closed 2']);
    expect(b.notes).toEqual(['windows.closed 1']);
    expect(registry.list()).toEqual([{ id: 0, argument: '' }]);
  });

  it('asks a window that prevents closing instead of closing it, from the host and from `close`', async () => {
    const { registry, opened, connect, ticketOf } = setUp();
    await registry.create('a');
    const sub = connect(ticketOf(opened[0]!.url));
    // The return value tells the host whether to hold the window open: false lets it close, true
    // keeps it while the page is asked.
    expect(opened[0]!.events.closeAttempt()).toBe(false);
    registry.setPreventClose(1, true);
    expect(opened[0]!.events.closeAttempt()).toBe(true);
    // With closing prevented, `close` also sends the page a request. Together with the host's
    // attempt above that makes two notes, and window 1 stays in the list.
    await registry.close(1);
    await settle();
    expect(sub.notes).toEqual(['windows.closeRequested', 'windows.closeRequested']);
    expect(registry.list().map((w) => w.id)).toEqual([0, 1]);
  });

  it('lets the person close a window that prevents closing once its page has no connection to ask', async () => {
    const { registry, opened, connect, ticketOf } = setUp();
    await registry.create('a');
    const sub = connect(ticketOf(opened[0]!.url));
    await sub.bound;
    registry.setPreventClose(1, true);
    // Takes the window from its page while closing is still prevented. Were the answer still true,
    // the person would have a window that nobody could agree to close.
    registry.release(sub.companionEnd);
    expect(opened[0]!.events.closeAttempt()).toBe(false);
  });

  it('holds a call until the window’s page connects, and fails it when none does', async () => {
    const { registry, opened, connect, ticketOf } = setUp();
    await registry.create('a');
    await registry.create('b');
    const call = (target: RpcPeer, args: [number, string, unknown]) => target.call('windows.call', args);
    // Not awaited, because window 1 has no page yet: the call has to wait until the next line
    // connects one.
    const answer = registry.invoke(0, 1, 'ping', null, call);
    connect(ticketOf(opened[0]!.url));
    expect(await answer).toBe('ping from 0');
    // Window 2 exists but its page never comes, so this fails only after the connect wait of 50
    // ms; window 9 was never made and has an error of its own.
    await expect(registry.invoke(0, 2, 'ping', null, call)).rejects.toThrow('window 2 has not connected');
    await expect(registry.invoke(0, 9, 'ping', null, call)).rejects.toThrow('no window 9');
  });

  it('keeps a window at least at its minimum size', async () => {
    const { registry, opened } = setUp();
    await registry.create('a');
    const window = opened[0]!.window;
    window.frameNow = { x: 5, y: 6, width: 300, height: 500 };
    // Only the side that is too small grows: the width goes from 300 to 420, while the height of
    // 500 is above 400 and stays, as does the position.
    await registry.setMinimumSize(1, { width: 420, height: 400 });
    expect(window.frameNow).toEqual({ x: 5, y: 6, width: 420, height: 500 });
    await registry.setFrame(1, { x: 0, y: 0, width: 100, height: 100 });
    expect(window.frameNow).toEqual({ x: 0, y: 0, width: 420, height: 400 });
  });
});

describe('the window registry against sizes and numbers past reason', () => {
  const huge = { x: 10, y: 20, width: 30000, height: 30000 };
  it.each([
    ['a minimum size', (r: WindowRegistry) => r.setMinimumSize(1, { width: 30000, height: 30000 })],
    ['a frame', (r: WindowRegistry) => r.setFrame(1, huge)],
    ['the frame a window is made at', (r: WindowRegistry) => r.create('b', huge, 1).then(() => undefined)],
  ])('keeps %s within the screen', async (_name, act) => {
    const { registry, opened } = setUp();
    await registry.create('a');
    await act(registry);
    // The last window opened is the one acted on: window 1 in the first two cases, and the newly
    // made window 2 in the third.
    const window = opened.at(-1)!.window;
    expect(window.frameNow).toEqual({
      x: expect.any(Number),
      y: expect.any(Number),
      width: 1280,
      height: 800,
    });
  });

  it('uses the last screen it read when the screen cannot be read', async () => {
    const { registry, opened } = setUp();
    await registry.create('a');
    const window = opened[0]!.window;
    // This call comes while the screen can still be read, so the registry has a size to fall back
    // on once `screen` is replaced by one that rejects.
    await registry.setFrame(1, { x: 0, y: 0, width: 100, height: 100 });
    window.screen = () => Promise.reject(new Error('the page is gone'));
    await registry.setFrame(1, huge);
    expect(window.frameNow).toEqual({ x: 10, y: 20, width: 1280, height: 800 });
  });

  it('opens at most so many windows, and another once one has closed', async () => {
    const { registry, opened } = setUp();
    // Counting starts at 1 because the main window takes one of the MAX_WINDOWS places.
    for (let i = 1; i < MAX_WINDOWS; i++) await registry.create(String(i));
    await expect(registry.create('one more')).rejects.toMatchObject({
      code: 'ELIMIT',
      message: `at most ${MAX_WINDOWS} windows may be open at once; close one to open another`,
    });
    // The refused window never reached the host: `opened` still holds just those made by the loop.
    expect(opened).toHaveLength(MAX_WINDOWS - 1);
    opened[0]!.events.gone();
    // Numbers are not used again: window 1 is gone, but the new window gets the next number after
    // MAX_WINDOWS - 1, and the refused attempt used none up.
    expect(await registry.create('one more')).toBe(MAX_WINDOWS);
  });
});
