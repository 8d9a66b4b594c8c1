// The bar at the top of the home page that asks for a missing macOS permission (screen recording or
// accessibility), with "Configure" and "Later". For the permission none it shows nothing and takes no room.

import { Mouse, ScreenShare } from 'lucide-react';
import { VrMacPermission } from '../home/mac_permission';
import { css, fontStack } from '../theme';
import { VrBtn, VrBtnVariant, VrPalette, VrSize, type VrIcon } from '../varnel_atoms';
import { translateText } from '../../utils/translate';

export interface VrMacPermissionBannerProps {
  readonly permission: VrMacPermission;
  /** Runs with the banner's permission. */
  readonly onConfigure: (permission: VrMacPermission) => void;
  readonly onLater: () => void;
}

interface BannerContent {
  readonly icon: VrIcon;
  /** The translation key of the title. */
  readonly title: string;
  /** The text of the detail line, translated when shown; none for no line. */
  readonly detail: string | null;
}

const CONTENT: Readonly<Record<Exclude<VrMacPermission, VrMacPermission.none>, BannerContent>> = {
  [VrMacPermission.screenRecording]: {
    icon: ScreenShare,
    title: 'config_screen',
    detail:
      'After you allow it, macOS will offer to quit and reopen Loruv. Do it now, while nobody is connected to this computer: during a session the relaunch drops the connection.',
  },
  [VrMacPermission.accessibility]: { icon: Mouse, title: 'config_acc', detail: null },
};

const INTER = fontStack('Inter');

export function VrMacPermissionBanner({ permission, onConfigure, onLater }: VrMacPermissionBannerProps) {
  if (permission === VrMacPermission.none) return null;
  return (
    <Shell
      permission={permission}
      content={CONTENT[permission]}
      onConfigure={onConfigure}
      onLater={onLater}
    />
  );
}

/** The bar: full width; the icon, the title over its detail, then the two text buttons. */
function Shell({
  permission,
  content,
  onConfigure,
  onLater,
}: VrMacPermissionBannerProps & { readonly content: BannerContent }) {
  const Icon = content.icon;
  return (
    <div
      role="status"
      data-testid="vr-mac-permission-banner"
      data-permission={permission}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        marginBottom: 16,
        borderRadius: 10,
        border: `1px solid ${css(VrPalette.awayBorder)}`,
        background: css(VrPalette.awayFill),
      }}
    >
      <Icon size={18} color={css(VrPalette.awayText)} aria-hidden />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="vr-mac-permission-title"
          style={{ fontFamily: INTER, fontSize: 13, fontWeight: 600, color: css(VrPalette.text) }}
        >
          {translateText(content.title)}
        </div>
        {content.detail !== null && (
          <div
            data-testid="vr-mac-permission-detail"
            style={{
              fontFamily: INTER,
              fontSize: 12,
              lineHeight: 1.4,
              color: css(VrPalette.ghostText),
              marginTop: 2,
            }}
          >
            {translateText(content.detail)}
          </div>
        )}
      </div>
      <VrBtn
        label="Configure"
        variant={VrBtnVariant.ghost}
        size={VrSize.sm}
        onPressed={() => onConfigure(permission)}
        data-testid="vr-mac-permission-configure"
      />
      <VrBtn
        label="Later"
        variant={VrBtnVariant.ghost}
        size={VrSize.sm}
        onPressed={onLater}
        data-testid="vr-mac-permission-later"
      />
    </div>
  );
}
