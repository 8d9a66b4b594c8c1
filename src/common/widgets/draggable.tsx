// A movable box in the screen's overlay layer: its content attaches the drag grip to the part that moves
// it; a drag keeps the box on the screen, and a box that avoids the on-screen keyboard rises above it
// while it is open and comes back when it closes (`draggable_state.ts`).

import { useEffect, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { Event } from '../../../base/emitter';
import {
  initialKeyboardState,
  keyboardCheck,
  panUpdate,
  settleKeyboard,
  type Point,
  type Size,
} from './draggable_state';

/** The on-screen keyboard's height at the bottom of the view, and its changes (the screen facility). */
export interface KeyboardInset {
  bottomInset(): number;
  readonly onBottomInsetChange: Event<number>;
}

/** What the content attaches to its drag area. */
export interface DragGrip {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  /** Whether the last press moved the box (a press that moved is no click). */
  moved(): boolean;
}

const pageSize = (): Size => ({
  width: typeof window === 'undefined' ? 0 : window.innerWidth,
  height: typeof window === 'undefined' ? 0 : window.innerHeight,
});

/** Whether the press now going on moved the box; read by the content's clicks, never by the render. */
class Press {
  moved = false;

  begin(): void {
    this.moved = false;
  }

  move(): void {
    this.moved = true;
  }
}

/** Beyond this many pixels of travel a press counts as a drag. */
const DRAG_SLOP = 4;

export interface DraggableProps {
  readonly checkKeyboard: boolean;
  readonly position: Point;
  readonly width: number;
  readonly height: number;
  /** The keyboard the box keeps clear of; without it the box never moves for a keyboard. */
  readonly keyboard?: KeyboardInset | null;
  /** The screen's size; the page's window unless given. */
  readonly screen?: () => Size;
  readonly builder: (grip: DragGrip) => ReactNode;
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
}

export function Draggable({
  checkKeyboard,
  position,
  width,
  height,
  keyboard = null,
  screen = pageSize,
  builder,
  style,
  'data-testid': testId,
}: DraggableProps) {
  const watches = checkKeyboard && keyboard !== null;
  const [state, setState] = useState(() => {
    const start = initialKeyboardState(position);
    return watches ? keyboardCheck(start, keyboard.bottomInset(), height, screen().height) : start;
  });
  useEffect(() => {
    if (!watches) return;
    const check = () => setState((s) => settleKeyboard(s, keyboard.bottomInset(), height, screen().height));
    // An inset that changed before the effect ran counts too.
    check();
    const subscription = keyboard.onBottomInsetChange(check);
    return () => subscription.dispose();
  }, [watches, keyboard, height, screen]);

  const [press] = useState(() => new Press());
  const grip: DragGrip = {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      const pointer = event.pointerId;
      const view = event.currentTarget.ownerDocument.defaultView ?? window;
      let last = { x: event.clientX, y: event.clientY };
      let travel = 0;
      press.begin();
      // The moves are followed on the window, not captured: a press that does not move stays a click on
      // the button it began on.
      const move = (e: globalThis.PointerEvent) => {
        if (e.pointerId !== pointer) return;
        const delta = { x: e.clientX - last.x, y: e.clientY - last.y };
        travel += Math.abs(delta.x) + Math.abs(delta.y);
        if (!press.moved && travel <= DRAG_SLOP) return;
        press.move();
        last = { x: e.clientX, y: e.clientY };
        setState((s) => ({ ...s, position: panUpdate(s.position, delta, { width, height }, screen()) }));
      };
      const up = (e: globalThis.PointerEvent) => {
        if (e.pointerId !== pointer) return;
        view.removeEventListener('pointermove', move);
        view.removeEventListener('pointerup', up);
        view.removeEventListener('pointercancel', up);
      };
      view.addEventListener('pointermove', move);
      view.addEventListener('pointerup', up);
      view.addEventListener('pointercancel', up);
    },
    moved: () => press.moved,
  };

  return (
    <div
      data-testid={testId}
      data-overlay-free=""
      style={{
        position: 'fixed',
        left: state.position.x,
        top: state.position.y,
        width,
        height,
        ...style,
      }}
    >
      {builder(grip)}
    </div>
  );
}
