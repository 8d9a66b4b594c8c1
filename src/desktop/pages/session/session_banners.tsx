// The two cards over the bottom of the remote picture that say why the remote screen does not respond:
// the connection dropped and is being made again, or the remote computer blocks remote input (an
// administrator prompt or an elevated window). Both follow the session model's state; the paused card's
// cross hides it until the host reports a change.

import { Pause, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { css, fontStack, WHITE } from '../../../common/theme';
import { VrPalette } from '../../../common/varnel_atoms';
import { VR_AUTO_RECONNECT_TEXT, type VrAutoReconnect } from '../../../models/session/auto_reconnect';
import type { VrInputPause, VrInputPausedNotice } from '../../../models/session/session_notices';
import { translateText } from '../../../utils/translate';

export const VR_INPUT_PAUSED_TITLE = 'Remote control is paused';
export const VR_INPUT_PAUSED_TEXTS: Readonly<Record<VrInputPause, string>> = {
  uacPrompt:
    'The remote computer is asking for administrator permission. While that prompt is open, Windows blocks remote control. Ask the person at the remote computer to answer it — control comes back right away.',
  elevatedWindow:
    "A window on the remote computer is running as administrator, and Windows doesn't let Varnel control it. Ask the person at the remote computer to close or minimize that window — control comes back right away.",
};

export function vrAutoReconnectTitle(): string {
  return translateText(VR_AUTO_RECONNECT_TEXT);
}

export function vrInputPausedTitle(): string {
  return translateText(VR_INPUT_PAUSED_TITLE);
}

export function vrInputPausedText(cause: VrInputPause): string {
  return translateText(VR_INPUT_PAUSED_TEXTS[cause]);
}

const INTER = fontStack('Inter');
const AMBER = VrPalette.awayDot;

/** The strip both cards sit in: the bottom of the view, 12 from its sides and 16 above its bottom. */
const STRIP: CSSProperties = {
  position: 'absolute',
  left: 12,
  right: 12,
  bottom: 16,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};

function BannerCard({
  maxWidth,
  testId,
  children,
}: {
  readonly maxWidth: number;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <div style={STRIP}>
      <div
        data-testid={testId}
        role="status"
        aria-live="polite"
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 10,
          boxSizing: 'border-box',
          maxWidth,
          padding: '10px 14px',
          background: css(WHITE),
          border: `1px solid ${css(VrPalette.awayBorder)}`,
          borderRadius: 10,
          boxShadow: `0 1px 3px ${css(0x14000000)}, 0 6px 16px ${css(0x22000000)}`,
          fontFamily: INTER,
          fontSize: 13,
          lineHeight: 1.4,
          color: css(VrPalette.text),
          pointerEvents: 'auto',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A small turning ring in amber. */
function AmberSpinner({ size = 16 }: { readonly size?: number }) {
  const stroke = 2;
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden style={{ flex: 'none' }}>
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={css(AMBER)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** While the session reconnects after a dropped connection. */
export const VrAutoReconnectBanner = observer(function VrAutoReconnectBanner({
  state,
}: {
  readonly state: Pick<VrAutoReconnect, 'active'>;
}) {
  if (!state.active) return null;
  return (
    <BannerCard maxWidth={420} testId="reconnect-banner">
      <AmberSpinner />
      <span style={{ fontWeight: 600 }}>{vrAutoReconnectTitle()}</span>
    </BannerCard>
  );
});

/** While the remote computer blocks remote input; its cross hides it until the cause changes. */
export const VrInputPausedBanner = observer(function VrInputPausedBanner({
  notice,
}: {
  readonly notice: Pick<VrInputPausedNotice, 'value' | 'close'>;
}) {
  const cause = notice.value;
  if (cause === undefined) return null;
  const close = translateText('Close');
  return (
    <BannerCard maxWidth={460} testId="input-paused-banner">
      <Pause size={18} color={css(AMBER)} aria-hidden style={{ flex: 'none', marginTop: 1 }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ fontWeight: 600 }}>{vrInputPausedTitle()}</span>
        <span data-testid="input-paused-text" style={{ color: css(VrPalette.ghostText) }}>
          {vrInputPausedText(cause)}
        </span>
      </div>
      <button
        type="button"
        data-testid="input-paused-close"
        aria-label={close}
        title={close}
        onClick={() => notice.close()}
        style={{
          flex: 'none',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 24,
          height: 24,
          padding: 0,
          border: 'none',
          borderRadius: 6,
          background: 'transparent',
          color: css(VrPalette.muted),
          cursor: 'pointer',
        }}
      >
        <X size={16} aria-hidden />
      </button>
    </BannerCard>
  );
});

export interface SessionBannersProps {
  /** The window's own session object. */
  readonly ffi: {
    readonly ffiModel: {
      readonly autoReconnect: Pick<VrAutoReconnect, 'active'>;
      readonly inputPausedNotice: Pick<VrInputPausedNotice, 'value' | 'close'>;
    };
  };
  /** The peer id of the window. */
  readonly id: string;
}

/**
 * Both banners, for the remote view's overlay stack: place it last, in a box that fills the view (it is
 * positioned against its nearest positioned ancestor). The reconnect card is drawn over the paused card.
 */
export function SessionBanners({ ffi }: SessionBannersProps) {
  return (
    <>
      <VrInputPausedBanner notice={ffi.ffiModel.inputPausedNotice} />
      <VrAutoReconnectBanner state={ffi.ffiModel.autoReconnect} />
    </>
  );
}
