/*
 * Follows a link or peer id from its arrival to its effect: a connect call, a session window or
 * nothing. vrTakeColdStartLink asks the host for the link and passes it to startByLink, while
 * newConnection takes what the core sends. Both run against a test root whose connect action and
 * window opener merely record their calls. Session windows open through a zero-delay timer, so
 * those tests use fake timers and advance them by 0 ms before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testRoot } from '../../../test/support/test_root';
import { PEER_ACTIONS, type ConnectFlags } from '../../utils/peer_actions';
import { REMOTE_DESKTOP_WINDOWS } from '../../utils/sub_windows';
import { globalKey, type NavigatorState } from '../global_keys';
import { AppSessionUi } from '../session/session_dialogs';
import { vrNewConnection, vrTakeColdStartLink } from './support_links';

/**
 * Kept in a constant because detach is given the same object that attach was.
 */
const navigator: NavigatorState = {
  popUntilHome: () => {},
  screenSize: () => ({ width: 400, height: 800 }),
};

/** The app's session interface over a recording connect road and remote-desktop window. */
function setUp() {
  // A fresh root for each call, so calls and log lines recorded by one case do not show up in the
  // next.
  const root = testRoot();
  const connects: [string, ConnectFlags | undefined][] = [];
  const windows: string[] = [];
  root.put(PEER_ACTIONS, {
    connect: (id, flags) => void connects.push([id, flags]),
    wakeOnLan: () => undefined,
  });
  root.put(REMOTE_DESKTOP_WINDOWS, { newRemoteDesktop: (id) => void windows.push(id) });
  return { ui: new AppSessionUi(), lines: root.lines, connects, windows };
}

/**
 * The flags of a plain remote-desktop connection; the cases below switch on one of them at a time.
 */
const REMOTE = { isFileTransfer: false, isTcpTunneling: false, isRDP: false };

describe('the cold-start link', () => {
  // The global key and the timers outlive a single test, so both are put back even for tests that
  // did not touch them.
  afterEach(() => {
    globalKey.detach(navigator);
    vi.useRealTimers();
  });

  // In the second case both query values are present and invite_type wins, so the result is a file
  // transfer and not RDP. An unknown kind such as "other" leaves all three flags false.
  it.each([
    ['varnel://id123456789', '123456789', REMOTE],
    ['varnel://id123?invite_type=file-transfer&conn_type=rdp', '123', { ...REMOTE, isFileTransfer: true }],
    ['varnel://id123?conn_type=rdp', '123', { ...REMOTE, isRDP: true }],
    ['varnel://id123?conn_type=port-forward', '123', { ...REMOTE, isTcpTunneling: true }],
    ['varnel://id123?invite_type=other', '123', REMOTE],
    ['varnel://david', 'david', REMOTE],
  ])('%s opens the connect road to %j', async (answer, id, flags) => {
    const { ui, connects } = setUp();
    globalKey.attach(navigator);
    const invoke = vi.fn(() => Promise.resolve(answer));
    expect(await vrTakeColdStartLink(invoke, (link) => ui.startByLink(link))).toBe(true);
    // The host is asked exactly once, with the method name as the sole argument.
    expect(invoke.mock.calls).toEqual([['take_deep_link']]);
    expect(connects).toEqual([[id, flags]]);
  });

  // Non-strings and the empty string are turned away before parsing; the last two are strings that
  // URL.canParse rejects.
  it.each(['', null, undefined, 42, 'not a link', 'varnel://[bad'])(
    'takes the answer %j as no link',
    async (answer) => {
      const start = vi.fn();
      expect(await vrTakeColdStartLink(() => Promise.resolve(answer), start)).toBe(false);
      expect(start).not.toHaveBeenCalled();
    },
  );

  // The result is still true: it says that a link was handed to start, not that a connection
  // followed.
  it('drops a link that comes before the navigator is mounted, and does not keep it for later', async () => {
    const { ui, connects } = setUp();
    expect(
      await vrTakeColdStartLink(
        () => Promise.resolve('varnel://id123'),
        (link) => ui.startByLink(link),
      ),
    ).toBe(true);
    globalKey.attach(navigator);
    expect(connects).toEqual([]);
  });

  it.each(['other://id123', 'https://id123', 'other://connection/new/123'])(
    'ignores %s, a link of another scheme',
    async (answer) => {
      vi.useFakeTimers();
      const { ui, connects, windows } = setUp();
      globalKey.attach(navigator);
      await vrTakeColdStartLink(
        () => Promise.resolve(answer),
        (link) => ui.startByLink(link),
      );
      // Runs any zero-delay timer that is due, so a window opened late would be noticed too.
      vi.advanceTimersByTime(0);
      expect([connects, windows]).toEqual([[], []]);
    },
  );

  // The peer is the path after "/new/", so "/new/42" gives "42" and a bare "/new/" gives an empty
  // peer, which still opens a window. "/old/123" and a missing path give no peer.
  it.each([
    ['varnel://connection/new/123456789', ['123456789']],
    ['varnel://Connection/new/42', ['42']],
    ['varnel://connection/new/', ['']],
    ['varnel://connection/old/123', []],
    ['varnel://connection', []],
  ])('%s opens the session window of %j, never the connect road', async (answer, opened) => {
    vi.useFakeTimers();
    const { ui, connects, windows, lines } = setUp();
    globalKey.attach(navigator);
    expect(
      await vrTakeColdStartLink(
        () => Promise.resolve(answer),
        (link) => ui.startByLink(link),
      ),
    ).toBe(true);
    // Nothing may open before the timer runs, although the link has already been handled.
    expect(windows).toEqual([]);
    vi.advanceTimersByTime(0);
    // The log holds the parsed link's href, so the expected line is built through the same parser.
    expect(lines).toEqual(['uni links called: ' + new URL(answer).href]);
    expect([connects, windows]).toEqual([[], opened]);
  });

  // No navigator is attached here, in contrast to the invite link above that is dropped in that
  // state.
  it('opens the session window of a new-connection link before the navigator is mounted', async () => {
    vi.useFakeTimers();
    const { ui, windows } = setUp();
    ui.startByLink(new URL('varnel://connection/new/7'));
    vi.advanceTimersByTime(0);
    expect(windows).toEqual(['7']);
  });
});

describe('the core\'s "new_connection"', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['123456789', [], ['123456789']],
    [
      'varnel://connection/new/123456789',
      ['uni links called: varnel://connection/new/123456789'],
      ['123456789'],
    ],
    ['varnel://Connection/new/42', ['uni links called: varnel://Connection/new/42'], ['42']],
    ['varnel://connection/new/', ['uni links called: varnel://connection/new/'], ['']],
    ['varnel://connection/old/123', ['uni links called: varnel://connection/old/123'], []],
    ['varnel://other/new/123', ['uni links called: varnel://other/new/123'], []],
    ['varnel://id123456789', ['uni links called: varnel://id123456789'], []],
    ['varnel://david', ['uni links called: varnel://david'], []],
    ['varnel://[bad', ['uri is not valid: varnel://[bad'], []],
  ])('%j logs %j and opens the window of %j on the next turn', (peer, lines, opened) => {
    const { ui, lines: logged, windows } = setUp();
    ui.newConnection(peer);
    expect(logged).toEqual(lines);
    expect(windows).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(windows).toEqual(opened);
  });

  // Uses a bare root instead of setUp, so no window opener is registered when the timer fires.
  it('logs when no remote-desktop window is registered yet', () => {
    const root = testRoot();
    new AppSessionUi().newConnection('123');
    vi.advanceTimersByTime(0);
    expect(root.lines).toEqual(['new_connection: no remote-desktop window is registered']);
  });

  // The second event takes the longer way through the link parser, yet each ends in one zero-delay
  // timer, and timers of equal delay fire in the order they were set.
  it('opens the windows in the order the events came', () => {
    const opened: string[] = [];
    const targets = { log: () => {}, newRemoteDesktop: (id: string) => void opened.push(id) };
    vrNewConnection('1', targets);
    vrNewConnection('varnel://connection/new/2', targets);
    vrNewConnection('3', targets);
    vi.advanceTimersByTime(0);
    expect(opened).toEqual(['1', '2', '3']);
  });
});
