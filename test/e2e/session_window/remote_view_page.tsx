// A page with the desktop session window's remote view between a 44 px bar and a 56 px dock, for the
// end-to-end tests of the view: the stand-in core loaded into the page and bridged as the app binds it,
// the global session object over it, and the view with its pointer-over-view and keyboard values. Reads
// back what the core was told (the system-key calls, enter and leave) through the core's probe.

import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import { openStandinLibrary } from '../../../standins/core/library';
import { PicturePainter } from '../../../src/common/session/picture_painter';
import { colourCentre, type Colour } from '../picture/colour_centre';
import { RemoteView } from '../../../src/desktop/pages/session/remote_view';
import { type FFI, globalFFI } from '../../../src/models/session/ffi';
import { ToolbarEnterLeave } from '../../../src/models/session/remote_view_model';
import { CONTROL_DOCK_HEIGHT, SESSION_BAR_HEIGHT } from '../../../src/models/session/session_window';
import { translateText } from '../../../src/utils/translate';
import { connect, openStandinCore, startStandinSession } from '../harness_core';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel remote view', fill: 'clip', dialogs: false });
const library = openStandinLibrary('libvarnel.so', null);
const pointerOverView = observable.box(false);
const keyboardEnabled = observable.box(true);
const toolbar = new ToolbarEnterLeave();
const toolbarCalls: boolean[] = [];
toolbar.register((entering) => void toolbarCalls.push(entering));
const painters: PicturePainter[] = [];

// The view's painter, found as it is made, for reading back pixels.
const made = PicturePainter.prototype.paint;
PicturePainter.prototype.paint = function (this: PicturePainter, ...args) {
  if (!painters.includes(this)) painters.push(this);
  return made.apply(this, args);
};

const Band = observer(function Band({ height, label }: { readonly height: number; readonly label: string }) {
  return (
    <div
      style={{
        flex: 'none',
        height,
        background: '#16202a',
        color: '#8fa3b5',
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        font: '13px Inter, system-ui, sans-serif',
      }}
    >
      {label}
    </div>
  );
});

function Page({ ffi, core }: { readonly ffi: FFI; readonly core: Parameters<typeof RemoteView>[0]['core'] }) {
  const keys = useRef<HTMLDivElement>(null);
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
      <Band height={SESSION_BAR_HEIGHT} label={translateText('Remote screen')} />
      <RemoteView
        ffi={ffi}
        id={ffi.id}
        core={core}
        pointerOverView={pointerOverView}
        keyboardEnabled={keyboardEnabled}
        toolbarListener={toolbar}
        focusKeys={() => keys.current?.focus({ preventScroll: true })}
        keyFocusHeld={() => document.activeElement === keys.current}
      />
      <Band height={CONTROL_DOCK_HEIGHT} label="" />
    </div>
  );
}

const screenOf = () => library.core.sessions.get(globalFFI().id)?.road?.screen ?? null;
const callsTo = (name: string) => library.core.probe.callsTo(name).map((entry) => entry.args);

const harness = {
  connect: (id: string) => void connect(id),
  setProfile: (id: string, profile: Record<string, unknown>) => void library.core.profiles.set(id, profile),
  setPeerOption: (id: string, key: string, value: string) => library.core.options.peer.set(id, key, value),
  setKeyboard: (on: boolean) => keyboardEnabled.set(on),
  showQualityMonitor: async () => {
    const ffi = globalFFI();
    await library.core.options.toggles.set(ffi.id, 'show-quality-monitor', 'Y');
    await ffi.qualityMonitorModel.checkShowQualityMonitor(ffi.id);
  },
  /** The cursor style the picture shows and the key of the peer's cursor data. */
  pictureCursor: () => ({
    style: document.querySelector<HTMLElement>('[data-testid="remote-picture"]')?.style.cursor ?? '',
    hasData: globalFFI().cursorModel.cursorData !== null,
  }),
  state: () => {
    const ffi = globalFFI();
    const picture = ffi.imageModel.image;
    return {
      phase: ffi.ffiModel.phase,
      scale: ffi.canvasModel.scale,
      x: ffi.canvasModel.x,
      y: ffi.canvasModel.y,
      size: ffi.canvasModel.size,
      scrollStyle: ffi.canvasModel.scrollStyle,
      scroll: { x: ffi.canvasModel.scrollX, y: ffi.canvasModel.scrollY },
      picture: picture ? { width: picture.width, height: picture.height } : null,
      pointerOverView: pointerOverView.get(),
    };
  },
  /** The view point of a point of the remote display in the fitted view. */
  toView: (x: number, y: number) => {
    const { canvasModel } = globalFFI();
    return { x: canvasModel.x + x * canvasModel.scale, y: canvasModel.y + y * canvasModel.scale };
  },
  centreOf: (x: number, y: number, radius: number, colour: Colour) => {
    const painter = painters.at(-1);
    return painter ? colourCentre(painter, x, y, radius, colour) : null;
  },
  screen: () => {
    const screen = screenOf();
    return screen
      ? {
          clicks: [...screen.clicks],
          wheel: screen.wheel,
          received: [...screen.received].map((entry) => ({ call: entry.call, value: entry.value })),
        }
      : null;
  },
  /** What the core was told: the system-key calls and the view's entering and leaving. */
  told: () => ({
    systemKeys: callsTo('hostStopSystemKeyPropagate').map((args) => args[0] as boolean),
    enterOrLeave: callsTo('sessionEnterOrLeave').map((args) => args[1] as boolean),
    toolbar: [...toolbarCalls],
  }),
  log: () => [...page.lines],
};

declare global {
  interface Window {
    remoteViewHarness?: typeof harness;
  }
}

void (async () => {
  const standin = await openStandinCore(page, library);
  const ffi = startStandinSession(page, standin, { frames: true });
  window.remoteViewHarness = harness;
  page.render(<Page ffi={ffi} core={standin.core} />);
})();
