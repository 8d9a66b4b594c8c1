// Where a popup menu opens: a pure function of the anchor, the menu's size, the window and its text
// direction. The menu opens under its button with its start edge on the button's start edge (its end edge
// on the button's end edge in right-to-left text) and is pushed back inside the window, flush with the edge
// it would cross: no margin, and the side of the window the button is nearer to plays no part.

export interface MenuRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MenuSize {
  readonly width: number;
  readonly height: number;
}

/** Parts of the window a menu must not cover (system bars), per edge. */
export interface MenuPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_PADDING: MenuPadding = { left: 0, top: 0, right: 0, bottom: 0 };

export type TextDirection = 'ltr' | 'rtl';

export interface MenuPlacementInput {
  /** The rectangle the menu opens from; for a menu button, the button moved down by its own height. */
  readonly anchor: MenuRect;
  readonly menu: MenuSize;
  readonly window: MenuSize;
  readonly direction: TextDirection;
  readonly padding?: MenuPadding;
  /** Parts of the window that split it into screens of their own (a hinge); the menu stays on one. */
  readonly avoid?: readonly MenuRect[];
}

export interface MenuPosition {
  readonly left: number;
  readonly top: number;
}

/** The anchor of a menu opened under a button: the button's rectangle moved down by its height. */
export function anchorUnder(button: MenuRect): MenuRect {
  return { ...button, top: button.top + button.height };
}

const right = (r: MenuRect) => r.left + r.width;
const bottom = (r: MenuRect) => r.top + r.height;

/**
 * The screens the window is split into by the rectangles to avoid: a rectangle that crosses a screen from
 * top to bottom splits it into the parts left and right of it, one that crosses it from side to side into
 * the parts above and below. Other rectangles split nothing.
 */
export function subScreens(window: MenuSize, avoid: readonly MenuRect[] = []): MenuRect[] {
  let screens: MenuRect[] = [{ left: 0, top: 0, width: window.width, height: window.height }];
  for (const feature of avoid) {
    screens = screens.flatMap((screen) => {
      const crossesDown = feature.top <= screen.top && bottom(feature) >= bottom(screen);
      const crossesAcross = feature.left <= screen.left && right(feature) >= right(screen);
      const overlapsX = feature.left < right(screen) && right(feature) > screen.left;
      const overlapsY = feature.top < bottom(screen) && bottom(feature) > screen.top;
      if (crossesDown && overlapsX) {
        const parts: MenuRect[] = [];
        if (feature.left > screen.left) parts.push({ ...screen, width: feature.left - screen.left });
        if (right(feature) < right(screen))
          parts.push({ ...screen, left: right(feature), width: right(screen) - right(feature) });
        return parts;
      }
      if (crossesAcross && overlapsY) {
        const parts: MenuRect[] = [];
        if (feature.top > screen.top) parts.push({ ...screen, height: feature.top - screen.top });
        if (bottom(feature) < bottom(screen))
          parts.push({ ...screen, top: bottom(feature), height: bottom(screen) - bottom(feature) });
        return parts;
      }
      return [screen];
    });
  }
  return screens.length > 0 ? screens : [{ left: 0, top: 0, width: window.width, height: window.height }];
}

/** The screen whose centre is nearest the anchor's centre; the first one on a tie. */
function nearestScreen(screens: readonly MenuRect[], anchor: MenuRect): MenuRect {
  const cx = anchor.left + anchor.width / 2;
  const cy = anchor.top + anchor.height / 2;
  let best = screens[0]!;
  let bestDistance = Infinity;
  for (const screen of screens) {
    const d = Math.hypot(screen.left + screen.width / 2 - cx, screen.top + screen.height / 2 - cy);
    if (d < bestDistance) {
      best = screen;
      bestDistance = d;
    }
  }
  return best;
}

/** Where the menu's top-left corner goes, in window coordinates. */
export function placeMenu(input: MenuPlacementInput): MenuPosition {
  const { anchor, menu, window, direction } = input;
  const padding = input.padding ?? NO_PADDING;
  let top = anchor.top;
  let left = direction === 'ltr' ? anchor.left : right(anchor) - menu.width;
  const screen = nearestScreen(subScreens(window, input.avoid), anchor);
  if (left < screen.left + padding.left) left = screen.left + padding.left;
  else if (left + menu.width > right(screen) - padding.right)
    left = right(screen) - menu.width - padding.right;
  if (top < screen.top + padding.top) top = screen.top + padding.top;
  else if (top + menu.height > bottom(screen) - padding.bottom)
    top = bottom(screen) - menu.height - padding.bottom;
  return { left, top };
}
