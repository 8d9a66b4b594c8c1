// What the session models read of the app window they are shown in: its logical size, whether it is in
// fullscreen, and the space an on-screen keyboard takes at its bottom. The remote pages hand their window
// in; without one the page's own window is read.

export interface SessionWindow {
  /** The window's logical size, in view pixels. */
  size(): { readonly width: number; readonly height: number };
  readonly fullscreen: boolean;
  /** The bottom inset of the view (an on-screen keyboard), in view pixels. */
  readonly bottomInset: number;
}

/** The page's window as the session models see it. */
export const PAGE_WINDOW: SessionWindow = {
  size: () => ({
    width: typeof globalThis.innerWidth === 'number' ? globalThis.innerWidth : 0,
    height: typeof globalThis.innerHeight === 'number' ? globalThis.innerHeight : 0,
  }),
  fullscreen: false,
  bottomInset: 0,
};

/** The page's window with the bottom inset that `bottomInset` reads (the screen facility's). */
export function pageWindowWithInset(bottomInset: () => number): SessionWindow {
  return {
    size: PAGE_WINDOW.size,
    fullscreen: false,
    get bottomInset() {
      return bottomInset();
    },
  };
}

/** The session bar at the top of a session window, in CSS pixels; hidden in fullscreen. */
export const SESSION_BAR_HEIGHT = 44;

/** The control dock at the bottom of a session window, in CSS pixels; hidden in fullscreen. */
export const CONTROL_DOCK_HEIGHT = 56;

/**
 * The room a window leaves outside fullscreen for the session's own chrome: the bar and the dock. Every
 * measure of the remote view's band (the canvas, the scroll bars, fitting the window to the picture) counts
 * it, in CSS pixels as the window's size is given: never multiplied by the screen's scale factor.
 */
export const CHROME_ALLOWANCE = SESSION_BAR_HEIGHT + CONTROL_DOCK_HEIGHT;

/** The border around the remote screen: none in fullscreen. */
export function windowBorderWidth(fullscreen: boolean): number {
  return fullscreen ? 0 : 1;
}

/** The height of the session tabs: none in fullscreen. */
export function tabBarHeight(fullscreen: boolean): number {
  return fullscreen ? 0 : 28;
}

/** The area of a window that shows the remote screen; never negative. */
export function sessionCanvasSize(
  windowWidth: number,
  windowHeight: number,
  fullscreen: boolean,
  borderWidth: number,
): { width: number; height: number } {
  return {
    width: Math.max(0, windowWidth - 2 * borderWidth),
    height: Math.max(0, windowHeight - (fullscreen ? 0 : CHROME_ALLOWANCE) - 2 * borderWidth),
  };
}

/** The remote view's band of a window of this CSS size: its area inside the chrome and the border. */
export function remoteViewBand(
  windowWidth: number,
  windowHeight: number,
  fullscreen: boolean,
): { width: number; height: number } {
  return sessionCanvasSize(windowWidth, windowHeight, fullscreen, windowBorderWidth(fullscreen));
}

/** The CSS size of a window whose remote view's band is `width` × `height`: the band's inverse. */
export function sessionWindowSizeFor(
  width: number,
  height: number,
  fullscreen: boolean,
): { width: number; height: number } {
  const border = 2 * windowBorderWidth(fullscreen);
  return { width: width + border, height: height + border + (fullscreen ? 0 : CHROME_ALLOWANCE) };
}

/** Rounds halves away from zero, as the view geometry's integers are taken. */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}
