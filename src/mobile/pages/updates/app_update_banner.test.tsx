// The update strip on the home shell: its schedule (after the first frame, every 6 hours on screen, once
// at the resume after a tick while hidden), what it shows for each phase and outcome, and "Try again".

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../../base/disposable';
import type { VrAppLifecycle, VrAppLifecycleState } from '../../../models/platform/app_lifecycle';
import { AndroidUpdater, UpdateStep, type AndroidUpdateSteps } from '../../support/android_update';
import { APP_UPDATE_CHECK_INTERVAL_MS, AppUpdateBanner } from './app_update_banner';

const HOURS_6 = APP_UPDATE_CHECK_INTERVAL_MS;

/**
 * A lifecycle driven by hand. Setting "hidden" only changes the state that the next tick reads,
 * while setting "resumed" calls the listeners even if the state was already "resumed", which lets
 * a test send a second resume.
 */
class Lifecycle implements VrAppLifecycle {
  state: VrAppLifecycleState | undefined = 'resumed';
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void) {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  set(state: VrAppLifecycleState): void {
    this.state = state;
    if (state === 'resumed') for (const listener of this.listeners) listener();
  }
}

let offers: number;
let lifecycle: Lifecycle;

/**
 * The default steps describe an update that succeeds, and `steps` is spread last so that a test
 * replaces just what it needs. A test that replaces `offer` has to count in `offers` itself if it
 * checks that number.
 */
function mount(steps: Partial<AndroidUpdateSteps>, version = '0.16.78') {
  const updater = new AndroidUpdater('controller', {
    cleanUp: async () => 0,
    offer: async () => (offers++, 'offer'),
    download: async () => '/u/new.apk',
    install: async () => true,
    log: () => {},
    ...steps,
  });
  // The factory hands out the same updater that is returned, so a test can call the very object
  // the strip is using.
  render(<AppUpdateBanner version={version} updater={() => updater} lifecycle={lifecycle} />);
  return updater;
}

/**
 * The text and the button's label are joined without a space, hence "Update failedTry again"; null
 * means no strip is drawn.
 */
const strip = () => screen.queryByTestId('app-update-banner')?.textContent ?? null;
/**
 * Advancing by 0 ms fires the zero-delay timer behind the first check, and the async form also
 * lets the promises of the steps settle.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

beforeEach(() => {
  vi.useFakeTimers();
  offers = 0;
  lifecycle = new Lifecycle();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the update strip', () => {
  it('checks after the first frame, then every 6 hours on screen; a tick while hidden runs once on resume', async () => {
    mount({ offer: async () => (offers++, '') });
    await settle();
    expect(offers).toBe(1);
    await act(async () => void (await vi.advanceTimersByTimeAsync(HOURS_6)));
    expect(offers).toBe(2);
    lifecycle.set('hidden');
    // Two ticks fall while hidden, but they set one flag, so the resume makes one check: 2 becomes
    // 3, not 4.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2 * HOURS_6)));
    expect(offers).toBe(2);
    await act(async () => lifecycle.set('resumed'));
    await settle();
    expect(offers).toBe(3);
    // The first resume cleared the flag, so another one finds nothing pending.
    await act(async () => lifecycle.set('resumed'));
    expect(offers).toBe(3);
    expect(strip()).toBeNull();
  });

  it('never checks with the version 0.0.0', async () => {
    mount({}, '0.0.0');
    await settle();
    expect([offers, strip()]).toEqual([0, null]);
  });

  it.each<[string, Partial<AndroidUpdateSteps>, string | null]>([
    ['a failed download', { download: async () => '' }, 'Update failedTry again'],
    [
      'an installer that did not start',
      { install: async () => false },
      'The update did not installTry again',
    ],
    ['an installer that started', {}, null],
    ['no offer', { offer: async () => '' }, null],
    [
      'an unexpected failure',
      {
        // This step rejects its promise, while `offer` below throws before it returns one, so the
        // row sets up both ways of failing.
        cleanUp: async () => {
          throw new Error('cleanup');
        },
        offer: () => {
          throw new Error('sync');
        },
      },
      'Update failedTry again',
    ],
  ])('after %s shows %j', async (_, steps, shown) => {
    mount(steps);
    await settle();
    expect(strip()).toBe(shown);
  });

  it('shows the download and the installation while they run, and the failure stays after a resume', async () => {
    // These hold the resolvers of the two pending steps, so the test decides when each phase ends;
    // they do nothing until the step has been called.
    let finish: (answer: boolean) => void = () => {};
    let download: (path: string) => void = () => {};
    mount({
      download: () => new Promise((resolve) => (download = resolve)),
      install: () => new Promise((resolve) => (finish = resolve)),
    });
    await settle();
    expect(strip()).toBe('Downloading update');
    await act(async () => download('/u/new.apk'));
    expect(strip()).toBe('Installing update');
    await act(async () => finish(false));
    await settle();
    expect(strip()).toBe('The update did not installTry again');
    // A resume clears the last outcome only if the installer had started, and no check is pending
    // here, so the failure text remains.
    await act(async () => lifecycle.set('resumed'));
    expect(strip()).toBe('The update did not installTry again');
  });

  it('"Try again" runs a check at once, and a second press during it starts no other attempt', async () => {
    let downloads = 0;
    let download: (path: string) => void = () => {};
    const updater = mount({
      // The first download gives an empty path and fails at once; later ones stay open until the
      // test resolves them.
      download: () =>
        downloads++ === 0 ? Promise.resolve('') : new Promise((resolve) => (download = resolve)),
    });
    await settle();
    expect(strip()).toBe('Update failedTry again');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(strip()).toBe('Downloading update');
    // The strip has no button during a download, so the second press is made as a direct call on
    // the shared updater.
    const timer = updater.checkAndInstall('0.16.78');
    await act(async () => download('/u/new.apk'));
    expect(await timer).toBe(UpdateStep.installStarted);
    // One offer came from the mount and one from the button; an attempt of its own for the direct
    // call would have made it 3.
    expect(offers).toBe(2);
  });
});
