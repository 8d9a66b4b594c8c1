// The card of one connected controller in the connection manager's window: who it is and for how long it
// has been connected, whether the session is recorded, the rights this device grants it, and the buttons
// that accept, refuse, disconnect or dismiss it. Every button that changes the session goes through the
// click guard, so that a controller driving this screen cannot press them itself; only "Close" of a
// controller that already left does not.
//
// The card reads its client record, which the host model changes in place; the views follow its fields.

import { Bot, MessageCircle, ShieldAlert } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { errorText } from '../../../../base/errors';
import { formatDurationToTime, str2color } from '../../../common/common_helpers';
import { VrRecordingBanner } from '../../../common/host/recording_banner';
import { css, WHITE } from '../../../common/theme';
import {
  iconAudio,
  iconClipboard,
  iconFile,
  iconKeyboard,
  iconRecording,
  iconRestart,
} from '../../../common/widgets/icons';
import type { NativeCoreCalls } from '../../../generated/native_core';
import {
  buildGuardianWarning,
  guardianKnownControllers,
  guardianWarningEnabled,
  vrGuardianIsKnown,
} from '../../../models/guardian/guardian';
import { checkClickTime } from '../../../models/host/click_guard';
import type { Client, ClientRight } from '../../../models/host/client';
import { vrGuardianControllerId, vrRecordingNoticeOf } from '../../../models/host/recording_notice';
import { translateText } from '../../../utils/translate';

/** The native calls the cards make. */
export type CmCardCore = Pick<
  NativeCoreCalls,
  | 'cmCheckClickTime'
  | 'cmGetClickTime'
  | 'cmSwitchPermission'
  | 'cmCloseConnection'
  | 'cmRemoveDisconnectedConnection'
  | 'mainGetLocalOption'
>;

/** What the cards reach of the window around them. */
export interface CmCardEnv {
  /**
   * Typed as the short pick of native calls above, so a test or another host needs to supply those
   * functions and no more.
   */
  readonly core: CmCardCore;
  /**
   * Returns a promise, and the accept handler catches its rejection itself, so a failed response
   * ends in the log rather than as an unhandled rejection.
   */
  readonly serverModel: { sendLoginResponse(client: Client, accept: boolean): Promise<void> };
  readonly chatModel: { toggleCMChatPage(id: number): Promise<void> };
  /** Minimises the window. */
  minimize(): void;
  readonly log: (line: string) => void;
}

/**
 * Null stands for "no provider above". useCardEnv turns that into an error, so no component here
 * has to deal with a null environment.
 */
export const CmCardEnvContext = createContext<CmCardEnv | null>(null);

/**
 * Gives the environment of the nearest provider. It is a hook, so it must be called during render;
 * the handlers then close over the value it returned. Without a provider it throws while
 * rendering, before any button exists that could do nothing when pressed.
 */
function useCardEnv(): CmCardEnv {
  const env = useContext(CmCardEnvContext);
  if (!env) throw new Error('a client card outside the connection manager');
  return env;
}

/**
 * The counter adds one per tick and ConnectedTime reads the count as seconds, so the two agree
 * only at 1000. With 500 here the displayed time would run twice as fast as the clock.
 */
export const CONNECTED_TICK_MS = 1000;
/**
 * Colours are kept as numbers, and a style must pass them through css() first. PanelButton relies
 * on this too: it compares a fill with null and converts it only afterwards.
 */
const ACCENT = 0xff0c0b0a;
const DANGER = 0xffe53935;
const WARNING = 0xffef6c00;
const GRANTED_TILE = 0xff3a3633;
const REFUSED_TILE = 0xffb0aca6;

/** Runs `action` through the click guard of `id`; a failure of the action is logged. */
function guarded(env: CmCardEnv, id: number, action: () => unknown): void {
  // The action is handed over unrun, so whether and when it runs is the guard's decision. Callers
  // must not count on its effect once this returns, and an action should read the state it depends
  // on when it runs, as switchRight does.
  checkClickTime(env.core, id, action, undefined, env.log);
}

/** The card of one client, keyed by its connection id. */
export function buildConnectionCard(client: Client): ReactNode {
  // The key ties component state to the connection. A client with another id gets a fresh card
  // whose seconds start at 0, while a new render for the same id keeps the running count.
  return <ConnectionCard key={client.id} client={client} />;
}

/**
 * Wrapped in observer because the record is changed in place: the client prop stays the same
 * object, so React alone would see no reason to render again when a field such as disconnected
 * changes.
 */
export const ConnectionCard = observer(function ConnectionCard({ client }: { client: Client }) {
  // Authorization is not part of this test, so the board is already there while the controller
  // waits for an answer, and rights can be switched before Accept is pressed. A file transfer has
  // no board at any stage, and a client that leaves loses it.
  const board = !client.isFileTransfer && !client.disconnected;
  return (
    <div
      data-testid="client-card"
      data-client-id={client.id}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        padding: '10px 12px',
        gap: 10,
      }}
    >
      <CmHeader client={client} />
      {board && <PrivilegeBoard client={client} />}
      <div style={{ flex: 1, display: 'flex', alignItems: 'flex-end', justifyContent: 'center' }}>
        <CmControlPanel client={client} />
      </div>
    </div>
  );
});

/** The connected seconds, counted by the header's own 1 s timer while the client is connected. */
function useConnectedSeconds(client: Client): number {
  // Starts at zero when the header mounts and lives in the component, not in the client record, so
  // unmounting the card drops the count.
  const [seconds, setSeconds] = useState(0);
  // One interval serves the client for as long as the card is mounted. It keeps ticking after a
  // disconnect but adds nothing, which leaves the last value on display: a client that leaves
  // after 75 ticks goes on showing 75 seconds. The flag is read afresh at every tick, so the
  // effect need not depend on it.
  useEffect(() => {
    const timer = setInterval(() => {
      // The updater form is needed because this closure is created once per client. Adding to the
      // captured `seconds` would compute 0 + 1 at every tick and stop at 1.
      if (!client.disconnected) setSeconds((count) => count + 1);
    }, CONNECTED_TICK_MS);
    // Runs on unmount and before the effect starts for another client. Without it the old interval
    // would go on beside the new one, and both would add to the same count.
    return () => clearInterval(timer);
  }, [client]);
  return seconds;
}

/** The connected time; a tick renders only this. */
function ConnectedTime({ client }: { client: Client }) {
  // The state sits in this small child on purpose of rendering: kept in CmHeader, each tick would
  // also render the avatar, the name and the recording banner again.
  const seconds = useConnectedSeconds(client);
  // The formatter is given milliseconds, so a count of 75 is passed as 75000.
  return <span data-testid="client-time">{formatDurationToTime(seconds * 1000)}</span>;
}

/**
 * Reads the name, state and rights to chat from the record during render, so a change of any of
 * them shows without new props. The chat button goes through the guard like the buttons that
 * change the session.
 */
export const CmHeader = observer(function CmHeader({ client }: { client: Client }) {
  const env = useCardEnv();
  // Array.from splits by code point, so a name that begins with an emoji yields the whole
  // character, where name[0] would give half of a surrogate pair. An empty name has no first
  // element and leaves the avatar blank.
  const first = Array.from(client.name)[0] ?? '';
  // The disconnected flag is not tested, so the chat of an authorized client can still be opened
  // after it has left.
  const chat = client.authorized && !client.isFileTransfer;
  return (
    <div data-testid="cm-header" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          data-testid="client-avatar"
          aria-hidden
          style={{
            width: 56,
            height: 56,
            flex: 'none',
            borderRadius: 8,
            background: css(str2color(client.name)),
            color: css(WHITE),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 26,
            fontWeight: 600,
          }}
        >
          {first}
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <div
            data-testid="client-name"
            style={{
              fontSize: 16,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {client.name}
          </div>
          <div data-testid="client-peer-id" style={{ fontSize: 13 }}>
            ({client.peerId})
          </div>
          <div data-testid="client-state" style={{ display: 'flex', gap: 8, fontSize: 12 }}>
            <span>{translateText(client.disconnected ? 'Disconnected' : 'Connected')}</span>
            <ConnectedTime client={client} />
          </div>
        </div>
        {chat && (
          <button
            type="button"
            data-testid="client-chat"
            aria-label={translateText('Chat')}
            title={translateText('Chat')}
            onClick={() => guarded(env, client.id, () => env.chatModel.toggleCMChatPage(client.id))}
            style={{
              flex: 'none',
              width: 36,
              height: 36,
              border: 'none',
              borderRadius: 18,
              background: 'transparent',
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MessageCircle size={22} color={css(ACCENT)} aria-hidden />
          </button>
        )}
      </div>
      <VrRecordingBanner notice={vrRecordingNoticeOf(client)} />
    </div>
  );
});

/**
 * Describes a tile without any state. Whether the right is granted is asked of the client at
 * render time, which lets one constant list serve all cards.
 */
interface RightTile {
  readonly right: ClientRight;
  /**
   * Limited to the two props the board passes, so the project's own icons and a lucide icon such
   * as Bot fit the same field.
   */
  readonly icon: ComponentType<{ size?: number; color?: string }>;
  /**
   * The English source text, translated when the board renders. Translating it here would fix the
   * language at the moment the module loads.
   */
  readonly tooltip: string;
}

/** The rights board's tiles, in their order. */
export const RIGHT_TILES: readonly RightTile[] = [
  { right: 'keyboard', icon: iconKeyboard, tooltip: 'Allow using keyboard and mouse' },
  { right: 'clipboard', icon: iconClipboard, tooltip: 'Allow using clipboard' },
  { right: 'audio', icon: iconAudio, tooltip: 'Allow hearing sound' },
  { right: 'file', icon: iconFile, tooltip: 'Allow file copy and paste' },
  { right: 'restart', icon: iconRestart, tooltip: 'Allow remote restart' },
  { right: 'recording', icon: iconRecording, tooltip: 'Allow recording session' },
  { right: 'ai_exec', icon: Bot, tooltip: 'Allow the AI to make changes' },
];

/**
 * Switches a right of the client to the opposite of its present state: the core first; a switch the core
 * refuses (it throws) leaves the right as it was.
 */
function switchRight(env: CmCardEnv, client: Client, right: ClientRight): void {
  // Computed when the guard runs the action, not when the tile was drawn. Two runs in a row
  // therefore switch a granted right to false and back to true, rather than sending false twice.
  const next = !client.right(right);
  try {
    // Must come before setRight. In the other order a refusal would leave the tile showing a state
    // the core never took over.
    env.core.cmSwitchPermission(client.id, right, next);
  } catch (error) {
    // The error ends here, so the guard sees a refused switch as an action that finished normally;
    // this line is the trace it leaves.
    env.log(`cmSwitchPermission ${right} of ${client.id} refused: ${errorText(error)}`);
    return;
  }
  // Reached only after the core took the switch. Changing the record is what repaints the tile,
  // since the board reads the right from it while rendering.
  client.setRight(right, next);
}

/**
 * Draws a tile per entry of RIGHT_TILES. A click changes no local state: it goes through the guard
 * to switchRight, and the board renders again when the record has changed, so a refused switch
 * leaves the tile as it looked.
 */
export const PrivilegeBoard = observer(function PrivilegeBoard({ client }: { client: Client }) {
  const env = useCardEnv();
  return (
    <div data-testid="privilege-board" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 14, fontWeight: 600 }}>{translateText('Permissions')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {RIGHT_TILES.map(({ right, icon: Icon, tooltip }) => {
          // Read inside the observer's render, which is what subscribes the board to this right.
          // The colour and aria-checked both come from this one value and cannot disagree.
          const granted = client.right(right);
          // A tile holds only an icon, so this text serves both as its accessible name and as its
          // hover title.
          const text = translateText(tooltip);
          return (
            <button
              key={right}
              type="button"
              role="switch"
              aria-checked={granted}
              aria-label={text}
              title={text}
              data-testid="right-tile"
              data-right={right}
              onClick={() => guarded(env, client.id, () => switchRight(env, client, right))}
              style={{
                width: 42,
                height: 42,
                padding: 0,
                border: 'none',
                borderRadius: 8,
                background: css(granted ? GRANTED_TILE : REFUSED_TILE),
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon size={22} color={css(WHITE)} />
            </button>
          );
        })}
      </div>
    </div>
  );
});

/**
 * Only draws and translates; it does not guard the click. A caller whose action changes the
 * session has to wrap onPress in guarded, as Accept, Cancel and Disconnect do.
 */
function PanelButton({
  text,
  onPress,
  variant,
  testId,
}: {
  text: string;
  onPress: () => void;
  variant: 'filled' | 'outlined' | 'danger';
  testId: string;
}) {
  // Null means "no fill" and decides three styles together: 'outlined' gets an accent border, a
  // transparent background and accent text, while 'danger' gets the DANGER background, white text
  // and no border.
  const fill = variant === 'filled' ? ACCENT : variant === 'danger' ? DANGER : null;
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        minWidth: 120,
        height: 36,
        padding: '0 18px',
        borderRadius: 8,
        border: fill === null ? `1px solid ${css(ACCENT)}` : 'none',
        background: fill === null ? 'transparent' : css(fill),
        color: fill === null ? css(ACCENT) : css(WHITE),
        fontSize: 14,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {translateText(text)}
    </button>
  );
}

/** The scam warning of a controller asking to connect; none while the warning is off. */
function SafetyPanel({ client }: { client: Client }) {
  // Reads the option and the list of known controllers through the core at each render, so it
  // keeps no copy that could grow stale.
  const { core } = useCardEnv();
  if (!guardianWarningEnabled(core)) return null;
  // The confirmation flag goes in with the id, because an unconfirmed id is only what the
  // controller claims. When no id comes back the lookup still runs and the panel is still shown.
  const id = vrGuardianControllerId(client.peerId, client.peerIdConfirmed) ?? '';
  // The result supplies the heading's choice through firstTime and the lines through advice. Each
  // advice text is also its React key, so the texts within one warning must differ.
  const warning = buildGuardianWarning(vrGuardianIsKnown(guardianKnownControllers(core), id));
  return (
    <div
      data-testid="guardian-panel"
      role="note"
      style={{
        border: `1px solid ${css(WARNING)}`,
        background: css(0x1fef6c00),
        borderRadius: 8,
        padding: '8px 10px',
        fontSize: 12,
        textAlign: 'start',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600, marginBottom: 4 }}>
        <ShieldAlert size={16} color={css(WARNING)} aria-hidden />
        <span data-testid="guardian-heading">
          {translateText(
            warning.firstTime
              ? 'First-time connection — stay alert!'
              : 'Before you accept, read these safety tips:',
          )}
        </span>
      </div>
      {warning.advice.map((advice) => (
        <div key={advice} data-testid="guardian-advice">
          {'• ' + translateText(advice)}
        </div>
      ))}
    </div>
  );
}

/**
 * Chooses one of three panels from the record. The authorized test comes first, so a client that
 * was never accepted gets the Accept and Cancel panel whatever its disconnected flag says.
 */
export const CmControlPanel = observer(function CmControlPanel({ client }: { client: Client }) {
  const env = useCardEnv();
  // Serves both Cancel and Disconnect: refusing a waiting controller and ending a running session
  // are the same native call. It has no catch of its own because both uses go through guarded,
  // which logs a failure.
  const handleDisconnect = () => env.core.cmCloseConnection(client.id);
  // Called directly by the button, without the guard that would log a failure, so it catches for
  // itself. Otherwise the error would escape from the click handler.
  const handleClose = () => {
    try {
      env.core.cmRemoveDisconnectedConnection(client.id);
    } catch (error) {
      env.log(`cmRemoveDisconnectedConnection ${client.id} failed: ${errorText(error)}`);
    }
  };
  // Does not wait for the response: the window is minimised as soon as the request is under way,
  // even if it is rejected later. The promise is not returned to the guard, which is why the
  // rejection is caught here.
  const handleAccept = () => {
    env.serverModel
      .sendLoginResponse(client, true)
      .catch((error: unknown) => env.log(`accepting ${client.id} failed: ${errorText(error)}`));
    env.minimize();
  };
  // A guest is told so and never also gets the line about an unconfirmed ID. Without the guest
  // flag, an unconfirmed ID shows the orange line and a confirmed one shows neither text.
  if (!client.authorized) {
    return (
      <div
        data-testid="cm-panel"
        data-state="unauthorized"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          textAlign: 'center',
        }}
      >
        <SafetyPanel client={client} />
        {client.isGuest ? (
          <div data-testid="client-guest" style={{ fontSize: 13 }}>
            {translateText('Guest without an account')}
          </div>
        ) : (
          !client.peerIdConfirmed && (
            <div data-testid="client-unconfirmed" style={{ fontSize: 13, color: css(WARNING) }}>
              {translateText('This ID is not confirmed by the server')}
            </div>
          )
        )}
        <div data-testid="client-ai-notice" style={{ fontSize: 12 }}>
          {translateText(
            'During this session, AI diagnostics may read system info (apps, processes, error logs) — never your files or passwords.',
          )}
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <PanelButton
            text="Accept"
            variant="filled"
            testId="client-accept"
            onPress={() => guarded(env, client.id, handleAccept)}
          />
          <PanelButton
            text="Cancel"
            variant="outlined"
            testId="client-cancel"
            onPress={() => guarded(env, client.id, handleDisconnect)}
          />
        </div>
      </div>
    );
  }
  // Only an authorized client gets this far. The session is already over, so the button merely
  // removes the entry and needs no click guard.
  if (client.disconnected) {
    return (
      <div data-testid="cm-panel" data-state="disconnected">
        <PanelButton text="Close" variant="outlined" testId="client-close" onPress={handleClose} />
      </div>
    );
  }
  return (
    <div data-testid="cm-panel" data-state="authorized">
      <PanelButton
        text="Disconnect"
        variant="danger"
        testId="client-disconnect"
        onPress={() => guarded(env, client.id, handleDisconnect)}
      />
    </div>
  );
});
