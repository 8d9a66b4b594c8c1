// The desktop session window's display settings menu as data: fitting the window to the remote display
// (whether it is offered and the new frame), the custom quality dialog's starting values, its sender and
// its throttled sliders, and the menu's entries in their order. Sizes are CSS pixels throughout, as the
// window's frame and its view are given: the window that fits a display is the one whose remote view's
// band is the display's size (`sessionWindowSizeFor`).

import type { IObservableValue } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { translateText } from '../../utils/translate';
import {
  MenuEntryButton,
  MenuEntryDivider,
  MenuEntryRadios,
  MenuEntrySwitch,
  MenuEntrySwitch2,
  menuInsets,
  type MenuEntryBase,
  type MenuEntryRadioOption,
  type ObservableFlag,
} from '../menu/menu_entries';
import type { SessionQuality } from './dock_quality';
import type { HwCodecs } from './options_sheet_model';
import { sessionWindowSizeFor } from './session_window';

/** A rectangle by its edges, as the main window describes its screen. */
export interface ScreenRect {
  readonly l: number;
  readonly t: number;
  readonly r: number;
  readonly b: number;
}

/** The screen that holds the main window: its whole frame, the part left by task bars, its scale. */
export interface ScreenDescription {
  readonly frame: ScreenRect;
  readonly visibleFrame: ScreenRect;
  readonly scaleFactor: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Frame extends Size {
  readonly x: number;
  readonly y: number;
}

/**
 * Whether "Adjust Window" is offered: with one remote session and a known screen, when the screen (its
 * visible part in fullscreen, else all of it) is strictly larger on both axes than the window that shows
 * the display whole.
 */
export function windowCanBeAdjusted(
  remoteCount: number,
  screen: ScreenDescription | null,
  display: Size,
  fullscreen: boolean,
): boolean {
  if (remoteCount !== 1 || !screen) return false;
  const area = fullscreen ? screen.visibleFrame : screen.frame;
  const required = sessionWindowSizeFor(display.width, display.height, fullscreen);
  return area.r - area.l > required.width && area.b - area.t > required.height;
}

/**
 * The frame that fits the window to the display outside fullscreen: the window keeps its decorations (its
 * frame less its view), grows or shrinks to show the display whole, stays centred on its old frame and is
 * kept inside the screen's visible part, the right and bottom edges last (so a window larger than the
 * screen ends on its right and bottom edges).
 */
export function adjustedWindowFrame(frame: Frame, view: Size, display: Size, bounds: ScreenRect): Frame {
  const band = sessionWindowSizeFor(display.width, display.height, false);
  const width = frame.width - view.width + band.width;
  const height = frame.height - view.height + band.height;
  let x = frame.x + (frame.width - width) / 2;
  let y = frame.y + (frame.height - height) / 2;
  x = Math.max(x, bounds.l);
  y = Math.max(y, bounds.t);
  if (x + width > bounds.r) x = bounds.r - width;
  if (y + height > bounds.b) y = bounds.b - height;
  return { x, y, width, height };
}

export const CUSTOM_QUALITY_MIN = 10;
export const CUSTOM_QUALITY_MAX = 100;
export const CUSTOM_FPS_MIN = 10;
export const CUSTOM_FPS_MAX = 60;

/** The custom dialog's starting quality: the stored one held to 10..100, 50 when none is stored. */
export function initialCustomQuality(answer: ArrayLike<number> | null | undefined): number {
  const stored = answer && answer.length > 0 ? Number(answer[0]) : 50;
  return Math.min(CUSTOM_QUALITY_MAX, Math.max(CUSTOM_QUALITY_MIN, stored));
}

/** The custom dialog's starting frame rate: the stored "custom-fps" when a number in 10..60, else 30. */
export function initialCustomFps(stored: string | null | undefined): number {
  const text = (stored ?? '').trim();
  const value = text === '' ? NaN : Number(text);
  if (!Number.isFinite(value) || value < CUSTOM_FPS_MIN || value > CUSTOM_FPS_MAX) return 30;
  return value;
}

/** The label beside the quality slider. */
export function qualitySliderLabel(value: number): string {
  return `${Math.round(value)}${translateText('% Bitrate')}`;
}

/** The label beside the frame-rate slider: two blanks before "FPS" from three digits on, else five. */
export function fpsSliderLabel(value: number): string {
  const rounded = Math.round(value);
  return `${rounded}${rounded > 99 ? '  ' : '     '}${translateText('FPS')}`;
}

/**
 * Sends the dialog's values: a given value is sent, and the first sending of either also sends the other
 * one's starting value, so the core always gets both; later sendings send only what moved.
 */
export class CustomValuesSender {
  private qualitySent = false;
  private fpsSent = false;

  constructor(
    private readonly initial: { readonly quality: number; readonly fps: number },
    private readonly send: {
      quality(value: number): Promise<void>;
      fps(value: number): Promise<void>;
    },
  ) {}

  async setCustomValues(values: { quality?: number; fps?: number } = {}): Promise<void> {
    const work: Promise<void>[] = [];
    if (values.quality !== undefined) {
      this.qualitySent = true;
      work.push(this.send.quality(Math.trunc(values.quality)));
    }
    if (values.fps !== undefined) {
      this.fpsSent = true;
      work.push(this.send.fps(Math.trunc(values.fps)));
    }
    if (!this.qualitySent) {
      this.qualitySent = true;
      work.push(this.send.quality(this.initial.quality));
    }
    if (!this.fpsSent) {
      this.fpsSent = true;
      work.push(this.send.fps(this.initial.fps));
    }
    await Promise.all(work);
  }
}

/** The timer a throttle waits with; the page's unless a test hands in another. */
export interface ThrottleTimer {
  after(ms: number, run: () => void): void;
}

const PAGE_TIMER: ThrottleTimer = { after: (ms, run) => void setTimeout(run, ms) };

/**
 * A stream of values delivered at most once a window: the first value opens a window, and when it ends
 * the last value fed in it is delivered (the trailing edge); the next value opens the next window.
 */
export class TrailingThrottle<T> {
  private pending: { value: T } | null = null;
  private open = false;

  constructor(
    private readonly windowMs: number,
    private readonly deliver: (value: T) => void,
    private readonly timer: ThrottleTimer = PAGE_TIMER,
  ) {}

  feed(value: T): void {
    this.pending = { value };
    if (this.open) return;
    this.open = true;
    this.timer.after(this.windowMs, () => {
      this.open = false;
      const last = this.pending;
      this.pending = null;
      if (last) this.deliver(last.value);
    });
  }
}

/** The native calls of the display menu. */
export type DisplayMenuCore = Pick<
  NativeCoreCalls,
  | 'sessionGetOption'
  | 'sessionPeerOption'
  | 'sessionChangePreferCodec'
  | 'sessionGetToggleOptionSync'
  | 'sessionToggleOption'
>;

/** What the display menu reads and changes of its session, and what it asks of the window. */
export interface DisplayMenuSource {
  readonly id: string;
  readonly core: DisplayMenuCore;
  /** The peer's permissions: absent or true is allowed, false is denied. */
  readonly permissions: { get(name: string): boolean | undefined };
  /** The peer's platform text ("Windows", "Linux", "Mac OS", "Android"). */
  readonly platform: string;
  readonly quality: SessionQuality;
  readonly canvas: { updateViewStyle(): Promise<void>; updateScrollStyle(): Promise<void> };
  readonly qualityMonitor: { checkShowQualityMonitor(sessionId: string): Promise<void> };
  readonly showRemoteCursor: IObservableValue<boolean>;
  readonly privacyMode: IObservableValue<boolean>;
  /** Whether this device has hardware codecs, and which the peer offers. */
  readonly hasHwcodec: boolean;
  readonly hwcodecs: HwCodecs;
  /** Fits the window to the remote display; none when "Adjust Window" is not offered. */
  readonly adjustWindow: (() => Promise<void>) | null;
  readonly openCustomDialog: () => void;
  readonly log: (line: string) => void;
}

/** Every row of the menu has these insets. */
export const DISPLAY_MENU_PADDING = menuInsets(18, 8);

const option = <T extends string>(text: string, value: T): MenuEntryRadioOption<T> => ({
  text,
  value,
  dismissOnClicked: true,
});

function flagOf(box: IObservableValue<boolean>): ObservableFlag {
  return {
    get value() {
      return box.get();
    },
  };
}

/** The codec options: Auto and VP9, and each hardware codec the peer offers. */
export function codecOptions(hwcodecs: HwCodecs): MenuEntryRadioOption[] {
  return [
    option(translateText('Auto'), 'auto'),
    option('VP9', 'vp9'),
    ...(hwcodecs.h264 ? [option('H264', 'h264')] : []),
    ...(hwcodecs.h265 ? [option('H265', 'h265')] : []),
  ];
}

const TOGGLE_LABELS: Readonly<Record<string, string>> = {
  'disable-audio': 'Mute',
  'disable-clipboard': 'Disable clipboard',
  'lock-after-session-end': 'Lock after session end',
};

/** The display menu's entries, in their order, for one opening. */
export function displayMenuModelEntries<Content>(source: DisplayMenuSource): MenuEntryBase<Content>[] {
  const { id, core, log } = source;
  const padding = DISPLAY_MENU_PADDING;
  const report = log;
  const allowed = (name: string) => source.permissions.get(name) !== false;
  const optionOf = (key: string, unset: string) => async () => {
    const value = core.sessionGetOption(id, key) ?? '';
    return value === '' ? unset : value;
  };
  const toggle = (name: string) =>
    new MenuEntrySwitch<Content>({
      text: translateText(TOGGLE_LABELS[name] ?? name),
      padding,
      report,
      getter: async () => core.sessionGetToggleOptionSync(id, name),
      setter: async () => core.sessionToggleOption(id, name),
    });
  const radios = <T extends string>(
    options: () => readonly MenuEntryRadioOption<T>[],
    getter: () => Promise<string>,
    setter: (oldValue: string, newValue: T) => Promise<void>,
  ) => new MenuEntryRadios<T, Content>({ options, getter, setter, padding, dismissOnClicked: true, report });

  const entries: MenuEntryBase<Content>[] = [];
  const adjust = source.adjustWindow;
  if (adjust) {
    entries.push(
      new MenuEntryButton<Content>({
        label: translateText('Adjust Window'),
        action: adjust,
        padding,
        report,
      }),
      new MenuEntryDivider<Content>(),
    );
  }
  entries.push(
    radios(
      () => [
        option(translateText('Scale original'), 'original'),
        option(translateText('Scale adaptive'), 'adaptive'),
        option(translateText('Scale shrink'), 'shrink'),
      ],
      optionOf('view-style', 'shrink'),
      async (_, value) => {
        core.sessionPeerOption(id, 'view-style', value);
        await source.canvas.updateViewStyle();
      },
    ),
    new MenuEntryDivider<Content>(),
    radios(
      () => [
        option(translateText('ScrollAuto'), 'scrollauto'),
        option(translateText('Scrollbar'), 'scrollbar'),
      ],
      optionOf('scroll-style', ''),
      async (_, value) => {
        core.sessionPeerOption(id, 'scroll-style', value);
        await source.canvas.updateScrollStyle();
      },
    ),
    new MenuEntryDivider<Content>(),
    radios(
      () => [
        option(translateText('Good image quality'), 'best'),
        option(translateText('Balanced'), 'balanced'),
        option(translateText('Optimize reaction time'), 'low'),
        option(translateText('Custom'), 'custom'),
      ],
      async () => {
        await source.quality.refresh();
        return source.quality.quality === '' ? 'balanced' : source.quality.quality;
      },
      async (oldValue, value) => {
        if (value !== oldValue) await source.quality.setImageQuality(value);
        if (value === 'custom') source.openCustomDialog();
      },
    ),
    new MenuEntryDivider<Content>(),
  );
  const { hwcodecs } = source;
  if (source.hasHwcodec && (hwcodecs.h264 || hwcodecs.h265)) {
    entries.push(
      radios(
        () => codecOptions(hwcodecs),
        optionOf('codec-preference', 'vp9'),
        async (_, value) => {
          core.sessionPeerOption(id, 'codec-preference', value);
          core.sessionChangePreferCodec(id);
        },
      ),
      new MenuEntryDivider<Content>(),
    );
  }
  entries.push(
    new MenuEntrySwitch2<Content>({
      text: translateText('Show remote cursor'),
      padding,
      report,
      getter: () => flagOf(source.showRemoteCursor),
      setter: async (value) => {
        source.showRemoteCursor.set(value);
        core.sessionToggleOption(id, 'show-remote-cursor');
      },
    }),
    new MenuEntrySwitch<Content>({
      text: translateText('Show quality monitor'),
      padding,
      report,
      getter: async () => core.sessionGetToggleOptionSync(id, 'show-quality-monitor'),
      setter: async () => {
        core.sessionToggleOption(id, 'show-quality-monitor');
        await source.qualityMonitor.checkShowQualityMonitor(id);
      },
    }),
  );
  if (allowed('audio')) entries.push(toggle('disable-audio'));
  if (!allowed('keyboard')) return entries;
  if (allowed('clipboard')) entries.push(toggle('disable-clipboard'));
  entries.push(toggle('lock-after-session-end'));
  if (source.platform === 'Windows') {
    entries.push(
      new MenuEntrySwitch2<Content>({
        text: translateText('Privacy mode'),
        padding,
        report,
        // The flag follows the core's privacy-mode events, not the press.
        getter: () => flagOf(source.privacyMode),
        setter: async () => core.sessionToggleOption(id, 'privacy-mode'),
      }),
    );
  }
  return entries;
}

/** Logs a failure of work nobody waits for. */
export function logFailure(log: (line: string) => void, what: string) {
  return (error: unknown): void => log(`${what} failed: ${errorText(error)}`);
}
