// The gesture help of the phone's session: a mouse/touch mode toggle above six tiles saying which gesture
// does what in the chosen mode, and the touch-mode picker, the sheet's content that applies the chosen
// mode to the session.

import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { ArrowUpDown, Hand, HandGrab, Mouse, MousePointerClick, Move, Pointer, ZoomIn } from 'lucide-react';
import type { NativeCoreCalls } from '../../../generated/native_core';
import { scrollMode3FingersPreference } from '../../../models/gestures/mixin_gesture_detector';
import {
  applyTouchMode,
  gestureTileLayout,
  gestureTiles,
  TOUCH_MODE_OPTIONS,
  touchModeIndex,
  type TouchModeSession,
} from '../../../models/session/gesture_help';
import { PAGE_WINDOW } from '../../../models/session/session_window';
import { translateText } from '../../../utils/translate';

/** The picture standing in for a glyph of the gesture icon font, by code point. */
function gestureGlyph(icon: number): ReactElement {
  const props = { size: 35, color: '#212121', 'aria-hidden': true } as const;
  switch (icon) {
    case 0xe9cd:
      return <Pointer {...props} />;
    case 0xe66b:
      return <MousePointerClick {...props} />;
    case 0xe68f:
      return <Move {...props} />;
    case 0xe687:
      return <ArrowUpDown {...props} />;
    case 0xe686:
      return <HandGrab {...props} />;
    case 0xe66a:
      return <ZoomIn {...props} />;
    default:
      return <Hand {...props} />;
  }
}

export interface GestureInfoProps {
  readonly width: number;
  /** The glyph's code point in the gesture icon font. */
  readonly icon: number;
  /** Shown translated. */
  readonly gesture: string;
  /** Shown translated. */
  readonly action: string;
}

/** One help tile: the glyph, the gesture in grey and what it does in black, centred one under the other. */
export function GestureInfo({ width, icon, gesture, action }: GestureInfoProps) {
  return (
    <div
      data-gesture-tile={icon.toString(16)}
      style={{ width, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      {gestureGlyph(icon)}
      <div data-part="gesture" style={{ marginTop: 6, color: '#757575', fontSize: 9 }}>
        {translateText(gesture)}
      </div>
      <div data-part="action" style={{ marginTop: 3, color: '#000000', fontSize: 12 }}>
        {translateText(action)}
      </div>
    </div>
  );
}

export interface GestureHelpProps {
  /** The session's touch mode when the sheet opens. */
  readonly touchMode: boolean;
  readonly onTouchModeChange: (touchMode: boolean) => void;
  /** The screen's width; the page's window unless given. */
  readonly width?: number;
  /** The preference `scrollMode3Fingers`, read at every build; the app's preferences unless given. */
  readonly scrollMode3Fingers?: () => boolean;
}

/** The mode toggle above the six help tiles; a change of mode is reported once and retitles the tiles. */
export function GestureHelp(props: GestureHelpProps) {
  const [state, setState] = useState(() => ({
    touchMode: props.touchMode,
    selectedIndex: touchModeIndex(props.touchMode),
  }));
  const threeFingers = (props.scrollMode3Fingers ?? scrollMode3FingersPreference)();
  const { tileWidth } = gestureTileLayout(props.width ?? PAGE_WINDOW.size().width);

  const choose = (index: 0 | 1): void => {
    if (index === state.selectedIndex) return;
    const touchMode = index === 1;
    setState({ touchMode, selectedIndex: index });
    props.onTouchModeChange(touchMode);
  };

  return (
    <div
      data-gesture-help=""
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '12px 0' }}
    >
      <div role="radiogroup" style={{ display: 'flex', border: '1px solid #1976d2', borderRadius: 8 }}>
        {TOUCH_MODE_OPTIONS.map((label, index) => {
          const selected = index === state.selectedIndex;
          return (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={selected}
              data-mode-option={index}
              onClick={() => choose(index as 0 | 1)}
              style={{
                width: 150,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 6,
                padding: '8px 0',
                border: 'none',
                borderRadius: index === 0 ? '7px 0 0 7px' : '0 7px 7px 0',
                background: selected ? '#1976d2' : 'transparent',
                color: selected ? '#ffffff' : '#1976d2',
                cursor: 'pointer',
              }}
            >
              {index === 0 ? <Mouse size={18} aria-hidden /> : <Pointer size={18} aria-hidden />}
              <span>{translateText(label)}</span>
            </button>
          );
        })}
      </div>
      <div style={{ height: 30 }} />
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 12, rowGap: 24 }}>
        {gestureTiles(state.touchMode, threeFingers).map((tile) => (
          <GestureInfo
            key={tile.glyph}
            width={tileWidth}
            icon={tile.glyph}
            gesture={tile.gesture}
            action={tile.action}
          />
        ))}
      </div>
    </div>
  );
}

export interface TouchModePickerProps {
  readonly session: TouchModeSession;
  readonly core: Pick<NativeCoreCalls, 'sessionPeerOption'>;
  readonly width?: number;
  readonly scrollMode3Fingers?: () => boolean;
}

/**
 * The touch-mode sheet's content: the gesture help opened on the session's mode; a choice switches the
 * session's mode and stores it for the peer's next connection.
 */
export const TouchModePicker = observer(function TouchModePicker(props: TouchModePickerProps) {
  const { session, core } = props;
  return (
    <div style={{ overflowY: 'auto' }}>
      <GestureHelp
        touchMode={session.ffiModel.touchMode}
        onTouchModeChange={(touchMode) => applyTouchMode(session, core, touchMode)}
        width={props.width}
        scrollMode3Fingers={props.scrollMode3Fingers}
      />
    </div>
  );
});
