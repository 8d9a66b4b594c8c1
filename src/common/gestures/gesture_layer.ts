// The gesture layer's element: its pointer events become the pointer records of the gesture detector.
// The element takes every touch itself (`touch-action: none`, so the browser neither scrolls nor zooms the
// page and never cancels the pointers of a pinch) and shows no context menu on a long press. Each touch
// gets a fresh pointer id, so a browser that reuses ids never mixes two touches in one arena.

import { type Disposable, DisposableStore, toDisposable } from '../../../base/disposable';
import type {
  PointerDeviceKind,
  PointerRecord,
  PointerRecordType,
} from '../../models/gestures/gesture_types';

/** Where the records go: the gesture detector. */
export interface PointerRecordSink {
  handlePointer(record: PointerRecord): void;
}

export interface GestureLayerOptions {
  /** Whether a pointer that goes down reaches the gestures; every pointer by default. */
  readonly accepts?: (event: PointerEvent) => boolean;
}

export interface GestureLayerBinding extends Disposable {
  /** Lets every pointer that is down go, as cancelled (the gestures are turned off mid-touch). */
  cancelAll(): void;
}

function deviceKind(pointerType: string): PointerDeviceKind {
  return pointerType === 'touch' || pointerType === 'pen' || pointerType === 'mouse'
    ? pointerType
    : 'unknown';
}

/** Binds the element to the sink; the answer unbinds it and gives the element its styles back. */
export function bindGestureLayer(
  element: HTMLElement,
  sink: PointerRecordSink,
  options: GestureLayerOptions = {},
): GestureLayerBinding {
  const store = new DisposableStore();
  const accepts = options.accepts ?? (() => true);
  /** The last record of every browser pointer that is down on the layer. */
  const down = new Map<number, PointerRecord>();
  let nextId = 1;

  const previousTouchAction = element.style.touchAction;
  element.style.touchAction = 'none';
  store.defer(() => {
    element.style.touchAction = previousTouchAction;
  });

  const send = (type: PointerRecordType, id: number, event: PointerEvent): void => {
    const box = element.getBoundingClientRect();
    const record: PointerRecord = {
      type,
      pointer: id,
      kind: deviceKind(event.pointerType),
      buttons: event.buttons,
      position: { x: event.clientX, y: event.clientY },
      localPosition: { x: event.clientX - box.left, y: event.clientY - box.top },
    };
    if (type === 'down' || type === 'move') down.set(event.pointerId, record);
    else down.delete(event.pointerId);
    sink.handlePointer(record);
  };

  const listen = <K extends keyof HTMLElementEventMap>(
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ): void => {
    element.addEventListener(type, listener);
    store.add(toDisposable(() => element.removeEventListener(type, listener)));
  };

  listen('pointerdown', (event) => {
    if (down.has(event.pointerId) || !accepts(event)) return;
    const id = nextId++;
    try {
      // Moves outside the layer still belong to the gesture.
      element.setPointerCapture(event.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel follows.
    }
    send('down', id, event);
  });
  listen('pointermove', (event) => {
    const last = down.get(event.pointerId);
    if (last) send('move', last.pointer, event);
  });
  const end = (type: 'up' | 'cancel') => (event: PointerEvent) => {
    const last = down.get(event.pointerId);
    if (last) send(type, last.pointer, event);
  };
  listen('pointerup', end('up'));
  listen('pointercancel', end('cancel'));
  // Capture lost without an up (the element left the page, another element took it): the touch is over,
  // where it was last seen.
  listen('lostpointercapture', (event) => {
    const last = down.get(event.pointerId);
    if (!last) return;
    down.delete(event.pointerId);
    sink.handlePointer({ ...last, type: 'cancel', buttons: 0 });
  });
  listen('contextmenu', (event) => event.preventDefault());

  const cancelAll = (): void => {
    const pointers = [...down.entries()];
    down.clear();
    for (const [pointerId, last] of pointers) {
      try {
        if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
      } catch {
        // Nothing to release.
      }
      sink.handlePointer({ ...last, type: 'cancel', buttons: 0 });
    }
  };

  return {
    cancelAll,
    dispose: () => {
      if (store.isDisposed) return;
      cancelAll();
      store.dispose();
    },
  };
}
