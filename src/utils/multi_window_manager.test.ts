/*
 * Drives the window manager against an in-memory window world, in which window 0 is the main one
 * and new windows take the ids 1, 2 and so on. The shared set-up wires a manager to the main
 * window's view and records the calls that created windows receive, the log lines and the number
 * of listener notifications. Tests then make the world misbehave (no screen, a failing list or
 * creation, vanished windows) and check the manager's maps together with the world's ids, focus
 * and journal. Window state starts afresh with each set-up, so the expected ids depend on the
 * order of creations within one test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWindowWorld } from '../../runtime/node/memory_windows';
import { remoteDesktopFrame, VarnelMultiWindowManager, vrIsCloseWindowChord } from './multi_window_manager';
import { WindowType } from './window_type';
import { installFileTransferWindowCalls } from '../window_steps';

/** A manager in the main window of a window world whose new windows answer "new_remote_desktop". */
function setUp() {
  const world = new MemoryWindowWorld();
  const received: string[] = [];
  // Handlers go only to windows created later, so window 0 has none until a test sets one. The
  // distinct answer per id shows which window replied.
  world.onCreate = (windows, id) =>
    windows.setCallHandler(({ method, argument }) => {
      received.push(`${id} ${method} ${String(argument)}`);
      return `answer of ${id}`;
    });
  const lines: string[] = [];
  const manager = new VarnelMultiWindowManager({
    windows: world.view(0),
    log: (line) => lines.push(line),
    translate: (text) => `ru(${text})`,
  });
  let notified = 0;
  manager.addListener(() => notified++);
  // The count is handed out as a function because destructuring a plain number would freeze it at
  // 0.
  return { world, manager, received, lines, notified: () => notified };
}

describe('remote-desktop windows', () => {
  // Each side is 85% of the visible area, rounded, and the rest is split evenly. In the last row
  // 1366 gives 1161 (from 1161.1), and x is 1920 + 205 / 2 = 2022.5, which Math.round takes up to
  // 2023. The first row's y of 100 is the area's own offset 40 plus 120 / 2.
  it.each([
    [
      { x: 0, y: 40, width: 1000, height: 800 },
      { x: 75, y: 100, width: 850, height: 680 },
    ],
    [
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 96, y: 60, width: 1088, height: 680 },
    ],
    [
      { x: 1920, y: 0, width: 1366, height: 728 },
      { x: 2023, y: 55, width: 1161, height: 619 },
    ],
  ])('on a screen whose visible area is %j open at %j', async (visible, frame) => {
    const { world, manager } = setUp();
    world.screen = { frame: visible, visible, scale: 2 };
    await manager.newRemoteDesktop('1');
    expect(world.window(1).frame).toEqual(frame);
    expect(remoteDesktopFrame(visible)).toEqual(frame);
  });

  it('opens at 1280×720 at (0, 0) when the screen is not known, titled, focused and active', async () => {
    const { world, manager, notified } = setUp();
    // Without a screen the visible area cannot be read; openWindow catches that failure and keeps
    // its default frame.
    world.screen = null;
    // A fresh window learns its peer from the creation argument, so no call is sent and there is
    // no answer to return.
    expect(await manager.newRemoteDesktop('1')).toBeNull();
    expect(world.window(1)).toMatchObject({
      argument: '{"type":1,"id":"1"}',
      frame: { x: 0, y: 0, width: 1280, height: 720 },
      title: 'ru(Varnel - remote desktop)',
    });
    expect(world.focused).toBe(1);
    expect(manager.activeWindows).toEqual([1]);
    expect(notified()).toBe(1);
  });

  it('keeps one window per peer: the same peer reuses and focuses it, another peer gets its own', async () => {
    const { world, manager, received } = setUp();
    await manager.newRemoteDesktop('1');
    // Focus moves away first; otherwise window 1 would still hold it from its creation and the
    // later check would prove nothing.
    await world.view(0).focus(0);
    expect(await manager.newRemoteDesktop('1')).toBe('answer of 1');
    expect(world.focused).toBe(1);
    await manager.newRemoteDesktop('2');
    expect(world.ids()).toEqual([0, 1, 2]);
    // Only the reuse sends a call. Both creations carry the peer in their argument instead.
    expect(received).toEqual(['1 new_remote_desktop {"type":1,"id":"1"}']);
    expect(manager.activeWindows).toEqual([1, 2]);
  });

  // The two rows reach forget() by different roads: a reported close through the onClosed
  // subscription, a silent one only when the next request compares its known ids with the window
  // list.
  it.each([
    ['reported closed', (world: MemoryWindowWorld) => world.vanish(1)],
    ['missing from the list only', (world: MemoryWindowWorld) => world.vanish(1, true)],
  ])('opens a new window for a peer whose window was %s', async (_how, close) => {
    const { world, manager } = setUp();
    await manager.newRemoteDesktop('1');
    close(world);
    await manager.newRemoteDesktop('1');
    expect(world.ids()).toEqual([0, 2]);
    expect(manager.windowOfPeer('1')).toBe(2);
  });

  // A failed list leaves no set of open ids, so each known peer window counts as closed. Window 1
  // still exists in the world, which is why three ids remain.
  it('forgets every window when the list cannot be had, and opens anew', async () => {
    const { world, manager, lines } = setUp();
    await manager.newRemoteDesktop('1');
    world.failing.add('list');
    await manager.newRemoteDesktop('1');
    expect(world.ids()).toEqual([0, 1, 2]);
    expect(lines).toEqual(['window list failed: list failed']);
  });

  it('makes one window of overlapping requests for one peer, and one each for two peers', async () => {
    const { world, manager, received } = setUp();
    world.createTurns = 3;
    // All four requests pass the first look at the pending creations before one is recorded, since
    // each pauses for the window list. The second look, after the list, is what makes the repeats
    // for peer 1 wait; they then reuse window 1, hence two calls to it.
    await Promise.all([
      manager.newRemoteDesktop('1'),
      manager.newRemoteDesktop('1'),
      manager.newRemoteDesktop('2'),
      manager.newRemoteDesktop('1'),
    ]);
    expect(world.ids()).toEqual([0, 1, 2]);
    expect(world.journal.filter((line) => line.startsWith('create'))).toHaveLength(2);
    expect(received).toEqual([
      '1 new_remote_desktop {"type":1,"id":"1"}',
      '1 new_remote_desktop {"type":1,"id":"1"}',
    ]);
  });

  it('lets a failed creation fail its caller, and a later request try again', async () => {
    const { world, manager } = setUp();
    world.failing.add('create');
    await expect(manager.newRemoteDesktop('1')).rejects.toThrow('create failed');
    // The pending entry is removed even when creation fails, and no window was stored for the
    // peer, so the retry starts from nothing.
    world.failing.delete('create');
    await manager.newRemoteDesktop('1');
    expect(world.ids()).toEqual([0, 1]);
  });
});

describe('calls by window kind', () => {
  // The remote desktop opened below is window 1. No file-transfer window has been opened, so that
  // target is still null, and the last two kinds have no target in call() at all.
  it.each([
    [WindowType.main, 0],
    [WindowType.remoteDesktop, 1],
    [WindowType.fileTransfer, null],
    [WindowType.portForward, null],
    [WindowType.unknown, null],
  ])('%s goes to window %s', async (type, target) => {
    const { world, manager } = setUp();
    world.view(0).setCallHandler(({ method }) => `main ${method}`);
    await manager.newRemoteDesktop('1');
    // Emptied in place, so that the filter below sees only what this one call sends.
    world.journal.length = 0;
    const answer = await manager.call(type, 'ping', 'x');
    const sent = world.journal.filter((line) => line.startsWith('invoke'));
    if (target === null) {
      expect(answer).toBeNull();
      expect(sent).toEqual([]);
    } else {
      expect(sent).toEqual([`invoke ${target} ping`]);
    }
  });

  // Unlike focus failures, which are logged and swallowed, a rejected invoke reaches the caller.
  it('passes a failure of the called method on', async () => {
    const { world, manager } = setUp();
    world.view(0).setCallHandler(() => {
      throw new Error('no such method');
    });
    await expect(manager.call(WindowType.main, 'ping', null)).rejects.toThrow('no such method');
  });

  it('asks each file-transfer window to close, goes on past one that fails, and empties the list', async () => {
    const { world, manager, lines } = setUp();
    // With no handler installed, window 1 rejects the close request; window 2 gets its own handler
    // below.
    world.onCreate = null;
    await world.view(0).create('ft a');
    await world.view(0).create('ft b');
    const asked: number[] = [];
    world.view(2).setCallHandler(({ argument }) => void asked.push(argument as number));
    // These windows were created past the manager, so its map is filled by hand. Map order makes
    // the failing window 1 come first, which shows that the loop carries on.
    manager.fileTransferWindows.set('a', 1).set('b', 2);
    await manager.closeFileTransferWindows();
    expect(asked).toEqual([2]);
    expect(lines).toEqual(['closing file-transfer window 1 failed: window 1 takes no calls']);
    // The map is cleared after the loop, even of the window that failed to close.
    expect(manager.fileTransferWindows.size).toBe(0);
  });
});

describe('the active windows', () => {
  it('registers a window once and notifies once', () => {
    const { manager, notified } = setUp();
    manager.registerActiveWindow(5);
    manager.registerActiveWindow(5);
    expect(manager.activeWindows).toEqual([5]);
    expect(notified()).toBe(1);
  });

  // Only id 0 is ever taken off here. When it is absent the list stays as it was and listeners
  // hear nothing.
  it.each([
    [[5], [5], 0],
    [[5, 0, 6], [5, 6], 1],
  ])('unregistering the main window from %j leaves %j and notifies %i times', (ids, left, times) => {
    const { manager, notified } = setUp();
    for (const id of ids) manager.registerActiveWindow(id);
    const before = notified();
    manager.unregisterActiveWindow();
    expect(manager.activeWindows).toEqual(left);
    expect(notified() - before).toBe(times);
  });
});

describe('the close chord', () => {
  // A modifier is required, then either the logical or the physical key suffices: "ц" matches
  // through KeyW, while "й" on KeyQ matches neither way.
  it.each([
    [{ key: 'w', code: 'KeyW', ctrlKey: true }, true],
    [{ key: 'W', code: 'KeyW', ctrlKey: true }, true],
    [{ key: 'ц', code: 'KeyW', ctrlKey: true }, true],
    [{ key: 'w', code: 'KeyW', ctrlKey: false, metaKey: true }, true],
    [{ key: 'F4', code: 'F4', ctrlKey: true }, true],
    [{ key: 'Unidentified', code: 'F4', ctrlKey: true }, true],
    [{ key: 'w', code: 'KeyW', ctrlKey: false }, false],
    [{ key: 'F4', code: 'F4', ctrlKey: false }, false],
    [{ key: 'q', code: 'KeyQ', ctrlKey: true }, false],
    [{ key: 'й', code: 'KeyQ', ctrlKey: true }, false],
  ])('%j is the chord: %s', (press, chord) => {
    expect(vrIsCloseWindowChord(press)).toBe(chord);
  });
});

describe('port-forward windows', () => {
  it("opens the peer's window once, titled and active, and brings it forward when asked again", async () => {
    const { world, manager } = setUp();
    world.screen = null;
    // The first request records its creation before it pauses, so the second finds it and shares
    // the same promise.
    const [first, second] = await Promise.all([manager.newPortForward('42'), manager.newPortForward('42')]);
    expect(first).toBe(1);
    expect(second).toBe(1);
    expect(world.window(1)).toMatchObject({
      argument: '{"type":3,"id":"42"}',
      title: 'ru(Varnel - port forward)',
    });
    expect(manager.activeWindows).toEqual([1]);
    world.view(0).focus(0);
    expect(await manager.newPortForward('42')).toBe(1);
    expect(world.focused).toBe(1);
    expect(manager.portForwardWindowOf('42')).toBe(1);
    // Another peer's window is its own, and the peer's remote desktop is not one of them.
    expect(await manager.newPortForward('43')).toBe(2);
    // Port-forward and remote-desktop windows are kept in separate maps, so one peer can have
    // both.
    expect(manager.windowOfPeer('42')).toBeUndefined();
  });

  it('opens a new one once the old one closed', async () => {
    const { world, manager } = setUp();
    world.screen = null;
    await manager.newPortForward('42');
    // The window closes itself through its own view, and the manager learns of it from the closed
    // event without a new request.
    await world.view(1).close(1);
    expect(manager.portForwardWindowOf('42')).toBeUndefined();
    expect(await manager.newPortForward('42')).toBe(2);
  });
});

describe('file-transfer windows', () => {
  it('opens one window per peer with its argument, brings it forward again, and forgets it once closed', async () => {
    const { world, manager } = setUp();
    // Reusing a file-transfer window only focuses it and sends no call, so no handler is needed.
    world.onCreate = null;
    expect(await manager.newFileTransfer('7')).toBe(1);
    expect(world.window(1).argument).toBe('{"type":2,"id":"7"}');
    expect([manager.fileTransferWindows.get('7'), manager.fileTransferWindow]).toEqual([1, 1]);
    await world.view(0).focus(0);
    expect(await manager.newFileTransfer('7')).toBe(1);
    expect(world.focused).toBe(1);
    const [a, b] = await Promise.all([manager.newFileTransfer('8'), manager.newFileTransfer('8')]);
    expect([a, b]).toEqual([2, 2]);
    await world.view(1).close(1);
    expect(manager.fileTransferWindows.has('7')).toBe(false);
    expect(await manager.newFileTransfer('7')).toBe(3);
  });

  it('closes the windows it opened through their own "close"', async () => {
    const { world, manager } = setUp();
    const closed: number[] = [];
    // Ids start at 1, so 'p' + id matches the peers requested below. The close callback only
    // records the id and leaves the window open.
    world.onCreate = (windows, id) =>
      installFileTransferWindowCalls(windows, {
        peerId: 'p' + id,
        log: () => {},
        close: () => closed.push(id),
      });
    await manager.newFileTransfer('p1');
    await manager.newFileTransfer('p2');
    await manager.closeFileTransferWindows();
    // Requests go out one after another in the order the windows were opened.
    expect(closed).toEqual([1, 2]);
  });
});
