// The quality figures of a session as the core reports them, and whether the quality overlay is shown.
// The figures keep the core's texts; the overlay adds its own labels and units.

import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';

export interface QualityMonitorData {
  readonly speed: string | undefined;
  readonly fps: string | undefined;
  readonly delay: string | undefined;
  readonly targetBitrate: string | undefined;
  readonly codecFormat: string | undefined;
}

const EMPTY: QualityMonitorData = {
  speed: undefined,
  fps: undefined,
  delay: undefined,
  targetBitrate: undefined,
  codecFormat: undefined,
};

/** The event's keys in the order they are read, with the figure each one fills. */
const KEYS = [
  ['speed', 'speed'],
  ['fps', 'fps'],
  ['delay', 'delay'],
  ['target_bitrate', 'targetBitrate'],
  ['codec_format', 'codecFormat'],
] as const;

export class QualityMonitorModel {
  show = false;
  data: QualityMonitorData = EMPTY;
  /** Bumped by every notification. */
  changes = 0;
  /** The figures as taken so far; observers see them at the next notification. */
  private readonly figures: QualityMonitorData = { ...EMPTY };

  constructor(
    readonly parent: WeakRef<object>,
    private readonly core?: Pick<NativeCoreCalls, 'sessionGetToggleOption'>,
    private readonly log: (line: string) => void = () => {},
  ) {
    makeObservable<QualityMonitorModel, 'apply'>(this, {
      show: observable,
      data: observableRef,
      changes: observable,
      apply: action,
    });
  }

  /** Reads the session's "show-quality-monitor" toggle; notifies only when it changed. */
  async checkShowQualityMonitor(sessionId: string): Promise<void> {
    let show = false;
    try {
      show = (await this.core?.sessionGetToggleOption(sessionId)) ?? false;
    } catch (error) {
      this.log('show-quality-monitor read failed: ' + errorText(error));
    }
    if (show !== this.show) this.apply({ show });
  }

  /**
   * Takes the figures in key order: a non-empty text replaces a figure, an empty one keeps it. A missing
   * key or one that is not a text stops the update there: what was taken stays, and nobody is told.
   */
  async updateQualityStatus(event: Readonly<Record<string, unknown>>): Promise<void> {
    const figures = this.figures as unknown as Record<string, string | undefined>;
    for (const [key, field] of KEYS) {
      const value = event[key];
      if (typeof value !== 'string') return;
      if (value !== '') figures[field] = value;
    }
    this.apply({ data: { ...this.figures } });
  }

  private apply(change: { show?: boolean; data?: QualityMonitorData }): void {
    if (change.show !== undefined) this.show = change.show;
    if (change.data !== undefined) this.data = change.data;
    this.changes++;
  }
}
