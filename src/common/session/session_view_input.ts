// Hands the pointer and the keyboard of the session view to the session's input model. The pointer region
// takes the pointer's entering and leaving, hover, buttons and wheel (a pressed pointer stays the view's
// until it is let go, also outside it). The key scope takes every key pressed while the focus is inside it:
// a key filter may keep a key local, every other goes to the peer, and none travels further. When the
// scope loses the keyboard (the focus leaves it, another window, a hidden page), the modifiers held are
// let go at the peer.

import { type Disposable, DisposableStore, toDisposable } from '../../../base/disposable';
import { rawKeyOf, type RawKeyEvent } from '../../models/input/input_keys';
import type { InputModel, ViewPointerEvent } from '../../models/input/input_model';

function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, listener, options);
  return toDisposable(() => target.removeEventListener(type, listener, options));
}

export interface RawPointerRegionOptions {
  /** The element whose top-left corner the pointer's position is taken from; the view itself unless given. */
  readonly relativeTo?: HTMLElement;
  /** Runs on the pointer's entering (true) and leaving (false) in place of telling the input model. */
  readonly enterLeave?: (entering: boolean) => void;
}

/** The raw pointer region: the view's pointer goes to the input model; the answer unbinds it. */
export function bindRawPointerRegion(
  view: HTMLElement,
  input: () => InputModel | undefined,
  options: RawPointerRegionOptions = {},
): Disposable {
  const store = new DisposableStore();
  const origin = options.relativeTo ?? view;
  const enterLeave = options.enterLeave ?? ((entering: boolean) => input()?.enterOrLeave(entering));
  const pointer = (event: PointerEvent): ViewPointerEvent => {
    const box = origin.getBoundingClientRect();
    return {
      pointerType: event.pointerType,
      x: event.clientX - box.left,
      y: event.clientY - box.top,
      buttons: event.buttons,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
    };
  };
  store.add(listen(view, 'pointerenter', () => enterLeave(true)));
  store.add(listen(view, 'pointerleave', () => enterLeave(false)));
  store.add(
    listen(view, 'pointermove', (event) => {
      const model = input();
      if (!model) return;
      if (event.buttons === 0) model.onPointHoverImage(pointer(event));
      else model.onPointMoveImage(pointer(event));
    }),
  );
  store.add(
    listen(view, 'pointerdown', (event) => {
      view.focus({ preventScroll: true });
      // A drag that leaves the view still ends here, so the peer never keeps a button held.
      try {
        view.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone: nothing to follow.
      }
      input()?.onPointDownImage(pointer(event));
    }),
  );
  store.add(listen(view, 'pointerup', (event) => input()?.onPointUpImage(pointer(event))));
  store.add(listen(view, 'contextmenu', (event) => event.preventDefault()));
  store.add(
    listen(
      view,
      'wheel',
      (event) => {
        event.preventDefault();
        input()?.onPointerSignalImage(event.deltaX, event.deltaY);
      },
      { passive: false },
    ),
  );
  return store;
}

/** Answers true for a key that stays local: it does not go to the peer (and still goes no further). */
export type RawKeyFilter = (event: RawKeyEvent) => boolean;

export interface RawKeyScopeOptions {
  readonly keyFilter?: RawKeyFilter;
  /** Runs when the focus comes into the scope (true) and when it leaves it (false). */
  readonly onFocusChange?: (focused: boolean) => void;
}

/** The raw key scope: the keys pressed inside `scope` go to the input model; the answer unbinds it. */
export function bindRawKeyScope(
  scope: HTMLElement,
  input: () => InputModel | undefined,
  options: RawKeyScopeOptions = {},
): Disposable {
  const store = new DisposableStore();
  const key = (event: KeyboardEvent): void => {
    // A key that is part of a composition (an on-screen keyboard, an input method) is the field's.
    const raw = rawKeyOf(event);
    if (!raw) return;
    event.preventDefault();
    event.stopPropagation();
    if (options.keyFilter?.(raw) === true) return;
    input()?.handleRawKeyEvent(raw);
  };
  store.add(listen(scope, 'keydown', key));
  store.add(listen(scope, 'keyup', key));
  let focused = scope.contains(scope.ownerDocument.activeElement);
  store.add(
    listen(scope, 'focusin', () => {
      if (focused) return;
      focused = true;
      options.onFocusChange?.(true);
    }),
  );
  store.add(
    listen(scope, 'focusout', (event) => {
      const next = event.relatedTarget;
      if (next instanceof Node && scope.contains(next)) return;
      focused = false;
      input()?.releaseModifiers();
      options.onFocusChange?.(false);
    }),
  );
  const document = scope.ownerDocument;
  const hidden = (): void => {
    if (document.visibilityState === 'hidden') input()?.releaseModifiers();
  };
  document.addEventListener('visibilitychange', hidden);
  store.add(toDisposable(() => document.removeEventListener('visibilitychange', hidden)));
  return store;
}

/** The pointer region and the key scope on one view, without a key filter; the answer unbinds both. */
export function bindSessionViewInput(view: HTMLElement, input: () => InputModel | undefined): Disposable {
  const store = new DisposableStore();
  store.add(bindRawPointerRegion(view, input));
  store.add(bindRawKeyScope(view, input));
  return store;
}
