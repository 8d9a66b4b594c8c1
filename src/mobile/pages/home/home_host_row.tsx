// The host row of the home page: this device's own ID with an invite to copy, and its one-time password
// with reveal, copy and renewal. It stands in host-only slots, which the phone app leaves empty: there the
// ID and the passwords stay in the host model.

import { Copy, Eye, EyeOff, RefreshCw, Share2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { errorText } from '../../../../base/errors';
import { homeEnv, vrDownloadLink, type HomeHostModel } from '../../../common/home/home_env';
import { PERMANENT_ONLY, privilegedSettingMessage, vrHostInvite } from '../../../common/links/host_invite';
import { homeIdDisplay } from '../../../common/peers/peer_display';
import {
  VrBtn,
  VrBtnVariant,
  VrCard,
  VrDot,
  VrDotStatus,
  VrKicker,
  VrSize,
  VrTag,
  VrTagKind,
} from '../../../common/varnel_atoms';
import { showError, showToast } from '../../../common/widgets/toast';
import { translateText } from '../../../utils/translate';
import type { VarnelHomeContentState } from './home_content_state';
import { MONO, ONE_LINE, textCss } from './home_styles';

/** This build is the phone app: host-only content is not shown. */
export const VR_SHOWS_HOST_ONLY = false;

/** Content that only the desktop variant shows; in the phone app it shows nothing and takes no room. */
export function VrHostOnly({
  children,
  shown = VR_SHOWS_HOST_ONLY,
}: {
  readonly children?: ReactNode;
  readonly shown?: boolean;
}) {
  return shown ? <>{children}</> : null;
}

/** The available width from which the two cards stand side by side. */
export const VR_HOST_ROW_SIDE_BY_SIDE = 720;

const PASSWORD_PLACEHOLDER = '•••• •• ••';

async function copy(text: string, toast: string): Promise<void> {
  const env = homeEnv();
  try {
    await env.clipboard.writeText(text);
    showToast(toast);
  } catch (error) {
    env.log('home: copying failed: ' + errorText(error));
    showError();
  }
}

/** Copies the invite to this device and says whether the password is in it. */
export function vrCopyInvite(server: HomeHostModel): Promise<void> {
  const env = homeEnv();
  const invite = vrHostInvite(
    server.serverId.trim(),
    server.temporaryPassword,
    vrDownloadLink(env.siteAddress),
  );
  return copy(invite.text, invite.toast);
}

/**
 * A new one-time password. Under the permanent password only, the temporary one is first switched on with
 * the administrator's confirmation; a refusal is shown and nothing changes.
 */
export async function vrRenewPassword(server: HomeHostModel, state: VarnelHomeContentState): Promise<void> {
  const env = homeEnv();
  try {
    if (server.temporaryPassword === PERMANENT_ONLY) {
      const result = await env.core.mainSetOptionChecked('verification-method', 'use-temporary-password');
      const message = privilegedSettingMessage(result);
      if (message !== null) {
        showToast(translateText(message));
        return;
      }
    }
    env.core.mainUpdateTemporaryPassword();
    await server.updatePasswordModel();
    state.revealPassword();
  } catch (error) {
    env.log('home: the password was not renewed: ' + errorText(error));
    showError();
  }
}

const IdCard = observer(function IdCard({ server }: { readonly server: HomeHostModel }) {
  const id = server.serverId.trim();
  const shown = homeIdDisplay(id);
  const online = server.connectStatus >= 1;
  return (
    <VrCard padding={16} style={{ flex: 1, minWidth: 0 }} data-testid="vr-id-card">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <VrKicker text={translateText('Your Loruv ID')} />
        <VrTag kind={online ? VrTagKind.online : VrTagKind.offline} data-testid="vr-id-status">
          <VrDot status={online ? VrDotStatus.online : VrDotStatus.offline} size={5} />
          {translateText(online ? 'Online' : 'Offline')}
        </VrTag>
      </div>
      <div
        data-testid="vr-own-id"
        style={{ ...textCss(24, 600, undefined, MONO), userSelect: 'text', margin: '8px 0 12px' }}
      >
        {shown ?? translateText('Generating ...')}
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <VrBtn
          label="Copy ID"
          icon={Copy}
          variant={VrBtnVariant.secondary}
          size={VrSize.sm}
          onPressed={() => void copy(id, translateText('Copied'))}
          data-testid="vr-copy-id"
        />
        <VrBtn
          label="Invite"
          icon={Share2}
          variant={VrBtnVariant.ghost}
          size={VrSize.sm}
          onPressed={() => void vrCopyInvite(server)}
          data-testid="vr-invite"
        />
      </div>
    </VrCard>
  );
});

const OtpCard = observer(function OtpCard({
  server,
  state,
}: {
  readonly server: HomeHostModel;
  readonly state: VarnelHomeContentState;
}) {
  const password = server.temporaryPassword;
  const permanent = password === PERMANENT_ONLY;
  const revealed = state.passwordRevealed;
  const dots =
    password === '' ? PASSWORD_PLACEHOLDER : revealed ? password : '•'.repeat([...password].length);
  return (
    <VrCard padding={16} style={{ flex: 1, minWidth: 0 }} data-testid="vr-otp-card">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <VrKicker text={translateText(permanent ? 'Connection password' : 'One-time password')} />
        <span style={{ ...textCss(11, 400), ...ONE_LINE }}>
          {translateText(permanent ? 'Set in Settings' : 'Stays until you press New')}
        </span>
      </div>
      <div
        data-testid="vr-otp"
        style={
          permanent
            ? { ...textCss(14), margin: '8px 0 12px' }
            : { ...textCss(24, 600, undefined, MONO), userSelect: 'text', margin: '8px 0 12px' }
        }
      >
        {permanent ? translateText('Permanent password only') : dots}
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        {!permanent && (
          <>
            <VrBtn
              label={revealed ? 'Hide' : 'Reveal'}
              icon={revealed ? EyeOff : Eye}
              variant={VrBtnVariant.secondary}
              size={VrSize.sm}
              onPressed={() => state.togglePasswordRevealed()}
              data-testid="vr-otp-reveal"
            />
            <VrBtn
              label="Copy"
              icon={Copy}
              variant={VrBtnVariant.ghost}
              size={VrSize.sm}
              onPressed={() => void copy(password, translateText('Copied'))}
              data-testid="vr-otp-copy"
            />
          </>
        )}
        <VrBtn
          label={permanent ? 'Enable onetime password' : 'New'}
          icon={RefreshCw}
          variant={permanent ? VrBtnVariant.secondary : VrBtnVariant.ghost}
          size={VrSize.sm}
          onPressed={() => void vrRenewPassword(server, state)}
          data-testid="vr-otp-renew"
        />
      </div>
    </VrCard>
  );
});

/** The ID card and the password card: side by side from 720 pixels, otherwise one above the other. */
export function VrIdAndOtpRow({
  server,
  state,
  width,
}: {
  readonly server: HomeHostModel;
  readonly state: VarnelHomeContentState;
  readonly width: number;
}) {
  const sideBySide = width >= VR_HOST_ROW_SIDE_BY_SIDE;
  return (
    <div
      data-testid="vr-host-row"
      style={{
        display: 'flex',
        flexDirection: sideBySide ? 'row' : 'column',
        alignItems: 'stretch',
        gap: 12,
      }}
    >
      <IdCard server={server} />
      <OtpCard server={server} state={state} />
    </div>
  );
}
