// The desktop session window's one page: three bands over a dark frame — the session bar, the remote view
// with its overlays, the control dock — and in fullscreen the remote view alone. Every key pressed in the
// window goes to the session's input model, save the Esc that leaves fullscreen; the session's dialogs and
// chat draw in the page's own overlay. The page's life is its model's: made and started when it mounts,
// ended when it goes.

import { observer } from 'mobx-react-lite';
import { useCallback, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { Maximize, X } from 'lucide-react';
import { errorText } from '../../../../base/errors';
import { RawKeyFocusScope } from '../../../common/session/raw_key_focus_scope';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { clientClose, msgBoxButton } from '../../../common/widgets/dialog';
import { useEffectOwned } from '../../../common/widgets/effect_owned';
import { OverlayState } from '../../../common/widgets/overlay';
import { OverlayHost } from '../../../common/widgets/overlay_host';
import { usePageBackHandler } from '../../../common/widgets/page_stack';
import {
  DesktopRemotePageModel,
  type DesktopRemotePageEnv,
  type DesktopRemotePageUi,
} from '../../../models/session/desktop_remote_page_model';
import type { FFI } from '../../../models/session/ffi';
import type { SessionDialogManager } from '../../../models/session/session_ui';
import { appLog } from '../../../utils/app_log';
import { translateText } from '../../../utils/translate';
import { SessionAiLayers } from './ai_tools';
import { RemoteView } from './remote_view';
import { SessionBanners } from './session_banners';
import { SessionBar } from './session_bar';
import { WindowDock, WindowToolbar, type WindowBandsCore } from './window_bands';

/** The session bar's band, windowed. */
export const SESSION_BAR_BAND = 44;
/** The control dock's band, windowed. */
export const CONTROL_DOCK_BAND = 56;

/** What each band is given: the window's session and its page model. */
export interface SessionBandProps {
  readonly ffi: FFI;
  readonly id: string;
  readonly model: DesktopRemotePageModel;
  /** The core calls of the toolbar and the dock; without them the dock's place is a plain band. */
  readonly core?: WindowBandsCore;
  /** Hands the key focus to the page's key scope. */
  readonly focusKeys: () => void;
}

/** The bands of the window; the session bar, the remote view and the dock's place unless handed in. */
export interface SessionBands {
  readonly bar?: ComponentType<SessionBandProps>;
  readonly view?: ComponentType<SessionBandProps>;
  readonly dock?: ComponentType<SessionBandProps>;
}

export interface DesktopRemotePageProps {
  readonly id: string;
  /** The page's surroundings; the dialogs are the page's own unless given. */
  readonly env: Omit<DesktopRemotePageEnv, 'ui'> & { readonly ui?: DesktopRemotePageUi };
  readonly bands?: SessionBands;
  /** The core calls of the toolbar and the dock (start-up's core). */
  readonly core?: WindowBandsCore;
}

/** The fullscreen hint: how to leave fullscreen, and "Don't show again". */
function FullscreenHint({ done }: { readonly done: (dontShowAgain: boolean) => void }) {
  const [ticked, setTicked] = useState(false);
  const ok = () => done(ticked);
  return (
    <CustomAlertDialog
      data-testid="fullscreen-hint"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Maximize size={22} aria-hidden />
          <span>{translateText('Fullscreen')}</span>
        </span>
      }
      content={
        <div style={{ minWidth: 360, maxWidth: 460, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div>{translateText('Press Esc to return to windowed mode.')}</div>
          <div style={{ fontSize: 12, color: '#8a8f98' }}>
            {translateText('While fullscreen, Esc is not sent to the remote machine.')}
          </div>
          <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8, cursor: 'pointer' }}>
            <input
              type="checkbox"
              data-testid="fullscreen-hint-dont-show"
              checked={ticked}
              onChange={(event) => setTicked(event.target.checked)}
              style={{ margin: 0, width: 18, height: 18 }}
            />
            {translateText("Don't show again")}
          </label>
        </div>
      }
      contentBoxConstraints={{ maxWidth: 500 }}
      onSubmit={ok}
      actions={[msgBoxButton('OK', ok)]}
    />
  );
}

/** The page's dialogs on the session's dialog manager. */
export const desktopRemotePageUi: DesktopRemotePageUi = {
  showConnecting: (dialogManager, onCancel) =>
    void dialogManager.showLoading(translateText('Connecting...'), { onCancel }),
  showFullscreenHint: (dialogManager, done) => {
    dialogManager
      .show<boolean>((_, close) => <FullscreenHint done={(ticked) => close(ticked)} />)
      .then(
        (ticked) => done(ticked === true),
        (error: unknown) => {
          appLog('the fullscreen hint could not be shown: ' + errorText(error));
          done(false);
        },
      );
  },
  clientClose: (dialogManager) => clientClose(dialogManager),
};

const band = (height: number): CSSProperties => ({
  height,
  flex: `0 0 ${height}px`,
  background: '#1b1f24',
  color: '#c9d1d9',
  display: 'flex',
  alignItems: 'center',
  padding: '0 12px',
  fontSize: 13,
  fontFamily: 'Inter, system-ui, sans-serif',
  boxSizing: 'border-box',
});

/**
 * The control dock's place until the dock itself is handed in: its band, with a close button that asks
 * "Are you sure to close the connection?".
 */
function DockBand({ model }: SessionBandProps) {
  return (
    <div
      data-testid="control-dock-band"
      aria-label={translateText('Session controls')}
      style={{ ...band(CONTROL_DOCK_BAND), borderTop: '1px solid #2d333b', justifyContent: 'center' }}
    >
      <button
        type="button"
        aria-label={translateText('Close')}
        onClick={() => model.backRequested()}
        style={{
          width: 32,
          height: 32,
          border: 'none',
          borderRadius: 6,
          background: 'transparent',
          color: 'inherit',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <X size={18} />
      </button>
    </div>
  );
}

/** The control dock of the window, over the core calls start-up gave it. */
function WindowDockBand({ ffi, id, model, core }: SessionBandProps) {
  return core ? <WindowDock ffi={ffi} id={id} model={model} core={core} /> : null;
}

/** The session bar of the window, which drags the window. */
function WindowSessionBar({ ffi, id, model }: SessionBandProps) {
  return <SessionBar ffi={ffi} id={id} windows={model.windows} />;
}

/** The remote view of the window, with the session's banners over it. */
function WindowRemoteView({ ffi, id, model, focusKeys, core }: SessionBandProps) {
  return (
    <RemoteView
      ffi={ffi}
      id={id}
      core={model.core}
      pointerOverView={model.pointerOverViewValue}
      keyboardEnabled={model.keyboardEnabled}
      showRemoteCursor={model.showRemoteCursor}
      toolbarListener={model.toolbarEnterLeave}
      keyFocusHeld={() => model.keyFocusHeld}
      focusKeys={focusKeys}
      overlays={
        <>
          <SessionBanners ffi={ffi} id={id} />
          <SessionAiLayers ffi={ffi} id={id} />
        </>
      }
      toolbar={core ? <WindowToolbar ffi={ffi} id={id} model={model} core={core} /> : undefined}
    />
  );
}

/** The bands, windowed or fullscreen, inside the page's key scope. */
const Bands = observer(function Bands({
  model,
  bands,
  focusKeys,
  core,
}: {
  readonly model: DesktopRemotePageModel;
  readonly bands: SessionBands;
  readonly focusKeys: () => void;
  readonly core: WindowBandsCore | undefined;
}) {
  const props: SessionBandProps = {
    ffi: model.ffi,
    id: model.id,
    model,
    focusKeys,
    ...(core ? { core } : {}),
  };
  const Bar = bands.bar ?? WindowSessionBar;
  const View = bands.view ?? WindowRemoteView;
  const Dock = bands.dock ?? (core ? WindowDockBand : DockBand);
  const windowed = model.windowed;
  return (
    <div
      data-testid="session-bands"
      data-fullscreen={windowed ? 'false' : 'true'}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {windowed ? <Bar {...props} /> : null}
      <View {...props} />
      {windowed ? <Dock {...props} /> : null}
    </div>
  );
});

export function DesktopRemotePage({ id, env, bands = {}, core }: DesktopRemotePageProps) {
  const [overlay] = useState(() => new OverlayState());
  const model = useEffectOwned(() => {
    const made = new DesktopRemotePageModel(id, { ...env, ui: env.ui ?? desktopRemotePageUi });
    // The session's dialogs, message boxes and chat draw in this page's overlay.
    const manager = made.ffi.dialogManager as SessionDialogManager & {
      setOverlayState?: (overlay: OverlayState) => void;
    };
    manager.setOverlayState?.(overlay);
    made.ffi.chatModel.overlayState = overlay;
    made.start();
    return made;
  }, [id, env, overlay]);
  // A back request asks "Are you sure to close the connection?" and never leaves the page.
  const back = useCallback(() => model?.backRequested() ?? false, [model]);
  usePageBackHandler(back);
  const keyFocus = useRef<HTMLDivElement>(null);
  const focusKeys = useCallback(() => keyFocus.current?.focus({ preventScroll: true }), []);
  return (
    <div
      data-testid="desktop-remote-page"
      data-peer={id}
      style={{ position: 'absolute', inset: 0, background: '#0d1117', overflow: 'hidden' }}
    >
      {model ? (
        <RawKeyFocusScope
          focusRef={keyFocus}
          input={() => model.ffi.inputModel}
          keyFilter={(event) => model.consumeKey(event)}
          onFocusChange={(focused) => model.setKeyFocusHeld(focused)}
          style={{ position: 'absolute', inset: 0 }}
        >
          <Bands model={model} bands={bands} focusKeys={focusKeys} core={core} />
        </RawKeyFocusScope>
      ) : null}
      <OverlayHost overlay={overlay} />
    </div>
  );
}
