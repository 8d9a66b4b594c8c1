// The floating chat over a session page: a round button that shows or hides the chat window, and the
// window itself, dragged by its title bar (kept on the screen and above the on-screen keyboard), with
// hide and close buttons and the chat view as its body.

import { ChevronDown, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { CHAT_ICON_SIZE, type ChatModel } from '../../models/session/chat_model';
import { translateText } from '../../utils/translate';
import { MyTheme, css, textStyleCss } from '../theme';
import { ChatPage } from './chat_page';
import { Draggable, type DragGrip, type KeyboardInset } from './draggable';
import { iconMessage as MessageIcon } from './icons';

const theme = MyTheme.lightTheme;

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Moves a position with the pointer from a grip; a press without a move stays a press. */
function useDrag(start: Point): {
  position: Point;
  grip: (event: ReactPointerEvent) => void;
  moved: () => boolean;
} {
  const [position, setPosition] = useState(start);
  const movedRef = useRef(false);
  const grip = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    const from = { x: event.clientX, y: event.clientY };
    const origin = position;
    movedRef.current = false;
    const target = event.currentTarget as HTMLElement;
    target.setPointerCapture?.(event.pointerId);
    const move = (e: PointerEvent) => {
      const dx = e.clientX - from.x;
      const dy = e.clientY - from.y;
      if (Math.abs(dx) + Math.abs(dy) > 3) movedRef.current = true;
      setPosition({
        x: Math.max(0, Math.min(window.innerWidth - 40, origin.x + dx)),
        y: Math.max(0, Math.min(window.innerHeight - 40, origin.y + dy)),
      });
    };
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };
  return { position, grip, moved: () => movedRef.current };
}

function TitleButton({
  label,
  onPressed,
  children,
}: {
  label: string;
  onPressed: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={onPressed}
      style={{ background: 'transparent', border: 'none', color: 'inherit', cursor: 'pointer', padding: 4 }}
    >
      {children}
    </button>
  );
}

export interface DraggableChatWindowProps {
  readonly position: Point;
  readonly width: number;
  readonly height: number;
  readonly chatModel: ChatModel;
  /** The on-screen keyboard the window rises above; none leaves it where it is. */
  readonly keyboard?: KeyboardInset | null;
}

/** The chat window's top bar: the only part that drags it. */
function ChatTitleBar({ grip, chatModel }: { readonly grip: DragGrip; readonly chatModel: ChatModel }) {
  const scheme = theme.colorScheme;
  return (
    <header
      data-testid="chat-title-bar"
      onPointerDown={grip.onPointerDown}
      style={{
        flex: 'none',
        height: 50,
        display: 'flex',
        alignItems: 'center',
        padding: '0 6px 0 15px',
        background: css(scheme.primary),
        color: '#ffffff',
        cursor: 'move',
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <span style={{ flex: 1, fontSize: 20, fontWeight: 700 }}>{translateText('Chat')}</span>
      <TitleButton label={translateText('Hide')} onPressed={() => chatModel.hideChatWindowOverlay()}>
        <ChevronDown size={22} aria-hidden />
      </TitleButton>
      <TitleButton
        label={translateText('Close')}
        onPressed={() => {
          chatModel.hideChatWindowOverlay();
          chatModel.hideChatIconOverlay();
        }}
      >
        <X size={22} aria-hidden />
      </TitleButton>
    </header>
  );
}

/**
 * The chat window: a movable box that keeps clear of the on-screen keyboard (the whole window rises; its
 * frame does not shrink), its title bar dragging it, the chat view as its body.
 */
export const DraggableChatWindow = observer(function DraggableChatWindow({
  position,
  width,
  height,
  chatModel,
  keyboard = null,
}: DraggableChatWindowProps) {
  const scheme = theme.colorScheme;
  return (
    <Draggable
      data-testid="chat-window"
      checkKeyboard
      keyboard={keyboard}
      position={position}
      width={width}
      height={height}
      style={{ zIndex: 20 }}
      builder={(grip) => (
        <section
          aria-label={translateText('Chat')}
          style={{
            width: '100%',
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            borderRadius: 10,
            overflow: 'hidden',
            boxShadow: '0 6px 24px rgba(0, 0, 0, 0.22)',
            background: css(scheme.surface),
            fontFamily: textStyleCss(theme.textTheme.bodyMedium).fontFamily,
          }}
        >
          <ChatTitleBar grip={grip} chatModel={chatModel} />
          <div style={{ flex: 1, minHeight: 0 }}>
            <ChatPage chatModel={chatModel} />
          </div>
        </section>
      )}
    />
  );
});

/** The floating chat button; a press (not a drag) shows the chat window or hides it. */
export const ChatIconButton = observer(function ChatIconButton({
  position,
  chatModel,
}: {
  readonly position: Point;
  readonly chatModel: ChatModel;
}) {
  const drag = useDrag(position);
  return (
    <button
      type="button"
      data-testid="chat-icon"
      aria-label={translateText('Chat')}
      onPointerDown={drag.grip}
      onClick={() => {
        if (drag.moved()) return;
        if (chatModel.windowOverlay === null) chatModel.showChatWindowOverlay();
        else chatModel.hideChatWindowOverlay();
      }}
      style={{
        position: 'fixed',
        left: drag.position.x,
        top: drag.position.y,
        width: CHAT_ICON_SIZE,
        height: CHAT_ICON_SIZE,
        borderRadius: CHAT_ICON_SIZE / 2,
        border: 'none',
        display: 'grid',
        placeItems: 'center',
        background: css(theme.colorScheme.primary),
        color: css(theme.colorScheme.onPrimary),
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
        cursor: 'pointer',
        touchAction: 'none',
        zIndex: 21,
      }}
    >
      <MessageIcon size={28} aria-hidden />
    </button>
  );
});
