// The settings section of a device in a fleet: who manages it, and "Leave fleet".

import { translateText } from '../../utils/translate';
import type { VrFleetStatus } from './fleet_status';
import { VrBtn, VrBtnVariant, VrSettingRow, VrSettingsSection, VrSize } from '../varnel_atoms';

export interface VrFleetManagedProps {
  readonly status: VrFleetStatus;
  readonly onLeave: () => void;
  /** While set, "Leave fleet" is disabled. */
  readonly leaving: boolean;
}

/** Nothing, taking no room, unless the device is enrolled. */
export function VrFleetManaged({ status, onLeave, leaving }: VrFleetManagedProps) {
  if (!status.enrolled) return null;
  return (
    <VrSettingsSection title="Fleet" data-testid="vr-fleet-managed">
      <VrSettingRow
        title={translateText('Managed by') + ': ' + status.who}
        last
        trailing={
          <VrBtn
            label="Leave fleet"
            variant={VrBtnVariant.ghost}
            size={VrSize.sm}
            onPressed={leaving ? null : onLeave}
            data-testid="vr-fleet-leave"
          />
        }
      />
    </VrSettingsSection>
  );
}
