// Hands the pointer and the keyboard of the session view to the session's input model: the pointer's
// entering and leaving, hover, buttons and wheel (a pressed pointer stays the view's until it is let go,
// also outside it), and every key while the view has the focus. When the view loses the keyboard (another
// window, a hidden page), the modifiers held are let go at the peer.

import { type Disposable, DisposableStore, toDisposable } from '../../../base/disposable';
import { rawKeyOf } from '../../models/input/input_keys';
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

/** Binds the view to the input model; the answer unbinds it. */
export function bindSessionViewInput(view: HTMLElement, input: () => InputModel | undefined): Disposable {
  const store = new DisposableStore();
  const pointer = (event: PointerEvent): ViewPointerEvent => {
    const box = view.getBoundingClientRect();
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
  store.add(listen(view, 'pointerenter', () => input()?.enterOrLeave(true)));
  store.add(listen(view, 'pointerleave', () => input()?.enterOrLeave(false)));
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
  const key = (event: KeyboardEvent): void => {
    const raw = rawKeyOf(event);
    if (!raw) return;
    event.preventDefault();
    input()?.handleRawKeyEvent(raw);
  };
  store.add(listen(view, 'keydown', key));
  store.add(listen(view, 'keyup', key));
  store.add(listen(view, 'blur', () => input()?.releaseModifiers()));
  const document = view.ownerDocument;
  const hidden = (): void => {
    if (document.visibilityState === 'hidden') input()?.releaseModifiers();
  };
  document.addEventListener('visibilitychange', hidden);
  store.add(toDisposable(() => document.removeEventListener('visibilitychange', hidden)));
  return store;
}
