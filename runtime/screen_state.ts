// The screen facility over what a platform gives: sources of the bottom inset (the page's visual viewport,
// the stand-in host's keyboard), the wake lock where there is one. The inset is the largest of the
// sources; the system bars are recorded; keep-screen-on holds are counted and the wake lock is taken at
// the first and released with the last. A wake lock that cannot be had (a headless browser, a hidden page)
// is logged and the holds go on as before.

import { type Disposable, toDisposable } from '../base/disposable';
import { Emitter } from '../base/emitter';
import { errorText } from '../base/errors';
import type { ScreenFacility } from './screen_facility';

export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface InsetSource {
  /** The inset this source sees now, in view pixels. */
  read(): number;
  /** Calls `changed` whenever the source's inset may have changed. */
  watch(changed: () => void): Disposable;
}

export interface ScreenStateOptions {
  readonly insets?: readonly InsetSource[];
  /** Requests the screen wake lock; absent where the platform has none. */
  readonly requestWakeLock?: () => Promise<WakeLockHandle>;
  readonly log?: (line: string) => void;
}

export class ScreenState implements ScreenFacility, Disposable {
  private readonly changed = new Emitter<number>({ name: 'the bottom inset' });
  readonly onBottomInsetChange = this.changed.event;
  private readonly recorded: string[] = [];
  private readonly watches: Disposable[];
  private last: number;
  private holds = 0;
  private lock: WakeLockHandle | null = null;
  /** The request under way, so that a release during it lets the lock go once it comes. */
  private requesting: Promise<void> | null = null;

  constructor(private readonly options: ScreenStateOptions = {}) {
    this.last = this.read();
    this.watches = (options.insets ?? []).map((source) => source.watch(() => this.update()));
  }

  get calls(): readonly string[] {
    return this.recorded;
  }

  get keptOn(): boolean {
    return this.holds > 0;
  }

  /** Whether the platform's wake lock is held now. */
  get wakeLockHeld(): boolean {
    return this.lock !== null;
  }

  private read(): number {
    let inset = 0;
    for (const source of this.options.insets ?? []) {
      const value = source.read();
      if (Number.isFinite(value) && value > inset) inset = value;
    }
    return inset;
  }

  /** Reads the sources again and fires when the inset changed. */
  update(): void {
    const now = this.read();
    if (now === this.last) return;
    this.last = now;
    this.changed.fire(now);
  }

  bottomInset(): number {
    return this.last;
  }

  setSystemBars(shown: boolean): void {
    this.recorded.push(shown ? 'bars shown' : 'bars hidden');
  }

  keepScreenOn(): Disposable {
    this.recorded.push('keep on');
    this.holds++;
    if (this.holds === 1) this.takeLock();
    let released = false;
    return toDisposable(() => {
      if (released) return;
      released = true;
      this.recorded.push('release');
      this.holds--;
      if (this.holds === 0) this.dropLock();
    });
  }

  private takeLock(): void {
    const request = this.options.requestWakeLock;
    if (!request || this.requesting) return;
    this.requesting = (async () => {
      try {
        const lock = await request();
        if (this.holds > 0 && this.lock === null) {
          this.lock = lock;
          this.recorded.push('wake lock held');
        } else {
          await lock.release();
        }
      } catch (error) {
        this.recorded.push('wake lock refused');
        this.options.log?.('the screen wake lock was refused: ' + errorText(error));
      } finally {
        this.requesting = null;
      }
    })();
  }

  private dropLock(): void {
    const lock = this.lock;
    this.lock = null;
    if (!lock) return;
    this.recorded.push('wake lock released');
    lock.release().catch((error: unknown) => {
      this.options.log?.('the screen wake lock could not be released: ' + errorText(error));
    });
  }

  /** Waits for a wake-lock request under way (tests). */
  async settle(): Promise<void> {
    while (this.requesting) await this.requesting;
  }

  dispose(): void {
    for (const watch of this.watches) watch.dispose();
    this.changed.dispose();
    this.holds = 0;
    this.dropLock();
  }
}

/** What the host side offers of its on-screen keyboard. */
export interface KeyboardHost {
  readonly softKeyboardInset: number;
  onSoftKeyboardChange(listener: () => void): () => void;
}

/** The host's simulated on-screen keyboard as an inset source. */
export function hostKeyboardInset(host: KeyboardHost): InsetSource {
  return {
    read: () => host.softKeyboardInset,
    watch: (changed) => toDisposable(host.onSoftKeyboardChange(changed)),
  };
}
