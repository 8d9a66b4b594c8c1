// The window state's fullscreen switch and the quality figures' update rules.

import { describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../utils/service_locator';
import { QualityMonitorModel } from './quality_monitor_model';
import { StateGlobal, WINDOW_FULLSCREEN } from '../platform/state_global';

describe('the window state', () => {
  // Builds a fresh state per test, with a recording window service registered under the token the
  // state looks up.
  function windowState() {
    const locator = new ServiceLocator();
    const calls: string[] = [];
    locator.put(WINDOW_FULLSCREEN, { setFullscreen: async (id, on) => void calls.push(`${id} ${on}`) });
    const state = new StateGlobal(locator);
    // The id set here is the "2" that begins each recorded call.
    state.windowId = 2;
    // A function, not a value, so the figures are read after the steps have run.
    const seen = () => [state.showTabBar, state.resizeEdgeSize, state.windowBorderWidth, state.tabBarHeight];
    return { state, calls, seen };
  }

  it('starts with the tab bar, an edge of 8, a border of 1 and a tab bar of 28', () => {
    expect(windowState().seen()).toEqual([true, 8, 1, 28]);
  });

  // Leaving fullscreen gives an edge of 5, not the 8 of the start, so the two states are not the
  // same. Setting the value already held, false at the start or true twice, makes no window call.
  it.each([
    [[true], [false, 0, 0, 0], ['2 true']],
    [
      [true, false],
      [true, 5, 1, 28],
      ['2 true', '2 false'],
    ],
    [[false], [true, 8, 1, 28], []],
    [[true, true], [false, 0, 0, 0], ['2 true']],
  ])('after %j: tab bar, edge, border, height %j; the window was asked %j', (steps, seen, calls) => {
    const w = windowState();
    // Nothing is awaited, so the calls compared below must have reached the window service during
    // `setFullscreen` itself.
    for (const on of steps) w.state.setFullscreen(on);
    expect(w.seen()).toEqual(seen);
    expect(w.calls).toEqual(calls);
  });
});

describe('the quality figures', () => {
  // A complete update, with each figure as text; the rows vary it one field at a time or cut it
  // short.
  const FULL = { speed: '480', fps: '30', delay: '18', target_bitrate: '2000', codec_format: 'VP9' };

  // The last column counts announcements, the first full update being 1. A stopped update leaves
  // both the shown figures and that count as they were.
  it.each([
    ['an empty speed keeps the previous one', { ...FULL, speed: '', fps: '25' }, ['480', '25', 'VP9'], 2],
    ['a missing delay stops the update, unannounced', { speed: '1', fps: '2' }, ['480', '30', 'VP9'], 1],
    ['a number that is no text stops it', { ...FULL, speed: 7 }, ['480', '30', 'VP9'], 1],
  ])('%s', async (_, second, shown, changes) => {
    const model = new QualityMonitorModel(new WeakRef({}));
    await model.updateQualityStatus(FULL);
    await model.updateQualityStatus(second);
    const { speed, fps, codecFormat } = model.data;
    expect([[speed, fps, codecFormat], model.changes]).toEqual([shown, changes]);
  });

  it('figures taken before a stop show at the next complete update', async () => {
    const model = new QualityMonitorModel(new WeakRef({}));
    // This update stops for lack of the other figures, but its speed has already been taken.
    await model.updateQualityStatus({ speed: '9' });
    // The empty speed keeps the previous one, so the "9" held since the stopped update is what
    // appears, not the 480 of `FULL`.
    await model.updateQualityStatus({ ...FULL, speed: '' });
    expect(model.data.speed).toBe('9');
  });

  it('the overlay switch follows the session toggle and notifies only on a change', async () => {
    // The option callback reads this variable at each call, so changing it acts as the person
    // flipping the toggle.
    let on = false;
    const model = new QualityMonitorModel(new WeakRef({}), { sessionGetToggleOption: () => on });
    await model.checkShowQualityMonitor('1');
    on = true;
    await model.checkShowQualityMonitor('1');
    await model.checkShowQualityMonitor('1');
    // Three checks, one change: the first finds the switch off as it already was, the second turns
    // it on, the third finds it on.
    expect([model.show, model.changes]).toEqual([true, 1]);
  });
});
