/*
 * Drives WindowDrag against hand-made hosts and compares the frames it asks for with the pointer's
 * travel. In the fake from `host`, setFrame promises stay open until `land` releases them, so a
 * test can hold one placement under way while it sends more moves. A second, inline host rejects
 * every placement to show how a drag stops.
 */
import { describe, expect, it } from 'vitest';
import type { WindowFrame } from '../../runtime/window_facility';
import { WindowDrag, type WindowDragHost } from './window_drag';

/** A window at (100, 50) whose placements wait until the test lets them land. */
function host(id: number | null = 3) {
  const placed: WindowFrame[] = [];
  const pending: (() => void)[] = [];
  const windows: WindowDragHost = {
    id,
    frame: async () => ({ x: 100, y: 50, width: 800, height: 600 }),
    setFrame: (_id, frame) =>
      new Promise<void>((resolve) =>
        pending.push(() => {
          placed.push(frame);
          resolve();
        }),
      ),
  };
  const land = async () => {
    // Each timeout lets the promise callbacks run, so a placement that starts when the previous
    // one lands is already queued before the next shift. The loop ends on the first turn that
    // finds nothing queued.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const next = pending.shift();
      if (!next) return;
      next();
    }
  };
  return { windows, placed, land };
}

describe('dragging the window', () => {
  it('places it by the pointer travel, folding the moves that come while one placement is under way', async () => {
    const { windows, placed, land } = host();
    const drag = WindowDrag.begin(windows, { x: 500, y: 300 }, () => {})!;
    drag.moveTo({ x: 510, y: 305 });
    // The frame read by `begin` must settle here, so that the first move is placed by itself.
    // Otherwise the later moves would overwrite it and only one placement would be made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Each move overwrites the one waiting point, leaving (530, 325), which gives x = 100 + 530 -
    // 500 = 130 and y = 50 + 325 - 300 = 75. That point was stored before `end`, so it is still
    // placed, while the move to (900, 900) is dropped.
    for (let i = 1; i <= 20; i++) drag.moveTo({ x: 510 + i, y: 305 + i });
    drag.end();
    drag.moveTo({ x: 900, y: 900 });
    await land();
    await drag.idle();
    expect(placed).toEqual([
      { x: 110, y: 55, width: 800, height: 600 },
      { x: 130, y: 75, width: 800, height: 600 },
    ]);
  });

  it('does nothing in a page that is no window of the app, and stops at a failed placement', async () => {
    expect(WindowDrag.begin(host(null).windows, { x: 0, y: 0 }, () => {})).toBeNull();
    const lines: string[] = [];
    const windows: WindowDragHost = {
      id: 1,
      frame: async () => ({ x: 0, y: 0, width: 10, height: 10 }),
      setFrame: async () => Promise.reject(new Error('EINVAL')),
    };
    const drag = WindowDrag.begin(windows, { x: 0, y: 0 }, (line) => lines.push(line))!;
    drag.moveTo({ x: 5, y: 5 });
    await drag.idle();
    // The failed placement has ended the drag, so this move returns early. The count stays 1
    // because it goes up before setFrame is called, whatever the outcome.
    drag.moveTo({ x: 6, y: 6 });
    await drag.idle();
    expect(drag.placements).toBe(1);
    expect(lines).toEqual(['window drag: the window could not be moved: Error: EINVAL']);
  });
});
