/*
 * Drives the slider with pointer and keyboard events and compares the exact list of values it
 * reports. `mount` supplies a stateful parent that feeds each report back as the new value, plus a
 * fixed track geometry, so every pointer position maps to a known value.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Slider } from './slider';

afterEach(cleanup);

/** A slider on a 200 px track from x 100, holding its value like the sheet does; every report is kept. */
function mount(initial: number) {
  const reports: number[] = [];
  function Holder() {
    const [value, setValue] = useState(initial);
    return (
      <Slider
        value={value}
        label="Bitrate"
        onChanged={(next) => {
          reports.push(next);
          setValue(next);
        }}
      />
    );
  }
  const view = render(<Holder />);
  const slider = view.getByRole('slider');
  // The test DOM does no layout, so the track's box is supplied here: a pointer at x stands for (x
  // - 100) / 200.
  slider.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 40 }) as DOMRect;
  return { slider, reports };
}

describe('the slider', () => {
  it('reports at most once per pointer move, and nothing for a move within the same step', () => {
    const { slider, reports } = mount(0.5);
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: 140 });
    // The press at 140 gives 0.2. Then 141 gives 0.205, rounded to 0.21, and 141.4 rounds to the
    // same step and is silent. 400 lies past the end and is held at 1, as is 420; 20 is held at 0.
    const xs = [141, 141.4, 150, 150.2, 160, 400, 420, 20];
    for (const clientX of xs) fireEvent.pointerMove(slider, { pointerId: 1, clientX });
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 20 });
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 200 });
    expect(reports.length).toBeLessThanOrEqual(1 + xs.length);
    expect(reports).toEqual([0.2, 0.21, 0.25, 0.3, 1, 0]);
  });

  it('ignores moves of another pointer and of no press', () => {
    const { slider, reports } = mount(0.5);
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 150 });
    // x 200 is exactly 0.5, the value already held, so the press itself reports nothing and the
    // list stays empty.
    fireEvent.pointerDown(slider, { pointerId: 1, button: 0, clientX: 200 });
    fireEvent.pointerMove(slider, { pointerId: 2, clientX: 150 });
    expect(reports).toEqual([]);
  });

  it.each([
    ['ArrowRight', 0.38],
    ['ArrowUp', 0.38],
    ['ArrowLeft', 0.36],
    ['ArrowDown', 0.36],
    ['PageUp', 0.47],
    ['PageDown', 0.27],
    ['Home', 0],
    ['End', 1],
  ])('%s moves the value from 0.37 to %j', (key, expected) => {
    const { slider, reports } = mount(0.37);
    fireEvent.keyDown(slider, { key });
    expect(reports).toEqual([expected]);
    expect(slider.getAttribute('aria-valuenow')).toBe(String(Math.round(expected * 100)));
  });

  it('stops at its ends', () => {
    // Already at 1, so both keys lead to the same value and no report follows.
    const { slider, reports } = mount(1);
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'End' });
    expect(reports).toEqual([]);
  });
});
