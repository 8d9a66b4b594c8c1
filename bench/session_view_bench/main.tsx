// The page of the session-view benchmark: the desktop session window's remote view mounted between a
// session bar and a control dock, with a toolbar in its slot (stand-ins of the window's own bands, each
// observing the session as a band does), over the stand-in core through the bridge; and beside it the
// picture harness of the frame-path benchmark (the session object and one painter on a bare canvas).
// Commits of the bands are counted by React's profiler, the view-style reads by a wrapper of the core's
// calls and the cursor encodes by wrapping the cursor cache's `encode`, so the app carries no counters.

import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Profiler, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CUSTOM_CURSORS, CustomCursorCache } from '../../src/common/session/custom_cursor';
import { PicturePainter } from '../../src/common/session/picture_painter';
import { RemoteView } from '../../src/desktop/pages/session/remote_view';
import type { NativeCoreCalls } from '../../src/generated/native_core';
import type { FFI } from '../../src/models/session/ffi';
import { ToolbarEnterLeave } from '../../src/models/session/remote_view_model';
import { CONTROL_DOCK_HEIGHT, SESSION_BAR_HEIGHT } from '../../src/models/session/session_window';
import { BENCH_PEER, openBareHarness, openWindowSession, type BenchSession } from '../standin_session';

const PEER = BENCH_PEER;

const frameTick = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

// ---- counting from outside -----------------------------------------------------------------------------

const commits: Record<string, number> = { bar: 0, dock: 0, toolbar: 0, view: 0 };
let viewStyleReads = 0;
let encodes = 0;
const encode = CustomCursorCache.prototype.encode;
CustomCursorCache.prototype.encode = function (this: CustomCursorCache, image) {
  encodes++;
  return encode.call(this, image);
};

/** The core with its "view-style" reads counted (a copy: the core's own object is frozen). */
function counted(core: NativeCoreCalls): NativeCoreCalls {
  return {
    ...core,
    sessionGetOption: (id: string, option: string) => {
      if (option === 'view-style') viewStyleReads++;
      return core.sessionGetOption(id, option);
    },
  };
}

function Counted({ id, children }: { readonly id: string; readonly children: ReactNode }) {
  return (
    <Profiler id={id} onRender={() => void commits[id]!++}>
      {children}
    </Profiler>
  );
}

// ---- the session ---------------------------------------------------------------------------------------

type Session = BenchSession;

async function newSession(): Promise<Session> {
  return openWindowSession((core, library) => {
    library.core.probe.limit = 0;
    return counted(core);
  });
}

/** The bands around the view read the session as the window's bands do: a change re-renders them. */
const Bar = observer(function Bar({ ffi }: { readonly ffi: FFI }) {
  void ffi.ffiModel.changes;
  return <div style={{ height: SESSION_BAR_HEIGHT, background: '#16202a', flex: 'none' }} />;
});

const Dock = observer(function Dock({ ffi }: { readonly ffi: FFI }) {
  void ffi.qualityMonitorModel.show;
  void ffi.canvasModel.scrollStyle;
  return <div style={{ height: CONTROL_DOCK_HEIGHT, background: '#16202a', flex: 'none' }} />;
});

const Toolbar = observer(function Toolbar({ over }: { readonly over: { get(): boolean } }) {
  return (
    <div
      style={{
        position: 'absolute',
        top: 0,
        left: '50%',
        width: 120,
        height: over.get() ? 6 : 10,
        background: '#345',
      }}
    />
  );
});

interface Running {
  readonly session: Session;
  painted(): number;
  close(): Promise<void>;
}

let running: Running | null = null;

async function openView(): Promise<void> {
  const session = await newSession();
  const { ffi } = session;
  const pointerOverView = observable.box(false);
  const keyboardEnabled = observable.box(true);
  const root: Root = createRoot(document.getElementById('root')!);
  let painted = 0;
  const paint = PicturePainter.prototype.paint;
  PicturePainter.prototype.paint = function (this: PicturePainter, ...args) {
    painted++;
    return paint.apply(this, args);
  };
  root.render(
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Counted id="bar">
        <Bar ffi={ffi} />
      </Counted>
      <Counted id="view">
        <RemoteView
          ffi={ffi}
          id={PEER}
          core={session.core}
          pointerOverView={pointerOverView}
          keyboardEnabled={keyboardEnabled}
          toolbarListener={new ToolbarEnterLeave()}
          toolbar={
            <Counted id="toolbar">
              <Toolbar over={pointerOverView} />
            </Counted>
          }
        />
      </Counted>
      <Counted id="dock">
        <Dock ffi={ffi} />
      </Counted>
    </div>,
  );
  ffi.start(PEER);
  while (ffi.imageModel.image === null || painted === 0) await frameTick();
  running = {
    session,
    painted: () => painted,
    close: async () => {
      root.unmount();
      PicturePainter.prototype.paint = paint;
      await frameTick();
      await ffi.close();
      ffi.dispose();
    },
  };
}

async function openHarness(): Promise<void> {
  const session = await newSession();
  const harness = await openBareHarness(session.ffi, document.getElementById('bare') as HTMLCanvasElement);
  running = { session, ...harness };
}

export interface Counts {
  readonly notices: number;
  readonly shown: number;
  readonly painted: number;
  readonly commits: Readonly<Record<string, number>>;
  readonly viewStyleReads: number;
  readonly encodes: number;
  readonly cursors: number;
}

function counts(): Counts {
  const { session, painted } = running!;
  const screen = session.library.core.sessions.get(PEER)?.road?.screen;
  return {
    notices: screen?.frame ?? 0,
    shown: session.ffi.imageModel.counts.shown,
    painted: painted(),
    commits: { ...commits },
    viewStyleReads,
    encodes,
    cursors: CUSTOM_CURSORS.size,
  };
}

export interface SessionViewBench {
  openView(): Promise<void>;
  openHarness(): Promise<void>;
  setFps(fps: number): Promise<void>;
  counts(): Counts;
  close(): Promise<void>;
}

declare global {
  interface Window {
    sessionViewBench?: SessionViewBench;
  }
}

window.sessionViewBench = {
  openView,
  openHarness,
  setFps: async (fps) => void (await running!.session.core.sessionSetCustomFps(PEER, fps)),
  counts,
  close: async () => {
    await running?.close();
    running = null;
  },
};
