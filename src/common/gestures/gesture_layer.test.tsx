// The gesture layer's element: pointer events in, pointer records out; the page never pans, zooms or
// shows a context menu over it.

import { afterEach, describe, expect, it } from 'vitest';
import type { PointerRecord } from '../../models/gestures/gesture_types';
import { bindGestureLayer } from './gesture_layer';

/**
 * The stubbed box puts the element's corner at 10,40, which is what the local positions are
 * measured from: a client point of 50,60 must come out as local 40,20.
 */
function layer() {
  const element = document.createElement('div');
  // Starts from a value other than 'none', so a test can tell that unbinding restores the earlier
  // style and does not merely clear it.
  element.style.touchAction = 'pan-y';
  element.getBoundingClientRect = () => ({
    left: 10,
    top: 40,
    right: 410,
    bottom: 840,
    width: 400,
    height: 800,
    x: 10,
    y: 40,
    toJSON: () => ({}),
  });
  document.body.append(element);
  const records: string[] = [];
  // Each record is flattened to one string, so a single comparison checks order, ids, buttons and
  // both positions.
  const sink = {
    handlePointer: (r: PointerRecord) =>
      records.push(
        `${r.type} ${r.pointer} ${r.kind} b${r.buttons} @${r.position.x},${r.position.y} local ${r.localPosition.x},${r.localPosition.y}`,
      ),
  };
  // The overrides are spread last, so a test can turn the default touch into a pen or mouse.
  // Buttons left out count as 0, hence b0 on the ups.
  const fire = (type: string, pointerId: number, x: number, y: number, init: PointerEventInit = {}) =>
    element.dispatchEvent(
      new PointerEvent(type, {
        pointerId,
        clientX: x,
        clientY: y,
        pointerType: 'touch',
        bubbles: true,
        cancelable: true,
        ...init,
      }),
    );
  return { element, records, sink, fire };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the gesture layer element', () => {
  it('takes every touch itself and shows no context menu, until it is unbound', () => {
    const { element, sink } = layer();
    const binding = bindGestureLayer(element, sink);
    expect(element.style.touchAction).toBe('none');
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // A false answer from dispatchEvent means that a listener prevented the default, here the
    // menu.
    expect(element.dispatchEvent(menu)).toBe(false);
    binding.dispose();
    expect(element.style.touchAction).toBe('pan-y');
    expect(element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))).toBe(
      true,
    );
  });

  it('gives each touch a fresh id, local positions from the element, and drops moves of no touch', () => {
    const { element, records, sink, fire } = layer();
    bindGestureLayer(element, sink);
    // No pointer is down yet, so this move must leave no record.
    fire('pointermove', 1, 50, 60, { pointerType: 'mouse' });
    fire('pointerdown', 1, 50, 60, { buttons: 1 });
    fire('pointermove', 1, 70, 60, { buttons: 1 });
    fire('pointerdown', 2, 150, 60, { buttons: 1, pointerType: 'pen' });
    fire('pointerup', 1, 70, 60);
    fire('pointercancel', 2, 150, 60, { pointerType: 'pen' });
    // The browser reuses the id of the first touch.
    fire('pointerdown', 1, 20, 50, { buttons: 1 });
    fire('pointerup', 1, 20, 50);
    // Browser ids 1, 2 and 1 again become 1, 2 and 3: a record's id comes from a counter that
    // advances with each accepted down.
    expect(records).toEqual([
      'down 1 touch b1 @50,60 local 40,20',
      'move 1 touch b1 @70,60 local 60,20',
      'down 2 pen b1 @150,60 local 140,20',
      'up 1 touch b0 @70,60 local 60,20',
      'cancel 2 pen b0 @150,60 local 140,20',
      'down 3 touch b1 @20,50 local 10,10',
      'up 3 touch b0 @20,50 local 10,10',
    ]);
  });

  it('lets the touches that are down go when it is turned off or unbound, and then hears nothing', () => {
    const { element, records, sink, fire } = layer();
    let on = true;
    const binding = bindGestureLayer(element, sink, { accepts: () => on });
    fire('pointerdown', 5, 50, 60, { buttons: 1 });
    fire('pointerdown', 6, 90, 60, { buttons: 1 });
    on = false;
    // Refused while off, and it uses up no id: pointer 8 below becomes 3, not 4.
    fire('pointerdown', 7, 30, 60, { buttons: 1 });
    // Both touches end where they were last seen, in the order they went down, so the later move
    // of pointer 5 finds nothing to continue.
    binding.cancelAll();
    fire('pointermove', 5, 55, 60, { buttons: 1 });
    on = true;
    fire('pointerdown', 8, 30, 60, { buttons: 1 });
    // Unbinding cancels pointer 8 first, so the up that follows must not end it a second time.
    binding.dispose();
    fire('pointerup', 8, 30, 60);
    expect(records).toEqual([
      'down 1 touch b1 @50,60 local 40,20',
      'down 2 touch b1 @90,60 local 80,20',
      'cancel 1 touch b0 @50,60 local 40,20',
      'cancel 2 touch b0 @90,60 local 80,20',
      'down 3 touch b1 @30,60 local 20,20',
      'cancel 3 touch b0 @30,60 local 20,20',
    ]);
  });
});
