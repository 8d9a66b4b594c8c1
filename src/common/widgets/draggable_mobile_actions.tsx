// The floating navigation bar of a phone session with a remote Android device: back, home, recents and
// hide; dragging the bar moves it.

import { useRef, useState } from 'react';
import { translateText } from '../../utils/translate';

export interface DraggableMobileActionsProps {
  readonly position: { readonly left: number; readonly top: number };
  readonly width: number;
  readonly height: number;
  readonly onBackPressed: () => void;
  readonly onHomePressed: () => void;
  readonly onRecentPressed: () => void;
  readonly onHidePressed: () => void;
}

const buttons = [
  { key: 'back', glyph: '◁', label: 'Back' },
  { key: 'home', glyph: '○', label: 'Home' },
  { key: 'recent', glyph: '□', label: 'Recent sessions' },
  { key: 'hide', glyph: '⌄', label: 'Hide' },
] as const;

export function DraggableMobileActions(props: DraggableMobileActionsProps) {
  const [offset, setOffset] = useState(props.position);
  const drag = useRef<{ x: number; y: number; left: number; top: number; moved: boolean } | null>(null);
  const actions = {
    back: props.onBackPressed,
    home: props.onHomePressed,
    recent: props.onRecentPressed,
    hide: props.onHidePressed,
  };
  return (
    <div
      data-overlay-free=""
      data-testid="mobile-actions"
      role="toolbar"
      style={{
        position: 'fixed',
        left: offset.left,
        top: offset.top,
        width: props.width,
        height: props.height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-around',
        background: 'rgba(0, 0, 0, 0.6)',
        borderRadius: props.height / 2,
        touchAction: 'none',
        userSelect: 'none',
      }}
      onPointerDown={(event) => {
        drag.current = { x: event.clientX, y: event.clientY, ...offset, moved: false };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (!start) return;
        const dx = event.clientX - start.x;
        const dy = event.clientY - start.y;
        if (Math.abs(dx) + Math.abs(dy) > 4) start.moved = true;
        if (start.moved) setOffset({ left: start.left + dx, top: start.top + dy });
      }}
      onPointerUp={() => {
        // A drag does not press the button it started on.
        if (drag.current?.moved) setTimeout(() => (drag.current = null));
        else drag.current = null;
      }}
    >
      {buttons.map(({ key, glyph, label }) => (
        <button
          key={key}
          type="button"
          aria-label={translateText(label)}
          onClick={() => {
            if (!drag.current?.moved) actions[key]();
          }}
          style={{
            width: 40,
            height: 40,
            border: 'none',
            background: 'transparent',
            color: 'white',
            fontSize: 20,
            cursor: 'pointer',
          }}
        >
          {glyph}
        </button>
      ))}
    </div>
  );
}
