// The strip at the top of the phone's home shell that keeps the app up to date: it checks after the first
// frame and every 6 hours while the app is on screen (a check that falls while it is hidden runs once at the
// next resume), and shows the download, the installation and failures with "Try again".

import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import {
  DisposableStore,
  disposableInterval,
  disposableTimeout,
  type Disposable,
} from '../../../../base/disposable';
import { errorText } from '../../../../base/errors';
import { css } from '../../../common/theme';
import { FlatButton } from '../../../common/widgets/dialog_buttons';
import { iconSystemUpdate as SystemUpdateIcon } from '../../../common/widgets/icons';
import { useAppTheme } from '../../../common/widgets/theme_context';
import { vrAppLifecycle, type VrAppLifecycle } from '../../../models/platform/app_lifecycle';
import { appLog } from '../../../utils/app_log';
import { translateText } from '../../../utils/translate';
import { AndroidUpdater, UpdatePhase, UpdateStep } from '../../support/android_update';

/** The version this build reports to the update offer. */
export const APP_UPDATE_VERSION = '0.16.78';
export const APP_UPDATE_CHECK_INTERVAL_MS = 21_600 * 1000;

/** The strip's schedule and its last outcome, apart from the view. */
export class AppUpdateBannerState implements Disposable {
  lastStep: UpdateStep | null = null;
  checkPending = false;
  private readonly store = new DisposableStore();
  private shown = true;

  constructor(
    readonly updater: AndroidUpdater,
    private readonly version: string,
    private readonly lifecycle: VrAppLifecycle,
    intervalMs: number,
    private readonly log: (line: string) => void = appLog,
  ) {
    makeObservable<AppUpdateBannerState, 'setLastStep'>(this, {
      lastStep: observable,
      setLastStep: action,
    });
    this.store.add(this.lifecycle.onResume(() => this.onResume()));
    this.store.add(disposableInterval(() => this.onTick(), intervalMs));
  }

  private setLastStep(step: UpdateStep | null): void {
    this.lastStep = step;
  }

  private onTick(): void {
    const on = this.lifecycle.state;
    if (on === undefined || on === 'resumed') void this.check();
    else this.checkPending = true;
  }

  private onResume(): void {
    if (this.lastStep === UpdateStep.installStarted) this.setLastStep(null);
    if (this.checkPending) {
      this.checkPending = false;
      void this.check();
    }
  }

  /** One attempt; an unexpected failure counts as a failed attempt. */
  async check(): Promise<void> {
    let step: UpdateStep;
    try {
      step = await this.updater.checkAndInstall(this.version);
    } catch (error) {
      this.log('android update: the attempt failed: ' + errorText(error));
      step = UpdateStep.failed;
    }
    if (this.shown) this.setLastStep(step);
  }

  /** What the strip says, and whether it offers "Try again"; null: no strip. */
  get strip(): { text: string; retry: boolean } | null {
    switch (this.updater.phase) {
      case UpdatePhase.checking:
        return null;
      case UpdatePhase.downloading:
        return { text: 'Downloading update', retry: false };
      case UpdatePhase.installing:
        return { text: 'Installing update', retry: false };
      case UpdatePhase.idle:
        if (this.lastStep === UpdateStep.downloaded)
          return { text: 'The update did not install', retry: true };
        if (this.lastStep === UpdateStep.failed) return { text: 'Update failed', retry: true };
        return null;
    }
  }

  dispose(): void {
    this.shown = false;
    this.store.dispose();
  }
}

export interface AppUpdateBannerProps {
  readonly version?: string;
  readonly intervalMs?: number;
  /** The updater to use; one for the controller app over the registered host otherwise. */
  readonly updater?: () => AndroidUpdater;
  readonly lifecycle?: VrAppLifecycle;
  /** Runs `run` after the first frame is drawn. */
  readonly afterFirstFrame?: (run: () => void) => Disposable;
}

const firstFrame = (run: () => void): Disposable => disposableTimeout(run, 0);

export const AppUpdateBanner = observer(function AppUpdateBanner({
  version = APP_UPDATE_VERSION,
  intervalMs = APP_UPDATE_CHECK_INTERVAL_MS,
  updater = () => new AndroidUpdater('controller'),
  lifecycle,
  afterFirstFrame = firstFrame,
}: AppUpdateBannerProps) {
  const theme = useAppTheme();
  const [state, setState] = useState<AppUpdateBannerState | null>(null);
  useEffect(() => {
    const made = new AppUpdateBannerState(updater(), version, lifecycle ?? vrAppLifecycle(), intervalMs);
    const first = afterFirstFrame(() => void made.check());
    setState(made);
    return () => {
      first.dispose();
      made.dispose();
    };
    // The strip's schedule is made once for its mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const strip = state?.strip;
  if (!state || !strip) return null;
  const scheme = theme.colorScheme;
  return (
    <div
      role="status"
      data-testid="app-update-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 16px',
        background: css(scheme.surfaceContainerHighest ?? scheme.surface),
        color: css(scheme.onSurface),
      }}
    >
      <SystemUpdateIcon size={18} aria-hidden />
      <span style={{ flex: 1, minWidth: 0 }}>{translateText(strip.text)}</span>
      {strip.retry && (
        <FlatButton onPressed={() => void state.check()}>{translateText('Try again')}</FlatButton>
      )}
    </div>
  );
});
