// The banner that tells the person at this device whether a session is recorded here, or whether the
// controller may record it.

import { Circle, Video } from 'lucide-react';
import { css, withOpacity, WHITE, type Argb } from '../theme';
import { useAppTheme } from '../widgets/theme_context';
import { VrRecordingNotice } from '../../models/host/recording_notice';
import { translateText } from '../../utils/translate';

/**
 * Written as alpha, red, green, blue: the leading ff makes it fully opaque.
 */
export const RECORDING_ACTIVE_COLOR: Argb = 0xffb00020;

export function VrRecordingBanner({ notice }: { notice: VrRecordingNotice }) {
  // Read before the early return, because React needs the same hooks in the same order on each
  // render and the notice may change from none to another value.
  const theme = useAppTheme();
  if (notice === VrRecordingNotice.none) return null;
  // A notice that is neither none nor active gets the allowed look, with its icon and text.
  const active = notice === VrRecordingNotice.active;
  // The active fill is the same in any theme; the allowed one is a theme colour at 12% opacity.
  const background = active ? RECORDING_ACTIVE_COLOR : withOpacity(theme.colorScheme.outlineVariant, 0.12);
  const foreground = active ? WHITE : theme.textTheme.bodyMedium.color;
  // One string for both text and icon, so the two stay the same colour.
  const color = css(foreground);
  return (
    <div
      data-testid="recording-banner"
      data-notice={notice}
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        width: '100%',
        boxSizing: 'border-box',
        padding: '6px 10px',
        borderRadius: 6,
        background: css(background),
        color,
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {active ? (
        <Circle size={14} fill={color} color={color} aria-hidden />
      ) : (
        <Video size={14} color={color} aria-hidden />
      )}
      <span>
        {translateText(active ? 'This session is being recorded.' : 'Recording of this session is allowed')}
      </span>
    </div>
  );
}
