// Content that opens by growing from nothing (with a slight overshoot) while its flag is true, and vanishes
// at once when the flag turns false.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';

/**
 * The time of a full run from 0 to 1; a run that starts part way takes its share.
 */
export const EXPANDABLE_DURATION_MS = 300;

/** Ease-out with an overshoot past 1 before it settles. */
export function easeOutBack(t: number): number {
  // With c3 = c1 + 1 the curve starts at 0 and ends at 1. Half way it is already past its end: 1 -
  // 0.338 + 0.425 is about 1.088.
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

/**
 * Never passes 1 between its ends: 0.5 gives 0.75.
 */
export function easeOut(t: number): number {
  return 1 - (1 - t) ** 2;
}

export const Expandable = observer(function Expandable({
  children,
  expanded,
}: {
  readonly children: ReactNode;
  readonly expanded: IObservableValue<boolean>;
}) {
  // Reading the box during render is what makes the observer render again when the flag changes.
  const open = expanded.get();
  // The animation's progress (0 closed, 1 open) and the height factor that its curve makes of it.
  const progress = useRef(open ? 1 : 0);
  const [factor, setFactor] = useState(open ? 1 : 0);
  const contentRef = useRef<HTMLDivElement>(null);
  const [contentHeight, setContentHeight] = useState(0);

  useEffect(() => {
    const target = open ? 1 : 0;
    // A flag that flips in mid-run continues from the progress reached: from 0.4 to 1 takes 0.6 *
    // 300 = 180 ms.
    const from = progress.current;
    if (from === target) return;
    // On closing, the element is already hidden, so this run only brings the progress back to 0
    // for the next opening.
    const curve = open ? easeOutBack : easeOut;
    const duration = EXPANDABLE_DURATION_MS * Math.abs(target - from);
    let start: number | null = null;
    let frame = requestAnimationFrame(function step(now) {
      start ??= now;
      const t = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      progress.current = from + (target - from) * t;
      const p = progress.current;
      // The ends bypass the curve, so the factor is exactly 1 when open, which lifts the fixed
      // height and the clipping.
      setFactor(p === 0 || p === 1 ? p : curve(p));
      if (t < 1) frame = requestAnimationFrame(step);
    });
    // `frame` holds the latest request, so this stops the run when the flag flips or the component
    // goes.
    return () => cancelAnimationFrame(frame);
  }, [open]);

  useLayoutEffect(() => {
    const element = contentRef.current;
    if (!element) return;
    // Measures the inner element, since the outer one's height is being animated. It measures 0
    // while hidden, so the observer has to measure again on opening.
    const measure = () => setContentHeight(element.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      hidden={!open}
      data-expanded={open}
      style={{
        display: open ? 'flex' : 'none',
        flexDirection: 'column',
        justifyContent: 'center',
        overflow: factor === 1 ? 'visible' : 'hidden',
        height: factor === 1 ? undefined : contentHeight * factor,
      }}
    >
      <div ref={contentRef} style={{ display: 'flex', flexDirection: 'column', flex: 'none' }}>
        {children}
      </div>
    </div>
  );
});
