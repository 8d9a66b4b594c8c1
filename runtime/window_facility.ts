// The app's windows: the main window (id 0) and the sub-windows it opens, each a page of its own. Types
// only: the page side is runtime/browser/windows_client.ts, the companion's side runtime/companion/windows.ts,
// and runtime/node/memory_windows.ts keeps windows in memory for tests.
//
// Sizes and places are logical pixels (CSS pixels at zoom 1) on the screen. A window may end without
// saying so first (closed before anyone clicked it, or its process gone): every window's end reaches the
// others as `onClosed`, whatever the way it ended.

import type { Event } from '../base/emitter';

export type WindowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface WindowFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

export interface WindowInfo {
  readonly id: number;
  /** The argument text the window was made with ("" for the main window). */
  readonly argument: string;
}

/**
 * The screen a window is on: its whole frame, the part of it not taken by task bars, and the device pixels
 * per logical pixel.
 */
export interface ScreenArea {
  readonly frame: WindowFrame;
  readonly visible: WindowFrame;
  readonly scale: number;
}

/** A call from another window. */
export interface WindowCall {
  readonly from: number;
  readonly method: string;
  readonly argument: unknown;
}

/** Answers another window's calls; what it gives (or throws) goes back to the caller. */
export type WindowCallHandler = (call: WindowCall) => unknown;

export interface Windows {
  /** This page's window id: 0 for the main window; null when the page is no window of ours (a plain browser). */
  readonly id: number | null;
  /**
   * Opens a sub-window whose page starts with the launch arguments `multi_window ID ARGUMENT`; the new id.
   * With `frame`, the window opens there.
   */
  create(argument: string, options?: { readonly frame?: WindowFrame }): Promise<number>;
  /** The windows that are open now, the main window first. */
  list(): Promise<WindowInfo[]>;
  /** Calls `method` in window `id`; its handler's answer, or its failure. */
  invoke(id: number, method: string, argument?: unknown): Promise<unknown>;
  /** Answers the calls of other windows; calls that come before there is a handler wait for one a while. */
  setCallHandler(handler: WindowCallHandler | null): void;
  frame(id: number): Promise<WindowFrame>;
  setFrame(id: number, frame: WindowFrame): Promise<void>;
  state(id: number): Promise<WindowState>;
  setState(id: number, state: WindowState): Promise<void>;
  /** The window is kept at least this large. */
  setMinimumSize(id: number, size: WindowSize): Promise<void>;
  setTitle(id: number, title: string): Promise<void>;
  /** Brings the window to the front and gives it the keyboard. */
  focus(id: number): Promise<void>;
  /** As the window's close button: a window that prevents closing gets a close request instead. */
  close(id: number): Promise<void>;
  /** Closes the window whatever it prevents. */
  destroy(id: number): Promise<void>;
  /** While on, closing the window (its button, the keyboard, `close`) only requests it: `onCloseRequested`. */
  setPreventClose(id: number, on: boolean): Promise<void>;
  /** The screen of window `id` (this window's by default). */
  screen(id?: number): Promise<ScreenArea>;
  /** Someone asked to close this window while it prevents closing. */
  readonly onCloseRequested: Event<void>;
  /** Another window ended, by its id. */
  readonly onClosed: Event<number>;
  /**
   * This window's state changed (maximised, restored, fullscreen), however it changed: read again each time
   * the window's size settles.
   */
  readonly onStateChanged: Event<WindowState>;
}
