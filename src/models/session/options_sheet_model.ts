// The phone session's options sheet without its view: the values the sheet keeps between openings (the
// session toggles' ticks, the bitrate section and its slider, and what view mode put aside), what it
// reads of the session when it opens, which rows it shows, and what each choice does to the session.
// Every choice goes to the core at once; the sheet confirms and saves nothing of its own.

import { action, makeObservable, observable, reaction, type IObservableValue } from 'mobx';
import { type Disposable, DisposableStore, toDisposable } from '../../../base/disposable';
import { errorText, logFailure, runLogged } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import type { NativeCoreCalls } from '../../generated/native_core';
import { MAX_CUSTOM_QUALITY, vrDockQualityKey, vrSliderFraction } from './quality_rules';
import type { SessionToggleEnv } from './session_toggle';
import { waitForImage } from './ffi_model';

/** The frame rate asked for right after a display switch, until the new display's first picture. */
export const SWITCH_DISPLAY_FPS = 11;

export const VIEW_MODE = 'view-mode';
export const SHOW_REMOTE_CURSOR = 'show-remote-cursor';
export const DISABLE_AUDIO = 'disable-audio';
export const DISABLE_CLIPBOARD = 'disable-clipboard';
export const LOCK_AFTER_SESSION_END = 'lock-after-session-end';

/** The native calls of the sheet and its toggle rows. */
export type OptionsSheetCore = Pick<
  NativeCoreCalls,
  | 'sessionGetImageQuality'
  | 'sessionGetCustomImageQuality'
  | 'sessionGetOption'
  | 'mainHasHwcodec'
  | 'sessionSupportedHwcodec'
  | 'sessionSwitchDisplay'
  | 'sessionSetCustomFps'
  | 'sessionPeerOption'
  | 'sessionSetImageQuality'
  | 'sessionSetCustomImageQuality'
  | 'sessionChangePreferCodec'
  | 'sessionGetToggleOptionSync'
  | 'sessionToggleOption'
>;

export interface OptionsSheetEnv {
  readonly core: OptionsSheetCore;
  readonly log: (line: string) => void;
}

/** The page's soft-keyboard flag: while true the page keeps its hidden input field. */
export interface SoftKeyboardFlag {
  get(): boolean;
  set(value: boolean): void;
}

/** What the sheet reads and calls of the session object. */
export interface OptionsSession {
  readonly ffiModel: {
    readonly peerInfo: {
      readonly platform: string;
      readonly currentDisplay: number;
      readonly displays: readonly unknown[];
    };
    readonly permissions: ReadonlyMap<string, boolean>;
  };
  readonly canvasModel: { updateViewStyle(): Promise<void> };
  readonly qualityMonitorModel: { checkShowQualityMonitor(sessionId: string): Promise<void> };
  readonly dialogManager: { dismissAll(): void };
}

/** The hardware codecs a session may use. */
export interface HwCodecs {
  readonly h264: boolean;
  readonly h265: boolean;
}

export const NO_HW_CODECS: HwCodecs = { h264: false, h265: false };

/**
 * The core's answer about the session's hardware codecs, a JSON object whose "h264" and "h265" members say
 * which are usable (absent is false). An answer that is not such an object counts as no hardware codec.
 */
export function parseHwCodecs(answer: string): HwCodecs | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch (error) {
    return new Error(`not JSON (${errorText(error)})`);
  }
  if (!isPlainObject(parsed)) return new Error('not a JSON object');
  const member = (name: string): boolean | Error => {
    const value = parsed[name];
    if (value === undefined) return false;
    return typeof value === 'boolean' ? value : new Error(`"${name}" is not true or false`);
  };
  const h264 = member('h264');
  const h265 = member('h265');
  if (h264 instanceof Error) return h264;
  if (h265 instanceof Error) return h265;
  return { h264, h265 };
}

/** The quality choices, in the sheet's order. */
export const QUALITY_CHOICES: readonly { readonly title: string; readonly value: string }[] = [
  { title: 'Maximum quality', value: 'max' },
  { title: 'Good image quality', value: 'best' },
  { title: 'Balanced', value: 'balanced' },
  { title: 'Optimize reaction time', value: 'low' },
  { title: 'Custom', value: 'custom' },
];

export const VIEW_STYLE_CHOICES: readonly { readonly title: string; readonly value: string }[] = [
  { title: 'Scale original', value: 'original' },
  { title: 'Scale adaptive', value: 'adaptive' },
];

export interface ToggleRow {
  readonly name: string;
  /** In English; shown translated. */
  readonly label: string;
  /** Whether the row is greyed out while view mode is on. */
  readonly disabledInViewMode: boolean;
}

/** The whole percentage a slider fraction stands for. */
export function percentOf(fraction: number): number {
  return Math.round(fraction * 100);
}

/**
 * The values of the sheet that outlive each opening: the ticks of the toggle rows, whether the bitrate
 * section is open and where its slider stands, and what view mode put aside. Turning view mode on puts the
 * soft-keyboard flag and four ticks aside and clears them; turning it off gives them back.
 */
export class OptionsState implements Disposable {
  readonly viewMode = observable.box(false);
  readonly showRemoteCursor = observable.box(false);
  readonly disableAudio = observable.box(false);
  readonly disableClipboard = observable.box(false);
  readonly lockAfterSessionEnd = observable.box(false);
  readonly showQualityMonitor = observable.box(false);
  readonly showCustomQuality = observable.box(false);
  readonly customQualityFraction = observable.box(0.5);

  /** What view mode put aside; each takes its source's value when it is read before it was written. */
  private readonly memory: Map<string, boolean> = new Map();
  private readonly lifetime = new DisposableStore();

  constructor(readonly softKeyboard: SoftKeyboardFlag) {
    this.lifetime.add(
      toDisposable(
        reaction(
          () => this.viewMode.get(),
          (on) => this.toggleViewMode(on),
        ),
      ),
    );
  }

  /** The flag and the ticks view mode puts aside, each with its remembered value's name. */
  private get remembered(): readonly (readonly [string, SoftKeyboardFlag])[] {
    return [
      ['memShowEdit', this.softKeyboard],
      ['memShowRemoteCursor', this.showRemoteCursor],
      ['memDisableAudio', this.disableAudio],
      ['memDisableClipboard', this.disableClipboard],
      ['memLockAfterSessionEnd', this.lockAfterSessionEnd],
    ];
  }

  /** A remembered value; one never written is its source's value at the first read, and stays that. */
  recall(name: string, source: SoftKeyboardFlag): boolean {
    let value = this.memory.get(name);
    if (value === undefined) {
      value = source.get();
      this.memory.set(name, value);
    }
    return value;
  }

  /** View mode turned on or off: only the values change; the rows flip the session's toggles. */
  readonly toggleViewMode = action((on: boolean): void => {
    for (const [name, source] of this.remembered) {
      if (on) {
        this.memory.set(name, source.get());
        source.set(false);
      } else {
        source.set(this.recall(name, source));
      }
    }
  });

  dispose(): void {
    this.lifetime.dispose();
  }
}

/** What the sheet read when it opened, in the order it reads it. */
export interface OptionsReading {
  readonly quality: string;
  readonly custom: number | null;
  readonly codec: string;
  readonly viewStyle: string;
  /** The display current at the opening, when the peer has more than one; null otherwise. */
  readonly currentDisplay: number | null;
  readonly displayCount: number;
  readonly permissions: ReadonlyMap<string, boolean>;
  readonly platform: string;
  /** Whether this device has hardware codecs at all. */
  readonly hasHwCodec: boolean;
  readonly hwCodecs: HwCodecs;
}

/**
 * One opening of the sheet: the values it keeps for its own rebuilds (the quality key, the codec, the view
 * style, the display current at the opening, the permissions and the hardware codecs), the rows it shows
 * and what each choice does.
 */
export class OptionsSheet {
  qualityKey: string;
  codec: string;
  viewStyle: string;
  readonly currentDisplay: number | null;
  readonly displayCount: number;
  readonly permissions: ReadonlyMap<string, boolean>;
  readonly platform: string;
  readonly hasHwCodec: boolean;
  readonly hwCodecs: HwCodecs;

  constructor(
    readonly id: string,
    readonly session: OptionsSession,
    readonly state: OptionsState,
    readonly env: OptionsSheetEnv,
    reading: OptionsReading,
  ) {
    this.qualityKey = vrDockQualityKey(reading.quality, reading.custom);
    this.codec = reading.codec;
    this.viewStyle = reading.viewStyle;
    this.currentDisplay = reading.currentDisplay;
    this.displayCount = reading.displayCount;
    this.permissions = reading.permissions;
    this.platform = reading.platform;
    this.hasHwCodec = reading.hasHwCodec;
    this.hwCodecs = reading.hwCodecs;
    action(() => {
      state.showCustomQuality.set(this.qualityKey === 'custom');
      state.customQualityFraction.set(vrSliderFraction(reading.custom));
    })();
    makeObservable(this, { qualityKey: observable, codec: observable, viewStyle: observable });
  }

  /**
   * Reads the session as the sheet opens, in this order: the quality, its custom value (awaited), the
   * codec preference, the view style, the displays, the permissions and the hardware codecs. Missing values
   * take their defaults; an unreadable hardware-codec answer counts as none and is logged.
   */
  static async open(
    id: string,
    session: OptionsSession,
    state: OptionsState,
    env: OptionsSheetEnv,
  ): Promise<OptionsSheet> {
    const { core, log } = env;
    const read = <T>(what: string, fallback: T, run: () => T): T => {
      try {
        return run();
      } catch (error) {
        log(`${what} failed: ${errorText(error)}`);
        return fallback;
      }
    };
    const quality = read('sessionGetImageQuality', null, () => core.sessionGetImageQuality(id)) || 'balanced';
    let custom: number | null = null;
    try {
      custom = (await core.sessionGetCustomImageQuality(id))?.[0] ?? null;
    } catch (error) {
      log(`sessionGetCustomImageQuality failed: ${errorText(error)}`);
    }
    const codec =
      read('codec-preference', null, () => core.sessionGetOption(id, 'codec-preference')) || 'vp9';
    const viewStyle = read('view-style', null, () => core.sessionGetOption(id, 'view-style')) ?? '';
    const { peerInfo, permissions } = session.ffiModel;
    const displayCount = peerInfo.displays.length;
    const hasHwCodec = read('mainHasHwcodec', false, () => core.mainHasHwcodec());
    let hwCodecs = NO_HW_CODECS;
    if (hasHwCodec) {
      const answer = read('sessionSupportedHwcodec', '', () => core.sessionSupportedHwcodec(id));
      const parsed = parseHwCodecs(answer);
      if (parsed instanceof Error) {
        log(`the session's hardware codecs are unreadable, none is offered: ${parsed.message}`);
      } else {
        hwCodecs = parsed;
      }
    }
    return new OptionsSheet(id, session, state, env, {
      quality,
      custom,
      codec,
      viewStyle,
      currentDisplay: displayCount > 1 ? peerInfo.currentDisplay : null,
      displayCount,
      permissions: new Map(permissions),
      platform: peerInfo.platform,
      hasHwCodec,
      hwCodecs,
    });
  }

  private failed(what: string): (error: unknown) => void {
    return logFailure((line) => this.env.log(line), what);
  }

  private call(what: string, run: () => void): void {
    runLogged((line) => this.env.log(line), what, run);
  }

  /** An absent permission counts as granted. */
  private permitted(name: string): boolean {
    return this.permissions.get(name) ?? true;
  }

  /** The display squares: none for a peer with one display. */
  get displays(): readonly number[] {
    if (this.currentDisplay === null) return [];
    return Array.from({ length: this.displayCount }, (_, i) => i);
  }

  /** The codec rows: none unless this device has hardware codecs and the session can use one. */
  get codecChoices(): readonly { readonly title: string; readonly value: string }[] {
    const { h264, h265 } = this.hwCodecs;
    if (!this.hasHwCodec || !(h264 || h265)) return [];
    return [
      { title: 'Auto', value: 'auto' },
      { title: 'VP9', value: 'vp9' },
      ...(h264 ? [{ title: 'H264', value: 'h264' }] : []),
      ...(h265 ? [{ title: 'H265', value: 'h265' }] : []),
    ];
  }

  /** The toggle rows, the permission rows after the three of every session. */
  get toggleRows(): readonly ToggleRow[] {
    const rows: ToggleRow[] = [
      { name: VIEW_MODE, label: 'View Mode', disabledInViewMode: false },
      { name: SHOW_REMOTE_CURSOR, label: 'Show remote cursor', disabledInViewMode: true },
      { name: 'show-quality-monitor', label: 'Show quality monitor', disabledInViewMode: false },
    ];
    if (this.permitted('audio')) rows.push({ name: DISABLE_AUDIO, label: 'Mute', disabledInViewMode: true });
    if (this.permitted('keyboard')) {
      if (this.permitted('clipboard')) {
        rows.push({ name: DISABLE_CLIPBOARD, label: 'Disable clipboard', disabledInViewMode: true });
      }
      if (this.platform !== 'Android') {
        rows.push({
          name: LOCK_AFTER_SESSION_END,
          label: 'Lock after session end',
          disabledInViewMode: true,
        });
      }
    }
    return rows;
  }

  /** The observable value a toggle row shows. */
  toggleValue(name: string): IObservableValue<boolean> {
    const { state } = this;
    switch (name) {
      case VIEW_MODE:
        return state.viewMode;
      case SHOW_REMOTE_CURSOR:
        return state.showRemoteCursor;
      case DISABLE_AUDIO:
        return state.disableAudio;
      case DISABLE_CLIPBOARD:
        return state.disableClipboard;
      case LOCK_AFTER_SESSION_END:
        return state.lockAfterSessionEnd;
      default:
        return state.showQualityMonitor;
    }
  }

  /** What the toggle rows need of the session. */
  get toggleEnv(): SessionToggleEnv {
    return { core: this.env.core, qualityMonitor: this.session.qualityMonitorModel, log: this.env.log };
  }

  /**
   * Another display: the session switches to it and the sheet closes. Until the new display's first
   * picture the session runs at a low frame rate; that picture asks for the full rate again.
   */
  switchDisplay(index: number): void {
    if (index === this.currentDisplay || index < 0 || index >= this.displayCount) return;
    const { id, env } = this;
    this.call('sessionSwitchDisplay', () => env.core.sessionSwitchDisplay(id, index));
    this.session.dialogManager.dismissAll();
    waitForImage.set(id, true);
    try {
      env.core.sessionSetCustomFps(id, SWITCH_DISPLAY_FPS).catch(this.failed('sessionSetCustomFps'));
    } catch (error) {
      this.failed('sessionSetCustomFps')(error);
    }
  }

  readonly chooseViewStyle = action((value: string | null): void => {
    if (value === null) return;
    this.viewStyle = value;
    this.call('view-style', () => this.env.core.sessionPeerOption(this.id, 'view-style', value));
    this.session.canvasModel.updateViewStyle().catch(this.failed('updateViewStyle'));
  });

  readonly chooseQuality = action((value: string | null): void => {
    if (value === null) return;
    const { id, env, state } = this;
    state.showCustomQuality.set(value === 'custom');
    this.qualityKey = value;
    if (value === 'max') {
      this.call('sessionSetCustomImageQuality', () =>
        env.core.sessionSetCustomImageQuality(id, MAX_CUSTOM_QUALITY),
      );
    } else if (value === 'custom') {
      const percent = percentOf(state.customQualityFraction.get());
      this.call('sessionSetCustomImageQuality', () => env.core.sessionSetCustomImageQuality(id, percent));
    } else {
      this.call('sessionSetImageQuality', () => env.core.sessionSetImageQuality(id, value));
    }
  });

  /** The slider moved to a fraction (0 to 1): the whole percentage goes to the core. */
  readonly moveSlider = action((fraction: number): void => {
    const value = Math.min(1, Math.max(0, fraction));
    const { id, env } = this;
    this.call('sessionSetCustomImageQuality', () =>
      env.core.sessionSetCustomImageQuality(id, percentOf(value)),
    );
    this.state.customQualityFraction.set(value);
  });

  readonly chooseCodec = action((value: string | null): void => {
    if (value === null) return;
    this.codec = value;
    this.call('codec-preference', () => this.env.core.sessionPeerOption(this.id, 'codec-preference', value));
    this.call('sessionChangePreferCodec', () => this.env.core.sessionChangePreferCodec(this.id));
  });
}
