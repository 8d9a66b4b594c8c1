// A page with the session window's top bar over a remote picture with its banners, for the end-to-end
// tests of the bar and the banners: the stand-in core loaded into the page, the global session object over
// it with the per-peer states a session window registers, the bar, the picture painted at the canvas
// model's geometry and the banners over it. The harness drops the connection and reports blocked input
// as the peer would.

import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Profiler, useEffect, useRef } from 'react';
import { openStandinLibrary } from '../../../standins/core/library';
import { PicturePainter } from '../../../src/common/session/picture_painter';
import { SessionBanners } from '../../../src/desktop/pages/session/session_banners';
import { SESSION_BAR_HEIGHT, SessionBar } from '../../../src/desktop/pages/session/session_bar';
import { type FFI, globalFFI } from '../../../src/models/session/ffi';
import { ConnectionTypeState } from '../../../src/models/session/peer_states';
import type { Disposable } from '../../../base/disposable';
import { connect, openStandinCore, startStandinSession } from '../harness_core';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel session bar', fill: 'clip', dialogs: false });
const library = openStandinLibrary('libvarnel.so', null);
let barCommits = 0;
let states: Disposable | null = null;

function RemotePicture({ ffi }: { readonly ffi: FFI }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current!;
    const painter = new PicturePainter(canvas, { prefer: 'webgl' });
    let last = '';
    let frame = 0;
    const step = (): void => {
      const { imageModel, canvasModel } = ffi;
      const size = canvasModel.size;
      canvas.style.width = `${size.width}px`;
      canvas.style.height = `${size.height}px`;
      const picture = imageModel.image;
      const key = [
        picture?.version,
        canvasModel.x,
        canvasModel.y,
        canvasModel.scale,
        size.width,
        size.height,
      ];
      if (key.join() !== last) {
        last = key.join();
        painter.paint(
          picture,
          { ...size, x: canvasModel.x, y: canvasModel.y, scale: canvasModel.scale },
          devicePixelRatio,
        );
      }
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      painter.dispose();
    };
  }, [ffi]);
  return <canvas ref={canvasRef} data-testid="screen" style={{ display: 'block' }} />;
}

/** The peer connected last; each connection gets a bar of its own. */
const connected = observable.box('');

const Page = observer(function Page({ ffi }: { readonly ffi: FFI }) {
  const id = connected.get();
  if (id === '') return null;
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
      <Profiler id="session-bar" onRender={() => void barCommits++}>
        <SessionBar key={id} ffi={ffi} id={id} onFirstConnected={() => page.record('first connected')} />
      </Profiler>
      <div
        key={id}
        data-testid="remote-view"
        style={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflow: 'hidden',
          border: '1px solid #3a4a5a',
        }}
      >
        <RemotePicture ffi={ffi} />
        <SessionBanners ffi={ffi} id={id} />
      </div>
    </main>
  );
});

const session = () => library.core.sessions.get(globalFFI().id);

const harness = {
  /** Connects to a peer, with the profile changed by `change` when given (the demo peers' included). */
  connect: async (id: string, change: Record<string, unknown> = {}) => {
    const profile = library.core.profiles.of(id);
    library.core.profiles.set(id, { ...(profile ?? {}), ...change });
    states?.dispose();
    states = ConnectionTypeState.init(id);
    await connect(id);
    runInAction(() => connected.set(id));
  },
  drop: () => session()?.road?.drop(),
  blockInput: (cause: 'elevated' | 'uac', blocked: boolean) =>
    session()?.event('host_input_blocked', { cause, blocked }),
  state: () => {
    const ffi = globalFFI();
    return {
      phase: ffi.ffiModel.phase,
      reconnecting: ffi.ffiModel.autoReconnect.active,
      picture: ffi.imageModel.image !== null,
      shown: ffi.imageModel.counts.shown,
    };
  },
  barHeight: SESSION_BAR_HEIGHT,
  barCommits: () => barCommits,
  events: () => [...page.events],
  log: () => [...page.lines],
};

declare global {
  interface Window {
    sessionBarHarness?: typeof harness;
  }
}

void (async () => {
  const ffi = startStandinSession(page, await openStandinCore(page, library), { frames: true });
  page.render(<Page ffi={ffi} />);
  window.sessionBarHarness = harness;
})();
