// The screen around the app's view: the space an on-screen keyboard takes at the bottom of the view (an
// observable value), the system's status and navigation bars, and keeping the screen on. A browser page
// has no system bars, so their calls are recorded; keeping the screen on holds the page's screen wake lock
// where the browser grants one, shared by every holder and released with the last of them.

import type { Disposable } from '../base/disposable';
import type { Event } from '../base/emitter';

export interface ScreenFacility {
  /** The bottom inset of the view (an on-screen keyboard), in view pixels; never below 0. */
  bottomInset(): number;
  /** Fires with the new inset whenever it changes. */
  readonly onBottomInsetChange: Event<number>;
  /** Shows (true) or hides the system status and navigation bars. */
  setSystemBars(shown: boolean): void;
  /** Keeps the screen on until the answer is disposed; holds add up, the last release lets it sleep. */
  keepScreenOn(): Disposable;
  /** Whether the screen is kept on now (some hold is alive). */
  readonly keptOn: boolean;
  /** Every call so far, in order: "bars shown", "bars hidden", "keep on", "release", "wake lock ...". */
  readonly calls: readonly string[];
}

/** The bottom inset a visual viewport leaves: layout height minus its height minus its top, at least 0. */
export function viewportBottomInset(layoutHeight: number, visualHeight: number, offsetTop: number): number {
  const inset = layoutHeight - visualHeight - offsetTop;
  return Number.isFinite(inset) && inset > 0 ? inset : 0;
}
