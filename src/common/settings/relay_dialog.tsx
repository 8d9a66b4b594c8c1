// The relay endpoint dialog of the Connection tab: the rendezvous server, the relay server and the public
// key, as the core holds them when it opens; Save stores the three as one administrator-confirmed batch,
// "Reset to Loruv Cloud" stores the vendor's values without filling the fields first.

import { errorText } from '../../../base/errors';
import { TextEditingController } from '../../utils/text_editing_controller';
import { translateText } from '../../utils/translate';
import { css, fontStack } from '../theme';
import { VrBtn, VrBtnVariant, VrInput, VrPalette, VrSize } from '../varnel_atoms';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { logShowFailure } from '../widgets/overlay_dialog_manager';
import { EXAMPLE_RELAY_HOST, relayEndpointBatch } from './relay_endpoint';
import type { SettingsEnv } from './settings_env';
import type { VarnelSettingsState } from './settings_state';

function Caption({ text }: { readonly text: string }) {
  return (
    <div
      style={{
        margin: '12px 0 6px',
        color: css(VrPalette.ghostText),
        fontFamily: fontStack('Inter'),
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {translateText(text)}
    </div>
  );
}

/**
 * Opens the dialog with the three options read now; a read that fails keeps it closed (and throws). A
 * save that fails is logged and told as an error.
 */
export function showRelayDialog(state: VarnelSettingsState, env: SettingsEnv): void {
  const current = state.readRelayEndpoint();
  const rendezvous = new TextEditingController(current.rendezvous);
  const relay = new TextEditingController(current.relay);
  const key = new TextEditingController(current.key);
  const run = (save: Promise<void>) =>
    save.catch((error: unknown) => {
      env.log(`settings: the relay endpoint was not saved: ${errorText(error)}`);
      env.showToast(translateText('Error'));
    });
  env
    .dialogManager()
    .show<void>((_, close) => {
      const done = () => close();
      const save = () =>
        run(state.saveRelayEndpoint(relayEndpointBatch(rendezvous.text, relay.text, key.text), done));
      return (
        <CustomAlertDialog
          data-testid="vr-relay-dialog"
          title={translateText('Change relay endpoint')}
          contentBoxConstraints={{ maxWidth: 500 }}
          content={
            // 460 wide where the window has room; a phone's narrower window takes what it has.
            <div style={{ display: 'flex', flexDirection: 'column', width: 460, maxWidth: '100%' }}>
              <Caption text="Rendezvous server" />
              <VrInput
                controller={rendezvous}
                monospace
                hint={EXAMPLE_RELAY_HOST}
                label={translateText('Rendezvous server')}
                data-testid="vr-relay-rendezvous"
              />
              <Caption text="Relay server" />
              <VrInput
                controller={relay}
                monospace
                hint={`${EXAMPLE_RELAY_HOST}:21117`}
                label={translateText('Relay server')}
                data-testid="vr-relay-relay"
              />
              <Caption text="Public key" />
              <VrInput
                controller={key}
                monospace
                hint="(base64 ed25519)"
                label={translateText('Public key')}
                data-testid="vr-relay-key"
              />
            </div>
          }
          actions={[
            <VrBtn
              key="reset"
              label="Reset to Loruv Cloud"
              variant={VrBtnVariant.ghost}
              size={VrSize.sm}
              data-testid="vr-relay-reset"
              onPressed={() => void run(state.resetRelayEndpoint(done))}
            />,
            <VrBtn
              key="cancel"
              label="Cancel"
              variant={VrBtnVariant.ghost}
              size={VrSize.sm}
              data-testid="vr-relay-cancel"
              onPressed={done}
            />,
            <VrBtn
              key="save"
              label="Save"
              size={VrSize.sm}
              data-testid="vr-relay-save"
              onPressed={() => void save()}
            />,
          ]}
        />
      );
    })
    .catch(logShowFailure);
}
