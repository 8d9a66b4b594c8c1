// A page under one session, for the end-to-end test: the stand-in core loaded into the page and bridged as
// the app binds it, the global session object over it with the app's own dialogs, and one button per demo
// peer that connects to it. The peers play their roads (password, approval, second factor, offline ...).

import { observer } from 'mobx-react-lite';
import { openStandinLibrary } from '../../../standins/core/library';
import { DEMO_PEERS } from '../../../standins/core/demo_world';
import type { NativeCoreCalls } from '../../../src/generated/native_core';
import type { FFI } from '../../../src/models/session/ffi';
import { globalFFI, waitForImage } from '../../../src/models/session/ffi';
import { CLIENT_CHAT_ID } from '../../../src/models/session/chat_model';
import { vrRemoteUpdateStart } from '../../../src/models/session/varnel_remote_update';
import { connect, openStandinCore, startStandinSession } from '../harness_core';
import { harnessPage, PageBody } from '../harness_page';

const page = harnessPage({ title: 'Varnel sessions', dialogs: false });
const library = openStandinLibrary('libvarnel.so', null);
let theCore: NativeCoreCalls | null = null;

async function setUp(): Promise<FFI> {
  const standin = await openStandinCore(page, library);
  theCore = standin.core;
  return startStandinSession(page, standin);
}

const Status = observer(function Status({ ffi }: { readonly ffi: FFI }) {
  return (
    <p data-testid="phase">
      {ffi.id || '—'}: {ffi.ffiModel.phase}
    </p>
  );
});

function Page({ ffi }: { readonly ffi: FFI }) {
  return (
    <PageBody padding={32}>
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
    </PageBody>
  );
}

const harness = {
  connect: (id: string) => void connect(id),
  /** Gives a peer a road of its own (the stand-in core's profile fields). */
  setProfile: (id: string, profile: Record<string, unknown>) => void library.core.profiles.set(id, profile),
  log: () => [...page.lines],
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

function coreOf(): NativeCoreCalls {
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
  page.render(<Page ffi={ffi} />);
});
