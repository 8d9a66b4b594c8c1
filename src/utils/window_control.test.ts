/*
 * Checks dragging, maximising and closing a window against fake windows facilities. The drag tests
 * use hand-made objects, one holding each `setFrame` call open until the test answers it and one
 * failing every call, so that overlap and recovery can be seen. The maximise and close tests use
 * an in-memory window world, whose state and journal show what really reached the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryWindowWorld } from '../../runtime/node/memory_windows';
import type { WindowFrame, Windows } from '../../runtime/window_facility';
import { vrToggleMaximize, WindowCloser, WindowDrag } from './window_control';

/**
 * A zero timer fires after the promise callbacks already queued, so the drag's then, catch and
 * finally steps have run when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Windows whose `setFrame` calls stay unanswered until the test answers them. */
function slowWindows(start: WindowFrame) {
  const calls: { frame: WindowFrame; answer: () => void }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const windows = {
    frame: async () => start,
    setFrame: (_: number, frame: WindowFrame) => {
      // Counted when the call is made, so an overlapping second call would raise the maximum to 2
      // even if both were answered later.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      return new Promise<void>((resolve) =>
        calls.push({
          frame,
          answer: () => {
            // Lowered before resolving, because the drag sends its next position as a reaction to
            // the answer and that call must not count as overlapping.
            inFlight--;
            resolve();
          },
        }),
      );
    },
  } as unknown as Windows;
  // The maximum is handed out as a function, since a plain number would be copied while still 0.
  return { windows, calls, mostInFlight: () => mostInFlight };
}

describe('WindowDrag', () => {
  it('keeps one move in flight and sends the latest position when it is answered', async () => {
    const { windows, calls, mostInFlight } = slowWindows({ x: 100, y: 50, width: 800, height: 600 });
    const drag = new WindowDrag(windows, 3, () => {});
    drag.begin(500, 300);
    drag.move(510, 305); // before the frame is known: waits for it
    await settle();
    // The window moves by the pointer's distance from the press: 100 + 510 - 500 = 110 and 50 +
    // 305 - 300 = 55.
    expect(calls.map((c) => c.frame)).toEqual([{ x: 110, y: 55, width: 800, height: 600 }]);
    // These five moves overwrite one waiting position, so only the last, at 560, is sent: 100 +
    // 560 - 500 = 160.
    for (let i = 1; i <= 5; i++) drag.move(510 + i * 10, 305);
    expect(calls).toHaveLength(1);
    calls[0]!.answer();
    await settle();
    expect(calls.map((c) => c.frame.x)).toEqual([110, 160]);
    drag.move(600, 400);
    // The release comes while the second call is open, so nothing can go yet; the waiting position
    // is kept and sent once that call is answered, at 200, 150.
    drag.end();
    calls[1]!.answer();
    await settle();
    expect(calls.map((c) => [c.frame.x, c.frame.y])).toEqual([
      [110, 55],
      [160, 55],
      [200, 150],
    ]);
    drag.move(0, 0); // after the release
    calls[2]!.answer();
    await settle();
    expect(calls).toHaveLength(3);
    expect(mostInFlight()).toBe(1);
  });
});

describe('WindowDrag when the window cannot move', () => {
  it('logs the failed placement and keeps following the pointer', async () => {
    const lines: string[] = [];
    const frames: WindowFrame[] = [];
    const windows = {
      frame: async () => ({ x: 0, y: 0, width: 10, height: 10 }),
      setFrame: async (_: number, frame: WindowFrame) => {
        frames.push(frame);
        // The rejection is logged and the in-flight mark is then cleared; without that the second
        // move would wait forever.
        throw new Error('EINVAL');
      },
    } as unknown as Windows;
    const drag = new WindowDrag(windows, 1, (line) => lines.push(line));
    drag.begin(0, 0);
    drag.move(5, 5);
    await settle();
    drag.move(6, 6);
    await settle();
    expect(frames.map((f) => [f.x, f.y])).toEqual([
      [5, 5],
      [6, 6],
    ]);
    expect(lines).toEqual(Array(2).fill('window drag: the window did not move: EINVAL'));
  });
});

describe('vrToggleMaximize', () => {
  it('maximises a normal window and restores a maximised one', async () => {
    const world = new MemoryWindowWorld();
    const windows = world.view(0);
    expect(await vrToggleMaximize(windows, 0)).toBe(true);
    expect(await windows.state(0)).toBe('maximized');
    expect(await vrToggleMaximize(windows, 0)).toBe(false);
    expect(await windows.state(0)).toBe('normal');
  });
});

describe('WindowCloser', () => {
  function closerOf() {
    const world = new MemoryWindowWorld();
    const closer = new WindowCloser(world.view(0), 0, () => {});
    const cleanup = vi.fn();
    closer.onClosing(cleanup);
    const closes = () => world.journal.filter((line) => line.startsWith('destroy')).length;
    return { world, closer, cleanup, closes };
  }

  it('a handler that closes the window itself and answers true: one clean-up, one close', async () => {
    const { closer, cleanup, closes } = closerOf();
    await closer.request(async () => {
      // Not awaited: `close` stores its promise at once, so the close that follows the answer true
      // gets that same promise and destroys nothing twice.
      void closer.close();
      return true;
    });
    await settle();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(closes()).toBe(1);
  });

  it('a second press while the handler asks does not ask again', async () => {
    const { closer, cleanup, closes } = closerOf();
    let answer: (value: boolean) => void = () => {};
    const handler = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = closer.request(handler);
    const second = closer.request(handler);
    // `answer` is already the promise's resolver here, because `request` calls the handler
    // synchronously. The second request only received the promise of the first.
    answer(true);
    await Promise.all([first, second]);
    expect(handler).toHaveBeenCalledTimes(1);
    expect([cleanup.mock.calls.length, closes()]).toEqual([1, 1]);
  });

  // Only a strict false keeps the window; a handler that returns nothing counts as agreement.
  it.each([
    ['false keeps the window', false, 0],
    ['nothing closes it', undefined, 1],
    ['true closes it', true, 1],
  ])('an answer of %s', async (_, answer, closed) => {
    const { closer, closes, world } = closerOf();
    await closer.request(async () => answer);
    expect(closes()).toBe(closed);
    expect(world.has(0)).toBe(closed === 0);
  });

  it('a failing clean-up is logged and the window still closes', async () => {
    const world = new MemoryWindowWorld();
    const log = vi.fn();
    const closer = new WindowCloser(world.view(0), 0, log);
    closer.onClosing(() => {
      throw new Error('busy');
    });
    // Resolves despite the throw: each clean-up has its own catch, and the destroy call comes
    // after the loop.
    await closer.close();
    expect(log).toHaveBeenCalledWith('window close: a clean-up failed: busy');
    expect(world.has(0)).toBe(false);
  });
});
