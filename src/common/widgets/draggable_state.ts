// Where a movable box sits: a drag moves it and keeps it on the screen (the far edge is tested first, so a
// box larger than the screen sticks out on the near side), and a box that avoids the on-screen keyboard
// rises above it while it is open and goes back to where it was when it closes.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** One axis of a drag: past the far edge stops at it, then past the near edge at 0. */
function clampAxis(at: number, length: number, room: number): number {
  if (at + length > room) return room - length;
  if (at < 0) return 0;
  return at;
}

/** The box's corner after a drag by (dx, dy) on a screen of `screen`. */
export function panUpdate(position: Point, delta: Point, box: Size, screen: Size): Point {
  return {
    x: clampAxis(position.x + delta.x, box.width, screen.width),
    y: clampAxis(position.y + delta.y, box.height, screen.height),
  };
}

/** What the keyboard check remembers between builds. */
export interface KeyboardState {
  readonly position: Point;
  /** Whether the bottom inset was non-zero at the last check. */
  readonly keyboardShown: boolean;
  /** The box's y when the keyboard appeared. */
  readonly savedTop: number;
  /** The bottom inset at the last check. */
  readonly lastInset: number;
}

export function initialKeyboardState(position: Point): KeyboardState {
  return { position, keyboardShown: false, savedTop: 0, lastInset: 0 };
}

/**
 * One build's check with the bottom inset `inset` (the keyboard's height, 0 when hidden): a keyboard that
 * appears remembers the box's top; one that closes puts the box back there; while it stays open the box
 * rises just enough to clear it, never above the top of the screen.
 */
export function keyboardCheck(
  state: KeyboardState,
  inset: number,
  boxHeight: number,
  screenHeight: number,
): KeyboardState {
  let { position, savedTop } = state;
  if (!state.keyboardShown && inset !== 0) savedTop = position.y;
  if (state.lastInset > 0 && inset === 0) position = { x: position.x, y: savedTop };
  if (state.keyboardShown && inset !== 0 && position.y + boxHeight + inset > screenHeight) {
    position = { x: position.x, y: Math.max(0, screenHeight - (inset + boxHeight)) };
  }
  return { position, keyboardShown: inset !== 0, savedTop, lastInset: inset };
}

/**
 * The checks of the builds that a change of the inset brings: the first notes the keyboard, the next
 * moves the box, as a rebuild after the first would.
 */
export function settleKeyboard(
  state: KeyboardState,
  inset: number,
  boxHeight: number,
  screenHeight: number,
): KeyboardState {
  let next = keyboardCheck(state, inset, boxHeight, screenHeight);
  if (next.keyboardShown !== state.keyboardShown) next = keyboardCheck(next, inset, boxHeight, screenHeight);
  return next;
}
