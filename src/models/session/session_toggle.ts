// One toggle row of the session's options: a session toggle option shown as a tick. The tick is read from
// the core when the row is made; a change writes the tick, flips the option at the core and rebuilds the
// sheet, and the quality monitor's toggle shows or hides the monitor at once.

import { action, type IObservableValue } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';

export const SHOW_QUALITY_MONITOR = 'show-quality-monitor';

export interface SessionToggleEnv {
  readonly core: Pick<NativeCoreCalls, 'sessionGetToggleOptionSync' | 'sessionToggleOption'>;
  readonly qualityMonitor: { checkShowQualityMonitor(sessionId: string): Promise<void> };
  readonly log: (line: string) => void;
}

export class SessionToggle {
  constructor(
    readonly sessionId: string,
    readonly name: string,
    readonly value: IObservableValue<boolean>,
    private readonly rebuild: () => void,
    private readonly env: SessionToggleEnv,
    readonly disabling?: IObservableValue<boolean>,
  ) {
    let on = false;
    try {
      on = env.core.sessionGetToggleOptionSync(sessionId, name);
    } catch (error) {
      env.log(`${name} read failed: ${errorText(error)}`);
    }
    action(() => value.set(on))();
  }

  get enabled(): boolean {
    return this.disabling?.get() !== true;
  }

  /** A change of the tick; none (an undecided tick) and a disabled row change nothing. */
  change(tick: boolean | null): void {
    if (tick === null || !this.enabled) return;
    action(() => this.value.set(tick))();
    try {
      this.env.core.sessionToggleOption(this.sessionId, this.name);
    } catch (error) {
      this.env.log(`${this.name} toggle failed: ${errorText(error)}`);
    }
    this.rebuild();
    if (this.name === SHOW_QUALITY_MONITOR) {
      this.env.qualityMonitor
        .checkShowQualityMonitor(this.sessionId)
        .catch((error: unknown) => this.env.log('checkShowQualityMonitor failed: ' + errorText(error)));
    }
  }
}
