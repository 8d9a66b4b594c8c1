// The last card of the phone's server page: the stop button, the four switches of the Android host
// (screen capture, input control, system sounds, file transfer) and three rows that ask Android for
// further permissions. Old Android versions get an information row in place of a switch they cannot have.

import { CircleX, Info, Square } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { errorText } from '../../../../base/errors';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { FlatButton } from '../../../common/widgets/dialog_buttons';
import { logShowFailure } from '../../../common/widgets/overlay_dialog_manager';
import { translateText } from '../../../utils/translate';
import {
  BLUE,
  ColorButton,
  GREY,
  IconButton,
  PaddingCard,
  PermissionRow,
  RED,
  TEXT,
  type StartNoticeBuilder,
} from './host_cards';
import { CAN_STOP_SERVICE, hostPageEnv, type HostPageEnv } from './host_page_env';

/**
 * These strings go unchanged to the platform's permission request and into the log lines, so they
 * must stay exactly the names Android knows.
 */
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const SYSTEM_ALERT_WINDOW = 'android.permission.SYSTEM_ALERT_WINDOW';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

/**
 * Stands where a switch would be on an Android level that cannot offer it. The text is a
 * translation key, translated here, so callers must not translate it first.
 */
function VersionInfoRow({ text }: { readonly text: string }) {
  return (
    <div
      data-testid="version-info"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 36, color: GREY }}
    >
      <Info size={18} aria-hidden />
      <span style={{ fontSize: 14 }}>{translateText(text)}</span>
    </div>
  );
}

/**
 * Title and description arrive as translation keys. The translated title is both the visible text
 * and the button's label, which gives the icon button an accessible name of its own in each of the
 * three rows.
 */
function PermissionInfoRow({
  title,
  description,
  onPressed,
}: {
  readonly title: string;
  readonly description: string;
  readonly onPressed: () => void;
}) {
  return (
    <div
      data-testid="permission-info"
      style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 15 }}>{translateText(title)}</span>
        <span style={{ fontSize: 12, color: GREY }}>{translateText(description)}</span>
      </div>
      <IconButton label={translateText(title)} icon={CircleX} color={RED} size={28} onPressed={onPressed} />
    </div>
  );
}

/**
 * Fires the request and returns at once. Granted, denied or failed, the outcome ends in the log
 * alone; the row does not change, and callers have nothing to wait for.
 */
function request(env: HostPageEnv, permission: string): void {
  env.permissions.request(permission).then(
    (granted) => env.log(`${permission} granted: ${granted}`),
    (error: unknown) => env.log(`requesting ${permission} failed: ${errorText(error)}`),
  );
}

/**
 * Shown on a restricted install instead of a file transfer switch. The dialog yields no value; a
 * failure while showing it is passed to logShowFailure.
 */
function showTransferFileDialog(env: HostPageEnv): void {
  env
    .dialogManager()
    .show<void>((_, close) => (
      <CustomAlertDialog
        data-testid="transfer-file-dialog"
        title={translateText('Transfer File')}
        content={
          <div style={{ fontSize: 15, color: TEXT }}>
            {translateText('download_app_from_site') + ' '}
            <a
              href={env.vendorSite}
              data-testid="download-link"
              onClick={(event) => {
                // Keeps the link's href from navigating the app's own page away. The address
                // serves as the visible text, while the opening is left to the environment.
                event.preventDefault();
                env.openDownloadPage();
                // Closing comes after the download page was asked for, so the user returns to the
                // card without the dialog.
                close();
              }}
              style={{ color: BLUE, textDecoration: 'underline', cursor: 'pointer' }}
            >
              {env.vendorSite}
            </a>
          </div>
        }
        actions={[
          <FlatButton key="close" onPressed={() => close()}>
            {translateText('Close')}
          </FlatButton>,
        ]}
      />
    ))
    .catch(logShowFailure);
}

/**
 * As an observer it renders again when a model value it read changes, for example isStart or one
 * of the switch values. The switches hold no state of their own: a click calls the model, and the
 * new position comes back through the value.
 */
export const PermissionChecker = observer(function PermissionChecker({
  notice,
}: {
  /**
   * A function rather than finished content: it is called when the screen capture switch is
   * clicked, not while the card renders.
   */
  readonly notice: StartNoticeBuilder;
}) {
  const env = hostPageEnv();
  const server = env.serverModel();
  // Decides between switch and information row. Level 23 gets two information rows, level 29 gets
  // the input switch but no system sounds, and level 30 gets both switches.
  const sdk = env.platform.sdkLevel();
  // Locked needs both conditions: the device is managed and the user lacks the right. A managed
  // device whose user holds the right is not locked, and neither is an unmanaged device, whatever
  // its permissions. The lock hides the stop button and disarms the stopping half of the screen
  // capture switch.
  const stopLocked = env.platform.managedDevice() && !env.userPermissions().includes(CAN_STOP_SERVICE);
  return (
    <PaddingCard title={translateText('Permissions')} data-testid="permissions">
      {server.isStart && !stopLocked ? (
        <div>
          <ColorButton
            label={translateText('Stop service')}
            icon={Square}
            color={RED}
            data-testid="stop-service"
            onPressed={() => void server.toggleService()}
          />
        </div>
      ) : null}
      <PermissionRow
        title={translateText('Screen Capture')}
        value={server.screenCaptureReady}
        onChanged={() => {
          // The switch toggles in both directions, so the lock has to be checked together with
          // isStart. While running, a locked click does nothing; while stopped, isStart is false
          // and the start goes ahead.
          if (server.isStart && stopLocked) return;
          // The start notice goes along with each toggle from this switch, whereas the stop button
          // above toggles without one, as it is shown only while the service runs.
          void server.toggleService({ content: notice() });
        }}
      />
      {sdk < 24 ? (
        <VersionInfoRow text="android_version_input_tip" />
      ) : (
        <PermissionRow
          title={translateText('Input Control')}
          value={server.inputControlReady}
          onChanged={() => server.toggleInput()}
        />
      )}
      {sdk < 30 ? (
        <VersionInfoRow text="android_version_audio_tip" />
      ) : (
        <PermissionRow
          title={translateText('Capture System Sounds')}
          value={server.systemAudioEnabled}
          onChanged={() => void server.toggleAudio()}
        />
      )}
      {env.platform.restrictedInstall() ? (
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 36, fontSize: 16 }}>
          <span style={{ flex: 1 }}>{translateText('Transfer File')}</span>
          <IconButton
            label={translateText('Transfer File')}
            icon={Info}
            data-testid="transfer-file-info"
            onPressed={() => showTransferFileDialog(env)}
          />
        </div>
      ) : (
        <PermissionRow
          title={translateText('Transfer File')}
          value={server.fileTransferEnabled}
          onChanged={() => void server.toggleFile()}
        />
      )}
      <PermissionInfoRow
        title="post_notifications"
        description="post_notifications_descr"
        onPressed={() => request(env, POST_NOTIFICATIONS)}
      />
      <PermissionInfoRow
        title="system_alert_window"
        description="system_alert_window_descr"
        onPressed={() => request(env, SYSTEM_ALERT_WINDOW)}
      />
      <PermissionInfoRow
        title="Record Audio Permission"
        description="This permission is required for voice calls and transmitting system audio to remote device"
        onPressed={() => request(env, RECORD_AUDIO)}
      />
    </PaddingCard>
  );
});
