// The settings page's Remote management tab: the fleet card with "Leave fleet" while this device is in a
// fleet, then the remote-management section (enrol with a token, or the enrolled status with the
// autostart's repair and un-enrol).

import { Cloud, Wrench } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { VENDOR_SITE } from '../../utils/edition';
import { translateText } from '../../utils/translate';
import { VrFleetManaged } from '../fleet/fleet_managed';
import {
  VrBtn,
  VrBtnVariant,
  VrDot,
  VrDotStatus,
  VrInput,
  VrSettingRow,
  VrSettingsSection,
  VrSize,
  VrTag,
  VrTagKind,
} from '../varnel_atoms';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { logShowFailure } from '../widgets/overlay_dialog_manager';
import { RemoteManagementState, type RemoteManagementEnv } from './remote_management_state';

/**
 * Shown as plain text at the end of the section's subtitle, where a space is put before it and a
 * full stop after it.
 */
export const ENROLL_ADDRESS = VENDOR_SITE + '/account/fleet/enroll';

/**
 * Asks before the device leaves its fleet. The core is not called until the "Leave fleet" button
 * is pressed; Cancel and the dialog's own cancel just close it. The caller does not wait for the
 * dialog, so a failure to show it is caught here and handed to logShowFailure.
 */
function confirmLeaveFleet(state: RemoteManagementState, env: RemoteManagementEnv): void {
  env
    .dialogManager()
    .show<void>((_, close) => (
      <CustomAlertDialog
        data-testid="vr-leave-fleet-dialog"
        title={translateText('Leave fleet')}
        contentBoxConstraints={{ maxWidth: 500 }}
        onCancel={() => close()}
        content={
          <div style={{ minWidth: 0, width: 420, maxWidth: '100%' }}>
            {translateText('The fleet owner will get an email')}
          </div>
        }
        actions={[
          <VrBtn
            key="cancel"
            label="Cancel"
            variant={VrBtnVariant.ghost}
            size={VrSize.sm}
            onPressed={() => close()}
            data-testid="vr-leave-fleet-cancel"
          />,
          <VrBtn
            key="leave"
            label="Leave fleet"
            size={VrSize.sm}
            onPressed={() => {
              // Closes the question first, so it does not stay up while the core waits for its
              // confirmation; from then on the card shows the progress through leavingFleet.
              close();
              // The promise can be dropped because leaveFleet catches the core's failure and tells
              // the outcome in a toast itself.
              void state.leaveFleet();
            }}
            data-testid="vr-leave-fleet-confirm"
          />,
        ]}
      />
    ))
    .catch(logShowFailure);
}

/**
 * The observer wrapper makes the tab render again when an observable it read has changed. Without
 * it, an answer that arrives after an await would change the state and leave the old view on
 * screen.
 */
export const VrRemoteManagementTab = observer(function VrRemoteManagementTab({
  env,
}: {
  readonly env: RemoteManagementEnv;
}) {
  // The initialiser runs once per mounted tab, so the token being typed and the busy flags survive
  // later renders. The env of the first render is the one the state keeps. The constructor reads
  // the fleet and the enrolment synchronously, so the first render already picks the right branch.
  const [state] = useState(() => new RemoteManagementState(env));
  // The autostart is asked for after mounting because its answer is asynchronous. The cleanup
  // marks the state as gone, so an answer that comes after the tab closed changes nothing and
  // shows no toast.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // A plain read of the core, which MobX does not track: a changed ID appears at the next render
  // that something else causes.
  const id = state.myId();
  // This one value turns the tag to "Autostart missing" and adds the repair button; any other
  // value shows as "Enrolled". An enrolled device therefore shows "Enrolled" at first, while
  // autostart is still 'off', and may switch once start has its answer.
  const missing = state.autostart === 'enrolledButNoAutostart';
  // The card and the section are independent: membership comes from the core, enrolment from the
  // launcher, so either can show without the other. The repair button loses its handler while a
  // repair runs, whereas Enroll and Un-enroll keep theirs and rely on the state's rmmBusy check to
  // ignore a second press.
  return (
    <>
      {state.fleetStatus.enrolled && (
        <VrFleetManaged
          status={state.fleetStatus}
          leaving={state.leavingFleet}
          onLeave={() => confirmLeaveFleet(state, env)}
        />
      )}
      <VrSettingsSection
        title="Remote Management"
        subtitle={
          translateText(
            'Enroll this machine into your fleet so it can be monitored and managed from the cabinet. Get a one-time enroll token at',
          ) +
          ' ' +
          ENROLL_ADDRESS +
          '.'
        }
        data-testid="vr-settings-remote-management"
      >
        {state.rmmEnrolled ? (
          <VrSettingRow
            title="Status"
            description="The background agent reports health + inventory and runs signed commands."
            last
            data-testid="vr-rmm-status"
            trailing={
              <div
                style={{
                  display: 'flex',
                  flexWrap: 'wrap',
                  gap: 8,
                  alignItems: 'center',
                  justifyContent: 'flex-end',
                }}
              >
                <VrTag kind={missing ? VrTagKind.away : VrTagKind.online} data-testid="vr-rmm-state">
                  <VrDot status={missing ? VrDotStatus.away : VrDotStatus.online} size={6} />
                  {translateText(missing ? 'Autostart missing' : 'Enrolled')}
                </VrTag>
                {missing && (
                  <VrBtn
                    label={state.repairing ? 'Repairing…' : 'Repair autostart'}
                    size={VrSize.sm}
                    icon={Wrench}
                    onPressed={state.repairing ? null : () => void state.repair()}
                    data-testid="vr-rmm-repair"
                  />
                )}
                <VrBtn
                  label={state.rmmBusy ? '…' : 'Un-enroll'}
                  variant={VrBtnVariant.ghost}
                  size={VrSize.sm}
                  onPressed={() => void state.unenroll()}
                  data-testid="vr-rmm-unenroll"
                />
              </div>
            }
          />
        ) : (
          <>
            <div style={{ padding: '14px 18px 0' }}>
              <VrInput
                controller={state.enrolToken}
                hint={translateText('Paste enroll token')}
                label="Paste enroll token"
                monospace
                data-testid="vr-rmm-token"
              />
            </div>
            <VrSettingRow
              title="Enroll this machine"
              description={translateText('This device') + ': ' + id}
              last
              data-testid="vr-rmm-enroll-row"
              trailing={
                <VrBtn
                  label={state.rmmBusy ? 'Enrolling…' : 'Enroll'}
                  size={VrSize.sm}
                  icon={Cloud}
                  onPressed={() => void state.enroll()}
                  data-testid="vr-rmm-enroll"
                />
              }
            />
          </>
        )}
      </VrSettingsSection>
    </>
  );
});
