// The rules of a session window's remote view that need no page: which directions of the scroll-bar view
// scroll, the scroll fractions handed to the canvas, the pointer's entering and leaving of the body and of
// the picture, the toolbar's enter-and-leave hook, and which cursor the pointer shows over the picture.

import { action, type IObservableValue } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { FORBIDDEN_CURSOR } from '../picture/cursor_pictures';
import { remoteViewBand } from './session_window';

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The directions in which content of this size scrolls in a band of that size: only content larger. */
export function crossScrollAxes(
  band: ViewSize,
  content: ViewSize,
): { horizontal: boolean; vertical: boolean } {
  return { horizontal: content.width > band.width, vertical: content.height > band.height };
}

/** The scroll bars of the scroll-bar view in a window of this CSS size, over content of that size. */
export function scrollBarsFor(
  window: ViewSize,
  fullscreen: boolean,
  content: ViewSize,
): { horizontal: boolean; vertical: boolean } {
  return crossScrollAxes(remoteViewBand(window.width, window.height, fullscreen), content);
}

/** A scroll position along one direction: what lies before the view, in it and after it. */
export interface ScrollExtent {
  readonly before: number;
  readonly inside: number;
  readonly after: number;
}

/** How far along its content a view is scrolled, 0 to 1; 0 for a direction without a position. */
export function scrollFraction(extent: ScrollExtent | null): number {
  if (!extent) return 0;
  const before = Math.max(0, extent.before);
  const after = Math.max(0, extent.after);
  const whole = before + extent.inside + after;
  return whole > 0 ? before / whole : 0;
}

/**
 * The floating toolbar's enter-and-leave listener: the toolbar registers it and clears it; the view calls
 * it each time the pointer enters or leaves the picture. What the listener throws stays here.
 */
export class ToolbarEnterLeave {
  private listener: ((entering: boolean) => void) | null = null;

  register(listener: (entering: boolean) => void): void {
    this.listener = listener;
  }

  clear(): void {
    this.listener = null;
  }

  get registered(): boolean {
    return this.listener !== null;
  }

  notify(entering: boolean): void {
    try {
      this.listener?.(entering);
    } catch {
      // The toolbar only hides itself by it: its failure changes nothing here.
    }
  }
}

/**
 * The process's first-enter flag: set when the pointer enters a picture, so that the next cursor
 * comparison replaces the shown cursor even when its key did not change; cleared on leaving and by that
 * comparison.
 */
export const firstEnter = { set: false };

/** Whether the shown cursor must be replaced, asked with the previous and the new cursor key. */
export function cursorNeedsUpdate(previousKey: string | null, nextKey: string): boolean {
  if (firstEnter.set) {
    firstEnter.set = false;
    return true;
  }
  return previousKey === null || previousKey !== nextKey;
}

export interface RemoteViewPointerEnv {
  readonly core: Pick<NativeCoreCalls, 'hostStopSystemKeyPropagate'>;
  readonly input: () => { enterOrLeave(entering: boolean): void } | undefined;
  /** The page's pointer-over-view value. */
  readonly pointerOverView: IObservableValue<boolean>;
  readonly toolbar?: ToolbarEnterLeave;
  /** Whether the page's key scope holds the focus, and how it takes it. */
  readonly keyFocusHeld?: () => boolean;
  readonly focusKeys?: () => void;
  readonly log?: (line: string) => void;
}

/** The pointer's entering and leaving of the view's body (system keys) and of its picture. */
export class RemoteViewPointer {
  constructor(private readonly env: RemoteViewPointerEnv) {}

  private systemKeys(stop: boolean): void {
    try {
      this.env.core.hostStopSystemKeyPropagate(stop);
    } catch (error) {
      this.env.log?.('hostStopSystemKeyPropagate: ' + errorText(error));
    }
  }

  /** Over the body the system's key combinations go to the peer. */
  enterBody(): void {
    this.systemKeys(false);
  }

  leaveBody(): void {
    this.systemKeys(true);
  }

  enterView(): void {
    if (this.env.keyFocusHeld?.() !== true) this.env.focusKeys?.();
    action(() => this.env.pointerOverView.set(true))();
    firstEnter.set = true;
    this.env.toolbar?.notify(true);
    this.env.input()?.enterOrLeave(true);
  }

  leaveView(): void {
    action(() => this.env.pointerOverView.set(false))();
    firstEnter.set = false;
    this.env.toolbar?.notify(false);
    this.env.input()?.enterOrLeave(false);
  }
}

/** A picture handed to the platform as a mouse cursor, kept under its key. */
export interface CursorImage {
  readonly key: string;
  /** Straight RGBA bytes of `sourceWidth` × `sourceHeight`, or a PNG file when `isPng`. */
  readonly data: Uint8Array;
  readonly isPng: boolean;
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  /** The size and hotspot shown, in CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly hotx: number;
  readonly hoty: number;
}

/** The pointer's cursor over the remote view. */
export type PointerCursor =
  | { readonly kind: 'surroundings' }
  | { readonly kind: 'basic' }
  | { readonly kind: 'image'; readonly image: CursorImage };

/** What the cursor choice reads of the session's cursor model. */
export interface CursorSource {
  readonly cursorData: {
    readonly data: Uint8Array;
    readonly isPng: boolean;
    readonly hotx: number;
    readonly hoty: number;
    readonly width: number;
    readonly height: number;
    updateGetKey(scale: number): string;
  } | null;
  addKey(key: string): void;
  updateForbiddenCursorBuffer(): Uint8Array;
}

/**
 * The cursor over the view: the peer's cursor while the pointer is over the picture and the keyboard is
 * on, the forbidden cursor while it is over it and the keyboard is off, otherwise the surroundings'.
 */
export function pointerCursorOf(
  overView: boolean,
  keyboardEnabled: boolean,
  cursor: CursorSource,
  scale: number,
): PointerCursor {
  if (!overView) return { kind: 'surroundings' };
  const data = cursor.cursorData;
  if (keyboardEnabled) {
    if (!data) return { kind: 'basic' };
    const key = data.updateGetKey(scale);
    cursor.addKey(key);
    return {
      kind: 'image',
      image: {
        key,
        data: data.data,
        isPng: data.isPng,
        sourceWidth: data.width,
        sourceHeight: data.height,
        width: Math.trunc(data.width * scale),
        height: Math.trunc(data.height * scale),
        hotx: Math.trunc(data.hotx * scale),
        hoty: Math.trunc(data.hoty * scale),
      },
    };
  }
  if (!data) return { kind: 'surroundings' };
  cursor.addKey(FORBIDDEN_CURSOR.key);
  return {
    kind: 'image',
    image: {
      key: FORBIDDEN_CURSOR.key,
      data: cursor.updateForbiddenCursorBuffer(),
      isPng: true,
      sourceWidth: FORBIDDEN_CURSOR.width,
      sourceHeight: FORBIDDEN_CURSOR.height,
      width: FORBIDDEN_CURSOR.width,
      height: FORBIDDEN_CURSOR.height,
      hotx: FORBIDDEN_CURSOR.hotx,
      hoty: FORBIDDEN_CURSOR.hoty,
    },
  };
}
