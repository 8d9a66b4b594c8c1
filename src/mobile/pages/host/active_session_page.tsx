// The home shell's page of the live incoming sessions: every controller of the host model that has not
// left, with its kind, whether it still waits for approval, and a Disconnect button. With none it shows an
// empty state that leads back to the home page.

import { ArrowDownUp, Cast } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { errorText } from '../../../../base/errors';
import { VrBtn, VrBtnVariant, VrCard, VrKicker, VrPalette, VrSize } from '../../../common/varnel_atoms';
import { css } from '../../../common/theme';
import { VrPagePlaceholder } from '../../../common/widgets/page_placeholder';
import type { Client } from '../../../models/host/client';
import { services } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';
import { homeKey, VrNavItem } from '../home/home_nav';
import { HOST_PAGE_ENV, hostPageEnv } from './host_page_env';

/**
 * The whole sentence is passed to translateText, so rewording it also changes the text that is
 * looked up for translation.
 */
export const EMPTY_TEXT =
  'When someone connects to this machine, the live session appears here. Share your Loruv ID and one-time password from the Home screen to let a peer in.';

/** "<peer> · Remote control", with " · awaiting approval" while the controller waits to be let in. */
export function vrActiveSessionSubtitle(client: Client): string {
  // Kind and approval are translated as separate phrases and joined here, so the peer id and the
  // separators never pass through the translator.
  const kind = translateText(client.isFileTransfer ? 'File transfer' : 'Remote control');
  const text = client.peerId + ' · ' + kind;
  // For peer id 222, a screen session not yet approved, this gives "222 · Remote control ·
  // awaiting approval"; once authorized is true the last part drops off.
  return client.authorized ? text : text + ' · ' + translateText('awaiting approval');
}

/**
 * The three properties work together: the ellipsis appears only when the text may not wrap and its
 * overflow is hidden. The column around the title also sets minWidth 0, without which a long name
 * would widen the row instead of being cut.
 */
const ONE_LINE = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * An observer of its own, so a change in an observable field of one client can redraw its row
 * without the whole list being drawn again. The title falls back to the peer id when the name is
 * empty, so a row is never left without a heading.
 */
const SessionRow = observer(function SessionRow({ client }: { readonly client: Client }) {
  const env = hostPageEnv();
  const Icon = client.isFileTransfer ? ArrowDownUp : Cast;
  return (
    <VrCard padding="12px 14px" data-testid="active-session">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon size={24} color={css(VrPalette.muted)} aria-hidden />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span data-testid="active-session-title" style={{ ...ONE_LINE, fontSize: 15, fontWeight: 600 }}>
            {client.name === '' ? client.peerId : client.name}
          </span>
          <span
            data-testid="active-session-subtitle"
            style={{ fontSize: 12, color: css(VrPalette.muted), overflowWrap: 'anywhere' }}
          >
            {vrActiveSessionSubtitle(client)}
          </span>
        </div>
        <VrBtn
          label={translateText('Disconnect')}
          variant={VrBtnVariant.secondary}
          size={VrSize.sm}
          data-testid="active-session-disconnect"
          onPressed={() => {
            // A throw from the native call is turned into a log line, so it does not escape the
            // click handler. Nothing is changed locally on success either: the row goes when the
            // host model drops the client or marks it disconnected.
            try {
              env.core.cmCloseConnection(client.id);
            } catch (error) {
              env.log('cmCloseConnection failed: ' + errorText(error));
            }
          }}
        />
      </div>
    </VrCard>
  );
});

/**
 * Shown in place of the list when no live client is left. Its button switches the tab through the
 * shell's key, so it does nothing when no shell is mounted.
 */
function EmptyState() {
  return (
    <VrCard padding="32px 20px" data-testid="active-session-empty">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          textAlign: 'center',
        }}
      >
        <Cast size={40} color={css(VrPalette.muted)} aria-hidden />
        <span style={{ fontSize: 17, fontWeight: 600 }}>{translateText('No active session')}</span>
        <span style={{ maxWidth: 400, fontSize: 14, color: css(VrPalette.muted) }}>
          {translateText(EMPTY_TEXT)}
        </span>
        <VrBtn
          label={translateText('Back to Home')}
          variant={VrBtnVariant.primary}
          size={VrSize.md}
          data-testid="back-to-home"
          onPressed={() => homeKey.currentState?.setActiveNav(VrNavItem.home)}
        />
      </div>
    </VrCard>
  );
}

/**
 * Reads the host environment straight away, so it may be mounted only once that environment is
 * registered; VarnelActiveSession checks this before choosing it. As an observer it draws again
 * when the observable client list changes.
 */
const ActiveSessionView = observer(function ActiveSessionView() {
  const server = hostPageEnv().serverModel();
  // The model's list can still hold clients marked disconnected, so they are filtered out first.
  // Header, rows and empty state all depend on this one result and cannot contradict each other:
  // with three clients of which one is disconnected, two rows appear under the "Live sessions"
  // header.
  const live = server.clients.filter((client) => !client.disconnected);
  return (
    <div
      data-testid="vr-active-session"
      style={{ boxSizing: 'border-box', height: '100%', overflowY: 'auto', padding: '20px 16px' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, marginBottom: 16 }}>
        <VrKicker text={translateText('Active session')} />
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700 }}>{translateText('Active session')}</h1>
        <span data-testid="active-session-header" style={{ fontSize: 14, color: css(VrPalette.muted) }}>
          {translateText(
            live.length > 0
              ? 'Live sessions connected to this machine.'
              : 'No one is connected to this machine right now.',
          )}
        </span>
      </div>
      {live.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {live.map((client) => (
            <SessionRow key={client.id} client={client} />
          ))}
        </div>
      ) : (
        <EmptyState />
      )}
    </div>
  );
});

/** The active-sessions page; without the host pages' environment it shows the placeholder. */
export function VarnelActiveSession() {
  // tryFind only asks whether the environment is there. The test sits in this outer component so
  // that the view, which looks the environment up unconditionally, is not mounted without it.
  if (!services.tryFind(HOST_PAGE_ENV)) return <VrPagePlaceholder title="Active sessions" />;
  return <ActiveSessionView />;
}
