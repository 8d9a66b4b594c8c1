// The wait for an offline host: while the core reports the peer offline the session reconnects every 5 s
// inside a window (longer while a host update runs), behind a dialog with a live countdown, then gives up.
// The controller owns its timers and acts through callbacks, so it knows nothing of the session model.

import { action, makeObservable, observable } from 'mobx';
import { type Disposable, disposableInterval, disposableTimeout } from '../../../base/disposable';
import { translateText } from '../../utils/translate';

/** The clock and timers of the resilience pieces; tests run them on fake timers. */
export interface VrTimers {
  /** The current time in milliseconds. */
  now(): number;
  /** Runs `run` once after `ms`; disposing cancels it. */
  after(ms: number, run: () => void): Disposable;
  /** Runs `run` every `ms`; disposing stops it. */
  every(ms: number, run: () => void): Disposable;
}

export const systemTimers: VrTimers = {
  now: () => Date.now(),
  after: (ms, run) => disposableTimeout(run, ms),
  every: (ms, run) => disposableInterval(run, ms),
};

export const VR_OFFLINE_RETRY_MS = 5_000;
export const VR_OFFLINE_WINDOW_MS = 60_000;
/** A host that installs an update restarts and may stay away for minutes. */
export const VR_HOST_UPDATE_WINDOW_MS = 240_000;
const TICK_MS = 1_000;

export type VrOfflineNext = 'giveUp' | 'retry';

export interface VrOfflineStep {
  readonly next: VrOfflineNext;
  readonly delayMs: number;
}

/** The clock logic of one wait for an offline host. */
export class VrOfflineWait {
  windowMs = VR_OFFLINE_WINDOW_MS;
  /** Time of the first offline report of this wait. */
  startedAt: number | undefined = undefined;
  /** Offline reports counted in this wait. */
  attempts = 0;
  /** The wait ended without the host. */
  givenUp = false;

  constructor(private readonly now: () => number) {}

  get maxAttempts(): number {
    return Math.floor(this.windowMs / VR_OFFLINE_RETRY_MS);
  }

  /** Milliseconds left in the window; zero when no wait runs or it was given up. */
  timeLeft(): number {
    if (this.startedAt === undefined || this.givenUp) return 0;
    return Math.max(0, this.startedAt + this.windowMs - this.now());
  }

  /** Whole seconds left, rounded up from whole milliseconds, as the dialog shows them. */
  secondsLeft(): number {
    const ms = Math.floor(this.timeLeft());
    return ms <= 0 ? 0 : Math.ceil(ms / 1000);
  }

  /** Counts one offline report and says whether to retry or give up. */
  onOffline(): VrOfflineStep {
    if (this.givenUp) return { next: 'giveUp', delayMs: 0 };
    const now = this.now();
    this.startedAt ??= now;
    this.attempts += 1;
    const left = this.startedAt + this.windowMs - now;
    if (left <= 0) return { next: 'giveUp', delayMs: 0 };
    if (this.attempts < this.maxAttempts && left > VR_OFFLINE_RETRY_MS)
      return { next: 'retry', delayMs: VR_OFFLINE_RETRY_MS };
    return { next: 'giveUp', delayMs: left };
  }

  reset(): void {
    this.startedAt = undefined;
    this.attempts = 0;
    this.givenUp = false;
    this.windowMs = VR_OFFLINE_WINDOW_MS;
  }
}

/** What the offline wait asks of its session. */
export interface VrOfflineWaitCallbacks {
  /** Reconnect now. */
  onRetry(): void;
  /** Open the waiting dialog (it reads `remaining`); called at every offline report of a running wait. */
  onShowWaiting(): void;
  /** The wait is over without the host: show the final error. */
  onGiveUp(): void;
}

/** The timers and the countdown around one offline wait; one per session model. */
export class VrOfflineWaitController implements Disposable {
  /** Whole seconds left, shown by the waiting dialog. */
  remaining = 0;
  /** A host update runs: waits use the longer window. */
  hostUpdateExpected = false;
  /** Another message box arrived; the next offline report resumes the same window. */
  paused = false;
  /** The wait is closed for this session until the next `begin`. */
  ended = false;

  private readonly wait: VrOfflineWait;
  private retryTimer: Disposable | undefined;
  private deadlineTimer: Disposable | undefined;
  private ticker: Disposable | undefined;

  constructor(
    private readonly callbacks: VrOfflineWaitCallbacks,
    private readonly timers: VrTimers = systemTimers,
  ) {
    this.wait = new VrOfflineWait(() => timers.now());
    makeObservable<VrOfflineWaitController, 'setRemaining'>(this, {
      remaining: observable,
      setRemaining: action,
    });
  }

  /** The clock logic, for reading its counters. */
  get offlineWait(): Readonly<VrOfflineWait> {
    return this.wait;
  }

  /** A wait has started and is neither given up, paused nor ended. */
  get active(): boolean {
    return this.wait.startedAt !== undefined && !this.wait.givenUp && !this.paused && !this.ended;
  }

  reset(): void {
    this._cancelTimers();
    this.wait.reset();
    if (this.hostUpdateExpected) this.wait.windowMs = VR_HOST_UPDATE_WINDOW_MS;
    this.paused = false;
    this.setRemaining(0);
  }

  /** At every session start. */
  begin(): void {
    this.reset();
    this.ended = false;
  }

  /** At session close and on the dialog's Cancel. */
  end(): void {
    this.hostUpdateExpected = false;
    this.reset();
    this.ended = true;
  }

  /** Another message box arrived: stop the clock's timers, keep the window. */
  pause(): void {
    if (!this.active) return;
    this.paused = true;
    this._cancelTimers();
  }

  expectHostUpdate(): void {
    this.hostUpdateExpected = true;
    this.setWindow(VR_HOST_UPDATE_WINDOW_MS);
  }

  hostUpdateOver(): void {
    this.hostUpdateExpected = false;
    this.setWindow(VR_OFFLINE_WINDOW_MS);
  }

  /** The core reported the peer offline. */
  onOffline(): void {
    if (this.ended) return;
    if (this.wait.givenUp) {
      this.callbacks.onGiveUp();
      return;
    }
    this.paused = false;
    this.retryTimer?.dispose();
    this.retryTimer = undefined;
    const step = this.wait.onOffline();
    if (step.next === 'giveUp' && step.delayMs === 0) {
      this._finish();
      return;
    }
    this.deadlineTimer ??= this.timers.after(this.wait.timeLeft(), () => this._finish());
    this.setRemaining(this.wait.secondsLeft());
    this.callbacks.onShowWaiting();
    this.ticker ??= this.timers.every(TICK_MS, () => this.setRemaining(this.wait.secondsLeft()));
    if (step.next === 'retry') {
      this.retryTimer = this.timers.after(step.delayMs, () => {
        this.retryTimer = undefined;
        this.callbacks.onRetry();
      });
    }
  }

  dispose(): void {
    this.end();
  }

  _finish(): void {
    if (this.ended || this.wait.givenUp) return;
    this._cancelTimers();
    this.wait.givenUp = true;
    this.setRemaining(0);
    this.callbacks.onGiveUp();
  }

  _cancelTimers(): void {
    this.retryTimer?.dispose();
    this.deadlineTimer?.dispose();
    this.ticker?.dispose();
    this.retryTimer = this.deadlineTimer = this.ticker = undefined;
  }

  // A window that changes while the clock runs moves its end too; a deadline armed for the old window
  // would end a host update's wait at 60 s while the dialog still counts down.
  private setWindow(windowMs: number): void {
    this.wait.windowMs = windowMs;
    if (!this.deadlineTimer) return;
    this.deadlineTimer.dispose();
    this.deadlineTimer = this.timers.after(this.wait.timeLeft(), () => this._finish());
    this.setRemaining(this.wait.secondsLeft());
  }

  private setRemaining(seconds: number): void {
    this.remaining = seconds;
  }
}

/** Tags of boxes that the clean-up after connecting keeps open. */
export const VR_OFFLINE_WAIT_TAG = 'vr-offline-wait';
export const VR_HOST_NOTICE_TAG = 'vr-host-notice';

export const VR_OFFLINE_TEXTS = {
  title: 'Waiting for the remote computer',
  waiting: 'The remote computer is not online yet. Retrying automatically for another {} s.',
  final:
    'The remote computer is offline. Make sure it is turned on, connected to the internet and running Loruv.',
  errorTitle: 'Connection Error',
} as const;

export function vrOfflineWaitTitle(): string {
  return translateText(VR_OFFLINE_TEXTS.title);
}

export function vrOfflineWaitText(seconds: number): string {
  return translateText(VR_OFFLINE_TEXTS.waiting).replace('{}', String(seconds));
}

export function vrOfflineFinalText(): string {
  return translateText(VR_OFFLINE_TEXTS.final);
}
