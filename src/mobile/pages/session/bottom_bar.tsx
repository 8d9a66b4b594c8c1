// The phone's session bar under the remote screen: close, display options, the keyboard and the pointer
// mode (for an Android peer the wrench that shows its navigation bar instead), chat, the AI assistant,
// the voice call, the actions menu and the button that hides the bar. Also the touch-mode sheet and the
// voice call's controls: the telephone, its dialog and the hang-up menu.

import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ChevronDown,
  Ellipsis,
  Hand,
  Keyboard,
  MessageCircle,
  Mic,
  MicOff,
  Monitor,
  Mouse,
  Phone,
  PhoneOff,
  Sparkles,
  Wrench,
  X,
} from 'lucide-react';
import { androidSdkLevel } from '../../../models/platform/platform_model';
import { AndroidPermissionManager } from '../../../common/android/android_permission_manager';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { msgBoxButton } from '../../../common/widgets/dialog';
import { logShowFailure } from '../../../common/widgets/overlay_dialog_manager';
import { backButtonInterceptors } from '../../../common/widgets/system_back';
import { showToast } from '../../../common/widgets/toast';
import type { NativeCoreCalls } from '../../../generated/native_core';
import {
  BOTTOM_BAR_TEST_IDS,
  bottomBarButtons,
  type BottomBarButton,
} from '../../../models/session/bottom_bar_rules';
import { CLIENT_CHAT_ID } from '../../../models/session/chat_model';
import type { FFI } from '../../../models/session/ffi';
import type { RemotePageModel } from '../../../models/session/remote_page_model';
import {
  endVoiceCall,
  pressTelephone,
  toggleMute,
  VOICE_CALL_DIALOG_TAG,
  VoiceCallRequest,
  type VoiceCallEnv,
} from '../../../models/session/voice_call';
import { appLog } from '../../../utils/app_log';
import { translateText } from '../../../utils/translate';
import { TouchModePicker } from './gesture_help';

/** The native calls of the bar: the voice call and the stored touch mode. */
export type BottomBarCore = Pick<
  NativeCoreCalls,
  'requestVoiceCall' | 'closeOutgoingVoiceCall' | 'sessionPeerOption'
>;

export const BAR_HEIGHT = 48;
export const TOUCH_MODE_SHEET_TAG = 'touch-mode-sheet';

const iconSize = 22;

/** One of the bar's buttons: a white icon. */
export function BarIconButton({
  testId,
  label,
  onPress,
  children,
}: {
  readonly testId: string;
  readonly label: string;
  readonly onPress: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={translateText(label)}
      title={translateText(label)}
      onClick={onPress}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        border: 'none',
        padding: 0,
        background: 'transparent',
        color: '#ffffff',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/** The bar itself: the controls in one row on a dark bar, each centred in an equal share of the width. */
export function VrSessionBottomBar({ controls }: { readonly controls: readonly ReactNode[] }) {
  return (
    <nav
      data-testid="remote-bottom-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: BAR_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        background: 'rgba(16, 24, 32, 0.92)',
        zIndex: 3,
      }}
    >
      {controls.map((control, index) => (
        <div key={index} style={{ flex: '1 1 0', minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          {control}
        </div>
      ))}
    </nav>
  );
}

// ---------------------------------------------------------------------------------------------------------
// The voice call

/** The call's surroundings in the app: this device's API level, its permissions, toasts and the log. */
export function appVoiceCallEnv(core: VoiceCallEnv['core']): VoiceCallEnv {
  return {
    core,
    sdkLevel: () => androidSdkLevel,
    permissions: {
      check: (name) => AndroidPermissionManager.check(name),
      request: (name) => AndroidPermissionManager.request(name),
    },
    toast: (text) => showToast(text),
    translate: translateText,
    log: appLog,
  };
}

const VoiceCallDialog = observer(function VoiceCallDialog({
  ffi,
  request,
  cancel,
  submit,
}: {
  readonly ffi: FFI;
  readonly request: VoiceCallRequest;
  readonly cancel: () => void;
  readonly submit: () => void;
}) {
  return (
    <CustomAlertDialog
      data-testid="voice-call-dialog"
      title={translateText('Voice call')}
      content={<div data-testid="voice-call-status">{ffi.ffiModel.voiceCallStatusText}</div>}
      contentBoxConstraints={{ maxWidth: 500 }}
      onCancel={cancel}
      actions={request.buttons.map(({ label, run }) =>
        msgBoxButton(label, run === 'submit' ? submit : cancel),
      )}
    />
  );
});

/**
 * The dialog that places a call, under the tag the connection model closes when the call starts: OK asks
 * the peer, and until the peer answers one button withdraws the request; a declined call leaves "OK".
 * Its cancel (a button, Escape, the system back) ends the request at once.
 */
export function startVoiceCall(ffi: FFI, env: VoiceCallEnv): void {
  const request = new VoiceCallRequest(ffi, env);
  request.open();
  const interceptor = `${VOICE_CALL_DIALOG_TAG}-${ffi.id}`;
  let closeDialog: (() => void) | null = null;
  const cancel = (): void => {
    request.cancel();
    closeDialog?.();
  };
  ffi.dialogManager
    .show(
      (_setState, close) => {
        closeDialog = () => close();
        return (
          <VoiceCallDialog ffi={ffi} request={request} cancel={cancel} submit={() => request.submit()} />
        );
      },
      { tag: VOICE_CALL_DIALOG_TAG },
    )
    .catch(logShowFailure)
    .finally(() => backButtonInterceptors.removeByName(interceptor));
  // The system back cancels, as the dialog's own cancel does.
  backButtonInterceptors.add(interceptor, () => {
    cancel();
    return true;
  });
}

/** The hang-up menu: "End voice call" and "Mute micro" with its small microphone button. */
const HangUpMenu = observer(function HangUpMenu({
  ffi,
  env,
  onClose,
}: {
  readonly ffi: FFI;
  readonly env: VoiceCallEnv;
  readonly onClose: () => void;
}) {
  const muted = ffi.ffiModel.micMuted;
  const entry = {
    height: 48,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '0 16px',
    border: 'none',
    background: 'transparent',
    width: '100%',
    fontSize: 15,
    color: '#1f2328',
    cursor: 'pointer',
    textAlign: 'left',
  } as const;
  return (
    <div
      role="menu"
      data-testid="voice-call-menu"
      style={{
        position: 'absolute',
        bottom: BAR_HEIGHT + 4,
        right: 0,
        minWidth: 200,
        maxWidth: 'calc(100vw - 16px)',
        boxSizing: 'border-box',
        whiteSpace: 'nowrap',
        background: '#ffffff',
        borderRadius: 8,
        boxShadow: '0 6px 24px rgba(0, 0, 0, 0.3)',
        padding: '4px 0',
        zIndex: 4,
      }}
    >
      <button
        type="button"
        role="menuitem"
        data-value="end"
        style={entry}
        onClick={() => {
          onClose();
          endVoiceCall(ffi, env);
        }}
      >
        {translateText('End voice call')}
      </button>
      <div role="menuitem" data-value="mute" style={{ ...entry, boxSizing: 'border-box', cursor: 'default' }}>
        <button
          type="button"
          style={{ ...entry, padding: 0, flex: '1 1 auto', width: 'auto', height: '100%' }}
          onClick={() => {
            onClose();
            toggleMute(ffi, env);
          }}
        >
          {translateText('Mute micro')}
        </button>
        <button
          type="button"
          data-testid="voice-call-mute"
          aria-label={translateText(muted ? 'Unmute' : 'Mute micro')}
          aria-pressed={muted}
          onClick={() => toggleMute(ffi, env)}
          style={{ border: 'none', background: 'transparent', padding: 6, cursor: 'pointer' }}
        >
          {muted ? <MicOff size={20} aria-hidden /> : <Mic size={20} aria-hidden />}
        </button>
      </div>
    </div>
  );
});

/** The call button: a telephone while no call is asked for or running, else the hang-up menu's button. */
export const VoiceCallButton = observer(function VoiceCallButton({
  ffi,
  env,
}: {
  readonly ffi: FFI;
  readonly env: VoiceCallEnv;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const inCall = ffi.ffiModel.inVoiceCall;
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menuOpen) return;
    const away = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [menuOpen]);
  if (!inCall) {
    return (
      <BarIconButton
        testId={BOTTOM_BAR_TEST_IDS.call}
        label="Voice call"
        onPress={() => void pressTelephone(env, () => startVoiceCall(ffi, env))}
      >
        <Phone size={iconSize} aria-hidden />
      </BarIconButton>
    );
  }
  return (
    <div ref={menuRef} data-in-call="" style={{ position: 'static' }}>
      <BarIconButton
        testId={BOTTOM_BAR_TEST_IDS.call}
        label="End voice call"
        onPress={() => setMenuOpen((o) => !o)}
      >
        <PhoneOff size={iconSize} aria-hidden color="#ffffff" />
      </BarIconButton>
      {menuOpen ? <HangUpMenu ffi={ffi} env={env} onClose={() => setMenuOpen(false)} /> : null}
    </div>
  );
});

// ---------------------------------------------------------------------------------------------------------
// The touch-mode sheet

/** The touch-mode sheet: a bottom sheet around the gesture help; a choice changes and stores the mode. */
export function changeTouchMode(
  model: RemotePageModel,
  core: Pick<NativeCoreCalls, 'sessionPeerOption'>,
): void {
  runInAction(() => (model.softKeyboardFlag = false));
  const { ffi } = model;
  ffi.dialogManager
    .show(
      () => (
        <div
          role="dialog"
          aria-label={translateText('Touch mode')}
          data-testid="touch-mode-sheet"
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            maxHeight: '70vh',
            overflowY: 'auto',
            background: '#ffffff',
            borderRadius: '16px 16px 0 0',
            boxShadow: '0 -6px 24px rgba(0, 0, 0, 0.25)',
          }}
        >
          <div
            style={{ width: 32, height: 4, borderRadius: 2, background: '#c4c7c5', margin: '10px auto 0' }}
          />
          <TouchModePicker session={ffi} core={core} />
        </div>
      ),
      { tag: TOUCH_MODE_SHEET_TAG, backDismiss: true, clickMaskDismiss: true },
    )
    .catch(logShowFailure);
}

// ---------------------------------------------------------------------------------------------------------
// The bar of the page

export interface RemoteBottomBarProps {
  readonly model: RemotePageModel;
  readonly core: BottomBarCore;
  /**
   * The display options control (the options sheet's button), given the session id and whether the soft
   * keyboard is up; a plain button that opens nothing until given.
   */
  readonly options?: ((id: string, softKeyboardFlag: boolean) => ReactNode) | null;
  /** The actions menu, given the session id; the three dots first put the soft keyboard away. */
  readonly showActions?: ((id: string) => void) | null;
  /** The call's surroundings; the app's (this device's API level, its permissions, toasts) unless given. */
  readonly voiceCall?: VoiceCallEnv;
}

/** The session bar of the remote page, while it is shown and the peer lists a display. */
export const RemoteBottomBar = observer(function RemoteBottomBar({
  model,
  core,
  options = null,
  showActions = null,
  voiceCall,
}: RemoteBottomBarProps) {
  const { ffi } = model;
  // The page rebuilds when the connection model notifies (the peer's platform comes with its information).
  void ffi.ffiModel.changes;
  const [callEnv] = useState(() => voiceCall ?? appVoiceCallEnv(core));
  if (!model.bottomBarVisible) return null;
  const id = model.id;
  const touchMode = ffi.ffiModel.touchMode;
  const control = (button: BottomBarButton): ReactNode => {
    const testId = BOTTOM_BAR_TEST_IDS[button];
    switch (button) {
      case 'close':
        return (
          <BarIconButton testId={testId} label="Close" onPress={() => model.backHandler()}>
            <X size={iconSize} aria-hidden />
          </BarIconButton>
        );
      case 'options':
        return options ? (
          options(id, model.softKeyboardFlag)
        ) : (
          <BarIconButton
            testId={testId}
            label="Display settings"
            onPress={() => appLog('options: no sheet yet')}
          >
            <Monitor size={iconSize} aria-hidden />
          </BarIconButton>
        );
      case 'wrench':
        return (
          <BarIconButton
            testId={testId}
            label="Mobile actions"
            onPress={() => ffi.dialogManager.toggleMobileActionsOverlay()}
          >
            <Wrench size={iconSize} aria-hidden />
          </BarIconButton>
        );
      case 'keyboard':
        return (
          <BarIconButton testId={testId} label="Keyboard" onPress={() => model.openKeyboard()}>
            <Keyboard size={iconSize} aria-hidden />
          </BarIconButton>
        );
      case 'touch-mode':
        return (
          <BarIconButton
            testId={testId}
            label={touchMode ? 'Touch mode' : 'Mouse mode'}
            onPress={() => changeTouchMode(model, core)}
          >
            <span data-mode={touchMode ? 'touch' : 'mouse'} style={{ display: 'grid' }}>
              {touchMode ? <Hand size={iconSize} aria-hidden /> : <Mouse size={iconSize} aria-hidden />}
            </span>
          </BarIconButton>
        );
      case 'chat':
        return (
          <BarIconButton
            testId={testId}
            label="Chat"
            onPress={() => {
              ffi.chatModel.changeCurrentID(CLIENT_CHAT_ID);
              ffi.chatModel.toggleChatOverlay();
            }}
          >
            <MessageCircle size={iconSize} aria-hidden />
          </BarIconButton>
        );
      case 'ai':
        return (
          <BarIconButton testId={testId} label="AI assistant" onPress={() => model.toggleAi()}>
            <Sparkles size={iconSize} aria-hidden />
          </BarIconButton>
        );
      case 'call':
        return <VoiceCallButton ffi={ffi} env={callEnv} />;
      case 'more':
        return (
          <BarIconButton
            testId={testId}
            label="More"
            onPress={() => {
              runInAction(() => (model.softKeyboardFlag = false));
              if (showActions) showActions(id);
              else appLog('actions: no menu yet');
            }}
          >
            <Ellipsis size={iconSize} aria-hidden />
          </BarIconButton>
        );
      case 'hide':
        return (
          <BarIconButton testId={testId} label="Hide toolbar" onPress={() => model.hideBottomBar()}>
            <ChevronDown size={iconSize} aria-hidden />
          </BarIconButton>
        );
    }
  };
  return (
    <VrSessionBottomBar
      controls={bottomBarButtons(ffi.ffiModel.peerInfo.platform).map((button) => (
        <span key={button} data-bar-button={button} style={{ display: 'contents' }}>
          {control(button)}
        </span>
      ))}
    />
  );
});
