// A page with the desktop session window's control dock at the bottom and a stand-in toolbar holding the
// display settings menu at the top, over the stand-in core, for the end-to-end tests of the dock, its
// quality menu, the display menu and its custom quality dialog. The window's values (maximised,
// fullscreen, the toolbar's shown flag) are boxes here; its frame is a recorded fake. Reads back what
// the core was told through its sessions' call lists and its recordings.

import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Monitor } from 'lucide-react';
import type { Disposable } from '../../../base/disposable';
import type { WindowFrame } from '../../../runtime/window_facility';
import { openStandinLibrary } from '../../../standins/core/library';
import { PopupMenuButton } from '../../../src/common/menu/popup_menu';
import { globalOverlayKey, type OverlayState } from '../../../src/common/widgets/overlay';
import type { OverlayDialogManager } from '../../../src/common/widgets/overlay_dialog_manager';
import { CONTROL_DOCK_HEIGHT, ControlDock } from '../../../src/desktop/pages/session/control_dock';
import {
  displayMenuEntries,
  type ScreenDescription,
} from '../../../src/desktop/pages/session/display_menu/display_menu';
import { type FFI, globalFFI } from '../../../src/models/session/ffi';
import { PrivacyModeState, ShowRemoteCursorState } from '../../../src/models/session/peer_states';
import { translateText } from '../../../src/utils/translate';
import { connect, openStandinCore, startStandinSession, type StandinCore } from '../harness_core';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel control dock', fill: 'clip', dialogs: false });
const library = openStandinLibrary('libvarnel.so', null);
const maximized = observable.box(false);
const fullscreen = observable.box(false);
const toolbarShown = observable.box(false);
const connected = observable.box('');
const screen = observable.box<ScreenDescription | null>(null, { deep: false });
let frame: WindowFrame = { x: 200, y: 100, width: 1280, height: 800 };
const frames: WindowFrame[] = [];
let states: Disposable[] = [];

const windows = {
  id: 1,
  frame: async () => frame,
  setFrame: async (_: number, next: WindowFrame) => {
    frames.push(next);
    frame = next;
  },
};

const Page = observer(function Page({ ffi, standin }: { readonly ffi: FFI; readonly standin: StandinCore }) {
  const id = connected.get();
  if (id === '') return null;
  const { core } = standin;
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100vw',
        height: '100vh',
        background: '#101820',
      }}
    >
      <div
        data-testid="toolbar"
        style={{
          alignSelf: 'center',
          marginTop: 8,
          display: toolbarShown.get() ? 'flex' : 'none',
          gap: 4,
          padding: 4,
          background: '#ffffff',
          borderRadius: 10,
        }}
      >
        <PopupMenuButton
          icon={<Monitor size={20} aria-hidden />}
          tooltip={translateText('Display Settings')}
          data-testid="display-settings"
          itemBuilder={() =>
            displayMenuEntries({
              ffi,
              id,
              core,
              hwcodecAnswer: { supportedHwcodec: core.sessionSupportedHwcodec(id) },
              remoteCount: 1,
              screen: screen.get(),
              updateScreen: async () => screen.get(),
              fullscreen: fullscreen.get(),
              setFullscreen: (on) => {
                page.record(`fullscreen ${on}`);
                runInAction(() => fullscreen.set(on));
              },
              windows,
              log: page.log,
            })
          }
        />
      </div>
      <div data-testid="remote-view" style={{ flex: 1, minHeight: 0 }} />
      <ControlDock
        key={id}
        ffi={ffi}
        id={id}
        core={core}
        maximized={maximized}
        onToggleMaximize={() => {
          page.record('toggle maximize');
          runInAction(() => maximized.set(!maximized.get()));
        }}
        fullscreen={fullscreen}
        onToggleFullscreen={() => {
          page.record('toggle fullscreen');
          runInAction(() => fullscreen.set(!fullscreen.get()));
        }}
        toolbarShown={toolbarShown}
        onMinimize={() => page.record('minimize')}
        onFiles={() => page.record('files')}
      />
    </main>
  );
});

const session = () => library.core.sessions.get(globalFFI().id);

const harness = {
  /** Connects to a peer, with the profile changed by `change` when given. */
  connect: async (id: string, change: Record<string, unknown> = {}, options: Record<string, string> = {}) => {
    const profile = library.core.profiles.of(id);
    library.core.profiles.set(id, { ...(profile ?? {}), ...change });
    for (const [key, value] of Object.entries(options)) await library.core.options.peer.set(id, key, value);
    for (const state of states) state.dispose();
    states = [ShowRemoteCursorState.init(id), PrivacyModeState.init(id)];
    await connect(id);
    runInAction(() => connected.set(id));
  },
  /** Stores a peer option as an earlier session would have left it. */
  setOption: (key: string, value: string) => library.core.options.peer.set(globalFFI().id, key, value),
  setHwcodec: (on: boolean) => void (library.core.hwcodec = on),
  setScreen: (shown: ScreenDescription | null) => runInAction(() => screen.set(shown)),
  setFrame: (next: WindowFrame) => void (frame = next),
  /** The calls the core's session received, by name, with their arguments after the session id. */
  calls: (name?: string) =>
    [...(session()?.received ?? [])]
      .filter((call) => name === undefined || call.call === name)
      .map((call) => `${call.call}(${call.args.slice(1).map(String).join(',')})`),
  option: (key: string) => library.core.options.peer.get(globalFFI().id, key),
  toggle: (name: string) => library.core.options.toggles.get(globalFFI().id, name),
  state: () => {
    const ffi = globalFFI();
    return {
      phase: ffi.ffiModel.phase,
      toolbarShown: toolbarShown.get(),
      maximized: maximized.get(),
      fullscreen: fullscreen.get(),
      recording: ffi.recordingModel.recording,
      privacy: PrivacyModeState.tryFind(ffi.id)?.get() ?? null,
    };
  },
  recordings: () => [...library.core.recordings.history],
  written: () => [...library.core.media.written],
  frames: () => [...frames],
  dockHeight: CONTROL_DOCK_HEIGHT,
  events: () => [...page.events],
  log: () => [...page.lines],
};

declare global {
  interface Window {
    dockHarness?: typeof harness;
  }
}

void (async () => {
  const standin = await openStandinCore(page, library);
  const ffi = startStandinSession(page, standin, {
    // A desktop records where the core's folder is: no phone storage permission to ask.
    recording: {
      restrictedBuild: () => false,
      cacheFolder: async () => '',
      checkPermission: async () => true,
      listFolder: async () => [],
      saveToGallery: async () => {},
      deleteFile: async () => {},
    },
  });
  page.render(<Page ffi={ffi} standin={standin} />);
  // The session's dialogs go on the page's overlay, as the window mounts them.
  const overlay = await new Promise<OverlayState>((resolve) => {
    const wait = () =>
      globalOverlayKey.currentState ? resolve(globalOverlayKey.currentState) : setTimeout(wait, 10);
    wait();
  });
  (ffi.dialogManager as OverlayDialogManager).setOverlayState(overlay);
  window.dockHarness = harness;
})();
