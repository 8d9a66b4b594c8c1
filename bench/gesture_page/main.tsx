// The page of the gesture-pipeline benchmark. One scripted mix of touches (one-finger pans, pinches, taps)
// as real PointerEvents dispatched on an element: once to the gesture layer (the DOM adapter, the arena,
// the six recognisers, the remote page's handlers and the session's models), once to a bare listener that
// reads the coordinates, alternating, in one run. The gesture windows run on a clock of the page's own that
// the script advances, so a tap's win at the end of its window falls inside the timed part. Then a small
// React page holding the gesture layer in a ref is panned for a second and its commits are counted.

import { Profiler, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/profiling';
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import type { Disposable } from '../../base/disposable';
import { bindGestureLayer } from '../../src/common/gestures/gesture_layer';
import { createMobileGestureHandlers, sessionPeerOptions } from '../../src/models/gestures/gesture_handlers';
import type { GestureTimers } from '../../src/models/gestures/gesture_recognizer';
import { MixinGestureDetector } from '../../src/models/gestures/mixin_gesture_detector';
import { FFI } from '../../src/models/session/ffi';
import type { SessionWindow } from '../../src/models/session/session_window';
import { Picture } from '../../src/models/picture/picture';
import { fakeSessionEnv } from '../../test/support/session_env';
import { BENCH_PEER, benchSessionEnv, openBenchCore } from '../standin_session';

const WINDOW: SessionWindow = {
  size: () => ({ width: 390, height: 794 }),
  fullscreen: false,
  bottomInset: 0,
};
const PEER = BENCH_PEER;

export type CoreKind = 'recording' | 'standin';

export interface Figures {
  readonly median: number;
  readonly p90: number;
}

export interface PipelineMeasurement {
  readonly isolated: boolean;
  readonly core: CoreKind;
  readonly mode: 'mouse' | 'touch';
  /** Pointer events in one run of the script. */
  readonly events: number;
  readonly rounds: number;
  /** Microseconds per event. */
  readonly bare: Figures;
  readonly pipeline: Figures;
  /** What the script gave the core in one run: mouse messages and view-style writes. */
  readonly mouseMessages: number;
  readonly peerOptions: number;
  readonly reports: readonly string[];
}

export interface CommitMeasurement {
  readonly commitsAtMount: number;
  readonly commitsDuringPan: number;
  readonly moves: number;
  readonly panMs: number;
  readonly mouseMessages: number;
}

// ---- the clock ---------------------------------------------------------------------------------------------

/** Gesture timers the script advances: due timers run inside `advance`, in the order they fall due. */
class ScriptClock implements GestureTimers {
  private time = 0;
  private readonly pending: { at: number; run: () => void; live: boolean }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): Disposable {
    const timer = { at: this.time + ms, run, live: true };
    this.pending.push(timer);
    return { dispose: () => void (timer.live = false) };
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      let next = -1;
      for (let i = 0; i < this.pending.length; i++) {
        const timer = this.pending[i]!;
        if (!timer.live) {
          this.pending.splice(i--, 1);
          continue;
        }
        if (timer.at <= until && (next < 0 || timer.at < this.pending[next]!.at)) next = i;
      }
      if (next < 0) break;
      const [timer] = this.pending.splice(next, 1);
      this.time = Math.max(this.time, timer!.at);
      timer!.run();
    }
    this.time = until;
  }
}

// ---- the script --------------------------------------------------------------------------------------------

type Step = PointerEvent | number;

function pointer(type: string, id: number, x: number, y: number): PointerEvent {
  return new PointerEvent(type, {
    pointerId: id,
    pointerType: 'touch',
    isPrimary: id === 11,
    buttons: type === 'pointerup' ? 0 : 1,
    button: type === 'pointermove' ? -1 : 0,
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
  });
}

/** The mix: pans right and back, pinches out and in, taps; a second of quiet after each gesture. */
function script(): Step[] {
  const steps: Step[] = [];
  const FRAME = 16;
  const pan = (dx: number) => {
    let x = 195 - 20 * dx;
    steps.push(pointer('pointerdown', 11, x, 400));
    for (let i = 0; i < 40; i++) {
      x += dx;
      steps.push(FRAME, pointer('pointermove', 11, x, 400 + (i % 3)));
    }
    steps.push(FRAME, pointer('pointerup', 11, x, 400), 1000);
  };
  const pinch = (d: number) => {
    let a = d > 0 ? 150 : 30;
    let b = d > 0 ? 240 : 360;
    steps.push(pointer('pointerdown', 11, a, 420), pointer('pointerdown', 12, b, 430));
    for (let i = 0; i < 40; i++) {
      a -= d;
      b += d;
      steps.push(FRAME, pointer('pointermove', 11, a, 420), pointer('pointermove', 12, b, 430));
    }
    steps.push(FRAME, pointer('pointerup', 12, b, 430), pointer('pointerup', 11, a, 420), 1000);
  };
  const tap = (x: number, y: number) => {
    steps.push(pointer('pointerdown', 11, x, y), 60, pointer('pointerup', 11, x, y), 1000);
  };
  pan(6);
  pinch(3);
  tap(120, 300);
  pan(-6);
  pinch(-3);
  tap(260, 500);
  tap(200, 200);
  return steps;
}

// ---- the session -------------------------------------------------------------------------------------------

interface Session {
  readonly ffi: FFI;
  readonly peerOptions: ReturnType<typeof sessionPeerOptions>;
  readonly counts: { mouse: number; options: number };
  close(): Promise<void>;
}

const frameTick = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * A started session object. Over the recording core the input calls only count; over the stand-in core
 * they go through the bridge to the synthetic desktop, which draws what it takes (its frames are slowed
 * to one a second and are never painted here).
 */
async function openSession(kind: CoreKind, clock: () => number): Promise<Session> {
  const counts = { mouse: 0, options: 0 };
  if (kind === 'recording') {
    const fake = fakeSessionEnv();
    const core = {
      ...fake.env.core,
      sessionSendMouse: () => void counts.mouse++,
      sessionPeerOption: () => void counts.options++,
    };
    const ffi = new FFI({ ...fake.env, core, window: WINDOW, now: clock });
    ffi.start(PEER);
    // A display twice the window's size, so that the view can pan over it.
    await ffi.imageModel.update(new Picture(780, 1588, new Uint8Array(780 * 1588 * 4)));
    return { ffi, peerOptions: sessionPeerOptions(core, ffi), counts, close: () => ffi.close() };
  }
  const { bridge, core: native } = await openBenchCore({ width: 780, height: 1588 });
  const core = {
    ...native,
    sessionSendMouse: (id: string, message: string) => {
      counts.mouse++;
      native.sessionSendMouse(id, message);
    },
    sessionPeerOption: (id: string, key: string, value: string) => {
      counts.options++;
      native.sessionPeerOption(id, key, value);
    },
  };
  const env = benchSessionEnv(core, bridge, WINDOW, clock);
  const ffi = new FFI(env);
  ffi.start(PEER);
  while (ffi.imageModel.image === null) await frameTick();
  await native.sessionSetCustomFps(PEER, 1);
  return {
    ffi,
    peerOptions: sessionPeerOptions(core, ffi),
    counts,
    close: async () => {
      await ffi.close();
      ffi.dispose();
    },
  };
}

function prepare(ffi: FFI, touchMode: boolean): void {
  runInAction(() => {
    ffi.ffiModel.touchMode = touchMode;
    ffi.ffiModel.peerInfo.platform = 'Windows';
    ffi.ffiModel.permissions.set('keyboard', true);
  });
  ffi.canvasModel.update(0, 0, 1);
  Object.assign(ffi.cursorModel, { x: 100, y: 100 });
}

// ---- the pipeline ------------------------------------------------------------------------------------------

function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: at(0.5), p90: at(0.9) };
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function measurePipeline(
  kind: CoreKind,
  mode: 'mouse' | 'touch',
  rounds: number,
): Promise<PipelineMeasurement> {
  const clock = new ScriptClock();
  const session = await openSession(kind, () => clock.now());
  prepare(session.ffi, mode === 'touch');
  const reports: string[] = [];
  const detector = new MixinGestureDetector(
    createMobileGestureHandlers({ session: session.ffi, peerOptions: session.peerOptions, window: WINDOW }),
    {
      timers: clock,
      log: () => {},
      report: (where, error) => reports.push(`${where}: ${String(error)}`),
      scrollMode3Fingers: () => true,
    },
  );
  const layerElement = document.getElementById('layer')!;
  const layer = bindGestureLayer(layerElement, detector);

  const bareElement = document.getElementById('bare')!;
  let read = 0;
  const bare = (event: PointerEvent) => {
    read += event.clientX + event.clientY;
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup'] as const) {
    bareElement.addEventListener(type, bare);
  }

  const steps = script();
  const events = steps.filter((s) => typeof s !== 'number').length;
  const runBare = () => {
    for (const step of steps) if (typeof step !== 'number') bareElement.dispatchEvent(step);
  };
  const runPipeline = () => {
    for (const step of steps) {
      if (typeof step === 'number') clock.advance(step);
      else layerElement.dispatchEvent(step);
    }
  };
  const counted = { mouse: 0, options: 0 };
  const bareTimes: number[] = [];
  const pipelineTimes: number[] = [];
  const WARM_UP = 20;
  for (let round = 0; round < rounds + WARM_UP; round++) {
    // Whatever the core does later (the stand-in's drawing, its frames) happens between the rounds.
    await macrotask();
    const start = performance.now();
    runBare();
    const middle = performance.now();
    const before = { ...session.counts };
    runPipeline();
    const end = performance.now();
    if (round < WARM_UP) continue;
    bareTimes.push(((middle - start) * 1000) / events);
    pipelineTimes.push(((end - middle) * 1000) / events);
    counted.mouse = session.counts.mouse - before.mouse;
    counted.options = session.counts.options - before.options;
  }
  if (read === 0) reports.push('the bare listener read nothing');

  layer.dispose();
  detector.dispose();
  for (const type of ['pointerdown', 'pointermove', 'pointerup'] as const) {
    bareElement.removeEventListener(type, bare);
  }
  await session.close();
  return {
    isolated: crossOriginIsolated,
    core: kind,
    mode,
    events,
    rounds,
    bare: figures(bareTimes),
    pipeline: figures(pipelineTimes),
    mouseMessages: counted.mouse,
    peerOptions: counted.options,
    reports,
  };
}

// ---- React commits during a pan ----------------------------------------------------------------------------

/** A page as a remote page holds its gesture layer: the detector in a ref, the callbacks set after each render. */
const GesturePage = observer(function GesturePage({ session }: { readonly session: Session }) {
  const layerRef = useRef<HTMLDivElement>(null);
  const detectorRef = useRef<MixinGestureDetector | null>(null);
  const ffiModel = session.ffi.ffiModel;
  // What a page shows from the models: the mode and the peer's platform.
  const touchMode = ffiModel.touchMode;
  const platform = ffiModel.peerInfo.platform;

  useEffect(() => {
    const detector = new MixinGestureDetector({}, { log: () => {}, scrollMode3Fingers: () => true });
    detectorRef.current = detector;
    const binding = bindGestureLayer(layerRef.current!, detector);
    return () => {
      binding.dispose();
      detector.dispose();
      detectorRef.current = null;
    };
  }, []);
  useEffect(() => {
    detectorRef.current?.setCallbacks(
      createMobileGestureHandlers({
        session: session.ffi,
        peerOptions: session.peerOptions,
        window: WINDOW,
      }),
    );
  });

  return (
    <div>
      <div style={{ height: 50 }}>
        {platform} {touchMode ? 'touch' : 'mouse'}
      </div>
      <div ref={layerRef} id="react-layer" style={{ width: 390, height: 794 }} />
    </div>
  );
});

async function measureCommits(panMs: number): Promise<CommitMeasurement> {
  const session = await openSession('recording', () => performance.now());
  prepare(session.ffi, false);
  let commits = 0;
  const root = createRoot(document.getElementById('react')!);
  root.render(
    <Profiler id="page" onRender={() => void commits++}>
      <GesturePage session={session} />
    </Profiler>,
  );
  while (document.getElementById('react-layer') === null) await frameTick();
  await frameTick();
  await frameTick();
  const commitsAtMount = commits;
  const element = document.getElementById('react-layer')!;
  const box = element.getBoundingClientRect();
  const before = session.counts.mouse;
  let x = box.left + 60;
  const y = box.top + 300;
  element.dispatchEvent(pointer('pointerdown', 11, x, y));
  let moves = 0;
  const start = performance.now();
  while (performance.now() - start < panMs) {
    await frameTick();
    x += moves % 40 < 20 ? 5 : -5;
    element.dispatchEvent(pointer('pointermove', 11, x, y + (moves % 3)));
    moves++;
  }
  element.dispatchEvent(pointer('pointerup', 11, x, y));
  const elapsed = performance.now() - start;
  await frameTick();
  await frameTick();
  const commitsDuringPan = commits - commitsAtMount;
  const mouseMessages = session.counts.mouse - before;
  root.unmount();
  await session.close();
  return { commitsAtMount, commitsDuringPan, moves, panMs: elapsed, mouseMessages };
}

declare global {
  interface Window {
    gestureBench?: (kind: CoreKind, mode: 'mouse' | 'touch', rounds: number) => Promise<PipelineMeasurement>;
    commitBench?: (panMs: number) => Promise<CommitMeasurement>;
  }
}

window.gestureBench = measurePipeline;
window.commitBench = measureCommits;
