// The view of one open dialog: a full-screen translucent mask holding the dialog's content. It moves the
// focus into the dialog when it opens and back to where it was when it closes, keeps Tab inside the top
// dialog, and turns an Escape that the dialog itself did not take into a system back.

import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { css } from '../theme';
import { SystemBackBinding } from './system_back';
import { focusableIn, frameStack } from './focus_trap';

export const MASK_COLOR = 0x1f000000;

/** What the mask reads of its dialog: a count that goes up with each rebuild the dialog asks for. */
export interface DialogRebuilds {
  readonly version: number;
}

export interface DialogMaskProps {
  readonly dialog: DialogRebuilds;
  readonly build: () => ReactNode;
  /** Runs when a tap lands on the mask beside the dialog; none leaves the dialog open. */
  readonly onMaskTap: (() => void) | null;
}

export const DialogMask = observer(function DialogMask({ dialog, build, onMaskTap }: DialogMaskProps) {
  const frame = useRef<HTMLDivElement>(null);
  const innerClick = useRef(false);
  // Taken at the first render, before anything inside can take the focus.
  const [returnFocus] = useState<Element | null>(() =>
    typeof document === 'undefined' ? null : document.activeElement,
  );

  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    frameStack.push(element);
    if (!element.contains(document.activeElement)) {
      const target = element.querySelector<HTMLElement>('[data-autofocus]') ?? dialogBox(element);
      target.focus({ preventScroll: true });
    }
    return () => {
      frameStack.remove(element);
      queueMicrotask(() => restoreFocus(returnFocus));
    };
  }, [returnFocus]);

  const isTop = frame.current === null || frameStack.top === frame.current;
  void dialog.version; // a rebuild asked for by the dialog's own setState
  return (
    <div
      data-overlay-mask=""
      style={{
        position: 'fixed',
        inset: 0,
        background: css(MASK_COLOR),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      // A press on the mask keeps the focus in the dialog, so that its keys keep working.
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) event.preventDefault();
      }}
      onPointerUp={() => {
        if (!innerClick.current) onMaskTap?.();
        innerClick.current = false;
      }}
    >
      <div
        ref={frame}
        data-dialog-frame=""
        tabIndex={-1}
        inert={!isTop}
        style={{ outline: 'none', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}
        onPointerUp={() => (innerClick.current = true)}
        onKeyDown={(event) => {
          if (event.defaultPrevented) return;
          if (event.key === 'Tab') {
            if (trapTab(event.currentTarget, event.shiftKey)) event.preventDefault();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            SystemBackBinding.instance?.handleSystemBack();
          }
        }}
      >
        {build()}
      </div>
    </div>
  );
});

/** The element that takes the focus when nothing inside asks for it: the dialog box, or the frame. */
function dialogBox(frame: HTMLElement): HTMLElement {
  return frame.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]') ?? frame;
}

/** Moves Tab from the last element to the first (Shift+Tab the other way); true when it did. */
function trapTab(frame: HTMLElement, backwards: boolean): boolean {
  const items = focusableIn(frame);
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    dialogBox(frame).focus();
    return true;
  }
  const outside = !active || !items.includes(active as HTMLElement);
  if (backwards && (active === first || outside)) {
    last.focus();
    return true;
  }
  if (!backwards && (active === last || outside)) {
    first.focus();
    return true;
  }
  return false;
}

/** After a dialog closed: back into the dialog now on top, or to where the focus was before it opened. */
function restoreFocus(previous: Element | null): void {
  const top = frameStack.top;
  if (top) {
    if (previous instanceof HTMLElement && top.contains(previous)) previous.focus({ preventScroll: true });
    else if (!top.contains(document.activeElement)) dialogBox(top).focus({ preventScroll: true });
    return;
  }
  if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
}
