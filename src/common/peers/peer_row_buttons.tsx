// Two small controls that rows of peers carry: wake-on-LAN for an offline peer, and forgetting the
// password the core saved for a peer.

import { Key, Power } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { NativeCore } from '../../generated/native_core';
import { appLog } from '../../utils/app_log';
import { PEER_ACTIONS } from '../../utils/peer_actions';
import { services } from '../../utils/service_locator';
import { translateText } from '../../utils/translate';
import { css } from '../theme';
import { VrBtn, VrBtnVariant, VrPalette, VrSize } from '../varnel_atoms';
import { showToast } from '../widgets/toast';

export const ROW_BUTTON_SIZE = 28;
const ICON_SIZE = 14;

type PasswordCore = Pick<NativeCoreCalls, 'mainPeerHasPassword' | 'mainForgetPassword'>;

/** A key with a stroke through it: the saved password goes away. */
function KeyOffIcon({ size = ICON_SIZE, color }: { size?: number | string; color?: string }) {
  return (
    <span
      aria-hidden
      style={{ position: 'relative', display: 'inline-flex', width: size, height: size, lineHeight: 0 }}
    >
      <Key size={size} color={color} aria-hidden />
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        style={{ position: 'absolute', inset: 0 }}
        aria-hidden
      >
        <line x1="3" y1="3" x2="21" y2="21" stroke={color} strokeWidth="2" strokeLinecap="round" />
      </svg>
    </span>
  );
}

/** The 28 × 28 white square both compact buttons use. */
function SquareButton(props: {
  readonly tooltip: string;
  readonly testId: string;
  readonly onPressed: () => void;
  readonly children: ReactNode;
}) {
  const [hovered, setHovered] = useState(false);
  return (
    <button
      type="button"
      title={props.tooltip}
      aria-label={props.tooltip}
      data-testid={props.testId}
      onClick={props.onPressed}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{
        width: ROW_BUTTON_SIZE,
        height: ROW_BUTTON_SIZE,
        minWidth: ROW_BUTTON_SIZE,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 0,
        margin: 0,
        background: css(hovered ? VrPalette.hoverFill : 0xffffffff),
        border: `1px solid ${css(VrPalette.border)}`,
        borderRadius: 7,
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      {props.children}
    </button>
  );
}

export interface VrWolButtonProps {
  /** The peer ID, without blanks. */
  readonly id: string;
  /** Set by every caller; the button does not read it. */
  readonly showTooltip?: boolean;
}

/** Sends wake-on-LAN to the peer; it neither waits for it nor changes its look. */
export function VrWolButton({ id }: VrWolButtonProps) {
  const press = () => {
    try {
      const actions = services.find(PEER_ACTIONS);
      Promise.resolve(actions.wakeOnLan(id)).catch((error: unknown) =>
        appLog('wake-on-LAN failed: ' + errorText(error)),
      );
    } catch (error) {
      appLog('wake-on-LAN failed: ' + errorText(error));
    }
  };
  return (
    <SquareButton tooltip={translateText('WOL')} testId="vr-wol" onPressed={press}>
      <Power size={ICON_SIZE} color={css(VrPalette.ghostText)} aria-hidden />
    </SquareButton>
  );
}

export interface VrForgetPasswordButtonProps {
  /** The peer ID, without blanks. */
  readonly id: string;
  /** Whether a password is saved for the peer (as a rule `VrForgetPasswordButton.savedFor`). */
  readonly saved: boolean;
  /** A labelled button; otherwise a compact square. */
  readonly full?: boolean;
  /** Runs after a successful forget; callers set their saved flag to false, so the button goes. */
  readonly onForgotten: () => void;
  /** The native calls; the app's core unless given. */
  readonly core?: PasswordCore;
}

/** Forgets the password the core saved for the peer; shows nothing while none is saved. */
export function VrForgetPasswordButton({
  id,
  saved,
  full = false,
  onForgotten,
  core = NativeCore,
}: VrForgetPasswordButtonProps) {
  if (!saved) return null;
  const press = () => {
    if (VrForgetPasswordButton.forget(id, core)) {
      showToast(translateText('Successful'));
      onForgotten();
    } else {
      showToast(translateText('Failed'));
    }
  };
  if (full) {
    return (
      <VrBtn
        label="Unremember Password"
        variant={VrBtnVariant.ghost}
        size={VrSize.md}
        icon={KeyOffIcon}
        onPressed={press}
        data-testid="vr-forget-password"
      />
    );
  }
  const tooltip = translateText('Unremember Password');
  return (
    <SquareButton tooltip={tooltip} testId="vr-forget-password" onPressed={press}>
      <KeyOffIcon size={ICON_SIZE} color={css(VrPalette.ghostText)} />
    </SquareButton>
  );
}

/** Whether the core holds a password for the peer; false when the call fails. */
VrForgetPasswordButton.savedFor = function savedFor(id: string, core: PasswordCore = NativeCore): boolean {
  try {
    return core.mainPeerHasPassword(id);
  } catch {
    return false;
  }
};

/** Has the core forget the peer's password; true when the call returned, false when it failed. */
VrForgetPasswordButton.forget = function forget(id: string, core: PasswordCore = NativeCore): boolean {
  try {
    core.mainForgetPassword(id);
    return true;
  } catch (error) {
    appLog('forget password of ' + id + ' failed: ' + errorText(error));
    return false;
  }
};
