// The phone's remote page: the remote screen of the global session, painted at the canvas model's place
// (lifted by the keyboard's shift) with the remote cursor over it; the pointer and keys of the view go to
// the input model, and while no mouse is in use the touches go through the gesture layer. The bottom bar,
// the floating button and the AI assistant's sheet sit above. The page's life is its model's: made and
// started when the page mounts, ended when it is popped.

import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useRef } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { PicturePainter } from '../../../common/session/picture_painter';
import { CursorCanvas } from '../../../common/session/cursor_canvas';
import { RawKeyFocusScope } from '../../../common/session/raw_key_focus_scope';
import { bindRawPointerRegion } from '../../../common/session/session_view_input';
import { bindGestureLayer, type GestureLayerBinding } from '../../../common/gestures/gesture_layer';
import { useEffectOwned } from '../../../common/widgets/effect_owned';
import { QualityMonitor } from '../../../common/widgets/quality_monitor';
import { usePageBackHandler } from '../../../common/widgets/page_stack';
import { MixinGestureDetector } from '../../../models/gestures/mixin_gesture_detector';
import { type FFI, globalFFI } from '../../../models/session/ffi';
import { RemotePageModel, type RemotePageEnv } from '../../../models/session/remote_page_model';
import {
  type GestureHandlersFactory,
  mobileGestureHandlers,
} from '../../../models/session/remote_page_gestures';
import { translateText } from '../../../utils/translate';
import { showActions } from './session_actions_menu';
import { appLog } from '../../../utils/app_log';
import { HelpTools, SoftKeyboardField } from './soft_keyboard';
import { errorText } from '../../../../base/errors';
import { BAR_HEIGHT, RemoteBottomBar, type RemoteBottomBarProps } from './bottom_bar';
import { _Options } from './options_sheet';
import { VrMobileAiController } from '../../../common/ai/mobile_ai_controller';
import { VrMobileAiSheet } from '../../../common/ai/mobile_ai_sheets';

export interface RemotePageProps {
  readonly id: string;
  /** The page's surroundings (start-up's `REMOTE_PAGE_ENV`). */
  readonly env: RemotePageEnv;
  /** The session object; the global one unless given. */
  readonly ffi?: FFI;
  /** The callbacks of the gesture layer; the handlers of mouse and touch mode unless given. */
  readonly gestureHandlers?: GestureHandlersFactory;
  /** What the bottom bar opens: the options control, the actions menu, the call's surroundings. */
  readonly bar?: Pick<RemoteBottomBarProps, 'options' | 'showActions' | 'voiceCall'>;
}

const orientationOf = (): string =>
  (globalThis.innerWidth ?? 0) > (globalThis.innerHeight ?? 0) ? 'landscape' : 'portrait';

/** Paints the picture and the cursor on every animation frame in which something they show changed. */
function RemoteScreen({ ffi, gestures }: { readonly ffi: FFI; readonly gestures: MixinGestureDetector }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const cursorRef = useRef<HTMLCanvasElement>(null);
  const mouseInUse = ffi.inputModel.isPhysicalMouse;
  useEffect(() => {
    const area = areaRef.current!;
    const canvas = canvasRef.current!;
    const cursor = new CursorCanvas(cursorRef.current!);
    let painter: PicturePainter | null = null;
    try {
      painter = new PicturePainter(canvas);
    } catch (error) {
      // A page without a canvas to paint on shows the black backdrop; the session goes on.
      appLog('the remote screen cannot be painted: ' + errorText(error));
    }
    // The raw pointer region: every pointer goes to the input model, which sends a mouse's and keeps
    // whether a mouse is in use. The keys are the page's key scope's.
    const input = bindRawPointerRegion(area, () => ffi.inputModel);
    let last = '';
    let frame = 0;
    const step = (): void => {
      const { imageModel, canvasModel, cursorModel } = ffi;
      const width = area.clientWidth;
      const height = area.clientHeight;
      const k = cursorModel.adjustForKeyboard();
      const picture = imageModel.image;
      const y = canvasModel.y - k;
      const key = [
        picture?.version,
        picture?.width,
        canvasModel.x,
        y,
        canvasModel.scale,
        width,
        height,
      ].join();
      if (key !== last) {
        last = key;
        // Where the picture is, for diagnosis and tests: x, y (lifted by the keyboard) and the scale.
        area.dataset['view'] = `${canvasModel.x},${y},${canvasModel.scale}`;
        canvas.style.width = `${width}px`;
        canvas.style.height = `${height}px`;
        painter?.paint(
          picture,
          { width, height, x: canvasModel.x, y, scale: canvasModel.scale },
          globalThis.devicePixelRatio || 1,
        );
      }
      cursor.update(ffi, picture !== null, k);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      input.dispose();
      painter?.dispose();
    };
  }, [ffi]);
  // The gesture layer, while no mouse is in use; a mouse's hover turns it off, the next touch back on.
  useEffect(() => {
    if (mouseInUse) return;
    const layer: GestureLayerBinding = bindGestureLayer(areaRef.current!, gestures, {
      accepts: (event) => event.pointerType !== 'mouse',
    });
    return () => layer.dispose();
  }, [mouseInUse, gestures]);
  return (
    <div
      ref={areaRef}
      data-testid="remote-screen"
      data-gestures={mouseInUse ? 'off' : 'on'}
      tabIndex={0}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        outline: 'none',
        cursor: ffi.ffiModel.keyboard ? 'none' : 'default',
        touchAction: 'none',
      }}
    >
      <canvas ref={canvasRef} data-testid="screen" style={{ display: 'block' }} />
      <canvas
        ref={cursorRef}
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none', imageRendering: 'pixelated' }}
      />
    </div>
  );
}
const ObservedScreen = observer(RemoteScreen);

const roundButton = {
  border: 'none',
  borderRadius: 20,
  background: 'rgba(32, 40, 48, 0.85)',
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
} as const;

/** The floating button: brings the bottom bar back, or closes the keyboard. */
const FloatingButton = observer(function FloatingButton({
  model,
  focusKeys,
}: {
  readonly model: RemotePageModel;
  /** Hands the focus back to the page's key scope. */
  readonly focusKeys: () => void;
}) {
  const button = model.floatingButton;
  if (!button) return null;
  const side = button.size === 'regular' ? 48 : 32;
  const press = (): void => {
    const closesKeyboard = model.keyboardShown;
    model.pressFloatingButton();
    if (closesKeyboard) focusKeys();
  };
  return (
    <button
      type="button"
      data-testid="floating-button"
      aria-label={translateText(button.icon === 'down' ? 'Hide keyboard' : 'Show toolbar')}
      onClick={press}
      style={{
        ...roundButton,
        position: 'absolute',
        right: 16,
        // Above the bar while it shows, as a floating button of a page with a bottom bar sits.
        bottom: 16 + (model.bottomBarVisible ? BAR_HEIGHT : 0),
        width: side,
        height: side,
      }}
    >
      {button.icon === 'down' ? <ChevronDown size={side / 2} /> : <ChevronUp size={side / 2} />}
    </button>
  );
});

/** The AI assistant's sheet (opened from the bar's sparkles) over the lower part of the page. */
const AiSheet = observer(function AiSheet({ model }: { readonly model: RemotePageModel }) {
  const controller = model.aiController;
  if (!model.aiSheetOpen || !(controller instanceof VrMobileAiController)) return null;
  return (
    <div
      data-testid="ai-sheet"
      // Above the bottom bar, as a bottom sheet covers it.
      style={{
        position: 'absolute',
        inset: 0,
        bottom: model.lastBottomInset,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      <VrMobileAiSheet
        controller={controller}
        onClose={() => model.toggleAi()}
        dialogs={model.ffi.dialogManager}
      />
    </div>
  );
});

export function RemotePage({
  id,
  env,
  ffi: given,
  gestureHandlers = mobileGestureHandlers,
  bar,
}: RemotePageProps) {
  const ffi = given ?? globalFFI(env.locator);
  // The model is made and started when the page mounts and ended when it unmounts: the route is pushed
  // for one peer and popped once. A mount that development repeats ends with a started model too.
  const model = useEffectOwned(() => {
    const made = new RemotePageModel(id, ffi, env);
    made.start();
    return made;
  }, [id, ffi, env]);
  // The callbacks are made once per detector: they keep the pinch's and the scroll's state between events
  // and read the mode and the peer at every event, so a flip counts from the next one.
  const gestures = useEffectOwned(
    () => new MixinGestureDetector(gestureHandlers({ ffi, core: env.core, log: env.log })),
    [],
  );
  const keyFocus = useRef<HTMLDivElement>(null);
  const focusKeys = useCallback(() => keyFocus.current?.focus({ preventScroll: true }), []);
  // Until the model is there the system back stays on the page.
  const back = useCallback(() => model?.backHandler() ?? false, [model]);
  usePageBackHandler(back);
  // The bar's three dots: the actions menu over this page.
  const actions = useCallback(() => {
    if (model) void showActions(model);
  }, [model]);
  // The bar's display options: the options sheet's button, over the page's soft-keyboard flag.
  const sheet = env.optionsSheet;
  const options = useCallback(
    (sessionId: string) =>
      sheet && model ? (
        <_Options
          id={sessionId}
          softKeyboard={{
            get: () => model.softKeyboardFlag,
            set: (value) => runInAction(() => (model.softKeyboardFlag = value)),
          }}
          env={sheet}
          ffi={model.ffi}
        />
      ) : null,
    [sheet, model],
  );
  useEffect(() => {
    if (!model) return;
    const changed = () => model.orientationChanged(orientationOf());
    changed();
    globalThis.addEventListener('resize', changed);
    return () => globalThis.removeEventListener('resize', changed);
  }, [model]);
  return (
    <div
      data-testid="remote-page"
      data-peer={id}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      {model && gestures ? (
        <>
          {/* Every key pressed on the page, save in the AI sheet, goes to the peer. */}
          <RawKeyFocusScope
            focusRef={keyFocus}
            input={() => ffi.inputModel}
            style={{ position: 'absolute', inset: 0 }}
          >
            <ObservedScreen ffi={ffi} gestures={gestures} />
            <QualityMonitor model={ffi.qualityMonitorModel} />
            <HelpTools model={model} />
            <SoftKeyboardField model={model} />
            <RemoteBottomBar
              model={model}
              core={env.core}
              options={sheet ? options : undefined}
              showActions={actions}
              {...bar}
            />
            <FloatingButton model={model} focusKeys={focusKeys} />
          </RawKeyFocusScope>
          <AiSheet model={model} />
        </>
      ) : null}
    </div>
  );
}
