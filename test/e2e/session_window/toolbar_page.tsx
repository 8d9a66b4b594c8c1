// A page with the desktop session window's remote view and its floating toolbar in the view's toolbar slot,
// for the end-to-end tests of the toolbar and its menus: the stand-in core loaded into the page, the global
// session object over it with the per-peer states a session window registers, the OS passwords in a
// keystore kept in memory, a clipboard the test fills, and a window facility that records the windows the
// sub-window manager opens.

import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import type { Disposable } from '../../../base/disposable';
import type { WindowFrame, Windows } from '../../../runtime/window_facility';
import { openStandinLibrary } from '../../../standins/core/library';
import { RemoteView } from '../../../src/desktop/pages/session/remote_view';
import { SessionToolbar } from '../../../src/desktop/pages/session/toolbar/session_toolbar';
import {
  sessionActionsOver,
  type SessionToolbarEnv,
} from '../../../src/desktop/pages/session/toolbar/toolbar_env';
import type { NativeCoreCalls } from '../../../src/generated/native_core';
import { type FFI, globalFFI } from '../../../src/models/session/ffi';
import {
  BlockInputState,
  ConnectionTypeState,
  CurrentDisplayState,
} from '../../../src/models/session/peer_states';
import { ToolbarEnterLeave } from '../../../src/models/session/remote_view_model';
import { keystoreOsPasswords, type SessionActionsEnv } from '../../../src/models/session/session_actions';
import { CONTROL_DOCK_HEIGHT, SESSION_BAR_HEIGHT } from '../../../src/models/session/session_window';
import { VarnelMultiWindowManager } from '../../../src/utils/multi_window_manager';
import { translateText } from '../../../src/utils/translate';
import { connect, openStandinCore, startStandinSession } from '../harness_core';
import { harnessPage } from '../harness_page';

/**
 * Everything from here to `opened` lives as long as the page does. Another `connect` replaces the
 * peer states but resets nothing else here, so `show`, the clipboard text, the stored secrets and
 * the recorded windows carry over from one peer to the next.
 */
const page = harnessPage({ title: 'Varnel session toolbar', fill: 'clip', dialogs: false });
const library = openStandinLibrary('libvarnel.so', null);
const pointerOverView = observable.box(false);
const keyboardEnabled = observable.box(true);
const show = observable.box(true);
/**
 * The empty string means no peer yet, and `Page` then renders nothing.
 */
const connected = observable.box('');
const clipboard = { text: '' };
const secrets = new Map<string, string>();
/**
 * Registrations of the peer connected last, kept so that the next `connect` can dispose them.
 */
let states: Disposable[] = [];

/** The windows the sub-window manager opens, by argument. */
const opened: { id: number; argument: string; title: string }[] = [];
const FRAME: WindowFrame = { x: 0, y: 0, width: 1280, height: 800 };
/**
 * The cast to `Windows` turns off the check for absent members: if the manager starts calling
 * another facility method, it has to be added here by hand, since the compiler won't ask for it.
 */
const windows = {
  id: 0,
  create: async (argument: string) => {
    // Id 0 is this page, so the first opened window gets 1 and the second 2. Entries are never
    // removed from `opened`, which keeps the ids unique.
    const id = opened.length + 1;
    opened.push({ id, argument, title: '' });
    return id;
  },
  list: async () => [{ id: 0 }, ...opened.map((w) => ({ id: w.id }))],
  setFrame: async () => {},
  setTitle: async (id: number, title: string) => {
    const window = opened.find((w) => w.id === id);
    if (window) window.title = title;
  },
  focus: async () => {},
  screen: async () => ({ visible: FRAME, scale: 1 }),
  // The listener is dropped, so the manager never hears of a closed window and an opened one
  // counts as open for the rest of the page's life.
  onClosed: () => ({ dispose() {} }),
  invoke: async () => null,
} as unknown as Windows;

function toolbarEnvOver(core: NativeCoreCalls): SessionToolbarEnv {
  const keystore = {
    // A name without an entry reads as null rather than undefined.
    read: async (name: string) => secrets.get(name) ?? null,
    write: async (name: string, value: string) => void secrets.set(name, value),
    delete: async (name: string) => void secrets.delete(name),
  };
  const actionsEnv = {
    core,
    // Read at the time of each call, so text set after the toolbar has mounted is still what a
    // paste gets.
    readClipboard: async () => clipboard.text,
    osPasswords: keystoreOsPasswords(keystore, core, page.log),
    toast: (text: string) => page.record('toast ' + text),
    log: page.log,
    translate: translateText,
  } as unknown as SessionActionsEnv;
  const manager = new VarnelMultiWindowManager({ windows, log: page.log, translate: translateText });
  return {
    core,
    readClipboard: actionsEnv.readClipboard,
    sessionActions: sessionActionsOver(actionsEnv),
    peerActions: {
      // Missing flags are logged as an empty object: `connect('123')` gives "connect 123 {}".
      connect: (id, flags) => page.record(`connect ${id} ${JSON.stringify(flags ?? {})}`),
    },
    portForward: (id) => manager.newPortForward(id),
    // The answer is a JSON string with edges instead of a size; the rectangle is the same 1280 by
    // 800 as `FRAME`.
    windowInfo: async () =>
      JSON.stringify({
        frame: { l: 0, t: 0, r: 1280, b: 800 },
        visibleFrame: { l: 0, t: 0, r: 1280, b: 800 },
        scaleFactor: 1,
      }),
    log: page.log,
  };
}

/**
 * The view and the toolbar must get this same instance, as it is what links the two.
 */
const toolbar = new ToolbarEnterLeave();

const Page = observer(function Page({ ffi, core }: { readonly ffi: FFI; readonly core: NativeCoreCalls }) {
  const keys = useRef<HTMLDivElement>(null);
  const envRef = useRef<SessionToolbarEnv | null>(null);
  // Built on the first render and kept in the ref, so re-renders reuse one environment and one
  // window manager instead of making new ones.
  envRef.current ??= toolbarEnvOver(core);
  const id = connected.get();
  // This return has to stay below the hooks, which must run on every render. Reading `connected`
  // here is what makes the observer render again once a peer is set.
  if (id === '') return null;
  // Plain strips as high as the session bar and the control dock, leaving the view the height
  // between them.
  const band = (height: number) => <div style={{ flex: 'none', height, background: '#16202a' }} />;
  return (
    <div
      ref={keys}
      tabIndex={-1}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#0b1016',
      }}
    >
      {band(SESSION_BAR_HEIGHT)}
      <RemoteView
        key={id}
        ffi={ffi}
        id={id}
        core={core}
        pointerOverView={pointerOverView}
        keyboardEnabled={keyboardEnabled}
        toolbarListener={toolbar}
        focusKeys={() => keys.current?.focus({ preventScroll: true })}
        keyFocusHeld={() => document.activeElement === keys.current}
        toolbar={
          <SessionToolbar
            ffi={ffi}
            id={id}
            core={core}
            show={show}
            toolbarListener={toolbar}
            env={envRef.current}
            onClose={() => {
              page.record('closed');
              void ffi.close();
            }}
          />
        }
      />
      {band(CONTROL_DOCK_HEIGHT)}
    </div>
  );
});

/**
 * Looked up afresh by the current session id at each call, so the readers below follow a change of
 * peer.
 */
const session = () => library.core.sessions.get(globalFFI().id);
const screenOf = () => session()?.road?.screen ?? null;

const harness = {
  /** Connects to a peer, with the profile changed by `change` when given (the demo peers' included). */
  connect: async (id: string, change: Record<string, unknown> = {}) => {
    const profile = library.core.profiles.of(id);
    // The merge is shallow: a nested value in `change` replaces the old one whole. It is written
    // before `connect(id)` runs, and nothing here restores the former profile.
    library.core.profiles.set(id, { ...(profile ?? {}), ...change });
    // The old states go before the new ones are registered, which matters when the same id
    // connects again.
    for (const state of states) state.dispose();
    states = [ConnectionTypeState.init(id), BlockInputState.init(id), CurrentDisplayState.init(id)];
    await connect(id);
    // Set last, so the view mounts with the peer states registered and the connection call
    // finished. Setting the id it already holds notifies nobody, so reconnecting to the same peer
    // does not remount the view.
    runInAction(() => connected.set(id));
  },
  /** The peer reports a permission changed. */
  permission: (name: string, allowed: boolean) => session()?.event('permission', { [name]: allowed }),
  setClipboard: (text: string) => void (clipboard.text = text),
  state: () => {
    const ffi = globalFFI();
    return { phase: ffi.ffiModel.phase, picture: ffi.imageModel.image !== null, show: show.get() };
  },
  typed: () => screenOf()?.typed ?? '',
  tokens: () => [...(screenOf()?.tokens ?? [])],
  secret: (name: string) => secrets.get(name) ?? null,
  peerOption: (id: string, key: string) => library.core.options.peer.get(id, key),
  keyboardMode: (id: string) => library.core.options.peer.get(id, 'keyboard_mode'),
  // Arguments come back as strings, so a test compares with 'true' and not with true.
  callsTo: (name: string) => library.core.probe.callsTo(name).map((entry) => entry.args.map(String)),
  // Copies, because `setTitle` changes the recorded entries in place.
  opened: () => opened.map((w) => ({ ...w })),
  events: () => [...page.events],
  log: () => [...page.lines],
};

declare global {
  interface Window {
    toolbarHarness?: typeof harness;
  }
}

// The core must be open before the session starts, and both are needed for the render. The page
// stays blank after that until a test calls `connect` on the harness.
void (async () => {
  const standin = await openStandinCore(page, library);
  const ffi = startStandinSession(page, standin, { frames: true });
  window.toolbarHarness = harness;
  page.render(<Page ffi={ffi} core={standin.core} />);
})();
