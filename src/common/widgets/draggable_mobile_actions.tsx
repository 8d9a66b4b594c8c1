// The floating navigation bar of a phone session with a remote Android device: back, home, more, a
// divider and hide, spread over a rounded dark box; the whole bar drags (kept on the screen).

import { ArrowLeft, ChevronDown, Ellipsis, House } from 'lucide-react';
import type { ReactNode } from 'react';
import { translateText } from '../../utils/translate';
import { Draggable, type DragGrip } from './draggable';

/**
 * The four handlers have no defaults, so the owner supplies each one; the bar itself only reports
 * presses.
 */
export interface DraggableMobileActionsProps {
  /**
   * Given as left and top, and renamed to the x and y that Draggable takes.
   */
  readonly position: { readonly left: number; readonly top: number };
  readonly width: number;
  readonly height: number;
  readonly onBackPressed: () => void;
  readonly onHomePressed: () => void;
  readonly onMorePressed: () => void;
  /**
   * Nothing here removes the bar: it stays rendered until the owner reacts to this call.
   */
  readonly onHidePressed: () => void;
}

/**
 * One round button of the bar. It lets its pointer-down bubble to the toolbar, so a drag can begin
 * on a button; the click that may follow is then dropped when the grip reports a move.
 */
function ActionButton({
  label,
  grip,
  onPressed,
  children,
}: {
  /**
   * The untranslated English word: it is translated for the accessible name, but lower-cased as it
   * stands for data-action, so "Back" gives "back" in any language.
   */
  readonly label: string;
  /**
   * Must be the grip whose pointer-down handler the toolbar uses, otherwise moved() would not tell
   * of the drag that began here.
   */
  readonly grip: DragGrip;
  readonly onPressed: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={translateText(label)}
      data-action={label.toLowerCase()}
      onClick={() => {
        // A drag that started on the button does not press it.
        if (!grip.moved()) onPressed();
      }}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        border: 'none',
        background: 'transparent',
        color: '#ffffff',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {children}
    </button>
  );
}

/**
 * Builds the bar inside Draggable, which passes the grip to the builder. The pointer-down handler
 * sits on the toolbar, so gaps, divider and buttons can all start a drag, and touchAction "none"
 * keeps the browser from taking a touch for scrolling.
 */
export function DraggableMobileActions(props: DraggableMobileActionsProps) {
  return (
    <Draggable
      data-testid="mobile-actions"
      checkKeyboard={false}
      position={{ x: props.position.left, y: props.position.top }}
      width={props.width}
      height={props.height}
      builder={(grip) => (
        <div
          role="toolbar"
          onPointerDown={grip.onPointerDown}
          style={{
            width: '100%',
            height: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            background: 'rgba(0, 0, 0, 0.4)',
            borderRadius: 15,
            touchAction: 'none',
            userSelect: 'none',
          }}
        >
          <ActionButton label="Back" grip={grip} onPressed={props.onBackPressed}>
            <ArrowLeft size={22} aria-hidden />
          </ActionButton>
          <ActionButton label="Home" grip={grip} onPressed={props.onHomePressed}>
            <House size={22} aria-hidden />
          </ActionButton>
          <ActionButton label="More" grip={grip} onPressed={props.onMorePressed}>
            <Ellipsis size={22} aria-hidden />
          </ActionButton>
          <span
            aria-hidden
            style={{
              width: 2,
              alignSelf: 'stretch',
              margin: '10px 0',
              background: 'rgba(255, 255, 255, 0.6)',
            }}
          />
          <ActionButton label="Hide" grip={grip} onPressed={props.onHidePressed}>
            <ChevronDown size={22} aria-hidden />
          </ActionButton>
        </div>
      )}
    />
  );
}
