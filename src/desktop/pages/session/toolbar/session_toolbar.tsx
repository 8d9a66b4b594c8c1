// The floating toolbar of a desktop session window, at the top centre of the remote view: a thin handle
// while collapsed; expanded, a white panel of icon buttons above the handle (pin, fullscreen, the phone's
// actions for an Android peer, the display selector, Control Actions, Display Settings, Keyboard Settings,
// chat, recording, close). An expanded, unpinned toolbar collapses by itself 5 s after the pointer entered
// the remote picture when the pointer is still on it then.

import { Maximize, Minimize, MessageCircle, Pause, Pin, Smartphone, Video, X } from 'lucide-react';
import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { CustomAlertDialog } from '../../../../common/widgets/custom_alert_dialog';
import { CancelOkButtons } from '../../../../common/widgets/dialog_buttons';
import { logShowFailure } from '../../../../common/widgets/overlay_dialog_manager';
import type { StateGlobal } from '../../../../models/platform/state_global';
import { stateGlobal } from '../../../../models/platform/state_global';
import { CLIENT_CHAT_ID } from '../../../../models/session/chat_model';
import type { FFI } from '../../../../models/session/ffi';
import { BlockInputState, CurrentDisplayState } from '../../../../models/session/peer_states';
import {
  parseWindowInfo,
  toolbarButtons,
  type ToolbarButton,
} from '../../../../models/session/toolbar/toolbar_rules';
import {
  RemoteMenuBarState,
  type EnterLeaveHook,
  type ToolbarTimers,
} from '../../../../models/session/toolbar/toolbar_state';
import { services, type ServiceLocator } from '../../../../utils/service_locator';
import { translateText } from '../../../../utils/translate';
import { ControlMenuButton } from './control_menu';
import { DisplaySelectorButton, KeyboardMenuButton } from './keyboard_menu';
import { toolbarEnv, type SessionToolbarEnv, type ToolbarCore } from './toolbar_env';

const ICON = 18;
const DARK = '#1f2a36';
const FAINT = '#8a96a3';

export interface SessionToolbarProps {
  /** The window's session object. */
  readonly ffi: FFI;
  /** The peer id, which is the session id of every call. */
  readonly id: string;
  readonly core: ToolbarCore;
  /** The window's show flag: true while expanded. The control dock flips it too. */
  readonly show: IObservableValue<boolean>;
  /** The remote view's enter-and-leave hook (`ToolbarEnterLeave`). */
  readonly toolbarListener: EnterLeaveHook;
  /** The Display Settings button, given the toolbar's state (the screen description). */
  readonly displaySettings?: (state: RemoteMenuBarState) => ReactNode;
  /** Ends the session once the close was confirmed; the session object's close unless given. */
  readonly onClose?: () => void;
  /** The toolbar's surroundings; those start-up registered unless given. */
  readonly env?: SessionToolbarEnv;
  readonly stateGlobal?: StateGlobal;
  readonly timers?: ToolbarTimers;
  /** Where the session's per-peer states are; the app's locator unless given. */
  readonly locator?: ServiceLocator;
}

function iconButtonStyle(active = false): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: ICON + 12,
    height: ICON + 12,
    padding: 0,
    border: 'none',
    borderRadius: 4,
    background: active ? 'rgba(0, 0, 0, 0.08)' : 'transparent',
    color: 'inherit',
    cursor: 'pointer',
  };
}

function IconButton({
  name,
  tooltip,
  onPress,
  children,
}: {
  readonly name: string;
  readonly tooltip: string;
  readonly onPress: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={`toolbar-${name}`}
      title={tooltip}
      aria-label={tooltip}
      onClick={onPress}
      style={iconButtonStyle()}
    >
      {children}
    </button>
  );
}

const CLOSE_TAG = 'toolbar-close';

/** "Close" / "Are you sure to close the connection?": OK ends the session once, however often it is asked. */
function confirmClose(ffi: FFI, onClose: () => void): void {
  const dialogs = ffi.dialogManager;
  if (dialogs.isOpen(CLOSE_TAG)) return;
  dialogs
    .show<boolean>(
      (_, close) => (
        <CustomAlertDialog
          data-testid="toolbar-close-dialog"
          title={translateText('Close')}
          content={
            <div style={{ fontSize: 15 }}>{translateText('Are you sure to close the connection?')}</div>
          }
          onSubmit={() => close(true)}
          onCancel={() => close()}
          contentBoxConstraints={{ maxWidth: 500 }}
          actions={[
            <CancelOkButtons
              key="ok"
              onCancel={() => close()}
              onOk={() => close(true)}
              okTestId="toolbar-close-ok"
            />,
          ]}
        />
      ),
      { tag: CLOSE_TAG },
    )
    .then((confirmed) => {
      if (confirmed === true) onClose();
    })
    .catch(logShowFailure);
}

/** The handle under the bar: flips the show flag. */
const Handle = observer(function Handle({
  state,
  onShown,
}: {
  readonly state: RemoteMenuBarState;
  readonly onShown: () => void;
}) {
  const shown = state.show.get();
  const tooltip = translateText(shown ? 'Hide Menubar' : 'Show Menubar');
  return (
    <button
      type="button"
      data-testid="toolbar-handle"
      title={tooltip}
      aria-label={tooltip}
      aria-expanded={shown}
      onPointerEnter={() => state.setHandleHovered(true)}
      onPointerLeave={() => state.setHandleHovered(false)}
      onClick={() => {
        if (state.toggleShow()) onShown();
      }}
      style={{
        display: 'block',
        width: 100,
        height: 13,
        marginBottom: 8,
        padding: 0,
        borderRadius: 5,
        border: '1px solid rgba(255, 255, 255, 0.55)',
        background: state.handleHovered ? 'rgba(255, 255, 255, 0.75)' : 'rgba(255, 255, 255, 0.3)',
        cursor: 'pointer',
      }}
    />
  );
});

const Bar = observer(function Bar({
  props,
  state,
  env,
  global,
}: {
  readonly props: SessionToolbarProps;
  readonly state: RemoteMenuBarState;
  readonly env: SessionToolbarEnv;
  readonly global: StateGlobal;
}) {
  const { ffi, id } = props;
  const { ffiModel, recordingModel, chatModel } = ffi;
  // Every notification of the session's model may change what the bar offers.
  void ffiModel.changes;
  const buttons = toolbarButtons({ platform: ffiModel.peerInfo.platform, permissions: ffiModel.permissions });
  const menus = { ffi, id, env, locator: props.locator ?? services };
  const button = (name: ToolbarButton): ReactNode => {
    switch (name) {
      case 'pin': {
        const tooltip = translateText(state.pinned ? 'Unpin menubar' : 'Pin menubar');
        return (
          <IconButton key={name} name={name} tooltip={tooltip} onPress={() => state.togglePinned()}>
            <Pin
              size={ICON}
              aria-hidden
              data-pinned={state.pinned}
              color={state.pinned ? DARK : FAINT}
              style={{ transform: state.pinned ? 'rotate(45deg)' : undefined }}
            />
          </IconButton>
        );
      }
      case 'fullscreen': {
        const full = global.fullscreen;
        const Icon = full ? Minimize : Maximize;
        return (
          <IconButton
            key={name}
            name={name}
            tooltip={translateText(full ? 'Exit Fullscreen' : 'Fullscreen')}
            onPress={() => global.setFullscreen(!full)}
          >
            <Icon size={ICON} aria-hidden />
          </IconButton>
        );
      }
      case 'mobileActions':
        return (
          <IconButton
            key={name}
            name={name}
            tooltip={translateText('Mobile Actions')}
            onPress={() => ffi.dialogManager.toggleMobileActionsOverlay()}
          >
            <Smartphone size={ICON} aria-hidden />
          </IconButton>
        );
      case 'display':
        return <DisplaySelectorButton key={name} {...menus} />;
      case 'control':
        return <ControlMenuButton key={name} {...menus} />;
      case 'displaySettings':
        return props.displaySettings ? <span key={name}>{props.displaySettings(state)}</span> : null;
      case 'keyboard':
        return <KeyboardMenuButton key={name} {...menus} />;
      case 'chat':
        return (
          <IconButton
            key={name}
            name={name}
            tooltip={translateText('Chat')}
            onPress={() => {
              chatModel.changeCurrentID(CLIENT_CHAT_ID);
              chatModel.toggleChatOverlay();
            }}
          >
            <MessageCircle size={ICON} aria-hidden />
          </IconButton>
        );
      case 'recording': {
        const recording = recordingModel.recording;
        const Icon = recording ? Pause : Video;
        return (
          <IconButton
            key={name}
            name={name}
            tooltip={translateText(recording ? 'Stop session recording' : 'Start session recording')}
            onPress={() =>
              void recordingModel
                .toggle()
                .catch((error: unknown) => env.log('recording failed: ' + String(error)))
            }
          >
            <Icon size={ICON} aria-hidden />
          </IconButton>
        );
      }
      case 'close':
        return (
          <IconButton
            key={name}
            name={name}
            tooltip={translateText('Close')}
            onPress={() => confirmClose(ffi, props.onClose ?? (() => void ffi.close()))}
          >
            <X size={ICON} aria-hidden />
          </IconButton>
        );
    }
  };
  return (
    <div
      data-testid="toolbar-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        padding: '2px 6px',
        background: '#ffffff',
        color: DARK,
        borderRadius: 10,
        border: '1px solid rgba(0, 0, 0, 0.12)',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
      }}
    >
      {buttons.map(button)}
    </div>
  );
});

/** The toolbar: the expanded bar while the show flag holds, and the handle below it. */
export const SessionToolbar = observer(function SessionToolbar(props: SessionToolbarProps) {
  const { id, core, show, toolbarListener, timers, locator = services } = props;
  const [state] = useState(() => new RemoteMenuBarState(show, toolbarListener, timers));
  const [env] = useState(() => props.env ?? toolbarEnv(core));
  const global = props.stateGlobal ?? stateGlobal;
  // The menus read the per-peer flags, registered by the effect: the bar is drawn once they are.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // The per-peer flags the menus read; a window that registered them keeps its own.
    const blocked = BlockInputState.init(id, locator);
    const current = CurrentDisplayState.init(id, locator);
    state.attach();
    setReady(true);
    return () => {
      state.detach();
      blocked.dispose();
      current.dispose();
    };
  }, [id, state, locator]);

  const updateScreen = () => {
    env
      .windowInfo()
      .then((answer) => state.setScreen(parseWindowInfo(answer)))
      .catch((error: unknown) => {
        env.log('get_window_info failed: ' + String(error));
        state.setScreen(null);
      });
  };

  return (
    <div
      data-testid="session-toolbar"
      style={{
        position: 'absolute',
        top: 0,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0,
        font: '13px Inter, system-ui, sans-serif',
      }}
    >
      {ready && show.get() && <Bar props={props} state={state} env={env} global={global} />}
      <Handle state={state} onShown={updateScreen} />
    </div>
  );
});
