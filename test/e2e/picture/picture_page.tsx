// A page with one remote screen, for the end-to-end tests of the picture: the stand-in core loaded into
// the page and bridged as the app binds it, the global session object over it, one canvas painted from the
// session's picture at the canvas model's geometry, the remote cursor over it, and the canvas's pointer
// and keys handed to the input model. "?painter=2d" paints without WebGL.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { openStandinLibrary } from '../../../standins/core/library';
import { COUNTER_AT, COUNTER_CELL } from '../../../standins/core/desktop';
import { PicturePainter, type PainterKind } from '../../../src/common/session/picture_painter';
import { colourCentre, type Colour } from './colour_centre';
import { CursorCanvas } from '../../../src/common/session/cursor_canvas';
import { bindSessionViewInput } from '../../../src/common/session/session_view_input';
import { type FFI, globalFFI } from '../../../src/models/session/ffi';
import { translateText } from '../../../src/utils/translate';
import { connect, openStandinCore, startStandinSession } from '../harness_core';
import { harnessPage } from '../harness_page';

/**
 * Runs the core and the app's session models inside the browser and shows the session's picture
 * with a status line below it. `setUp` starts the session; after it resolves,
 * `window.pictureHarness` is published and the page rendered, and a test then connects through
 * that object. An animation-frame loop reads the models and paints when something changed. The
 * module-level `painter`, `painted` and `longTasks` carry results from the running page to the
 * harness functions.
 */
const page = harnessPage({ title: 'Varnel picture', fill: 'clip', dialogs: false });
/**
 * Both ends share this object: the session runs on it, and the harness reaches through
 * `library.core` to the peer's profiles and screen.
 */
const library = openStandinLibrary('libvarnel.so', null);
/**
 * This is a preference. The kind really in use is reported by `state().painter`, which is what a
 * test should check.
 */
const prefer = (new URLSearchParams(location.search).get('painter') ?? 'webgl') as PainterKind;
let painter: PicturePainter | null = null;
let painted = 0;
const longTasks: number[] = [];

async function setUp(): Promise<FFI> {
  const ffi = startStandinSession(page, await openStandinCore(page, library), { frames: true });
  if (typeof PerformanceObserver === 'function') {
    // With `buffered` off, long tasks from before this point, such as those of loading, are not
    // reported.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  }
  return ffi;
}

/** Paints on every animation frame in which the picture or the geometry changed. */
function RemoteScreen({ ffi }: { readonly ffi: FFI }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const cursorRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current!;
    const cursor = new CursorCanvas(cursorRef.current!);
    const made = new PicturePainter(canvas, { prefer });
    // Shares the painter with the harness functions. Until this effect has run, `pixelAt` gives
    // null and `frameNumber` gives 0.
    painter = made;
    // The getter lets the binding look up the input model when it needs it instead of holding one
    // from the start.
    const binding = bindSessionViewInput(canvas, () => ffi.inputModel);
    // The joined key contains commas even without a picture, so it differs from this start value
    // and the first step paints.
    let last = '';
    let frame = 0;
    const step = (): void => {
      const { imageModel, canvasModel } = ffi;
      const size = canvasModel.size;
      canvas.style.width = `${size.width}px`;
      canvas.style.height = `${size.height}px`;
      const picture = imageModel.image;
      // Holds everything a paint depends on; `version` tells apart two frames of equal size. A new
      // input to `paint` must be added here too, or its change stays unseen until another part of
      // the key changes.
      const key = [
        picture?.version,
        picture?.width,
        canvasModel.x,
        canvasModel.y,
        canvasModel.scale,
        size.width,
        size.height,
        devicePixelRatio,
      ].join();
      if (key !== last) {
        last = key;
        made.paint(
          picture,
          { ...size, x: canvasModel.x, y: canvasModel.y, scale: canvasModel.scale },
          devicePixelRatio,
        );
        painted++;
      }
      // The cursor is its own small canvas: moving it never touches the picture.
      cursor.update(ffi, picture !== null);
      // `frame` is renewed on each step, so the cleanup cancels the request that is pending at
      // that moment.
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      // The loop stops first, so no later step can paint with a disposed painter.
      cancelAnimationFrame(frame);
      binding.dispose();
      made.dispose();
    };
  }, [ffi]);
  // The cursor canvas lies on top but takes no pointer events, so clicks reach the canvas below,
  // where the input is bound.
  return (
    <div
      data-testid="remote"
      style={{ position: 'absolute', left: 0, top: 0, border: '1px solid #3a4a5a', overflow: 'hidden' }}
    >
      <canvas
        ref={canvasRef}
        data-testid="screen"
        tabIndex={0}
        style={{ display: 'block', outline: 'none' }}
      />
      <canvas
        ref={cursorRef}
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', imageRendering: 'pixelated' }}
      />
    </div>
  );
}

/**
 * `observer` renders this again when a model value read here changes, whereas `RemoteScreen` reads
 * the models on each animation frame.
 */
const Status = observer(function Status({ ffi }: { readonly ffi: FFI }) {
  const size = ffi.canvasModel.size;
  const picture = ffi.imageModel.image;
  return (
    <footer
      style={{
        position: 'absolute',
        left: 12,
        top: size.height + 12,
        fontFamily: 'Inter, system-ui, sans-serif',
        fontSize: 14,
        color: '#d8e0e8',
      }}
    >
      <strong>{translateText('Remote screen')}</strong>
      {' · '}
      <span data-testid="picture-size">
        {picture ? `${picture.width} × ${picture.height}` : translateText('No picture yet')}
      </span>
      {' · '}
      {translateText('Scale')}: {ffi.canvasModel.scale.toFixed(3)}
    </footer>
  );
});

function Page({ ffi }: { readonly ffi: FFI }) {
  return (
    <main style={{ position: 'relative', width: '100vw', height: '100vh', background: '#101820' }}>
      <RemoteScreen ffi={ffi} />
      <Status ffi={ffi} />
    </main>
  );
}

/**
 * Gives null as soon as the session, its road or its screen is absent, as before connecting.
 */
const screenOf = () => library.core.sessions.get(globalFFI().id)?.road?.screen ?? null;

/** Where a point of the remote display (its own pixels) is in the view. */
function toView(x: number, y: number): { x: number; y: number } {
  const { canvasModel } = globalFFI();
  // At scale 698 / 1080 with x about 18.56 and y 0, the remote point (960, 540) lands at about
  // (639, 349), the middle of a 1278 x 698 view.
  return { x: canvasModel.x + x * canvasModel.scale, y: canvasModel.y + y * canvasModel.scale };
}

const harness = {
  // `void` drops the promise, so the caller has to watch `state()` to learn when the session is
  // up.
  connect: (id: string) => void connect(id),
  setProfile: (id: string, profile: Record<string, unknown>) => void library.core.profiles.set(id, profile),
  // Builds a plain object of the moment, since results cross to the test by serialization and
  // model objects should not go along.
  state: () => {
    const ffi = globalFFI();
    const picture = ffi.imageModel.image;
    return {
      phase: ffi.ffiModel.phase,
      painter: painter?.kind ?? null,
      uploads: painter?.uploads ?? 0,
      painted,
      scale: ffi.canvasModel.scale,
      x: ffi.canvasModel.x,
      y: ffi.canvasModel.y,
      size: ffi.canvasModel.size,
      picture: picture ? { width: picture.width, height: picture.height, version: picture.version } : null,
      counts: { ...ffi.imageModel.counts },
      cursor: { x: ffi.cursorModel.x, y: ffi.cursorModel.y, hasImage: ffi.cursorModel.image !== null },
      tags: ffi.dialogManager.tags,
    };
  },
  toView,
  pixelAt: (x: number, y: number) => painter?.pixelAt(x, y) ?? null,
  /** The centre, in view pixels, of the pixels near (x, y) whose colour passes `test` (red, green, blue). */
  centreOf: (x: number, y: number, radius: number, colour: Colour) =>
    painter ? colourCentre(painter, x, y, radius, colour) : null,
  /** The frame number the app's canvas shows, read from the counter's cells. */
  frameNumber: (): number => {
    // The leftmost cell is the highest bit. Each cell is sampled at its centre, and red above 127
    // counts as 1, so final cells 1, 0, 1 after zeros give 5. Doubling instead of shifting keeps
    // the value positive when the top bit is set.
    let value = 0;
    for (let bit = 0; bit < 32; bit++) {
      const at = toView(
        COUNTER_AT.x + bit * COUNTER_CELL + COUNTER_CELL / 2,
        COUNTER_AT.y + COUNTER_CELL / 2,
      );
      const [r] = painter?.pixelAt(at.x, at.y) ?? [0];
      value = value * 2 + (r > 127 ? 1 : 0);
    }
    return value;
  },
  screen: () => {
    // The lists are copied, so the result is a snapshot that later input does not extend.
    const screen = screenOf();
    return screen
      ? {
          frame: screen.frame,
          clicks: [...screen.clicks],
          typed: screen.typed,
          tokens: [...screen.tokens],
          received: [...screen.received],
          display: screen.displayIndex,
        }
      : null;
  },
  shortFrames: (n: number) => {
    const screen = screenOf();
    // Without a connected screen the request is silently dropped, so connect first.
    if (screen) screen.hooks.shortFrames = n;
  },
  remoteMove: (x: number, y: number) => screenOf()?.remoteMove(x, y),
  log: () => [...page.lines],
  longTasks: () => [...longTasks],
};

declare global {
  interface Window {
    pictureHarness?: typeof harness;
  }
}

void setUp().then((ffi) => {
  window.pictureHarness = harness;
  page.render(<Page ffi={ffi} />);
});
