// The display settings menu of the desktop session toolbar: its entries for one opening, over the
// session's models and the window. The rows themselves are the model's table (`displayMenuModelEntries`);
// this module hands it the session, fits the window to the remote display for "Adjust Window" and opens
// the custom quality dialog.

import type { ReactNode } from 'react';
import type { Windows } from '../../../../../runtime/window_facility';
import type { MenuEntries } from '../../../../common/menu/popup_menu';
import type { NativeCoreCalls } from '../../../../generated/native_core';
import {
  adjustedWindowFrame,
  displayMenuModelEntries,
  windowCanBeAdjusted,
  type DisplayMenuCore,
  type ScreenDescription,
  type Size,
} from '../../../../models/session/display_menu_rules';
import { sessionQualityOf, type QualityCore } from '../../../../models/session/dock_quality';
import type { FFI } from '../../../../models/session/ffi';
import { NO_HW_CODECS, parseHwCodecs } from '../../../../models/session/options_sheet_model';
import { PrivacyModeState, ShowRemoteCursorState } from '../../../../models/session/peer_states';
import { appLog } from '../../../../utils/app_log';
import { showCustomQualityDialog, type CustomQualityCore } from './custom_quality_dialog';

export type { ScreenDescription };

/** The native calls of the menu and its dialog. */
export type DisplayMenuNativeCore = DisplayMenuCore &
  QualityCore &
  CustomQualityCore &
  Pick<NativeCoreCalls, 'mainHasHwcodec'>;

export interface DisplayMenuArgs {
  /** The window's session object. */
  readonly ffi: FFI;
  /** The toolbar's session id. */
  readonly id: string;
  readonly core: DisplayMenuNativeCore;
  /** The toolbar's hardware-codec answer: "supportedHwcodec" is the text of `sessionSupportedHwcodec`. */
  readonly hwcodecAnswer: { readonly supportedHwcodec: string };
  /** The process's remote count. */
  readonly remoteCount: number;
  /** The toolbar's screen description; none offers no "Adjust Window". */
  readonly screen: ScreenDescription | null;
  /** Reads the screen description again (the toolbar's); "Adjust Window" waits for it. */
  readonly updateScreen: () => Promise<ScreenDescription | null>;
  readonly fullscreen: boolean;
  readonly setFullscreen: (on: boolean) => unknown;
  /** The windows facility: this window's frame is read and set. */
  readonly windows: Pick<Windows, 'id' | 'frame' | 'setFrame'>;
  /** The window's view (CSS) size; the page's inner size unless given. */
  readonly viewSize?: () => Size;
  readonly log?: (line: string) => void;
}

const pageViewSize = (): Size => ({ width: window.innerWidth, height: window.innerHeight });

/** Fits the window to the remote display outside fullscreen, centred on where it was and on the screen. */
export async function adjustWindow(args: DisplayMenuArgs): Promise<void> {
  const screen = await args.updateScreen();
  if (!screen) return;
  await args.setFullscreen(false);
  const { windows } = args;
  if (windows.id === null) return;
  const frame = await windows.frame(windows.id);
  const view = (args.viewSize ?? pageViewSize)();
  const { canvasModel } = args.ffi;
  const display = { width: canvasModel.getDisplayWidth(), height: canvasModel.getDisplayHeight() };
  await windows.setFrame(windows.id, adjustedWindowFrame(frame, view, display, screen.visibleFrame));
}

/** The menu's entries for one opening. */
export function displayMenuEntries(args: DisplayMenuArgs): MenuEntries {
  const { ffi, id, core } = args;
  const log = args.log ?? appLog;
  const quality = sessionQualityOf(ffi, core, id, log);
  const parsed = parseHwCodecs(args.hwcodecAnswer.supportedHwcodec);
  if (parsed instanceof Error) log(`hardware codecs: ${parsed.message}`);
  let hasHwcodec = false;
  try {
    hasHwcodec = core.mainHasHwcodec();
  } catch (error) {
    log(`hardware codecs: ${String(error)}`);
  }
  const display = {
    width: ffi.canvasModel.getDisplayWidth(),
    height: ffi.canvasModel.getDisplayHeight(),
  };
  const offered = windowCanBeAdjusted(args.remoteCount, args.screen, display, args.fullscreen);
  return displayMenuModelEntries<ReactNode>({
    id,
    core,
    permissions: ffi.ffiModel.permissions,
    platform: ffi.ffiModel.peerInfo.platform,
    quality,
    canvas: ffi.canvasModel,
    qualityMonitor: ffi.qualityMonitorModel,
    showRemoteCursor: ShowRemoteCursorState.find(id),
    privacyMode: PrivacyModeState.find(id),
    hasHwcodec,
    hwcodecs: parsed instanceof Error ? NO_HW_CODECS : parsed,
    adjustWindow: offered ? () => adjustWindow(args) : null,
    openCustomDialog: () =>
      void showCustomQualityDialog({ id, core, quality, dialogManager: ffi.dialogManager, log }),
    log,
  });
}
