// The open dialog frames in the order they opened, and the focus trap of the top one: focus that lands
// outside it (and outside anything marked as free of the trap, such as the floating actions bar) is moved
// back into it.

import { action, makeObservable, observableShallow } from 'mobx';

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),' +
  '[tabindex]:not([tabindex="-1"]),[contenteditable="true"]';

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest('[inert]'));
}

class FrameStack {
  frames: HTMLElement[] = [];
  private listening = false;

  constructor() {
    makeObservable(this, { frames: observableShallow, push: action, remove: action });
  }

  get top(): HTMLElement | null {
    return this.frames[this.frames.length - 1] ?? null;
  }

  push(frame: HTMLElement): void {
    this.frames.push(frame);
    this.listen(frame.ownerDocument);
  }

  remove(frame: HTMLElement): void {
    const at = this.frames.indexOf(frame);
    if (at >= 0) this.frames.splice(at, 1);
  }

  private listen(doc: Document): void {
    if (this.listening) return;
    this.listening = true;
    doc.addEventListener('focusin', (event) => {
      const top = this.top;
      const target = event.target;
      if (!top || !(target instanceof Element)) return;
      if (top.contains(target) || target.closest('[data-overlay-free]')) return;
      const box = top.querySelector<HTMLElement>('[role="dialog"],[role="alertdialog"]') ?? top;
      box.focus({ preventScroll: true });
    });
  }
}

export const frameStack = new FrameStack();
