// The top band of the desktop session window: the peer (avatar, name, grouped ID, platform), whether the
// session is connected, its latency, the remote screen's size and the seal of the link. The values come
// from the session's models (`observeSessionBar`); the bar rebuilds only when one of them changes, never
// for a picture frame.

import { when } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, type PointerEvent } from 'react';
import { vrFormatPeerId, vrInitialsOf, vrPlatformLabel } from '../../../common/peers/peer_display';
import { css, fontStack } from '../../../common/theme';
import { VrAvatar, VrDot, VrDotStatus, VrPalette, VrTag, VrTagKind } from '../../../common/varnel_atoms';
import {
  observeSessionBar,
  vrSessionSealLabel,
  vrSessionSealText,
  type SessionBarSource,
} from '../../../models/session/session_bar_model';
import { appLog } from '../../../utils/app_log';
import { translateText } from '../../../utils/translate';
import { WindowDrag, type WindowDragHost } from '../../../utils/window_control';
import { SESSION_BAR_HEIGHT } from '../../../models/session/session_window';

// The bar's height is the one the view's band leaves it.
export { SESSION_BAR_HEIGHT };
const AVATAR_SIZE = 26;
/** One slate colour for every peer. */
export const SESSION_BAR_AVATAR_COLOR = 0xff475569;

const INTER = fontStack('Inter');
const MONO = fontStack('JetBrains Mono');

export interface SessionBarProps {
  /** The window's own session object. */
  readonly ffi: SessionBarSource;
  /** The peer id the window was opened for. */
  readonly id: string;
  /** Runs once, the first time the bar shows the session connected. */
  readonly onFirstConnected?: () => void;
  /** The window the bar moves when dragged; without it the bar does not move anything. */
  readonly windows?: WindowDragHost;
}

/** The latency tag's text: "18 ms". */
export function vrLatencyText(milliseconds: number): string {
  return translateText('{} ms').replace('{}', String(milliseconds));
}

function MonoTag({ children, testId }: { readonly children: string; readonly testId: string }) {
  return (
    <VrTag data-testid={testId}>
      <span style={{ fontFamily: MONO, fontSize: 11 }}>{children}</span>
    </VrTag>
  );
}

export const SessionBar = observer(function SessionBar({
  ffi,
  id,
  onFirstConnected,
  windows,
}: SessionBarProps) {
  const facts = useMemo(() => observeSessionBar(ffi, id), [ffi, id]);
  const shown = facts.get();

  const firstConnected = useRef(onFirstConnected);
  firstConnected.current = onFirstConnected;
  const marked = useRef(false);
  useEffect(
    () =>
      when(
        () => facts.get().connected,
        () => {
          if (marked.current) return;
          marked.current = true;
          firstConnected.current?.();
        },
      ),
    [facts],
  );

  const drag = useRef<WindowDrag | null>(null);
  const dragFrom = (event: PointerEvent<HTMLElement>) => {
    // A page that is no window of the app has nothing to move.
    if (!windows || windows.id === null || event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current?.end();
    drag.current = new WindowDrag(windows, windows.id, appLog);
    drag.current.begin(event.screenX, event.screenY);
  };
  const dragEnd = () => {
    drag.current?.end();
    drag.current = null;
  };

  const seal = vrSessionSealLabel(shown.seal);
  const status = shown.connected ? 'Connected' : 'Disconnected';
  return (
    <header
      data-testid="session-bar"
      onPointerDown={dragFrom}
      onPointerMove={(event) => drag.current?.move(event.screenX, event.screenY)}
      onPointerUp={dragEnd}
      onPointerCancel={dragEnd}
      style={{
        display: 'flex',
        flex: 'none',
        alignItems: 'center',
        gap: 10,
        boxSizing: 'border-box',
        width: '100%',
        height: SESSION_BAR_HEIGHT,
        padding: '0 12px',
        overflow: 'hidden',
        background: css(0xfffafaf9),
        borderBottom: `1px solid ${css(VrPalette.divider)}`,
        fontFamily: INTER,
        color: css(VrPalette.text),
        userSelect: 'none',
        touchAction: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        <VrAvatar
          data-testid="session-bar-avatar"
          initials={vrInitialsOf(shown.name)}
          color={SESSION_BAR_AVATAR_COLOR}
          size={AVATAR_SIZE}
        />
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, lineHeight: 1.25 }}>
          <span
            data-testid="session-bar-name"
            style={{
              fontSize: 13,
              fontWeight: 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {shown.name}
          </span>
          <span
            data-testid="session-bar-id"
            style={{ fontFamily: MONO, fontSize: 11, color: css(VrPalette.muted), whiteSpace: 'nowrap' }}
          >
            {vrFormatPeerId(shown.peerId)}
            {' · '}
            {vrPlatformLabel(shown.platform)}
          </span>
        </div>
      </div>
      <VrTag data-testid="session-bar-status" kind={shown.connected ? VrTagKind.online : VrTagKind.offline}>
        <VrDot status={shown.connected ? VrDotStatus.online : VrDotStatus.offline} size={6} />
        {translateText(status)}
      </VrTag>
      {shown.latency !== undefined && (
        <MonoTag testId="session-bar-latency">{vrLatencyText(shown.latency)}</MonoTag>
      )}
      {shown.resolution !== undefined && (
        <MonoTag testId="session-bar-resolution">{shown.resolution}</MonoTag>
      )}
      {seal !== undefined && (
        <span data-seal={vrSessionSealText(shown.seal)} style={{ display: 'contents' }}>
          <MonoTag testId="session-bar-seal">{seal}</MonoTag>
        </span>
      )}
    </header>
  );
});
