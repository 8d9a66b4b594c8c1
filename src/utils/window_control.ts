// Placements of this page's own window that the app's views ask for, over the windows facility.

import type { WindowFrame, WindowSize, Windows } from '../../runtime/window_facility';

/**
 * Shows this page's window (brought to the front), gives it `size` and puts it in the top-right corner of
 * its screen's visible area. Fails in a page that is no window of the app, or when the screen is unknown.
 */
export async function vrPlaceWindowTopRight(windows: Windows, size: WindowSize): Promise<void> {
  const id = windows.id;
  if (id === null) throw new Error('this page is no window of the app');
  await windows.focus(id);
  const area = (await windows.screen(id)).visible;
  await windows.setFrame(id, {
    x: area.x + area.width - size.width,
    y: area.y,
    width: size.width,
    height: size.height,
  });
}

/** A frame as the window information gives it: left, top, right and bottom edges. */
export interface FrameEdges {
  readonly l: number;
  readonly t: number;
  readonly r: number;
  readonly b: number;
}

/** The screen of a window as "get_window_info" answers it: its whole frame, its visible frame, its scale. */
export interface WindowInfoAnswer {
  readonly frame: FrameEdges;
  readonly visibleFrame: FrameEdges;
  readonly scaleFactor: number;
}

const edges = (f: WindowFrame): FrameEdges => ({ l: f.x, t: f.y, r: f.x + f.width, b: f.y + f.height });

/**
 * The "get_window_info" answer for window `id` (this page's window unless given): JSON text of the screen
 * that window is on, or "" when it cannot be read. A session window reads its own screen this way rather
 * than asking the main window, which may be on another screen.
 */
export async function windowInfoText(windows: Windows, id?: number): Promise<string> {
  try {
    const screen = await windows.screen(id);
    const answer: WindowInfoAnswer = {
      frame: edges(screen.frame),
      visibleFrame: edges(screen.visible),
      scaleFactor: screen.scale,
    };
    return JSON.stringify(answer);
  } catch {
    return '';
  }
}
