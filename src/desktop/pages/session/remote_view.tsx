// The middle band of a desktop session window: the remote picture, fitted to the band or, in the scroll-bar
// view, at its own size inside the band's scroll bars; the pointer over it goes to the session's input
// model and shows the peer's cursor (or the forbidden one while the keyboard is off); the quality figures,
// the floating toolbar and the page's overlays (banners, cards) lie above. The body tells the core to keep
// the system's key combinations for the peer while the pointer is over it, and takes files dropped on it
// for the peer. Painting runs outside React:
// a new picture or geometry paints in the next animation frame and renders nothing.

import { observer } from 'mobx-react-lite';
import { type IObservableValue, reaction } from 'mobx';
import { type PointerEvent as ReactPointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../../base/errors';
import { takeDroppedItems } from '../../../common/files/dropped_items';
import { showToast } from '../../../common/widgets/toast';
import { CursorCanvas } from '../../../common/session/cursor_canvas';
import { CUSTOM_CURSORS, ShownCursor } from '../../../common/session/custom_cursor';
import { PicturePainter } from '../../../common/session/picture_painter';
import { bindRawPointerRegion } from '../../../common/session/session_view_input';
import type { NativeCoreCalls } from '../../../generated/native_core';
import { ScrollStyle } from '../../../models/picture/canvas_model';
import { DROP_STAGING } from '../../../models/files/drop_staging';
import type { FFI } from '../../../models/session/ffi';
import { handleSessionFileDrop, type SessionFileDrop } from '../../../models/session/session_file_drop';
import type { QualityMonitorModel } from '../../../models/session/quality_monitor_model';
import {
  RemoteViewPointer,
  type ToolbarEnterLeave,
  type ViewSize,
  crossScrollAxes,
  cursorNeedsUpdate,
  pointerCursorOf,
  scrollFraction,
} from '../../../models/session/remote_view_model';
import { appLog } from '../../../utils/app_log';
import { services } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';

export interface RemoteViewProps {
  /** The window's session object. */
  readonly ffi: FFI;
  /** The peer id. */
  readonly id: string;
  readonly core: Pick<NativeCoreCalls, 'hostStopSystemKeyPropagate'>;
  /** The page's pointer-over-view value: true while the pointer is over the picture. */
  readonly pointerOverView: IObservableValue<boolean>;
  /** The peer's keyboard-enabled state: chooses the peer's cursor or the forbidden one. */
  readonly keyboardEnabled: IObservableValue<boolean>;
  /** The floating toolbar's enter-and-leave listener, told of every entry and exit of the picture. */
  readonly toolbarListener: ToolbarEnterLeave;
  /** Whether the page's key scope holds the focus, and how it takes it. */
  readonly keyFocusHeld?: () => boolean;
  readonly focusKeys?: () => void;
  /** Draws the peer's own cursor over the picture where the peer reports it. */
  readonly showRemoteCursor?: IObservableValue<boolean>;
  /** The floating toolbar, above the picture and the quality figures. */
  readonly toolbar?: ReactNode;
  /** The page's layers over the body: the AI cards, then the banners. */
  readonly overlays?: ReactNode;
}

/** The turn of a wheel beside the picture scrolls the view by at most one turn per this many ms. */
const WHEEL_TURN_MS = 50;
/** The scroll bars show this long after a scroll. */
const SCROLL_BAR_SHOWN_MS = 1200;
const BAR_THICKNESS = 8;

function wheelPixels(event: WheelEvent, page: number): { x: number; y: number } {
  const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? page : 1;
  return { x: event.deltaX * unit, y: event.deltaY * unit };
}

/** Which scroll-bar view the canvas asks for: the content size and the directions that scroll. */
interface ScrollLayout {
  readonly content: ViewSize;
  readonly horizontal: boolean;
  readonly vertical: boolean;
}

/** One overlay scroll bar over the viewport: its thumb follows the scroll position and can be dragged. */
function ScrollBar({
  axis,
  viewport,
  shown,
  both,
}: {
  readonly axis: 'x' | 'y';
  readonly viewport: HTMLDivElement | null;
  readonly shown: boolean;
  readonly both: boolean;
}) {
  const thumbRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const thumb = thumbRef.current;
    if (!viewport || !thumb) return;
    const place = (): void => {
      const track = axis === 'x' ? viewport.clientWidth : viewport.clientHeight;
      const whole = axis === 'x' ? viewport.scrollWidth : viewport.scrollHeight;
      const at = axis === 'x' ? viewport.scrollLeft : viewport.scrollTop;
      const length = whole > 0 ? Math.max(24, (track * track) / whole) : track;
      const room = track - length - (both ? BAR_THICKNESS : 0);
      const offset = whole > track ? (at / (whole - track)) * Math.max(0, room) : 0;
      thumb.style[axis === 'x' ? 'width' : 'height'] = `${length}px`;
      thumb.style.transform = axis === 'x' ? `translateX(${offset}px)` : `translateY(${offset}px)`;
    };
    place();
    viewport.addEventListener('scroll', place);
    const observer = new ResizeObserver(place);
    observer.observe(viewport);
    return () => {
      viewport.removeEventListener('scroll', place);
      observer.disconnect();
    };
  }, [viewport, axis, both]);
  const drag = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!viewport) return;
    event.preventDefault();
    event.stopPropagation();
    const thumb = event.currentTarget;
    thumb.setPointerCapture(event.pointerId);
    const start = axis === 'x' ? event.clientX : event.clientY;
    const from = axis === 'x' ? viewport.scrollLeft : viewport.scrollTop;
    const ratio =
      axis === 'x'
        ? viewport.scrollWidth / Math.max(1, viewport.clientWidth)
        : viewport.scrollHeight / Math.max(1, viewport.clientHeight);
    const move = (e: PointerEvent): void => {
      const d = ((axis === 'x' ? e.clientX : e.clientY) - start) * ratio;
      if (axis === 'x') viewport.scrollLeft = from + d;
      else viewport.scrollTop = from + d;
    };
    const up = (): void => {
      thumb.removeEventListener('pointermove', move);
      thumb.removeEventListener('pointerup', up);
      thumb.removeEventListener('pointercancel', up);
    };
    thumb.addEventListener('pointermove', move);
    thumb.addEventListener('pointerup', up);
    thumb.addEventListener('pointercancel', up);
  };
  const horizontal = axis === 'x';
  return (
    <div
      data-testid={horizontal ? 'scrollbar-horizontal' : 'scrollbar-vertical'}
      style={{
        position: 'absolute',
        ...(horizontal
          ? { left: 0, right: both ? BAR_THICKNESS : 0, bottom: 0, height: BAR_THICKNESS }
          : { top: 0, bottom: both ? BAR_THICKNESS : 0, right: 0, width: BAR_THICKNESS }),
        opacity: shown ? 1 : 0,
        transition: 'opacity 200ms',
      }}
    >
      <div
        ref={thumbRef}
        onPointerDown={drag}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          ...(horizontal ? { height: BAR_THICKNESS } : { width: BAR_THICKNESS }),
          borderRadius: BAR_THICKNESS / 2,
          background: 'rgba(200, 210, 220, 0.55)',
          cursor: 'default',
        }}
      />
    </div>
  );
}

interface SurfaceProps {
  readonly ffi: FFI;
  readonly pointer: RemoteViewPointer;
  readonly pointerOverView: IObservableValue<boolean>;
  readonly keyboardEnabled: IObservableValue<boolean>;
  readonly showRemoteCursor?: IObservableValue<boolean>;
  /** The band's size as the canvas counts it. */
  readonly band: ViewSize;
}

/**
 * The picture: in the scroll-bar view at the display's size times the scale inside a viewport that
 * scrolls where the content is larger than the band; otherwise the band itself, painted at the canvas
 * model's place and scale.
 */
const PictureSurface = observer(function PictureSurface(props: SurfaceProps) {
  const { ffi, band } = props;
  const canvasModel = ffi.canvasModel;
  const scrollBars = canvasModel.scrollStyle === ScrollStyle.scrollbar;
  // The content follows the display and the scale, which the canvas model's notifications carry.
  void canvasModel.changes;
  void ffi.ffiModel.changes;
  const scale = canvasModel.scale;
  const content = {
    width: canvasModel.getDisplayWidth() * scale,
    height: canvasModel.getDisplayHeight() * scale,
  };
  const layout: ScrollLayout | null = scrollBars ? { content, ...crossScrollAxes(band, content) } : null;
  return <Surface {...props} layout={layout} />;
});

function Surface({
  ffi,
  pointer,
  pointerOverView,
  keyboardEnabled,
  showRemoteCursor,
  layout,
}: SurfaceProps & { readonly layout: ScrollLayout | null }) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const cursorRef = useRef<HTMLCanvasElement>(null);
  const [viewport, setViewport] = useState<HTMLDivElement | null>(null);
  const [barsShown, setBarsShown] = useState(false);
  const scrolling = layout !== null;
  const contentWidth = layout?.content.width ?? 0;
  const contentHeight = layout?.content.height ?? 0;

  useEffect(() => setViewport(viewportRef.current), [scrolling]);

  // Pointer: the picture's events go to the input model; in the scroll-bar view the position is taken
  // from the viewport's corner, which the input model adds the scroll position to.
  useEffect(() => {
    const picture = pictureRef.current!;
    const binding = bindRawPointerRegion(picture, () => ffi.inputModel, {
      ...(viewportRef.current ? { relativeTo: viewportRef.current } : {}),
      enterLeave: (entering) => (entering ? pointer.enterView() : pointer.leaveView()),
    });
    return () => binding.dispose();
  }, [ffi, pointer, scrolling]);

  // Painting, in the animation frame after something it shows changed.
  useEffect(() => {
    const canvas = canvasRef.current!;
    const picture = pictureRef.current!;
    const remoteCursor = new CursorCanvas(cursorRef.current!);
    let painter: PicturePainter | null = null;
    try {
      painter = new PicturePainter(canvas);
    } catch (error) {
      appLog('the remote screen cannot be painted: ' + errorText(error));
    }
    let frame = 0;
    const paint = (): void => {
      frame = 0;
      const { imageModel, canvasModel } = ffi;
      const image = imageModel.image;
      const width = scrolling ? contentWidth : picture.clientWidth;
      const height = scrolling ? contentHeight : picture.clientHeight;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      const place = scrolling ? { x: 0, y: 0 } : { x: canvasModel.x, y: canvasModel.y };
      picture.dataset['view'] = `${place.x},${place.y},${canvasModel.scale}`;
      // Which picture is shown, for diagnosis, tests and measurements.
      picture.dataset['picture'] = image ? String(image.version) : '';
      painter?.paint(
        image,
        { width, height, ...place, scale: canvasModel.scale },
        globalThis.devicePixelRatio || 1,
      );
      if (showRemoteCursor?.get() === true) {
        remoteCursor.update(
          { cursorModel: ffi.cursorModel, canvasModel: { ...place, scale: canvasModel.scale } },
          image !== null,
        );
      } else if (cursorRef.current) cursorRef.current.style.display = 'none';
    };
    const request = (): void => {
      if (frame === 0) frame = requestAnimationFrame(paint);
    };
    const stopPicture = reaction(
      () => [ffi.imageModel.changes, ffi.imageModel.image, ffi.canvasModel.changes, ffi.canvasModel.scale],
      request,
    );
    const stopCursor = reaction(
      () => (showRemoteCursor?.get() === true ? ffi.cursorModel.changes : -1),
      request,
    );
    const resized = new ResizeObserver(request);
    resized.observe(picture);
    request();
    return () => {
      stopPicture();
      stopCursor();
      resized.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
      painter?.dispose();
    };
  }, [ffi, scrolling, contentWidth, contentHeight, showRemoteCursor]);

  // The pointer's cursor: chosen again when the pointer enters or leaves, the keyboard flips, the peer's
  // cursor or the scale changes; a cursor picture is encoded once per key.
  useEffect(() => {
    CUSTOM_CURSORS.registerUpdateCallback(cursorNeedsUpdate);
    const shown = new ShownCursor(pictureRef.current!);
    let frame = 0;
    const choose = (): void => {
      frame = 0;
      shown.show(
        pointerCursorOf(pointerOverView.get(), keyboardEnabled.get(), ffi.cursorModel, ffi.canvasModel.scale),
      );
    };
    const stop = reaction(
      () => [pointerOverView.get(), keyboardEnabled.get(), ffi.cursorModel.image, ffi.canvasModel.scale],
      () => {
        // The cursor's data follows its picture within the same task: choose once both are in.
        if (frame === 0) frame = requestAnimationFrame(choose);
      },
    );
    return () => {
      stop();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [ffi, pointerOverView, keyboardEnabled]);

  // The scroll-bar view: the scroll fractions go to the canvas model; a wheel beside the picture scrolls.
  useEffect(() => {
    const view = viewportRef.current;
    if (!view) return;
    let hide: ReturnType<typeof setTimeout> | undefined;
    const scrolled = (): void => {
      const extent = (before: number, inside: number, whole: number) => ({
        before,
        inside,
        after: whole - inside - before,
      });
      ffi.canvasModel.setScrollPercent(
        scrollFraction(
          layout?.horizontal ? extent(view.scrollLeft, view.clientWidth, view.scrollWidth) : null,
        ),
        scrollFraction(
          layout?.vertical ? extent(view.scrollTop, view.clientHeight, view.scrollHeight) : null,
        ),
      );
      setBarsShown(true);
      clearTimeout(hide);
      hide = setTimeout(() => setBarsShown(false), SCROLL_BAR_SHOWN_MS);
    };
    let lastTurn = Number.NEGATIVE_INFINITY;
    const wheel = (event: WheelEvent): void => {
      // Over the picture the wheel is the peer's (the pointer region took it).
      if (event.defaultPrevented || pointerOverView.get()) return;
      event.preventDefault();
      const now = performance.now();
      if (now - lastTurn < WHEEL_TURN_MS) return;
      lastTurn = now;
      const d = wheelPixels(event, view.clientHeight);
      view.scrollBy({
        left: layout?.horizontal ? d.x : 0,
        top: layout?.vertical ? d.y : 0,
        behavior: 'smooth',
      });
    };
    view.addEventListener('scroll', scrolled, { passive: true });
    view.addEventListener('wheel', wheel, { passive: false });
    return () => {
      clearTimeout(hide);
      view.removeEventListener('scroll', scrolled);
      view.removeEventListener('wheel', wheel);
    };
  }, [ffi, layout?.horizontal, layout?.vertical, pointerOverView]);

  const pictureBox = (
    <div
      ref={pictureRef}
      data-testid="remote-picture"
      style={
        layout
          ? { position: 'relative', flex: 'none', margin: 'auto', width: contentWidth, height: contentHeight }
          : { position: 'absolute', inset: 0, overflow: 'hidden' }
      }
    >
      <canvas ref={canvasRef} data-testid="screen" style={{ display: 'block' }} />
      <canvas
        ref={cursorRef}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          display: 'none',
          pointerEvents: 'none',
          imageRendering: 'pixelated',
        }}
      />
    </div>
  );
  if (!layout) return pictureBox;
  return (
    <>
      <div
        ref={viewportRef}
        data-testid="remote-viewport"
        data-scrolls={`${layout.horizontal ? 'x' : ''}${layout.vertical ? 'y' : ''}`}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          overflowX: layout.horizontal ? 'scroll' : 'hidden',
          overflowY: layout.vertical ? 'scroll' : 'hidden',
          scrollbarWidth: 'none',
          overscrollBehavior: 'contain',
        }}
      >
        {pictureBox}
      </div>
      {layout.horizontal ? (
        <ScrollBar axis="x" viewport={viewport} shown={barsShown} both={layout.vertical} />
      ) : null}
      {layout.vertical ? (
        <ScrollBar axis="y" viewport={viewport} shown={barsShown} both={layout.horizontal} />
      ) : null}
    </>
  );
}

/** The session's quality figures, in the body's top-left corner while the session's toggle shows them. */
export const QualityMonitor = observer(function QualityMonitor({
  model,
}: {
  readonly model: QualityMonitorModel;
}) {
  if (!model.show) return null;
  const { speed, fps, delay, targetBitrate, codecFormat } = model.data;
  const rows: [string, string | undefined][] = [
    ['Speed', speed],
    ['FPS', fps],
    ['Delay', delay === undefined ? undefined : `${delay} ms`],
    ['Target Bitrate', targetBitrate],
    ['Codec', codecFormat],
  ];
  return (
    <div
      data-testid="quality-monitor"
      style={{
        position: 'absolute',
        left: 8,
        top: 8,
        padding: '6px 10px',
        borderRadius: 6,
        background: 'rgba(10, 16, 22, 0.72)',
        color: '#d8e4ee',
        font: '12px/1.5 Inter, system-ui, sans-serif',
        pointerEvents: 'none',
        display: 'grid',
        gridTemplateColumns: 'auto auto',
        columnGap: 10,
      }}
    >
      {rows.map(([label, value]) => (
        <span key={label} style={{ display: 'contents' }}>
          <span style={{ color: '#8fa3b5' }}>{translateText(label)}</span>
          <span>{value ?? '-'}</span>
        </span>
      ))}
    </div>
  );
});

/** Sends what was dropped on the view to the session's peer, and says how it went. */
export function dropOntoSession(ffi: FFI, drop: SessionFileDrop): Promise<void> {
  return handleSessionFileDrop(
    {
      fileModel: ffi.fileModel,
      permissions: ffi.ffiModel.permissions,
      staging: services.tryFind(DROP_STAGING),
      toast: (text) => showToast(text),
      translate: translateText,
      testLog: (line) => ffi.testLog(line),
      log: appLog,
    },
    drop,
  );
}

const carriesFiles = (event: DragEvent): boolean =>
  event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes('Files');

/**
 * The remote view: the band between the session bar and the dock (the whole window in fullscreen). Its
 * border is the canvas model's window border, so its inside is the canvas model's size.
 */
export function RemoteView(props: RemoteViewProps) {
  const { ffi, core, pointerOverView, toolbarListener, keyFocusHeld, focusKeys } = props;
  const bodyRef = useRef<HTMLDivElement>(null);
  const [band, setBand] = useState<ViewSize>(() => ffi.canvasModel.size);
  const [pointer] = useState(
    () =>
      new RemoteViewPointer({
        core,
        input: () => ffi.inputModel,
        pointerOverView,
        toolbar: toolbarListener,
        ...(keyFocusHeld ? { keyFocusHeld } : {}),
        ...(focusKeys ? { focusKeys } : {}),
        log: appLog,
      }),
  );

  // The body: over it the system's key combinations are the peer's; nothing is said before the first entry.
  useEffect(() => {
    const body = bodyRef.current!;
    const enter = (): void => pointer.enterBody();
    const leave = (): void => pointer.leaveBody();
    body.addEventListener('pointerenter', enter);
    body.addEventListener('pointerleave', leave);
    return () => {
      body.removeEventListener('pointerenter', enter);
      body.removeEventListener('pointerleave', leave);
    };
  }, [pointer]);

  // Files dragged over the body may be dropped; a drop goes to the peer.
  useEffect(() => {
    const body = bodyRef.current!;
    const over = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'copy';
    };
    const dropped = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      const box = body.getBoundingClientRect();
      const position = { x: Math.round(event.clientX - box.left), y: Math.round(event.clientY - box.top) };
      // The drop's list is readable only now; its files are read afterwards.
      void takeDroppedItems(event.dataTransfer)
        .then((items) => dropOntoSession(ffi, { items, position }))
        .catch((error: unknown) => appLog('drop: ' + errorText(error)));
    };
    // Files dropped beside the view are refused: the window would otherwise open the file in the app's
    // place.
    const elsewhere = (event: DragEvent): void => {
      if (!carriesFiles(event) || body.contains(event.target as Node | null)) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = 'none';
    };
    body.addEventListener('dragover', over);
    body.addEventListener('drop', dropped);
    window.addEventListener('dragover', elsewhere);
    window.addEventListener('drop', elsewhere);
    return () => {
      body.removeEventListener('dragover', over);
      body.removeEventListener('drop', dropped);
      window.removeEventListener('dragover', elsewhere);
      window.removeEventListener('drop', elsewhere);
    };
  }, [ffi]);

  // The scroll style is the peer's option: read again whenever the peer's display changes.
  useEffect(
    () =>
      reaction(
        () => ffi.ffiModel.display,
        () =>
          ffi.canvasModel
            .updateScrollStyle()
            .catch((error: unknown) => appLog('updateScrollStyle: ' + errorText(error))),
      ),
    [ffi],
  );

  // A new band size fits the view again (after the layout settled); a still window asks nothing.
  useEffect(() => {
    const body = bodyRef.current!;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let last = '';
    const observer = new ResizeObserver(() => {
      const key = `${body.clientWidth}x${body.clientHeight}`;
      if (key === last) return;
      last = key;
      clearTimeout(timer);
      timer = setTimeout(() => {
        const size = ffi.canvasModel.size;
        setBand((old) => (old.width === size.width && old.height === size.height ? old : size));
        ffi.canvasModel
          .updateViewStyle()
          .catch((error: unknown) => appLog('updateViewStyle: ' + errorText(error)));
      }, 0);
    });
    observer.observe(body);
    return () => {
      observer.disconnect();
      clearTimeout(timer);
    };
  }, [ffi]);

  const border = ffi.canvasModel.windowBorderWidth;
  return (
    <div
      data-testid="remote-view"
      data-peer={props.id}
      style={{
        position: 'relative',
        flex: '1 1 auto',
        minHeight: 0,
        minWidth: 0,
        boxSizing: 'border-box',
        border: `${border}px solid #1e2a36`,
        background: '#0b1016',
        overflow: 'hidden',
      }}
    >
      <div ref={bodyRef} data-testid="remote-body" style={{ position: 'absolute', inset: 0 }}>
        <PictureSurface
          ffi={ffi}
          pointer={pointer}
          pointerOverView={pointerOverView}
          keyboardEnabled={props.keyboardEnabled}
          {...(props.showRemoteCursor ? { showRemoteCursor: props.showRemoteCursor } : {})}
          band={band}
        />
        <QualityMonitor model={ffi.qualityMonitorModel} />
        {props.toolbar}
      </div>
      {props.overlays}
    </div>
  );
}
