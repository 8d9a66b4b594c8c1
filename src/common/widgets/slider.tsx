// A horizontal slider over 0 to 1 in whole steps of 1/divisions: a track with a filled part and a thumb.
// A press on the track jumps there and a drag follows the pointer (the pointer is captured, so the drag
// goes on outside the track); the arrow keys move one step, Page Up and Page Down ten, Home and End to the
// ends. A change is reported only when the stepped value differs from the last one, so one pointer move
// reports at most once.

import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { css, MyTheme } from '../theme';

export interface SliderProps {
  /** From 0 to 1. */
  readonly value: number;
  readonly onChanged: (value: number) => void;
  /** How many steps the track has; 100 unless given. */
  readonly divisions?: number;
  /** The name read out for the slider. */
  readonly label: string;
  /** The value as read out, "37%" for instance. */
  readonly valueText?: string;
  readonly 'data-testid'?: string;
  /** When true the slider takes no focus (a closed section). */
  readonly inert?: boolean;
}

const THUMB = 20;
const TRACK = 4;

export function Slider({
  value,
  onChanged,
  divisions = 100,
  label,
  valueText,
  inert = false,
  'data-testid': testId,
}: SliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const dragging = useRef<number | null>(null);
  // The value last reported, so that a move within the same step reports nothing.
  const last = useRef(value);
  useLayoutEffect(() => {
    last.current = value;
  }, [value]);
  const theme = MyTheme.lightTheme;
  const clamped = Math.min(1, Math.max(0, value));

  const step = (raw: number): number => Math.round(Math.min(1, Math.max(0, raw)) * divisions) / divisions;
  const report = (raw: number): void => {
    const next = step(raw);
    if (next === last.current) return;
    last.current = next;
    onChanged(next);
  };
  const fractionAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return last.current;
    return (clientX - box.left) / box.width;
  };

  const down = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.focus({ preventScroll: true });
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragging.current = event.pointerId;
    report(fractionAt(event.clientX));
  };
  const move = (event: PointerEvent<HTMLDivElement>): void => {
    if (dragging.current !== event.pointerId) return;
    report(fractionAt(event.clientX));
  };
  const up = (event: PointerEvent<HTMLDivElement>): void => {
    if (dragging.current !== event.pointerId) return;
    dragging.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };
  const key = (event: KeyboardEvent<HTMLDivElement>): void => {
    const one = 1 / divisions;
    const moves: Record<string, number> = {
      ArrowLeft: last.current - one,
      ArrowDown: last.current - one,
      ArrowRight: last.current + one,
      ArrowUp: last.current + one,
      PageDown: last.current - 10 * one,
      PageUp: last.current + 10 * one,
      Home: 0,
      End: 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    report(target);
  };

  const primary = css(theme.colorScheme.primary);
  return (
    <div
      ref={track}
      role="slider"
      tabIndex={inert ? -1 : 0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
      aria-valuetext={valueText}
      data-testid={testId}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={() => (dragging.current = null)}
      onKeyDown={key}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        position: 'relative',
        height: 40,
        margin: `0 ${THUMB / 2}px`,
        cursor: 'pointer',
        touchAction: 'none',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: (40 - TRACK) / 2,
          height: TRACK,
          borderRadius: TRACK / 2,
          background: css(theme.colorScheme.outline),
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: `${clamped * 100}%`,
          top: (40 - TRACK) / 2,
          height: TRACK,
          borderRadius: TRACK / 2,
          background: primary,
        }}
      />
      <div
        data-part="thumb"
        style={{
          position: 'absolute',
          left: `calc(${clamped * 100}% - ${THUMB / 2}px)`,
          top: (40 - THUMB) / 2,
          width: THUMB,
          height: THUMB,
          borderRadius: THUMB / 2,
          background: primary,
          // The focus shows as a ring around the thumb.
          boxShadow: focused
            ? '0 0 0 4px rgba(12, 11, 10, 0.2), 0 1px 3px rgba(0, 0, 0, 0.3)'
            : '0 1px 3px rgba(0, 0, 0, 0.3)',
        }}
      />
    </div>
  );
}
