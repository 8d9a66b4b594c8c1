// A page under one session, for the end-to-end test: the stand-in core loaded into the page and bridged as
// the app binds it, the global session object over it with the app's own dialogs, and one button per demo
// peer that connects to it. The peers play their roads (password, approval, second factor, offline ...).

import '../../../src/common/widgets/fonts';
import { observer } from 'mobx-react-lite';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { openStandinLibrary } from '../../../standins/core/library';
import { DEMO_PEERS } from '../../../standins/core/demo_world';
import { translate } from '../../../standins/core/translate';
import { DIALOG_SERVICES } from '../../../src/common/dialog_services';
import { globalKey } from '../../../src/common/global_keys';
import { AppSessionUi } from '../../../src/common/session/session_dialogs';
import { css, MyTheme } from '../../../src/common/theme';
import { DIALOG_MANAGERS, DialogManagers } from '../../../src/common/widgets/overlay_dialog_manager';
import { OverlayHost, appOverlay } from '../../../src/common/widgets/overlay_host';
import { CoreBridge } from '../../../src/generated/core_bridge';
import { createNativeCore } from '../../../src/generated/native_core';
import type { FFI } from '../../../src/models/session/ffi';
import { initGlobalFFI, globalFFI, waitForImage } from '../../../src/models/session/ffi';
import { CLIENT_CHAT_ID } from '../../../src/models/session/chat_model';
import { vrRemoteUpdateStart } from '../../../src/models/session/varnel_remote_update';
import type { UserModel } from '../../../src/models/account/user_model';
import { APP_LOG } from '../../../src/utils/app_log';
import { services } from '../../../src/utils/service_locator';
import { TRANSLATOR } from '../../../src/utils/translate';

const lines: string[] = [];
const log = (line: string): void => {
  lines.push(line);
};

const library = openStandinLibrary('libvarnel.so', null);

async function setUp(): Promise<FFI> {
  const bridge = new CoreBridge();
  await bridge.init(library, { log });
  const core = createNativeCore(() => bridge);
  theCore = core;

  services.put(TRANSLATOR, (text) => translate(text, 'ru'));
  services.put(APP_LOG, log);
  services.put(DIALOG_MANAGERS, new DialogManagers());
  globalKey.attach({
    popUntilHome: () => log('left the session'),
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  });
  services.put(DIALOG_SERVICES, {
    core,
    platform: { rendezvousError: '', hasCertificateError: () => false },
    globalSession: () => {
      const ffi = globalFFI();
      return {
        dialogManager: ffi.dialogManager,
        inputModel: { tap: () => {}, sendMouse: () => {} },
        invokeMethod: (method, argument) => ffi.invokeMethod(method, argument as never),
      };
    },
    log,
  });
  initGlobalFFI({
    core,
    platform: {
      invokeMethod: async () => null,
      setMethodCallHandler: () => {},
      setEventCallback: async () => {},
    },
    ui: new AppSessionUi(),
    log,
    preferences: { set: async () => {} },
    // No cloud here: the page never signs in.
    newUserModel: () => ({ dispose() {} }) as unknown as UserModel,
  });
  return globalFFI();
}

const Status = observer(function Status({ ffi }: { readonly ffi: FFI }) {
  return (
    <p data-testid="phase">
      {ffi.id || '—'}: {ffi.ffiModel.phase}
    </p>
  );
});

function Page({ ffi }: { readonly ffi: FFI }) {
  const theme = MyTheme.lightTheme;
  return (
    <main
      style={{
        minHeight: '100vh',
        padding: 32,
        boxSizing: 'border-box',
        background: css(theme.scaffoldBackgroundColor),
        fontFamily: 'Inter, system-ui, sans-serif',
        color: css(theme.colorScheme.onSurface),
      }}
    >
      <h1 style={{ marginTop: 0 }}>Сеанс</h1>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        {DEMO_PEERS.map((peer) => (
          <button
            key={peer.id}
            type="button"
            data-testid={`connect-${peer.id}`}
            onClick={() => void connect(peer.id)}
          >
            {peer.id}
          </button>
        ))}
      </div>
      <Status ffi={ffi} />
      <OverlayHost overlay={appOverlay} global />
    </main>
  );
}

/** Connects to a peer, after closing the session before it. */
async function connect(id: string): Promise<void> {
  const ffi = globalFFI();
  if (ffi.id) await ffi.close();
  ffi.start(id);
}

const harness = {
  connect: (id: string) => void connect(id),
  /** Gives a peer a road of its own (the stand-in core's profile fields). */
  setProfile: (id: string, profile: Record<string, unknown>) => void library.core.profiles.set(id, profile),
  log: () => [...lines],
  tags: () => globalFFI().dialogManager.tags,
  phase: () => globalFFI().ffiModel.phase,
  /** Closes the session's dialogs, as the first picture closes the waiting box (this page draws none). */
  dismissDialogs: () => globalFFI().dialogManager.dismissAll(),
  /** Opens the chat of this session, as the session toolbar does. */
  openChat: () => {
    const chat = globalFFI().chatModel;
    chat.changeCurrentID(CLIENT_CHAT_ID);
    chat.toggleChatOverlay();
  },
  /** Starts the remote computer's update, as the control menu's entry does. */
  startRemoteUpdate: () => {
    const ffi = globalFFI();
    vrRemoteUpdateStart(ffi.id, ffi.ffiModel.remoteUpdate, ffi.dialogManager, { core: coreOf() });
  },
  remoteUpdateOffered: () => {
    const { supported, allowed } = globalFFI().ffiModel.remoteUpdate;
    return supported && allowed;
  },
  peerVersion: () => globalFFI().ffiModel.peerInfo.version,
  /** The session's first picture arrived (and closed the dialogs that waited for it). */
  pictureShown: () => waitForImage.get(globalFFI().id) === false,
  selectedUserSession: () => globalFFI().ffiModel.selectedUserSessionId,
};

let theCore: ReturnType<typeof createNativeCore> | null = null;
function coreOf(): ReturnType<typeof createNativeCore> {
  if (!theCore) throw new Error('the core is not set up');
  return theCore;
}

declare global {
  interface Window {
    sessionHarness?: typeof harness;
  }
}

void setUp().then((ffi) => {
  window.sessionHarness = harness;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Page ffi={ffi} />
    </StrictMode>,
  );
});
