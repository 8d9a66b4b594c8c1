// What the gesture help of the phone's session shows: how wide its tiles are for a screen width, which
// gesture does what in mouse mode and in touch mode, and what choosing a mode does to the session (the
// connection model's flag and the peer option read back at the next connection).

import type { NativeCoreCalls } from '../../generated/native_core';

/** The width of one column of tiles; as many tiles fit a row as whole columns fit the screen. */
export const GESTURE_COLUMN_WIDTH = 114;
/** How much narrower than its column a tile is. */
export const GESTURE_TILE_INSET = 24;

export interface GestureTileLayout {
  /** Tiles per row. */
  readonly columns: number;
  /** The width of each tile, in view pixels; never negative. */
  readonly tileWidth: number;
}

/** The tile width for a screen `width` wide: 360 gives 3 columns of 96, 100 one of 76. */
export function gestureTileLayout(width: number): GestureTileLayout {
  const w = Number.isFinite(width) ? Math.max(0, width) : 0;
  if (w > GESTURE_COLUMN_WIDTH) {
    const columns = Math.floor(w / GESTURE_COLUMN_WIDTH);
    return { columns, tileWidth: w / columns - GESTURE_TILE_INSET };
  }
  return { columns: 1, tileWidth: Math.max(0, w - GESTURE_TILE_INSET) };
}

export interface GestureTile {
  /** The glyph's code point in the gesture icon font. */
  readonly glyph: number;
  /** The gesture, in English (shown translated). */
  readonly gesture: string;
  /** What it does, in English (shown translated). */
  readonly action: string;
}

/** The six tiles in their order, with the gesture texts of the mode and of the three-finger setting. */
export function gestureTiles(touchMode: boolean, scrollMode3Fingers: boolean): readonly GestureTile[] {
  return [
    { glyph: 0xe9cd, gesture: 'One-Finger Tap', action: 'Left Mouse' },
    { glyph: 0xe66b, gesture: 'One-Long Tap', action: 'Right Mouse' },
    { glyph: 0xe68f, gesture: touchMode ? 'One-Finger Move' : 'Double Tap & Move', action: 'Mouse Drag' },
    {
      glyph: 0xe687,
      gesture: scrollMode3Fingers ? 'Three-Finger vertically' : 'Four-Finger vertically',
      action: 'Mouse Wheel',
    },
    { glyph: 0xe686, gesture: 'Two-Finger Move', action: 'Canvas Move' },
    { glyph: 0xe66a, gesture: 'Pinch to Zoom', action: 'Canvas Zoom' },
  ];
}

/** The options of the mode toggle, by index. */
export const TOUCH_MODE_OPTIONS = ['Mouse mode', 'Touch mode'] as const;

/** The option index that shows a mode. */
export function touchModeIndex(touchMode: boolean): 0 | 1 {
  return touchMode ? 1 : 0;
}

/** The peer option the connection model reads when the peer's information arrives. */
export const TOUCH_MODE_OPTION = 'touch-mode';

/** The connection model as the touch-mode picker changes it. */
export interface TouchModeSession {
  readonly id: string;
  readonly ffiModel: {
    readonly touchMode: boolean;
    /** Flips the flag, except for an Android peer, which stays in touch mode. */
    toggleTouchMode(): void;
  };
}

/**
 * Applies the mode the person chose: the connection model's flag follows it (an Android peer keeps touch
 * mode), and the flag as it now stands is stored under "touch-mode" ("Y" on, "" off), so the next
 * connection to the peer comes back in that mode. A choice equal to the flag only stores it.
 */
export function applyTouchMode(
  session: TouchModeSession,
  core: Pick<NativeCoreCalls, 'sessionPeerOption'>,
  touchMode: boolean,
): void {
  if (session.ffiModel.touchMode !== touchMode) session.ffiModel.toggleTouchMode();
  core.sessionPeerOption(session.id, TOUCH_MODE_OPTION, session.ffiModel.touchMode ? 'Y' : '');
}
