// The connected controllers on the phone's server page, one card each in the host model's order: accept or
// dismiss a waiting one; disconnect an authorised one, open its chat, and take or end its voice call. The
// voice-call rows are on the card of the controller the call is with, never on every card.

import { Check, Folder, MessageCircle, ScreenShare, X } from 'lucide-react';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { errorText } from '../../../../base/errors';
import { navigationBarKey } from '../../../common/global_keys';
import { ClientInfo } from '../../../common/widgets/client_info';
import { checkClickTime } from '../../../models/host/click_guard';
import type { Client } from '../../../models/host/client';
import { translateText } from '../../../utils/translate';
import { homeKey, VrNavItem, VR_MOBILE_TABS } from '../home/home_nav';
import { BLUE, ColorButton, IconButton, PaddingCard, RED } from './host_cards';
import { hostPageEnv, type HostPageEnv } from './host_page_env';

/**
 * Sends a host call without waiting for it. Callers go on at once, so the changes they make next
 * do not depend on the answer; a rejection is caught here and logged with the method's name, and
 * would otherwise be an unhandled promise rejection.
 */
function hostCall(env: HostPageEnv, method: string, id: number): void {
  env.invokeMethod(method, id).catch((error: unknown) => env.log(`${method} failed: ${errorText(error)}`));
}

/** The chat button: the client's conversation becomes the current one, then the shell's second tab opens. */
function openChat(env: HostPageEnv, client: Client): void {
  // Comes before the tab switch, so the chat is already on this client when the tab opens.
  env.changeChat(client.id);
  // Without a mounted navigation bar there is no tab to switch to, and only the current
  // conversation changes. The address book stands in when the tab list has fewer than two entries.
  if (navigationBarKey.currentState)
    homeKey.currentState?.setActiveNav(VR_MOBILE_TABS[1] ?? VrNavItem.addressBook);
}

/**
 * Draws the call state from two flags that belong to the whole session, not to a client. The id is
 * used only to address the core and host calls, so mounting these rows on a second card would show
 * the same call there and answer it for the wrong connection. With both flags false nothing is
 * drawn.
 */
const VoiceRows = observer(function VoiceRows({ client }: { readonly client: Client }) {
  const env = hostPageEnv();
  const voice = env.voice();
  return (
    <>
      {voice.inVoiceCall ? (
        <div data-testid="voice-call" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span>{translateText('Voice call')}</span>
          <div>
            <ColorButton
              label={translateText('Finish voice call')}
              icon={X}
              color={RED}
              onPressed={() => {
                // The close request runs in the background; its failure is only logged and does
                // not bring the row back.
                env.core
                  .closeIncomingVoiceCall(client.id)
                  .catch((error: unknown) => env.log('closeIncomingVoiceCall failed: ' + errorText(error)));
                // Dropped at once, so the row disappears on the press and not when the core
                // answers.
                runInAction(() => (voice.inVoiceCall = false));
              }}
            />
          </div>
        </div>
      ) : null}
      {voice.incomingVoiceCall ? (
        <div data-testid="incoming-voice-call" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span>{translateText('Incoming voice call')}</span>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 12 }}>
            <ColorButton
              label={translateText('Accept')}
              icon={Check}
              color={BLUE}
              data-testid="voice-accept"
              onPressed={() => {
                hostCall(env, 'accept_incoming_voice', client.id);
                // Both flags change in one action, taking the pair from ringing to talking in a
                // single step. Set separately, they would let observers draw a moment with neither
                // row on the card.
                runInAction(() => {
                  voice.incomingVoiceCall = false;
                  voice.inVoiceCall = true;
                });
              }}
            />
            <ColorButton
              label={translateText('Cancel')}
              icon={X}
              color={RED}
              data-testid="voice-cancel"
              onPressed={() => {
                hostCall(env, 'reject_incoming_voice', client.id);
                // Both flags are cleared, so neither row remains after a rejected call.
                runInAction(() => {
                  voice.incomingVoiceCall = false;
                  voice.inVoiceCall = false;
                });
              }}
            />
          </div>
        </div>
      ) : null}
    </>
  );
});

/**
 * One controller's card in one of two forms: waiting, with Dismiss and Accept, or authorised, with
 * Disconnect and perhaps the voice rows. The buttons for approval and disconnection send requests
 * and keep no state here; the card changes form when the host model does.
 */
const ClientCard = observer(function ClientCard({
  client,
  authorized,
  voice,
}: {
  readonly client: Client;
  /**
   * Wider than client.authorized: it is also true when only the host's id list names the client.
   * It chooses between the two forms of the card, while the chat button goes by the client's own
   * field.
   */
  readonly authorized: boolean;
  /** This card shows the voice-call rows. */
  readonly voice: boolean;
}) {
  const env = hostPageEnv();
  const server = env.serverModel();
  // Decides the title and the icon, and keeps the chat button off file-transfer cards even when
  // they are authorised.
  const file = client.isFileTransfer;
  return (
    <PaddingCard
      title={translateText(file ? 'File Connection' : 'Screen Connection')}
      icon={file ? <Folder size={22} aria-hidden /> : <ScreenShare size={22} aria-hidden />}
      data-testid="client-card"
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <ClientInfo client={client} />
        </div>
        {!file && client.authorized ? (
          <IconButton
            label={translateText('Chat')}
            icon={MessageCircle}
            color={BLUE}
            data-testid="client-chat"
            onPressed={() => openChat(env, client)}
          />
        ) : null}
      </div>
      {authorized ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div>
            <ColorButton
              label={translateText('Disconnect')}
              icon={X}
              color={RED}
              data-testid="client-disconnect"
              onPressed={() => {
                // The catch keeps a failed close from ending the handler early, so the
                // notification below is withdrawn in either case.
                try {
                  env.core.cmCloseConnection(client.id);
                } catch (error) {
                  env.log('cmCloseConnection failed: ' + errorText(error));
                }
                // Runs after the close request and is not awaited. The card itself stays until the
                // model drops the client.
                hostCall(env, 'cancel_notification', client.id);
              }}
            />
          </div>
          {voice ? <VoiceRows client={client} /> : null}
        </div>
      ) : (
        <>
          <span style={{ fontSize: 14 }}>{translateText('android_new_connection_tip')}</span>
          <div style={{ display: 'flex', gap: 12 }}>
            <ColorButton
              label={translateText('Dismiss')}
              color={RED}
              grow
              data-testid="client-dismiss"
              onPressed={() => void server.sendLoginResponse(client, false)}
            />
            <ColorButton
              label={translateText('Accept')}
              color={BLUE}
              grow
              data-testid="client-accept"
              onPressed={() =>
                // The controller may be driving this screen: its own click must not let it in.
                checkClickTime(env.core, client.id, () => void server.sendLoginResponse(client, true))
              }
            />
          </div>
        </>
      )}
    </PaddingCard>
  );
});

/**
 * Turns the host model's clients into cards, keyed by connection id so that a card keeps its
 * identity when others come or go. At most one id matches voiceClientId, and null matches none, so
 * then no card gets the voice rows.
 */
export const ConnectionManager = observer(function ConnectionManager({
  voiceClientId,
}: {
  readonly voiceClientId: number | null;
}) {
  const env = hostPageEnv();
  const server = env.serverModel();
  // Read during render, so the observer redraws when the host replaces the list. A client with id
  // 5 and authorized false still gets the Disconnect form when this list is [5].
  const ids = server.authorizedIds;
  return (
    <>
      {server.clients.map((client) => (
        <ClientCard
          key={client.id}
          client={client}
          authorized={client.authorized || ids.includes(client.id)}
          voice={client.id === voiceClientId}
        />
      ))}
    </>
  );
});
