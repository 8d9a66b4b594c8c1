/*
 * Tests the self-hiding of the toolbar on a fake clock. Pointer events go in through the hook, as
 * the window would send them, and the result is read from the show flag. Each case gets a new
 * hook, flag and state, attached beforehand, since an unattached state ignores the pointer.
 */
import { observable, type IObservableValue } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToolbarEnterLeave } from '../remote_view_model';
import { HIDE_AFTER_MS, RemoteMenuBarState } from './toolbar_state';

let hook: ToolbarEnterLeave;
let show: IObservableValue<boolean>;
let state: RemoteMenuBarState;

beforeEach(() => {
  // Comes before any entry, because the default timers look up the global setTimeout when an entry
  // arrives.
  vi.useFakeTimers();
  hook = new ToolbarEnterLeave();
  show = observable.box(true);
  state = new RemoteMenuBarState(show, hook);
  state.attach();
});

afterEach(() => {
  state.detach();
  vi.useRealTimers();
});

/** Runs a script of entries (true) and exits (false) at the given seconds; answers the show flag at each second. */
function play(script: readonly (readonly [number, boolean])[], until: number): boolean[] {
  const shown: boolean[] = [];
  for (let second = 0; second <= until; second++) {
    // Events come before the reading and the clock moves after it. An entry at second 0 is thus
    // delivered during the step from 4 to 5, and second 5 is the first to read false.
    for (const [at, entering] of script) if (at === second) hook.notify(entering);
    shown.push(show.get());
    vi.advanceTimersByTime(1000);
  }
  return shown;
}

describe('the toolbar hiding by itself', () => {
  it('collapses 5 s after the first entry when the pointer is back on the picture then', () => {
    const shown = play(
      [
        [0, true],
        [1, false],
        [4, true],
      ],
      6,
    );
    // Shown at 0..4 s, collapsed from 5 s on.
    expect(shown).toEqual([true, true, true, true, true, false, false]);
  });

  it('stays expanded when the pointer left the picture before the 5 s ran out', () => {
    expect(
      play(
        [
          [0, true],
          [3, false],
        ],
        7,
      ),
    ).toEqual(Array(8).fill(true));
  });

  it('never collapses when pinned', () => {
    // The entries at 0 and 6 s lead to deliveries at 5 and 11 s, and both find the pin set.
    state.togglePinned();
    expect(
      play(
        [
          [0, true],
          [6, true],
        ],
        12,
      ),
    ).toEqual(Array(13).fill(true));
  });

  it('checks once at the end of the window however often the pointer came and went', () => {
    const checks = vi.spyOn(show, 'get');
    // Six rounds of 700 ms take 4.2 s, so the seventh entry still falls in the first window, which
    // ends at 5 s.
    for (let i = 0; i < 6; i++) {
      hook.notify(true);
      vi.advanceTimersByTime(400);
      hook.notify(false);
      vi.advanceTimersByTime(300);
    }
    hook.notify(true);
    checks.mockClear();
    vi.advanceTimersByTime(HIDE_AFTER_MS);
    expect(checks).toHaveBeenCalledTimes(1);
    expect(show.get()).toBe(false);
    expect(state.hideEvents).toBe(7);
  });

  it('opens a new window after a delivery', () => {
    hook.notify(true);
    vi.advanceTimersByTime(HIDE_AFTER_MS);
    expect(show.get()).toBe(false);
    show.set(true);
    // The pointer still counts as on the picture, yet no window is open; only another entry starts
    // one.
    vi.advanceTimersByTime(10_000);
    expect(show.get()).toBe(true);
    hook.notify(true);
    vi.advanceTimersByTime(HIDE_AFTER_MS - 1);
    expect(show.get()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(show.get()).toBe(false);
  });

  it('is no longer told of the pointer once detached, and its pending check does nothing', () => {
    hook.notify(true);
    // The detach in afterEach then returns at once, as the state is already detached.
    state.detach();
    expect(hook.registered).toBe(false);
    vi.advanceTimersByTime(HIDE_AFTER_MS);
    expect(show.get()).toBe(true);
  });
});
