// Placements of this page's own window that the app's views ask for, over the windows facility.

import type { WindowSize, Windows } from '../../runtime/window_facility';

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
