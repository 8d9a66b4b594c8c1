// The session's image-quality choice as the desktop session window shows it: the quality key of the dock's
// menu (its labels and the keys it offers), and one reader per session object that keeps the core's image
// quality and custom value. Every quality change made through the reader (a key of the dock's menu, a
// mode or a custom value of the display menu) reads both back, so the key always follows what the core
// reports: a custom value set after "Maximum quality" reads as the custom quality it is.

import { action, makeObservable, observable } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { MAX_CUSTOM_QUALITY, vrDockQualityKey } from './quality_rules';

/** The keys of the dock's quality menu, in its order, with their labels (English, translated by the view). */
export const DOCK_QUALITY_CHOICES: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'max', label: 'Maximum quality' },
  { key: 'best', label: 'Best quality' },
  { key: 'balanced', label: 'Balanced' },
  { key: 'low', label: 'Fast (low latency)' },
  { key: 'custom', label: 'Custom…' },
];

/** The tooltip of the "max" item. */
export const MAX_QUALITY_TOOLTIP =
  'Sharper text: up to 4× the bitrate and full colour when both sides are updated';

/** The label of a quality key: "Quality" for a key the menu does not offer. */
export function dockQualityLabel(key: string): string {
  return DOCK_QUALITY_CHOICES.find((choice) => choice.key === key)?.label ?? 'Quality';
}

/** Whether the dock offers the process monitor for a peer's platform: not for Android peers. */
export function dockShowsSystemMonitor(platform: string): boolean {
  return !platform.trim().toLowerCase().startsWith('and');
}

/** The native calls of the quality choice. */
export type QualityCore = Pick<
  NativeCoreCalls,
  | 'sessionGetImageQuality'
  | 'sessionSetImageQuality'
  | 'sessionGetCustomImageQuality'
  | 'sessionSetCustomImageQuality'
>;

/** The first element of the core's custom-quality answer; none when the answer is none or empty. */
export function firstCustomValue(answer: ArrayLike<number> | null | undefined): number | null {
  return answer && answer.length > 0 ? Number(answer[0]) : null;
}

/** What a choice of the dock's quality menu asks of the window besides the core. */
export type DockQualityOutcome = 'done' | 'open-toolbar';

/**
 * The image quality of one session as the core reports it: the mode text ("" when none) and the custom
 * value (none until known). `key` is the dock's quality key.
 */
export class SessionQuality {
  quality = '';
  custom: number | null = null;
  /** Reads are numbered: only the latest one started may change the values. */
  private reads = 0;

  constructor(
    private readonly core: QualityCore,
    readonly id: string,
    private readonly log: (line: string) => void,
  ) {
    makeObservable<SessionQuality, 'store'>(this, {
      quality: observable,
      custom: observable,
      store: action,
    });
  }

  get key(): string {
    return vrDockQualityKey(this.quality, this.custom);
  }

  private store(quality: string, custom: number | null | undefined): void {
    this.quality = quality;
    if (custom !== undefined) this.custom = custom;
  }

  /**
   * Reads the mode at once and the custom value after it (the core answers that one later). A custom
   * value that cannot be read leaves the one known before.
   */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    let quality = this.quality;
    try {
      quality = this.core.sessionGetImageQuality(this.id) ?? '';
    } catch (error) {
      this.log(`image quality read failed: ${errorText(error)}`);
    }
    if (read === this.reads) this.store(quality, undefined);
    let custom: number | null | undefined;
    try {
      custom = firstCustomValue(await this.core.sessionGetCustomImageQuality(this.id));
    } catch (error) {
      this.log(`custom image quality read failed: ${errorText(error)}`);
    }
    if (read === this.reads) this.store(quality, custom);
  }

  /** Sets the mode ("best", "balanced", "low", "custom"), then reads the quality back. */
  async setImageQuality(mode: string): Promise<void> {
    try {
      this.core.sessionSetImageQuality(this.id, mode);
    } finally {
      await this.refresh();
    }
  }

  /** Sets the custom value (which puts the session on "custom"), then reads the quality back. */
  async setCustomQuality(value: number): Promise<void> {
    try {
      this.core.sessionSetCustomImageQuality(this.id, Math.trunc(value));
    } finally {
      await this.refresh();
    }
  }

  /**
   * Runs a choice of the dock's menu: "max" is the custom value 200; "custom" is set in the floating
   * toolbar, which the window opens; any other key is the mode of that name.
   */
  async choose(key: string): Promise<DockQualityOutcome> {
    if (key === 'custom') return 'open-toolbar';
    if (key === 'max') await this.setCustomQuality(MAX_CUSTOM_QUALITY);
    else await this.setImageQuality(key);
    return 'done';
  }
}

const readers = new WeakMap<object, SessionQuality>();

/**
 * The one quality reader of a session object (made at first use and read from the core then), so the
 * dock and the display menu share what they know.
 */
export function sessionQualityOf(
  session: object,
  core: QualityCore,
  id: string,
  log: (line: string) => void,
): SessionQuality {
  let reader = readers.get(session);
  if (!reader || reader.id !== id) {
    reader = new SessionQuality(core, id, log);
    readers.set(session, reader);
    void reader.refresh();
  }
  return reader;
}
