/*
 * Checks the wait for an offline host, the back-off of automatic reconnects and their texts, all
 * under a fake clock. VrOfflineWait is tested alone as the rule that answers each offline report
 * with a retry or a give-up and a delay. VrOfflineWaitController is tested as the part that turns
 * those answers into timers and callbacks. Its tests read a list of recorded events stamped with
 * the seconds since the controller was made, so both the order and the time of each action are
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { testRoot } from '../../../test/support/test_root';
import {
  VR_AUTO_RECONNECT_TEXT,
  VR_HOST_UPDATE_WINDOW_MS,
  VR_OFFLINE_TEXTS,
  VR_PASSWORD_PROMPT_TEXTS,
  VrAutoReconnect,
  VrOfflineWait,
  VrOfflineWaitController,
  vrAutoReconnectDelay,
  vrIsAutoReconnectBox,
  vrOfflineFinalText,
  vrOfflineWaitText,
} from './session_resilience';

beforeEach(() => {
  // The fake clock drives Date.now as well as the timers, so advancing it moves the measured
  // window and the scheduled retries together.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A controller over recording callbacks; `failingRetries` makes each retry report the host offline again. */
function offlineWait(options: { failingRetries?: boolean } = {}) {
  const events: string[] = [];
  const controller: VrOfflineWaitController = new VrOfflineWaitController({
    onRetry: () => {
      events.push(`retry@${elapsed()}`);
      // Reports from inside the retry callback, as if the reconnect failed at once, so the next
      // retry is scheduled exactly 5 s later.
      if (options.failingRetries) controller.onOffline();
    },
    onShowWaiting: () => events.push(`show:${controller.remaining}`),
    onGiveUp: () => events.push(`giveUp@${elapsed()}`),
  });
  const start = Date.now();
  // Declared after the controller that uses it, which works as long as the constructor calls none
  // of the callbacks; a call there would reach elapsed before it is initialised.
  const elapsed = () => (Date.now() - start) / 1000;
  return { controller, events, elapsed };
}

describe('VrOfflineWait', () => {
  // Remaining time rounds up to whole seconds, so 1,200 ms shows 2, while a mere fraction of a
  // millisecond shows 0 and not 1.
  it.each([
    [1_200, 2],
    [0.4, 0],
    [1_000, 1],
    [60_000, 60],
  ])('with %d ms left shows %d s', (leftMs, seconds) => {
    const wait = new VrOfflineWait(() => Date.now());
    wait.onOffline();
    // Moves the start back so that exactly leftMs of the window remains: with 60,000 ms and 1,200
    // left, the window began 58,800 ms ago.
    wait.startedAt = Date.now() - wait.windowMs + leftMs;
    expect(wait.secondsLeft()).toBe(seconds);
  });

  it('schedules a retry for each of the first 11 reports of a 60 s window, none for the 12th', () => {
    const wait = new VrOfflineWait(() => Date.now());
    const steps = [];
    for (let i = 0; i < 12; i++) {
      steps.push(wait.onOffline());
      vi.advanceTimersByTime(5_000);
    }
    expect(wait.maxAttempts).toBe(12);
    expect(steps.slice(0, 11).every((step) => step.next === 'retry' && step.delayMs === 5_000)).toBe(true);
    // The 12th report comes at 55 s, so the give-up is due after the 5 s that remain. The loop
    // then advances to 60 s, which is why the next report gets a delay of 0.
    expect(steps[11]).toEqual({ next: 'giveUp', delayMs: 5_000 });
    expect(wait.onOffline()).toEqual({ next: 'giveUp', delayMs: 0 });
  });

  it('gives nothing left when idle or given up', () => {
    const wait = new VrOfflineWait(() => Date.now());
    expect([wait.timeLeft(), wait.secondsLeft()]).toEqual([0, 0]);
    wait.onOffline();
    // Time is still left in the window here, so the zeros below come from the givenUp flag and not
    // from the clock.
    wait.givenUp = true;
    expect([wait.timeLeft(), wait.secondsLeft()]).toEqual([0, 0]);
    expect(wait.onOffline()).toEqual({ next: 'giveUp', delayMs: 0 });
  });
});

describe('VrOfflineWaitController', () => {
  it('retries every 5 s, counts down each second and gives up at 60 s with a retry in flight', () => {
    const { controller, events } = offlineWait({ failingRetries: true });
    const shown: number[] = [];
    controller.onOffline();
    for (let second = 0; second < 60; second++) {
      // Read before the clock moves, so the first value is 60 and the last is 1; 0 is reached only
      // with the give-up.
      shown.push(controller.remaining);
      vi.advanceTimersByTime(1_000);
    }
    expect(shown).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    const retries = events.filter((event) => event.startsWith('retry'));
    // The retry at 55 s reports offline for the 12th time, which schedules the give-up at 60 s in
    // place of another retry.
    expect(retries).toEqual([5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55].map((at) => `retry@${at}`));
    expect(events.at(-1)).toBe('giveUp@60');
    expect(controller.remaining).toBe(0);
    expect(controller.active).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up at the window end when the retried reconnect never answers', () => {
    const { controller, events } = offlineWait();
    controller.onOffline();
    vi.advanceTimersByTime(5_000);
    expect(events).toEqual(['show:60', 'retry@5']);
    // No report follows the retry at 5 s, so the end of the window must fire without one, or the
    // wait would hang on a reconnect that stays silent.
    vi.advanceTimersByTime(55_000);
    expect(events).toEqual(['show:60', 'retry@5', 'giveUp@60']);
    controller.onOffline();
    expect(events.at(-1)).toBe('giveUp@60');
  });

  it.each([
    ['before the first report', true],
    ['during the wait', false],
  ])('waits 240 s with up to 48 retries when a host update is expected %s', (_, before) => {
    const { controller, events } = offlineWait({ failingRetries: true });
    if (before) controller.expectHostUpdate();
    controller.onOffline();
    if (!before) {
      vi.advanceTimersByTime(30_000);
      controller.expectHostUpdate();
      // The longer window still counts from the first report: 240 s less the 30 s already waited
      // leaves 210 s.
      expect(controller.remaining).toBe(210);
    }
    // Stops 1 ms short of 240 s in both cases; the later one has already used 30,000 ms, so it
    // advances by 30,001 less than the full window.
    vi.advanceTimersByTime(VR_HOST_UPDATE_WINDOW_MS - (before ? 1 : 30_001));
    expect(events.filter((event) => event.startsWith('giveUp'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe('giveUp@240');
    expect(controller.offlineWait.attempts).toBe(48);
    // Reports come at 0, 5 and so on up to 235 s, which makes 48; the last one leads to the
    // give-up, leaving 47 retries.
    expect(events.filter((event) => event.startsWith('retry'))).toHaveLength(47);
  });

  it('keeps the long window across reset until the update is over or the session ends', () => {
    const { controller } = offlineWait();
    controller.expectHostUpdate();
    controller.reset();
    // A reset ends the current wait but not the expected update, so the next wait gets the long
    // window too.
    expect(controller.offlineWait.windowMs).toBe(240_000);
    controller.hostUpdateOver();
    controller.reset();
    expect(controller.offlineWait.windowMs).toBe(60_000);
    controller.expectHostUpdate();
    controller.end();
    controller.begin();
    expect(controller.offlineWait.windowMs).toBe(60_000);
  });

  it('gives up at once when the update ends after the short window has passed', () => {
    const { controller, events } = offlineWait();
    controller.expectHostUpdate();
    controller.onOffline();
    vi.advanceTimersByTime(90_000);
    controller.hostUpdateOver();
    // Advancing by 0 runs a timer that is already due without moving the clock, so the give-up is
    // still stamped 90 s.
    vi.advanceTimersByTime(0);
    expect(events.at(-1)).toBe('giveUp@90');
  });

  it('pauses for another box and resumes the same window at the next report', () => {
    const { controller, events } = offlineWait();
    controller.onOffline();
    vi.advanceTimersByTime(12_000);
    controller.pause();
    expect([controller.paused, controller.active, vi.getTimerCount()]).toEqual([true, false, 0]);
    vi.advanceTimersByTime(20_000);
    controller.onOffline();
    // The window keeps running through the pause: 12 s before it and 20 s during it leave 28 of
    // 60.
    expect(events.at(-1)).toBe('show:28');
    expect(controller.active).toBe(true);
    vi.advanceTimersByTime(28_000);
    expect(events.at(-1)).toBe('giveUp@60');
  });

  it('gives up at a report after a pause that outlasted the window', () => {
    const { controller, events } = offlineWait();
    controller.onOffline();
    controller.pause();
    vi.advanceTimersByTime(61_000);
    controller.onOffline();
    // A pause leaves no timer behind, so nothing fires at 60 s; the give-up waits for the next
    // report at 61 s and no waiting dialog is shown before it.
    expect(events).toEqual(['show:60', 'giveUp@61']);
  });

  it('ignores reports once ended, until the next session begins', () => {
    const { controller, events } = offlineWait();
    controller.onOffline();
    controller.end();
    expect(vi.getTimerCount()).toBe(0);
    controller.onOffline();
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual(['show:60']);
    controller.begin();
    controller.onOffline();
    // The second "show:60" proves that begin opens a full new window and does not resume the old
    // one.
    expect(events).toEqual(['show:60', 'show:60']);
  });

  it('leaves no timer running after dispose', () => {
    const { controller, events } = offlineWait();
    controller.onOffline();
    controller.dispose();
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual(['show:60']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the offline texts', () => {
  it('puts the seconds into the waiting line and names this app in the final text', () => {
    expect(vrOfflineWaitText(42)).toBe(
      'The remote computer is not online yet. Retrying automatically for another 42 s.',
    );
    expect(vrOfflineFinalText()).toMatch(/running Varnel\.$/);
  });
});

describe('auto-reconnect', () => {
  it('backs off 1, 2, 4, 8, 15, 15 s and starts over after stop', () => {
    const reconnect = new VrAutoReconnect();
    const delays = Array.from({ length: 6 }, () => reconnect.next());
    // The delay doubles from 1 s, and the fifth step would be 16 s, so it is held at 15 s from
    // there on.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000]);
    expect(reconnect.active).toBe(true);
    reconnect.stop();
    // The array is evaluated from left to right, so attempt is read as 0 before next() counts up
    // again.
    expect([reconnect.active, reconnect.attempt, reconnect.next()]).toEqual([false, 0, 1_000]);
  });

  // The index counts from 0, so 3 gives 8 s; a negative index is treated as 0 and a very large one
  // stays at the 15 s limit.
  it.each([
    [-1, 1_000],
    [0, 1_000],
    [3, 8_000],
    [5, 15_000],
    [1_000, 15_000],
  ])('gives attempt %d a delay of %d ms', (index, delay) => {
    expect(vrAutoReconnectDelay(index)).toBe(delay);
  });

  // Both the type and the exact text must match, including upper and lower case, so an ordinary
  // "Connecting..." box is not taken for a reconnect.
  it.each([
    ['connecting', 'Connection lost. Reconnecting...', true],
    ['connecting', 'Connecting...', false],
    ['error', 'Connection lost. Reconnecting...', false],
    ['connecting', 'connection lost. reconnecting...', false],
  ])('counts type %s with text %s as a reconnecting box: %s', (type, text, expected) => {
    expect(vrIsAutoReconnectBox(type, text)).toBe(expected);
  });
});

describe('the resilience texts in Russian', () => {
  // Spreading the text tables brings a newly added text under this check by itself; one left in
  // English has no Cyrillic letter and fails.
  it.each([
    ...Object.values(VR_OFFLINE_TEXTS),
    VR_AUTO_RECONNECT_TEXT,
    ...Object.values(VR_PASSWORD_PROMPT_TEXTS),
  ])('%j has its Russian text', (text) => {
    expect(translate(text, 'ru')).toMatch(/[а-я]/);
  });

  it('counts down and names this app in Russian', () => {
    testRoot({ translator: translate });
    expect(vrOfflineWaitText(7)).toContain('ещё 7 с.');
    expect(vrOfflineFinalText()).toMatch(/запущен Varnel\.$/);
  });
});

describe('offline reports in quick succession', () => {
  // The clock stands still here, so the 12th report uses up the attempts with the whole window
  // left, and the give-up is due after 60 s and not at once.
  it.each([
    [11, { next: 'retry', delayMs: 5_000 }],
    [12, { next: 'giveUp', delayMs: 60_000 }],
    [13, { next: 'giveUp', delayMs: 60_000 }],
  ])('report %d of a 60 s window gives %o', (reports, step) => {
    const wait = new VrOfflineWait(() => Date.now());
    let last;
    for (let i = 0; i < reports; i++) last = wait.onOffline();
    expect(last).toEqual(step);
  });

  // Each report replaces the pending retry, so 11 in a row leave a single one at 5 s. The 12th
  // drops that one as well, and only the give-up at the window's end remains.
  it.each([
    [11, ['retry@5'], 'giveUp@60'],
    [12, [], 'giveUp@60'],
  ])('after %d reports, retries %j and gives up at the window end', (reports, retries, end) => {
    const { controller, events } = offlineWait();
    for (let i = 0; i < reports; i++) controller.onOffline();
    vi.advanceTimersByTime(60_000);
    expect(events.filter((event) => !event.startsWith('show'))).toEqual([...retries, end]);
  });
});
